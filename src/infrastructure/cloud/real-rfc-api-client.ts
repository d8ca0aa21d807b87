// The cloud's operations on the account's RFCs and the documents it fetches for them. Wire names
// are snake_case; the records here are camelCase. Known server codes become the RFC errors.
import { ApiError } from '../../domain/errors/auth-errors.js';
import {
  FielExpiredError,
  FielTooManyAttemptsError,
  InvalidFielPasswordError,
  RfcAccessDeniedError,
  RfcAlreadyExistsError,
  RfcDeleteError,
  RfcNotFoundError,
  RfcRegistrationApiError,
  RfcUpdateFielError,
} from '../../domain/errors/rfc-errors.js';
import { PersonType } from '../../domain/entities/enumerations.js';
import {
  normalizeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { getLogger } from '../../platform/logger/index.js';
import { assertCloudId, assertRfc } from './cloud-path.js';
import type { VexelApiClient } from './vexel-api-client.js';

const log = getLogger('RealRfcApiClient');

type Wire = Record<string, unknown>;

const isRecord = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const rec = (value: unknown): Wire => (isRecord(value) ? value : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const dataOf = (envelope: unknown): Wire => rec(rec(envelope).data);

export interface CloudRfc {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly isActive: boolean;
  readonly fielRegistered: boolean;
  readonly fielExpires?: string;
  readonly createdAt: string;
  readonly registradoPor?: { readonly email: string; readonly nombre: string };
  readonly comprobantes?: AccesoComprobantes | null;
}

export interface ListRfcsResult {
  readonly rfcs: CloudRfc[];
  readonly totalCount: number;
  readonly altaRfcPermitida?: boolean;
}

export interface RegisterRfcInput {
  readonly rfc: string;
  /** The certificate and key files, as bytes or already in Base64. */
  readonly fielCer: Uint8Array | string;
  readonly fielKey: Uint8Array | string;
  readonly fielPassword: string;
  readonly historicalYears?: number;
}

export interface ActivateRfcResult {
  readonly rfc: CloudRfc;
  readonly fielCerBase64: string;
  readonly fielKeyBase64: string;
  readonly numeroCertificado: string;
  readonly notBefore: string;
  readonly notAfter: string;
}

export interface GeneratedFiscalReport {
  readonly id: string;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
}

export function mapTipoPersona(value: unknown): PersonType {
  const text = str(value).toLowerCase();
  return text === 'moral' || text === 'persona_moral' ? PersonType.Moral : PersonType.Fisica;
}

export function mapRfcResponse(wire: unknown): CloudRfc {
  const w = rec(wire);
  const fiel = w.fiel;
  const by = w.registered_by;
  const base: CloudRfc = {
    id: str(w.id),
    rfc: str(w.rfc),
    razonSocial: str(w.razon_social),
    tipoPersona: mapTipoPersona(w.tipo_persona),
    isActive: w.is_active === true,
    fielRegistered: fiel !== null && fiel !== undefined,
    createdAt: str(w.created_at),
  };
  return {
    ...base,
    ...(isRecord(fiel) && typeof fiel.not_after === 'string'
      ? { fielExpires: fiel.not_after }
      : {}),
    ...(isRecord(by) ? { registradoPor: { email: str(by.email), nombre: str(by.name) } } : {}),
    ...(Object.prototype.hasOwnProperty.call(w, 'comprobantes')
      ? { comprobantes: normalizeAccesoComprobantes(w.comprobantes) }
      : {}),
  };
}

const PACKAGE_LISTS = [
  'metadata_emitidos',
  'metadata_recibidos',
  'metadata_cancelados_emitidos',
  'metadata_cancelados_recibidos',
  'xml_emitidos',
  'xml_recibidos',
] as const;

export function summarizeHistoricalInfo(data: unknown): string {
  const d = rec(data);
  return PACKAGE_LISTS.map((name) => {
    const list = d[name];
    if (!Array.isArray(list) || list.length === 0) return `${name}=0`;
    const counts = new Map<string, number>();
    for (const pkg of list) {
      const status = str(rec(pkg).status) || 'sin_estado';
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    const parts = [...counts].map(([status, n]) => `${status}:${String(n)}`).join(',');
    return `${name}=${String(list.length)}(${parts})`;
  }).join(' ');
}

export interface ExtractedApiError {
  readonly code: string;
  readonly message?: string;
  readonly attemptsRemaining?: number;
  readonly retryAfterSeconds?: number;
  readonly notAfter?: string;
}

export function extractApiError(error: unknown): ExtractedApiError | null {
  if (!(error instanceof ApiError)) return null;
  const body = rec(error.details);
  const details = rec(body.details);
  const lookup = <T>(key: string, ok: (v: unknown) => v is T): T | undefined => {
    if (ok(body[key])) return body[key];
    if (ok(details[key])) return details[key];
    return undefined;
  };
  const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const isText = (v: unknown): v is string => typeof v === 'string';
  const attemptsRemaining = lookup('attempts_remaining', isNumber);
  const retryAfterSeconds = lookup('retry_after_seconds', isNumber);
  const notAfter = lookup('not_after', isText);
  return {
    code: error.apiCode,
    ...(typeof body.message === 'string' ? { message: body.message } : {}),
    ...(attemptsRemaining === undefined ? {} : { attemptsRemaining }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    ...(notAfter === undefined ? {} : { notAfter }),
  };
}

const toBase64 = (value: Uint8Array | string): string =>
  typeof value === 'string' ? value : Buffer.from(value).toString('base64');

const registrationRecord = (w: Wire, more: Partial<CloudRfc> = {}): CloudRfc => {
  const fiel = rec(w.fiel);
  return {
    id: str(w.id),
    rfc: str(w.rfc),
    razonSocial: str(w.razon_social),
    tipoPersona: mapTipoPersona(w.tipo_persona),
    isActive: w.is_active === true,
    fielRegistered: true,
    ...(typeof fiel.not_after === 'string' ? { fielExpires: fiel.not_after } : {}),
    createdAt: str(w.created_at),
    ...more,
  };
};

/**
 * The pass-through answers are typed by their readers (the cloud document jobs name their own
 * shapes), so those methods take the shape as a type argument.
 */
export class RealRfcApiClient {
  constructor(
    private readonly api: VexelApiClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async listRfcs(token: string): Promise<ListRfcsResult> {
    log.info('listRfcs');
    const data = dataOf(await this.api.get('/v1/user/rfcs/', token));
    const rfcs = Array.isArray(data.rfcs) ? data.rfcs.map(mapRfcResponse) : [];
    const summaryTotal = rec(data.summary).total;
    const totalCount =
      typeof summaryTotal === 'number'
        ? summaryTotal
        : typeof data.total_count === 'number'
          ? data.total_count
          : rfcs.length;
    const permitida = rec(data.alta_rfc).permitida;
    log.info(`listRfcs: ${String(rfcs.length)} RFC, total=${String(totalCount)}`);
    return {
      rfcs,
      totalCount,
      ...(typeof permitida === 'boolean' ? { altaRfcPermitida: permitida } : {}),
    };
  }

  async getRfc(token: string, rfcId: string): Promise<{ rfc: CloudRfc }> {
    const id = assertCloudId(rfcId);
    log.info(`getRfc ${id}`);
    const data = dataOf(await this.api.get(`/v1/user/rfcs/${id}/`, token));
    return { rfc: mapRfcResponse(data.rfc) };
  }

  /** `getRfc` whose failure keeps the cloud's own status and code (`ApiEnvelopeError`). */
  async getRfcEnvelope(token: string, rfcId: string): Promise<{ rfc: CloudRfc }> {
    const id = assertCloudId(rfcId);
    const data = dataOf(
      await this.api.get(`/v1/user/rfcs/${id}/`, token, { errorMode: 'envelope' }),
    );
    return { rfc: mapRfcResponse(data.rfc) };
  }

  async registerRfc(token: string, input: RegisterRfcInput): Promise<{ rfc: CloudRfc }> {
    const rfc = assertRfc(input.rfc);
    log.info(`registerRfc ${rfc}`);
    const body = {
      rfc,
      fiel_cer: toBase64(input.fielCer),
      fiel_key: toBase64(input.fielKey),
      fiel_password: input.fielPassword,
      ...(input.historicalYears === undefined ? {} : { historical_years: input.historicalYears }),
    };
    try {
      const data = dataOf(await this.api.post('/v1/user/rfcs/', body, token));
      const record = registrationRecord(rec(data.rfc_registration));
      log.info(`registerRfc ${rfc}: registrado (${record.id})`);
      return { rfc: record };
    } catch (error) {
      throw this.#mapped(error, 'registerRfc', {
        RFC_ALREADY_EXISTS: () => new RfcAlreadyExistsError(rfc),
      });
    }
  }

  async activateRfc(
    token: string,
    rfcId: string,
    input: { readonly fielPassword: string },
  ): Promise<ActivateRfcResult> {
    const id = assertCloudId(rfcId);
    log.info(`activateRfc ${id}`);
    try {
      const data = dataOf(
        await this.api.post(
          `/v1/user/rfcs/${id}/activate`,
          { fiel_password: input.fielPassword },
          token,
        ),
      );
      const w = rec(data.rfc_registration);
      const fiel = rec(w.fiel);
      const rfc = registrationRecord(w, {
        isActive: typeof w.is_active === 'boolean' ? w.is_active : true,
        createdAt: typeof w.created_at === 'string' ? w.created_at : this.now().toISOString(),
      });
      log.info(`activateRfc ${id}: activado ${rfc.rfc}`);
      return {
        rfc,
        fielCerBase64: str(fiel.cer),
        fielKeyBase64: str(fiel.key),
        numeroCertificado: str(fiel.numero_certificado),
        notBefore: str(fiel.not_before),
        notAfter: str(fiel.not_after),
      };
    } catch (error) {
      throw this.#mapped(error, 'activateRfc', {
        INVALID_FIEL_PASSWORD: (e) => new InvalidFielPasswordError(e.attemptsRemaining ?? 0),
        TOO_MANY_ATTEMPTS: (e) => new FielTooManyAttemptsError(e.retryAfterSeconds ?? 0),
        FIEL_EXPIRED: (e) => new FielExpiredError(e.notAfter ?? ''),
        FORBIDDEN: () => new RfcAccessDeniedError(),
        RFC_NOT_FOUND: () => new RfcNotFoundError(id),
        NOT_FOUND: () => new RfcNotFoundError(id),
      });
    }
  }

  async updateFiel(
    token: string,
    rfcId: string,
    input: Omit<RegisterRfcInput, 'rfc' | 'historicalYears'>,
  ): Promise<{ rfc: CloudRfc }> {
    const id = assertCloudId(rfcId);
    log.info(`updateFiel ${id}`);
    try {
      const data = dataOf(
        await this.api.put(
          `/v1/user/rfcs/${id}/fiel`,
          {
            fiel_cer: toBase64(input.fielCer),
            fiel_key: toBase64(input.fielKey),
            fiel_password: input.fielPassword,
          },
          token,
        ),
      );
      const w = rec(data.rfc_registration);
      const fiel = rec(w.fiel);
      return {
        rfc: {
          id: str(w.id),
          rfc: str(w.rfc),
          razonSocial: '',
          tipoPersona: PersonType.Fisica,
          isActive: true,
          fielRegistered: true,
          ...(typeof fiel.not_after === 'string' ? { fielExpires: fiel.not_after } : {}),
          createdAt: str(fiel.created_at),
        },
      };
    } catch (error) {
      const found = extractApiError(error);
      if (found === null) throw error;
      if (found.code === 'RFC_NOT_FOUND') throw new RfcNotFoundError(id);
      throw new RfcUpdateFielError(
        id,
        found.message ?? 'Error al actualizar la e.firma en el servidor',
      );
    }
  }

  async deleteRfc(token: string, rfcId: string): Promise<{ deleted: boolean }> {
    const id = assertCloudId(rfcId);
    log.info(`deleteRfc ${id}`);
    try {
      const data = dataOf(await this.api.delete(`/v1/user/rfcs/${id}`, token));
      return { deleted: data.deleted === true };
    } catch (error) {
      const found = extractApiError(error);
      if (found === null) throw error;
      if (found.code === 'RFC_NOT_FOUND') throw new RfcNotFoundError(id);
      throw new RfcDeleteError(id, found.message ?? 'Error al eliminar el RFC en el servidor');
    }
  }

  async getHistoricalInfo(token: string, rfcValue: string): Promise<Wire> {
    const rfc = assertRfc(rfcValue);
    log.info(`getHistoricalInfo ${rfc}`);
    try {
      const data = dataOf(await this.api.get(`/v1/user/downloadedfiles/${rfc}`, token));
      log.info(`getHistoricalInfo ${rfc}: ${summarizeHistoricalInfo(data)}`);
      return data;
    } catch (error) {
      throw this.#mapped(error, 'getHistoricalInfo', {
        RFC_NOT_FOUND: () => new RfcNotFoundError(rfc, false),
      });
    }
  }

  async logPackageDownloaded(
    token: string,
    record: { readonly rfc: string } & Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const { rfc: rfcValue, ...rest } = record;
    const rfc = assertRfc(rfcValue);
    log.info(`logPackageDownloaded ${rfc}`);
    await this.api.post(`/v1/user/downloadedfiles/${rfc}/downloaded`, rest, token);
  }

  async requestHistoricalDownload(
    token: string,
    rfcId: string,
    years: readonly number[],
  ): Promise<void> {
    const id = assertCloudId(rfcId);
    log.info(`requestHistoricalDownload ${id}: ${years.join(',')}`);
    try {
      await this.api.post(`/v1/user/rfcs/${id}/historicalrequest`, { years }, token);
    } catch (error) {
      throw this.#mapped(error, 'requestHistoricalDownload');
    }
  }

  async getEfosLatest<T = unknown>(token: string): Promise<T> {
    log.info('getEfosLatest');
    try {
      return dataOf(await this.api.get('/v1/efos/latest', token)).efos as T;
    } catch (error) {
      throw this.#mapped(error, 'getEfosLatest');
    }
  }

  async getComplianceOpinions<T = unknown>(token: string): Promise<readonly T[]> {
    log.info('getComplianceOpinions');
    try {
      const data = dataOf(await this.api.get('/v1/user/complianceopinion', token));
      return (Array.isArray(data.opinions) ? data.opinions : []) as T[];
    } catch (error) {
      throw this.#mapped(error, 'getComplianceOpinions');
    }
  }

  async getTaxStatusCertificates<T = unknown>(token: string): Promise<readonly T[]> {
    log.info('getTaxStatusCertificates');
    try {
      const data = dataOf(await this.api.get('/v1/user/taxstatuscertificate', token));
      return (Array.isArray(data.taxStatuses) ? data.taxStatuses : []) as T[];
    } catch (error) {
      throw this.#mapped(error, 'getTaxStatusCertificates');
    }
  }

  async requestComplianceOpinion(token: string, rfcValue: string): Promise<unknown> {
    const rfc = assertRfc(rfcValue);
    log.info(`requestComplianceOpinion ${rfc}`);
    try {
      return dataOf(await this.api.post(`/v1/user/complianceopinion/${rfc}/request`, {}, token));
    } catch (error) {
      throw this.#mapped(error, 'requestComplianceOpinion');
    }
  }

  async requestTaxStatusCertificate(token: string, rfcValue: string): Promise<unknown> {
    const rfc = assertRfc(rfcValue);
    log.info(`requestTaxStatusCertificate ${rfc}`);
    try {
      return dataOf(await this.api.post(`/v1/user/taxstatuscertificate/${rfc}/request`, {}, token));
    } catch (error) {
      throw this.#mapped(error, 'requestTaxStatusCertificate');
    }
  }

  async getDeclaraciones(token: string, rfcValue: string, ejercicio?: number): Promise<Wire> {
    const rfc = assertRfc(rfcValue);
    log.info(`getDeclaraciones ${rfc}${ejercicio === undefined ? '' : ` ${String(ejercicio)}`}`);
    const query = new URLSearchParams({ rfc });
    if (ejercicio !== undefined) query.set('ejercicio', String(ejercicio));
    try {
      const data = dataOf(await this.api.get(`/v1/user/declaraciones?${query.toString()}`, token));
      const count = Array.isArray(data.declaraciones) ? data.declaraciones.length : 0;
      const resultado = rec(data.sincronizacion).resultado;
      log.info(
        `getDeclaraciones ${rfc}: ${String(count)} declaraciones, sincronización=${
          typeof resultado === 'string' ? resultado : 'sin corrida'
        }`,
      );
      return data;
    } catch (error) {
      throw this.#mapped(error, 'getDeclaraciones');
    }
  }

  async requestDeclaraciones(token: string, rfcValue: string, ejercicio?: number): Promise<Wire> {
    const rfc = assertRfc(rfcValue);
    log.info(`requestDeclaraciones ${rfc}`);
    const query =
      ejercicio === undefined
        ? ''
        : `?${new URLSearchParams({ ejercicio: String(ejercicio) }).toString()}`;
    try {
      return dataOf(
        await this.api.post(`/v1/user/declaraciones/${rfc}/request${query}`, {}, token),
      );
    } catch (error) {
      throw this.#mapped(error, 'requestDeclaraciones');
    }
  }

  async getFiscalReports(token: string): Promise<unknown> {
    log.info('getFiscalReports');
    try {
      return dataOf(await this.api.get('/v1/user/fiscalreports', token)).fiscalReports;
    } catch (error) {
      throw this.#mapped(error, 'getFiscalReports');
    }
  }

  /** Every failure passes unchanged, so the caller reads the server's code. */
  async generateFiscalReport(
    token: string,
    rfcValue: string,
    year: number,
    month: number,
  ): Promise<GeneratedFiscalReport> {
    const rfc = assertRfc(rfcValue);
    log.info(`generateFiscalReport ${rfc} ${String(year)}-${String(month)}`);
    const data = dataOf(
      await this.api.post(
        '/v1/user/fiscalreports/generate',
        { rfc, periodo_year: year, periodo_month: month },
        token,
      ),
    );
    const r = rec(data.fiscal_report);
    return {
      id: str(r.id),
      rfc: str(r.rfc),
      periodoYear: typeof r.periodo_year === 'number' ? r.periodo_year : year,
      periodoMonth: typeof r.periodo_month === 'number' ? r.periodo_month : month,
      status: str(r.status),
    };
  }

  #mapped(
    error: unknown,
    operation: keyof typeof DEFAULT_MESSAGES,
    codes: Readonly<Record<string, (e: ExtractedApiError) => Error>> = {},
  ): unknown {
    const found = extractApiError(error);
    if (found === null) return error;
    const make = Object.prototype.hasOwnProperty.call(codes, found.code)
      ? codes[found.code]
      : undefined;
    log.warn(`${operation}: ${found.code}`);
    if (make !== undefined) return make(found);
    return new RfcRegistrationApiError(found.message ?? DEFAULT_MESSAGES[operation]);
  }
}

