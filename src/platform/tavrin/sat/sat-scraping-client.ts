// The SAT client: e.firma sign-in, session cookies, metadata queries and single downloads
// over the portal's own pages (see sat-portal-wire); the bulk operations and the withholdings
// over the SAT's mass-download web services. Every request goes through the gateway.
import { Credential } from '@nodecfdi/credentials/node';
import type {
  AvailableDownloads,
  BulkCfdiDownloadResult,
  BulkCfdiRequestResult,
  BulkMetadataRequestResult,
  BulkStatusResult,
  DateRangeQuery,
  DownloadResult,
  FielBuffers,
  QueryResult,
  RetencionDownloadArgs,
  RetencionQuery,
  RetryOptions,
  SatCfdiItem,
  SatRetencionItem,
  SatScrapingClientApi,
  UuidQuery,
  UuidQueryResult,
} from './sat-client-types.js';
import { EstadoComprobante } from './sat-client-types.js';
import type { GatewayResponse, SatHttpGateway } from './sat-http-gateway.js';
import * as wire from './sat-portal-wire.js';
import { SatMassDownload, type MassDownloadEndpoints } from './sat-mass-download.js';
import { SatRetencionesDownload, type VerificationPacing } from './sat-retenciones-download.js';

export interface SatScrapingClientOptions {
  readonly retry: RetryOptions;
  readonly httpGateway: SatHttpGateway;
  /** `sat.portalBaseUrl` */
  readonly portalBaseUrl: string;
  /** `sat.authBaseUrl`; the portal's own address when the sign-in is served there. */
  readonly authBaseUrl?: string;
  /** The mass-download web service (`sat.massDownloadRequestBaseUrl`, `sat.massDownloadBaseUrl`). */
  readonly massDownload?: MassDownloadEndpoints;
  /**
   * The mass-download web service of withholding certificates (`sat.retencionesRequestBaseUrl`,
   * `sat.retencionesDownloadBaseUrl`).
   */
  readonly retenciones?: MassDownloadEndpoints;
  /** How often a withholding request's state is asked while the SAT prepares it. */
  readonly verificationPacing?: VerificationPacing;
  readonly sleep?: (ms: number) => Promise<void>;
}

interface SavedSession {
  readonly rfc: string;
  readonly cookies: Record<string, Record<string, string>>;
}

const MAX_REDIRECTS = 10;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const SESSION_EXPIRED = 'Session expired: el portal del SAT pidió iniciar sesión de nuevo';

const trimBase = (url: string): string => url.replace(/\/+$/, '');
const encodeForm = (fields: Readonly<Record<string, string>>): string =>
  new URLSearchParams(fields).toString();

export class SatScrapingClient implements SatScrapingClientApi {
  readonly #gateway: SatHttpGateway;
  readonly #retry: RetryOptions;
  readonly #portal: string;
  readonly #auth: string;
  readonly #sleep: (ms: number) => Promise<void>;
  /** Cookies per host, as a browser keeps them. */
  #jar = new Map<string, Map<string, string>>();
  #rfc: string | null = null;
  readonly #massEndpoints: MassDownloadEndpoints | null;
  #mass: SatMassDownload | null = null;
  readonly #retencionesEndpoints: MassDownloadEndpoints | null;
  readonly #pacing: VerificationPacing | undefined;
  #retenciones: SatRetencionesDownload | null = null;

  constructor(options: SatScrapingClientOptions) {
    this.#gateway = options.httpGateway;
    this.#retry = options.retry;
    this.#portal = trimBase(options.portalBaseUrl);
    this.#auth = trimBase(options.authBaseUrl ?? options.portalBaseUrl);
    this.#massEndpoints = options.massDownload ?? null;
    this.#retencionesEndpoints = options.retenciones ?? null;
    this.#pacing = options.verificationPacing;
    this.#sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  // --- HTTP with cookies and redirects -------------------------------------------------

  #cookieHeader(url: string): Record<string, string> {
    const jar = this.#jar.get(new URL(url).host);
    if (jar === undefined || jar.size === 0) return {};
    return { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  #keepCookies(url: string, res: GatewayResponse): void {
    const host = new URL(url).host;
    const setCookies =
      (res.headers as unknown as { getSetCookie?: () => string[] }).getSetCookie?.() ?? [];
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const jar = this.#jar.get(host) ?? new Map<string, string>();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
      this.#jar.set(host, jar);
    }
  }

