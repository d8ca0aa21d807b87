/*
 * Checks how the rows of a determination are built, read back and ordered. The builders turn a
 * key, an operator, an amount and a source into a row; a pending source goes with a null amount,
 * and a result row becomes pending when one of its inputs is null. The readers then work on a list
 * of such rows, going by key and source. The key lists at the end fix the ladder order and tell
 * result rows from inputs, a split that faltantesDe depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  CLAVES_RENGLON_ISR,
  RENGLONES_RESULTADO,
  faltantesDe,
  hayPendientes,
  importeDe,
  renglon,
  renglonCoeficiente,
  renglonPendiente,
  renglonResultado,
  renglonesIngresos,
  supuestosDe,
} from './renglones.js';
import type { IngresosDelPeriodo, RenglonDeterminacion } from './types.js';

/**
 * U+2212, the same character the builders are expected to keep; an ASCII hyphen would not match.
 */
const MENOS = '\u2212';

describe('row builders', () => {
  it('renglon keeps the operator and publishes the magnitude, source cfdi by default', () => {
    // The sign of the amount is dropped because the operator already says that the row subtracts;
    // −300 under a minus would otherwise count twice. toStrictEqual also rejects extra keys, even
    // one holding undefined.
    expect(renglon('ingresos_a_disminuir', MENOS, -300)).toStrictEqual({
      clave: 'ingresos_a_disminuir',
      operador: MENOS,
      importe: 300,
      fuente: 'cfdi',
    });
    // A declared 0 is a known amount, so the row keeps its source and does not become pending.
    expect(renglon('ptu', MENOS, 0, 'declarado')).toStrictEqual({
      clave: 'ptu',
      operador: MENOS,
      importe: 0,
      fuente: 'declarado',
    });
  });

  it('renglon with source pendiente ignores the amount', () => {
    // The 500 is discarded: a pending row never shows a figure that might be taken for a known
    // one.
    expect(renglon('ptu', MENOS, 500, 'pendiente')).toEqual(renglonPendiente('ptu', MENOS));
    expect(renglonPendiente('ptu', MENOS)).toStrictEqual({
      clave: 'ptu',
      operador: MENOS,
      importe: null,
      fuente: 'pendiente',
    });
  });

  // The inputs only decide whether the result is pending; the amount comes from the caller. One
  // null hides the 1000, two zeros count as known, and 900 − 1200 = −300 is published as 300.
  it.each([
    [[1000, null], 1000, null, 'pendiente'],
    [[0, 0], 0, 0, 'cfdi'],
    [[900, 1200], -300, 300, 'cfdi'],
  ] as const)('renglonResultado of %j', (insumos, importe, esperado, fuente) => {
    expect(renglonResultado('base_gravable', importe, insumos)).toStrictEqual({
      clave: 'base_gravable',
      operador: '=',
      importe: esperado,
      fuente,
    });
  });

  it('renglonCoeficiente is a factor with its decimals, pending or not', () => {
    expect(renglonCoeficiente(0.1273, 'supuesto')).toStrictEqual({
      clave: 'coeficiente_utilidad',
      operador: '\u00d7',
      importe: 0.1273,
      fuente: 'supuesto',
      esFactor: true,
    });
    // The factor mark stays on a pending coefficient, so the row can still be told apart from an
    // amount in pesos.
    expect(renglonCoeficiente(0.5, 'pendiente')).toStrictEqual({
      clave: 'coeficiente_utilidad',
      operador: '\u00d7',
      importe: null,
      fuente: 'pendiente',
      esFactor: true,
    });
  });

  it('renglonesIngresos gives the five income rows with their operators and sources', () => {
    // The object is frozen, so a builder that wrote to its argument would throw. The total follows
    // from the parts: 1000 − 50 + 0 + 3100 = 4050.
    const ingresos: IngresosDelPeriodo = Object.freeze({
      delMes: 1000,
      aDisminuir: 50,
      adicionales: 0,
      fuenteAjustes: 'declarado',
      periodosAnteriores: 3100,
      fuenteAnteriores: 'supuesto',
      total: 4050,
    });
    // The total keeps the source cfdi although one of its parts is an assumption: being assumed
    // does not spread to the result row, unlike a null amount.
    expect(renglonesIngresos(ingresos)).toStrictEqual([
      { clave: 'ingresos_mes', operador: '', importe: 1000, fuente: 'cfdi' },
      { clave: 'ingresos_a_disminuir', operador: MENOS, importe: 50, fuente: 'declarado' },
      { clave: 'ingresos_adicionales', operador: '+', importe: 0, fuente: 'declarado' },
      { clave: 'ingresos_periodos_anteriores', operador: '+', importe: 3100, fuente: 'supuesto' },
      { clave: 'total_ingresos', operador: '=', importe: 4050, fuente: 'cfdi' },
    ]);
  });

  it('a negative total income shows its magnitude on the "=" row', () => {
    const filas = renglonesIngresos({
      delMes: 100,
      aDisminuir: 900,
      adicionales: 0,
      fuenteAjustes: 'declarado',
      periodosAnteriores: 0,
      fuenteAnteriores: 'cfdi',
      total: -800,
    });
    // Index 4 is the total, the last of the five rows. The row alone no longer shows that 100 −
    // 900 was negative; the sign remains only in the total of the input.
    expect(filas[4]).toStrictEqual({
      clave: 'total_ingresos',
      operador: '=',
      importe: 800,
      fuente: 'cfdi',
    });
  });
});

