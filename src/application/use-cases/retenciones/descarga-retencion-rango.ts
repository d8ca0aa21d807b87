// The withholding certificates of one direction and date range from the SAT: the metadata month
// by month, upserted; then the XML of this run's pending rows under the SAT's daily limit.
import type { RetencionTipo, RetencionUpsertInput } from '../../../domain/entities/retenciones.js';
import { messageOf } from '../../../domain/errors/index.js';
import { SatQueryFailedError } from '../../../domain/errors/sat-query-failed-error.js';
import { isValidUuid, normalizeEstado } from '../../../domain/services/cfdi-normalization.js';
import { unreadMetadataRowsText } from '../../../domain/services/sat-error-text.js';
import { scrubText } from '../../../domain/services/scrubbing.js';
import {
  parseUtcDate,
  splitRangeByMonth,
  type MonthChunk,
} from '../../../domain/services/split-range-by-month.js';
import { unwrapSatResult } from '../../../domain/services/sync-helpers.js';
import type { RetencionXmlResult } from '../../../infrastructure/retenciones/retencion-xml-downloader.js';
import type {
  SatQueryResult,
  SatRetencionRecord,
} from '../../../infrastructure/sat/real-sat-scraping-service.js';
import { getLogger } from '../../../platform/logger/index.js';
import { RetencionesJob, type RetencionesJobDeps } from './retenciones-job.js';

/**
 * Lines from this job carry this name; error texts that come from outside go through scrubText
 * before they are logged here.
 */
const log = getLogger('DescargaRetencionRango');

/**
 * Text of the rejection a caller gets when execute is called while this object is still running.
 */
export const RETENCIONES_BUSY_MESSAGE = 'Una descarga de retenciones ya está en progreso';
/**
 * Milliseconds to wait between two months and after each attempted XML download, so requests to
 * the SAT do not follow each other without a gap.
 */
const PAUSE_MS = 500;

export interface RetencionRangoRequest {
  readonly rfc: string;
  readonly tipo: string;
  readonly fechaInicio: string;
  readonly fechaFin: string;
  readonly estado?: string;
}

export interface RetencionRangoSummary {
  /**
   * Counts the records received, so a UUID that comes back twice counts twice here but once in
   * noDescargados, which works from a set of UUIDs.
   */
  readonly total: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly nuevos: number;
  readonly actualizados: number;
  /**
   * Distinct UUIDs of this run that ended without an XML from it. With 10 queried, 3 downloaded
   * and 2 already on disk it is 5; failures, rows left out by the estado filter and rows after a
   * cancel are all in that 5.
   */
  readonly noDescargados: number;
  readonly periodosConsultados: number;
  readonly periodosConError: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly limitReached: boolean;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
}

/** What the range job asks of its SAT access (`RetencionesSatDownloadService`). */
export interface RetencionesSatAccess {
  connect(): Promise<void>;
  /** `shouldStop` ends the wait while the SAT prepares its answer. */
  queryMetadata(
    direction: RetencionTipo,
    chunk: {
      readonly startDate: string;
      readonly endDate: string;
      readonly shouldStop?: () => boolean;
    },
  ): Promise<SatQueryResult<SatRetencionRecord>>;
  downloadXml(
    direction: RetencionTipo,
    request: {
      uuid: string;
      parametrosDescarga: string;
      fechaEmision: string;
      shouldStop?: () => boolean;
    },
  ): Promise<RetencionXmlResult>;
}

export interface DescargaRetencionRangoDeps extends RetencionesJobDeps {
  readonly sat: RetencionesSatAccess;
  /**
   * Used when a download reports a path without its content; the XML is then read back from that
   * path.
   */
  readonly readText: (path: string) => Promise<string>;
}

/**
 * Checks a range before a job is started and returns the message to show instead of throwing. The
 * order matters: blanks first, then unparseable dates, then the comparisons, which need two real
 * dates.
 */
export class ValidateRetencionRango {
  constructor(private readonly clock: () => Date) {}

  execute(request: {
    readonly fechaInicio?: unknown;
    readonly fechaFin?: unknown;
  }): { valid: true } | { valid: false; message: string } {
    // The fields arrive as unknown, so a missing value, a number and a string of spaces are all
    // treated as not chosen.
    const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
    if (blank(request.fechaInicio) || blank(request.fechaFin)) {
      return { valid: false, message: 'Selecciona el rango de fechas' };
    }
    const start = parseUtcDate(request.fechaInicio);
    const end = parseUtcDate(request.fechaFin);
    if (start === null || end === null)
      return { valid: false, message: 'Las fechas no son válidas' };
    // Equal dates pass, so a range of one day is valid.
    if (start > end) {
      return { valid: false, message: 'La fecha inicial no puede ser mayor que la final' };
    }
    // Only the start is held against the clock; a range that began in the past may end later than
    // today.
    if (start > this.clock()) {
      return { valid: false, message: 'La fecha inicial no puede estar en el futuro' };
    }
    return { valid: true };
  }
}

