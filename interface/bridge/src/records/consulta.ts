// The consulta fiscal channels as the grids call them: requests, snapshots, pages, aggregates,
// saved views and grid export jobs.
import type { Rfc } from './common.js';
import type { SeleccionTodo } from './seleccion.js';

export type PerspectivaConsulta =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

export type DireccionConsulta = 'E' | 'R';
export type VigenciaConsulta = 'vigentes' | 'cancelados' | 'todos';
export type MetodoPagoConsulta = 'todos' | 'PUE' | 'PPD';
export type TipoComprobanteConsulta = 'I' | 'E' | 'T' | 'P' | 'N';

export interface ConsultaFiltersAvanzados {
  readonly rfcContraparte?: string;
  readonly regimen?: string;
  readonly tienePagos?: string;
  readonly lista69b?: string;
  readonly formaPago?: string;
  /** Only PPD invoices whose balance is above it. */
  readonly saldoMin?: number;
  readonly efosRfcs?: readonly string[];
  readonly regimenContraparte?: string;
}

export interface ConsultaFilters {
  readonly year: number;
  /** 1 to 12, or the year to date. */
  readonly month: number | 'YTD';
  readonly direcciones: readonly DireccionConsulta[];
  readonly vigencia: VigenciaConsulta;
  readonly metodoPago: MetodoPagoConsulta;
  /** The search box text. */
  readonly query?: string;
  readonly tipoComprobantes?: readonly TipoComprobanteConsulta[];
  readonly advanced?: ConsultaFiltersAvanzados;
}

export interface ConsultaRequest {
  readonly rfc: Rfc;
  readonly filters: ConsultaFilters;
  /** true: the reply carries no row lists (the grids page through get-rows-page). */
  readonly lite?: boolean;
}

export interface ComputeGeneralRequest extends ConsultaRequest {
  readonly includeDynamicTaxes?: boolean;
}

/** A dynamic tax column of the general grid: one amount or base per tax tuple found. */
export interface DynamicTaxColumn {
  /** `tax_<source>_<impuesto>_<tasa>_<tipoFactor>_<importe|base>`; the key of the rows' values. */
  readonly id: string;
  readonly label: string;
  readonly field: 'importe' | 'base';
  readonly sqlAlias: string;
  readonly tuple: {
    readonly source: string;
    readonly impuesto: string;
    readonly tasaOCuota: string;
    readonly tipoFactor: string;
  };
}

export type FilaConsulta = Readonly<Record<string, unknown>>;

export interface GeneralSnapshot {
  readonly perspectiveId: 'general';
  readonly rows: readonly FilaConsulta[];
  readonly rowCount: number;
  readonly calculadoMs: number;
  readonly dynamicTaxColumns?: readonly DynamicTaxColumn[];
}

export interface KpisPagos {
  readonly porCobrarOPagar: { readonly value: number; readonly scope: 'anual' | 'periodo' };
  readonly cobradoOPagado: { readonly value: number; readonly complementosCount: number };
  readonly facturasPpdPeriodo: { readonly value: number; readonly count: number };
  readonly pendientesComplemento: { readonly count: number };
  readonly skippedMonedaExtranjera: number;
}

/** A pagos_ppd footer: counts and money sums of one collection. */
export interface SumasPagos {
  readonly registros: number;
  readonly sinConversion: number;
  readonly sinXml: number;
  readonly columnSums: Readonly<Record<string, number>>;
}

export interface PagosSnapshot {
  readonly perspectiveId: 'pagos_ppd';
  readonly direccion: DireccionConsulta;
  readonly kpis: KpisPagos;
  readonly facturasPpd: readonly FilaConsulta[];
  readonly complementosPeriodo: readonly FilaConsulta[];
  readonly resumen: readonly FilaConsulta[];
  readonly calculadoMs: number;
  readonly rowCounts: {
    readonly facturasPpd: number;
    readonly complementosPeriodo: number;
    readonly resumen: number;
    readonly sums: {
      readonly facturasPpd: SumasPagos;
      readonly complementosPeriodo: SumasPagos;
      readonly resumen: SumasPagos;
    };
  };
}

/** A general-like row set footer (otros complementos and its tabs). */
export interface SumasRowSet {
  readonly registros: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly otrosEstados: number;
  readonly sinXml: number;
  readonly efos69b: number;
  readonly sinConversion: number;
  readonly sinDesglose: number;
  readonly columnSums: Readonly<Record<string, number>>;
}

export interface SumasNomina {
  readonly registros: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly otrosEstados: number;
  readonly sinXml: number;
  readonly efos69b: number;
  readonly columnSums: Readonly<Record<string, number>>;
}

export interface NominaDynamicColumn {
  readonly id: string;
  readonly family: 'percepcion' | 'deduccion' | 'otroPago';
  readonly clave: string;
  readonly concepto: string;
  readonly kind: 'gravado' | 'exento' | 'importe' | 'subsidioCausado';
  readonly header: string;
  readonly tipoCodigo: string | null;
}

