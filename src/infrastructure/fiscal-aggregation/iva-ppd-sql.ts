// The PPD block of cash-basis IVA: the IVA of each `Pago` node of the owner's payment complements
// counts in the month of its `FechaPago`, less the legs that pay invoices already counted by
// month of issue. Three stages: the period's nodes and the node evaluation are materialised so
// each node is unnested and weighed once. precarga + fuera − rep_contra_pue − excluido − manual
// = net. Also the residue of Pagos 1.0 legs whose IVA has no usable invoice.
import { overrideConsiderarSql, usaPerfilRecibidas, type FlagsPerfil } from './considerar-sql.js';
import {
  duenoPagoSql,
  fromPagosDireccionAbiertoSql,
  nodosPagoSql,
  tablasDireccionDueno,
  type Direccion,
} from './direccion-sql.js';
import { elementosEnRutaSql, esObjetoJsonSql, esPagos10Sql } from './json-sql.js';
import { decimalSql } from './literales-sql.js';
import {
  fraccionIvaPasaSql,
  fraccionesPrecargaSql,
  idDocumentoSql,
  nodosDeTablaSql,
  pagoNodoIvaSql,
  pagosVigentesDelDuenoSql,
  residuoPiernasPagos10Sql,
  type ReglaPierna,
  type VersionRep,
} from './pagos-iva-sql.js';
import { placeholders } from './periodos-sql.js';
import { exclusionIvaPiernaSql, repExcluidoIvaSql } from './rep-montos-sql.js';
import { haySondaConsiderar } from './considerar-sql.js';
import type { SondasOverrides } from './overrides-periodo-sql.js';
import { TOPE_EFECTIVO_DEFAULT_MXN, type ArgsBloqueIva, type PeriodoIva } from './iva-pue-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

const FECHA_PAGO = `json_extract(pg.value, '$.FechaPago')`;
const MES_PAGO = `CAST(substr(${FECHA_PAGO}, 6, 2) AS INTEGER)`;

/** The period's nodes of the owner's complements; binds owner, year, months. */
function nodosDelPeriodoSql(args: {
  readonly direction: Direccion;
  readonly periodo: PeriodoIva;
  readonly vigencia?: Vigencia | undefined;
  readonly soloPagos10?: boolean;
  readonly nodosPago?: string | null | undefined;
}): string {
  const tabla = args.nodosPago ?? null;
  if (tabla !== null) {
    // The shared pass holds the owner's nodes of the year with their REP's version.
    const pagos10 = args.soloPagos10 === true ? ' AND pg.v10' : '';
    return `FROM ${nodosDeTablaSql(tabla, 'pg', args.periodo.months)}${pagos10}`;
  }
  const pagos10 = args.soloPagos10 === true ? ` AND ${esPagos10Sql('pd.extracted')}` : '';
  return (
    `${fromPagosDireccionAbiertoSql(args.direction)} json_each(${nodosPagoSql('pd')}) AS pg ` +
    `WHERE ${pagosVigentesDelDuenoSql({ vigencia: args.vigencia, anioAlcance: args.periodo.year, direction: args.direction })}` +
    `${pagos10} AND ${esObjetoJsonSql('pg')} ` +
    `AND CAST(substr(${FECHA_PAGO}, 1, 4) AS INTEGER) = ? ` +
    `AND ${MES_PAGO} IN (${placeholders(args.periodo.months)})`
  );
}

/**
 * `repExcluidoIvaSql` of the received REP row `pd`, its nodes and legs walked in binary form:
 * one leg over an invoice whose IVA is excluded excludes the REP; an invoice not indexed never does.
 */
function repRecibidoExcluidoIvaSql(args: {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly overrides?: SondasOverrides | null | undefined;
}): string {
  const regla = exclusionIvaPiernaSql(args);
  return (
    `EXISTS (SELECT 1 FROM jsonb_each(${elementosEnRutaSql('pd.extracted', '$.Pago')}) AS _xn ` +
    `CROSS JOIN jsonb_each(${elementosEnRutaSql('_xn.value', '$.DoctoRelacionado', { valido: true })}) AS _xl ` +
    `LEFT JOIN metadata_recibidos AS om ON om.uuid = UPPER(json_extract(_xl.value, '$.IdDocumento')) ` +
    `LEFT JOIN cfdi_recibidos_details AS od ON od.uuid = om.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS ok ON ok.uuid = om.uuid ` +
    `WHERE ${esObjetoJsonSql('_xn')} AND ${esObjetoJsonSql('_xl')} AND ${regla} = 0)`
  );
}

