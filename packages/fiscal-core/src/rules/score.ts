// Two measures of a monthly report, never mixed: the taxpayer's fiscal health, made only of
// fiscal facts with one traceable component per rule, and the completeness of the analysis.

/** The rule ids of the health components. */
export const REGLAS_SCORE = Object.freeze({
  opinion: 'SCORE-OPINION-32D',
  efos: 'SCORE-EFOS',
  revision: 'SCORE-REVISION',
  ppd: 'SCORE-PPD-AL-DIA',
  hallazgos: 'SCORE-HALLAZGOS-DEFINITIVOS',
} as const);

export type ReglaScoreId = (typeof REGLAS_SCORE)[keyof typeof REGLAS_SCORE];

/** The reading of the SAT compliance opinion (Art. 32-D CFF). */
export type EstatusOpinion =
  | 'positiva'
  | 'inscrito_sin_obligaciones'
  | 'negativa'
  | 'no_localizado'
  | 'ilegible'
  | 'no_disponible';

/** The facts of the period. */
export interface EntradaScoreSalud {
  /** The tax-status certificate was extracted from the taxpayer's document. */
  readonly csfExtraida: boolean;
  /** Absent when there is no opinion at all. */
  readonly opinionEstatus?: EstatusOpinion | undefined;
  /** CFDI with a counterparty on the 69-B list. */
  readonly cfdisEfos: number;
  /** Valid issued CFDI. */
  readonly cfdisEmitidos: number;
  /** Issued PPD invoices still to be collected. */
  readonly cfdisPpdPendientes: number;
  /** Pesos. */
  readonly gastosDeducibles: number;
  readonly gastosNoDeducibles: number;
  readonly gastosRequiereRevision: number;
  /** Findings of `tipo` `definitivo`, after the materiality weighting. */
  readonly hallazgosDefinitivos: number;
}

export interface ComponenteScore {
  readonly reglaId: ReglaScoreId;
  /** Whole points; negative for the deduction. Null, pending, when an input is not a number. */
  readonly puntos: number | null;
}

export interface ScoreSalud {
  /** 0 to 100, or null without a score (or with a pending component). */
  readonly valor: number | null;
  /** Sorted by `reglaId`; empty when there is no score at all, listed when one is pending. */
  readonly componentes: readonly ComponenteScore[];
}

export interface ClasificacionAnalisis {
  readonly total: number;
  readonly manual: number;
  readonly modelo: number;
  readonly sinRevisar: number;
  readonly bloqueadoRegla: number;
  /** Left without analysis by a system failure. */
  readonly noAnalizado: number;
}

export interface CoberturaXml {
  readonly conXml: number;
  readonly total: number;
}

export interface EntradaCalidadAnalisis {
  readonly clasificacion: ClasificacionAnalisis;
  readonly csfLegible: boolean;
  /** Its status is neither `ilegible` nor `no_disponible`. */
  readonly opinionDisponible: boolean;
  readonly coberturaXml: CoberturaXml;
  /** Expense CFDI whose deductibility needs review (a fiscal ambiguity, not a failure). */
  readonly requiereRevision: number;
}

export interface CalidadAnalisis {
  readonly coberturaClasificacion: ClasificacionAnalisis;
  readonly csfLegible: boolean;
  readonly opinionDisponible: boolean;
  readonly coberturaXml: CoberturaXml;
  readonly noAnalizado: number;
  readonly requiereRevision: number;
}

const SIN_SCORE: ScoreSalud = Object.freeze({ valor: null, componentes: Object.freeze([]) });

const acotar = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/** Nearest whole number, halves going up. */
const redondear = (n: number): number => Math.floor(n + 0.5);

function puntosEfos(cfdisEfos: number): number {
  return acotar(25 - 5 * cfdisEfos, 0, 25);
}

function puntosHallazgos(definitivos: number): number {
  // −5 × 0 would be −0.
  return definitivos > 0 ? Math.max(-15, -5 * definitivos) : 0;
}

