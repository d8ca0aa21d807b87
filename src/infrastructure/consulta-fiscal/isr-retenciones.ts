// The ISR side of the taxes perspective: the ISR withheld on the CFDI of a direction in the
// period, and the ISR deductions (payroll, purchases paid at once or through REPs, the ones left
// out by hand or by rule, and received credit notes).
import { CRITERIOS_FLUJO } from '@brivana/fiscal-core';
import type { TaxTuple } from '../../domain/catalogos-sat/index.js';
import { sondasOverrides } from '../fiscal-aggregation/overrides-fiscales.js';
import {
  anioAlcanceMinimoSql,
  baseIsrProrrateadaSql,
  considerarConOverrideSql,
  docFamilyWhere,
  esPagos10Sql,
  exclusionIsrSql,
  fechaPagoEnVentanasSql,
  mesesDelAlcance,
  metodoPagoDiferidoSql,
  monedaFactor,
  ncSinRelacionOSobrePpdSql,
  piernaRepExistsSql,
  prorrateoRepCtes,
  repExcluidoIsrSql,
  sinFechaPagoSql,
  tienePagoEnPeriodoSql,
  ventanasContiguas,
  vigenciaSql,
  type Direccion,
  type FlagsPerfil,
  type SondasOverrides,
} from '../fiscal-aggregation/sql-fragments.js';
import {
  columnasFueraSql,
  ovrIsrExcluyeSql,
  proyeccionFueraSql,
  repartoDentroFuera,
  sumarConteoImporteIsr,
  type ConteoImporteIsr,
  type ParPredicados,
} from './exclusiones-rep.js';
import { duenoSql, jsonValidoSql, periodoWhere, type FilaSql } from './filas-base.js';
import {
  filtroRegimenContraparte,
  regimenContraparteFiltro,
  type ConsultaFiscalFilters,
} from './filtros-busqueda.js';
import {
  leerFilasOrigen,
  leerRetencionesIsr,
  retencionNodosPeriodoSql,
  type OpcionesFilasOrigen,
  type ContextoImpuestos,
  type ImpuestosOriginRow,
} from './filas-impuestos.js';
import { fromRepsListadosSql } from './reps-del-periodo.js';

const { EFECTO_INGRESO, EFECTO_EGRESO, EFECTO_PAGO } = CRITERIOS_FLUJO;

export interface IsrRetencionesResult {
  cfdis: ImpuestosOriginRow[];
  conteo: number;
  isrRetenido: number;
}

export interface IsrDeduccionesResult {
  nominaGravada: number;
  nominaExenta: number;
  nominaExentaDeducible: number;
  nominaConteo: number;
  comprasContado: ConteoImporteIsr;
  comprasPpd: ConteoImporteIsr;
  comprasNoConsideradas: ConteoImporteIsr;
  comprasExcluidasPorRegla: ConteoImporteIsr;
  egresosRecibidas: { conteo: number; importe: number };
}

export interface ExclusionIsrPiernas {
  readonly contado: ParPredicados;
  readonly ppd: ParPredicados;
}

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const isrRetenidoDeFila = (r: ImpuestosOriginRow): number =>
  (r.isrRetencion || 0) + (r.pagoTotales.totalRetencionesIsr || 0);

const noPpdSql = (): string => `NOT ${metodoPagoDiferidoSql('d.metodo_pago')}`;

const opcionesPropias = (): OpcionesFilasOrigen => ({
  originWhere: `COALESCE(d.ret_isr, 0.0) > 0 AND ${noPpdSql()}`,
  isPagoOrigin: false,
  clasifJoin: '',
  whereExtra: '',
});

function opcionesComplementos(dir: Direccion, filters: ConsultaFiscalFilters): OpcionesFilasOrigen {
  const extracted = jsonValidoSql('pd.extracted');
  return {
    originWhere:
      `+m.efecto = '${EFECTO_PAGO}' AND ${piernaRepExistsSql({
        aliasPagoDetail: 'pd',
        regla: { direction: dir, eje: 'estructural', exprDueno: duenoSql(dir) },
      })} AND (COALESCE(CAST(json_extract(${extracted}, '$.Totales.TotalRetencionesISR') AS REAL), 0.0) > 0 ` +
      `OR COALESCE(${esPagos10Sql(extracted)}, 0))`,
    isPagoOrigin: true,
    clasifJoin: '',
    whereExtra: '',
    periodoOverrideSql: tienePagoEnPeriodoSql(
      'pd',
      filters.year,
      mesesDelAlcance(filters.year, filters.month),
    ),
    periodoEsPagoDelRep: true,
  };
}

