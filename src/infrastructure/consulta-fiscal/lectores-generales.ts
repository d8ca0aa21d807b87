// The rows of the general perspective, their related documents, the breakdowns by payment form,
// payment method and concept, and the rows with the stored XML path of the concept export.
import type { Database as Db, Statement } from 'better-sqlite3';
import { todasLasFilas } from '../database/filas-planas.js';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import {
  comprobanteWhere,
  docFamilyWhere,
  monedaFactor,
  sinConversionMxnFlagSql,
  vigenciaSql,
  arrayAtPath,
  type Direccion,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  buildDynamicTaxSelectFragment,
  discoverTaxTuples,
  unirTuplas,
  valoresDinamicos,
  type DynamicTaxColumn,
  type DynamicTaxFragment,
} from './columnas-dinamicas.js';
import type { RowSlices } from '../exportacion/row-slices.js';
import {
  baseFromSql,
  buildBaseSelect,
  buildHalfWhere,
  celdaTexto,
  filterKey,
  jsonValidoSql,
  mapBaseRow,
  parametrosMitad,
  periodoWhere,
  sufijoDe,
  tipoComprobanteDe,
  type ConsultaFiscalRow,
  type FilaSql,
} from './filas-base.js';
import {
  filtroRegimenContraparteAnd,
  regimenContraparteFiltro,
  type ConsultaFiscalFilters,
  type SearchClause,
} from './filtros-busqueda.js';

/** What the readers need of the repository that runs them. */
export interface ContextoConsulta {
  readonly db: Db;
  readonly ownerRfc: string;
  readonly resolveXmlPath: (stored: string) => string;
  getStmt(key: string, sql: string): Statement<unknown[], FilaSql>;
  buildSearchClause(filters: ConsultaFiscalFilters): SearchClause;
  /** As in the taxes readers: the period's tax elements of one side, or null to read the JSON. */
  lineasTuplas?(
    dir: Direccion,
    filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
  ): string | null;
}

const DIRECCIONES = ['E', 'R'] as const;

const pedidas = (filters: ConsultaFiscalFilters): Direccion[] =>
  DIRECCIONES.filter((d) => filters.direcciones.includes(d));

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Newest first; the UUID settles equal dates, so a read in slices keeps the same order.
const ORDEN_BASE = 'm.fecha_emision DESC, m.uuid DESC';

const FILAS_BASE_TRAMO_MAX = 2_000;

/**
 * The general perspective's rows as `fetchBaseRows` reads them, `size` at a time: the selection's
 * UUIDs are read once (the count is known before the first slice), and each slice's rows only
 * when it is asked for, so the connection is free between slices and no more than one slice of
 * rows is held. A CFDI gone since its key was read is left out.
 */
export function tramosFilasBase(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  size: number,
): RowSlices<ConsultaFiscalRow> {
  return tramosGenerales(ctx, filters, size, null);
}

/**
 * As `tramosFilasBase`, each row with the period's dynamic tax columns of
 * `fetchBaseRowsWithDynamicTaxes`: the tuples are found once, before the first slice, and each
 * slice reads its rows' sums as that snapshot does.
 */
export function tramosFilasConImpuestos(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  size: number,
): RowSlices<ConsultaFiscalRow> & { readonly dynamicTaxColumns: readonly DynamicTaxColumn[] } {
  const tuplas = tuplasDelPeriodo(ctx.db, filters, ctx.lineasTuplas?.bind(ctx));
  const columnas = fragmentoDinamico(tuplas, null).columns;
  return { ...tramosGenerales(ctx, filters, size, tuplas), dynamicTaxColumns: columnas };
}

const fragmentoDinamico = (
  tuplas: readonly TaxTuple[],
  lineas: string | null,
): DynamicTaxFragment =>
  buildDynamicTaxSelectFragment(tuplas, {
    noConvertible: 'original',
    ...(lineas === null ? {} : { lineas }),
  });

