/*
 * Checks how figures that come only from filed declarations are resolved for a given month, and
 * how their source is recorded. Each resolver answers with a declared fact, an assumption or the
 * missing value, and registrar turns that answer into an amount plus a source noted in an acta.
 * Most cases are tables whose rows differ in which months carry figures. Months after the one
 * asked for must have no effect.
 */
import { describe, expect, it } from 'vitest';
import {
  OCTAVOS_PTU,
  PRIMER_MES_OCTAVOS_PTU,
  TOLERANCIA_REMANENTE,
  anotar,
  coeficienteVigente,
  fuenteDe,
  hayDeclaraciones,
  nuevaActa,
  registrar,
  resolverAcumuladoDeclarado,
  resolverPerdidas,
  resolverPtuPm,
} from './declarados.js';
import type { ResolucionDeclarada } from './declarados.js';
import type {
  CoeficienteDeclarado,
  DeclaradosPorMesIsr,
  ParametrosDeclaradosIsr,
} from './types.js';

function parametros(
  porMes: DeclaradosPorMesIsr,
  extra: Partial<ParametrosDeclaradosIsr> = {},
): ParametrosDeclaradosIsr {
  // The defaults describe a taxpayer with nothing on record. The extra fields are spread last, so
  // a test can set a coefficient list, the PTU paid or a loss balance without touching the months.
  return {
    coeficientes: [],
    ptuPagadaAlMesDeMayo: null,
    perdidasPorAmortizar: null,
    porMes,
    ...extra,
  };
}

/**
 * The module keeps its own builders for these three answers private, so the expected values are
 * assembled here and matched by structure.
 */
const hecho = (importe: number): ResolucionDeclarada => ({
  importe,
  supuesto: false,
  faltante: false,
});
const supuesto = (importe: number): ResolucionDeclarada => ({
  importe,
  supuesto: true,
  faltante: false,
});
const FALTANTE: ResolucionDeclarada = { importe: 0, supuesto: false, faltante: true };

it('keeps the PTU constants', () => {
  expect([PRIMER_MES_OCTAVOS_PTU, OCTAVOS_PTU, TOLERANCIA_REMANENTE]).toStrictEqual([5, 8, 1]);
});

describe('source record', () => {
  // The second and third rows both answer 0, so the amount alone cannot tell an assumed 0 from a
  // missing figure; only the recorded source can.
  it.each([
    [hecho(500), 'declarado', 500],
    [supuesto(0), 'supuesto', 0],
    [FALTANTE, 'pendiente', 0],
  ] as const)('registrar(%j) records %s and answers %i', (resolucion, fuente, importe) => {
    const acta = nuevaActa();
    expect(registrar(acta, 'ptu', resolucion)).toBe(importe);
    expect(fuenteDe(acta, 'ptu')).toBe(fuente);
  });

  it('reads an unrecorded key as cfdi and lets a later note replace an earlier one', () => {
    const acta = nuevaActa();
    expect(fuenteDe(acta, 'coeficiente_utilidad')).toBe('cfdi');
    anotar(acta, 'coeficiente_utilidad', 'pendiente');
    anotar(acta, 'coeficiente_utilidad', 'supuesto');
    expect(fuenteDe(acta, 'coeficiente_utilidad')).toBe('supuesto');
    // A new acta knows nothing of notes made in another one, so the sources of one evaluation
    // cannot leak into the next.
    expect(fuenteDe(nuevaActa(), 'coeficiente_utilidad')).toBe('cfdi');
  });
});

describe('hayDeclaraciones', () => {
  // What counts is a flag that is exactly true in a month from 1 up to the one asked for, that
  // month included. An entry that merely exists, or one in month 4 when month 3 is asked, does not
  // count.
  it.each([
    [
      'manual captures and short acknowledgements only',
      { 1: { deduccionesNoConsideradas: 10 }, 2: { impuestoACargoDeclarado: 5 } },
      3,
      false,
    ],
    ['declarado not exactly true', { 1: { declarado: false } }, 3, false],
    ['a complete declaration in February', { 2: { declarado: true } }, 3, true],
    ['a declaration after the month', { 4: { declarado: true } }, 3, false],
  ] as const)('%s → %s', (_caso, porMes, mes, esperado) => {
    expect(hayDeclaraciones(parametros(porMes), mes)).toBe(esperado);
  });
});

