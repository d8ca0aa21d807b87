// The PUE block of cash-basis IVA: each IVA transfer node of an invoice or credit note counts in
// the CFDI's month of issue (or the month an IVA period override moved it to), rounded to the
// cent per node as the SAT pre-fill adds it. Beside `net` the statement yields the pre-fill and
// the disjoint rows that reconcile it: precarga + fuera − excluido − manual − notas − salida +
// llegada = net.
import { ANIO_INICIO_DEFAULTS, getTopesLisr } from '@brivana/fiscal-core';
import {
  consideradoIvaSql,
  excluidoPorOverrideIvaSql,
  haySondaConsiderar,
  joinClasificacionSql,
  signoFlujoSql,
  usaPerfilRecibidas,
  type FlagsPerfil,
} from './considerar-sql.js';
import { regimenContraparteAndSql, tablasDireccion, type Direccion } from './direccion-sql.js';
import { universoPrecargaAcreditableSql } from './factura-sql.js';
import { arrayAtPath, esObjetoJsonSql } from './json-sql.js';
import { COROUTINA, decimalSql, enteroSql } from './literales-sql.js';
import {
  monedaFactor,
  monedaNoConvertibleSql,
  redondeoCentavoSql,
  sinConversionMxnPredSql,
} from './moneda-sql.js';
import {
  aniosDelAlcanceSql,
  candidatosDelAlcanceSql,
  haySondaPeriodo,
  joinOverrideSql,
  naturalOLlegadaSql,
  naturalOReasignadoSql,
  periodoCalculoSql,
  periodoNaturalSql,
  type SondasOverrides,
} from './overrides-periodo-sql.js';
import { placeholders } from './periodos-sql.js';
import { trasladosIvaDeLineasSql } from './tabla-impuestos-sql.js';
import { vigenciaSql, type Vigencia } from './vigencia-familias-sql.js';

/** One row for the whole scope, or one per month with a column `mes`. */
export interface PeriodoIva {
  readonly year: number;
  readonly months: readonly number[];
  readonly porMes?: boolean;
}

export type ModoIva = 'considerados' | 'no_considerados';

/** The cash cap written into the consider test by default: that of the first year of defaults. */
export const TOPE_EFECTIVO_DEFAULT_MXN =
  getTopesLisr(ANIO_INICIO_DEFAULTS).topes.deducciones.pagoEfectivoMaxMxn;

/** The arguments of both IVA statements. Parameters: owner, year, months, then the UUIDs. */
export interface ArgsBloqueIva {
  readonly direction: Direccion;
  readonly periodo: PeriodoIva;
  readonly vigencia?: Vigencia | undefined;
  /** Only received CFDI read them. */
  readonly perfil?: FlagsPerfil | null | undefined;
  readonly modo?: ModoIva | undefined;
  readonly topeEfectivoMxn?: number | undefined;
  readonly sondas?: SondasOverrides | null | undefined;
  readonly uuids?: readonly string[] | null | undefined;
  /** Already normalised to three digits. */
  readonly regimenContraparte?: string | null | undefined;
  /** The shared pass of the year's payment nodes, when there is one. */
  readonly nodosPago?: string | null | undefined;
  /**
   * The shared pass of the period's tax lines with its IVA index (`indiceTrasladosIvaSql`), when
   * there is one: the PUE block then reads the transfers of the period's own valid CFDI from it.
   */
  readonly lineasIva?: string | null | undefined;
  /**
   * In the considered mode, also `net_no_considerados` and `row_count_no_considerados` (the PUE
   * block also `skipped_moneda_extranjera_no_considerados`): those columns of the other mode,
   * summed over the same rows in the same order.
   */
  readonly conNoConsiderados?: boolean | undefined;
}

export interface UniversoIvaPue {
  readonly universo: string;
  /** The natural period is in the scope; only with IVA period overrides. */
  readonly sat?: string;
  /** The calculation period is in the scope; only with IVA period overrides. */
  readonly ajustado?: string;
}

export function universoIvaPueSql(
  periodo: PeriodoIva,
  natural: string,
  sondas: SondasOverrides | null | undefined,
  aliasOverride?: string,
): UniversoIvaPue {
  if (!haySondaPeriodo(sondas, 'iva')) return { universo: natural };
  const { year, months } = periodo;
  const sat = periodoNaturalSql('m', year, months);
  return {
    universo: naturalOLlegadaSql('iva', 'm', year, months, sondas, natural),
    sat,
    ajustado: naturalOReasignadoSql('iva', 'm', year, months, sondas, sat, aliasOverride),
  };
}