function tramosGenerales(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  size: number,
  tuplas: readonly TaxTuple[] | null,
): RowSlices<ConsultaFiscalRow> {
  const tramo = Math.min(FILAS_BASE_TRAMO_MAX, Math.max(1, Math.floor(size)));
  const search = ctx.buildSearchClause(filters);
  const dinamicas = tuplas !== null && tuplas.length > 0 ? tuplas : null;
  const claves = pedidas(filters).map((dir) => {
    const suffix = sufijoDe(dir);
    const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
    const sql =
      `SELECT m.uuid ${baseFromSql(suffix, contraparte)}\n` +
      `WHERE ${buildHalfWhere(filters, dir, search, 'general')}\nORDER BY ${ORDEN_BASE}`;
    const uuids = ctx.db
      .prepare<unknown[], string>(sql)
      .pluck()
      .all(...parametrosMitad(filters, dir, search, ctx.ownerRfc));
    return { dir, uuids };
  });
  return {
    total: claves.reduce((n, c) => n + c.uuids.length, 0),
    *slices() {
      for (const { dir, uuids } of claves) {
        const donde = 'WHERE m.uuid IN (SELECT value FROM json_each(?))';
        const stmt = ctx.getStmt(
          `general_tramo_${dir}`,
          `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: true })}\n${donde}`,
        );
        for (let desde = 0; desde < uuids.length; desde += tramo) {
          const parte = uuids.slice(desde, desde + tramo);
          const porUuid = new Map<unknown, FilaSql>();
          let columnas: readonly DynamicTaxColumn[] = [];
          if (dinamicas === null) {
            for (const r of todasLasFilas(stmt, [JSON.stringify(parte)])) porUuid.set(r['uuid'], r);
          } else {
            // The side's pass, asked for again each slice: a write meanwhile refills it.
            const fragmento = fragmentoDinamico(
              dinamicas,
              ctx.lineasTuplas?.(dir, filters) ?? null,
            );
            columnas = fragmento.columns;
            const sql = `${buildBaseSelect(sufijoDe(dir), dir, {
              includeCamposComprobante: true,
              extraSelect: fragmento.sqlFragment,
            })}\n${donde}`;
            const filas = todasLasFilas(ctx.db.prepare<unknown[], FilaSql>(sql), [
              JSON.stringify(parte),
              fragmento.params,
            ]);
            for (const r of filas) porUuid.set(r['uuid'], r);
          }
          const salida: ConsultaFiscalRow[] = [];
          for (const uuid of parte) {
            const r = porUuid.get(uuid);
            if (r === undefined) continue;
            const row = mapBaseRow(r);
            if (columnas.length > 0) row.dynamicTaxValues = valoresDinamicos(r, columnas);
            salida.push(row);
          }
          enrichRelacionadosCount(ctx.db, salida);
          yield salida;
        }
      }
    },
  };
}

export function fetchBaseRows(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  perspectiva: string,
): ConsultaFiscalRow[] {
  const search = ctx.buildSearchClause(filters);
  const rows: ConsultaFiscalRow[] = [];
  for (const dir of pedidas(filters)) {
    const sql =
      `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: perspectiva === 'general' })}\n` +
      `WHERE ${buildHalfWhere(filters, dir, search, perspectiva)}\nORDER BY ${ORDEN_BASE}`;
    const stmt = ctx.getStmt(`general_${dir}_${filterKey(filters, dir, search, perspectiva)}`, sql);
    for (const r of todasLasFilas(stmt, parametrosMitad(filters, dir, search, ctx.ownerRfc))) {
      rows.push(mapBaseRow(r));
    }
  }
  enrichRelacionadosCount(ctx.db, rows);
  return rows;
}

/** How many rows `fetchBaseRows` lists for the general perspective on each asked side, in order. */
export function contarFilasBase(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  perspectiva: 'general' | 'impuestos' = 'general',
): number[] {
  const search = ctx.buildSearchClause(filters);
  return pedidas(filters).map((dir) => {
    const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
    // The base rows' own joins, so a counterpart listed twice counts as the rows do.
    const sql =
      `SELECT COUNT(*) AS n ${baseFromSql(sufijoDe(dir), contraparte)}\n` +
      `WHERE ${buildHalfWhere(filters, dir, search, perspectiva)}`;
    const stmt = ctx.getStmt(
      `${perspectiva}_conteo_${dir}_${filterKey(filters, dir, search, perspectiva)}`,
      sql,
    );
    return num(stmt.get(...parametrosMitad(filters, dir, search, ctx.ownerRfc))?.['n']);
  });
}

