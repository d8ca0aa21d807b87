// The footers under every consulta fiscal grid and card: counts by state, XML and conversion, and
// the sums of the money columns. An amount that cannot be converted to MXN never enters a money
// sum of a row-set or pagos footer; such rows are counted apart.
import { leerJsonExtraido, readComplementoPath } from './complemento-path.js';
import { aNumeroMxn, estadoCode, sinXmlDescargado } from './normalizadores.js';

type Fila = Readonly<Record<string, unknown>>;

/** Money columns of general and otros_complementos rows: column id and the row field read. */
export const COLUMNAS_MONETARIAS: readonly (readonly [string, string])[] = [
  ['subtotal', 'subtotal'],
  ['descuento', 'descuento'],
  ['ivaTraslado', 'iva'],
  ['iepsTraslado', 'iepsTraslado'],
  ['totImpTrasladados', 'totalImpTraslados'],
  ['isrRetencion', 'isrRetencion'],
  ['ivaRetencion', 'ivaRetencion'],
  ['iepsRetencion', 'iepsRetencion'],
  ['totImpRetenidos', 'retenciones'],
  ['total', 'total'],
];

export const CAMPOS_SUMA_IMPUESTOS = [
  'subtotal',
  'iva',
  'iepsTraslado',
  'totalImpTraslados',
  'isrRetencion',
  'ivaRetencion',
  'iepsRetencion',
  'retenciones',
  'total',
] as const;

export const CAMPOS_PAGO_TOTALES = [
  'montoTotalPagos',
  'totalRetencionesIva',
  'totalRetencionesIsr',
  'totalRetencionesIeps',
  'totalTrasladosBaseIva16',
  'totalTrasladosImpuestoIva16',
  'totalTrasladosBaseIva8',
  'totalTrasladosImpuestoIva8',
  'totalTrasladosBaseIva0',
  'totalTrasladosImpuestoIva0',
  'totalTrasladosBaseIvaExento',
  'baseIsrProrrateada',
  'totalRetencionesBaseIsr',
  'totalRetencionesBaseIva',
] as const;

/** A sum column of one complement, as the caller gives it. */
export interface EntryColumn {
  readonly id: string;
  readonly jsonPath: string;
  readonly arrayMode?: string;
  readonly joinSeparator?: string;
  readonly convertir?: boolean;
}

export interface OpcionesRowSet {
  readonly complementoKey?: string | undefined;
  readonly entryColumns?: readonly EntryColumn[] | undefined;
}

export interface ConteosRowSet {
  vigentes: number;
  cancelados: number;
  sinXml: number;
  efos69b: number;
  sinConversion: number;
  sinDesglose: number;
}

export interface SumasRowSet extends ConteosRowSet {
  registros: number;
  otrosEstados: number;
  columnSums: Record<string, number>;
}

/** A finite number, else 0. */
export const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function countRowSet(
  rows: readonly Fila[],
  opciones: OpcionesRowSet,
  sums: Record<string, number>,
): ConteosRowSet {
  const c: ConteosRowSet = {
    vigentes: 0,
    cancelados: 0,
    sinXml: 0,
    efos69b: 0,
    sinConversion: 0,
    sinDesglose: 0,
  };
  const columnas = opciones.entryColumns ?? [];
  const clave = opciones.complementoKey;
  for (const row of rows) {
    const code = estadoCode(row.estado);
    if (code === '1') c.vigentes += 1;
    else if (code === '0') c.cancelados += 1;
    if (sinXmlDescargado(row)) c.sinXml += 1;
    if (row.lista69b === true) c.efos69b += 1;
    const json = leerJsonExtraido(row.extractedJson);
    if (json === null || !esObjeto(json.Complemento)) c.sinDesglose += 1;
    if (row.sinConversionMxn === true) {
      c.sinConversion += 1;
      continue;
    }
    for (const [id, campo] of COLUMNAS_MONETARIAS) sums[id] = (sums[id] ?? 0) + numero(row[campo]);
    if (clave === undefined || clave === '' || columnas.length === 0 || json === null) continue;
    for (const col of columnas) {
      const valor = readComplementoPath(
        json,
        clave,
        col.jsonPath,
        col.arrayMode ?? 'first',
        col.joinSeparator ?? '|',
      );
      const n =
        col.convertir === true
          ? aNumeroMxn(valor, row.moneda, row.tipoCambio)
          : aNumeroMxn(valor, 'MXN', 1);
      sums[col.id] = (sums[col.id] ?? 0) + (n ?? 0);
    }
  }
  return c;
}

