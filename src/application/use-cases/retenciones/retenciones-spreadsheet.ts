// The spreadsheet of a withholding period (current and cancelled certificates, the breakdown by
// tax and the aggregation by counterparty) and its CSV twin.
import { toRetencionesScope, type RetencionRecord } from '../../../domain/entities/retenciones.js';
import {
  breakdownRetencion,
  createContraparteAccumulator,
  sortContrapartes,
} from '../../../domain/services/retenciones-desglose.js';
import type { CsvExporter, ExcelExporter } from '../../../infrastructure/exportacion/index.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { formatFechaExport, normalizeExportDateFormat } from '../cf-perspectivas/celdas-export.js';
import { repositorioDe, type RetencionesRepositorios } from './list-retenciones.js';

/**
 * A row's cells by column key; the columns decide which are written and in what order.
 */
type Fila = Readonly<Record<string, unknown>>;

export interface RetencionesSpreadsheetRequest {
  readonly rfc: string;
  readonly tipo: string;
  readonly anio?: number | null;
  readonly meses?: readonly number[] | null;
  readonly estado?: string | null;
  readonly filePath: string;
}

export interface RetencionesSpreadsheetResult {
  readonly filePath: string;
  /**
   * Counts certificates, not the rows written over all sheets.
   */
  readonly recordCount: number;
}

/** The first page of the list is all a spreadsheet holds. */
export const RETENCIONES_SPREADSHEET_MAX = 100_000;

export const NOTA_POR_CONTRAPARTE =
  'Suma de lo que declaran las constancias del periodo. No determina el impuesto acreditable ni sustituye el cálculo del módulo de Impuestos.';

/**
 * Excel number format: thousands separator and two decimals.
 */
const MONEDA = '#,##0.00';

/**
 * The key has to equal a key of the row objects, or the column stays blank.
 */
interface Columna {
  readonly key: string;
  readonly header: string;
  readonly width: number;
  /**
   * Drives the number format in the workbook and the currency format in the CSV.
   */
  readonly money?: true;
}

const c = (key: string, header: string, width: number, money?: true): Columna =>
  money === undefined ? { key, header, width } : { key, header, width, money };

/**
 * Shared by the current sheet, the cancelled sheet and the CSV, so a change in order or number
 * reaches all three. The keys are those celdasRetencion fills.
 */
export const COLUMNAS_RETENCIONES: readonly Columna[] = [
  c('anio', 'Año', 8),
  c('mes', 'Mes', 6),
  c('fechaEmision', 'Fecha Emisión', 20),
  c('fechaCertificacion', 'Fecha Certificación', 20),
  c('folio', 'Folio', 14),
  c('folioInt', 'Folio Interno', 14),
  c('rfcEmisor', 'RFC Emisor', 16),
  c('nombreEmisor', 'Nombre Emisor', 32),
  c('rfcReceptor', 'RFC Receptor', 16),
  c('nombreReceptor', 'Nombre Receptor', 32),
  c('montoTotOperacion', 'Monto Tot Operación', 18, true),
  c('montoTotGrav', 'Monto Tot Gravado', 18, true),
  c('montoTotExent', 'Monto Tot Exento', 18, true),
  c('montoTotRet', 'Monto Tot Retenido', 18, true),
  c('estado', 'Estado', 12),
  c('fechaCancelacion', 'Fecha Cancelación', 20),
  c('complementosNames', 'Complementos', 30),
  c('uuid', 'UUID', 38),
];

/**
 * The keys match the rows of renglonesDesglose, one row per tax line.
 */
export const COLUMNAS_DESGLOSE: readonly Columna[] = [
  c('fechaEmision', 'Fecha Emisión', 20),
  c('uuid', 'UUID', 38),
  c('estado', 'Estado', 12),
  c('rfcEmisor', 'RFC Emisor', 16),
  c('nombreEmisor', 'Nombre Emisor', 32),
  c('rfcReceptor', 'RFC Receptor', 16),
  c('nombreReceptor', 'Nombre Receptor', 32),
  c('claveImpuesto', 'Clave Impuesto', 14),
  c('impuesto', 'Impuesto', 14),
  c('base', 'Base', 18, true),
  c('importeRetenido', 'Importe Retenido', 18, true),
  c('tipoPago', 'Tipo de Pago', 26),
];

/**
 * The counterparty rows and the total row are both read through these keys, so a renamed key has
 * to change in the accumulator's output as well.
 */