export interface ProyeccionPeriodo {
  /** Inner columns, each preceded by a comma. */
  readonly columnas: string;
  /** The outer `mes` column followed by a comma, or nothing. */
  readonly mes: string;
  readonly crossJoin: string;
  /** An extra inner condition preceded by AND, or nothing. */
  readonly condicion: string;
  readonly groupBy: string;
  /** The names of the inner columns. */
  readonly nombres: readonly string[];
}

export function periodoProyeccionSql(
  periodo: PeriodoIva,
  universo: UniversoIvaPue,
): ProyeccionPeriodo {
  const porMes = periodo.porMes === true;
  const { sat, ajustado } = universo;
  const conSondas = sat !== undefined && ajustado !== undefined;
  const agrupado = porMes
    ? { mes: 'x.mes AS mes, ', groupBy: ' GROUP BY x.mes' }
    : { mes: '', groupBy: '' };
  const nombres = porMes ? ['mes'] : [];
  if (!conSondas) {
    return {
      ...agrupado,
      columnas: porMes ? ', m.month_emision AS mes' : '',
      crossJoin: '',
      condicion: '',
      nombres,
    };
  }
  if (!porMes) {
    return {
      ...agrupado,
      columnas: `, ${sat} AS en_sat, ${ajustado} AS en_ajustado`,
      crossJoin: '',
      condicion: '',
      nombres: ['en_sat', 'en_ajustado'],
    };
  }
  // Each tax row on two sides: where the SAT puts it (its month of issue) and where the
  // override puts it, when that is another month of the scope.
  const year = Number(enteroSql(periodo.year, 'year'));
  const periodos = periodo.months
    .map((m) => String(year * 100 + Number(enteroSql(m, 'month'))))
    .join(',');
  const calculo = periodoCalculoSql('iva', 'm');
  const propio = 'm.year_emision * 100 + m.month_emision';
  return {
    ...agrupado,
    columnas:
      `, (CASE WHEN s.es_sat = 1 THEN m.month_emision ELSE (${calculo}) % 100 END) AS mes` +
      `, s.es_sat AS en_sat` +
      `, (CASE WHEN s.es_sat = 1 THEN (${calculo}) = ${propio} ELSE 1 END) AS en_ajustado`,
    crossJoin: ' CROSS JOIN (SELECT 1 AS es_sat UNION ALL SELECT 0) AS s',
    condicion:
      ` AND ((s.es_sat = 1 AND ${sat}) OR ` +
      `(s.es_sat = 0 AND (${calculo}) IN (${periodos}) AND (${calculo}) <> ${propio}))`,
    groupBy: ' GROUP BY x.mes',
    nombres: ['mes', 'en_sat', 'en_ajustado'],
  };
}

const suma = (condicion: string, valor = 'x.importe_mxn'): string =>
  `COALESCE(SUM(CASE WHEN ${condicion} THEN ${valor} END), 0.0)`;

export function periodoSalidaColumnasSql(sat: string | undefined): string {
  if (sat === undefined) return '';
  const base = `x.efecto = 'I' AND x.en_precarga`;
  return (
    `, ${suma(`${base} AND x.en_sat AND NOT x.en_ajustado`)} AS periodo_salida` +
    `, ${suma(`${base} AND x.en_ajustado AND NOT x.en_sat`)} AS periodo_llegada`
  );
}

const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/i;

const topeDe = (tope: number | undefined): number => {
  const valor = tope ?? TOPE_EFECTIVO_DEFAULT_MXN;
  decimalSql(valor, 'topeEfectivoMxn inválido: ');
  return valor;
};

