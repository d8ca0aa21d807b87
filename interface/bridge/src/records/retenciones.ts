// Records of the withholding certificate channels.
import type { Rfc } from './common.js';
import type { LoteUuids, SeleccionTodo } from './seleccion.js';

/**
 * The coverage records use these same two words as member names, so a cell can be reached by
 * direction, as in `period[tipo]`. Renaming a value breaks that match.
 */
export type RetencionTipo = 'emitidas' | 'recibidas';
export type RetencionEstado = 'Vigente' | 'Cancelado';
/**
 * Also the keys of `porGrupo`, so a new group needs a figure in each breakdown. The counterparty
 * totals spell the same four groups as `isr`, `iva`, `ieps` and `otros`, and would have to grow by
 * hand.
 */
export type RetencionTaxGroup = 'ISR' | 'IVA' | 'IEPS' | 'OTROS';

export interface RetencionesSort {
  /**
   * Any text is accepted, so the compiler does not catch an id that matches no column.
   */
  readonly columnId: string;
  readonly direction: 'asc' | 'desc';
}

/** The scope of a list: year and months, state, counterparty, UUID, complement and search. */
export interface RetencionesListRequest {
  readonly rfc: Rfc;
  readonly tipo: RetencionTipo;
  readonly page?: number;
  readonly pageSize?: number;
  readonly sort?: RetencionesSort | null;
  readonly anio?: number | null;
  readonly meses?: readonly number[] | null;
  /**
   * Plain text instead of `RetencionEstado`: a misspelled state compiles.
   */
  readonly estado?: string | null;
  readonly counterpartRfc?: string | null;
  readonly uuid?: string | null;
  readonly complementoContains?: string | null;
  readonly search?: string | null;
}

export interface RetencionRenglon {
  readonly clave: string | null;
  /** "Sin clave" when the line has no tax code. */
  readonly impuesto: string;
  readonly grupo: RetencionTaxGroup;
  /**
   * May be null while `importe` is required, so a rate worked out from the two must check the base
   * first, for null and for zero.
   */
  readonly base: number | null;
  readonly importe: number;
  readonly tipoPago: string;
}

export interface RetencionDesglose {
  /**
   * Tells why `renglones` may be empty: no XML, an unreadable one, or one without lines. The
   * list's length alone cannot separate these cases.
   */
  readonly estado: 'sinXml' | 'ilegible' | 'sinRenglones' | 'conRenglones';
  readonly renglones: readonly RetencionRenglon[];
  /** Cents per group. */
  readonly porGrupo: Readonly<Record<RetencionTaxGroup, number>>;
  /**
   * In cents, like `porGrupo`, so those two can be compared directly; `diferencia` is kept apart
   * and should not be mixed into the same sum.
   */
  readonly diferenciaCentavos: number;
  readonly diferencia: number;
}

export interface RetencionRecord {
  readonly uuid: string;
  readonly companyTaxId: string;
  readonly anio: number;
  readonly mes: number;
  readonly folio?: string;
  readonly version?: string;
  readonly cveRetenc?: string;
  readonly descRetenc?: string;
  readonly fechaEmision: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor?: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor?: string;
  readonly estado: RetencionEstado;
  readonly fechaCancelacion?: string;
  /**
   * This amount and the three below may be absent, which is not the same as zero. Adding an absent
   * one gives NaN, so supply a default before summing.
   */
  readonly montoTotOperacion?: number;
  readonly montoTotGrav?: number;
  readonly montoTotExent?: number;
  readonly montoTotRet?: number;
  readonly complementosNames?: string;
  readonly xmlDownloaded: boolean;
  readonly xmlPath?: string;
}

/** A list row with the breakdown of its withheld taxes. */
export interface RetencionFila extends RetencionRecord {
  readonly desglose: RetencionDesglose;
}

export interface RetencionesFooterTotals {
  readonly sumOperacion: number;
  readonly sumRetenido: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly vigentesSinXml: number;
  readonly emitidasCount: number;
  readonly recibidasCount: number;
}

export interface RetencionesListAnswer {
  readonly rows: readonly RetencionFila[];
  readonly total: number;
  readonly footer: RetencionesFooterTotals;
  /** The direction's years of the RFC, newest first. */
  readonly years: readonly number[];
  /**
   * Page and size are optional in the request but required here, so a caller that left them out
   * still learns which page it received.
   */
  readonly page: number;
  readonly pageSize: number;
}