export const COLUMNAS_CONTRAPARTE: readonly Columna[] = [
  c('rfc', 'RFC', 16),
  c('nombre', 'Nombre', 34),
  c('constancias', 'Constancias', 13),
  c('canceladas', 'Canceladas', 12),
  c('sinXml', 'Sin XML', 10),
  c('operacion', 'Operación', 18, true),
  c('retenido', 'Retenido', 18, true),
  c('isr', 'ISR', 16, true),
  c('iva', 'IVA', 16, true),
  c('ieps', 'IEPS', 16, true),
  c('otros', 'Otros impuestos', 18, true),
  c('diferencia', 'Diferencia no desglosada', 26, true),
];

export interface RetencionesSpreadsheetDeps {
  readonly repos: RetencionesRepositorios;
  /** The account's `export.dateFormat`; anything unreadable counts as "dmy". */
  readonly readDateFormat: () => unknown;
}

/**
 * Asks for one page from offset 0, so a period with more than RETENCIONES_SPREADSHEET_MAX
 * certificates is cut at that number, and recordCount with it.
 */
function listar(repos: RetencionesRepositorios, request: RetencionesSpreadsheetRequest) {
  const scope = toRetencionesScope({
    rfc: request.rfc,
    tipo: request.tipo,
    anio: request.anio,
    meses: request.meses,
    estado: request.estado,
  });
  return repositorioDe(repos, request.tipo).list(scope, 0, RETENCIONES_SPREADSHEET_MAX).rows;
}

/**
 * Binds the account's format once, so all dates of an export are written alike.
 */
function fechaDe(formato: string) {
  return (valor: string | undefined): unknown => formatFechaExport(valor, 'sat', formato);
}

/** The 18 cells of a certificate, as both the sheets and the CSV write them. */
function celdasRetencion(r: RetencionRecord, fecha: (v: string | undefined) => unknown): Fila {
  // Missing texts become blank cells and missing amounts 0, so the money columns stay numeric.
  return {
    anio: r.anio,
    mes: r.mes,
    fechaEmision: fecha(r.fechaEmision),
    fechaCertificacion: fecha(r.fechaCertificacion),
    folio: r.folio ?? '',
    folioInt: r.folioInt ?? '',
    rfcEmisor: r.rfcEmisor,
    nombreEmisor: r.nombreEmisor ?? '',
    rfcReceptor: r.rfcReceptor,
    nombreReceptor: r.nombreReceptor ?? '',
    montoTotOperacion: r.montoTotOperacion ?? 0,
    montoTotGrav: r.montoTotGrav ?? 0,
    montoTotExent: r.montoTotExent ?? 0,
    montoTotRet: r.montoTotRet ?? 0,
    estado: r.estado,
    fechaCancelacion: fecha(r.fechaCancelacion),
    complementosNames: r.complementosNames ?? '',
    uuid: r.uuid,
  };
}

/**
 * Repeats the certificate's identity on each of its tax lines, so a row can be filtered on its
 * own. Two withheld taxes give two rows; a certificate without lines gives none. A missing base
 * stays blank, unlike the amounts of the certificate sheets.
 */
function renglonesDesglose(r: RetencionRecord, fecha: (v: string | undefined) => unknown): Fila[] {
  return breakdownRetencion(r).renglones.map((l) => ({
    fechaEmision: fecha(r.fechaEmision),
    uuid: r.uuid,
    estado: r.estado,
    rfcEmisor: r.rfcEmisor,
    nombreEmisor: r.nombreEmisor ?? '',
    rfcReceptor: r.rfcReceptor,
    nombreReceptor: r.nombreReceptor ?? '',
    claveImpuesto: l.clave ?? '',
    impuesto: l.impuesto,
    base: l.base ?? '',
    importeRetenido: l.importe,
    tipoPago: l.tipoPago,
  }));
}

/**
 * Sums all rows first and closes the accumulator once, since the footer covers the whole period.
 * Two counterparties give five rows: the two, a blank one, the total and the note.
 */
function bloqueContrapartes(tipo: string, rows: readonly RetencionRecord[]): Fila[] {
  const acumulador = createContraparteAccumulator(tipo);
  for (const r of rows) acumulador.acumular(r);
  const { filas, pie } = acumulador.cerrar();
  // variosNombres has no column in this sheet, so it is dropped.
  const ordenadas: Fila[] = sortContrapartes(filas, null).map(
    ({ variosNombres: _varios, ...resto }) => resto,
  );
  // The footer's number of counterparties has no column either; its remaining sums share their
  // keys with the counterparty rows and so land under the same headers.
  const { contrapartes: _n, ...totales } = pie;
  return [
    ...ordenadas,
    {},
    { ...totales, rfc: 'Total', nombre: '' },
    { rfc: NOTA_POR_CONTRAPARTE },
  ];
}

