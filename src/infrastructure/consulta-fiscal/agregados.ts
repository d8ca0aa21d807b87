// The footer and strip of a grid: counts, amounts, exceptions and per-rate sums over the same
// universe as the grid, one statement per direction.
import type { Database as Db } from 'better-sqlite3';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import { memoFila } from '../fiscal-aggregation/data-version.js';
import {
  monedaFactor,
  sinConversionMxnFlagSql,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildDynamicTaxSelectFragment,
  dynamicTaxColumnKey,
  type DynamicTaxColumn,
} from './columnas-dinamicas.js';
import { iepsImporteSql, sufijoDe } from './filas-base.js';

export interface PorTasa {
  sqlAlias: string;
  base: number;
  importe: number;
}

export interface AgregadosSuperficie {
  registros: number;
  vigentes: number;
  cancelados: number;
  otrosEstados: number;
  efos69b: number | null;
  efosListaActualizadaEn: string | null;
  sinXml: number;
  sinDesglose: number;
  subtotal: number;
  descuento: number;
  total: number;
  totalImpTraslados: number;
  totalImpRetenciones: number;
  iva: number;
  ivaRetencion: number;
  isrRetencion: number;
  iepsTraslado: number;
  iepsRetencion: number;
  porTasa: PorTasa[];
  noConvertibles: number;
  skippedMonedaExtranjera: number;
  emitidasCount: number;
  recibidasCount: number;
}

export interface PeticionAgregados {
  readonly tipo: 'emitidos' | 'recibidos';
  readonly dir: Direccion;
  readonly where: string;
  readonly dynamicFragment: string;
  readonly dynamicColumns: readonly DynamicTaxColumn[];
  readonly conEfos69b: boolean;
}

export function agregadosFilasSql(p: PeticionAgregados): string {
  const f = monedaFactor('d');
  const contraparte = p.dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
  const efos = p.conEfos69b
    ? `CASE WHEN EXISTS (SELECT 1 FROM efos_entries e WHERE e.rfc = ${contraparte}) THEN 1 ELSE 0 END`
    : 'NULL';
  return (
    `SELECT ${f} AS fx,\n` +
    `  CASE WHEN m.estado = '1' THEN 1 ELSE 0 END AS vigente,\n` +
    `  CASE WHEN m.estado = '0' THEN 1 ELSE 0 END AS cancelado,\n` +
    `  COALESCE(d.subtotal, 0.0) AS subtotal, COALESCE(d.descuento, 0.0) AS descuento,\n` +
    `  COALESCE(d.total_imp_traslados, 0.0) AS total_imp_traslados,\n` +
    `  COALESCE(d.total_imp_retenidos, 0.0) AS total_imp_retenidos,\n` +
    `  COALESCE(d.iva, 0.0) AS iva, COALESCE(d.ret_iva, 0.0) AS ret_iva,\n` +
    `  COALESCE(d.ret_isr, 0.0) AS ret_isr, m.total AS total,\n` +
    `  ${iepsImporteSql('traslado', f)} AS ieps_traslado,\n` +
    `  ${iepsImporteSql('retencion', f)} AS ieps_retencion,\n` +
    // A Traslado or a payment in XXX carries no amount: nothing there waits for a rate.
    `  ${sinConversionMxnFlagSql('d', ['m.total', 'd.subtotal'])} AS no_convertibles,\n` +
    `  ${sinConversionMxnFlagSql('d', 'm.total')} AS skipped_moneda_extranjera,\n` +
    `  CASE WHEN m.xml_path IS NULL OR COALESCE(m.xml_status, '') <> 'descargado' THEN 1 ELSE 0 END AS sin_xml,\n` +
    `  CASE WHEN d.uuid IS NULL AND COALESCE(m.efecto, '') NOT IN ('P', 'N') THEN 1 ELSE 0 END AS sin_desglose,\n` +
    `  ${efos} AS efos_69b${p.dynamicFragment}\n` +
    `FROM metadata_${p.tipo} m\nLEFT JOIN cfdi_${p.tipo}_details d ON d.uuid = m.uuid\nWHERE ${p.where}`
  );
}

const MONEDA: readonly (readonly [string, string])[] = [
  ['subtotal', 'subtotal'],
  ['descuento', 'descuento'],
  ['total', 'total'],
  ['total_imp_traslados', 'total_imp_traslados'],
  ['total_imp_retenidos', 'total_imp_retenidos'],
  ['iva', 'iva'],
  ['iva_retencion', 'ret_iva'],
  ['isr_retencion', 'ret_isr'],
];

const SUMAS: readonly (readonly [string, string])[] = [
  ['vigentes', 'vigente'],
  ['cancelados', 'cancelado'],
  ['ieps_traslado', 'ieps_traslado'],
  ['ieps_retencion', 'ieps_retencion'],
  ['no_convertibles', 'no_convertibles'],
  ['skipped_moneda_extranjera', 'skipped_moneda_extranjera'],
  ['sin_xml', 'sin_xml'],
  ['sin_desglose', 'sin_desglose'],
  ['efos_69b', 'efos_69b'],
];

