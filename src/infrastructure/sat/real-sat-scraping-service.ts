// The only road from the application to the SAT portal: wraps one SAT client, remembers
// whether it is signed in, copies answers into plain records and maps failures.
import { SyncAuthenticationError, SyncSatUnavailableError } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  EstadoComprobante,
  type RetencionDownloadArgs,
  type RetencionQuery,
  type RetryOptions,
  type SatCfdiItem,
  type SatHttpGatewayOptions,
  type SatRetencionItem,
  type SatScrapingClientApi,
  type UuidQueryResult,
} from '../../platform/tavrin/sat/index.js';
import { QueuedSatHttpGateway, type SatHttpTurnQueue } from './sat-http-turn-queue.js';

const log = getLogger('RealSatScrapingService');

/**
 * Thrown by #signedIn before the client is touched. It also appears after an expiry, because that
 * clears the flag the guard tests.
 */
export const NOT_AUTHENTICATED_MESSAGE =
  'No estás autenticado con SAT. Debes autenticarte primero.';
/**
 * Stands in for the client's own words when wrapError recognises an ended session; the original
 * error stays reachable as the cause.
 */
export const SESSION_EXPIRED_MESSAGE =
  'La sesión con SAT ha expirado. Por favor, vuelve a autenticarte.';
export const SAT_UNREACHABLE_MESSAGE =
  'No se pudo conectar con el portal del SAT. Verifica tu conexión a internet.';

/**
 * What createClient receives for each new client. The gateway belongs to that client alone, while
 * the queue inside it is shared.
 */
export interface SatClientConfig {
  readonly retry: RetryOptions;
  readonly httpGateway: QueuedSatHttpGateway;
}

/**
 * Frozen because the same object goes into the config of each client, so a change made through one
 * would reach the others. A query by UUID can carry its own retry settings.
 */
export const SAT_CLIENT_RETRY: RetryOptions = Object.freeze({
  maxRetries: 0,
  baseDelayMs: 2000,
  maxDelayMs: 8000,
});

export interface RealSatScrapingServiceDeps {
  /**
   * Called again for each sign-in and each restore, so it must hand out a new client each time:
   * restoreSession closes the previous one before it asks for the next.
   */
  readonly createClient: (config: SatClientConfig) => SatScrapingClientApi;
  readonly gatewayOptions: SatHttpGatewayOptions;
  /**
   * Services that are given the same queue take turns at the portal with one another, so pass one
   * queue wherever requests must not overlap.
   */
  readonly turnQueue: SatHttpTurnQueue;
}

/**
 * Handed on to the client's sign-in call; the service itself keeps no reference to these values
 * afterwards.
 */
export interface SatFielCredentials {
  readonly cerBuffer: Uint8Array;
  readonly keyBuffer: Uint8Array;
  readonly password: string;
}

export type SatCfdiRecord = SatCfdiItem;
export type SatRetencionRecord = SatRetencionItem;

export interface SatQueryArgs {
  readonly startDate: string;
  readonly endDate: string;
  /**
   * Only the exact lower-case words 'cancelado' and 'vigente' narrow the search. Any other text,
   * like no value, asks without a state filter.
   */
  readonly estadoComprobante?: string;
  /** Each page of records as the portal answers it (a boundary record may come twice). */
  readonly onRecords?: (records: readonly SatCfdiRecord[]) => void;
}

/**
 * Carries failure as data: after a caught error success is false, data is empty, totalCount is 0
 * and error holds the text. Test success first, since an empty data array can also mean that
 * nothing matched.
 */
export interface SatQueryResult<T> {
  readonly success: boolean;
  readonly data: T[];
  readonly totalCount: number;
  readonly error?: string;
  /** Metadata rows of the answer that could not be read (absent when none). */
  readonly unreadRows?: number;
}

/**
 * The same answer in two views: data is the client's map keyed by UUID, with null for one that was
 * not found, and found is the non-null entries copied into records.
 */
export interface SatUuidQueryResult {
  readonly totalFound: number;
  readonly found: SatCfdiRecord[];
  readonly notFound: string[];
  readonly errors: Record<string, string>;
  readonly data: UuidQueryResult['data'];
}

export interface SatDownloadResult {
  readonly success: boolean;
  readonly uuid: string;
  readonly data?: Uint8Array;
  readonly error?: string;
}

