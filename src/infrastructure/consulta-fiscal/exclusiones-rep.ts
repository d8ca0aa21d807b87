// Small builders the taxes readers share: the calculation period of PUE rows, the exclusion of a
// REP from a tax, the period fields of a row and the split of the rows outside the considered set.
import {
  enteroSql,
  haySondaConsiderar,
  haySondaPeriodo,
  mesesDelAlcance,
  naturalOReasignadoSql,
  overrideConsiderarSql,
  repExcluidoIvaSql,
  type Eje,
  type FlagsPerfil,
  type SondasOverrides,
} from '../fiscal-aggregation/sql-fragments.js';

/** The membership of a PUE row in the period when period overrides exist on the axis. */
export function periodoEfectivoDePue(
  origen: string,
  periodo: { readonly year: number; readonly month: number | 'YTD' },
  sondas: SondasOverrides | null | undefined,
  eje: Eje,
): string | undefined {
  // Undefined means there is no reassignment to account for: another origin, or no period override
  // on this axis.
  if (origen !== 'pue' || !haySondaPeriodo(sondas, eje)) return undefined;
  const meses = mesesDelAlcance(periodo.year, periodo.month);
  // March 2026 gives `(m.year_emision = 2026 AND m.month_emision IN (3))`. The outer parentheses
  // keep the pair together when it is combined with other conditions.
  const natural =
    `(m.year_emision = ${enteroSql(periodo.year, 'year')} AND m.month_emision IN ` +
    `(${meses.map((m) => enteroSql(m, 'month')).join(', ')}))`;
  return naturalOReasignadoSql(eje, 'm', periodo.year, meses, sondas, natural);
}

export function repComponenteExcluidoSql(
  perfil: FlagsPerfil,
  topeEfectivoMxn: number,
  innerExtra: string | undefined,
  overrides: SondasOverrides | null | undefined,
): string {
  // `innerExtra` is spread in only when given, so the property is absent instead of present with
  // an undefined value.
  return repExcluidoIvaSql({
    aliasPagoDetail: 'pd',
    perfil,
    topeEfectivoMxn,
    overrides,
    ...(innerExtra === undefined ? {} : { innerExtra }),
  });
}

/** A REP left out of the axis by hand; null when no consider override exists on it. */
export function repOverrideExcluyeSql(
  overrides: SondasOverrides | null | undefined,
  eje: Eje = 'iva',
): string | null {
  if (!haySondaConsiderar(overrides, eje)) return null;
  // The value 0 selects the overrides that say "do not consider". The alias m must be in scope
  // wherever the fragment is placed.
  return overrideConsiderarSql({ aliasMetadata: 'm', eje, valor: 0 });
}

export const ovrIsrExcluyeSql = (overrides: SondasOverrides | null | undefined): string | null =>
  repOverrideExcluyeSql(overrides, 'isr');

/**
 * Joins the exclusion by profile and the one by hand into a single condition. `eje` steers only
 * the manual part; the profile part is built the same way for either axis, so a null profile
 * leaves the manual part alone.
 */
export function repExcluidoSql(
  perfil: FlagsPerfil | null | undefined,
  topeEfectivoMxn: number,
  overrides: SondasOverrides | null | undefined,
  eje: Eje = 'iva',
): string {
  const partes: string[] = [];
  if (perfil !== null && perfil !== undefined) {
    partes.push(repComponenteExcluidoSql(perfil, topeEfectivoMxn, undefined, overrides));
  }
  const manual = repOverrideExcluyeSql(overrides, eje);
  if (manual !== null) partes.push(manual);
  // With no part the text is '0', a false condition, so callers can embed the result without
  // testing for emptiness. The parentheses keep the OR from mixing with a neighbouring AND.
  return partes.length === 0 ? '0' : `(${partes.join(' OR ')})`;
}

export interface PeriodoMes {
  readonly year: number;
  readonly month: number;
}

export interface PeriodoDeFila {
  periodoNatural?: PeriodoMes;
  periodoCalculo?: PeriodoMes;
  marcadoAt?: string;
}

/**
 * Strings, null, NaN and infinities all read as undefined, which lets each caller choose its own
 * fallback.
 */
const numero = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * Gives both periods when the row has a complete calculation period, whatever `natural` says;
 * otherwise the natural one if asked for, or an empty object. A missing emission year or month
 * becomes 0.
 */
export function periodoDeFila(
  row: Readonly<Record<string, unknown>>,
  natural: boolean,
): PeriodoDeFila {
  const periodoNatural = {
    year: numero(row['year_emision']) ?? 0,
    month: numero(row['month_emision']) ?? 0,
  };
  const y = numero(row['periodo_calculo_year']);
  const m = numero(row['periodo_calculo_month']);
  if (y !== undefined && m !== undefined) {
    const marcado = row['marcado_at'];
    return {
      periodoNatural,
      periodoCalculo: { year: y, month: m },
      ...(typeof marcado === 'string' ? { marcadoAt: marcado } : {}),
    };
  }
  return natural ? { periodoNatural } : {};
}