export function buildAgregadosSql(p: PeticionAgregados): string {
  const columnas = [
    'COUNT(*) AS registros',
    ...MONEDA.map(([alias, col]) => `SUM(filas.${col} * fx) AS ${alias}`),
    ...SUMAS.map(([alias, col]) => `SUM(filas.${col}) AS ${alias}`),
    ...p.dynamicColumns.map((c) => `SUM(filas.${c.sqlAlias}) AS ${c.sqlAlias}`),
  ];
  return `WITH filas AS (${agregadosFilasSql(p)})\nSELECT ${columnas.join(',\n  ')}\nFROM filas`;
}

export const conteoAgregadosSql = (suffix: 'emitidos' | 'recibidos', where: string): string =>
  `SELECT COUNT(*) AS registros FROM metadata_${suffix} m ` +
  `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid WHERE ${where}`;

export function agregadosVacios(efosListaActualizadaEn: string | null): AgregadosSuperficie {
  return {
    registros: 0,
    vigentes: 0,
    cancelados: 0,
    otrosEstados: 0,
    efos69b: efosListaActualizadaEn === null ? null : 0,
    efosListaActualizadaEn,
    sinXml: 0,
    sinDesglose: 0,
    subtotal: 0,
    descuento: 0,
    total: 0,
    totalImpTraslados: 0,
    totalImpRetenciones: 0,
    iva: 0,
    ivaRetencion: 0,
    isrRetencion: 0,
    iepsTraslado: 0,
    iepsRetencion: 0,
    porTasa: [],
    noConvertibles: 0,
    skippedMonedaExtranjera: 0,
    emitidasCount: 0,
    recibidasCount: 0,
  };
}

type Fila = Readonly<Record<string, unknown>>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function acumularAgregados(r: AgregadosSuperficie, row: Fila): void {
  r.registros += num(row['registros']);
  r.vigentes += num(row['vigentes']);
  r.cancelados += num(row['cancelados']);
  r.sinXml += num(row['sin_xml']);
  r.sinDesglose += num(row['sin_desglose']);
  r.subtotal += num(row['subtotal']);
  r.descuento += num(row['descuento']);
  r.total += num(row['total']);
  r.totalImpTraslados += num(row['total_imp_traslados']);
  r.totalImpRetenciones += num(row['total_imp_retenidos']);
  r.iva += num(row['iva']);
  r.ivaRetencion += num(row['iva_retencion']);
  r.isrRetencion += num(row['isr_retencion']);
  r.iepsTraslado += num(row['ieps_traslado']);
  r.iepsRetencion += num(row['ieps_retencion']);
  r.noConvertibles += num(row['no_convertibles']);
  r.skippedMonedaExtranjera += num(row['skipped_moneda_extranjera']);
  if (r.efos69b !== null) r.efos69b += num(row['efos_69b']);
}

export function acumularPorTasa(
  lista: PorTasa[],
  columns: readonly DynamicTaxColumn[],
  row: Fila,
): void {
  // A base column belongs to the amount column of its tuple, whatever suffix the amount got.
  const importePorTupla = new Map<TaxTuple, string>();
  for (const c of columns) if (c.field === 'importe') importePorTupla.set(c.tuple, c.sqlAlias);
  for (const c of columns) {
    const clave = importePorTupla.get(c.tuple) ?? dynamicTaxColumnKey(c.tuple, 'importe');
    let entrada = lista.find((e) => e.sqlAlias === clave);
    if (entrada === undefined) {
      entrada = { sqlAlias: clave, base: 0, importe: 0 };
      lista.push(entrada);
    }
    if (c.field === 'base') entrada.base += num(row[c.sqlAlias]);
    else entrada.importe += num(row[c.sqlAlias]);
  }
}

export interface EntradaAgregados {
  readonly db: Db;
  readonly direcciones: readonly Direccion[];
  readonly where: Readonly<Record<Direccion, string>>;
  readonly params: Readonly<Record<Direccion, readonly unknown[]>>;
  readonly tuples: readonly TaxTuple[];
  readonly efosListaActualizadaEn: string | null;
  readonly soloConteos: boolean;
}

export function queryAgregadosRaw(input: EntradaAgregados): AgregadosSuperficie {
  const r = agregadosVacios(input.efosListaActualizadaEn);
  const fragmento = buildDynamicTaxSelectFragment(input.tuples, { noConvertible: 'cero' });
  for (const dir of ['E', 'R'] as const) {
    const tipo = sufijoDe(dir);
    const completa = !input.soloConteos && input.direcciones.includes(dir);
    const sql = completa
      ? buildAgregadosSql({
          tipo,
          dir,
          where: input.where[dir],
          dynamicFragment: fragmento.sqlFragment,
          dynamicColumns: fragmento.columns,
          conEfos69b: input.efosListaActualizadaEn !== null,
        })
      : conteoAgregadosSql(tipo, input.where[dir]);
    const params =
      completa && fragmento.columns.length > 0
        ? [...input.params[dir], fragmento.params]
        : [...input.params[dir]];
    // A grid asks again on every opening: the same data answers from the row memo.
    const row = memoFila<Fila>(
      input.db,
      sql,
      params,
      () => input.db.prepare<unknown[], Fila>(sql).get(...params) ?? {},
    );
    if (dir === 'E') r.emitidasCount = num(row['registros']);
    else r.recibidasCount = num(row['registros']);
    if (completa) {
      acumularAgregados(r, row);
      acumularPorTasa(r.porTasa, fragmento.columns, row);
    }
  }
  r.otrosEstados = r.registros - r.vigentes - r.cancelados;
  return r;
}