/**
 * The rows at `offset` of the general perspective's list, `limit` of them, as `fetchBaseRows`
 * orders them (each asked side newest first, issued before received); `conteos` are the sides'
 * counts of `contarFilasBase`. Only those rows are read and completed with their relations.
 */
export function paginaFilasBase(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  conteos: readonly number[],
  offset: number,
  limit: number,
): ConsultaFiscalRow[] {
  const search = ctx.buildSearchClause(filters);
  const rows: ConsultaFiscalRow[] = [];
  let antes = 0;
  for (const [i, dir] of pedidas(filters).entries()) {
    const n = conteos[i] ?? 0;
    const desde = Math.max(0, offset - antes);
    const hasta = Math.min(n, offset + limit - antes);
    antes += n;
    if (hasta <= desde) continue;
    // The page's keys first: sorting the full rows would build every row's columns.
    const contraparte = dir === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
    const clave = filterKey(filters, dir, search, 'general');
    const uuids = ctx
      .getStmt(
        `general_pagina_${dir}_${clave}`,
        `SELECT m.uuid AS uuid ${baseFromSql(sufijoDe(dir), contraparte)}\n` +
          `WHERE ${buildHalfWhere(filters, dir, search, 'general')}\nORDER BY ${ORDEN_BASE}\n` +
          'LIMIT ? OFFSET ?',
      )
      .all(...parametrosMitad(filters, dir, search, ctx.ownerRfc), hasta - desde, desde)
      .map((r) => r['uuid']);
    const porUuid = new Map<unknown, FilaSql>();
    const stmt = ctx.getStmt(
      `general_tramo_${dir}`,
      `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: true })}\n` +
        'WHERE m.uuid IN (SELECT value FROM json_each(?))',
    );
    for (const r of stmt.all(JSON.stringify(uuids))) porUuid.set(r['uuid'], r);
    for (const uuid of uuids) {
      const r = porUuid.get(uuid);
      if (r !== undefined) rows.push(mapBaseRow(r));
    }
  }
  enrichRelacionadosCount(ctx.db, rows);
  return rows;
}

/** The tuples of the asked directions in the filter's period, issued first. */
export function tuplasDelPeriodo(
  db: Db,
  filters: ConsultaFiscalFilters,
  lineasTuplas?: ContextoConsulta['lineasTuplas'],
): TaxTuple[] {
  const periodo = periodoWhere(filters);
  return pedidas(filters).reduce<TaxTuple[]>(
    (acc, dir) =>
      unirTuplas(
        acc,
        discoverTaxTuples(
          db,
          sufijoDe(dir),
          periodo.sql,
          periodo.params,
          lineasTuplas?.(dir, filters) ?? null,
        ),
      ),
    [],
  );
}

