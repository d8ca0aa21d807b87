// Hand-made perspective snapshots in the shapes the grid exports read (pagos, otros complementos,
// nómina), a resolver over them that records its calls, and a reader of written workbooks.
import { existsSync, readdirSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { SnapshotsDeExportacion } from '../src/application/use-cases/cf-perspectivas/export-perspective.js';
import type { FilaNomina } from '../src/domain/nomina/fila-nomina.js';
import type {
  ComplementoPagoRow,
  FacturaPpdRow,
} from '../src/infrastructure/consulta-fiscal/colecciones.js';
import type { ResumenContraparte } from '../src/application/use-cases/cf-perspectivas/pagos-ppd.js';

/**
 * Accepts any key, so a misspelt field in an override of this type goes unnoticed by the compiler,
 * unlike in the Partial row types.
 */
type Fila = Record<string, unknown>;

/**
 * An issued PPD invoice of 1000 plus 160 IVA, 1160 in total, with 660 still owed, so 500 counts as
 * paid. The figures are constants, not derived: a test that changes total must also pass the
 * saldo, subtotal and taxes it wants to agree with it.
 */
export function facturaPpd(over: Partial<FacturaPpdRow> = {}): FacturaPpdRow {
  // The override is spread last, so its fields win; a key passed as undefined replaces the default
  // with undefined too.
  return {
    uuid: 'F-1',
    direccion: 'E',
    fechaEmisionRaw: '2024-03-10T10:00:00',
    contraparte: 'Cliente (CLI010101AAA)',
    contraparteRfc: 'CLI010101AAA',
    contraparteNombre: 'Cliente',
    total: 1160,
    saldo: 660,
    estadoPago: 'parcial',
    estado: 'Vigente',
    xmlStatus: 'descargado',
    serie: 'A',
    folio: '7',
    metodoPago: 'PPD',
    formaPago: '99',
    moneda: 'MXN',
    tipoCambio: null,
    sinConversionMxn: false,
    subtotal: 1000,
    descuento: 0,
    ivaTras: 160,
    iepsTras: 0,
    totImpTras: 160,
    isrRet: 0,
    ivaRet: 0,
    iepsRet: 0,
    totImpRet: 0,
    usoCfdi: 'G03',
    regimenEmisor: '601',
    regimenReceptor: '612',
    lugarExp: '06600',
    emisorRfc: 'AAA010101AAA',
    emisorNombre: 'Emisora SA',
    receptorRfc: 'CLI010101AAA',
    receptorNombre: 'Cliente',
    complementosCount: 0,
    complementos: [],
    alerts: [],
    crossMonthCount: 0,
    esAutofactura: false,
    saldoNoDeterminable: null,
    notaDeCreditoAplicada: 0,
    notasDeCredito: [],
    ...over,
  };
}

/**
 * The payment that matches the default invoice: it points at F-1 through uuidPpd, and 1160 before
 * less 500 paid leaves 660, the invoice's saldo. The document's own total is 0; the money is in
 * impPagado. It was paid on the 19th and issued on the 20th, so a test can tell which date a
 * column shows.
 */
export function complementoPago(over: Partial<ComplementoPagoRow> = {}): ComplementoPagoRow {
  return {
    uuid: 'P-1',
    fechaEmisionRaw: '2024-03-20T09:00:00',
    fechaPagoRaw: '2024-03-19T12:00:00',
    direccion: 'E',
    serie: 'P',
    folio: '3',
    emisorRfc: 'AAA010101AAA',
    emisorNombre: 'Emisora SA',
    receptorRfc: 'CLI010101AAA',
    receptorNombre: 'Cliente',
    total: 0,
    xmlStatus: 'descargado',
    uuidPpd: 'F-1',
    serieDr: 'A',
    folioDr: '7',
    monedaDr: 'MXN',
    parcialidadDr: 1,
    impPagado: 500,
    impSaldoAnt: 1160,
    impSaldoInsoluto: 660,
    declaraSaldoInsoluto: true,
    sinConversionMxn: false,
    tipoCambioDr: null,
    finaliza: false,
    estado: 'Vigente',
    ...over,
  };
}

/**
 * Sums up the default invoice and payment by hand: 1160 invoiced, 500 paid, 660 open. Nothing is
 * added up from rows, so a test with two invoices has to override the count and the amounts
 * itself.
 */
export function resumenContraparte(over: Partial<ResumenContraparte> = {}): ResumenContraparte {
  return {
    rfc: 'CLI010101AAA',
    nombre: 'Cliente',
    facturasPpd: 1,
    totalFacturado: 1160,
    cobradoPagado: 500,
    saldo: 660,
    sinConversionCount: 0,
    estadoDominante: 'parcial',
    ...over,
  };
}

export interface SnapshotPagos {
  readonly resumen: readonly ResumenContraparte[];
  readonly facturasPpd: readonly FacturaPpdRow[];
  readonly complementosPeriodo: readonly ComplementoPagoRow[];
}

/**
 * Lists left out become empty ones. The perspective and the direction 'E' are fixed here, whatever
 * direction the rows carry.
 */
export const snapshotPagos = (s: Partial<SnapshotPagos> = {}): SnapshotPagos & Fila => ({
  perspectiveId: 'pagos_ppd',
  direccion: 'E',
  resumen: s.resumen ?? [],
  facturasPpd: s.facturasPpd ?? [],
  complementosPeriodo: s.complementosPeriodo ?? [],
});

/** An otros_complementos row: a general-shaped row with its complement types and extracted JSON. */
export function filaOtros(over: Fila = {}): Fila {
  // Complement names appear twice, in complementoTipos and as keys of complementoVersions, and an
  // override replaces either one whole, so a test for another complement passes both.
  return {
    uuid: 'O-1',
    direccion: 'E',
    tipo: 'I',
    tipoComprobante: 'I',
    fechaEmisionRaw: '2024-03-05T10:20:30',
    anio: 2024,
    mes: 3,
    rfcEmisor: 'AAA010101AAA',
    nombreEmisor: 'Emisora SA',
    regimenEmisor: '601',
    rfcReceptor: 'XEXX010101000',
    nombreReceptor: 'Foreign Buyer',
    serie: 'X',
    folio: '1',
    moneda: 'MXN',
    tipoCambio: null,
    sinConversionMxn: false,
    subtotal: 1000,
    total: 1000,
    estado: 'Vigente',
    complementoTipos: ['ComercioExterior'],
    complementoVersions: { ComercioExterior: '2.0' },
    extractedJson: '',
    ...over,
  };
}

/** A payroll row of the nomina snapshot; totals and payroll fields left out are null. */
export function filaNomina(over: Partial<FilaNomina> = {}): FilaNomina {
  const nulos = {
    totalSueldos: null,
    totalSeparacionIndemnizacion: null,
    totalJubilacionPensionRetiro: null,
    totalGravado: null,
    totalExento: null,
    jprTotalUnaExhibicion: null,
    jprTotalParcialidad: null,
    jprMontoDiario: null,
    jprIngresoAcumulable: null,
    jprIngresoNoAcumulable: null,
    siTotalPagado: null,
    siNumAniosServicio: null,
    siUltimoSueldoMensOrd: null,
    siIngresoAcumulable: null,
    siIngresoNoAcumulable: null,
  };
  // The amounts agree with one another: 9000 taxed plus 1000 exempt make 10000 of percepciones,
  // and less 1000 withheld that gives the neto and total of 9000. Several are stored twice, such
  // as totalPercepciones and percepciones, so an override has to change both. The merge is
  // shallow: passing percepcionesTotals replaces the whole object and not single members of it.
  return {
    uuid: 'N-1',
    direccion: 'E',
    fechaEmisionRaw: '2024-03-15T10:00:00',
    anio: 2024,
    mes: 3,
    rfcEmisor: 'AAA010101AAA',
    nombreEmisor: 'Patrón SA',
    rfcReceptor: 'TRAB800101AB1',
    nombreReceptor: 'Trabajador',
    serie: null,
    folio: null,
    total: 9000,
    estado: 'Vigente',
    xmlStatus: 'descargado',
    esCancelable: null,
    estatusCancelacion: null,
    fechaTimbradoRaw: '2024-03-15T10:05:00',
    rfcProvCertif: null,
    fechaConsultaRaw: null,
    lista69b: false,
    versionNomina: '1.2',
    tipoNomina: 'O',
    fechaPagoRaw: '2024-03-15',
    fechaIniPagoRaw: '2024-03-01',
    fechaFinPagoRaw: '2024-03-15',
    diasPagados: 15,
    totalPercepciones: 10000,
    totalDeducciones: 1000,
    totalOtrosPagos: null,
    emisorCurp: null,
    registroPatronal: 'Y1234567890',
    rfcPatronOrigen: null,
    sncfOrigenRecurso: null,
    sncfMontoRecursoPropio: null,
    receptorCurp: 'XEXX010101HNEXXXA4',
    numSeguridadSocial: null,
    fechaInicioRelLaboralRaw: '2020-01-01',
    antiguedad: null,
    tipoContrato: '01',
    sindicalizado: null,
    tipoJornada: null,
    tipoRegimen: '02',
    numEmpleado: '0042',
    departamento: 'Ventas',
    puesto: 'Vendedor',
    riesgoPuesto: null,
    periodicidadPago: '04',
    banco: null,
    cuentaBancaria: null,
    salarioBaseCotApor: null,
    salarioDiarioIntegrado: null,
    claveEntFed: 'CMX',
    percepcionesTotals: { ...nulos, totalGravado: 9000, totalExento: 1000 },
    deduccionesTotals: { totalOtrasDeducciones: null, totalImpuestosRetenidos: 1000 },
    empleador: 'Patrón SA',
    rfcEmpleador: 'AAA010101AAA',
    periodoIniRaw: '2024-03-01',
    periodoFinRaw: '2024-03-15',
    tipo: 'Ordinaria',
    percepciones: 10000,
    deducciones: 1000,
    isrRetenido: 1000,
    neto: 9000,
    dynamicValues: {},
    ...over,
  };
}

/** A resolver answering the given snapshot per perspective; `calls` records each request. */
export function snapshotsFijos(
  porPerspectiva: Partial<Record<keyof SnapshotsDeExportacion, unknown>>,
): {
  snapshots: SnapshotsDeExportacion;
  calls: [keyof SnapshotsDeExportacion, unknown][];
} {
  // One array shared by the six answers, so the order of requests across perspectives is kept; the
  // caller receives this same array and sees it grow.
  const calls: [keyof SnapshotsDeExportacion, unknown][] = [];
  // A perspective missing from the map does not fail: the request is recorded and the snapshot
  // comes back undefined. The map is read at call time and the request is stored by reference, so
  // a later change to either shows.
  const answer = (k: keyof SnapshotsDeExportacion) => (request: unknown) => {
    calls.push([k, request]);
    return { snapshot: porPerspectiva[k] };
  };
  return {
    calls,
    snapshots: {
      general: answer('general'),
      impuestos: answer('impuestos'),
      pagos: answer('pagos'),
      nomina: answer('nomina'),
      notasCredito: answer('notasCredito'),
      otros: answer('otros'),
    },
  };
}

export interface HojaLeida {
  readonly name: string;
  /** Row 1 is the header; cells as exceljs reads them, empty cells as null. */
  readonly rows: unknown[][];
  readonly sheet: ExcelJS.Worksheet;
}

/** Every sheet of a written workbook, in order, with its rows as plain values. */
export async function leerLibro(
  path: string,
): Promise<{ workbook: ExcelJS.Workbook; sheets: HojaLeida[] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  const sheets = workbook.worksheets.map((sheet) => {
    // The widest extent of the sheet, so shorter rows are padded with null and the rows share one
    // length.
    const width = sheet.columnCount;
    const rows: unknown[][] = [];
    // Without includeEmpty, blank rows would be skipped and an index into rows would no longer be
    // the sheet's row number minus one.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const values: unknown[] = [];
      for (let c = 1; c <= width; c++) {
        const v = row.getCell(c).value;
        // An empty text counts as an empty cell; 0 and false are kept as they are.
        values.push(v === undefined || v === '' ? null : v);
      }
      rows.push(values);
    });
    return { name: sheet.name, rows, sheet };
  });
  return { workbook, sheets };
}

/** A row of a sheet as a record by header (the first header of a repeated one wins). */
export function porEncabezado(hoja: HojaLeida, fila: number): Record<string, unknown> {
  // fila indexes rows, so 0 is the header itself and 1 the first data row; an index past the end
  // gives a record whose values are null.
  const headers = hoja.rows[0] ?? [];
  const values = hoja.rows[fila] ?? [];
  const out: Record<string, unknown> = {};
  headers.forEach((h, i) => {
    const k = String(h);
    // With headers Total, Total and values 1160, 0 the record holds 1160. An own-key test is used
    // so that a header named like an inherited member, such as toString, is still stored; a blank
    // header becomes the key "null".
    if (!Object.hasOwn(out, k)) out[k] = values[i] ?? null;
  });
  return out;
}

/** Files left in a folder (temporary twins included). */
export const archivosEn = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);
