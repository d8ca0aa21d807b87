// The pagos_ppd perspective as one workbook of three ruled sheets: the summary per counterpart,
// the PPD invoices and the payment legs of the period, the two detail sheets with the user's
// columns.
import {
  agregarColumnasDeMoneda,
  COLUMNAS_DE_MONEDA,
  hojaReglada,
  siOVacio,
  type FormatoColumnaExport,
  type SpecColumnaMoneda,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { FacturaPpdRow } from '../../../infrastructure/consulta-fiscal/colecciones.js';
import type {
  ExportColumn,
  XlsxWorkbookSession,
} from '../../../infrastructure/exportacion/index.js';
import type { RowSlices } from '../../../infrastructure/exportacion/row-slices.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import {
  anioDeFecha,
  baseName,
  columnasPedidas,
  direccionTexto,
  esRegistro,
  fabricaSobreSnapshots,
  mesCortoDeFecha,
  registros,
  seriePuntoFolio,
  vacioSiAusente,
  type ColumnaPedida,
  type EscritorXlsx,
  type Fila,
} from './export-comun.js';
import type { SnapshotsDeExportacion } from './export-perspective.js';
import { tieneSinConversionMxn, tipoCambioParaMostrar } from './normalizadores.js';
import { ResumenEnCurso } from './pagos-ppd.js';

/**
 * Column of the summary sheet. The key is the property read straight from the summary row, since
 * those rows are written without being converted. Unlike the detail columns, each one states its
 * own width.
 */
export interface ColumnaResumenCobranza {
  readonly key: string;
  readonly header: string;
  readonly format: FormatoColumnaExport;
  readonly width: number;
}

/**
 * The array order is the column order on the sheet. A key must match a property of the summary
 * rows, whether they come from the snapshot or from ResumenEnCurso.
 */
export const COLUMNAS_RESUMEN_COBRANZA: readonly ColumnaResumenCobranza[] = Object.freeze([
  { key: 'rfc', header: 'RFC', format: 'text', width: 16 },
  { key: 'nombre', header: 'Nombre', format: 'text', width: 36 },
  { key: 'facturasPpd', header: 'Facturas PPD', format: 'integer', width: 14 },
  { key: 'totalFacturado', header: 'Total facturado', format: 'currency', width: 18 },
  { key: 'cobradoPagado', header: 'Cobrado/Pagado', format: 'currency', width: 18 },
  { key: 'saldo', header: 'Saldo', format: 'currency', width: 18 },
  { key: 'estadoDominante', header: 'Estado', format: 'text', width: 14 },
  {
    key: 'sinConversionCount',
    header: 'Facturas sin conversión a MXN',
    format: 'integer',
    width: 22,
  },
]);

/**
 * Used when the input asks for no invoice columns. Currency, rate and conversion flag are left out
 * because conTraza appends them when absent.
 */
export const columnasFacturasPpd: readonly ColumnaPedida[] = Object.freeze([
  { id: 'dir', header: 'Dirección' },
  { id: 'uuid', header: 'UUID' },
  { id: 'fecha', header: 'Fecha' },
  { id: 'serieFolio', header: 'Serie/Folio' },
  { id: 'emisorNombre', header: 'Emisor' },
  { id: 'receptorNombre', header: 'Receptor' },
  { id: 'total', header: 'Total' },
  { id: 'saldo', header: 'Saldo' },
  { id: 'estadoPago', header: 'Estado Pago' },
  { id: 'estado', header: 'Estado' },
]);

/**
 * Used when the input asks for no payment-leg columns. It includes monedaDR, so conTraza only has
 * to add the conversion flag.
 */
export const columnasComplementos: readonly ColumnaPedida[] = Object.freeze([
  { id: 'dir', header: 'Dirección' },
  { id: 'uuid', header: 'UUID' },
  { id: 'fecha', header: 'Fecha' },
  { id: 'serieFolio', header: 'Serie/Folio' },
  { id: 'fechaPago', header: 'Fecha Pago' },
  { id: 'idDocDR', header: 'Doc. Relacionado' },
  { id: 'impSaldoAntDR', header: 'Saldo anterior' },
  { id: 'impPagadoDR', header: 'Pagado' },
  { id: 'saldoInsolutoDR', header: 'Saldo insoluto' },
  { id: 'parcialidadDR', header: 'Parcialidad' },
  { id: 'monedaDR', header: 'Moneda' },
  { id: 'estado', header: 'Estado' },
]);

