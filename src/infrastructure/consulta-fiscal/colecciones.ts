// The collections of the consulta fiscal perspectives as plain rows: PPD invoices with the payment
// legs and credit notes that settle them, the payment legs of a period, payroll receipts, credit
// notes with the CFDI they affect and the CFDI that carry other complements. The perspectives
// compute balances, states and tabs from them.
import type { Database as Db, Statement } from 'better-sqlite3';
import { CRITERIOS_FLUJO } from '@brivana/fiscal-core';
import { estadoFromDb } from '../../domain/services/cfdi-normalization.js';
import { messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  anioAlcanceMinimoSql,
  arrayAtPath,
  comprobanteWhere,
  docFamilyWhere,
  esObjetoJsonSql,
  factorMonedaDrSql,
  importeNcAplicadaSql,
  mesesDelAlcance,
  monedaFactor,
  monedaNoConvertibleSql,
  rangoMesesSql,
  sinConversionMxnFlagSql,
  universoPeriodoFromSql,
  vigenciaSql,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildBaseSelect,
  buildHalfWhere,
  celdaTexto,
  duenoSql,
  filterKey,
  iepsImporteSql,
  jsonValidoSql,
  mapBaseRow,
  parametrosMitad,
  periodoWhere,
  sufijoDe,
  type ConsultaFiscalRow,
  type FilaSql,
} from './filas-base.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';
import { metodoPagoPorIndiceSql } from '../fiscal-aggregation/rep-montos-sql.js';
import { escalarImpuestosDr, impuestosDrPorRep, type ImpuestosDr } from './impuestos-rep.js';
import { enrichRelacionadosCount, type ContextoConsulta } from './lectores-generales.js';
import type { RowSlices } from '../exportacion/row-slices.js';

const log = getLogger('ConsultaFiscalRepository');
const { EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_PAGO, METODO_PAGO_DIFERIDO } = CRITERIOS_FLUJO;

const DIRECCIONES = ['E', 'R'] as const;
const pedidas = (filters: ConsultaFiscalFilters): Direccion[] =>
  DIRECCIONES.filter((d) => filters.direcciones.includes(d));

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numONull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
const texto = (v: unknown): string => celdaTexto(v) ?? '';
const estadoDe = (v: unknown): string => {
  const t = celdaTexto(v);
  return t === null
    ? 'Vigente'
    : estadoFromDb(t, (m) => {
        log.warn(m);
      });
};

/** Balances under half a cent count as settled. */
const TOLERANCIA = 0.005;

export interface FacturaPpdRow {
  uuid: string;
  direccion: Direccion;
  fechaEmisionRaw: string;
  contraparte: string;
  contraparteRfc: string;
  contraparteNombre: string;
  total: number;
  saldo: number;
  estadoPago: string;
  estado: string;
  xmlStatus: string;
  serie: string | null;
  folio: string | null;
  metodoPago: 'PPD';
  formaPago: string | null;
  moneda: string;
  tipoCambio: number | null;
  sinConversionMxn: boolean;
  subtotal: number;
  descuento: number;
  ivaTras: number;
  iepsTras: number;
  totImpTras: number;
  isrRet: number;
  ivaRet: number;
  iepsRet: number;
  totImpRet: number;
  usoCfdi: string | null;
  regimenEmisor: string | null;
  regimenReceptor: string | null;
  lugarExp: string | null;
  emisorRfc: string;
  emisorNombre: string;
  receptorRfc: string;
  receptorNombre: string;
  complementosCount: number;
  complementos: ComplementoPagoRow[];
  alerts: string[];
  crossMonthCount: number;
  esAutofactura: boolean;
  saldoNoDeterminable: string | null;
  notaDeCreditoAplicada: number;
  notasDeCredito: NotaCreditoPpd[];
}

export type MotivoSinConversion = 'moneda-dr' | 'factura-sin-tc';

export interface ComplementoPagoRow {
  uuid: string;
  fechaEmisionRaw: string;
  fechaPagoRaw: string;
  direccion: Direccion;
  serie: string | null;
  folio: string | null;
  emisorRfc: string;
  emisorNombre: string;
  receptorRfc: string;
  receptorNombre: string;
  total: number;
  xmlStatus: string;
  uuidPpd: string;
  serieDr: string | null;
  folioDr: string | null;
  monedaDr: string;
  parcialidadDr: number;
  impPagado: number;
  impSaldoAnt: number;
  impSaldoInsoluto: number;
  declaraSaldoInsoluto: boolean;
  sinConversionMxn: boolean;
  sinConversionMotivo?: MotivoSinConversion;
  tipoCambioDr: number | null;
  finaliza: boolean;
  estado: string;
  impuestosDr?: ImpuestosDr;
}

export interface NotaCreditoPpd {
  uuid: string;
  fechaEmisionRaw: string;
  serie: string | null;
  folio: string | null;
  importe: number;
  aplicada: boolean;
}