export function fetchBaseRowsWithDynamicTaxes(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
): { rows: ConsultaFiscalRow[]; dynamicTaxColumns: readonly DynamicTaxColumn[] } {
  const tuplas = tuplasDelPeriodo(ctx.db, filters, ctx.lineasTuplas?.bind(ctx));
  const fragmentoDe = (lineas: string | null): DynamicTaxFragment =>
    buildDynamicTaxSelectFragment(tuplas, {
      noConvertible: 'original',
      ...(lineas === null ? {} : { lineas }),
    });
  const fragmento = fragmentoDe(null);
  const search = ctx.buildSearchClause(filters);
  const rows: ConsultaFiscalRow[] = [];
  for (const dir of pedidas(filters)) {
    // The same columns, read from the side's pass when there is one.
    const lineas = tuplas.length > 0 ? (ctx.lineasTuplas?.(dir, filters) ?? null) : null;
    const fragmentoLado = lineas === null ? fragmento : fragmentoDe(lineas);
    const sql =
      `${buildBaseSelect(sufijoDe(dir), dir, {
        includeCamposComprobante: true,
        extraSelect: fragmentoLado.sqlFragment,
      })}\n` + `WHERE ${buildHalfWhere(filters, dir, search, 'general')}\nORDER BY ${ORDEN_BASE}`;
    const params = parametrosMitad(filters, dir, search, ctx.ownerRfc);
    const filas = ctx.db
      .prepare<unknown[], FilaSql>(sql)
      .all(...(fragmento.columns.length > 0 ? [...params, fragmentoLado.params] : params));
    for (const r of filas) {
      const row = mapBaseRow(r);
      if (fragmento.columns.length > 0)
        row.dynamicTaxValues = valoresDinamicos(r, fragmento.columns);
      rows.push(row);
    }
  }
  enrichRelacionadosCount(ctx.db, rows);
  return { rows, dynamicTaxColumns: fragmento.columns };
}

export function enrichRelacionadosCount(db: Db, rows: ConsultaFiscalRow[]): void {
  if (rows.length === 0) return;
  const lista = JSON.stringify(rows.map((r) => r.uuid));
  const lado = (suffix: string): string =>
    `SELECT m.uuid AS uuid, jt.value AS related_uuid FROM metadata_${suffix} m ` +
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid ` +
    `JOIN json_tree(${jsonValidoSql('d.extracted')}, '$.CfdiRelacionados') AS jt ` +
    `WHERE m.uuid IN (SELECT value FROM json_each(?)) AND jt.key = 'UUID'`;
  const filas = db
    .prepare<unknown[], { uuid: string; related_uuid: unknown }>(
      `${lado('emitidos')}\nUNION ALL\n${lado('recibidos')}`,
    )
    .all(lista, lista);
  const porUuid = new Map<string, string[]>();
  for (const f of filas) {
    if (typeof f.related_uuid !== 'string' || f.related_uuid === '') continue;
    porUuid.set(f.uuid, [...(porUuid.get(f.uuid) ?? []), f.related_uuid]);
  }
  for (const r of rows) {
    r.relacionadosUuids = [...(porUuid.get(r.uuid) ?? [])];
    r.relacionadosCount = r.relacionadosUuids.length;
  }
}

export interface DesglosePagoRow {
  direccion: Direccion;
  clave: string;
  conteo: number;
  iva: number;
  total: number;
  porcentaje: number;
}

export function desgloseSql(
  filters: ConsultaFiscalFilters,
  dir: Direccion,
  columna: 'forma_pago' | 'metodo_pago',
): { sql: string; params: unknown[] } {
  const f = monedaFactor('d');
  const periodo = periodoWhere(filters);
  const suffix = sufijoDe(dir);
  const sql =
    `SELECT d.${columna} AS clave, COUNT(DISTINCT m.uuid) AS conteo, ` +
    `SUM(COALESCE(d.iva, 0.0) * ${f}) AS iva, SUM(m.total * ${f}) AS total\n` +
    `FROM metadata_${suffix} m LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    `WHERE ${periodo.sql} AND ${vigenciaSql(filters.vigencia)} AND ${comprobanteWhere('m')} ` +
    `AND m.efecto IN ('I','E')${filtroRegimenContraparteAnd(filters, dir)}\n` +
    `GROUP BY d.${columna}`;
  return { sql, params: periodo.params };
}

function desglose(
  db: Db,
  filters: ConsultaFiscalFilters,
  columna: 'forma_pago' | 'metodo_pago',
): DesglosePagoRow[] {
  const resultado: DesglosePagoRow[] = [];
  for (const dir of pedidas(filters)) {
    const { sql, params } = desgloseSql(filters, dir, columna);
    const filas = db
      .prepare<unknown[], { clave: unknown; conteo: unknown; iva: unknown; total: unknown }>(sql)
      .all(...params)
      .map((r) => ({
        direccion: dir,
        clave: typeof r.clave === 'string' ? r.clave : '—',
        conteo: num(r.conteo),
        iva: num(r.iva),
        total: num(r.total),
        porcentaje: 0,
      }));
    const suma = filas.reduce((s, r) => s + r.total, 0);
    if (suma > 0) for (const r of filas) r.porcentaje = r.total / suma;
    resultado.push(...filas);
  }
  return resultado;
}