/**
 * `total` selects every row outside the considered set and `manual` those left out by hand. The
 * manual rows must be a subset of the total, since the rule's share is found by subtraction.
 */
export interface ParPredicados {
  readonly total: string | null;
  readonly manual: string | null;
}

/**
 * Each column starts with a comma, so the text must follow an existing column of a SELECT. Every
 * predicate is written three times: with one placeholder in each, total's value is bound three
 * times and then manual's three times, besides any placeholders in the amount expressions.
 */
export function columnasFueraSql(par: ParPredicados, importeSql: string, isrSql: string): string {
  if (par.total === null) return '';
  const grupo = (pred: string, sufijo: string): string =>
    `, SUM(CASE WHEN ${pred} THEN 1 ELSE 0 END) AS conteo_fuera${sufijo}` +
    `, SUM(CASE WHEN ${pred} THEN ${importeSql} ELSE 0.0 END) AS importe_fuera${sufijo}` +
    `, SUM(CASE WHEN ${pred} THEN ${isrSql} ELSE 0.0 END) AS isr_retenido_fuera${sufijo}`;
  return grupo(par.total, '') + (par.manual === null ? '' : grupo(par.manual, '_manual'));
}

/**
 * Evaluates each predicate once, as a 0/1 column, so its placeholders are bound once. `proyeccion`
 * defines the flags, `reenvio` passes them on from a subquery named r, and `alias` is a new pair
 * that tests them on x and can be given to `columnasFueraSql`.
 */
export function proyeccionFueraSql(par: ParPredicados): {
  proyeccion: string;
  reenvio: string;
  alias: ParPredicados;
} {
  if (par.total === null) {
    return { proyeccion: '', reenvio: '', alias: { total: null, manual: null } };
  }
  const nombres: [string, string][] = [['fuera', par.total]];
  if (par.manual !== null) nombres.push(['fuera_manual', par.manual]);
  return {
    proyeccion: nombres
      .map(([n, pred]) => `, CASE WHEN ${pred} THEN 1 ELSE 0 END AS ${n}`)
      .join(''),
    reenvio: nombres.map(([n]) => `, r.${n} AS ${n}`).join(''),
    alias: { total: 'x.fuera = 1', manual: par.manual === null ? null : 'x.fuera_manual = 1' },
  };
}

export interface ConteoImporteIsr {
  readonly conteo: number;
  readonly importe: number;
  readonly isrRetenido: number;
}

/**
 * The suffixes match the column names of `columnasFueraSql`. A null row, an absent column or the
 * NULL of a SUM over no rows counts as 0.
 */
const triple = (
  row: Readonly<Record<string, unknown>> | null | undefined,
  sufijo: string,
): ConteoImporteIsr => ({
  conteo: numero(row?.[`conteo${sufijo}`]) ?? 0,
  importe: numero(row?.[`importe${sufijo}`]) ?? 0,
  isrRetenido: numero(row?.[`isr_retenido${sufijo}`]) ?? 0,
});

const restar = (a: ConteoImporteIsr, b: ConteoImporteIsr): ConteoImporteIsr => ({
  conteo: a.conteo - b.conteo,
  importe: a.importe - b.importe,
  isrRetenido: a.isrRetenido - b.isrRetenido,
});

export const sumarConteoImporteIsr = (
  a: ConteoImporteIsr,
  b: ConteoImporteIsr,
): ConteoImporteIsr => ({
  conteo: a.conteo + b.conteo,
  importe: a.importe + b.importe,
  isrRetenido: a.isrRetenido + b.isrRetenido,
});

/**
 * The unsuffixed columns must cover all rows, inside and outside, because the inside share is what
 * remains. With amounts of 100 in total, 40 outside and 10 of those by hand, the split is 60
 * inside, 10 by hand and 30 by rule, which add up to 100 again. Without the outside columns
 * everything counts as inside.
 */
export function repartoDentroFuera(row: Readonly<Record<string, unknown>> | null | undefined): {
  dentro: ConteoImporteIsr;
  fueraManual: ConteoImporteIsr;
  fueraRegla: ConteoImporteIsr;
} {
  const fuera = triple(row, '_fuera');
  const fueraManual = triple(row, '_fuera_manual');
  return {
    dentro: restar(triple(row, ''), fuera),
    fueraManual,
    fueraRegla: restar(fuera, fueraManual),
  };
}