export interface NominaSnapshot {
  readonly perspectiveId: 'nomina';
  readonly kpis: {
    readonly recibos: number;
    readonly percepciones: number;
    readonly deducciones: number;
    readonly netoPagado: number;
  };
  readonly rows: readonly FilaConsulta[];
  readonly rowCount: number;
  readonly dynamicColumns: readonly NominaDynamicColumn[];
  readonly sums: SumasNomina;
  readonly calculadoMs: number;
}

export interface NotasCreditoSnapshot {
  readonly perspectiveId: 'notas_credito';
  readonly kpis: {
    readonly notasEmitidas: number;
    readonly montoTotal: number;
    readonly cfdisAfectados: number;
  };
  readonly rows: readonly FilaConsulta[];
  readonly rowCount: number;
  readonly calculadoMs: number;
}

export interface PestanaComplemento {
  readonly id: string;
  readonly label: string;
  readonly complementoKey: string;
  readonly version?: string;
  readonly count: number;
  readonly order: number;
}

export interface OtrosSnapshot {
  readonly perspectiveId: 'otros_complementos';
  readonly rows: readonly FilaConsulta[];
  readonly rowCount: number;
  readonly availableComplementoTabs: readonly PestanaComplemento[];
  /** Light replies only: the footer of each tab, by tab id. */
  readonly sums?: Readonly<Record<string, SumasRowSet>>;
  readonly calculadoMs: number;
}

/** A drill-down of a collection; only the keys the collection accepts are applied. */
export interface DrilldownConsulta {
  readonly kpi?: 'porSaldo' | 'cobradoPeriodo' | 'facturasPeriodo' | 'pendientes';
  readonly contraparte?: string;
  readonly complemento?: { readonly key: string; readonly version?: string };
  readonly formaPago?: readonly string[];
  readonly causa?: string;
}

export interface SortConsulta {
  readonly columnId: string;
  readonly direction: 'asc' | 'desc';
}

/** A sum column of one complement, read from the CFDI's extracted JSON. */
export interface OtrosSumColumn {
  readonly id: string;
  readonly jsonPath: string;
  readonly arrayMode?: 'first' | 'last' | 'count' | 'sum' | 'join';
  readonly joinSeparator?: string;
  readonly convertir?: boolean;
}

export interface RowsPageRequest {
  readonly rfc: Rfc;
  readonly perspective: PerspectivaConsulta;
  /** "rows", or a collection of the perspective ("facturasPpd", "ivaTrasladado.pue", …). */
  readonly collection: string;
  readonly filters: ConsultaFilters;
  readonly includeDynamicTaxes?: boolean;
  readonly sort?: SortConsulta;
  readonly filter?: DrilldownConsulta;
  readonly offset: number;
  /** At most 200. */
  readonly limit: number;
  readonly otrosSumColumns?: readonly OtrosSumColumn[];
}

/** A page of rows: every key once (`claves`), one value list per row (`valores`). */
export interface FilasPagina {
  readonly claves: readonly string[];
  readonly valores: readonly (readonly unknown[])[];
}

export type SumasColeccion = SumasPagos | SumasRowSet | SumasImpuestosFooter;

export interface SumasImpuestosFooter {
  readonly conteo: number;
  readonly subtotal: number;
  readonly iva: number;
  readonly iepsTraslado: number;
  readonly totalImpTraslados: number;
  readonly isrRetencion: number;
  readonly ivaRetencion: number;
  readonly iepsRetencion: number;
  readonly retenciones: number;
  readonly total: number;
  readonly dynamic: Readonly<Record<string, number>>;
  readonly skippedMonedaExtranjera: number;
  readonly [field: string]: unknown;
}

export interface RowsPage {
  readonly filas: FilasPagina;
  /** Rows of the whole narrowed collection. */
  readonly total: number;
  readonly offset: number;
  readonly snapshotCalculadoMs: number;
  /** The collection's footer, where it has one. */
  readonly sums?: SumasColeccion;
  /** Present when the search was cut to its first terms: the notice to show beside the box. */
  readonly avisoBusqueda?: string;
}

export type UuidsRequest = Omit<RowsPageRequest, 'offset' | 'limit' | 'otrosSumColumns'>;

/** "Seleccionar todo" of a grid: its UUIDs stay in the main process behind the token. */
export interface UuidsReply extends SeleccionTodo {
  readonly total: number;
}

export interface AgregadosRequest {
  readonly rfc: Rfc;
  readonly filters: ConsultaFilters;
  /** Not `impuestos`: that perspective is refused with `INVALID_ARGS`. */
  readonly perspective: Exclude<PerspectivaConsulta, 'impuestos'>;
  readonly soloConteos?: boolean;
  readonly dynamicTaxes?: boolean;
}

export interface AgregadosPorTasa {
  readonly sqlAlias: string;
  readonly base: number;
  readonly importe: number;
}