export function fetchPorFormaPago(db: Db, filters: ConsultaFiscalFilters): DesglosePagoRow[] {
  // Array.prototype.sort is stable: equal shares keep their order.
  return desglose(db, filters, 'forma_pago').sort((a, b) => b.porcentaje - a.porcentaje);
}

export const fetchPorMetodoPago = (db: Db, filters: ConsultaFiscalFilters): DesglosePagoRow[] =>
  desglose(db, filters, 'metodo_pago');

export interface TotalConceptoRow {
  concepto: string;
  conteo: number;
  base: number;
  iva16: number;
  retIva: number;
  retIsr: number;
  locTras: number;
  locRet: number;
  total: number;
}

interface Concepto {
  readonly concepto: string;
  readonly dir: Direccion;
  readonly efecto: 'I' | 'E' | null;
  readonly pue: boolean;
  readonly detalle: 'cfdi' | 'pago';
}

const CONCEPTOS: readonly Concepto[] = [
  { concepto: 'Facturas de contado (PUE)', dir: 'E', efecto: 'I', pue: true, detalle: 'cfdi' },
  { concepto: 'Cobro fact. crédito (PPD)', dir: 'E', efecto: null, pue: false, detalle: 'pago' },
  { concepto: 'Notas de crédito emitidas', dir: 'E', efecto: 'E', pue: false, detalle: 'cfdi' },
  { concepto: 'Gastos PUE (acreditable)', dir: 'R', efecto: 'I', pue: true, detalle: 'cfdi' },
  { concepto: 'Pagos gastos PPD', dir: 'R', efecto: null, pue: false, detalle: 'pago' },
  { concepto: 'Notas de crédito recibidas', dir: 'R', efecto: 'E', pue: false, detalle: 'cfdi' },
];

export function conceptoSql(
  filters: ConsultaFiscalFilters,
  c: Concepto,
): { sql: string; params: unknown[] } {
  const suffix = sufijoDe(c.dir);
  const periodo = periodoWhere(filters);
  const f = monedaFactor('d_cfdi');
  const esCfdi = c.detalle === 'cfdi';
  const predicados = [periodo.sql, vigenciaSql(filters.vigencia)];
  const params: unknown[] = [...periodo.params];
  predicados.push(esCfdi ? comprobanteWhere('m') : docFamilyWhere('pago', 'm'));
  if (esCfdi) {
    const regimen = filtroRegimenContraparteAnd(filters, c.dir, 'd_cfdi');
    if (regimen !== '') predicados.push(regimen.replace(/^\n {2}AND /, ''));
  } else {
    const regimen = regimenContraparteFiltro(filters, c.dir, 'd');
    if (regimen.sql !== null) predicados.push(regimen.sql);
  }
  if (esCfdi && c.efecto !== null) {
    predicados.push('m.efecto = ?');
    params.push(c.efecto);
  }
  if (c.pue) {
    // Kept off the payment-method index, which would read every PUE invoice of every year.
    predicados.push('+d.metodo_pago = ?');
    params.push('PUE');
  }
  const locales = (ruta: string): string =>
    esCfdi
      ? `COALESCE((SELECT SUM(CAST(json_extract(li.value, '$.Importe') AS REAL)) ` +
        `FROM json_each(${arrayAtPath('d_cfdi.extracted', ruta)}) AS li WHERE li.type = 'object'), 0.0) * ${f}`
      : '0.0';
  const sql =
    `SELECT COUNT(DISTINCT m.uuid) AS conteo, ` +
    `SUM(COALESCE(d_cfdi.subtotal, 0.0) * ${f}) AS base, ` +
    `SUM(COALESCE(d_cfdi.iva, 0.0) * ${f}) AS iva16, ` +
    `SUM(COALESCE(d_cfdi.ret_iva, 0.0) * ${f}) AS ret_iva, ` +
    `SUM(COALESCE(d_cfdi.ret_isr, 0.0) * ${f}) AS ret_isr, ` +
    `SUM(${locales('$.Complemento.ImpuestosLocales.TrasladosLocales')}) AS loc_tras, ` +
    `SUM(${locales('$.Complemento.ImpuestosLocales.RetencionesLocales')}) AS loc_ret, ` +
    `SUM(m.total * ${f}) AS total\n` +
    `FROM metadata_${suffix} m\n` +
    `LEFT JOIN ${c.detalle}_${suffix}_details d ON d.uuid = m.uuid\n` +
    `LEFT JOIN cfdi_${suffix}_details d_cfdi ON d_cfdi.uuid = m.uuid\n` +
    `WHERE ${predicados.join(' AND ')}`;
  return { sql, params };
}

