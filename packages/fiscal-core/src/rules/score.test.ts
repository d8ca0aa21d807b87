/*
 * Pins the point arithmetic of the health score and the shape of the analysis-quality block. The
 * score cases start from one best-case input worth 100 and override only the facts under test, so
 * a changed figure can be traced to those facts. Tables then check one component at a time, while
 * the remaining cases cover the total: when it is null, how it is bounded, and how one unusable
 * number withholds it. The quality block is checked separately because it carries its inputs over
 * without scoring them.
 */
import { describe, expect, it } from 'vitest';
import { congelar } from './congelar.test-support.js';
import {
  REGLAS_SCORE,
  calcularCalidadAnalisis,
  calcularScoreSalud,
  type EntradaCalidadAnalisis,
  type EntradaScoreSalud,
  type ScoreSalud,
} from './score.js';

// The best case with activity: issued CFDI, none pending, every expense deductible.
function entrada(cambios: Partial<EntradaScoreSalud> = {}): EntradaScoreSalud {
  // The overrides are spread last, so an explicit undefined replaces 'positiva' instead of leaving
  // it in place; the opinion table relies on that.
  return congelar({
    csfExtraida: true,
    opinionEstatus: 'positiva',
    cfdisEfos: 0,
    cfdisEmitidos: 4,
    cfdisPpdPendientes: 0,
    gastosDeducibles: 10000,
    gastosNoDeducibles: 0,
    gastosRequiereRevision: 0,
    hallazgosDefinitivos: 0,
    ...cambios,
  });
}

/**
 * Undefined means the component is not listed, null that it is listed but pending, so toBeNull
 * fails on a missing component.
 */
const puntos = (s: ScoreSalud, reglaId: string): number | null | undefined =>
  s.componentes.find((c) => c.reglaId === reglaId)?.puntos;

describe('REGLAS_SCORE', () => {
  it('names the five components', () => {
    expect(REGLAS_SCORE).toEqual({
      opinion: 'SCORE-OPINION-32D',
      efos: 'SCORE-EFOS',
      revision: 'SCORE-REVISION',
      ppd: 'SCORE-PPD-AL-DIA',
      hallazgos: 'SCORE-HALLAZGOS-DEFINITIVOS',
    });
    // toEqual ignores key order, so the declaration order needs its own check.
    expect(Object.keys(REGLAS_SCORE)).toEqual(['opinion', 'efos', 'revision', 'ppd', 'hallazgos']);
  });
});

