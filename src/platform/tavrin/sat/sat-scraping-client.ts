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
import { sharedResultPageReader, type ResultPageReader } from './result-page-reader.js';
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
  /** Where the rows of date searches are read; the process's reading thread by default. */
  readonly resultPages?: ResultPageReader;
}

interface SavedSession {
  readonly rfc: string;
  readonly cookies: Record<string, Record<string, string>>;
}

const MAX_REDIRECTS = 10;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const SESSION_EXPIRED = 'Session expired: el portal del SAT pidió iniciar sesión de nuevo';
export const SEARCH_FORM_MISSING = 'No se encontró el formulario de consulta del SAT';

const trimBase = (url: string): string => url.replace(/\/+$/, '');
const encodeForm = (fields: Readonly<Record<string, string>>): string =>
  new URLSearchParams(fields).toString();

type SearchKind = typeof wire.FIELD.porFechas | typeof wire.FIELD.porFolio;

interface SearchState {
  readonly path: string;
  readonly filtro: SearchKind;
  /** The page's fields as the last answer left them. */
  readonly fields: Record<string, string>;
}

/** A part of a period, in seconds of the portal's local time counted as if it were UTC. */
interface Span {
  readonly start: number;
  readonly end: number;
  /** The received page's whole-month query (day "0"). */
  readonly wholeMonth: boolean;
}

/** Turns of the event loop a request takes to reach the socket. */
const REQUEST_TURNS = 5;
const yieldTurns = async (turns: number): Promise<void> => {
  for (let turn = 0; turn < turns; turn++) await new Promise((r) => setImmediate(r));
};

const DAY = 86_400;
const secondsOf = (i: wire.PortalInstant): number =>
  Date.UTC(i.year, i.month - 1, i.day, i.hour, i.minute, i.second) / 1000;