export interface NominaRow {
  uuid: string;
  direccion: Direccion;
  fechaEmisionRaw: string;
  empleador: string;
  rfcEmpleador: string;
  periodoIniRaw: string | null;
  periodoFinRaw: string | null;
  tipo: 'Ordinaria' | 'Extraordinaria' | null;
  percepciones: number;
  deducciones: number;
  isrRetenido: number;
  neto: number;
  estado: string;
  sinConversionMxn: false;
}

export interface CfdiAfectado {
  uuid: string;
  total: number;
}

export interface NotaCreditoRow {
  uuid: string;
  direccion: Direccion;
  fechaEmisionRaw: string;
  contraparte: string;
  /** Spelled so: the sort accessors and the export column of this collection read this key. */
  contrparteRfc: string;
  motivo: null;
  tipoRelacion: string | null;
  moneda: string | null;
  tipoCambio: number | null;
  sinConversionMxn: boolean;
  base: number;
  /** The note's own transferred IVA, as General and the panel show it. */
  iva: number;
  total: number;
  cfdiAfectado: CfdiAfectado | null;
  estado: string;
}

export type OtrosComplementosRow = ConsultaFiscalRow & {
  complementoTipo: string;
  complementoTipos: string[];
  complementoVersions: Record<string, string | undefined>;
  extractedJson: string;
};

const contraparteDe = (nombre: string, rfc: string): string => `${nombre} (${rfc})`;

// ---------------------------------------------------------------------------------------------
// PPD invoices

// Newest first; the UUID settles equal dates, so a read in slices keeps the same order.
const ORDEN_PPD = 'm.fecha_emision DESC, m.uuid DESC';

/**
 * The conditions that make a side's CFDI one of the period's PPD invoices. The payment method is
 * read from its index, so only the PPD invoices' detail rows are read.
 */
function ppdWhere(
  dir: Direccion,
  filters: ConsultaFiscalFilters,
): { sql: string; params: unknown[] } {
  const periodo = periodoWhere(filters);
  return {
    sql:
      `${duenoSql(dir)} = ? AND ${periodo.sql} AND ${comprobanteWhere('m')} ` +
      `AND +m.efecto = '${EFECTO_INGRESO}' AND ${metodoPagoPorIndiceSql('d', dir, METODO_PAGO_DIFERIDO)} ` +
      `AND ${vigenciaSql(filters.vigencia)}`,
    params: [...periodo.params],
  };
}

const desdePpd = (dir: Direccion): string => {
  const suffix = sufijoDe(dir);
  return `FROM metadata_${suffix} m LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid`;
};