describe('resolverAcumuladoDeclarado', () => {
  // Every case asks for month 3. A figure is accepted even when its month lacks the declarado
  // flag, which is why February's 600 wins over January's 500. The flag matters only when no
  // figure is found: it separates a declared 0 from a missing value.
  it.each([
    ['the month’s own figure, rounded', { 3: { deduccionInmediata: 700.5 } }, hecho(701)],
    ['a declared 0', { 3: { declarado: true, deduccionInmediata: 0 } }, hecho(0)],
    [
      'the latest earlier figure',
      { 1: { declarado: true, deduccionInmediata: 500 }, 2: { deduccionInmediata: 600 } },
      supuesto(600),
    ],
    ['0 when declared without the line', { 2: { declarado: true } }, hecho(0)],
    ['missing with captures only', { 2: { ingresosAdicionales: 5 } }, FALTANTE],
    ['missing with nothing', {}, FALTANTE],
    ['never a later month', { 4: { declarado: true, deduccionInmediata: 900 } }, FALTANTE],
  ] as const)('%s', (_caso, porMes, esperado) => {
    expect(resolverAcumuladoDeclarado(parametros(porMes), 3, 'deduccionInmediata')).toStrictEqual(
      esperado,
    );
  });

  it('carries January’s immediate deduction into an undeclared February', () => {
    const p = parametros({ 1: { declarado: true, deduccionInmediata: 500 } });
    // The earlier figure must be looked up before the rule that an absent line is a declared 0; in
    // the opposite order January's filing would turn this 500 into 0.
    expect(resolverAcumuladoDeclarado(p, 2, 'deduccionInmediata')).toStrictEqual(supuesto(500));
  });

  it('treats a null sent from outside as not declared', () => {
    // Parsing JSON and casting lets a null past the type checker, as data from outside would. It
    // is not a finite number, so it reads as an absent line, and the filed February makes that a
    // declared 0.
    const porMes = JSON.parse(
      '{"2":{"declarado":true,"isrRetenidoAcumulado":null}}',
    ) as DeclaradosPorMesIsr;
    expect(resolverAcumuladoDeclarado(parametros(porMes), 2, 'isrRetenidoAcumulado')).toStrictEqual(
      hecho(0),
    );
  });
});

describe('resolverPtuPm', () => {
  // The eighth of 100 is 12.5, rounded to 13 before multiplying: one in May, four in August for
  // 52, eight in December for 104. In the last case April's declared 0 is not carried into May,
  // because from then on only the PTU paid can support an assumption.
  it.each([
    ['April without anything', 4, {}, null, hecho(0)],
    ['the month’s declared figure', 6, { 6: { ptuAcumulada: 120.5 } }, 100, hecho(121)],
    ['May with 100 paid', 5, {}, 100, supuesto(13)],
    ['August with 100 paid (eighth rounded first)', 8, {}, 100, supuesto(52)],
    ['December with 100 paid', 12, {}, 100, supuesto(104)],
    ['0 paid', 5, {}, 0, supuesto(0)],
    ['May without the PTU paid', 5, { 4: { declarado: true, ptuAcumulada: 0 } }, null, FALTANTE],
  ] as const)('%s', (_caso, mes, porMes, pagada, esperado) => {
    expect(resolverPtuPm(parametros(porMes, { ptuPagadaAlMesDeMayo: pagada }), mes)).toStrictEqual(
      esperado,
    );
  });
});