/**
 * Gives text only for an Error with a non-empty message. A thrown string or new Error('') gives
 * null, so callers that use ?? reach their own fallback instead of reporting a blank.
 */
function messageOrNull(error: unknown): string | null {
  return error instanceof Error && error.message !== '' ? error.message : null;
}

/**
 * Copies field by field into a new literal, so extra properties on the client's item do not travel
 * further. A field added to SatCfdiItem needs a line here as well; if it is optional, the compiler
 * will not point out that it is missing.
 */
function toCfdiRecord(i: SatCfdiItem): SatCfdiRecord {
  return {
    uuid: i.uuid,
    emisorRfc: i.emisorRfc,
    emisorNombre: i.emisorNombre,
    receptorRfc: i.receptorRfc,
    receptorNombre: i.receptorNombre,
    fechaEmision: i.fechaEmision,
    fechaCertificacion: i.fechaCertificacion,
    pacCertificador: i.pacCertificador,
    total: i.total,
    efectoComprobante: i.efectoComprobante,
    estadoComprobante: i.estadoComprobante,
    estatusCancelacion: i.estatusCancelacion,
    fechaCancelacion: i.fechaCancelacion,
    fechaSolicitudCancelacion: i.fechaSolicitudCancelacion,
    motivoCancelacion: i.motivoCancelacion,
    folioSustitucion: i.folioSustitucion,
    estatusProcesoCancelacion: i.estatusProcesoCancelacion,
    datosDescarga: i.datosDescarga,
  };
}

/**
 * The same explicit copy for withholdings, with the same duty to extend it when SatRetencionItem
 * grows.
 */
function toRetencionRecord(i: SatRetencionItem): SatRetencionRecord {
  return {
    uuid: i.uuid,
    folio: i.folio,
    fechaEmision: i.fechaEmision,
    fechaCertificacion: i.fechaCertificacion,
    fechaRecepcion: i.fechaRecepcion,
    rfcEmisor: i.rfcEmisor,
    rfcReceptor: i.rfcReceptor,
    rfcPac: i.rfcPac,
    nombreEmisor: i.nombreEmisor,
    nombreReceptor: i.nombreReceptor,
    numeroCertificado: i.numeroCertificado,
    estatus: i.estatus,
    estado: i.estado,
    montoTotOperacion: i.montoTotOperacion,
    montoTotRetenido: i.montoTotRetenido,
    parametrosDescarga: i.parametrosDescarga,
    parametrosDescargaMasiva: i.parametrosDescargaMasiva,
    blobPath: i.blobPath,
    fechaCancelacion: i.fechaCancelacion,
    motivo: i.motivo,
  };
}

/**
 * Returns an object meant for spreading, so without a filter the key is absent rather than present
 * as undefined. 'cancelado' gives the CANCELADO filter, while 'Cancelado' gives an empty object
 * because the comparison is exact.
 */
function estadoFilter(value: string | undefined): { estadoComprobante?: EstadoComprobante } {
  if (value === 'cancelado') return { estadoComprobante: EstadoComprobante.CANCELADO };
  if (value === 'vigente') return { estadoComprobante: EstadoComprobante.VIGENTE };
  return {};
}

/**
 * Turns the caller's record callback into the page callback the client expects. Rows are mapped
 * first, so the records seen page by page have the same shape as those in the final result.
 */
const pageTo =
  (onRecords: (records: readonly SatCfdiRecord[]) => void) =>
  (rows: readonly SatCfdiItem[]): void => {
    onRecords(rows.map(toCfdiRecord));
  };

/**
 * An ended session is recognised by message text alone, and the match is case-sensitive. If the
 * client words this error differently, the service no longer notices that it is signed out.
 */
function isSessionExpired(message: string): boolean {
  return message.includes('Session expired') || message.includes('sesión');
}

/**
 * Keeps one client and one sign-in flag. authenticate and restoreSession replace the client and
 * raise the flag only once the client has accepted; portal operations pass through #signedIn
 * first. When a session is found to have ended, the flag drops but the client stays, so
 * isConnected, getCookies and close can still reach it.
 */
export class RealSatScrapingService {
  #client: SatScrapingClientApi | null = null;
  /**
   * Separate from #client because a client exists before its sign-in has finished and remains
   * after its session has ended.
   */
  #authenticated = false;
  readonly #deps: RealSatScrapingServiceDeps;

  constructor(deps: RealSatScrapingServiceDeps) {
    this.#deps = deps;
  }