/** The trace columns the payment-leg sheet checks: its own currency column, then the flag. */
const TRAZA_COMPLEMENTOS: readonly SpecColumnaMoneda[] = Object.freeze([
  { id: 'monedaDR', header: 'Moneda', format: 'text' },
  { id: 'sinConversionMxn', header: 'Sin conversión a MXN', format: 'text' },
]);

/**
 * Amount ids of both detail sheets. An amount column missing from this set would fall through to
 * the text format.
 */
const MONEDA_COBRANZA = new Set([
  'subtotal',
  'descuento',
  'ivaTras',
  'iepsTras',
  'totImpTras',
  'isrRet',
  'ivaRet',
  'iepsRet',
  'totImpRet',
  'total',
  'saldo',
  'impSaldoAntDR',
  'impPagadoDR',
  'saldoInsolutoDR',
]);
const FECHAS_COBRANZA = new Set(['fecha', 'fechaPago', 'fechaTimbrado', 'fechaConsulta']);

/** The format of a detail column by id. */
export function FORMATOS_COLUMNA_COBRANZA(id: string): FormatoColumnaExport {
  // The groups do not overlap, so the order of the checks does not affect the result. Unknown ids
  // end up as text, which suits their blank cells.
  if (MONEDA_COBRANZA.has(id)) return 'currency';
  if (id === 'anio' || id === 'parcialidadDR') return 'integer';
  // Kept apart from the amounts because a rate has no currency sign and may need more than two
  // decimals.
  if (id === 'tipoCambio') return 'number';
  if (FECHAS_COBRANZA.has(id)) return 'date';
  return 'text';
}

const IMPUESTOS = ['ivaTras', 'iepsTras', 'totImpTras', 'isrRet', 'ivaRet', 'iepsRet', 'totImpRet'];
/**
 * Decides for both sheets whether an id is a tax; the place the amount is read from differs, being
 * the row itself for an invoice and the nested impuestosDr for a leg.
 */
const IMPUESTOS_SET: ReadonlySet<string> = new Set(IMPUESTOS);
/**
 * Consulted for invoices only; a payment leg asked for one of these ids gets a blank cell.
 */
const DATOS_FISCALES: ReadonlySet<string> = new Set([
  'regimenEmisor',
  'lugarExp',
  'regimenReceptor',
  'usoCfdi',
]);
const PARTES: ReadonlySet<string> = new Set([
  'emisorRfc',
  'emisorNombre',
  'receptorRfc',
  'receptorNombre',
]);

/** The cells both detail sheets write the same way; undefined when the id is not one of them. */
function valorComun(id: string, row: Fila): { readonly v: unknown } | undefined {
  // The value is wrapped in an object so that a blank cell, { v: '' }, can be told from an id this
  // function does not handle.
  switch (id) {
    case 'dir':
      return { v: direccionTexto(row.direccion) };
    case 'uuid':
    case 'estado':
      return { v: vacioSiAusente(row[id]) };
    // Year and month come from the issue date on both sheets, so a leg is dated by its
    // complement's issue and not by the payment.
    case 'anio':
      return { v: anioDeFecha(row.fechaEmisionRaw) };
    case 'mes':
      return { v: mesCortoDeFecha(row.fechaEmisionRaw) };
    case 'serieFolio':
      return { v: seriePuntoFolio(row.serie, row.folio) };
    default:
      return PARTES.has(id) ? { v: vacioSiAusente(row[id]) } : undefined;
  }
}

/**
 * Gives one invoice cell by column id: first the cells shared with the payment legs, then taxes
 * and fiscal data stored under the same name as the id, then the special cases. An unknown id
 * gives an empty string, so a column the sheet does not support stays blank without stopping the
 * export.
 */
export function valorCeldaFacturaPpd(id: string, f: Fila, dateFormat?: unknown): unknown {
  const comun = valorComun(id, f);
  if (comun !== undefined) return comun.v;
  if (IMPUESTOS_SET.has(id) || DATOS_FISCALES.has(id)) return vacioSiAusente(f[id]);
  switch (id) {
    case 'fecha':
    case 'fechaTimbrado':
      return formatFechaExport(f.fechaEmisionRaw, 'sat', dateFormat);
    case 'tipo':
      return 'PPD';
    case 'metodoPago':
    case 'formaPago':
    case 'moneda':
    case 'subtotal':
    case 'descuento':
    case 'total':
    case 'saldo':
    case 'estadoPago':
      return vacioSiAusente(f[id]);
    case 'tipoCambio':
      return tipoCambioParaMostrar(f.moneda, f.tipoCambio);
    case 'sinConversionMxn':
      // The flag is worked out from the invoice with its legs. A cancelled leg without conversion
      // does not set it.
      return siOVacio(tieneSinConversionMxn(f));
    case 'version':
      return '4.0';
    case 'esCancelable':
      return f.estado === 'Vigente' ? 'Con aceptación' : '';
    case 'estatusCancel':
      return f.estado === 'Cancelado' ? 'Cancelado' : 'No cancelado';
    default:
      return '';
  }
}