/** The CFDI's own rows, then the REPs not among them, newest first (ties keep that order). */
function unirPorFecha<T extends { readonly uuid: string; readonly fechaEmisionRaw: string }>(
  propias: readonly T[],
  complementos: readonly T[],
): T[] {
  const vistas = new Set(propias.map((r) => r.uuid));
  return [...propias, ...complementos.filter((r) => !vistas.has(r.uuid))].sort((a, b) =>
    a.fechaEmisionRaw === b.fechaEmisionRaw ? 0 : a.fechaEmisionRaw < b.fechaEmisionRaw ? 1 : -1,
  );
}

/**
 * The period's REPs that withheld ISR, as full rows. With the list of the period's REPs, the
 * ISR-only statement picks them first and the full statement reads only those: most REPs withhold
 * nothing, and their full rows (legs, prorating, tax columns) would be read only to be dropped.
 */
function complementosConIsr(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[],
): ImpuestosOriginRow[] {
  const o = opcionesComplementos(dir, filters);
  const lista = ctx.repsConPagoEnPeriodo?.(
    dir,
    filters.year,
    mesesDelAlcance(filters.year, filters.month),
    filters.vigencia,
  );
  let acotado: ContextoImpuestos = ctx;
  if (lista !== undefined && lista !== null) {
    const conIsr = new Set(
      leerRetencionesIsr(ctx, dir, filters, o)
        .filter((r) => r.isrRetenido > 0)
        .map((r) => r.uuid),
    );
    if (conIsr.size === 0) return [];
    // The list's order is kept: it is the order the full statement reads the REPs in.
    const elegidos = lista.filter((u) => conIsr.has(u));
    acotado = {
      db: ctx.db,
      ownerRfc: ctx.ownerRfc,
      perfilExclusionIva: (periodo) => ctx.perfilExclusionIva(periodo),
      repsConPagoEnPeriodo: () => elegidos,
      ...(ctx.tasasRepPorNodo === undefined ? {} : { tasasRepPorNodo: ctx.tasasRepPorNodo }),
      ...(ctx.lineasTuplas === undefined ? {} : { lineasTuplas: ctx.lineasTuplas.bind(ctx) }),
    };
  }
  return leerFilasOrigen(acotado, dir, filters, tuples, o).rows.filter(
    (r) => isrRetenidoDeFila(r) > 0,
  );
}

export function aggregateIsrRetenciones(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
  tuples: readonly TaxTuple[] = [],
): IsrRetencionesResult {
  const propias = leerFilasOrigen(ctx, dir, filters, tuples, opcionesPropias()).rows;
  const complementos = complementosConIsr(ctx, dir, filters, tuples);
  const cfdis = unirPorFecha(propias, complementos);
  return {
    cfdis,
    conteo: cfdis.length,
    isrRetenido: cfdis.reduce((s, r) => s + isrRetenidoDeFila(r), 0),
  };
}

/**
 * `aggregateIsrRetenciones(…).isrRetenido`, from the same rows in the same order reduced to that
 * figure's columns.
 */
export function isrRetenidoDelPeriodo(
  ctx: ContextoImpuestos,
  dir: Direccion,
  filters: ConsultaFiscalFilters,
): number {
  const propias = leerRetencionesIsr(ctx, dir, filters, opcionesPropias());
  const complementos = leerRetencionesIsr(
    ctx,
    dir,
    filters,
    opcionesComplementos(dir, filters),
  ).filter((r) => r.isrRetenido > 0);
  return unirPorFecha(propias, complementos).reduce((s, r) => s + r.isrRetenido, 0);
}

export function exclusionIsrLegsSql(
  perfil: FlagsPerfil | null,
  overrides: SondasOverrides | null,
): ExclusionIsrPiernas {
  const manual = ovrIsrExcluyeSql(overrides);
  if (perfil === null) {
    return { contado: { total: manual, manual }, ppd: { total: manual, manual } };
  }
  const contado = `${exclusionIsrSql({ aliasMetadata: 'm', aliasDetails: 'd', perfil, overrides })} = 0`;
  const ppd = `${considerarConOverrideSql({
    sondas: overrides,
    eje: 'isr',
    automatico: `(NOT ${repExcluidoIsrSql({ aliasPagoDetail: 'pd', perfil, overrides })})`,
    aliasMetadata: 'm',
    exprRfcContraparte: 'm.rfc_emisor',
  })} = 0`;
  return { contado: { total: contado, manual }, ppd: { total: ppd, manual } };
}