function selectPpdSql(dir: Direccion, where: string): string {
  const f = monedaFactor('d', { noConvertible: 'original' });
  return (
    `SELECT m.uuid AS uuid, m.fecha_emision AS fecha_emision, m.rfc_emisor AS rfc_emisor, ` +
    `COALESCE(m.nombre_emisor, '') AS nombre_emisor, m.rfc_receptor AS rfc_receptor, ` +
    `COALESCE(m.nombre_receptor, '') AS nombre_receptor, m.total * ${f} AS total, m.estado AS estado, ` +
    `COALESCE(m.xml_status, 'pendiente') AS xml_status, d.serie AS serie, d.folio AS folio, ` +
    `d.forma_pago AS forma_pago, d.moneda AS moneda, d.tipo_cambio AS tipo_cambio, ` +
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn, ` +
    `COALESCE(d.subtotal, 0.0) * ${f} AS subtotal, COALESCE(d.descuento, 0.0) * ${f} AS descuento, ` +
    `COALESCE(d.iva, 0.0) * ${f} AS iva_tras, ${iepsImporteSql('traslado', f)} AS ieps_tras, ` +
    `COALESCE(d.total_imp_traslados, 0.0) * ${f} AS tot_imp_tras, COALESCE(d.ret_isr, 0.0) * ${f} AS isr_ret, ` +
    `COALESCE(d.ret_iva, 0.0) * ${f} AS iva_ret, ${iepsImporteSql('retencion', f)} AS ieps_ret, ` +
    `COALESCE(d.total_imp_retenidos, 0.0) * ${f} AS tot_imp_ret, d.uso_cfdi AS uso_cfdi, ` +
    `d.regimen_emisor AS regimen_emisor, d.regimen_receptor AS regimen_receptor, ` +
    `d.lugar_expedicion AS lugar_expedicion, ` +
    `(UPPER(TRIM(m.rfc_emisor)) = UPPER(TRIM(m.rfc_receptor))) AS autofactura\n` +
    `${desdePpd(dir)}\nWHERE ${where}\nORDER BY ${ORDEN_PPD}`
  );
}

function facturaPpdDe(r: FilaSql, dir: Direccion): FacturaPpdRow {
  const emisorRfc = texto(r['rfc_emisor']);
  const emisorNombre = texto(r['nombre_emisor']);
  const receptorRfc = texto(r['rfc_receptor']);
  const receptorNombre = texto(r['nombre_receptor']);
  const [cRfc, cNombre] = dir === 'E' ? [receptorRfc, receptorNombre] : [emisorRfc, emisorNombre];
  const total = num(r['total']);
  return {
    uuid: texto(r['uuid']),
    direccion: dir,
    fechaEmisionRaw: texto(r['fecha_emision']),
    contraparte: contraparteDe(cNombre, cRfc),
    contraparteRfc: cRfc,
    contraparteNombre: cNombre,
    total,
    saldo: total,
    estadoPago: 'pendiente',
    estado: estadoDe(r['estado']),
    xmlStatus: texto(r['xml_status']),
    serie: celdaTexto(r['serie']),
    folio: celdaTexto(r['folio']),
    metodoPago: 'PPD',
    formaPago: celdaTexto(r['forma_pago']),
    moneda: celdaTexto(r['moneda']) ?? 'MXN',
    tipoCambio: numONull(r['tipo_cambio']),
    sinConversionMxn: r['sin_conversion_mxn'] === 1,
    subtotal: num(r['subtotal']),
    descuento: num(r['descuento']),
    ivaTras: num(r['iva_tras']),
    iepsTras: num(r['ieps_tras']),
    totImpTras: num(r['tot_imp_tras']),
    isrRet: num(r['isr_ret']),
    ivaRet: num(r['iva_ret']),
    iepsRet: num(r['ieps_ret']),
    totImpRet: num(r['tot_imp_ret']),
    usoCfdi: celdaTexto(r['uso_cfdi']),
    regimenEmisor: celdaTexto(r['regimen_emisor']),
    regimenReceptor: celdaTexto(r['regimen_receptor']),
    lugarExp: celdaTexto(r['lugar_expedicion']),
    emisorRfc,
    emisorNombre,
    receptorRfc,
    receptorNombre,
    complementosCount: 0,
    complementos: [],
    alerts: [],
    crossMonthCount: 0,
    esAutofactura: r['autofactura'] === 1,
    saldoNoDeterminable: null,
    notaDeCreditoAplicada: 0,
    notasDeCredito: [],
  };
}

export function fetchPpdRows(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
): FacturaPpdRow[] {
  const rows: FacturaPpdRow[] = [];
  for (const dir of pedidas(filters)) {
    const where = ppdWhere(dir, filters);
    const sql = selectPpdSql(dir, where.sql);
    for (const r of ctx.db.prepare<unknown[], FilaSql>(sql).all(ctx.ownerRfc, ...where.params)) {
      rows.push(facturaPpdDe(r, dir));
    }
  }
  return rows;
}

/** The UUIDs of `fetchPpdRows` of one side, in its order. */
export function uuidsPpd(
  ctx: ContextoConsulta,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
): string[] {
  const where = ppdWhere(dir, filters);
  return ctx.db
    .prepare<unknown[], string>(
      `SELECT m.uuid ${desdePpd(dir)}\nWHERE ${where.sql}\nORDER BY ${ORDEN_PPD}`,
    )
    .pluck()
    .all(ctx.ownerRfc, ...where.params);
}

/** The rows of `fetchPpdRows` of one side for these UUIDs, in its order. */
export function ppdDeUuids(
  ctx: ContextoConsulta,
  dir: Direccion,
  uuids: readonly string[],
): FacturaPpdRow[] {
  // One statement per side for every slice: a statement per slice would hold native memory
  // until the collector finalizes it.
  const sql = selectPpdSql(dir, 'm.uuid IN (SELECT value FROM json_each(?))');
  return ctx
    .getStmt(`ppd_tramo_${dir}`, sql)
    .all(JSON.stringify(uuids))
    .map((r) => facturaPpdDe(r, dir));
}

// ---------------------------------------------------------------------------------------------
// Payment legs

const DATOS = jsonValidoSql('dr.datos');
const datoReal = (campo: string): string => `CAST(json_extract(${DATOS}, '$.${campo}') AS REAL)`;

/** The leg's columns from `dr.datos` against the invoice's detail `fd`. */
function columnasPiernaSql(): string {
  const monedaDr = `json_extract(${DATOS}, '$.moneda_dr')`;
  const factor = factorMonedaDrSql({
    aliasFacturaDetails: 'fd',
    monedaDrSql: monedaDr,
    noConvertible: 'original',
  });
  return (
    `dr.uuid_destino AS uuid_ppd, fd.serie AS serie_dr, fd.folio AS folio_dr, ${monedaDr} AS moneda_dr, ` +
    `CAST(json_extract(${DATOS}, '$.num_parcialidad') AS INTEGER) AS parcialidad, ` +
    `${datoReal('imp_pagado')} AS imp_pagado, ${datoReal('imp_saldo_ant')} AS imp_saldo_ant, ` +
    `${datoReal('imp_saldo_insoluto')} AS imp_saldo_insoluto, ${factor} AS factor, ` +
    `(CASE WHEN ${monedaNoConvertibleSql('fd')} THEN 1 ELSE 0 END) AS factura_sin_tc, ` +
    `dr.fecha_origen AS fecha_pago`
  );
}

function piernaDe(r: FilaSql, dir: Direccion): ComplementoPagoRow {
  const factor = num(r['factor']);
  const motivo: MotivoSinConversion | undefined =
    factor === 0 ? 'moneda-dr' : r['factura_sin_tc'] === 1 ? 'factura-sin-tc' : undefined;
  const saldo = numONull(r['imp_saldo_insoluto']);
  const saldoInsoluto = (saldo ?? 0) * factor;
  const parcialidad = numONull(r['parcialidad']);
  return {
    uuid: texto(r['uuid']),
    fechaEmisionRaw: texto(r['fecha_emision']),
    fechaPagoRaw: texto(r['fecha_pago']),
    direccion: dir,
    serie: celdaTexto(r['serie']),
    folio: celdaTexto(r['folio']),
    emisorRfc: texto(r['rfc_emisor']),
    emisorNombre: texto(r['nombre_emisor']),
    receptorRfc: texto(r['rfc_receptor']),
    receptorNombre: texto(r['nombre_receptor']),
    total: num(r['total']),
    xmlStatus: celdaTexto(r['xml_status']) ?? 'pendiente',
    uuidPpd: texto(r['uuid_ppd']),
    serieDr: celdaTexto(r['serie_dr']),
    folioDr: celdaTexto(r['folio_dr']),
    monedaDr: celdaTexto(r['moneda_dr']) ?? 'MXN',
    parcialidadDr: parcialidad ?? 1,
    impPagado: num(r['imp_pagado']) * factor,
    impSaldoAnt: num(r['imp_saldo_ant']) * factor,
    impSaldoInsoluto: saldoInsoluto,
    declaraSaldoInsoluto: saldo !== null,
    sinConversionMxn: motivo !== undefined,
    ...(motivo === undefined ? {} : { sinConversionMotivo: motivo }),
    tipoCambioDr: motivo === undefined ? factor : null,
    finaliza: Math.abs(saldoInsoluto) < TOLERANCIA && motivo !== 'moneda-dr',
    estado: estadoDe(r['estado']),
  };
}

/** The period's CFDI of the side, or only the invoices named. */
const delPeriodo = (
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  destinos?: readonly string[],
): { sql: string; params: unknown[] } => {
  if (destinos !== undefined) {
    return { sql: '(SELECT value FROM json_each(?))', params: [JSON.stringify(destinos)] };
  }
  const p = periodoWhere(filters, 'ppd_m');
  return {
    sql: `(SELECT ppd_m.uuid FROM metadata_${sufijoDe(dir)} ppd_m WHERE ${p.sql})`,
    params: p.params,
  };
};

const agregar = <T>(mapa: Map<string, T[]>, clave: string, valor: T): void => {
  const lista = mapa.get(clave);
  if (lista === undefined) mapa.set(clave, [valor]);
  else lista.push(valor);
};

/**
 * A relation's origin on one side, joined by its UUID only when it is stored on that side: with
 * the side as a separate condition of the join SQLite still looks the UUID up in the other
 * side's tables for every relation, and finds nothing there.
 */
const origenDelLado = (alias: 'dr' | 'nc', lado: Direccion): string =>
  `(CASE WHEN ${alias}.direction_origen = '${lado}' THEN ${alias}.uuid_origen END)`;

/**
 * The legs paying the period's CFDI, whichever side stores the complement. The unary plus keeps
 * the plan on the period's CFDI and their relations instead of every relation of the kind.
 */
export function fetchComplementosByUuid(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  destinos?: readonly string[],
): Map<string, ComplementoPagoRow[]> {
  const mapa = new Map<string, ComplementoPagoRow[]>();
  const lado = (campo: string): string => `COALESCE(me.${campo}, mr.${campo})`;
  for (const dir of pedidas(filters)) {
    const periodo = delPeriodo(dir, filters, destinos);
    const sql =
      `SELECT dr.uuid_origen AS uuid, ${lado('fecha_emision')} AS fecha_emision, ` +
      `COALESCE(pe.serie, pr.serie) AS serie, COALESCE(pe.folio, pr.folio) AS folio, ` +
      `${lado('rfc_emisor')} AS rfc_emisor, ${lado('nombre_emisor')} AS nombre_emisor, ` +
      `${lado('rfc_receptor')} AS rfc_receptor, ${lado('nombre_receptor')} AS nombre_receptor, ` +
      `${lado('total')} AS total, ${lado('xml_status')} AS xml_status, ${lado('estado')} AS estado, ` +
      `${columnasPiernaSql()}\n` +
      `FROM document_relations dr\n` +
      `LEFT JOIN metadata_emitidos me ON me.uuid = ${origenDelLado('dr', 'E')}\n` +
      `LEFT JOIN pago_emitidos_details pe ON pe.uuid = ${origenDelLado('dr', 'E')}\n` +
      `LEFT JOIN metadata_recibidos mr ON mr.uuid = ${origenDelLado('dr', 'R')}\n` +
      `LEFT JOIN pago_recibidos_details pr ON pr.uuid = ${origenDelLado('dr', 'R')}\n` +
      `LEFT JOIN cfdi_${sufijoDe(dir)}_details fd ON fd.uuid = dr.uuid_destino\n` +
      `WHERE +dr.tipo_relacion = 'pago' AND dr.uuid_destino IN ${periodo.sql}\n` +
      `ORDER BY dr.fecha_origen ASC, dr.uuid_origen ASC`;
    const stmt =
      destinos === undefined
        ? ctx.db.prepare<unknown[], FilaSql>(sql)
        : ctx.getStmt(`ppd_piernas_tramo_${dir}`, sql);
    for (const r of stmt.all(...periodo.params)) {
      const pierna = piernaDe(r, dir);
      agregar(mapa, pierna.uuidPpd, pierna);
    }
  }
  return mapa;
}

/** The valid credit notes of the period's CFDI, each with its share for the invoice. */
export function fetchNotasDeCreditoByUuid(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  destinos?: readonly string[],
): Map<string, NotaCreditoPpd[]> {
  const mapa = new Map<string, NotaCreditoPpd[]>();
  const factor = factorMonedaDrSql({
    aliasFacturaDetails: 'fd',
    monedaDrSql: `(CASE nc.direction_origen WHEN 'E' THEN ncde.moneda ELSE ncdr.moneda END)`,
    noConvertible: 'original',
  });
  const estado = `(CASE nc.direction_origen WHEN 'E' THEN ncme.estado ELSE ncmr.estado END)`;
  for (const dir of pedidas(filters)) {
    const suffix = sufijoDe(dir);
    const periodo = delPeriodo(dir, filters, destinos);
    const sql =
      `SELECT nc.uuid_destino AS factura, nc.uuid_origen AS uuid, nc.fecha_origen AS fecha, ` +
      `${importeNcAplicadaSql()} AS parte, ${factor} AS factor, ` +
      `COALESCE(ncde.serie, ncdr.serie) AS serie, COALESCE(ncde.folio, ncdr.folio) AS folio\n` +
      `FROM document_relations AS nc\n` +
      `LEFT JOIN metadata_emitidos AS ncme ON ncme.uuid = ${origenDelLado('nc', 'E')}\n` +
      `LEFT JOIN cfdi_emitidos_details AS ncde ON ncde.uuid = ncme.uuid\n` +
      `LEFT JOIN metadata_recibidos AS ncmr ON ncmr.uuid = ${origenDelLado('nc', 'R')}\n` +
      `LEFT JOIN cfdi_recibidos_details AS ncdr ON ncdr.uuid = ncmr.uuid\n` +
      `LEFT JOIN metadata_${suffix} AS m ON m.uuid = nc.uuid_destino\n` +
      `LEFT JOIN cfdi_${suffix}_details AS fd ON fd.uuid = nc.uuid_destino\n` +
      `WHERE +nc.tipo_relacion = 'nota_credito' ` +
      `AND LOWER(TRIM(COALESCE(${estado}, '1'))) NOT IN ('0', 'cancelado') ` +
      `AND nc.uuid_destino IN ${periodo.sql}\nORDER BY nc.fecha_origen ASC, nc.uuid_origen ASC`;
    let filas: FilaSql[];
    try {
      const stmt =
        destinos === undefined
          ? ctx.db.prepare<unknown[], FilaSql>(sql)
          : ctx.getStmt(`ppd_notas_tramo_${dir}`, sql);
      filas = stmt.all(...periodo.params);
    } catch (e) {
      log.warn('fetchNotasDeCreditoByUuid failed', dir, messageOf(e));
      continue;
    }
    for (const r of filas) {
      agregar(mapa, texto(r['factura']), {
        uuid: texto(r['uuid']),
        fechaEmisionRaw: texto(r['fecha']),
        serie: celdaTexto(r['serie']),
        folio: celdaTexto(r['folio']),
        importe: num(r['parte']) * num(r['factor']),
        aplicada: false,
      });
    }
  }
  return mapa;
}

// Newest first; payer and invoice settle equal dates, so a read in slices keeps the same order.
const ORDEN_PIERNAS = 'dr.fecha_origen DESC, dr.uuid_origen DESC, dr.uuid_destino DESC';

const desdePiernas = (suffix: string): string =>
  `FROM document_relations dr\n` +
  `JOIN metadata_${suffix} m ON m.uuid = dr.uuid_origen\n` +
  `JOIN pago_${suffix}_details d ON d.uuid = m.uuid\n` +
  `LEFT JOIN cfdi_${suffix}_details fd ON fd.uuid = dr.uuid_destino`;

function piernasPeriodoWhere(dir: Direccion, year: number, months: readonly number[]): string {
  const meses = months.length === 0 ? Array.from({ length: 12 }, (_, i) => i + 1) : months;
  return (
    `${duenoSql(dir)} = ? AND ${anioAlcanceMinimoSql('m', year)} ` +
    `AND dr.tipo_relacion = 'pago' AND ${rangoMesesSql('dr.fecha_origen', year, meses)} ` +
    `AND m.efecto = '${EFECTO_PAGO}'`
  );
}

const selectPiernasSql = (dir: Direccion, where: string): string =>
  `SELECT dr.uuid_origen AS uuid, m.fecha_emision AS fecha_emision, d.serie AS serie, d.folio AS folio, ` +
  `m.rfc_emisor AS rfc_emisor, m.nombre_emisor AS nombre_emisor, m.rfc_receptor AS rfc_receptor, ` +
  `m.nombre_receptor AS nombre_receptor, m.total AS total, m.xml_status AS xml_status, m.estado AS estado, ` +
  `${columnasPiernaSql()}\n${desdePiernas(sufijoDe(dir))}\nWHERE ${where}\nORDER BY ${ORDEN_PIERNAS}`;

function piernasDe(
  db: Db,
  dir: Direccion,
  stmt: Statement<unknown[], FilaSql>,
  params: unknown[],
): ComplementoPagoRow[] {
  const suffix = sufijoDe(dir);
  const filas = stmt.all(...params);
  const impuestos = impuestosDrPorRep(
    db,
    `pago_${suffix}_details`,
    filas.map((r) => texto(r['uuid'])),
  );
  return filas.map((r) => {
    const pierna = piernaDe(r, dir);
    if (pierna.sinConversionMotivo !== undefined) return pierna;
    const propios = impuestos.get(pierna.uuid)?.get(pierna.uuidPpd.toUpperCase());
    return { ...pierna, impuestosDr: escalarImpuestosDr(propios, num(r['factor'])) };
  });
}

/** The owner's payment legs dated in the months (all twelve for none), newest first. */
export function queryComplementosPeriodo(
  db: Db,
  ownerRfc: string,
  dir: Direccion,
  year: number,
  months: readonly number[],
): ComplementoPagoRow[] {
  const sql = selectPiernasSql(dir, piernasPeriodoWhere(dir, year, months));
  return piernasDe(db, dir, db.prepare<unknown[], FilaSql>(sql), [ownerRfc]);
}

/**
 * The legs of `queryComplementosPeriodo`, `size` at a time: their keys are read once, each
 * slice's rows only when it is asked for, so the connection is free between slices.
 */
export function complementosPeriodoEnTramos(
  db: Db,
  ownerRfc: string,
  dir: Direccion,
  year: number,
  months: readonly number[],
  size: number,
): RowSlices<ComplementoPagoRow> {
  const ids = db
    .prepare<unknown[], number>(
      `SELECT dr.id ${desdePiernas(sufijoDe(dir))}\n` +
        `WHERE ${piernasPeriodoWhere(dir, year, months)}\nORDER BY ${ORDEN_PIERNAS}`,
    )
    .pluck()
    .all(ownerRfc);
  const tramo = Math.max(1, Math.floor(size));
  return {
    total: ids.length,
    *slices() {
      const stmt = db.prepare<unknown[], FilaSql>(
        selectPiernasSql(dir, 'dr.id IN (SELECT value FROM json_each(?))'),
      );
      for (let desde = 0; desde < ids.length; desde += tramo) {
        const parte = JSON.stringify(ids.slice(desde, desde + tramo));
        yield piernasDe(db, dir, stmt, [parte]);
      }
    },
  };
}

/** One slice of a period's PPD invoices, with the legs and credit notes that settle them. */
export interface TramoPagosPpd {
  readonly rows: FacturaPpdRow[];
  readonly complementosByUuid: Map<string, ComplementoPagoRow[]>;
  readonly notasByUuid: Map<string, NotaCreditoPpd[]>;
}

export interface TramosPagosPpd {
  readonly total: number;
  /** May be walked more than once; each walk reads the slices again. */
  tramos(): Iterable<TramoPagosPpd>;
}

/**
 * What `queryPagos` reads, `size` invoices at a time: the invoices' UUIDs are read once, each
 * slice's rows, legs and notes only when it is asked for. An invoice gone since is left out.
 */
export function pagosPpdEnTramos(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  size: number,
): TramosPagosPpd {
  const tramo = Math.max(1, Math.floor(size));
  const claves = pedidas(filters).map((dir) => ({ dir, uuids: uuidsPpd(ctx, dir, filters) }));
  const soloDe = (dir: Direccion): ConsultaFiscalFilters => ({ ...filters, direcciones: [dir] });
  return {
    total: claves.reduce((n, c) => n + c.uuids.length, 0),
    *tramos() {
      for (const { dir, uuids } of claves) {
        for (let desde = 0; desde < uuids.length; desde += tramo) {
          const parte = uuids.slice(desde, desde + tramo);
          yield {
            rows: ppdDeUuids(ctx, dir, parte),
            complementosByUuid: fetchComplementosByUuid(ctx, soloDe(dir), parte),
            notasByUuid: fetchNotasDeCreditoByUuid(ctx, soloDe(dir), parte),
          };
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Payroll

const TIPOS_NOMINA: ReadonlyMap<string, 'Ordinaria' | 'Extraordinaria'> = new Map([
  ['O', 'Ordinaria'],
  ['E', 'Extraordinaria'],
]);

export function fetchNominaRows(db: Db, filters: ConsultaFiscalFilters): NominaRow[] {
  const months = mesesDelAlcance(filters.year, filters.month);
  const json = jsonValidoSql('nd.extracted');
  const isr =
    `COALESCE((SELECT SUM(CAST(json_extract(dd.value, '$.Importe') AS REAL)) ` +
    `FROM json_each(${arrayAtPath('nd.extracted', '$.Deducciones.Deduccion')}) AS dd ` +
    `WHERE ${esObjetoJsonSql('dd')} AND json_extract(dd.value, '$.TipoDeduccion') = '002'), 0.0)`;
  const rows: NominaRow[] = [];
  for (const dir of pedidas(filters)) {
    const suffix = sufijoDe(dir);
    const universo = universoPeriodoFromSql(suffix, filters.year, months, {
      incluirSinDetalle: false,
    });
    const sql =
      `SELECT m.uuid AS uuid, m.fecha_emision AS fecha_emision, m.rfc_emisor AS rfc_emisor, ` +
      `COALESCE(m.nombre_emisor, '') AS nombre_emisor, nd.tipo_nomina AS tipo_nomina, ` +
      `nd.fecha_pago AS fecha_pago, nd.fecha_ini_pago AS fecha_ini, nd.fecha_fin_pago AS fecha_fin, ` +
      `m.total AS total, m.estado AS estado, COALESCE(m.xml_status, 'pendiente') AS xml_status, ` +
      `CAST(json_extract(${json}, '$.TotalPercepciones') AS REAL) AS percepciones, ` +
      `CAST(json_extract(${json}, '$.TotalDeducciones') AS REAL) AS deducciones, ${isr} AS isr\n` +
      `${universo.sql}\nJOIN nomina_${suffix}_details nd ON nd.uuid = m.uuid\n` +
      `WHERE ${docFamilyWhere('nomina')} AND ${vigenciaSql(filters.vigencia)}\n` +
      `ORDER BY nd.fecha_pago DESC, m.fecha_emision DESC`;
    for (const r of db.prepare<unknown[], FilaSql>(sql).all(...universo.params)) {
      const percepciones = num(r['percepciones']);
      const deducciones = num(r['deducciones']);
      rows.push({
        uuid: texto(r['uuid']),
        direccion: dir,
        fechaEmisionRaw: texto(r['fecha_emision']),
        empleador: texto(r['nombre_emisor']),
        rfcEmpleador: texto(r['rfc_emisor']),
        periodoIniRaw: celdaTexto(r['fecha_ini']),
        periodoFinRaw: celdaTexto(r['fecha_fin']),
        tipo: TIPOS_NOMINA.get(texto(r['tipo_nomina'])) ?? null,
        percepciones,
        deducciones,
        isrRetenido: num(r['isr']),
        neto: percepciones - deducciones,
        estado: estadoDe(r['estado']),
        sinConversionMxn: false,
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Credit notes

export function fetchAfectados(
  db: Db,
  uuids: readonly string[],
  _dir: Direccion,
): Map<string, CfdiAfectado> {
  const mapa = new Map<string, CfdiAfectado>();
  if (uuids.length === 0) return mapa;
  const fe = monedaFactor('de', { noConvertible: 'original' });
  const fr = monedaFactor('dre', { noConvertible: 'original' });
  const sql =
    `SELECT dr.uuid_origen AS nota, dr.uuid_destino AS destino, ` +
    `COALESCE(me.total * ${fe}, mr.total * ${fr}, 0.0) AS total\n` +
    `FROM document_relations dr\n` +
    `LEFT JOIN metadata_emitidos me ON me.uuid = dr.uuid_destino\n` +
    `LEFT JOIN metadata_recibidos mr ON mr.uuid = dr.uuid_destino\n` +
    `LEFT JOIN cfdi_emitidos_details de ON de.uuid = dr.uuid_destino\n` +
    `LEFT JOIN cfdi_recibidos_details dre ON dre.uuid = dr.uuid_destino\n` +
    // One relation per note, the first stored: a fixed row limit would leave the notes whose
    // relations fall beyond it without the CFDI they affect. The unary plus keeps the plan on
    // the notes' own relations instead of every credit-note relation of the taxpayer.
    `WHERE dr.id IN (SELECT MIN(x.id) FROM document_relations x ` +
    `WHERE x.uuid_origen IN (SELECT value FROM json_each(?)) AND +x.tipo_relacion = 'nota_credito' ` +
    `GROUP BY x.uuid_origen)`;
  for (const r of db.prepare<[string], FilaSql>(sql).all(JSON.stringify(uuids))) {
    const nota = texto(r['nota']);
    if (!mapa.has(nota)) mapa.set(nota, { uuid: texto(r['destino']), total: num(r['total']) });
  }
  return mapa;
}

/**
 * The first relation group's type: the stored column, else the extraction, where CFDI 4.0
 * groups are a list and older extractions kept the single group as an object.
 */
function tipoRelacionSql(d: string): string {
  const json = jsonValidoSql(`${d}.extracted`);
  return (
    `COALESCE(${d}.tipo_relacion, json_extract(${json}, '$.CfdiRelacionados[0].TipoRelacion'), ` +
    `json_extract(${json}, '$.CfdiRelacionados.TipoRelacion'))`
  );
}

export function fetchNotasRows(db: Db, filters: ConsultaFiscalFilters): NotaCreditoRow[] {
  const f = monedaFactor('d');
  const periodo = periodoWhere(filters);
  const rows: NotaCreditoRow[] = [];
  for (const dir of pedidas(filters)) {
    const suffix = sufijoDe(dir);
    const sql =
      `SELECT m.uuid AS uuid, m.fecha_emision AS fecha_emision, m.rfc_emisor AS rfc_emisor, ` +
      `COALESCE(m.nombre_emisor, '') AS nombre_emisor, m.rfc_receptor AS rfc_receptor, ` +
      `COALESCE(m.nombre_receptor, '') AS nombre_receptor, d.moneda AS moneda, d.tipo_cambio AS tipo_cambio, ` +
      `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn, ` +
      `COALESCE(d.subtotal, 0.0) * ${f} AS base, m.total * ${f} AS total, m.estado AS estado, ` +
      `COALESCE(d.iva, 0.0) * ${f} AS iva, ${tipoRelacionSql('d')} AS tipo_relacion\n` +
      `FROM metadata_${suffix} m LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
      `WHERE ${periodo.sql} AND +m.efecto = '${EFECTO_EGRESO}' AND ${comprobanteWhere('m')} ` +
      `AND ${vigenciaSql(filters.vigencia)}\nORDER BY m.fecha_emision DESC`;
    const filas = db.prepare<unknown[], FilaSql>(sql).all(...periodo.params);
    const afectados = fetchAfectados(
      db,
      filas.map((r) => texto(r['uuid'])),
      dir,
    );
    for (const r of filas) {
      const uuid = texto(r['uuid']);
      const [rfc, nombre] =
        dir === 'E'
          ? [texto(r['rfc_receptor']), texto(r['nombre_receptor'])]
          : [texto(r['rfc_emisor']), texto(r['nombre_emisor'])];
      rows.push({
        uuid,
        direccion: dir,
        fechaEmisionRaw: texto(r['fecha_emision']),
        contraparte: contraparteDe(nombre, rfc),
        contrparteRfc: rfc,
        motivo: null,
        tipoRelacion: typeof r['tipo_relacion'] === 'string' ? r['tipo_relacion'] : null,
        moneda: celdaTexto(r['moneda']),
        tipoCambio: numONull(r['tipo_cambio']),
        sinConversionMxn: r['sin_conversion_mxn'] === 1,
        base: num(r['base']),
        iva: num(r['iva']),
        total: num(r['total']),
        cfdiAfectado: afectados.get(uuid) ?? null,
        estado: estadoDe(r['estado']),
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Other complements

function versiones(
  nombres: readonly string[],
  extracted: string | null,
): Record<string, string | undefined> {
  const resultado: Record<string, string | undefined> = {};
  let complemento: unknown;
  try {
    const json: unknown = extracted === null ? null : JSON.parse(extracted);
    complemento =
      typeof json === 'object' && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)['Complemento']
        : undefined;
  } catch {
    complemento = undefined;
  }
  const esObjeto = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  for (const nombre of nombres) {
    const nodo = esObjeto(complemento) ? complemento[nombre] : undefined;
    const version = esObjeto(nodo) ? (nodo['Version'] ?? nodo['version']) : undefined;
    resultado[nombre] = typeof version === 'string' ? version : undefined;
  }
  return resultado;
}

export function fetchOtrosRows(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
): OtrosComplementosRow[] {
  const search = ctx.buildSearchClause(filters);
  const universo = 'otros_complementos';
  const crudas: { row: ConsultaFiscalRow; extracted: string | null }[] = [];
  for (const dir of pedidas(filters)) {
    const sql =
      `${buildBaseSelect(sufijoDe(dir), dir, { includeExtracted: true })}\n` +
      `WHERE ${buildHalfWhere(filters, dir, search, universo)}\nORDER BY m.fecha_emision DESC`;
    const stmt = ctx.getStmt(`otros_${dir}_${filterKey(filters, dir, search, universo)}`, sql);
    for (const r of stmt.all(...parametrosMitad(filters, dir, search, ctx.ownerRfc))) {
      crudas.push({ row: mapBaseRow(r), extracted: celdaTexto(r['extracted_json']) });
    }
  }
  enrichRelacionadosCount(
    ctx.db,
    crudas.map((c) => c.row),
  );
  return crudas.map(({ row, extracted }) => {
    const nombres = (row.complemento ?? '')
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '');
    return {
      ...row,
      complementoTipo: nombres[0] ?? 'Otro',
      complementoTipos: nombres,
      complementoVersions: versiones(nombres, extracted),
      extractedJson: extracted ?? '',
    };
  });
}