/** "Seleccionar todo" of the list: its UUIDs stay in the main process behind the token. */
export type RetencionesUuids = SeleccionTodo;

/**
 * Shared by the counterparty rows and their footer, so a column added here becomes due in both.
 */
export interface RetencionContraparteTotales {
  readonly constancias: number;
  readonly canceladas: number;
  readonly sinXml: number;
  readonly operacion: number;
  readonly retenido: number;
  readonly isr: number;
  readonly iva: number;
  readonly ieps: number;
  readonly otros: number;
  readonly diferencia: number;
}

export interface RetencionContraparteRow extends RetencionContraparteTotales {
  readonly rfc: string;
  readonly nombre: string;
  /**
   * Says that `nombre` is not the sole name known for this RFC, since a row has room for one.
   */
  readonly variosNombres: boolean;
}

export interface RetencionContrapartePie extends RetencionContraparteTotales {
  readonly contrapartes: number;
}

export interface RetencionesPorContraparte {
  readonly rows: readonly RetencionContraparteRow[];
  readonly total: number;
  readonly footer: RetencionContrapartePie;
}

export interface RetencionArchivoRequest {
  readonly rfc: Rfc;
  readonly tipo: RetencionTipo;
  readonly uuid: string;
}

export interface RetencionXml {
  readonly xmlPath: string;
  readonly content: string;
}

export interface RetencionPdfRequest extends RetencionArchivoRequest {
  readonly force?: boolean;
}

/**
 * Outcomes travel as values, not as a thrown error, so in a batch one certificate's failure can
 * sit beside the others' results.
 */
export type RetencionPdfStatus = 'OK' | 'ALREADY_EXISTS' | 'CFDI_NOT_FOUND' | 'ERROR_CREATING_PDF';

export interface RetencionPdfResult {
  readonly uuid: string;
  readonly status: RetencionPdfStatus;
  readonly pdfPath?: string;
  readonly error?: string;
}

/**
 * An alias because an interface cannot extend a union. `LoteUuids` brings either `uuids` or
 * `seleccion`: `{ rfc, tipo, uuids: ['a', 'b'] }` fits, and adding a `seleccion` with a token to
 * it no longer compiles.
 */
export type RetencionPdfsRequest = RetencionLoteBase & LoteUuids;

export interface RetencionLoteBase {
  readonly rfc: Rfc;
  readonly tipo: RetencionTipo;
}

export interface RetencionPdfBatchResult {
  readonly total: number;
  readonly creados: number;
  readonly yaExistian: number;
  readonly conError: number;
  /**
   * These entries carry no `pdfPath`, unlike the answer for a single certificate.
   */
  readonly results: readonly {
    readonly uuid: string;
    readonly status: RetencionPdfStatus;
    readonly error?: string;
  }[];
}

/**
 * Built on the PDF batch request, so it takes the same choice between picked rows and a
 * select-all.
 */
export type RetencionFilesExportRequest = RetencionPdfsRequest & {
  readonly destination: string;
  readonly folderStructure?: readonly string[];
  readonly fileNameSegments?: readonly string[];
};

export interface RetencionFilesExportResult {
  readonly exported: number;
  readonly warnings: readonly { readonly uuid: string; readonly message: string }[];
  readonly destination: string;
}

/**
 * Narrower than the list's scope: year, months and state pass, but counterparty, UUID, complement
 * and search have no place here. A sheet asked from a list filtered by those can hold more rows
 * than the screen.
 */
export interface RetencionesSpreadsheetRequest {
  readonly rfc: Rfc;
  readonly tipo: RetencionTipo;
  readonly anio?: number | null;
  readonly meses?: readonly number[] | null;
  readonly estado?: string | null;
  readonly filePath: string;
}

export interface RetencionesSpreadsheetResult {
  readonly filePath: string;
  readonly recordCount: number;
}

export interface RetencionRangoValidateRequest {
  readonly rfc: Rfc;
  readonly fechaInicio: string;
  readonly fechaFin: string;
}

export type RetencionRangoValidacion =
  { readonly valid: true } | { readonly valid: false; readonly message: string };

/**
 * Extends the validation request, so the same object can be checked first and then sent to start
 * the job.
 */
export interface RetencionRangoRequest extends RetencionRangoValidateRequest {
  readonly tipo: RetencionTipo;
  readonly estado?: string;
}

export interface RetencionJobStarted {
  /**
   * Ties the job to its progress events, which carry the same `jobId`; compare it before applying
   * an event.
   */
  readonly jobId: string;
}