/**
 * Gives one payment-leg cell by column id, falling back to an empty string like its invoice
 * counterpart. Most of the mapping is needed because column ids end in DR while the row's
 * properties end in Dr or have another name, as with impPagadoDR, read from impPagado.
 */
export function valorCeldaComplemento(id: string, c: Fila, dateFormat?: unknown): unknown {
  const comun = valorComun(id, c);
  if (comun !== undefined) return comun.v;
  // A leg without a tax record leaves undefined here, and the optional reads below then give blank
  // cells instead of throwing.
  const impuestos = esRegistro(c.impuestosDr) ? c.impuestosDr : undefined;
  if (IMPUESTOS_SET.has(id)) return vacioSiAusente(impuestos?.[id]);
  switch (id) {
    case 'fecha':
      return formatFechaExport(c.fechaEmisionRaw, 'sat', dateFormat);
    case 'fechaPago':
      return formatFechaExport(c.fechaPagoRaw, 'sat', dateFormat);
    case 'tipo':
      return 'P';
    case 'moneda':
    // Both ids show the currency of the related document, so a leg in dollars reads USD in either
    // column.
    case 'monedaDR':
      return vacioSiAusente(c.monedaDr);
    case 'tipoCambio':
      return tipoCambioParaMostrar(c.monedaDr, c.tipoCambioDr);
    case 'sinConversionMxn':
      return siOVacio(c.sinConversionMxn);
    case 'subtotal':
      // A leg has no subtotal of its own; the tax base stands in for it, for example 431.03 next
      // to a tax of 68.97.
      return vacioSiAusente(impuestos?.base);
    case 'total':
      return vacioSiAusente(c.total);
    case 'idDocDR':
      return vacioSiAusente(c.uuidPpd);
    case 'serieDR':
      return vacioSiAusente(c.serieDr);
    case 'folioDR':
      return vacioSiAusente(c.folioDr);
    case 'impSaldoAntDR':
      return vacioSiAusente(c.impSaldoAnt);
    case 'impPagadoDR':
      return vacioSiAusente(c.impPagado);
    case 'saldoInsolutoDR':
      return vacioSiAusente(c.impSaldoInsoluto);
    case 'parcialidadDR':
      return vacioSiAusente(c.parcialidadDr);
    default:
      return '';
  }
}

/** The pagos lists as the database gives them a slice at a time (`pagosEnTramos`). */
export interface PagosEnTramosExport {
  /**
   * One direction covers the whole read; it is handed to the running summary before any invoice is
   * added.
   */
  readonly direccion: 'E' | 'R';
  /**
   * Called twice in one export, first for the summary and then for the sheet. Each call must start
   * again from the first invoice and give the same rows, or the counts and the summary would not
   * match what is written.
   */
  facturas(): Iterable<readonly FacturaPpdRow[]>;
  /**
   * Brings its total along, because progress needs the number of legs before any of them is read.
   */
  readonly complementos: RowSlices<Fila>;
}

export interface ExportCobranzaDeps extends EscritorXlsx {
  /**
   * enCache may be absent; the slice path is taken only when it exists and answers null.
   */
  readonly snapshots: Pick<SnapshotsDeExportacion, 'pagos' | 'enCache'>;
  /**
   * The snapshot's lists read from the database a slice at a time: a first export of a period
   * not in the cache writes them as they come instead of building the whole snapshot first.
   */
  readonly pagosEnTramos?: ((filters: unknown) => PagosEnTramosExport) | undefined;
  /** The workbook's author. */
  readonly creator: string;
}

/**
 * The counts are data rows without the header, so an empty period reports three zeros and still
 * has a file.
 */
export interface ExportCobranzaResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly resumenCount: number;
  readonly facturasCount: number;
  readonly complementosCount: number;
}

/**
 * The column key is the requested id, which is also the key registro stores each cell under; the
 * two must stay equal for the writer to find the cell.
 */