/**
 * `exclusionIvaPiernaSql` of each leg `drp` of the node `x` as its fractions walk it, over its
 * invoice `fm`/`fd`/`fk`: 1 when the leg excludes its REP, 0 when not, 2 when the REP's own walk
 * (which does not trim `IdDocumento`) could read another invoice.
 */
function marcaExclusionPiernaSql(args: {
  readonly perfil: FlagsPerfil;
  readonly topeEfectivoMxn: number;
  readonly overrides?: SondasOverrides | null | undefined;
}): string {
  const regla = exclusionIvaPiernaSql({
    ...args,
    alias: { metadata: 'fm', details: 'fd', clasificacion: 'fk', pago: 'x' },
  });
  const sinRecortar = `UPPER(json_extract(drp.value, '$.IdDocumento'))`;
  const otraFactura =
    `(CASE WHEN fm.uuid IS NULL THEN ${sinRecortar} IS NOT ${idDocumentoSql('drp')} ` +
    `ELSE fm.uuid IS NOT ${sinRecortar} END)`;
  return `(CASE WHEN ${otraFactura} THEN 2 WHEN ${regla} = 0 THEN 1 ELSE 0 END)`;
}

export function buildPpdIvaSql(args: ArgsBloqueIva): string {
  const { direction, periodo } = args;
  const porMes = periodo.porMes === true;
  const perfil = usaPerfilRecibidas(direction, args.perfil) ? args.perfil : null;
  const tope = args.topeEfectivoMxn ?? TOPE_EFECTIVO_DEFAULT_MXN;
  decimalSql(tope, 'topeEfectivoMxn inválido: ');
  const modo = args.modo ?? 'considerados';
  const conRegimen = args.regimenContraparte !== undefined && args.regimenContraparte !== null;
  const regla: ReglaPierna = {
    direction,
    eje: 'iva',
    exprDueno: 'x.dueno',
    perfil,
    topeEfectivoMxn: tope,
    modo,
    overrides: args.sondas,
    regimenContraparte: args.regimenContraparte,
  };
  // The other mode beside this one, over the same nodes: its own legs that count and verdict.
  const otraRegla: ReglaPierna | undefined =
    args.conNoConsiderados === true && modo === 'considerados'
      ? { ...regla, modo: 'no_considerados' }
      : undefined;
  const tablaNodos = args.nodosPago ?? null;
  // From a shared pass the REP's JSON is read only to exclude whole REPs by the profile, and only
  // for a REP with nodes outside the period; the direct reading carries it with each node.
  const conDocumento = tablaNodos === null;
  const uuid = tablaNodos === null ? 'pd.uuid' : 'pg.uuid';
  const uuids =
    args.uuids === undefined || args.uuids === null
      ? ''
      : ` AND ${uuid} IN (${placeholders(args.uuids)})`;
  const version: VersionRep = tablaNodos === null ? 'x.extracted' : { v10: 'x.v10' };
  const conPrecarga = direction === 'R' || conRegimen;
  const marcaRep = perfil !== null && !conDocumento && conPrecarga;
  const pagosPeriodo =
    `pagos_periodo AS MATERIALIZED (SELECT ${uuid} AS uuid, pg.value AS value, ` +
    `${conDocumento ? 'pd.extracted AS extracted, ' : ''}${tablaNodos === null ? '' : 'pg.v10 AS v10, '}` +
    `${tablaNodos === null ? duenoPagoSql(direction) : 'pg.dueno'} AS dueno` +
    `${porMes ? `, ${tablaNodos === null ? MES_PAGO : 'pg.mes'} AS mes` : ''}${marcaRep ? ', pg.nodos_rep AS nodos_rep' : ''} ` +
    `${nodosDelPeriodoSql({ direction, periodo, vigencia: args.vigencia, nodosPago: tablaNodos })}${uuids})`;

  const conManual = haySondaConsiderar(args.sondas, 'iva');
  // With the pre-fill, the node's legs are walked once for its three fractions, materialised
  // so that the three readers of the column do not each walk them again. From a shared pass the
  // same walk also judges whether each leg excludes its REP.
  const fracciones = conPrecarga
    ? fraccionesPrecargaSql(
        'x',
        version,
        regla,
        marcaRep
          ? marcaExclusionPiernaSql({ perfil, topeEfectivoMxn: tope, overrides: args.sondas })
          : undefined,
        otraRegla,
      )
    : null;
  const conFracciones =
    fracciones === null
      ? ''
      : `, pagos_fracciones AS MATERIALIZED (SELECT x.*, ${fracciones.json} AS fracciones FROM pagos_periodo AS x)`;
  const excluyentes: string[] = [];
  let repsExcluidos = '';
  if (perfil !== null) {
    const excluidoRep = (alias: string): string =>
      repExcluidoIvaSql({
        aliasPagoDetail: alias,
        perfil,
        topeEfectivoMxn: tope,
        overrides: args.sondas,
      });
    if (conDocumento) {
      excluyentes.push(excluidoRep('x'));
    } else {
      // The verdict belongs to the REP, not to the node: each REP of the period is judged once,
      // its nodes and legs walked in binary form.
      const detalle = tablasDireccionDueno(direction).detalle;
      const excluidoDoc = repRecibidoExcluidoIvaSql({
        perfil,
        topeEfectivoMxn: tope,
        overrides: args.sondas,
      });
      repsExcluidos =
        !marcaRep || fracciones === null
          ? `, reps_excluidos AS MATERIALIZED (SELECT pd.uuid AS uuid FROM (SELECT DISTINCT uuid FROM pagos_periodo) AS u ` +
            `CROSS JOIN ${detalle} AS pd ON pd.uuid = u.uuid WHERE ${excluidoDoc})`
          : // The legs' marks settle the REPs whose every node is in the period; only the others,
            // or one with a leg the marks cannot judge, walk the REP's document.
            `, reps_excluidos AS MATERIALIZED (SELECT u.uuid AS uuid FROM (SELECT x.uuid AS uuid, ` +
            `COUNT(*) AS nodos, MAX(x.nodos_rep) AS nodos_rep, MAX(${fracciones.marca('x.fracciones')}) AS marca ` +
            `FROM pagos_fracciones AS x GROUP BY x.uuid) AS u WHERE u.marca IS 1 OR ((u.marca IS 2 OR u.nodos IS NOT u.nodos_rep) ` +
            `AND EXISTS (SELECT 1 FROM ${detalle} AS pd WHERE pd.uuid = u.uuid AND ${excluidoDoc})))`;
      excluyentes.push(`(x.uuid IN (SELECT e.uuid FROM reps_excluidos AS e))`);
    }
  }
  const ovrExcluye = overrideConsiderarSql({ aliasMetadata: 'x', eje: 'iva', valor: 0 });
  if (conManual) excluyentes.push(ovrExcluye);
  const excluido = excluyentes.length === 0 ? undefined : `(${excluyentes.join(' OR ')})`;
  const considerado =
    excluido === undefined ? '1' : modo === 'no_considerados' ? excluido : `NOT ${excluido}`;
  const otros =
    otraRegla === undefined
      ? ''
      : `${fracciones === null ? fraccionIvaPasaSql('x', version, otraRegla) : fracciones.cuentaOtra('x.fracciones')} AS frac_cuenta_no, ` +
        `${excluido === undefined ? '1' : excluido} AS considerado_no, `;
  const desde = fracciones === null ? 'pagos_periodo AS x' : 'pagos_fracciones AS x';
  const evaluados =
    `pagos_evaluados AS MATERIALIZED (SELECT x.uuid AS uuid${porMes ? ', x.mes AS mes' : ''}, ` +
    `${pagoNodoIvaSql({ aliasPago: 'x', aliasRepExtracted: version, direction })} AS iva, ` +
    (fracciones === null
      ? `${fraccionIvaPasaSql('x', version, regla)} AS frac_cuenta, `
      : `${fracciones.cuenta('x.fracciones')} AS frac_cuenta, ` +
        `${fracciones.precarga('x.fracciones')} AS frac_precarga, ` +
        `${fracciones.precargaCuenta('x.fracciones')} AS frac_pre_cuenta, `) +
    (conManual ? `${ovrExcluye} AS ovr_excluye, ` : '') +
    `${otros}${considerado} AS considerado FROM ${desde})`;

  const p = conPrecarga ? 'y.iva * y.frac_precarga' : 'y.iva';
  const q = conPrecarga ? 'y.iva * y.frac_pre_cuenta' : 'y.iva * y.frac_cuenta';
  const noManual = conManual ? ' AND NOT y.ovr_excluye' : '';
  const suma = (valor: string, condicion?: string): string =>
    condicion === undefined
      ? `COALESCE(SUM(${valor}), 0.0)`
      : `COALESCE(SUM(CASE WHEN ${condicion} THEN ${valor} END), 0.0)`;
  const columnas = [
    `${suma('y.iva * y.frac_cuenta', 'y.considerado')} AS net`,
    `COUNT(DISTINCT CASE WHEN y.frac_cuenta > 0 AND y.considerado THEN y.uuid END) AS row_count`,
    `0 AS skipped_moneda_extranjera`,
    `${suma(p)} AS precarga`,
    ...(conPrecarga
      ? [
          `${suma('y.iva * (y.frac_cuenta - y.frac_pre_cuenta)', 'y.considerado')} AS fuera_precarga`,
        ]
      : []),
    `${suma(`${p} - ${q}`)} AS rep_contra_pue`,
    `${suma(q, `NOT y.considerado${noManual}`)} AS excluido_iva`,
    ...(conManual ? [`${suma(q, 'NOT y.considerado AND y.ovr_excluye')} AS excluido_manual`] : []),
    ...(otraRegla === undefined
      ? []
      : [
          `${suma('y.iva * y.frac_cuenta_no', 'y.considerado_no')} AS net_no_considerados`,
          `COUNT(DISTINCT CASE WHEN y.frac_cuenta_no > 0 AND y.considerado_no THEN y.uuid END) AS row_count_no_considerados`,
        ]),
  ];
  return (
    `WITH ${pagosPeriodo}${marcaRep ? `${conFracciones}${repsExcluidos}` : `${repsExcluidos}${conFracciones}`}, ${evaluados} ` +
    `SELECT ${porMes ? 'y.mes AS mes, ' : ''}${columnas.join(', ')} FROM pagos_evaluados AS y` +
    (porMes ? ' GROUP BY y.mes' : '')
  );
}

