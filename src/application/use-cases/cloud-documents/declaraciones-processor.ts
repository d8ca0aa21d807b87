// Brings each RFC's filed SAT declarations from the cloud into its database: one row per
// operation number, its PDF saved once, and the cloud's record of its last SAT query.
import {
  RESULTADOS_SINCRONIZACION_DECLARACIONES,
  type ResultadoSincronizacionDeclaraciones,
} from '../../../domain/entities/declaraciones.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { DeclaracionesPdfStore } from '../../../infrastructure/declaraciones/declaraciones-pdf-store.js';
import type {
  DeclaracionSatEscritura,
  DeclaracionesSatRepository,
} from '../../../infrastructure/declaraciones/declaraciones-sat-repository.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  messageOrUnknown,
  type DocumentJobResult,
  type RfcDatabaseHandle,
} from './document-job-types.js';

const log = getLogger('DeclaracionesProcessor');

/**
 * Cloud values stay `unknown` until a helper below has checked them.
 */
type Wire = Readonly<Record<string, unknown>>;

/** What the job asks of the RFC API client. */
export interface DeclaracionesCloudApi {
  /** `data` of GET /v1/user/declaraciones: {declaraciones, sincronizacion?}. */
  getDeclaraciones(token: string, rfc: string, ejercicio?: number): Promise<Wire>;
  requestDeclaraciones(token: string, rfc: string, ejercicio?: number): Promise<unknown>;
}

export interface DeclaracionesProcessorDeps {
  /**
   * The processor only reads lists; asking the SAT for a new query is left to its callers, so
   * `requestDeclaraciones` is not in the type.
   */
  readonly api: Pick<DeclaracionesCloudApi, 'getDeclaraciones'>;
  readonly pdfStore: DeclaracionesPdfStore;
  /**
   * A factory, because each RFC has its own connection; it is called once for each RFC.
   */
  readonly crearRepositorio: (
    connection: RfcConnection,
  ) => Pick<DeclaracionesSatRepository, 'resumen' | 'upsertVarias' | 'guardarSincronizacion'>;
  /** `validarDatosDeclaracion`. */
  readonly validarDatos: (datos: unknown) => { ok: true } | { ok: false; motivo: string };
  /** The PDF path in its stored form, relative to the RFC data root. */
  readonly rutaGuardada: (path: string) => string;
  readonly clock: () => Date;
  /** `createCooperativeYield`. */
  readonly yieldIfDue: () => Promise<void>;
}

/**
 * Arrays are excluded since `typeof` calls them objects as well.
 */
const isRecord = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Does not convert: a number sent where text is expected becomes null, not its digits.
 */
const texto = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Turns NaN, infinities and non-numbers into null but lets fractions through. Whole years and
 * months are ensured earlier by `motivoRechazoDeclaracion`.
 */
const entero = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** 2 with complete parsed data, 1 with any parsed data, 0 without. */
export function declaracionCompleteness(d: Wire): number {
  const datos = d.datos;
  if (!isRecord(datos)) return 0;
  return datos.completa === true ? 2 : 1;
}

/** One declaration per operation number, where each first occurs; a strictly more complete one replaces it. */
export function dedupeDeclaraciones(list: readonly Wire[]): Wire[] {
  const kept = new Map<string, Wire>();
  for (const d of list) {
    const numero = String(d.numero_operacion);
    const previous = kept.get(numero);
    // The comparison is strict, so a tie keeps the earlier entry: scores 1 then 1 keep the first,
    // 0 then 2 take the second.
    if (previous === undefined || declaracionCompleteness(d) > declaracionCompleteness(previous)) {
      // Setting an existing `Map` key keeps its original place, so a replacement does not change
      // the order.
      kept.set(numero, d);
    }
  }
  return [...kept.values()];
}

/**
 * Without dots or slashes the number cannot leave its folder or add one, and 64 characters is the
 * longest accepted.
 */
const NUMERO_VALIDO = /^[A-Za-z0-9_-]{1,64}$/;

/** The operation number may name a file and the ejercicio a folder (a four-digit year). */
export function isValidDeclaracion(d: Wire): boolean {
  const { ejercicio, numero_operacion: numero } = d;
  return (
    typeof ejercicio === 'number' &&
    Number.isInteger(ejercicio) &&
    ejercicio >= 1000 &&
    ejercicio <= 9999 &&
    typeof numero === 'string' &&
    NUMERO_VALIDO.test(numero)
  );
}

/**
 * Typed as `unknown` so that an unchecked wire value can be looked up without a cast.
 */
const TIPOS: ReadonlySet<unknown> = new Set(['normal', 'complementaria']);

/**
 * Why the declarations table would refuse the row (so it is left out and the rest of the batch
 * stored), or null.
 */