export function buildPueIvaSql(args: ArgsBloqueIva): string {
  const { direction, periodo } = args;
  const t = tablasDireccion(direction);
  const perfil = usaPerfilRecibidas(direction, args.perfil) ? args.perfil : null;
  const modo = args.modo ?? 'considerados';
  const natural = `m.year_emision = ? AND m.month_emision IN (${placeholders(periodo.months)})`;
  // The CFDI's override row, joined once when the IVA checks read it.
  const o =
    haySondaConsiderar(args.sondas, 'iva') || haySondaPeriodo(args.sondas, 'iva') ? 'o' : undefined;
  const universo = universoIvaPueSql(periodo, natural, args.sondas, o);
  const proyeccion = periodoProyeccionSql(periodo, universo);
  const conPeriodo = universo.sat !== undefined;
  const ovrExcluye = excluidoPorOverrideIvaSql('m', args.sondas, o);
  const consideradoEn = (m: ModoIva) =>
    consideradoIvaSql({
      direction,
      aliasMetadata: 'm',
      aliasDetails: 'd',
      aliasClasificacion: 'k',
      topeEfectivoMxn: topeDe(args.topeEfectivoMxn),
      perfil,
      modo: m,
      overrides: args.sondas,
      aliasOverride: o,
    });
  const considerado = consideradoEn(modo);
  const conNoConsiderados = args.conNoConsiderados === true && modo === 'considerados';
  const noConsiderado = conNoConsiderados ? consideradoEn('no_considerados') : undefined;
  const enPrecarga = direction === 'E' ? '1' : universoPrecargaAcreditableSql('d');
  const importe = `CAST(json_extract(t.value, '$.Importe') AS REAL)`;
  const uuids =
    args.uuids === undefined || args.uuids === null
      ? ''
      : ` AND m.uuid IN (${placeholders(args.uuids)})`;
  const joinK = joinClasificacionSql(direction, 'm', 'k', perfil);
  // With CFDI moved in, the membership is an OR the owner's index cannot range over by itself.
  const anios = conPeriodo
    ? ` AND ${aniosDelAlcanceSql('iva', 'm', direction === 'E' ? 'metadata_emitidos' : 'metadata_recibidos', periodo.year, periodo.months)}`
    : '';
  const signo = signoFlujoSql({
    aliasMetadata: 'm',
    aliasDetails: 'd',
    direction,
    vigenciaYaFiltrada: true,
  });
  // `fila` (the CFDI's rowid, one per UUID) keys the distinct counts: an integer is cheaper to
  // keep distinct than the UUID's text, and the counts are the same.
  const porCfdi =
    `m.uuid AS uuid, m.rowid AS fila, m.efecto AS efecto, ${signo} AS signo, ${considerado} AS considerado, ` +
    (noConsiderado === undefined ? '' : `${noConsiderado} AS no_considerado, `) +
    (ovrExcluye === undefined ? '' : `${ovrExcluye} AS ovr_excluye, `) +
    `${enPrecarga} AS en_precarga`;
  const vigencia = vigenciaSql(args.vigencia);
  const joins =
    ` INNER JOIN ${t.detail} AS d ON d.uuid = m.uuid` +
    (joinK === '' ? '' : ` ${joinK}`) +
    (o === undefined ? '' : ` ${joinOverrideSql('m', o)}`);
  const desde = `FROM ${t.meta} AS m${joins}`;
  const filtro = `${vigencia} AND m.efecto IN ('I','E') AND ${t.duenio} = ? AND (${universo.universo})`;
  const filtroCfdi = `${filtro}${anios}`;
  // With CFDI moved in, a period shorter than the year reads only its own rows and those moved
  // in, in the order the owner's year index gives them, instead of walking the years they span.
  const porCandidatos = conPeriodo && new Set(periodo.months).size < 12;
  const desdeCfdi = porCandidatos
    ? `FROM (${candidatosDelAlcanceSql('iva', t.meta, vigenciaSql(args.vigencia, { alias: '_cn' }), periodo.year, periodo.months)}) AS s ` +
      `CROSS JOIN ${t.meta} AS m ON m.rowid = s.id${joins}`
    : desde;
  const filtroPorCfdi = porCandidatos ? filtro : filtroCfdi;
  const filtroNodo = `${esObjetoJsonSql('t')} AND json_extract(t.value, '$.Impuesto') = '002'`;
  const filtroFinal = `${regimenContraparteAndSql(direction, 'd', args.regimenContraparte)}${uuids}`;
  const traslados = arrayAtPath('d.extracted', '$.Impuestos.Traslados.Traslado');
  let interna: string;
  const lineas = args.lineasIva ?? null;
  if (proyeccion.crossJoin === '' && lineas !== null) {
    // As below, but a CFDI of the pass (valid, of the period's own months) takes its IVA nodes
    // from it, in their order; one moved in from elsewhere still unnests its document.
    if (!IDENTIFICADOR.test(lineas)) throw new Error(`Tabla fuera de forma: ${lineas}`);
    const pasan = ['uuid', 'fila', 'efecto', 'signo', 'considerado']
      .concat(noConsiderado === undefined ? [] : ['no_considerado'])
      .concat(ovrExcluye === undefined ? [] : ['ovr_excluye'], ['en_precarga'], proyeccion.nombres)
      .map((c) => `c.${c} AS ${c}`)
      .join(', ');
    const enPasada = `(m.estado = '1' AND ${periodoNaturalSql('m', periodo.year, periodo.months)})`;
    const cfdis =
      `SELECT ${porCfdi}, ${monedaFactor('d')} AS factor, ` +
      `${monedaNoConvertibleSql('d')} AS no_convertible, ${enPasada} AS en_pasada, ` +
      `(CASE WHEN ${enPasada} THEN '[]' ELSE ${traslados} END) AS traslados` +
      `${proyeccion.columnas} ${desdeCfdi} WHERE ${filtroPorCfdi}${filtroFinal}${COROUTINA}`;
    const valor = `CAST((CASE WHEN c.en_pasada THEN p.importe ELSE json_extract(t.value, '$.Importe') END) AS REAL)`;
    interna =
      `SELECT ${pasan}, ${redondeoCentavoSql(`${valor} * c.factor`)} AS importe_mxn, ` +
      `(c.no_convertible AND (COALESCE(${valor}, 0) <> 0)) AS moneda_sin_tc ` +
      `FROM (${cfdis}) AS c LEFT JOIN ${lineas} AS p ON c.en_pasada AND p.fila = c.fila ` +
      `AND ${trasladosIvaDeLineasSql('p')} LEFT JOIN json_each(c.traslados) AS t ` +
      `WHERE c.signo <> 0 AND (p.uuid IS NOT NULL OR (${filtroNodo}))`;
  } else if (proyeccion.crossJoin === '') {
    // The CFDI's values once per CFDI, then once per IVA node: the scan order is the same. A CFDI
    // out of the cash flow (sign 0) reads no node.
    const pasan = ['uuid', 'fila', 'efecto', 'signo', 'considerado']
      .concat(noConsiderado === undefined ? [] : ['no_considerado'])
      .concat(ovrExcluye === undefined ? [] : ['ovr_excluye'], ['en_precarga'], proyeccion.nombres)
      .map((c) => `c.${c} AS ${c}`)
      .join(', ');
    const cfdis =
      `SELECT ${porCfdi}, ${monedaFactor('d')} AS factor, ` +
      `${monedaNoConvertibleSql('d')} AS no_convertible, ${traslados} AS traslados` +
      `${proyeccion.columnas} ${desdeCfdi} WHERE ${filtroPorCfdi}${filtroFinal}${COROUTINA}`;
    interna =
      `SELECT ${pasan}, ${redondeoCentavoSql(`${importe} * c.factor`)} AS importe_mxn, ` +
      `(c.no_convertible AND (COALESCE(${importe}, 0) <> 0)) AS moneda_sin_tc ` +
      `FROM (${cfdis}) AS c, json_each(c.traslados) AS t WHERE c.signo <> 0 AND ${filtroNodo}`;
  } else {
    interna =
      `SELECT ${porCfdi}, ` +
      `${redondeoCentavoSql(`${importe} * ${monedaFactor('d')}`)} AS importe_mxn, ` +
      `${sinConversionMxnPredSql('d', importe)} AS moneda_sin_tc${proyeccion.columnas} ` +
      `${desde}, json_each(${traslados}) AS t${proyeccion.crossJoin} ` +
      `WHERE ${filtroCfdi} AND ${filtroNodo}${proyeccion.condicion}${filtroFinal}`;
  }
  const ajustado = conPeriodo ? ' AND x.en_ajustado' : '';
  const natural2 = conPeriodo ? ' AND x.en_sat' : '';
  const cons = `x.considerado${ajustado}`;
  const ingreso = `x.efecto = 'I'`;
  const manual =
    ovrExcluye === undefined
      ? ''
      : `, ${suma(`${ingreso} AND x.en_precarga AND NOT x.considerado AND x.ovr_excluye${ajustado}`)} AS excluido_manual`;
  const noManual = ovrExcluye === undefined ? '' : ' AND NOT x.ovr_excluye';
  return (
    `SELECT ${proyeccion.mes}` +
    `${suma(cons, 'x.signo * x.importe_mxn')} AS net, ` +
    `COUNT(DISTINCT CASE WHEN ${cons} THEN x.fila END) AS row_count, ` +
    `COUNT(DISTINCT CASE WHEN ${cons} AND x.moneda_sin_tc THEN x.fila END) AS skipped_moneda_extranjera, ` +
    `${suma(`${ingreso} AND x.en_precarga${natural2}`)} AS precarga, ` +
    `${suma(`${ingreso} AND NOT x.en_precarga AND ${cons}`)} AS fuera_precarga, ` +
    `${suma(`${ingreso} AND x.en_precarga AND NOT x.considerado${noManual}${ajustado}`)} AS excluido_iva` +
    `${manual}${periodoSalidaColumnasSql(universo.sat)}, ` +
    `${suma(`x.efecto = 'E' AND ${cons}`)} AS notas_credito` +
    (noConsiderado === undefined
      ? ' '
      : `, ${suma(`x.no_considerado${ajustado}`, 'x.signo * x.importe_mxn')} AS net_no_considerados, ` +
        `COUNT(DISTINCT CASE WHEN x.no_considerado${ajustado} THEN x.fila END) AS row_count_no_considerados, ` +
        `COUNT(DISTINCT CASE WHEN x.no_considerado${ajustado} AND x.moneda_sin_tc THEN x.fila END) ` +
        `AS skipped_moneda_extranjera_no_considerados `) +
    `FROM (${interna}${COROUTINA}) AS x WHERE x.signo <> 0${proyeccion.groupBy}`
  );
}