function nominaDelPeriodo(
  ctx: ContextoImpuestos,
  filters: ConsultaFiscalFilters,
): { nominaConteo: number; nominaGravada: number; nominaExenta: number } {
  // A receipt belongs to the month it was paid; one without a payment date to its issue month.
  // Each branch seeks the payment-date index; a test of the date inside a CASE read every row.
  const emision = periodoWhere(filters);
  const pago = fechaPagoEnVentanasSql(
    'nd',
    ventanasContiguas(filters.year, mesesDelAlcance(filters.year, filters.month)),
  );
  const json = jsonValidoSql('nd.extracted');
  const valor = (ruta: string): string =>
    `COALESCE(CAST(json_extract(${json}, '${ruta}') AS REAL), 0.0)`;
  const recibos = (periodo: string): string =>
    `SELECT m.uuid AS uuid, ${valor('$.Percepciones.TotalGravado')} AS gravada, ` +
    `${valor('$.Percepciones.TotalExento')} AS exenta, m.estado AS estado, ` +
    `m.year_emision AS anio, m.month_emision AS mes, m.efecto AS efecto, m.rowid AS fila\n` +
    `FROM nomina_emitidos_details nd CROSS JOIN metadata_emitidos m ON m.uuid = nd.uuid\n` +
    `WHERE ${periodo} AND ${docFamilyWhere('nomina')} AND ${vigenciaSql(filters.vigencia)}`;
  // Driven by the payroll rows, not by every valid CFDI; the sums keep the order of the
  // validity index (validity, year, month, effect, row), and LIMIT keeps the ORDER BY.
  const r = ctx.db
    .prepare<unknown[], FilaSql>(
      `SELECT COUNT(DISTINCT x.uuid) AS conteo, COALESCE(SUM(x.gravada), 0.0) AS gravada, ` +
        `COALESCE(SUM(x.exenta), 0.0) AS exenta FROM (SELECT * FROM (${recibos(pago.sql)}\n` +
        `UNION ALL ${recibos(`${sinFechaPagoSql('nd')} AND (${emision.sql})`)})\n` +
        `ORDER BY estado, anio, mes, efecto, fila LIMIT -1) AS x`,
    )
    .get(...pago.params, ...emision.params);
  return {
    nominaConteo: numero(r?.['conteo']),
    nominaGravada: numero(r?.['gravada']),
    nominaExenta: numero(r?.['exenta']),
  };
}

/** REP purchases, node by node: the period's nodes, their prorated ISR base and ISR withheld. */
export function comprasPpdSql(
  filters: ConsultaFiscalFilters,
  par: ParPredicados,
  conLista = false,
): { readonly sql: string } {
  const months = mesesDelAlcance(filters.year, filters.month);
  const proy = proyeccionFueraSql(par);
  const regimen = regimenContraparteFiltro(filters, 'R', 'pd').sql;
  // With the list of the period's REPs (first parameter) it drives the plan; the test stays.
  const desde = conLista ? fromRepsListadosSql('R') : 'FROM metadata_recibidos m';
  const reps =
    `reps AS MATERIALIZED (SELECT m.uuid AS uuid, pd.extracted AS extracted, m.rfc_receptor AS dueno${proy.proyeccion} ` +
    `${desde} JOIN pago_recibidos_details pd ON pd.uuid = m.uuid ` +
    `WHERE ${conLista ? '+' : ''}m.rfc_receptor = ? AND ${anioAlcanceMinimoSql('m', filters.year)} ` +
    `AND ${vigenciaSql(filters.vigencia, { sinIndice: true })} AND +m.efecto = '${EFECTO_PAGO}' ` +
    // The CASE keeps SQLite from reading the legs of the REPs paid outside the period.
    `AND CASE WHEN ${tienePagoEnPeriodoSql('pd', filters.year, months)} ` +
    `THEN ${piernaRepExistsSql({ aliasPagoDetail: 'pd', regla: { direction: 'R', eje: 'estructural', exprDueno: 'm.rfc_receptor' } })} ELSE 0 END` +
    `${regimen === null ? '' : ` AND ${regimen}`})`;
  const ctes = prorrateoRepCtes({
    direction: 'R',
    aliasUniverso: 'reps',
    periodo: { year: filters.year, months },
    conBaseIsr: true,
  });
  const pro = `pro AS MATERIALIZED (SELECT d.rep AS rep, ${baseIsrProrrateadaSql()} AS base_isr FROM drs AS d GROUP BY d.rep)`;
  const isr = retencionNodosPeriodoSql({
    impuesto: '001',
    aliasPagoDetail: 'r',
    direction: 'R',
    exprDueno: 'r.dueno',
    year: filters.year,
    months,
  });
  const importe = 'COALESCE(p.base_isr, 0.0)';
  return {
    sql:
      `WITH ${reps}, ${ctes}, ${pro}\n` +
      `SELECT COUNT(*) AS conteo, COALESCE(SUM(${importe}), 0.0) AS importe, ` +
      `COALESCE(SUM(x.isr), 0.0) AS isr_retenido${columnasFueraSql(proy.alias, importe, 'x.isr')}\n` +
      `FROM (SELECT r.uuid AS uuid, ${isr} AS isr${proy.reenvio} FROM reps AS r) AS x ` +
      `LEFT JOIN pro AS p ON p.rep = x.uuid`,
  };
}