const columnaDetalle = (c: ColumnaPedida): ExportColumn => ({
  key: c.id,
  header: c.header,
  format: FORMATOS_COLUMNA_COBRANZA(c.id),
});

/**
 * Adds the currency columns that the requested list lacks and then gives each column its format.
 * The default invoice list grows from ten to thirteen columns, while a list that already has them
 * keeps its own headers and order.
 */
function conTraza(
  pedidas: readonly ColumnaPedida[],
  specs: readonly SpecColumnaMoneda[],
): ExportColumn[] {
  return agregarColumnasDeMoneda({
    cols: pedidas,
    // Columns are recognised by id and not by header, so a renamed currency column is not added a
    // second time.
    idDe: (c) => c.id,
    crear: (spec) => ({ id: spec.id, header: spec.header }),
    specs,
  }).map(columnaDetalle);
}

/**
 * Loads the three lists, announces one total for them and writes the sheets in a single workbook
 * session. Loading has two sources, whole snapshot or database slices, and both are reduced to the
 * same ListasCobranza, so the writing code does not depend on which was used.
 */
export class ExportCobranzaUseCase {
  constructor(private readonly deps: ExportCobranzaDeps) {}

  async execute(input: Fila, control?: ExportControl): Promise<ExportCobranzaResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    const listas = await this.#listas(input, control);
    const { resumen, facturasCount, complementos } = listas;
    // Stops a cancelled export before the writer is opened. The snapshot branch has no check of
    // its own, so an abort during that load is caught here.
    throwIfExportCancelled(control);
    // One total spans the three sheets and has to be known before writing starts: 2 summary rows,
    // 3 invoices and 1 leg give 6.
    control?.progress?.setTotal(resumen.length + facturasCount + complementos.total);
    control?.progress?.setPhase('escribiendo');
    const filePath = String(input.filePath);
    const cfdiColumns = columnasPedidas(input.cfdiColumns);
    const compColumns = columnasPedidas(input.compColumns);
    // The sheets are awaited one after the other, which fixes their order in the workbook. The
    // control goes to the writer, which reports progress and honours cancellation from here on.
    await this.deps.excelService.writeWorkbook(
      filePath,
      async (session) => {
        await this.writeResumenSheet(session, resumen);
        // On the slice path this call begins the second walk over the invoices; the first one was
        // used up by the summary.
        await this.writeFacturasSheet(session, listas.facturas(), cfdiColumns, dateFormat);
        await this.writeComplementosSheet(session, complementos, compColumns, dateFormat);
      },
      control,
      { creator: this.deps.creator },
    );
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      resumenCount: resumen.length,
      facturasCount,
      complementosCount: complementos.total,
    };
  }

  /**
   * The cached snapshot's lists; else, when the database can be read in slices, the invoices
   * walked once for the summary (only each counterpart's sums are kept) and again as written.
   */
  async #listas(input: Fila, control: ExportControl | undefined): Promise<ListasCobranza> {
    const request = { rfc: input.rfc, filters: input.filters };
    const { snapshots, pagosEnTramos } = this.deps;
    // The comparison with null is strict on purpose: if enCache does not exist the call gives
    // undefined and the snapshot is used. A cached snapshot also skips this branch, since reading
    // it is cheaper than walking the database twice.
    if (pagosEnTramos !== undefined && snapshots.enCache?.('pagos_ppd', request) === null) {
      const tramos = pagosEnTramos(input.filters);
      const resumen = new ResumenEnCurso(tramos.direccion);
      let facturasCount = 0;
      // First walk: each invoice is added to the running summary and then dropped, so memory does
      // not grow with the number of invoices.
      for (const tramo of tramos.facturas()) {
        for (const f of tramo) resumen.agregar(f);
        facturasCount += tramo.length;
        // Yielding between slices lets pending events run, among them the one that aborts the
        // export; the check right after it would otherwise not see the abort until the walk ended.
        await yieldToEventLoop();
        throwIfExportCancelled(control);
      }
      return {
        resumen: resumen.lista() as unknown as Fila[],
        facturasCount,
        // Passed as a function so the second walk starts when the sheet is written, not now.
        facturas: () => tramos.facturas() as Iterable<readonly Fila[]>,
        complementos: tramos.complementos,
      };
    }
    const { snapshot } = snapshots.pagos(request);
    // Anything that is not an object counts as an empty snapshot, and lists that are missing or
    // malformed become empty too, so the result is a workbook with header-only sheets.
    const s = esRegistro(snapshot) ? snapshot : {};
    const facturas = registros(s.facturasPpd);
    return {
      resumen: registros(s.resumen),
      facturasCount: facturas.length,
      // The whole list is offered as one slice, so the sheet writer can loop the same way for both
      // sources.
      facturas: () => [facturas],
      complementos: enUnTramo(registros(s.complementosPeriodo)),
    };
  }

  /**
   * Rows go out unchanged because the column keys are already their property names.
   */
  async writeResumenSheet(session: XlsxWorkbookSession, rows: readonly Fila[]): Promise<void> {
    const sheet = session.addSheet(hojaReglada('Resumen', COLUMNAS_RESUMEN_COBRANZA));
    await sheet.addRows(rows, (row) => row);
  }

  /**
   * Writes the invoice sheet slice by slice. Rows are turned into cells while they are being
   * added, so converted rows are not collected for the whole period.
   */
  async writeFacturasSheet(
    session: XlsxWorkbookSession,
    slices: Iterable<readonly Fila[]>,
    cfdiColumns: readonly ColumnaPedida[],
    dateFormat: unknown,
  ): Promise<void> {
    const columns = conTraza(
      cfdiColumns.length > 0 ? cfdiColumns : columnasFacturasPpd,
      COLUMNAS_DE_MONEDA,
    );
    // Added before the loop, so the sheet and its header exist even when there are no invoices.
    const sheet = session.addSheet(hojaReglada('Facturas PPD', columns));
    // Each slice is awaited before the next is requested, which keeps the row order and holds back
    // the database read while the writer is busy.
    for (const rows of slices) {
      await sheet.addRows(rows, (row) =>
        registro(columns, (id) => valorCeldaFacturaPpd(id, row, dateFormat)),
      );
    }
  }

  async writeComplementosSheet(
    session: XlsxWorkbookSession,
    slices: RowSlices<Fila>,
    compColumns: readonly ColumnaPedida[],
    dateFormat: unknown,
  ): Promise<void> {
    // The leg sheet has its own trace list because its currency column is monedaDR; the general
    // list would add the invoice's currency columns instead.
    const columns = conTraza(
      compColumns.length > 0 ? compColumns : columnasComplementos,
      TRAZA_COMPLEMENTOS,
    );
    const sheet = session.addSheet(hojaReglada('Complementos', columns));
    // for await accepts plain and asynchronous iterables alike, so the array from enUnTramo and a
    // sliced database read both work here.
    for await (const rows of slices.slices()) {
      await sheet.addRows(rows, (row) =>
        registro(columns, (id) => valorCeldaComplemento(id, row, dateFormat)),
      );
    }
  }
}