export interface AgregadosConsulta {
  readonly perspectiva: string;
  readonly registros: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly otrosEstados: number;
  /** null while the 69-B list was never downloaded. */
  readonly efos69b: number | null;
  readonly efosListaActualizadaEn: string | null;
  readonly sinXml: number;
  readonly sinDesglose: number;
  readonly subtotal: number;
  readonly descuento: number;
  readonly total: number;
  readonly totalImpTraslados: number;
  readonly totalImpRetenciones: number;
  readonly iva: number;
  readonly ivaRetencion: number;
  readonly isrRetencion: number;
  readonly iepsTraslado: number;
  readonly iepsRetencion: number;
  readonly porTasa: readonly AgregadosPorTasa[];
  readonly noConvertibles: number;
  readonly skippedMonedaExtranjera: number;
  readonly emitidasCount: number;
  readonly recibidasCount: number;
  readonly calculadoMs: number;
}

// Saved views.

export interface VistaGuardada {
  readonly id: string;
  readonly name: string;
  readonly perspective: PerspectivaConsulta;
  readonly filters: ConsultaFilters;
  readonly visibleColumnIds: readonly string[];
  readonly columnNameOverrides: Readonly<Record<string, string>>;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export type VistaNueva = Omit<VistaGuardada, 'id' | 'createdAt' | 'updatedAt'>;

export interface VistasRequest {
  readonly rfc: Rfc;
}

export interface VistasList {
  readonly vistas: readonly VistaGuardada[];
}

export interface VistaSaveRequest {
  readonly rfc: Rfc;
  readonly vista: VistaNueva;
}

export interface VistaSaved {
  readonly vista: VistaGuardada;
}

export interface VistaDeleteRequest {
  readonly rfc: Rfc;
  readonly id: string;
}

export interface VistasDefaults {
  /** Perspective id to view id. */
  readonly defaults: Readonly<Partial<Record<PerspectivaConsulta, string>>>;
}

export interface VistaSetDefaultRequest {
  readonly rfc: Rfc;
  readonly perspective: PerspectivaConsulta;
  /** null clears the default of the perspective. */
  readonly vistaId: string | null;
}

// Grid export jobs.

export type ExportFormat = 'excel' | 'csv';

interface ExportInputBase {
  readonly rfc: Rfc;
  /** The target chosen in the save dialog. */
  readonly filePath: string;
  readonly filters: ConsultaFilters;
}

export interface ExportPerspectiveInput extends ExportInputBase {
  readonly perspective: PerspectivaConsulta;
  readonly format: ExportFormat;
  readonly visibleColumnIds?: readonly string[];
  readonly columnNameOverrides?: Readonly<Record<string, string>>;
  readonly includeDynamicTaxes?: boolean;
}

export interface ExportConceptosInput extends ExportInputBase {
  readonly format: ExportFormat;
}

export interface ExportColumnasInput extends ExportInputBase {
  readonly cfdiColumns?: readonly string[];
  readonly compColumns?: readonly string[];
}

/** One sheet of the per-complement workbook: the rows of one complement tab. */
export interface ExportOtrosSheet {
  readonly sheetName: string;
  readonly complementoKey: string;
  readonly version?: string;
}

export interface ExportOtrosInput extends ExportInputBase {
  readonly sheets: readonly ExportOtrosSheet[];
}

export type ExportJobRequest =
  | { readonly kind: 'perspective'; readonly input: ExportPerspectiveInput }
  | { readonly kind: 'conceptos'; readonly input: ExportConceptosInput }
  | { readonly kind: 'cobranza'; readonly input: ExportColumnasInput }
  | { readonly kind: 'nomina'; readonly input: ExportColumnasInput }
  | { readonly kind: 'otros-per-complemento'; readonly input: ExportOtrosInput }
  | { readonly kind: 'impuestos-card'; readonly input: ExportImpuestosCardInput };

/** One card of the taxes perspective ("iva-trasladado-cfdis", "isr-resultado", …). */
export interface ExportImpuestosCardInput extends ExportInputBase {
  readonly format: ExportFormat;
  readonly card: string;
  /** "totales" when absent; "pue", "ppd", "nc", "no_considerados", … */
  readonly origin?: string;
}

export interface ExportJobStarted {
  readonly jobId: string;
}

export interface ExportJobCancelled {
  readonly cancelled: boolean;
}

export interface ExportJobProgress {
  readonly jobId: string;
  readonly label: string;
  readonly phase: string;
  readonly rowsWritten: number;
  readonly totalRows: number | null;
}

export interface ExportJobResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly recordCount?: number;
  readonly format?: ExportFormat;
  readonly resumenCount?: number;
  readonly facturasCount?: number;
  readonly complementosCount?: number;
  readonly totalRecordCount?: number;
  readonly perSheetRecordCount?: Readonly<Record<string, number>>;
}

export interface ExportJobDone {
  readonly jobId: string;
  readonly label: string;
  readonly result: ExportJobResult;
}

export interface ExportJobEnded {
  readonly jobId: string;
  readonly label: string;
}

export interface ExportJobFailed {
  readonly jobId: string;
  readonly label: string;
  readonly error: { readonly code: string; readonly message: string };
}