/**
 * Columns and cell styles are two lists matched by position, both derived from the same array so
 * they cannot drift apart.
 */
function hoja(sheetName: string, columnas: readonly Columna[]) {
  return {
    sheetName,
    columns: columnas.map(({ key, header, width }) => ({ key, header, width })),
    cellStyles: columnas.map((col) =>
      col.money === true ? { numFmt: MONEDA, money: true as const } : {},
    ),
  };
}

/**
 * Prepares the rows of all sheets before the workbook is opened, then writes the four sheets in a
 * fixed order.
 */
export class ExportRetencionesXlsxUseCase {
  constructor(
    private readonly deps: RetencionesSpreadsheetDeps,
    private readonly excel: Pick<ExcelExporter, 'writeWorkbook'>,
  ) {}

  async execute(
    request: RetencionesSpreadsheetRequest,
    control?: ExportControl,
  ): Promise<RetencionesSpreadsheetResult> {
    const fecha = fechaDe(normalizeExportDateFormat(this.deps.readDateFormat()));
    control?.progress?.setPhase('preparando');
    const rows = listar(this.deps.repos, request);
    // A cancel that came during the listing stops here, before the breakdown is computed and any
    // file is touched.
    throwIfExportCancelled(control);
    const vigentes = rows.filter((r) => r.estado === 'Vigente');
    // Takes every state other than "Vigente", so the two lists together hold each certificate
    // exactly once.
    const canceladas = rows.filter((r) => r.estado !== 'Vigente');
    // Current certificates first, also for the breakdown, so that sheet follows the order of the
    // two before it.
    const ordenadas = [...vigentes, ...canceladas];
    const desglose = ordenadas.flatMap((r) => renglonesDesglose(r, fecha));
    const contrapartes = bloqueContrapartes(request.tipo, ordenadas);
    // The total is the number of rows about to be written. Three certificates with two tax lines
    // and two counterparties give 3 + 2 + 5 = 10.
    control?.progress?.setTotal(rows.length + desglose.length + contrapartes.length);
    control?.progress?.setPhase('escribiendo');
    const celdas = (r: RetencionRecord): Fila => celdasRetencion(r, fecha);
    // The breakdown and counterparty rows are already cells by key, so they pass through
    // unchanged.
    const identidad = (f: Fila): Fila => f;
    await this.excel.writeWorkbook(
      request.filePath,
      async (session) => {
        // A sheet is added even when its list is empty, so the workbook has four sheets for any
        // period.
        await session
          .addSheet(hoja('Retenciones Vigentes', COLUMNAS_RETENCIONES))
          .addRows(vigentes, celdas);
        // Each sheet is closed once its rows are awaited and before the next one is added; the
        // sheets are written strictly one at a time.
        session.closeOpenSheet();
        await session
          .addSheet(hoja('Retenciones Canceladas', COLUMNAS_RETENCIONES))
          .addRows(canceladas, celdas);
        session.closeOpenSheet();
        await session
          .addSheet(hoja('Desglose por impuesto', COLUMNAS_DESGLOSE))
          .addRows(desglose, identidad);
        session.closeOpenSheet();
        await session
          .addSheet(hoja('Por contraparte', COLUMNAS_CONTRAPARTE))
          .addRows(contrapartes, identidad);
      },
      control,
    );
    return { filePath: request.filePath, recordCount: rows.length };
  }
}

/**
 * Writes one flat list in the order of the store, with no split by state, breakdown or
 * counterparty totals.
 */
export class ExportRetencionesCsvUseCase {
  constructor(
    private readonly deps: RetencionesSpreadsheetDeps,
    private readonly csv: Pick<CsvExporter, 'exportToFile'>,
  ) {}

  async execute(request: RetencionesSpreadsheetRequest): Promise<RetencionesSpreadsheetResult> {
    const fecha = fechaDe(normalizeExportDateFormat(this.deps.readDateFormat()));
    const rows = listar(this.deps.repos, request);
    // The cells come from the same function as the workbook's, so both exports show the same
    // values for a certificate.
    await this.csv.exportToFile(
      rows.map((r) => celdasRetencion(r, fecha)),
      request.filePath,
      {
        separator: ',',
        columns: COLUMNAS_RETENCIONES.map(({ key, header, money }) =>
          money === true ? { key, header, format: 'currency' } : { key, header },
        ),
        escapeValues: true,
        encoding: 'utf-8-bom',
      },
    );
    return { filePath: request.filePath, recordCount: rows.length };
  }
}