/**
 * Wraps a list that is already in memory as RowSlices, with its length as the total and the full
 * list as the only slice. An empty list gives one empty slice.
 */
const enUnTramo = (rows: readonly Fila[]): RowSlices<Fila> => ({
  total: rows.length,
  slices: () => [rows],
});

/**
 * What both sources are reduced to. Invoices have a separate count because their slices cannot be
 * measured without walking them, while the legs carry their total inside RowSlices.
 */
interface ListasCobranza {
  readonly resumen: readonly Fila[];
  readonly facturasCount: number;
  facturas(): Iterable<readonly Fila[]>;
  readonly complementos: RowSlices<Fila>;
}

/**
 * Builds one row's cells, asking for a value only for the columns on the sheet. An id requested
 * twice is stored once, with the same value for both columns.
 */
function registro(columns: readonly ExportColumn[], valor: (id: string) => unknown): Fila {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c.key] = valor(c.key);
  return out;
}

/** The scope slot: one use case per scope over its pagos snapshot and the thread's writer. */
export function fabricaExportCobranza(
  writer: EscritorXlsx,
): (deps: DepsExportaciones) => CasoExportacion {
  // The callback runs only for a scope that has snapshots; without them the shared factory answers
  // with a rejection and no use case is built.
  return fabricaSobreSnapshots((snapshots, deps) => {
    const enTramos = deps.pagosEnTramos;
    return new ExportCobranzaUseCase({
      snapshots,
      // The scope's slot answers this function or nothing.
      pagosEnTramos:
        typeof enTramos === 'function'
          ? (enTramos as (filters: unknown) => PagosEnTramosExport)
          : undefined,
      creator: deps.creator,
      ...writer,
    });
  });
}