/**
 * Any value other than 'emitidas' counts as 'recibidas', the same rule the list side uses to pick
 * a repository.
 */
const tipoOf = (tipo: string): RetencionTipo => (tipo === 'emitidas' ? 'emitidas' : 'recibidas');
/** SAT records may lack what their type promises. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Blank becomes undefined, but a value that has content is returned as it came, with its outer
 * spaces.
 */
const present = (v: unknown): string | undefined => (text(v).trim() === '' ? undefined : text(v));

/**
 * Runs one range in two phases. Each month is queried and stored before the next, and its UUIDs
 * gather in #queried; the XML phase then takes from the store only pending rows found in that set.
 * Counters live on the instance, so getSummary can be read during a run and keeps the last run's
 * figures until the next execute.
 */
export class DescargaRetencionRango extends RetencionesJob {
  #nuevos = 0;
  #actualizados = 0;
  #total = 0;
  #vigentes = 0;
  #cancelados = 0;
  #periodosConsultados = 0;
  #periodosConError = 0;
  /**
   * Uppercase UUIDs seen in this run. It is the link between the two phases: without it the XML
   * phase would also take pending rows left by earlier ranges.
   */
  #queried = new Set<string>();

  constructor(private readonly rangeDeps: DescargaRetencionRangoDeps) {
    super(rangeDeps, log);
  }

  /** Never rejects for run failures (an `error` event); only for a second run of this object. */
  execute(request: RetencionRangoRequest): Promise<void> {
    // This check comes before the resets, so a refused second call leaves the counters of the
    // active run untouched.
    if (this.isRunning) return Promise.reject(new Error(RETENCIONES_BUSY_MESSAGE));
    this.initState();
    this.#nuevos = 0;
    this.#actualizados = 0;
    this.#total = 0;
    this.#vigentes = 0;
    this.#cancelados = 0;
    this.#periodosConsultados = 0;
    this.#periodosConError = 0;
    // A fresh set for each run; keeping the old one would let rows from the previous range into
    // this run's downloads.
    this.#queried = new Set();
    return this.#run(request);
  }

  getSummary(): RetencionRangoSummary {
    return {
      total: this.#total,
      vigentes: this.#vigentes,
      cancelados: this.#cancelados,
      nuevos: this.#nuevos,
      actualizados: this.#actualizados,
      noDescargados: Math.max(0, this.#queried.size - this.downloaded - this.alreadyExisted),
      periodosConsultados: this.#periodosConsultados,
      periodosConError: this.#periodosConError,
      downloaded: this.downloaded,
      alreadyExisted: this.alreadyExisted,
      errors: this.errors,
      limitReached: this.limitReached,
      wasCancelled: this.shouldCancel,
      durationSeconds: Math.floor((this.deps.clock().getTime() - this.startTime) / 1000),
    };
  }

  async #run(request: RetencionRangoRequest): Promise<void> {
    try {
      this.emitProgress({
        phase: 'query',
        status: 'running',
        total: 0,
        processed: 0,
        message: 'Verificando sesión SAT...',
      });
      // Connecting inside the try turns a failed login into an error event instead of a rejected
      // promise.
      await this.rangeDeps.sat.connect();
      const tipo = tipoOf(request.tipo);
      const chunks = splitRangeByMonth(request.fechaInicio, request.fechaFin);
      for (const [index, chunk] of chunks.entries()) {
        if (this.cancelled()) break;
        // Raised before the query, so months that fail are counted as consulted too.
        this.#periodosConsultados += 1;
        this.emitProgress({
          phase: 'query',
          status: 'running',
          total: chunks.length,
          processed: index,
          message: `Consultando ${chunk.start} — ${chunk.end}`,
        });
        // Failures come back as text instead of being thrown, so one bad month does not stop the
        // rest. The text goes out with the progress event that marks the month as processed.
        const failure = await this.#queryChunk(tipo, chunk);
        this.emitProgress({
          phase: 'query',
          status: 'running',
          total: chunks.length,
          processed: index + 1,
          ...(failure === null ? {} : { message: failure }),
        });
        // No pause after the last month, nor once a cancel is requested.
        if (index < chunks.length - 1 && !this.cancelled()) await this.delay(PAUSE_MS);
      }
      // A cancel during the queries skips the XML phase altogether; months already stored stay in
      // the store.
      if (this.cancelled()) {
        this.emitProgress({ phase: 'query', status: 'cancelled', total: 0, processed: 0 });
        return;
      }
      await this.#downloadPhase(tipo, request.estado ?? 'todos');
      const n = this.#queried.size;
      this.emitProgress({
        phase: 'download',
        status: this.cancelled() ? 'cancelled' : 'completed',
        total: n,
        processed: n,
      });
    } catch (error) {
      // Reached by what the phases do not handle themselves, such as a failed connection, an
      // unusable range or a store error while rows are being downloaded.
      this.errors += 1;
      const message = messageOf(error);
      log.error('La descarga falló:', scrubText(message));
      this.emitProgress({
        phase: 'download',
        status: 'error',
        total: 0,
        processed: 0,
        message: message === '' ? 'Error en la descarga de retenciones' : message,
      });
    } finally {
      // Also runs after the early return of a cancelled run; if the flag stayed set, each later
      // execute on this object would be rejected.
      this.isRunning = false;
    }
  }