describe('calcularScoreSalud', () => {
  it('without a CSF there is no score, whatever the facts', () => {
    expect(calcularScoreSalud(entrada({ csfExtraida: false }))).toEqual({
      valor: null,
      componentes: [],
    });
  });

  it('with the CSF but no CFDI and no expense at all there is no score either', () => {
    const vacio = entrada({ cfdisEmitidos: 0, gastosDeducibles: 0 });
    expect(calcularScoreSalud(vacio)).toEqual({ valor: null, componentes: [] });
    // An opinion is not counted as a fact of the period, so even a negative one cannot produce a
    // score by itself.
    expect(calcularScoreSalud({ ...vacio, opinionEstatus: 'negativa' }).valor).toBeNull();
  });

  it('one fact of the period is enough for a score', () => {
    expect(calcularScoreSalud(entrada({ cfdisEmitidos: 0, gastosDeducibles: 0.01 })).valor).toBe(
      100,
    );
    // 20 for EFOS, 40 for the opinion, and the full 15 and 20 because no invoices and no expenses
    // leave both ratios at 0.
    expect(
      calcularScoreSalud(entrada({ cfdisEmitidos: 0, gastosDeducibles: 0, cfdisEfos: 1 })).valor,
    ).toBe(95);
  });

  it('the best case scores 100 from five components in rule-id order', () => {
    expect(calcularScoreSalud(entrada())).toEqual({
      valor: 100,
      componentes: [
        { reglaId: 'SCORE-EFOS', puntos: 25 },
        { reglaId: 'SCORE-HALLAZGOS-DEFINITIVOS', puntos: 0 },
        { reglaId: 'SCORE-OPINION-32D', puntos: 40 },
        { reglaId: 'SCORE-PPD-AL-DIA', puntos: 15 },
        { reglaId: 'SCORE-REVISION', puntos: 20 },
      ],
    });
    // Object.is tells 0 from −0, which a plain −5 × 0 would give.
    expect(Object.is(puntos(calcularScoreSalud(entrada()), 'SCORE-HALLAZGOS-DEFINITIVOS'), 0)).toBe(
      true,
    );
  });

  it.each([
    [1, 20],
    [4, 5],
    [5, 0],
    [9, 0],
  ])('%s EFOS CFDI give %s', (cfdisEfos, esperado) => {
    expect(puntos(calcularScoreSalud(entrada({ cfdisEfos })), 'SCORE-EFOS')).toBe(esperado);
  });

  it.each([
    [1, -5],
    [2, -10],
    [3, -15],
    [7, -15],
  ])('%s definitive findings give %s', (hallazgosDefinitivos, esperado) => {
    expect(
      puntos(calcularScoreSalud(entrada({ hallazgosDefinitivos })), 'SCORE-HALLAZGOS-DEFINITIVOS'),
    ).toBe(esperado);
  });

  // With 4 issued, 1 pending gives 15 × 0.75 = 11.25, so 11, and 2 give 7.5, rounded up to 8.
  // Nothing issued earns the full 15, and 9 pending of 4 is held at a ratio of 1.
  it.each([
    [0, 3, 15],
    [4, 1, 11],
    [4, 2, 8],
    [4, 4, 0],
    [4, 9, 0],
  ])('%s issued with %s pending give %s', (cfdisEmitidos, cfdisPpdPendientes, esperado) => {
    const s = calcularScoreSalud(entrada({ cfdisEmitidos, cfdisPpdPendientes }));
    expect(puntos(s, 'SCORE-PPD-AL-DIA')).toBe(esperado);
  });

  // The divisor is at least 1 peso, so 0.5 to review out of 0.5 counts as half and gives 10, not
  // 0.
  it.each([
    [0, 0, 0, 20],
    [500, 0, 500, 10],
    [0, 300, 100, 15],
    [0, 0, 0.5, 10],
    [0, 0, 1000, 0],
  ])(
    'deductible %s, non-deductible %s, to review %s give %s',
    (gastosDeducibles, gastosNoDeducibles, gastosRequiereRevision, esperado) => {
      const s = calcularScoreSalud(
        entrada({ gastosDeducibles, gastosNoDeducibles, gastosRequiereRevision }),
      );
      expect(puntos(s, 'SCORE-REVISION')).toBe(esperado);
    },
  );

  it.each([
    ['positiva', 40],
    ['inscrito_sin_obligaciones', 35],
    ['negativa', 0],
    ['no_localizado', 5],
    ['ilegible', 25],
    ['no_disponible', 25],
    [undefined, 25],
  ] as const)('opinion %s gives %s', (opinionEstatus, esperado) => {
    expect(puntos(calcularScoreSalud(entrada({ opinionEstatus })), 'SCORE-OPINION-32D')).toBe(
      esperado,
    );
  });

  it('the worst case sums −15 and scores 0', () => {
    const s = calcularScoreSalud(
      entrada({
        opinionEstatus: 'negativa',
        cfdisEfos: 5,
        hallazgosDefinitivos: 3,
        cfdisPpdPendientes: 4,
        gastosDeducibles: 0,
        gastosRequiereRevision: 10000,
      }),
    );
    // A pending component would turn the sum into NaN and fail here, rather than pass as zero
    // points.
    expect(s.componentes.reduce((n, c) => n + (c.puntos ?? Number.NaN), 0)).toBe(-15);
    expect(s.valor).toBe(0);
  });

  // Infinity matters as much as NaN: without the finite check it would be capped to a plausible
  // −15.
  it.each([
    ['cfdisEfos', Number.NaN, REGLAS_SCORE.efos],
    ['hallazgosDefinitivos', Number.POSITIVE_INFINITY, REGLAS_SCORE.hallazgos],
    ['cfdisEmitidos', Number.NaN, REGLAS_SCORE.ppd],
    ['gastosNoDeducibles', Number.NaN, REGLAS_SCORE.revision],
  ] as const)('a %s of %s leaves its component pending and no score', (campo, valor, regla) => {
    const s = calcularScoreSalud(entrada({ [campo]: valor }));
    expect(s.valor).toBeNull();
    expect(puntos(s, regla)).toBeNull();
    expect(s.componentes).toHaveLength(5);
    expect(s.componentes.filter((c) => c.puntos === null)).toHaveLength(1);
  });
});

describe('calcularCalidadAnalisis', () => {
  const calidad: EntradaCalidadAnalisis = congelar({
    clasificacion: {
      total: 20,
      manual: 3,
      modelo: 10,
      sinRevisar: 2,
      bloqueadoRegla: 1,
      noAnalizado: 4,
    },
    csfLegible: true,
    opinionDisponible: false,
    coberturaXml: { conXml: 18, total: 20 },
    requiereRevision: 6,
  });

  it('copies its inputs and keeps not-analysed apart from needs-review', () => {
    const r = calcularCalidadAnalisis(calidad);
    expect(r).toEqual({
      coberturaClasificacion: calidad.clasificacion,
      csfLegible: true,
      opinionDisponible: false,
      coberturaXml: { conXml: 18, total: 20 },
      noAnalizado: 4,
      requiereRevision: 6,
    });
    // Equal in content but a different object, so the result does not share the caller's
    // classification.
    expect(r.coberturaClasificacion).not.toBe(calidad.clasificacion);
  });
});