function puntosOpinion(estatus: EstatusOpinion | undefined): number {
  switch (estatus) {
    case 'positiva':
      return 40;
    case 'inscrito_sin_obligaciones':
      return 35;
    case 'negativa':
      return 0;
    case 'no_localizado':
      return 5;
    // An unreadable or missing opinion is neither reward nor penalty.
    default:
      return 25;
  }
}

// Issued invoices are the denominator, since PPD invoices are issued ones.
function puntosPpd(pendientes: number, emitidos: number): number {
  const razon = emitidos > 0 ? acotar(pendientes / emitidos, 0, 1) : 0;
  return redondear(15 * (1 - razon));
}

function puntosRevision(e: EntradaScoreSalud): number {
  const total = e.gastosDeducibles + e.gastosNoDeducibles + e.gastosRequiereRevision;
  const razon = acotar(e.gastosRequiereRevision / Math.max(1, total), 0, 1);
  return redondear(20 * (1 - razon));
}

// NaN would pass through the bounds as NaN and publish a score of NaN.
function componente(
  reglaId: ReglaScoreId,
  insumos: readonly number[],
  puntos: () => number,
): ComponenteScore {
  return { reglaId, puntos: insumos.every(Number.isFinite) ? puntos() : null };
}

// A period with no CFDI and no expense at all would score as healthy out of nothing.
function sinDatosFiscales(e: EntradaScoreSalud): boolean {
  return [
    e.cfdisEmitidos,
    e.cfdisEfos,
    e.cfdisPpdPendientes,
    e.hallazgosDefinitivos,
    e.gastosDeducibles,
    e.gastosNoDeducibles,
    e.gastosRequiereRevision,
  ].every((n) => n === 0);
}

/** The fiscal health of the period, or no score without a CSF or without any fiscal fact. */
export function calcularScoreSalud(entrada: EntradaScoreSalud): ScoreSalud {
  if (!entrada.csfExtraida || sinDatosFiscales(entrada)) return SIN_SCORE;
  const e = entrada;
  const componentes: ComponenteScore[] = [
    componente(REGLAS_SCORE.efos, [e.cfdisEfos], () => puntosEfos(e.cfdisEfos)),
    componente(REGLAS_SCORE.hallazgos, [e.hallazgosDefinitivos], () =>
      puntosHallazgos(e.hallazgosDefinitivos),
    ),
    { reglaId: REGLAS_SCORE.opinion, puntos: puntosOpinion(e.opinionEstatus) },
    componente(REGLAS_SCORE.ppd, [e.cfdisPpdPendientes, e.cfdisEmitidos], () =>
      puntosPpd(e.cfdisPpdPendientes, e.cfdisEmitidos),
    ),
    componente(
      REGLAS_SCORE.revision,
      [e.gastosDeducibles, e.gastosNoDeducibles, e.gastosRequiereRevision],
      () => puntosRevision(e),
    ),
  ];
  componentes.sort((a, b) => (a.reglaId < b.reglaId ? -1 : a.reglaId > b.reglaId ? 1 : 0));
  let suma = 0;
  for (const c of componentes) {
    // One pending component leaves the score without a figure.
    if (c.puntos === null) return { valor: null, componentes };
    suma += c.puntos;
  }
  return { valor: acotar(suma, 0, 100), componentes };
}

/** The quality block: what failed to be analysed and what needs review stay apart. */
export function calcularCalidadAnalisis(entrada: EntradaCalidadAnalisis): CalidadAnalisis {
  return {
    coberturaClasificacion: { ...entrada.clasificacion },
    csfLegible: entrada.csfLegible,
    opinionDisponible: entrada.opinionDisponible,
    coberturaXml: { ...entrada.coberturaXml },
    noAnalizado: entrada.clasificacion.noAnalizado,
    requiereRevision: entrada.requiereRevision,
  };
}