  /** The chunk's failure message, or null. */
  async #queryChunk(tipo: RetencionTipo, chunk: MonthChunk): Promise<string | null> {
    try {
      const answer = await this.rangeDeps.sat.queryMetadata(tipo, {
        startDate: chunk.start,
        endDate: chunk.end,
        // Passed as a function so that the wait can ask again and again and notice a cancel that
        // arrives after the query began.
        shouldStop: () => this.cancelled(),
      });
      const records = unwrapSatResult(answer);
      // The readable rows are stored before the unread ones are looked at, so an incomplete month
      // still keeps what could be read.
      if (records.length > 0) this.#ingest(tipo, records);
      const unread = answer.unreadRows ?? 0;
      if (unread === 0) return null;
      // Those rows may be certificates the SAT holds: the period is told as incomplete.
      this.errors += 1;
      this.#periodosConError += 1;
      const message = `${unreadMetadataRowsText(unread)} en ${chunk.start} — ${chunk.end}: ese periodo quedó incompleto`;
      log.warn(message);
      return message;
    } catch (error) {
      // A cancel ends the wait for the SAT: the run ends as cancelled, not as a failed period.
      if (this.cancelled()) return null;
      this.errors += 1;
      log.error(`${chunk.start} — ${chunk.end}:`, scrubText(messageOf(error)));
      // Separates a query the SAT did not answer from a failure in handling its answer, such as a
      // record without UUID, because the user is told something different in each case.
      if (error instanceof SatQueryFailedError) {
        this.#periodosConError += 1;
        return `El SAT no respondió la consulta de ${chunk.start} — ${chunk.end}: ese periodo quedó sin consultar`;
      }
      return `No se pudo guardar lo consultado de ${chunk.start} — ${chunk.end}: ese periodo quedó incompleto`;
    }
  }

  #ingest(tipo: RetencionTipo, records: readonly SatRetencionRecord[]): void {
    // The whole month is converted before anything is counted or stored. A single record without
    // UUID throws here, and then none of that month's rows are saved.
    const rows = records.map((r) => this.#toRetencion(r));
    for (const row of rows) {
      this.#total += 1;
      // Two branches are enough because #toRetencion yields only 'Cancelado' or 'Vigente'.
      if (row.estado === 'Cancelado') this.#cancelados += 1;
      else this.#vigentes += 1;
      this.#queried.add(row.uuid);
    }
    const { nuevos, actualizados } = this.repo(tipo).upsertFromQuery(rows);
    this.#nuevos += nuevos;
    this.#actualizados += actualizados;
  }

  #toRetencion(r: SatRetencionRecord): RetencionUpsertInput {
    // Uppercase is what lets the filter in #downloadPhase match stored rows against #queried.
    const uuid = text(r.uuid).trim().toUpperCase();
    if (uuid === '') throw new Error('Una constancia del SAT llegó sin UUID');
    // Year and month are cut from fixed positions of the date: '2024-03-15T00:00:00' gives 2024
    // and 3.
    const fecha = text(r.fechaEmision);
    // Fields the SAT left blank are removed from the row entirely, not sent as null, unlike folio
    // and the names below.
    const optional = {
      fechaCertificacion: present(r.fechaCertificacion),
      fechaRecepcion: present(r.fechaRecepcion),
      rfcPac: present(r.rfcPac),
      numeroCertificado: present(r.numeroCertificado),
      estatus: present(r.estatus),
      fechaCancelacion: present(r.fechaCancelacion),
      motivo: present(r.motivo),
      parametrosDescarga: present(r.parametrosDescarga),
      parametrosDescargaMasiva: present(r.parametrosDescargaMasiva),
    };
    // Any estado containing "cancel", in upper or lower case, becomes 'Cancelado'; everything
    // else, a blank included, becomes 'Vigente'.
    return {
      uuid,
      companyTaxId: this.rfc.toUpperCase(),
      anio: Number(fecha.slice(0, 4)),
      mes: Number(fecha.slice(5, 7)),
      folio: present(r.folio) ?? null,
      fechaEmision: fecha,
      nombreEmisor: present(r.nombreEmisor) ?? null,
      nombreReceptor: present(r.nombreReceptor) ?? null,
      montoTotOperacion: toNumber(r.montoTotOperacion),
      montoTotRet: toNumber(r.montoTotRetenido),
      rfcEmisor: text(r.rfcEmisor).toUpperCase(),
      rfcReceptor: text(r.rfcReceptor).toUpperCase(),
      ...Object.fromEntries(Object.entries(optional).filter(([, v]) => v !== undefined)),
      estado: /cancel/i.test(text(r.estado)) ? 'Cancelado' : 'Vigente',
      xmlDownloaded: false,
      fechaConsulta: this.deps.clock().toISOString(),
    };
  }

  async #downloadPhase(tipo: RetencionTipo, estado: string): Promise<void> {
    // Null means no filter. Otherwise both sides go through normalizeEstado, so the request and
    // the row are compared in the same form.
    const wanted = estado === 'todos' ? null : normalizeEstado(estado);
    const rows = this.repo(tipo)
      .findPendingXml({ companyTaxId: this.rfc.toUpperCase() })
      .filter((row) => this.#queried.has(row.uuid.toUpperCase()))
      .filter((row) => wanted === null || normalizeEstado(row.estado) === wanted);
    let processed = 0;
    for (const row of rows) {
      if (this.cancelled() || this.limitReached) break;
      const token = row.parametrosDescarga ?? '';
      // Without a download token or a valid UUID there is nothing to ask for: the row counts as an
      // error and the loop moves on with no request and no pause.
      if (token.trim() === '' || !isValidUuid(row.uuid)) {
        this.errors += 1;
        processed += 1;
        continue;
      }
      const result = await this.rangeDeps.sat.downloadXml(tipo, {
        uuid: row.uuid,
        parametrosDescarga: token,
        fechaEmision: row.fechaEmision,
        shouldStop: () => this.cancelled(),
      });
      // A download broken off by a cancel is not an error. One that succeeded just before the
      // cancel still goes on and is recorded.
      if (!result.success && this.cancelled()) break;
      // The row that met the limit is counted neither as processed nor as an error, and no further
      // rows are tried.
      if (result.limitReached === true) {
        this.limitReached = true;
        break;
      }
      if (result.success && result.xmlPath !== undefined) {
        if (result.alreadyExisted === true) this.alreadyExisted += 1;
        else this.downloaded += 1;
        // A file that already existed is parsed and recorded as well, so its row gets its path
        // like a new download.
        await this.#enrichRow(tipo, row.uuid, result.xmlPath, result.xmlContent);
      } else {
        this.errors += 1;
        log.warn(`${row.uuid}: ${scrubText(result.error ?? 'sin detalle')}`);
      }
      processed += 1;
      this.emitProgress({
        phase: 'download',
        status: 'running',
        total: rows.length,
        processed,
        currentUuid: row.uuid,
      });
      if (!this.cancelled()) await this.delay(PAUSE_MS);
    }
  }

  async #enrichRow(
    tipo: RetencionTipo,
    uuid: string,
    xmlPath: string,
    content: string | undefined,
  ): Promise<void> {
    const text = content ?? (await this.rangeDeps.readText(xmlPath));
    const parsed = this.deps.parser.parse(text);
    // When the XML cannot be parsed, the path is still recorded with only the UUID, so the
    // downloaded file stays tied to its row.
    this.repo(tipo).updateAfterDownload(uuid, parsed.success ? parsed.data : { uuid }, xmlPath);
  }
}

/**
 * Turns SAT amounts into numbers: '$1,234.50' becomes 1234.5. Blank text is ruled out first
 * because Number('') is 0, and an unknown amount must be null, not zero; text that is not a number
 * gives null too.
 */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.replace(/[$,\s]/g, ''));
  return Number.isFinite(n) ? n : null;
}