/** The payroll of `aggregateNominaSumandos` alone; none under a counterpart regime filter. */
export function nominaSumandos(
  ctx: ContextoImpuestos,
  filters: ConsultaFiscalFilters,
): Pick<IsrDeduccionesResult, 'nominaConteo' | 'nominaGravada' | 'nominaExenta'> {
  return filtroRegimenContraparte(filters, 'R', 'd').sql === null
    ? nominaDelPeriodo(ctx, filters)
    : { nominaConteo: 0, nominaGravada: 0, nominaExenta: 0 };
}

export function aggregateNominaSumandos(
  ctx: ContextoImpuestos,
  filters: ConsultaFiscalFilters,
): IsrDeduccionesResult {
  const regimen = filtroRegimenContraparte(filters, 'R', 'd').sql;
  const nomina = nominaSumandos(ctx, filters);
  const excl = exclusionIsrLegsSql(ctx.perfilExclusionIva(filters), sondasOverrides(ctx.db));
  const periodo = periodoWhere(filters);
  const f = monedaFactor('d');
  const importe = `COALESCE(d.subtotal, 0.0) * ${f}`;
  const isr = `COALESCE(d.ret_isr, 0.0) * ${f}`;
  const conRegimen = regimen === null ? '' : ` AND ${regimen}`;
  const desde =
    `FROM metadata_recibidos m JOIN cfdi_recibidos_details d ON d.uuid = m.uuid\n` +
    `WHERE m.rfc_receptor = ? AND ${periodo.sql} AND ${vigenciaSql(filters.vigencia)}`;
  const contado = ctx.db
    .prepare<unknown[], FilaSql>(
      `SELECT COUNT(DISTINCT m.uuid) AS conteo, COALESCE(SUM(${importe}), 0.0) AS importe, ` +
        `COALESCE(SUM(${isr}), 0.0) AS isr_retenido${columnasFueraSql(excl.contado, importe, isr)}\n` +
        `${desde} AND m.efecto = '${EFECTO_INGRESO}' AND ${noPpdSql()}${conRegimen}`,
    )
    .get(ctx.ownerRfc, ...periodo.params);
  const reps =
    ctx.repsConPagoEnPeriodo?.(
      'R',
      filters.year,
      mesesDelAlcance(filters.year, filters.month),
      filters.vigencia,
    ) ?? null;
  const ppd = ctx.db
    .prepare<unknown[], FilaSql>(comprasPpdSql(filters, excl.ppd, reps !== null).sql)
    .get(...(reps === null ? [] : [JSON.stringify(reps)]), ctx.ownerRfc);
  const notas = ctx.db
    .prepare<unknown[], FilaSql>(
      `SELECT COUNT(DISTINCT m.uuid) AS conteo, COALESCE(SUM(${importe}), 0.0) AS importe\n` +
        `${desde} AND m.efecto = '${EFECTO_EGRESO}' AND NOT ` +
        `${ncSinRelacionOSobrePpdSql({ aliasMetadata: 'm', aliasDetails: 'd', direction: 'R' })}${conRegimen}`,
    )
    .get(ctx.ownerRfc, ...periodo.params);
  const c = repartoDentroFuera(contado);
  const p = repartoDentroFuera(ppd);
  return {
    ...nomina,
    nominaExentaDeducible: 0,
    comprasContado: c.dentro,
    comprasPpd: p.dentro,
    comprasNoConsideradas: sumarConteoImporteIsr(c.fueraManual, p.fueraManual),
    comprasExcluidasPorRegla: sumarConteoImporteIsr(c.fueraRegla, p.fueraRegla),
    egresosRecibidas: { conteo: numero(notas?.['conteo']), importe: numero(notas?.['importe']) },
  };
}