describe('resolverPerdidas', () => {
  const declarado = { declarado: true } as const;
  // All cases ask for month 4, and the number before the expected value is the profit left to
  // absorb losses. In the tolerance case February had 1500 - 500 = 1000 left and applied 1001,
  // which is within 1 peso, so the whole current 800 is assumed. With 998 against 1000 the gap is
  // 2, so the same amount is repeated instead.
  it.each([
    ['the month’s declared figure', { 4: { perdidasAplicadas: 250.5 } }, null, 9_999, hecho(251)],
    ['a known balance capped by the remaining profit', {}, 300, 200, supuesto(200)],
    ['a known balance under the remaining profit', {}, 300, 1_000, supuesto(300)],
    ['a known balance with a negative remaining profit', {}, 300, -50, supuesto(0)],
    ['no declarations and no balance', { 2: { perdidasAplicadas: 100 } }, null, 500, FALTANTE],
    [
      'every earlier month applied 0',
      { 1: { ...declarado, perdidasAplicadas: 0 }, 2: { ...declarado, perdidasAplicadas: 0 } },
      null,
      500,
      supuesto(0),
    ],
    [
      'the latest month exhausted its remaining profit within the tolerance',
      {
        2: {
          ...declarado,
          perdidasAplicadas: 1_001,
          utilidadFiscalDeclarada: 1_500,
          ptuAcumulada: 500,
        },
      },
      null,
      800,
      supuesto(800),
    ],
    [
      'it exhausted its remaining profit and the current one is negative',
      { 2: { ...declarado, perdidasAplicadas: 1_000, utilidadFiscalDeclarada: 1_000 } },
      null,
      -5,
      supuesto(0),
    ],
    [
      'it applied less than it could',
      { 2: { ...declarado, perdidasAplicadas: 998, utilidadFiscalDeclarada: 1_000 } },
      null,
      800,
      supuesto(998),
    ],
    [
      'it declared no fiscal profit',
      { 2: { ...declarado, perdidasAplicadas: 400 } },
      null,
      800,
      supuesto(400),
    ],
    [
      'the latest month that applied losses, not a later zero',
      {
        1: { ...declarado, perdidasAplicadas: 400 },
        3: { ...declarado, perdidasAplicadas: 0 },
      },
      null,
      800,
      supuesto(400),
    ],
  ] as const)('%s', (_caso, porMes, saldo, remanente, esperado) => {
    expect(
      resolverPerdidas(parametros(porMes, { perdidasPorAmortizar: saldo }), 4, remanente),
    ).toStrictEqual(esperado);
  });
});

describe('coeficienteVigente', () => {
  const c = (
    valor: number,
    ejercicioOrigen: number | null,
    mesDesde: number,
  ): CoeficienteDeclarado => ({
    valor,
    ejercicioOrigen,
    mesDesde,
  });
  // Entries that start after the month are dropped first. Among the rest the later starting month
  // wins, then the later year of origin with null below any year, then list order. A value of 0 is
  // a valid answer, distinct from null.
  it.each([
    ['2025 over 2024, both from March', [c(0.2, 2025, 3), c(0.1, 2024, 3)], 5, c(0.2, 2025, 3)],
    ['2024 over a null year', [c(0.3, null, 3), c(0.1, 2024, 3)], 5, c(0.1, 2024, 3)],
    [
      'the greater month over the greater year',
      [c(0.1, 2025, 1), c(0.2, 2024, 3)],
      3,
      c(0.2, 2024, 3),
    ],
    ['an entry after the month ignored', [c(0.1, 2024, 1), c(0.2, 2025, 3)], 2, c(0.1, 2024, 1)],
    ['a full tie keeps the first', [c(0.1, 2024, 1), c(0.2, 2024, 1)], 6, c(0.1, 2024, 1)],
    ['a coefficient of 0', [c(0, 2025, 1)], 1, c(0, 2025, 1)],
    ['none up to the month', [c(0.1, 2025, 3)], 2, null],
  ] as const)('%s', (_caso, coeficientes, mes, esperado) => {
    expect(coeficienteVigente(parametros({}, { coeficientes }), mes)).toStrictEqual(esperado);
  });
});