export function motivoRechazoDeclaracion(d: Wire): string | null {
  const ejercicio = d.ejercicio;
  // Only wholeness is checked here, not the range: year 20251 passes and its row is kept, though
  // `isValidDeclaracion` denies it a PDF.
  if (typeof ejercicio !== 'number' || !Number.isInteger(ejercicio)) return 'ejercicio inválido';
  if (!TIPOS.has(d.tipo)) return 'tipo inválido';
  if (typeof d.tipo_declaracion !== 'string') return 'tipo de declaración ausente';
  const mes = d.periodo_mes;
  // The month is optional. When present it must be a whole number from 1 to 12, so 0 and 13 are
  // both refused.
  if (mes !== undefined && mes !== null) {
    if (typeof mes !== 'number' || !Number.isInteger(mes) || mes < 1 || mes > 12) {
      return 'mes del periodo inválido';
    }
  }
  return null;
}

/** The cloud did not answer an RFC's declarations. */
export class DeclaracionesSinRespuestaError extends Error {
  override readonly name = 'DeclaracionesSinRespuestaError';
}

const RESULTADOS: ReadonlySet<string> = new Set(RESULTADOS_SINCRONIZACION_DECLARACIONES);

/**
 * A missing, non-string or unknown value becomes 'error', so a new cloud value cannot enter the
 * table unrecognised.
 */
export function normalizarResultado(value: unknown): ResultadoSincronizacionDeclaraciones {
  return typeof value === 'string' && RESULTADOS.has(value)
    ? (value as ResultadoSincronizacionDeclaraciones)
    : 'error';
}

/**
 * Call it only for declarations that `motivoRechazoDeclaracion` accepted: the casts on
 * `ejercicio`, `tipo` and `tipo_declaracion` rely on it, and a null could pass through them
 * otherwise.
 */
export function toDeclaracionSatRow(d: Wire, pdfLocalPath: string | null): DeclaracionSatEscritura {
  const datos = d.datos;
  return {
    numero_operacion: String(d.numero_operacion),
    ejercicio: entero(d.ejercicio) as number,
    tipo: texto(d.tipo) as string,
    tipo_declaracion: texto(d.tipo_declaracion) as string,
    tipo_complementaria: texto(d.tipo_complementaria),
    periodicidad: texto(d.periodicidad),
    periodo: texto(d.periodo),
    periodo_mes: entero(d.periodo_mes),
    fecha_presentacion: texto(d.fecha_presentacion),
    linea_captura: texto(d.linea_captura),
    sustituida_por: texto(d.sustituida_por),
    pdf_local_path: pdfLocalPath,
    datos_json: datos === undefined || datos === null ? null : JSON.stringify(datos),
    version_parser: texto(d.version_parser),
  };
}

export class DeclaracionesProcessor {
  constructor(private readonly deps: DeclaracionesProcessorDeps) {}

  /**
   * Handles the RFCs one after another. A failure in one is logged and sorted, and the loop goes
   * on, so `success` is true even then; callers must look at `sinRespuesta` and `sinGuardar`.
   */
  async process(
    token: string,
    rfcDatabases: readonly RfcDatabaseHandle[],
  ): Promise<DocumentJobResult> {
    let totalRecords = 0;
    let rfcsUpdated = 0;
    let pdfsDownloaded = 0;
    let rechazadas = 0;
    const processedRfcs: string[] = [];
    const sinRespuesta: string[] = [];
    const sinGuardar: string[] = [];
    for (const rfcDb of rfcDatabases) {
      const rfc = rfcDb.getRfc();
      try {
        const result = await this.processRfc(token, rfcDb);
        // Reached only when the whole RFC succeeded, so each handle adds its RFC to exactly one of
        // the three lists.
        processedRfcs.push(rfc);
        totalRecords += result.declaraciones;
        pdfsDownloaded += result.pdfs;
        rechazadas += result.rechazadas;
        // Counts RFCs that have at least one accepted declaration, whether or not it is new.
        if (result.declaraciones > 0) rfcsUpdated += 1;
      } catch (error) {
        // Anything other than a missing cloud answer counts as not stored.
        (error instanceof DeclaracionesSinRespuestaError ? sinRespuesta : sinGuardar).push(rfc);
        log.error(`${rfc} falló: ${messageOrUnknown(error)}`);
      }
      await this.deps.yieldIfDue();
    }
    return {
      success: true,
      totalRecords,
      rfcsUpdated,
      pdfsDownloaded,
      processedRfcs,
      rechazadas,
      sinRespuesta,
      sinGuardar,
    };
  }