describe('row readers', () => {
  // Holds all six result keys as pending, next to pending inputs and assumed rows, one of them
  // with amount 0. utilidad_fiscal stands last, out of ladder order. Freezing the list makes a
  // reader that sorted it in place throw.
  const filas: readonly RenglonDeterminacion[] = Object.freeze([
    renglon('ingresos_mes', '', 1000),
    renglonPendiente('total_ingresos', '='),
    renglonCoeficiente(0.2, 'pendiente'),
    renglon('deduccion_inmediata', MENOS, 0, 'supuesto'),
    renglonPendiente('ptu', MENOS),
    renglon('perdidas_fiscales', MENOS, 10, 'supuesto'),
    renglonPendiente('base_gravable', '='),
    renglonPendiente('impuesto_causado', '='),
    renglonPendiente('pagos_provisionales_previos', MENOS),
    renglonPendiente('isr_retenido', MENOS),
    renglonPendiente('impuesto_a_cargo', '='),
    renglonPendiente('impuesto_a_favor', '='),
    renglonPendiente('utilidad_fiscal', '='),
  ]);

  it('importeDe reads the first row of a key, null when pending or absent', () => {
    expect(importeDe(filas, 'ingresos_mes')).toBe(1000);
    // A known 0 must come back as 0 and not be taken for a missing amount.
    expect(importeDe(filas, 'deduccion_inmediata')).toBe(0);
    expect(importeDe(filas, 'ptu')).toBeNull();
    // An absent row gives the same null as a pending one, so a caller cannot tell the two apart
    // from this value.
    expect(importeDe(filas, 'ingresos_adicionales')).toBeNull();
    expect(importeDe([renglon('ptu', MENOS, 1), renglon('ptu', MENOS, 2)], 'ptu')).toBe(1);
  });

  it('faltantesDe drops the six result keys and keeps row order', () => {
    // Ten rows are pending; without the six result keys, the four figures that have to be supplied
    // remain.
    expect(faltantesDe(filas)).toEqual([
      'coeficiente_utilidad',
      'ptu',
      'pagos_provisionales_previos',
      'isr_retenido',
    ]);
  });

  it('supuestosDe drops no key', () => {
    expect(supuestosDe(filas)).toEqual(['deduccion_inmediata', 'perdidas_fiscales']);
    // Even a result key is listed when its source is supuesto, in contrast to faltantesDe.
    expect(supuestosDe([renglon('impuesto_a_cargo', '=', 5, 'supuesto')])).toEqual([
      'impuesto_a_cargo',
    ]);
  });

  it('hayPendientes', () => {
    expect(hayPendientes(filas)).toBe(true);
    // The three rows left have known amounts, a 0 among them, and none of them counts as pending.
    expect(hayPendientes(filas.filter((f) => f.fuente !== 'pendiente'))).toBe(false);
  });
});

describe('keys', () => {
  it('lists the 18 ISR keys in ladder order and the six result keys', () => {
    // The order matters as much as the content: a row's position in this list can serve as its
    // sort key, so moving an entry reorders the ladder.
    expect(CLAVES_RENGLON_ISR).toEqual([
      'ingresos_mes',
      'ingresos_a_disminuir',
      'ingresos_adicionales',
      'ingresos_periodos_anteriores',
      'total_ingresos',
      'coeficiente_utilidad',
      'utilidad_fiscal',
      'deducciones_periodo',
      'anticipos_rendimientos',
      'deduccion_inmediata',
      'ptu',
      'perdidas_fiscales',
      'base_gravable',
      'impuesto_causado',
      'pagos_provisionales_previos',
      'isr_retenido',
      'impuesto_a_cargo',
      'impuesto_a_favor',
    ]);
    // These are the keys that follow from other rows. A key added here would vanish from the
    // missing inputs, even if somebody had to supply it.
    expect(RENGLONES_RESULTADO).toEqual([
      'total_ingresos',
      'utilidad_fiscal',
      'base_gravable',
      'impuesto_causado',
      'impuesto_a_cargo',
      'impuesto_a_favor',
    ]);
  });
});