export const CONCEPTOS_TOTALES = CONCEPTOS;

export function fetchTotalesPorConcepto(
  db: Db,
  filters: ConsultaFiscalFilters,
): TotalConceptoRow[] {
  return CONCEPTOS.map((c) => {
    const { sql, params } = conceptoSql(filters, c);
    const r = db.prepare<unknown[], Record<string, unknown>>(sql).get(...params) ?? {};
    return {
      concepto: c.concepto,
      conteo: num(r['conteo']),
      base: num(r['base']),
      iva16: num(r['iva16']),
      retIva: num(r['ret_iva']),
      retIsr: num(r['ret_isr']),
      locTras: num(r['loc_tras']),
      locRet: num(r['loc_ret']),
      total: num(r['total']),
    };
  });
}

export interface XmlPathRow {
  uuid: string;
  xmlPath: string | null;
  anio: number;
  mes: number;
  rfcEmisor: string;
  nombreEmisor: string;
  rfcReceptor: string;
  nombreReceptor: string;
  tipoComprobante: string;
  serie: string | null;
  folio: string | null;
  fechaEmisionRaw: string;
  moneda: string | null;
  tipoCambio: number | null;
  sinConversionMxn: boolean;
  subtotal: number;
  descuento: number | null;
  estado: string | null;
}

/** The columns of the concept export's rows over metadata, details and payment details. */
function xmlPathFrom(dir: Direccion): string {
  const suffix = sufijoDe(dir);
  const f = monedaFactor('d', { noConvertible: 'original' });
  const serieFolio = (campo: string): string =>
    `COALESCE(d.${campo}, pd.${campo}, CASE WHEN ${docFamilyWhere('nomina')} THEN ` +
    `(SELECT nd.${campo} FROM nomina_${suffix}_details nd WHERE nd.uuid = m.uuid) END) AS ${campo}`;
  return (
    `SELECT m.uuid AS clave, m.uuid AS uuid, m.xml_path AS xml_path, m.year_emision AS year_emision, ` +
    `m.month_emision AS month_emision, m.rfc_emisor AS rfc_emisor, ` +
    `COALESCE(m.nombre_emisor, '') AS nombre_emisor, m.rfc_receptor AS rfc_receptor, ` +
    `COALESCE(m.nombre_receptor, '') AS nombre_receptor, m.doc_family AS doc_family, ` +
    `m.efecto AS efecto, ${serieFolio('serie')}, ${serieFolio('folio')}, ` +
    `m.fecha_emision AS fecha_emision, d.moneda AS moneda, d.tipo_cambio AS tipo_cambio, ` +
    `${sinConversionMxnFlagSql('d', 'm.total')} AS sin_conversion_mxn, ` +
    `COALESCE(d.subtotal, 0.0) * ${f} AS subtotal, d.descuento * ${f} AS descuento, m.estado AS estado\n` +
    `FROM metadata_${suffix} m\n` +
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    `LEFT JOIN pago_${suffix}_details pd ON pd.uuid = m.uuid`
  );
}

/**
 * The row keys of the downloaded CFDI the filters select, newest first; equal dates in one
 * fixed order, so that reading them a slice at a time gives the rows of one query.
 */