  /**
   * Each client gets its own gateway, yet all of them draw on the one queue from the dependencies,
   * so requests of a replaced client and of its successor still take turns.
   */
  #newClient(): SatScrapingClientApi {
    const httpGateway = new QueuedSatHttpGateway(this.#deps.gatewayOptions, this.#deps.turnQueue);
    return this.#deps.createClient({ retry: SAT_CLIENT_RETRY, httpGateway });
  }

  /**
   * Returns the client so that an operation holds on to it in a local constant: a call already
   * under way stays with the client it began with, even if restoreSession swaps the field
   * meanwhile. Operations call this outside their try block, so a missing sign-in rejects instead
   * of becoming a failure record.
   */
  #signedIn(): SatScrapingClientApi {
    const client = this.#client;
    if (!this.#authenticated || client === null) {
      throw new SyncAuthenticationError(NOT_AUTHENTICATED_MESSAGE);
    }
    return client;
  }

  /**
   * Maps a failure to a domain error and, for an ended session, also clears the sign-in flag. Some
   * callers use it only for that effect. The session test comes before the connection test, so a
   * message that fits both counts as an ended session.
   */
  wrapError(error: unknown, fallback: string): Error {
    if (error instanceof SyncAuthenticationError) return error;
    const message = messageOrNull(error) ?? fallback;
    if (isSessionExpired(message)) {
      this.#authenticated = false;
      return new SyncAuthenticationError(SESSION_EXPIRED_MESSAGE, { cause: error });
    }
    // Fragments are matched with exact case. A message such as 'connect ECONNREFUSED' becomes the
    // general connection text, whereas 'HTTP 503' matches none of them and keeps its own words
    // below.
    if (
      message.includes('network') ||
      message.includes('ECONNREFUSED') ||
      message.includes('timeout')
    ) {
      return new SyncSatUnavailableError(SAT_UNREACHABLE_MESSAGE, { cause: error });
    }
    return new SyncSatUnavailableError(message, { cause: error });
  }

  async authenticate(credentials: SatFielCredentials): Promise<void> {
    const client = this.#newClient();
    // The client is stored and the flag lowered before the await. While the sign-in runs, and
    // after one that failed, guarded operations are refused even though a client is present.
    this.#client = client;
    this.#authenticated = false;
    try {
      await client.authenticateWithBuffers({
        certificate: credentials.cerBuffer,
        privateKey: credentials.keyBuffer,
        password: credentials.password,
      });
    } catch (error) {
      // Whatever went wrong while signing in is reported as an authentication error, connection
      // trouble included, because wrapError is not used here.
      throw new SyncAuthenticationError(messageOrNull(error) ?? 'Error de autenticación con SAT', {
        cause: error,
      });
    }
    this.#authenticated = true;
    log.info('Signed in with e.firma');
  }

  async restoreSession(cookies: string, rfc: string): Promise<void> {
    // The earlier client is closed before its replacement is built. A failing close is only
    // logged, so a broken old session cannot prevent the restore.
    if (this.#client !== null) {
      try {
        await this.#client.close();
      } catch (error) {
        log.warn('Closing the previous client failed:', messageOrNull(error));
      }
    }
    const client = this.#newClient();
    this.#client = client;
    this.#authenticated = false;
    try {
      await client.restoreSession(cookies, rfc);
    } catch (error) {
      throw new SyncAuthenticationError(messageOrNull(error) ?? 'Error restoring session', {
        cause: error,
      });
    }
    this.#authenticated = true;
    log.info('Session restored');
  }

  /**
   * Answers from the service's own memory without asking the portal. A session that ended there
   * still reads as true until a failing operation reveals it.
   */
  isAuthenticated(): boolean {
    return this.#authenticated && this.#client !== null;
  }

  /**
   * Asks the client instead of the flag, and treats a failing check as not connected. The flag is
   * left alone, so this answer can differ from isAuthenticated.
   */
  async isConnected(): Promise<boolean> {
    if (this.#client === null) return false;
    try {
      return await this.#client.isConnected();
    } catch (error) {
      log.warn('Session check failed:', messageOrNull(error));
      return false;
    }
  }

  /**
   * Null means either that there is no client or that reading failed; only the second case leaves
   * a log line.
   */
  async getCookies(): Promise<string | null> {
    if (this.#client === null) return null;
    try {
      return await this.#client.getCookies();
    } catch (error) {
      log.warn('Reading the cookies failed:', messageOrNull(error));
      return null;
    }
  }

  /**
   * May be called again without harm, since a second call finds no client. The state is cleared in
   * the finally block, so even after a failing close the service needs a new sign-in or restore.
   */
  async close(): Promise<void> {
    const client = this.#client;
    try {
      if (client !== null) await client.close();
    } catch (error) {
      log.warn('Closing the client failed:', messageOrNull(error));
    } finally {
      this.#client = null;
      this.#authenticated = false;
    }
  }

  async queryIssuedCfdis(args: SatQueryArgs): Promise<SatQueryResult<SatCfdiRecord>> {
    const client = this.#signedIn();
    return await this.#query('emitidos', args, 'Error al consultar CFDIs emitidos', (q) =>
      client.queryIssuedCfdis(q),
    );
  }

  async queryReceivedCfdis(args: SatQueryArgs): Promise<SatQueryResult<SatCfdiRecord>> {
    const client = this.#signedIn();
    return await this.#query('recibidos', args, 'Error al consultar CFDIs recibidos', (q) =>
      client.queryReceivedCfdis(q),
    );
  }

  /**
   * Common path of the issued and received searches: the caller supplies the client method as
   * call, and the filter, page callback, copying and failure handling are the same for both.
   */
  async #query(
    kind: string,
    args: SatQueryArgs,
    fallback: string,
    call: (q: {
      startDate: string;
      endDate: string;
      estadoComprobante?: EstadoComprobante;
      onPage?: (rows: readonly SatCfdiItem[]) => void;
    }) => Promise<{
      success: boolean;
      data: SatCfdiItem[];
      totalCount: number;
      error?: string;
    }>,
  ): Promise<SatQueryResult<SatCfdiRecord>> {
    log.info(`Querying ${kind} ${args.startDate} → ${args.endDate}`);
    try {
      // Options that were not given are left out of the query altogether, so the client sees no
      // keys holding undefined.
      const r = await call({
        startDate: args.startDate,
        endDate: args.endDate,
        ...estadoFilter(args.estadoComprobante),
        ...(args.onRecords === undefined ? {} : { onPage: pageTo(args.onRecords) }),
      });
      log.info(`${kind}: ${String(r.data.length)} records`);
      return {
        success: r.success,
        data: r.data.map(toCfdiRecord),
        totalCount: r.totalCount,
        ...(r.error === undefined ? {} : { error: r.error }),
      };
    } catch (error) {
      // Needed for its effect on the flag as much as for its text. The mapped message goes to the
      // log, while the record keeps the client's own: for 'Session expired' the log shows the
      // Spanish expiry text and the caller reads 'Session expired'.
      const e = this.wrapError(error, fallback);
      log.error(`Query of ${kind} failed:`, e.message);
      return { success: false, data: [], totalCount: 0, error: messageOrNull(error) ?? fallback };
    }
  }

  async queryIssuedCfdisByUuid(args: {
    uuids: string[];
    retry?: RetryOptions;
  }): Promise<SatUuidQueryResult> {
    const client = this.#signedIn();
    return await this.#byUuid(args, 'Error al consultar CFDIs emitidos por UUID', (q) =>
      client.queryIssuedCfdisByUuid(q),
    );
  }

  async queryReceivedCfdisByUuid(args: {
    uuids: string[];
    retry?: RetryOptions;
  }): Promise<SatUuidQueryResult> {
    const client = this.#signedIn();
    return await this.#byUuid(args, 'Error al consultar CFDIs recibidos por UUID', (q) =>
      client.queryReceivedCfdisByUuid(q),
    );
  }

  /**
   * Common path of both searches by UUID. A retry setting is forwarded only if the caller gave
   * one; otherwise the client's own applies.
   */
  async #byUuid(
    args: { uuids: string[]; retry?: RetryOptions },
    fallback: string,
    call: (q: { uuids: string[]; retry?: RetryOptions }) => Promise<UuidQueryResult>,
  ): Promise<SatUuidQueryResult> {
    log.info(`Querying ${String(args.uuids.length)} UUIDs`);
    try {
      const r = await call({
        uuids: args.uuids,
        ...(args.retry === undefined ? {} : { retry: args.retry }),
      });
      // Null entries mark UUIDs without a match. Asking for one known and one unknown UUID gives
      // one record in found and two keys in data.
      const found = Object.values(r.data)
        .filter((item): item is SatCfdiItem => item !== null)
        .map(toCfdiRecord);
      log.info(`UUID query: ${String(found.length)} found`);
      return {
        totalFound: r.totalFound,
        found,
        notFound: r.notFound,
        errors: r.errors,
        data: r.data,
      };
    } catch (error) {
      const message = messageOrNull(error) ?? fallback;
      // The returned error is dropped on purpose: the call is here to clear the sign-in flag when
      // the message tells of an ended session.
      this.wrapError(error, fallback);
      log.error('UUID query failed:', message);
      // After a failure each requested UUID is listed as not found, in a copy of the caller's
      // array. The general entry in errors is what separates this from a search that ran and found
      // nothing.
      return {
        totalFound: 0,
        found: [],
        notFound: [...args.uuids],
        errors: { general: message },
        data: {},
      };
    }
  }

  async downloadSingleCfdi(args: {
    datosDescarga: string;
    uuid: string;
  }): Promise<SatDownloadResult> {
    const client = this.#signedIn();
    try {
      const r = await client.downloadSingleCfdi(args);
      if (r.data !== undefined)
        log.info(`Downloaded ${args.uuid}: ${String(r.data.byteLength)} bytes`);
      // Bytes are passed on even when success is false, because a refusal can arrive together with
      // a page that explains it.
      return {
        success: r.success,
        uuid: r.uuid,
        ...(r.data === undefined ? {} : { data: r.data }),
        ...(r.error === undefined ? {} : { error: r.error }),
      };
    } catch (error) {
      const message = messageOrNull(error) ?? 'Error al descargar CFDI';
      // message keeps the client's words for the failure record, while the mapped error decides
      // whether to throw at all.
      const wrapped = this.wrapError(error, 'Error al descargar CFDI');
      // An ended session is no failure of this CFDI: the caller signs in again.
      if (wrapped instanceof SyncAuthenticationError) throw wrapped;
      log.error(`Download of ${args.uuid} failed:`, message);
      return { success: false, uuid: args.uuid, error: message };
    }
  }

  async queryIssuedRetenciones(args: RetencionQuery): Promise<SatQueryResult<SatRetencionRecord>> {
    const client = this.#signedIn();
    return await this.#retenciones(args, 'Error al consultar retenciones emitidas', (q) =>
      client.queryIssuedRetenciones(q),
    );
  }

  async queryReceivedRetenciones(
    args: RetencionQuery,
  ): Promise<SatQueryResult<SatRetencionRecord>> {
    const client = this.#signedIn();
    return await this.#retenciones(args, 'Error al consultar retenciones recibidas', (q) =>
      client.queryReceivedRetenciones(q),
    );
  }

  /**
   * Common path of both withholding searches. Unlike #query, it can report how many rows of the
   * answer were unreadable.
   */
  async #retenciones(
    args: RetencionQuery,
    fallback: string,
    call: (q: RetencionQuery) => Promise<{
      success: boolean;
      data: SatRetencionItem[];
      totalCount: number;
      error?: string;
      unreadRows?: number;
    }>,
  ): Promise<SatQueryResult<SatRetencionRecord>> {
    log.info(`Querying withholdings ${args.startDate} → ${args.endDate}`);
    try {
      // The query is rebuilt from the two dates and shouldStop, so a property added to
      // RetencionQuery reaches the client only once it is listed here.
      const r = await call({
        startDate: args.startDate,
        endDate: args.endDate,
        ...(args.shouldStop === undefined ? {} : { shouldStop: args.shouldStop }),
      });
      log.info(`Withholdings: ${String(r.data.length)} records`);
      return {
        success: r.success,
        data: r.data.map(toRetencionRecord),
        totalCount: r.totalCount,
        ...(r.error === undefined ? {} : { error: r.error }),
        ...(r.unreadRows === undefined ? {} : { unreadRows: r.unreadRows }),
      };
    } catch (error) {
      const message = messageOrNull(error) ?? fallback;
      // Only the session test applies here: the failure record still answers.
      if (isSessionExpired(message)) this.#authenticated = false;
      log.error('Withholding query failed:', message);
      return { success: false, data: [], totalCount: 0, error: message };
    }
  }

  async downloadRetencionXml(args: RetencionDownloadArgs): Promise<SatDownloadResult> {
    const client = this.#signedIn();
    try {
      const r = await client.downloadRetencionXml(args);
      // Both conditions must hold: an answer that claims success but brings no bytes is returned
      // as a failure with the default text.
      if (r.success && r.data !== undefined) {
        log.info(`Downloaded withholding ${args.uuid}: ${String(r.data.byteLength)} bytes`);
        return { success: true, uuid: args.uuid, data: r.data };
      }
      return { success: false, uuid: args.uuid, error: r.error ?? 'Error al descargar retención' };
    } catch (error) {
      const message = messageOrNull(error) ?? 'Error al descargar retención';
      log.error(`Withholding download of ${args.uuid} failed:`, message);
      return { success: false, uuid: args.uuid, error: message };
    }
  }

  /**
   * Failures of this request reject with the mapped error instead of resolving to a record, so
   * callers need a catch.
   */
  async requestBulkMetadataDownload(args: {
    startDate: string;
    endDate: string;
    documentType: string;
  }) {
    const client = this.#signedIn();
    try {
      return await client.requestBulkMetadataDownload(args);
    } catch (error) {
      throw this.wrapError(error, 'Error al solicitar descarga de metadatos');
    }
  }

  async checkBulkDownloadStatus(folio: string) {
    const client = this.#signedIn();
    try {
      return await client.checkBulkDownloadStatus(folio);
    } catch (error) {
      throw this.wrapError(error, 'Error al verificar estado de descarga');
    }
  }

  async downloadBulkMetadata(
    folio: string,
    options?: unknown,
  ): Promise<SatQueryResult<SatCfdiRecord>> {
    const client = this.#signedIn();
    try {
      const r = await client.downloadBulkMetadata(folio, options);
      // An unsuccessful answer is reduced to the standard failure shape: whatever rows came with
      // it are dropped and the count is 0.
      if (!r.success) {
        return {
          success: false,
          data: [],
          totalCount: 0,
          error: r.error ?? 'Error al descargar metadatos',
        };
      }
      return { success: true, data: r.data.map(toCfdiRecord), totalCount: r.totalCount };
    } catch (error) {
      return {
        success: false,
        data: [],
        totalCount: 0,
        error: messageOrNull(error) ?? 'Error al descargar metadatos',
      };
    }
  }

  async requestBulkCfdiDownload(args: {
    items: { folio: string; uri: string }[];
    documentType: string;
  }) {
    const client = this.#signedIn();
    try {
      const r = await client.requestBulkCfdiDownload(args);
      // Reaching the limit is not an error here. The answer goes back unchanged, so the caller has
      // to read limitReached itself.
      if (r.limitReached) log.warn('Daily limit reached (2000 CFDIs)');
      return r;
    } catch (error) {
      throw this.wrapError(error, 'Error al solicitar descarga de CFDIs');
    }
  }

  async downloadBulkCfdi(args: { folio: string; blobUri: string; outputPath: string }) {
    const client = this.#signedIn();
    try {
      return await client.downloadBulkCfdi(args);
    } catch (error) {
      // A thrown error becomes a record with 0 bytes that still names the requested path, so the
      // caller can tell which download it belongs to.
      return {
        success: false,
        outputPath: args.outputPath,
        fileSizeBytes: 0,
        error: messageOrNull(error) ?? 'Error al descargar CFDIs',
      };
    }
  }

  async queryAvailableDownloads() {
    const client = this.#signedIn();
    try {
      return await client.queryAvailableDownloads();
    } catch (error) {
      throw this.wrapError(error, 'Error al consultar descargas disponibles');
    }
  }
}

let instance: RealSatScrapingService | null = null;

/** A process-wide adapter, created on the first call with the given collaborators. */
export function getRealSatScrapingService(
  deps: RealSatScrapingServiceDeps,
): RealSatScrapingService {
  // The dependencies matter only to the call that creates the adapter. Later calls get the
  // existing one whatever they pass, until it is reset.
  instance ??= new RealSatScrapingService(deps);
  return instance;
}

/** Closes the process-wide adapter in the background and forgets it. */
export function resetRealSatScrapingService(): void {
  // The shared reference is cleared before closing starts, so a caller that asks for the adapter
  // right afterwards gets a new one, not the one being shut down.
  const current = instance;
  instance = null;
  if (current === null) return;
  current.close().catch((error: unknown) => {
    log.warn('Closing the shared adapter failed:', messageOrNull(error));
  });
}