function instantOf(seconds: number): wire.PortalInstant {
  const d = new Date(seconds * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}
const dayStart = (seconds: number): number => seconds - (((seconds % DAY) + DAY) % DAY);

/** The days of a span, each cut to the span. */
function daysOf(span: Span): Span[] {
  const out: Span[] = [];
  for (let day = dayStart(span.start); day <= span.end; day += DAY) {
    out.push({
      start: Math.max(span.start, day),
      end: Math.min(span.end, day + DAY - 1),
      wholeMonth: false,
    });
  }
  return out;
}

/**
 * The first queries of a period, month by month: the received page asks a whole month at once
 * (or single days of a month the period covers in part); the issued page asks any range.
 */
function initialSpans(first: number, last: number, received: boolean): Span[] {
  const spans: Span[] = [];
  let cursor = first;
  while (cursor <= last) {
    const i = instantOf(cursor);
    const monthStart = Date.UTC(i.year, i.month - 1, 1) / 1000;
    const monthEnd = Date.UTC(i.year, i.month, 1) / 1000 - 1;
    const span = { start: cursor, end: Math.min(last, monthEnd), wholeMonth: false };
    if (!received) spans.push(span);
    else if (span.start === monthStart && span.end === monthEnd)
      spans.push({ ...span, wholeMonth: true });
    else spans.push(...daysOf(span));
    cursor = monthEnd + 1;
  }
  return spans;
}

/** A span of more than one day, or the received page's whole month. */
const spansDays = (span: Span): boolean =>
  span.wholeMonth || dayStart(span.start) !== dayStart(span.end);

/** A span whose answer reached the cap, in smaller parts: days, then halves of the seconds. */
function splitSpan(span: Span, received: boolean): Span[] {
  if (spansDays(span)) return daysOf(span);
  if (span.start === span.end) {
    const i = instantOf(span.start);
    const when = `${wire.calendarText(i)} ${[i.hour, i.minute, i.second].map((n) => String(n).padStart(2, '0')).join(':')}`;
    throw new Error(
      `El portal del SAT tiene 500 o más CFDI ${received ? 'recibidos' : 'emitidos'} en el segundo ${when}; no se pueden consultar todos por el portal`,
    );
  }
  const mid = Math.floor((span.start + span.end) / 2);
  return [
    { start: span.start, end: mid, wholeMonth: false },
    { start: mid + 1, end: span.end, wholeMonth: false },
  ];
}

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
  readonly #resultPages: ResultPageReader;
  /** Query pages whose last period held the cap or more: a longer span of theirs would be split. */
  readonly #busyPages = new Set<string>();

  constructor(options: SatScrapingClientOptions) {
    this.#gateway = options.httpGateway;
    this.#retry = options.retry;
    this.#portal = trimBase(options.portalBaseUrl);
    this.#auth = trimBase(options.authBaseUrl ?? options.portalBaseUrl);
    this.#massEndpoints = options.massDownload ?? null;
    this.#retencionesEndpoints = options.retenciones ?? null;
    this.#pacing = options.verificationPacing;
    this.#sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.#resultPages = options.resultPages ?? sharedResultPageReader();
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
    extra: Readonly<Record<string, string>> = {},
    options: { readonly sessionEndsAtSignIn?: boolean } = {},
  ): Promise<GatewayResponse & { finalUrl: string }> {
    let current = url;
    let currentMethod = method;
    let currentBody = body;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const headers = {
        ...this.#cookieHeader(current),
        ...(currentMethod === 'POST' ? { ...FORM, ...extra } : {}),
      };
      const res =
        currentMethod === 'POST'
          ? await this.#gateway.post(current, currentBody ?? '', headers)
          : await this.#gateway.get(current, headers);
      this.#keepCookies(current, res);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location !== null) {
        current = new URL(location, current).toString();
        // Sent to sign in: the session has ended, whatever the sign-in host would answer.
        if (options.sessionEndsAtSignIn === true && this.#isSignIn(current)) {
          throw new Error(SESSION_EXPIRED);
        }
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

  /** A page of the identity provider: its own host, or its paths on the portal's. */
  #isSignIn(url: string): boolean {
    const target = new URL(url);
    if (target.pathname.startsWith('/nidp/')) return true;
    const auth = new URL(this.#auth);
    return auth.origin !== new URL(this.#portal).origin && target.origin === auth.origin;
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
    // The portal's home sends a browser without a session to the identity provider, which then
    // knows where to federate back; the e.firma page is reached from there.
    const home = await this.#send('GET', `${this.#portal}${wire.PORTAL_HOME_PATH}`);
    if (home.status >= 400)
      throw new Error(`El portal del SAT respondió HTTP ${String(home.status)}`);
    const federated = `${this.#auth}${wire.FEDERATED_LOGIN_PATH}`;
    const step = await this.#send('POST', federated, '');
    if (step.status >= 400)
      throw new Error(`El portal del SAT respondió HTTP ${String(step.status)}`);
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
    );
    const target = new URL(action ?? wire.FIEL_LOGIN_PATH, page.finalUrl).toString();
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
    if (!wire.isSignedInHome(this.#ensureOk(landing), rfc)) {
      throw new Error(`El portal del SAT no abrió la sesión de ${rfc}`);
    }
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

  /** The query page opened and switched to the search kind, ready for searches. */
  async #openSearch(path: string, filtro: SearchKind): Promise<SearchState> {
    const res = await this.#withRetry(() => this.#send('GET', `${this.#portal}${path}`));
    const form = wire.formFields(this.#ensureOk(res), 'form#aspnetForm');
    // Posting without the page's own fields would be a query the portal never sent.
    if (!form.found) throw new Error(SEARCH_FORM_MISSING);
    const state: SearchState = { path, filtro, fields: form.fields };
    await this.#postBack(state, wire.filterSelectFields(form.fields, filtro));
    return state;
  }

  /** One partial postback: its panels' markup; the page's new hidden fields are kept. */
  async #postBack(
    state: SearchState,
    form: Record<string, string>,
    retry: RetryOptions = this.#retry,
  ): Promise<string> {
    const res = await this.#withRetry(
      () =>
        this.#send(
          'POST',
          `${this.#portal}${state.path}`,
          encodeForm(form),
          wire.ASYNC_POSTBACK_HEADERS,
        ),
      retry,
    );
    const text = this.#ensureOk(res);
    const delta = wire.parseDelta(text);
    if (delta === null) {
      throw new Error('El portal del SAT respondió una página que no es la de la búsqueda');
    }
    if (delta.redirect !== null) {
      if (/\/nidp\/|login|logout/i.test(delta.redirect)) throw new Error(SESSION_EXPIRED);
      throw new Error(`El portal del SAT envió la búsqueda a otra página (${delta.redirect})`);
    }
    if (delta.error !== null)
      throw new Error(`El portal del SAT falló la búsqueda: ${delta.error}`);
    Object.assign(state.fields, delta.hiddenFields);
    return [...delta.panels.values()].join('\n');
  }

  async #search(
    state: SearchState,
    query: Record<string, string>,
    retry?: RetryOptions,
  ): Promise<{ rows: SatCfdiItem[]; refused: string | null }> {
    const markup = await this.#postBack(
      state,
      wire.searchFields(state.fields, state.filtro, query),
      retry,
    );
    const refused = wire.queryErrorMessage(markup);
    return { rows: refused === null ? wire.parseResultTable(markup) : [], refused };
  }

  async #queryPeriod(path: string, query: DateRangeQuery): Promise<QueryResult<SatCfdiItem>> {
    const received = path === wire.CONSULTA_RECEPTOR_PATH;
    const estado =
      query.estadoComprobante === EstadoComprobante.CANCELADO
        ? wire.ESTADO_OPTION.cancelado
        : query.estadoComprobante === EstadoComprobante.VIGENTE
          ? wire.ESTADO_OPTION.vigente
          : wire.ESTADO_OPTION.todos;
    const first = secondsOf(wire.portalInstant(query.startDate, false));
    const last = secondsOf(wire.portalInstant(query.endDate, true));
    // After a period of the cap or more, the next one is asked day by day from the start: its
    // longer spans would only come back full and be split.
    const busy = this.#busyPages.has(path);
    const queue = initialSpans(first, last, received).flatMap((span) =>
      busy && spansDays(span) ? daysOf(span) : [span],
    );
    const state = await this.#openSearch(path, wire.FIELD.porFechas);
    const fieldsOf = (span: Span): Record<string, string> => {
      const start = instantOf(span.start);
      const end = instantOf(span.end);
      return received
        ? wire.receivedQueryFields(start, end, span.wholeMonth, estado)
        : wire.issuedQueryFields(start, end, estado);
    };
    // An answer is read in two steps: the page and its refusal first, its rows after (their
    // reading starts at once, beside this thread).
    const ask = (span: Span) =>
      this.#postBack(state, wire.searchFields(state.fields, state.filtro, fieldsOf(span))).then(
        (markup) => {
          const refused = wire.queryErrorMessage(markup);
          return {
            span,
            markup,
            refused,
            rows: refused === null ? this.#resultPages.read(markup) : null,
          };
        },
      );
    const byUuid = new Map<string, SatCfdiItem>();
    const askNext = (): ReturnType<typeof ask> | null => {
      const following = queue.shift();
      const next = following === undefined ? null : ask(following);
      // Handled when awaited; a failure of a part never awaited is not unhandled.
      next?.catch(() => undefined);
      return next;
    };
    const opening = queue.shift();
    let pending = opening === undefined ? null : ask(opening);
    while (pending !== null) {
      const { span, markup, refused, rows: readRows } = await pending;
      if (refused !== null || readRows === null)
        return { success: false, data: [], totalCount: 0, error: refused ?? '' };
      let next: ReturnType<typeof ask> | null = null;
      const underCap = wire.surelyUnderRowCap(markup);
      if (underCap) {
        // The next part would be asked whatever this page holds: it goes out before the rows
        // are read, and the read waits until the request is on its way.
        next = askNext();
        await yieldTurns(REQUEST_TURNS);
      }
      const rows = await readRows();
      if (!underCap) {
        if (rows.length >= wire.PORTAL_MAX_ROWS) {
          // The portal shows at most 500 rows, in no promised order: ask for smaller parts.
          queue.unshift(...splitSpan(span, received));
          pending = ask(queue.shift() as Span);
          continue;
        }
        // The next part is on its way before this one is handed over.
        next = askNext();
      }
      for (const row of rows) byUuid.set(row.uuid.toUpperCase(), row);
      pending = next;
      query.onPage?.(rows);
    }
    const data = [...byUuid.values()];
    if (data.length >= wire.PORTAL_MAX_ROWS) this.#busyPages.add(path);
    else this.#busyPages.delete(path);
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
    const state = await this.#openSearch(path, wire.FIELD.porFolio);
    // The portal takes one folio per query.
    for (const uuid of query.uuids) {
      try {
        const { rows, refused } = await this.#search(
          state,
          wire.uuidQueryFields(uuid),
          query.retry,
        );
        if (refused !== null) throw new Error(refused);
        const item = rows.find((r) => r.uuid.toUpperCase() === uuid.toUpperCase()) ?? null;
        data[uuid] = item;
        if (item === null) notFound.push(uuid);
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
    let url: string;
    try {
      url = wire.recuperaCfdiUrl(this.#portal, args.datosDescarga);
    } catch (error) {
      return { success: false, uuid: args.uuid, error: (error as Error).message };
    }
    const res = await this.#send('GET', url, undefined, {}, { sessionEndsAtSignIn: true });
    if (this.#isSignIn(res.finalUrl)) throw new Error(SESSION_EXPIRED);
    if (res.status >= 400) {
      return {
        success: false,
        uuid: args.uuid,
        error: `El portal del SAT respondió HTTP ${String(res.status)}`,
      };
    }
    const text = res.text();
    if (wire.isFielLoginPage(text)) throw new Error(SESSION_EXPIRED);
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