function xmlPathKeysSql(
  filters: ConsultaFiscalFilters,
  dir: Direccion,
  search: SearchClause,
): string {
  const suffix = sufijoDe(dir);
  return (
    `SELECT m.uuid FROM metadata_${suffix} m\n` +
    `LEFT JOIN cfdi_${suffix}_details d ON d.uuid = m.uuid\n` +
    `LEFT JOIN pago_${suffix}_details pd ON pd.uuid = m.uuid\n` +
    `WHERE ${buildHalfWhere(filters, dir, search, 'general')}\n` +
    `  AND COALESCE(m.xml_status, '') = 'descargado'\nORDER BY ${ORDEN_BASE}`
  );
}

// By UUID, not rowid: a connection narrowed to a user's scope reads views, which have none.
const xmlPathByKeysSql = (dir: Direccion): string =>
  `${xmlPathFrom(dir)}\nWHERE m.uuid IN (SELECT value FROM json_each(?))`;

const textoONull = celdaTexto;

function xmlPathRowDe(ctx: ContextoConsulta, r: FilaSql): XmlPathRow {
  const xmlPath = r['xml_path'];
  return {
    uuid: String(r['uuid']),
    xmlPath: typeof xmlPath === 'string' ? ctx.resolveXmlPath(xmlPath) : null,
    anio: num(r['year_emision']),
    mes: num(r['month_emision']),
    rfcEmisor: celdaTexto(r['rfc_emisor']) ?? '',
    nombreEmisor: celdaTexto(r['nombre_emisor']) ?? '',
    rfcReceptor: celdaTexto(r['rfc_receptor']) ?? '',
    nombreReceptor: celdaTexto(r['nombre_receptor']) ?? '',
    tipoComprobante: tipoComprobanteDe(textoONull(r['doc_family']), textoONull(r['efecto'])),
    serie: textoONull(r['serie']),
    folio: textoONull(r['folio']),
    fechaEmisionRaw: celdaTexto(r['fecha_emision']) ?? '',
    moneda: textoONull(r['moneda']),
    tipoCambio: typeof r['tipo_cambio'] === 'number' ? r['tipo_cambio'] : null,
    sinConversionMxn: r['sin_conversion_mxn'] === 1,
    subtotal: num(r['subtotal']),
    descuento: typeof r['descuento'] === 'number' ? r['descuento'] : null,
    estado: textoONull(r['estado']),
  };
}

/** Rows of one slice at most; far below SQLite's bound on a statement's parameters. */
const XML_PATH_SLICE_MAX = 2_000;

/**
 * The rows with the stored XML path of the downloaded CFDI the filters select, issued before
 * received, newest first, `size` at a time: the selection's row keys are read once, and each
 * slice's rows only when it is asked for, so the connection is free between slices and no more
 * than one slice of rows is held. A CFDI gone since its key was read is left out.
 */
export function* baseRowsWithXmlPathInSlices(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  size: number,
): Generator<XmlPathRow[], void, undefined> {
  const tramo = Math.min(XML_PATH_SLICE_MAX, Math.max(1, Math.floor(size)));
  const search = ctx.buildSearchClause(filters);
  for (const dir of pedidas(filters)) {
    const claves = ctx.db
      .prepare<unknown[], string>(xmlPathKeysSql(filters, dir, search))
      .pluck()
      .all(...parametrosMitad(filters, dir, search, ctx.ownerRfc));
    for (let desde = 0; desde < claves.length; desde += tramo) {
      const parte = claves.slice(desde, desde + tramo);
      const filas = ctx
        .getStmt(`xml_path_por_claves_${dir}`, xmlPathByKeysSql(dir))
        .all(JSON.stringify(parte));
      const porClave = new Map(filas.map((r) => [r['clave'], r]));
      const salida: XmlPathRow[] = [];
      for (const clave of parte) {
        const r = porClave.get(clave);
        if (r !== undefined) salida.push(xmlPathRowDe(ctx, r));
      }
      yield salida;
    }
  }
}