  /**
   * Fetches, filters, saves the PDFs, then writes the rows in one batch and the sync record last.
   * The batch comes after the PDFs because each row carries its path.
   */
  async processRfc(
    token: string,
    rfcDb: RfcDatabaseHandle,
  ): Promise<{ declaraciones: number; pdfs: number; rechazadas: number }> {
    const rfc = rfcDb.getRfc();
    let answer: Wire;
    try {
      answer = await this.deps.api.getDeclaraciones(token, rfc);
    } catch (error) {
      // Only the fetch is wrapped, which lets `process` tell a silent cloud from a failed write.
      throw new DeclaracionesSinRespuestaError(messageOrUnknown(error));
    }
    // A `declaraciones` that is not an array is treated as an empty list, not as an error.
    const list = (Array.isArray(answer.declaraciones) ? answer.declaraciones : []).filter(
      (d): d is Wire => {
        // The operation number is the row's key: without one there is nothing to store.
        const keyed =
          isRecord(d) && typeof d.numero_operacion === 'string' && d.numero_operacion.trim() !== '';
        if (!keyed) log.warn(`${rfc}: declaración sin número de operación; se omite`);
        return keyed;
      },
    );
    let rechazadas = 0;
    // A row the table would refuse is left out and reported; the rest of the batch is stored.
    const declaraciones = dedupeDeclaraciones(list).filter((d) => {
      const motivo = motivoRechazoDeclaracion(d);
      if (motivo === null) return true;
      rechazadas += 1;
      log.warn(`${rfc}: declaración ${String(d.numero_operacion)} rechazada (${motivo})`);
      return false;
    });
    const repository = this.deps.crearRepositorio(rfcDb.getConnection());
    // Read before the upsert; afterwards every number would be present and `nuevas` would be 0.
    const stored = repository.resumen();
    const nuevas = declaraciones.filter((d) => !stored.has(String(d.numero_operacion))).length;
    let pdfs = 0;
    const rows: DeclaracionSatEscritura[] = [];
    // Holds only files downloaded in this run. PDFs already on disk are not listed, so a failed
    // batch does not delete them.
    const escritos: string[] = [];
    for (const d of declaraciones) {
      const pdf = await this.#asegurarPdf(rfc, d);
      if (pdf.descargado) {
        pdfs += 1;
        if (pdf.archivo !== null) escritos.push(pdf.archivo);
      }
      // Validation only warns: unreadable `datos` are still stored, and absent ones are not
      // checked.
      if (d.datos !== undefined && d.datos !== null) {
        const check = this.deps.validarDatos(d.datos);
        if (!check.ok) {
          log.warn(
            `Operación ${String(d.numero_operacion)}: datos ilegibles (${check.motivo}). Se guarda y se marca ilegible.`,
          );
        }
      }
      rows.push(toDeclaracionSatRow(d, pdf.ruta));
      await this.deps.yieldIfDue();
    }
    // One timestamp for the rows and the sync record of this RFC.
    const now = this.deps.clock().toISOString();
    try {
      repository.upsertVarias(rows, now);
    } catch (error) {
      // No row of the batch was stored: neither are the PDFs written for it.
      for (const archivo of escritos) this.deps.pdfStore.eliminar(archivo);
      // Thrown again so that `process` lists the RFC in `sinGuardar`; the sync record below is
      // then not written.
      throw error;
    }
    const sync = answer.sincronizacion;
    let resultado = 'sin corrida';
    // An answer without a sync record leaves the stored one as it was, and the log line says 'sin
    // corrida'.
    if (isRecord(sync)) {
      const normalizado = normalizarResultado(sync.resultado);
      resultado = normalizado;
      repository.guardarSincronizacion(
        {
          resultado: normalizado,
          ultimaConsultaAt: texto(sync.ultima_consulta_at),
          proximaConsultaAt: texto(sync.proxima_consulta_at),
        },
        now,
      );
    }
    log.info(
      `${rfc}: ${declaraciones.length} declaraciones (${nuevas} nuevas), ${pdfs} PDF descargados, sincronización=${resultado}`,
    );
    return { declaraciones: declaraciones.length, pdfs, rechazadas };
  }

  /**
   * A bad name, a missing URL or a failed download all give `ninguno`, so the declaration is
   * stored without a path and the batch goes on.
   */
  async #asegurarPdf(
    rfc: string,
    d: Wire,
  ): Promise<{ ruta: string | null; archivo: string | null; descargado: boolean }> {
    const ninguno = { ruta: null, archivo: null, descargado: false };
    // Has to come before `ruta`, because the number and year become parts of a file path.
    if (!isValidDeclaracion(d)) {
      log.warn('Número de operación o ejercicio inválido: PDF omitido');
      return ninguno;
    }
    const numero = String(d.numero_operacion);
    const path = this.deps.pdfStore.ruta(rfc, d.ejercicio as number, numero);
    // Checked before the URL, so a saved PDF keeps its path even when the cloud no longer sends a
    // link. `descargado` is false, which keeps the file out of the count and out of the cleanup.
    if (this.deps.pdfStore.existe(path)) {
      return { ruta: this.deps.rutaGuardada(path), archivo: path, descargado: false };
    }
    const url = texto(d.pdf_url);
    if (url === null || url === '') return ninguno;
    try {
      await this.deps.pdfStore.descargar(url, path);
      return { ruta: this.deps.rutaGuardada(path), archivo: path, descargado: true };
    } catch (error) {
      log.warn(`No se pudo descargar el PDF de la operación ${numero}: ${messageOrUnknown(error)}`);
      return ninguno;
    }
  }
}