export function sumasOtros(rows: readonly Fila[], opciones: OpcionesRowSet = {}): SumasRowSet {
  const columnSums: Record<string, number> = {};
  for (const [id] of COLUMNAS_MONETARIAS) columnSums[id] = 0;
  for (const col of opciones.entryColumns ?? []) columnSums[col.id] = 0;
  const c = countRowSet(rows, opciones, columnSums);
  return {
    registros: rows.length,
    ...c,
    otrosEstados: rows.length - c.vigentes - c.cancelados,
    columnSums,
  };
}

export interface PestanaOtros {
  readonly id: string;
  readonly complementoKey: string;
  readonly version?: string | undefined;
}

function versionDe(row: Fila, clave: string): unknown {
  const versiones = row.complementoVersions;
  return esObjeto(versiones) ? versiones[clave] : undefined;
}

export function filtrarPestanaOtros<T extends Fila>(rows: readonly T[], tab: PestanaOtros): T[] {
  return rows.filter((row) => {
    const tipos = row.complementoTipos;
    if (!Array.isArray(tipos) || !tipos.includes(tab.complementoKey)) return false;
    return tab.version === undefined || versionDe(row, tab.complementoKey) === tab.version;
  });
}

export function sumasPestanasOtros(snapshot: {
  readonly rows: readonly Fila[];
  readonly availableComplementoTabs: readonly PestanaOtros[];
}): Record<string, SumasRowSet> {
  const out: Record<string, SumasRowSet> = {};
  for (const tab of snapshot.availableComplementoTabs) {
    out[tab.id] = sumasOtros(filtrarPestanaOtros(snapshot.rows, tab), {
      complementoKey: tab.complementoKey,
    });
  }
  return out;
}

export interface SumasImpuestos {
  conteo: number;
  subtotal: number;
  iva: number;
  iepsTraslado: number;
  totalImpTraslados: number;
  isrRetencion: number;
  ivaRetencion: number;
  iepsRetencion: number;
  retenciones: number;
  total: number;
  pago: Record<(typeof CAMPOS_PAGO_TOTALES)[number], number>;
  dynamic: Record<string, number>;
  hasPagos: boolean;
  hasMotivo: boolean;
  skippedMonedaExtranjera: number;
}

const presenteMotivo = (v: unknown): boolean => v !== undefined && v !== null;

export function sumImpuestosRows(rows: readonly Fila[]): SumasImpuestos {
  const pago = Object.fromEntries(CAMPOS_PAGO_TOTALES.map((k) => [k, 0])) as SumasImpuestos['pago'];
  const s: SumasImpuestos = {
    conteo: rows.length,
    subtotal: 0,
    iva: 0,
    iepsTraslado: 0,
    totalImpTraslados: 0,
    isrRetencion: 0,
    ivaRetencion: 0,
    iepsRetencion: 0,
    retenciones: 0,
    total: 0,
    pago,
    dynamic: {},
    hasPagos: false,
    hasMotivo: false,
    skippedMonedaExtranjera: 0,
  };
  for (const row of rows) {
    for (const campo of CAMPOS_SUMA_IMPUESTOS) s[campo] += numero(row[campo]);
    const pt = row.pagoTotales;
    if (esObjeto(pt)) {
      for (const campo of CAMPOS_PAGO_TOTALES) pago[campo] += numero(pt[campo]);
      if (numero(pt.montoTotalPagos) > 0) s.hasPagos = true;
    }
    if (presenteMotivo(row.motivoNoConsideradoIva) || presenteMotivo(row.motivoNoConsideradoIsr)) {
      s.hasMotivo = true;
    }
    if (row.sinConversionMxn === true) s.skippedMonedaExtranjera += 1;
    const dyn = row.dynamicTaxValues;
    if (esObjeto(dyn)) {
      for (const [k, v] of Object.entries(dyn)) s.dynamic[k] = (s.dynamic[k] ?? 0) + numero(v);
    }
  }
  return s;
}