/**
 * The legs of the period's Pagos 1.0 nodes that have no usable invoice, a cancelled one or one
 * in another currency. Whole scope: one row with `nodos_10`; per month: a row per month with
 * Pagos 1.0 nodes. Parameters: owner, year, months.
 */
export function residuoPagos10Sql(args: {
  readonly direction: Direccion;
  readonly periodo: PeriodoIva;
  readonly vigencia?: Vigencia | undefined;
  readonly nodosPago?: string | null | undefined;
}): string {
  const porMes = args.periodo.porMes === true;
  const mes = args.nodosPago === undefined || args.nodosPago === null ? MES_PAGO : 'pg.mes';
  const nodos =
    `nodos10 AS MATERIALIZED (SELECT pg.value AS value${porMes ? `, ${mes} AS mes` : ''} ` +
    `${nodosDelPeriodoSql({ ...args, soloPagos10: true })})`;
  const residuo = `residuo AS (${residuoPiernasPagos10Sql({ aliasNodos: 'nodos10', aliasPago: 'n10', direction: args.direction, porMes })})`;
  const seis =
    'r.sin_factura_conteo, r.sin_factura_importe, r.cancelada_conteo, r.cancelada_importe, ' +
    'r.moneda_conteo, r.moneda_importe';
  if (!porMes) {
    return `WITH ${nodos}, ${residuo} SELECT (SELECT COUNT(*) FROM nodos10) AS nodos_10, ${seis} FROM residuo AS r`;
  }
  return (
    `WITH ${nodos}, ${residuo} SELECT c.mes AS mes, c.nodos_10 AS nodos_10, ${seis} ` +
    `FROM (SELECT mes, COUNT(*) AS nodos_10 FROM nodos10 GROUP BY mes) AS c ` +
    `LEFT JOIN residuo AS r ON r.mes = c.mes ORDER BY c.mes`
  );
}