const DEFAULT_MESSAGES = {
  registerRfc: 'Error al registrar el RFC en el servidor',
  activateRfc: 'Error al activar el RFC',
  getHistoricalInfo: 'Error al obtener la información histórica del RFC',
  requestHistoricalDownload: 'Error al solicitar la descarga histórica',
  getEfosLatest: 'Error al obtener la información de la lista EFOS',
  getComplianceOpinions: 'Error al obtener las opiniones de cumplimiento',
  getTaxStatusCertificates: 'Error al obtener las constancias de situación fiscal',
  requestComplianceOpinion: 'Error al solicitar opinión de cumplimiento',
  requestTaxStatusCertificate: 'Error al solicitar constancia de situación fiscal',
  getDeclaraciones: 'Error al obtener las declaraciones del SAT',
  requestDeclaraciones: 'Error al solicitar las declaraciones del SAT',
  getFiscalReports: 'Error al obtener los reportes fiscales',
} as const;

let shared: RealRfcApiClient | null = null;
let sharedApi: (() => VexelApiClient) | null = null;

export function configureRealRfcApiClient(api: () => VexelApiClient): void {
  sharedApi = api;
}

export function getRealRfcApiClient(): RealRfcApiClient {
  if (shared === null) {
    if (sharedApi === null) throw new Error('El cliente de RFC se usa antes de configurarse.');
    shared = new RealRfcApiClient(sharedApi());
  }
  return shared;
}

export function resetRealRfcApiClientForTests(): void {
  shared = null;
  sharedApi = null;
}