export interface SumasPagos {
  registros: number;
  sinConversion: number;
  sinXml: number;
  columnSums: Record<string, number>;
}

function footerPagos(
  rows: readonly Fila[],
  columnas: readonly string[],
  valor: (row: Fila, columna: string) => unknown,
): SumasPagos {
  const columnSums: Record<string, number> = Object.fromEntries(columnas.map((c) => [c, 0]));
  let sinConversion = 0;
  let sinXml = 0;
  for (const row of rows) {
    if (sinXmlDescargado(row)) sinXml += 1;
    if (row.sinConversionMxn === true) {
      sinConversion += 1;
      continue;
    }
    for (const c of columnas) columnSums[c] = (columnSums[c] ?? 0) + numero(valor(row, c));
  }
  return { registros: rows.length, sinConversion, sinXml, columnSums };
}

const COLUMNAS_FACTURAS_PPD = [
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
];

export const sumasFacturasPpd = (rows: readonly Fila[]): SumasPagos =>
  footerPagos(rows, COLUMNAS_FACTURAS_PPD, (row, c) => row[c]);

const COLUMNAS_COMPLEMENTOS = [
  'impPagadoDR',
  'subtotal',
  'ivaTras',
  'iepsTras',
  'totImpTras',
  'isrRet',
  'ivaRet',
  'iepsRet',
  'totImpRet',
];

export const sumasComplementosPeriodo = (rows: readonly Fila[]): SumasPagos =>
  footerPagos(rows, COLUMNAS_COMPLEMENTOS, (row, c) => {
    if (c === 'impPagadoDR') return row.impPagado;
    const dr = row.impuestosDr;
    if (!esObjeto(dr)) return 0;
    return c === 'subtotal' ? dr.base : dr[c];
  });

export function sumasResumenPpd(rows: readonly Fila[]): SumasPagos {
  const columnSums = { totalFacturado: 0, cobradoPagado: 0 };
  let sinConversion = 0;
  for (const row of rows) {
    sinConversion += numero(row.sinConversionCount);
    columnSums.totalFacturado += numero(row.totalFacturado);
    columnSums.cobradoPagado += numero(row.cobradoPagado);
  }
  return { registros: rows.length, sinConversion, sinXml: 0, columnSums };
}

export interface ConteosPagos {
  facturasPpd: number;
  complementosPeriodo: number;
  resumen: number;
  sums: { facturasPpd: SumasPagos; complementosPeriodo: SumasPagos; resumen: SumasPagos };
}

export function conteosPagos(snapshot: {
  readonly facturasPpd: readonly Fila[];
  readonly complementosPeriodo: readonly Fila[];
  readonly resumen: readonly Fila[];
}): ConteosPagos {
  return {
    facturasPpd: snapshot.facturasPpd.length,
    complementosPeriodo: snapshot.complementosPeriodo.length,
    resumen: snapshot.resumen.length,
    sums: {
      facturasPpd: sumasFacturasPpd(snapshot.facturasPpd),
      complementosPeriodo: sumasComplementosPeriodo(snapshot.complementosPeriodo),
      resumen: sumasResumenPpd(snapshot.resumen),
    },
  };
}