export interface RetencionRangoSummary {
  readonly total: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly nuevos: number;
  readonly actualizados: number;
  readonly noDescargados: number;
  readonly periodosConsultados: number;
  /**
   * Counts periods, whereas `errors` below is a separate figure; do not add them together.
   */
  readonly periodosConError: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly limitReached: boolean;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
}

export interface RetencionesProgressEvent {
  readonly jobId: string;
  /**
   * One event shape serves the three phases, so `processed` and `total` need to be read together
   * with the phase.
   */
  readonly phase: 'query' | 'download' | 'import';
  readonly status: 'running' | 'completed' | 'cancelled' | 'error';
  readonly total: number;
  readonly processed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly limitReached: boolean;
  readonly currentUuid?: string;
  readonly message?: string;
}

export interface RetencionScanRequest {
  readonly rfc: Rfc;
  readonly folderPath: string;
}

export interface RetencionScanItem {
  /**
   * Required even for `rechazado` and `error` items, while the certificate's own data may be
   * missing.
   */
  readonly uuid: string;
  readonly filePath: string;
  readonly folio?: string;
  readonly fechaEmision?: string;
  readonly rfcEmisor?: string;
  readonly nombreEmisor?: string;
  readonly rfcReceptor?: string;
  readonly nombreReceptor?: string;
  readonly montoTotRet?: number;
  readonly complementosNames?: string;
  readonly tipo?: RetencionTipo;
  readonly status: 'nuevo' | 'duplicado' | 'rechazado' | 'error';
  readonly message?: string;
}

/** The scan's counts; its list stays in the main process behind `scanToken`. */
export interface RetencionScanResult {
  readonly scanToken: string;
  readonly summary: {
    readonly total: number;
    readonly nuevos: number;
    readonly duplicados: number;
    readonly rechazados: number;
    readonly errores: number;
  };
}

export interface RetencionScanPageRequest {
  readonly rfc: Rfc;
  readonly scanToken: string;
  /** `importables`: the new ones; `problemas`: refused and failed ones. */
  readonly filter?: 'todos' | 'importables' | 'problemas';
  /**
   * Counts rows, not pages: with a limit of 200 and the first row at 0, the third page starts at
   * 400.
   */
  readonly offset?: number;
  /** At most 200. */
  readonly limit?: number;
}

export interface RetencionScanPage {
  readonly total: number;
  readonly offset: number;
  readonly items: readonly RetencionScanItem[];
}

/** Imports every new certificate of the scan the token names, and nothing else. */
export interface RetencionImportRequest {
  readonly rfc: Rfc;
  readonly scanToken: string;
}

export interface RetencionImportResult {
  readonly total: number;
  readonly imported: number;
  readonly skipped: number;
  readonly failed: number;
  readonly messages: readonly {
    readonly uuid: string;
    /**
     * The status `error` corresponds to the count named `failed`; the other two share their names
     * with their counts.
     */
    readonly status: 'imported' | 'skipped' | 'error';
    readonly message?: string;
  }[];
  readonly wasCancelled: boolean;
}

export interface RetencionCoverageCell {
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  readonly pending: number;
  readonly coveragePercent: number;
}

export interface RetencionCoveragePeriod {
  readonly year: number;
  readonly month: number;
  readonly satRangeAvailable: boolean;
  /**
   * Null means there is no cell for this direction, which differs from a cell whose counts are
   * zero; check before reading `pending`.
   */
  readonly emitidas: RetencionCoverageCell | null;
  readonly recibidas: RetencionCoverageCell | null;
}

export interface RetencionesCoverage {
  readonly totalRetenciones: number;
  readonly totalDownloaded: number;
  readonly totalPending: number;
  readonly totalErrors: number;
  readonly lastSyncAt: string | null;
  readonly dailyLimit: {
    readonly used: number;
    readonly max: number;
    readonly remaining: number;
    readonly limitReached: boolean;
  };
  readonly periods: readonly RetencionCoveragePeriod[];
}

export interface RetencionDayBreakdownRequest {
  readonly rfc: Rfc;
  readonly year: number;
  readonly month: number;
}

export interface RetencionCoverageDay {
  readonly day: number;
  readonly date: string;
  /**
   * Nullable per direction as in the monthly record, so a day may have one side without the other.
   */
  readonly emitidas: RetencionCoverageCell | null;
  readonly recibidas: RetencionCoverageCell | null;
}

export interface RetencionesDayBreakdown {
  readonly days: readonly RetencionCoverageDay[];
}