  async #send(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
  ): Promise<GatewayResponse & { finalUrl: string }> {
    let current = url;
    let currentMethod = method;
    let currentBody = body;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const headers = { ...this.#cookieHeader(current), ...(currentMethod === 'POST' ? FORM : {}) };
      const res =
        currentMethod === 'POST'
          ? await this.#gateway.post(current, currentBody ?? '', headers)
          : await this.#gateway.get(current, headers);
      this.#keepCookies(current, res);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location !== null) {
        current = new URL(location, current).toString();
        if (res.status !== 307 && res.status !== 308) {
          currentMethod = 'GET';
          currentBody = undefined;
        }
        continue;
      }
      return Object.assign(res, { finalUrl: current });
    }
    throw new Error('Demasiadas redirecciones del portal del SAT');
  }

  async #withRetry<T>(work: () => Promise<T>, retry: RetryOptions = this.#retry): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        const transient = message.includes('network') || message.includes('timeout');
        if (!transient || attempt >= retry.maxRetries) throw error;
        const delay = Math.min(retry.baseDelayMs * 2 ** attempt, retry.maxDelayMs ?? Infinity);
        await this.#sleep(delay);
      }
    }
  }

  #ensureOk(res: GatewayResponse & { finalUrl: string }): string {
    if (res.status >= 400)
      throw new Error(`El portal del SAT respondió HTTP ${String(res.status)}`);
    const html = res.text();
    if (new URL(res.finalUrl).pathname.startsWith('/nidp/') || wire.isFielLoginPage(html)) {
      throw new Error(SESSION_EXPIRED);
    }
    return html;
  }

  // --- Session ------------------------------------------------------------------------

  async authenticateWithBuffers(fiel: FielBuffers): Promise<void> {
    // Opening the credential checks the password and that key and certificate match.
    const credential = Credential.create(
      Buffer.from(fiel.certificate).toString('binary'),
      Buffer.from(fiel.privateKey).toString('binary'),
      fiel.password,
    );
    if (!credential.isFiel()) {
      throw new Error('El certificado es un sello digital (CSD), no una e.firma.');
    }
    const certificate = credential.certificate();
    const rfc = certificate.rfc();
    this.#jar = new Map();
    this.#rfc = null;
    this.#mass = null;
    this.#retenciones = null;
    const loginUrl = `${this.#auth}${wire.FIEL_LOGIN_PATH}`;
    const page = await this.#send('GET', loginUrl);
    if (page.status >= 400)
      throw new Error(`El portal del SAT respondió HTTP ${String(page.status)}`);
    const { action, fields } = wire.formFields(page.text(), 'form#certform');
    const guid = fields.guid;
    if (guid === undefined || guid === '')
      throw new Error('La página de acceso del SAT no trae el reto de la e.firma');
    const challenge = wire.fielChallengeText(guid, rfc, certificate.serialNumber().bytes());
    const signature = Buffer.from(credential.sign(challenge, 'sha1'), 'binary');
    const form = wire.fielSignInFields(
      fields,
      wire.fielToken(challenge, signature),
      certificate.validTo(),
      `${this.#auth}${wire.FIEL_URL_APPLET_PATH}`,
    );
    const target = new URL(action ?? wire.FIEL_LOGIN_PATH, loginUrl).toString();
    const answer = await this.#send('POST', target, encodeForm(form));
    if (answer.status >= 400)
      throw new Error(`El portal del SAT respondió HTTP ${String(answer.status)}`);
    const html = answer.text();
    const federation = wire.federationForm(html);
    if (federation === null) {
      throw new Error(wire.loginErrorMessage(html) ?? 'El SAT no aceptó la e.firma');
    }
    const landing = await this.#send(
      'POST',
      new URL(federation.action, answer.finalUrl).toString(),
      encodeForm(federation.fields),
    );
    this.#ensureOk(landing);
    this.#rfc = rfc;
    if (this.#massEndpoints !== null) {
      this.#mass = new SatMassDownload(fiel, this.#gateway, this.#massEndpoints);
    }
    if (this.#retencionesEndpoints !== null) {
      this.#retenciones = new SatRetencionesDownload(
        fiel,
        this.#gateway,
        this.#retencionesEndpoints,
        {
          sleep: this.#sleep,
          ...(this.#pacing === undefined ? {} : { pacing: this.#pacing }),
        },
      );
    }
  }

  restoreSession(cookies: string, rfc: string): Promise<void> {
    let saved: SavedSession;
    try {
      saved = JSON.parse(cookies) as SavedSession;
    } catch {
      return Promise.reject(new Error('La sesión guardada del SAT no se puede leer'));
    }
    if (
      typeof saved !== 'object' ||
      typeof saved.rfc !== 'string' ||
      typeof saved.cookies !== 'object'
    ) {
      return Promise.reject(new Error('La sesión guardada del SAT no se puede leer'));
    }
    if (saved.rfc.toUpperCase() !== rfc.toUpperCase()) {
      return Promise.reject(new Error(`La sesión guardada pertenece a otro RFC, no a ${rfc}`));
    }
    this.#jar = new Map(
      Object.entries(saved.cookies).map(([host, jar]) => [host, new Map(Object.entries(jar))]),
    );
    this.#rfc = saved.rfc;
    return Promise.resolve();
  }

  async isConnected(): Promise<boolean> {
    if (this.#rfc === null) return false;
    const res = await this.#send('GET', `${this.#portal}${wire.CONSULTA_EMISOR_PATH}`);
    return res.status === 200 && wire.isQueryPage(res.text());
  }

  getCookies(): Promise<string> {
    const cookies: Record<string, Record<string, string>> = {};
    for (const [host, jar] of this.#jar) cookies[host] = Object.fromEntries(jar);
    const saved: SavedSession = { rfc: this.#rfc ?? '', cookies };
    return Promise.resolve(JSON.stringify(saved));
  }

  async close(): Promise<void> {
    if (this.#rfc !== null) {
      await this.#send('GET', `${this.#portal}${wire.LOGOUT_PATH}`).catch(() => undefined);
    }
    this.#jar = new Map();
    this.#rfc = null;
  }

  // --- Metadata -----------------------------------------------------------------------

  queryIssuedCfdis(query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>> {
    return this.#queryPeriod(wire.CONSULTA_EMISOR_PATH, query);
  }

  queryReceivedCfdis(query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>> {
    return this.#queryPeriod(wire.CONSULTA_RECEPTOR_PATH, query);
  }

  async #queryPage(path: string): Promise<Record<string, string>> {
    const res = await this.#withRetry(() => this.#send('GET', `${this.#portal}${path}`));
    return wire.formFields(this.#ensureOk(res), 'form#aspnetForm').fields;
  }

  async #queryPeriod(path: string, query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>> {
    const estado =
      query.estadoComprobante === EstadoComprobante.CANCELADO
        ? wire.ESTADO_OPTION.cancelado
        : query.estadoComprobante === EstadoComprobante.VIGENTE
          ? wire.ESTADO_OPTION.vigente
          : wire.ESTADO_OPTION.todos;
    let pageFields = await this.#queryPage(path);
    const end = wire.portalInstant(query.endDate, true);
    let start = wire.portalInstant(query.startDate, false);
    const byUuid = new Map<string, SatCfdiItem>();
    const ask = (form: Record<string, string>): Promise<GatewayResponse & { finalUrl: string }> =>
      this.#withRetry(() => this.#send('POST', `${this.#portal}${path}`, encodeForm(form)));
    let pending = ask(wire.periodQueryFields(pageFields, start, end, estado));
    // The portal answers at most 500 rows, earliest first: walk on from the last one's instant.
    for (;;) {
      const html = this.#ensureOk(await pending);
      const refused = wire.queryErrorMessage(html);
      if (refused !== null) return { success: false, data: [], totalCount: 0, error: refused };
      const rows = wire.parseResultTable(html);
      const before = byUuid.size;
      for (const row of rows) byUuid.set(row.uuid.toUpperCase(), row);
      if (rows.length < wire.PORTAL_MAX_ROWS) {
        query.onPage?.(rows);
        break;
      }
      if (byUuid.size === before) {
        throw new Error(
          'El portal del SAT tiene más de 500 CFDI en un mismo segundo; no se pueden recorrer',
        );
      }
      const last =
        rows
          .map((r) => r.fechaEmision)
          .sort()
          .at(-1) ?? '';
      start = wire.portalInstant(last, false);
      pageFields = wire.formFields(html, 'form#aspnetForm').fields;
      // The next page is on its way before this one is handed over.
      pending = ask(wire.periodQueryFields(pageFields, start, end, estado));
      pending.catch(() => undefined);
      query.onPage?.(rows);
    }
    const data = [...byUuid.values()];
    return { success: true, data, totalCount: data.length };
  }

  queryIssuedCfdisByUuid(query: UuidQuery): Promise<UuidQueryResult> {
    return this.#queryUuids(wire.CONSULTA_EMISOR_PATH, query);
  }

  queryReceivedCfdisByUuid(query: UuidQuery): Promise<UuidQueryResult> {
    return this.#queryUuids(wire.CONSULTA_RECEPTOR_PATH, query);
  }

  async #queryUuids(path: string, query: UuidQuery): Promise<UuidQueryResult> {
    const data: Record<string, SatCfdiItem | null> = {};
    const notFound: string[] = [];
    const errors: Record<string, string> = {};
    let pageFields = await this.#queryPage(path);
    // The portal takes one folio per query.
    for (const uuid of query.uuids) {
      try {
        const form = wire.uuidQueryFields(pageFields, uuid);
        const res = await this.#withRetry(
          () => this.#send('POST', `${this.#portal}${path}`, encodeForm(form)),
          query.retry,
        );
        const html = this.#ensureOk(res);
        const item =
          wire.parseResultTable(html).find((r) => r.uuid.toUpperCase() === uuid.toUpperCase()) ??
          null;
        data[uuid] = item;
        if (item === null) notFound.push(uuid);
        pageFields = wire.formFields(html, 'form#aspnetForm').fields;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (message.startsWith('Session expired')) throw error;
        data[uuid] = null;
        notFound.push(uuid);
        errors[uuid] = message;
      }
    }
    return { totalFound: query.uuids.length - notFound.length, notFound, errors, data };
  }

  // --- Downloads ----------------------------------------------------------------------

  async downloadSingleCfdi(args: { datosDescarga: string; uuid: string }): Promise<DownloadResult> {
    const res = await this.#send('GET', wire.recuperaCfdiUrl(this.#portal, args.datosDescarga));
    if (res.status >= 400) {
      return {
        success: false,
        uuid: args.uuid,
        error: `El portal del SAT respondió HTTP ${String(res.status)}`,
      };
    }
    const text = res.text();
    if (new URL(res.finalUrl).pathname.startsWith('/nidp/') || wire.isFielLoginPage(text)) {
      throw new Error(SESSION_EXPIRED);
    }
    if (wire.isDailyLimitPage(text)) {
      return {
        success: false,
        uuid: args.uuid,
        error: 'Se alcanzó el límite diario de descargas de XML del SAT',
        data: new Uint8Array(res.body),
      };
    }
    // Other pages pass as they came: the caller checks that the body is a CFDI.
    return { success: true, uuid: args.uuid, data: new Uint8Array(res.body) };
  }

  // --- Mass-download web service -----------------------------------------------------

  #massDownload(): SatMassDownload {
    if (this.#mass === null) {
      throw new Error(
        this.#massEndpoints === null
          ? 'Falta la dirección del servicio de descarga masiva del SAT: configura "sat.massDownloadRequestBaseUrl" y "sat.massDownloadBaseUrl".'
          : 'La descarga masiva necesita iniciar sesión con la e.firma en esta sesión.',
      );
    }
    return this.#mass;
  }

  requestBulkMetadataDownload(args: {
    startDate: string;
    endDate: string;
    documentType: string;
  }): Promise<BulkMetadataRequestResult> {
    return this.#massDownload().requestMetadata(args);
  }

  async checkBulkDownloadStatus(folio: string): Promise<BulkStatusResult> {
    const { packageIds: _ids, ...status } = await this.#massDownload().status(folio);
    return status;
  }

  downloadBulkMetadata(folio: string): Promise<QueryResult<SatCfdiItem>> {
    return this.#massDownload().metadata(folio);
  }

  requestBulkCfdiDownload(args: {
    items: { folio: string; uri: string }[];
    documentType: string;
  }): Promise<BulkCfdiRequestResult> {
    return this.#massDownload().requestCfdi(args);
  }

  downloadBulkCfdi(args: {
    folio: string;
    blobUri: string;
    outputPath: string;
  }): Promise<BulkCfdiDownloadResult> {
    return this.#massDownload().downloadCfdi(args);
  }

  queryAvailableDownloads(): Promise<AvailableDownloads> {
    return Promise.reject(
      new Error(
        'El servicio web de descarga masiva del SAT no ofrece la lista de descargas disponibles.',
      ),
    );
  }

  // --- Withholding certificates (their own mass-download web service) ----------------

  #withholdings(): SatRetencionesDownload {
    if (this.#retenciones === null) {
      throw new Error(
        this.#retencionesEndpoints === null
          ? 'Falta la dirección del servicio de descarga masiva de retenciones del SAT: configura "sat.retencionesRequestBaseUrl" y "sat.retencionesDownloadBaseUrl".'
          : 'La descarga de retenciones necesita iniciar sesión con la e.firma en esta sesión.',
      );
    }
    return this.#retenciones;
  }

  async queryIssuedRetenciones(query: RetencionQuery): Promise<QueryResult<SatRetencionItem>> {
    return await this.#withholdings().query(query, true);
  }

  async queryReceivedRetenciones(query: RetencionQuery): Promise<QueryResult<SatRetencionItem>> {
    return await this.#withholdings().query(query, false);
  }

  async downloadRetencionXml(args: RetencionDownloadArgs): Promise<DownloadResult> {
    return await this.#withholdings().xml(args);
  }
}
