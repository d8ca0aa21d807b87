/*
 * Exercises the step from a month's payroll sums to the ISR lines and their notices. Rows built by
 * `fila` go through `agregarRetencionesNomina`, and the signed gross from `isrBrutoDeObligacion`
 * is checked on its own where the difference between gross and published line matters. The first
 * block fixes worked cases: cents, bounding at 0, invalid amounts, duplicate rows and notice
 * order. The second restates the same rules as properties over random rows, so a change to the
 * formula or the row selection should fail in both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { enCentavos } from '../centavos.js';
import * as modulo from './agregarRetencionesNomina.js';
import {
  SUMANDO_POR_TIPO_OTRO_PAGO,
  agregarRetencionesNomina,
  isrBrutoDeObligacion,
  type FilaRetencionNomina,
} from './agregarRetencionesNomina.js';
import type { ObligacionNomina } from './obligacionNomina.js';
import { AVISO_REGIMEN_SIN_CLASIFICAR, AVISO_RETENCION_ACOTADA_A_CERO } from './presentacion.js';

/**
 * The line expected for an obligation without a row. Strict equality also rejects an extra
 * `insumoInvalido` key, even one set to undefined.
 */
const VACIA = { importe: 0, trabajadores: 0, acotado: false };

/**
 * Builds a row with every amount at 0, so a test states only the figures it is about. The spread
 * comes last and therefore wins over the zeros.
 */
function fila(
  obligacion: ObligacionNomina,
  cambios: Partial<Omit<FilaRetencionNomina, 'obligacion'>> = {},
): FilaRetencionNomina {
  return {
    obligacion,
    isrRetenido: 0,
    compensacionAnual: 0,
    reintegroIsrDelEjercicio: 0,
    reintegroIsrEjercicioAnterior: 0,
    trabajadores: 0,
    ...cambios,
  };
}

describe('payroll ISR to remit', () => {
  // Types are erased at run time, so the namespace keys list only the values the module exports.
  it('offers exactly its names, the map frozen and in ascending order', () => {
    expect(Object.keys(modulo).sort()).toStrictEqual([
      'SUMANDO_POR_TIPO_OTRO_PAGO',
      'agregarRetencionesNomina',
      'isrBrutoDeObligacion',
    ]);
    expect(Object.isFrozen(SUMANDO_POR_TIPO_OTRO_PAGO)).toBe(true);
    // Keys with a leading zero are not integer-like, so `Object.entries` keeps them as written;
    // the order asserted here is that of the source.
    expect(Object.entries(SUMANDO_POR_TIPO_OTRO_PAGO)).toStrictEqual([
      ['001', 'reintegroIsrDelEjercicio'],
      ['004', 'compensacionAnual'],
      ['005', 'reintegroIsrEjercicioAnterior'],
    ]);
  });

  // Ties the map to the formula: 10 − 3 = 7 for each named field. A field added to the map but not
  // subtracted would leave 10.
  it('subtracts every field the map names', () => {
    for (const campo of Object.values(SUMANDO_POR_TIPO_OTRO_PAGO)) {
      expect(isrBrutoDeObligacion(fila('salarios', { isrRetenido: 10, [campo]: 3 })), campo).toBe(
        7,
      );
    }
  });

  it('gives both declared lines empty and no notice for an empty month', () => {
    expect(agregarRetencionesNomina([])).toStrictEqual({
      salarios: VACIA,
      asimilados: VACIA,
      sinClasificar: null,
      avisos: [],
    });
  });

  // 1000 − 200 − 50 − 0 = 750, while the absent asimilados row still yields a full line at 0.
  it('subtracts the compensation and the refunds from the ISR withheld', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', {
        isrRetenido: 1000,
        compensacionAnual: 200,
        reintegroIsrDelEjercicio: 50,
        trabajadores: 4,
      }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 750, trabajadores: 4, acotado: false });
    expect(r.asimilados).toStrictEqual(VACIA);
    expect(r.avisos).toStrictEqual([]);
  });

  // The gross keeps its sign, 100 − 150 = −50; only the published line is raised to 0.
  it('bounds a negative line at 0 and announces it', () => {
    const f = fila('salarios', { isrRetenido: 100, compensacionAnual: 150, trabajadores: 2 });
    expect(isrBrutoDeObligacion(f)).toBe(-50);
    const r = agregarRetencionesNomina([f]);
    expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 2, acotado: true });
    expect(r.avisos).toStrictEqual([AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  // In doubles 0.3 − 0.1 − 0.2 ends slightly below 0 and 0.1 + 0.2 − 0.3 slightly above. Testing
  // the raw sign would bound the former and raise a false notice.
  it.each([
    ['withheld less refunds less compensation', 3733.86, 336.56, 3397.3, 0],
    ['0.30 − 0.10 − 0.20', 0.3, 0.1, 0.2, 0],
    ['0.1 + 0.2 less 0.30', 0.1 + 0.2, 0, 0.3, 0],
  ])(
    'decides the sign in whole cents: %s balances to 0 silently',
    (_caso, isr, comp, reint, esperado) => {
      const f = fila('asimilados', {
        isrRetenido: isr,
        compensacionAnual: comp,
        reintegroIsrDelEjercicio: reint,
        trabajadores: 1,
      });
      const r = agregarRetencionesNomina([f]);
      expect(r.asimilados).toStrictEqual({ importe: esperado, trabajadores: 1, acotado: false });
      expect(r.avisos).toStrictEqual([]);
    },
  );

  // 0.30 − 0.31 is −1 in whole cents, the smallest shortfall that must be bounded, so the cent
  // rounding cannot hide a real negative.
  it('still bounds a gross of one cent below 0 and announces it', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 0.3, reintegroIsrEjercicioAnterior: 0.31 }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 0, acotado: true });
    expect(r.avisos).toStrictEqual([AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  // The raw subtraction gives 0.20000000000000004; going through 20 cents and dividing by 100
  // gives exactly 0.2.
  it('gives the line to the cent', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 0.1 + 0.2, compensacionAnual: 0.1 }),
    ]);
    expect(r.salarios.importe).toBe(0.2);
  });

  // The withheld amount is summed as integers before dividing, so the row balances exactly in
  // cents and any residue comes from binary fractions alone. No seed is fixed, so the sampled rows
  // vary between runs.
  it('balances every exactly balancing row of cents to 0 without the notice', () => {
    const centavos = fc.integer({ min: 0, max: 5_000_000 });
    fc.assert(
      fc.property(fc.tuple(centavos, centavos, centavos), ([a, b, c]) => {
        const r = agregarRetencionesNomina([
          fila('salarios', {
            isrRetenido: (a + b + c) / 100,
            compensacionAnual: a / 100,
            reintegroIsrDelEjercicio: b / 100,
            reintegroIsrEjercicioAnterior: c / 100,
          }),
        ]);
        expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 0, acotado: false });
        expect(r.avisos).toStrictEqual([]);
      }),
      { numRuns: 500 },
    );
  });

  // The computed key comes after `isrRetenido: 100`, so in the rows that target that field it
  // replaces the 100. An infinite compensation would otherwise make the gross −Infinity, which
  // looks like a negative line rather than a bad input.
  it.each([
    ['isrRetenido', Number.NaN],
    ['compensacionAnual', Number.POSITIVE_INFINITY],
    ['reintegroIsrDelEjercicio', Number.NEGATIVE_INFINITY],
    ['reintegroIsrEjercicioAnterior', Number.NaN],
  ] as const)('leaves the line without figure when %s is %s', (campo, valor) => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 100, [campo]: valor, trabajadores: 2 }),
    ]);
    expect(r.salarios).toStrictEqual({
      importe: null,
      trabajadores: 2,
      acotado: false,
      insumoInvalido: campo,
    });
    // An unknown amount is not a bounded one: `acotado` stays false, so the bound notice must not
    // appear.
    expect(r.avisos).toStrictEqual([]);
  });

  // 300 − 300 = 0 sits on the edge: the bound applies strictly below 0.
  it('leaves a gross of exactly 0 unbounded and silent', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 300, compensacionAnual: 300, trabajadores: 1 }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 0, trabajadores: 1, acotado: false });
    expect(r.avisos).toStrictEqual([]);
  });

  // Both lines have a gross of −1, yet the notice describes the month and is pushed a single time.
  it('announces the bound once however many lines were bounded', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { compensacionAnual: 1 }),
      fila('asimilados', { reintegroIsrDelEjercicio: 1 }),
    ]);
    expect(r.salarios.acotado && r.asimilados.acotado).toBe(true);
    expect(r.avisos).toStrictEqual([AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  // The presence of the row decides, not its amount: with no such row `sinClasificar` is null, as
  // in the empty month above.
  it('publishes an unclassified row even at 0, with its notice', () => {
    const r = agregarRetencionesNomina([fila('sin_clasificar', { trabajadores: 3 })]);
    expect(r.sinClasificar).toStrictEqual({ importe: 0, trabajadores: 3, acotado: false });
    expect(r.salarios).toStrictEqual(VACIA);
    expect(r.avisos).toStrictEqual([AVISO_REGIMEN_SIN_CLASIFICAR]);
  });

  // 10 − 20 = −10 bounds the unclassified line itself, so this one row raises both notices and
  // their order can be seen.
  it('lists the unclassified notice before the bound notice', () => {
    const r = agregarRetencionesNomina([
      fila('salarios', { isrRetenido: 500 }),
      fila('sin_clasificar', { isrRetenido: 10, compensacionAnual: 20, trabajadores: 1 }),
    ]);
    expect(r.sinClasificar).toStrictEqual({ importe: 0, trabajadores: 1, acotado: true });
    expect(r.avisos).toStrictEqual([AVISO_REGIMEN_SIN_CLASIFICAR, AVISO_RETENCION_ACOTADA_A_CERO]);
  });

  // The ignored salarios row would come to 1 − 9 = −8 and be bounded, so the empty notices also
  // show that it had no effect.
  it('takes only the first row of each obligation', () => {
    const r = agregarRetencionesNomina([
      fila('asimilados', { isrRetenido: 40, trabajadores: 2 }),
      fila('salarios', { isrRetenido: 70, trabajadores: 5 }),
      fila('salarios', { isrRetenido: 1, compensacionAnual: 9, trabajadores: 9 }),
      fila('asimilados', { isrRetenido: 999, trabajadores: 1 }),
    ]);
    expect(r.salarios).toStrictEqual({ importe: 70, trabajadores: 5, acotado: false });
    expect(r.asimilados).toStrictEqual({ importe: 40, trabajadores: 2, acotado: false });
    expect(r.avisos).toStrictEqual([]);
  });

  // Freezing is shallow, so the array and its row are frozen separately. Module code runs in
  // strict mode, where writing to either would throw. The gross of −1 takes the bounding path.
  it('does not change its input', () => {
    const filas = Object.freeze([
      Object.freeze(fila('salarios', { isrRetenido: 1, compensacionAnual: 2 })),
    ]);
    expect(() => agregarRetencionesNomina(filas)).not.toThrow();
  });
});

/**
 * Both signs are generated, so bounded and unbounded lines occur. The values are finite, which
 * keeps the line without figure out of these properties.
 */
const monto = fc.double({ min: -1e7, max: 1e7, noNaN: true });
const obligacion = fc.constantFrom<ObligacionNomina>('salarios', 'asimilados', 'sin_clasificar');
const filaArb = fc.record({
  obligacion,
  isrRetenido: monto,
  compensacionAnual: monto,
  reintegroIsrDelEjercicio: monto,
  reintegroIsrEjercicioAnterior: monto,
  trabajadores: fc.nat({ max: 5000 }),
});
/**
 * Picks the line that belongs to an obligation; the unclassified one may be null.
 */
const linea = (r: ReturnType<typeof agregarRetencionesNomina>, o: ObligacionNomina) =>
  o === 'salarios' ? r.salarios : o === 'asimilados' ? r.asimilados : r.sinClasificar;

describe('payroll ISR to remit, properties', () => {
  // The fixed seed makes these properties draw the same rows on every run.
  const opciones = { seed: 115, numRuns: 500 };

  // Floating-point subtraction depends on grouping: 0.3 − 0.1 − 0.2 and 0.3 − (0.1 + 0.2) differ
  // in their last bits. `Object.is` demands the identical double, so the expected value must
  // follow the same order.
  it('subtracts in the stated order, unrounded', () => {
    fc.assert(
      fc.property(filaArb, (f) => {
        const esperado =
          f.isrRetenido -
          f.compensacionAnual -
          f.reintegroIsrDelEjercicio -
          f.reintegroIsrEjercicioAnterior;
        expect(Object.is(isrBrutoDeObligacion(f), esperado)).toBe(true);
      }),
      opciones,
    );
  });

  it('publishes max(0, gross) to the cent, bounded exactly when that is negative', () => {
    fc.assert(
      fc.property(filaArb, (f) => {
        const centavos = enCentavos(isrBrutoDeObligacion(f));
        const l = linea(agregarRetencionesNomina([f]), f.obligacion);
        expect(l).toStrictEqual({
          importe: Math.max(0, centavos) / 100,
          trabajadores: f.trabajadores,
          acotado: centavos < 0,
        });
        // Negative zero is not below 0, so it would slip past the bound and reach the line;
        // `Object.is` tells it apart from 0.
        expect(Object.is(l?.importe, -0)).toBe(false);
      }),
      opciones,
    );
  });

  // Obligations are unique here because with duplicates the first row wins and order would matter.
  // The generated function returns the same key for the same row, which keeps the shuffle
  // consistent.
  it('does not depend on the order of the obligations', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(filaArb, { selector: (f) => f.obligacion, maxLength: 3 }),
        fc.func(fc.integer()),
        (filas, clave) => {
          const barajadas = [...filas].sort((a, b) => clave(a) - clave(b));
          expect(agregarRetencionesNomina(barajadas)).toStrictEqual(
            agregarRetencionesNomina(filas),
          );
        },
      ),
      opciones,
    );
  });

  // Keeps a row only when its index is the first one holding its obligation, then expects the same
  // result from the reduced list.
  it('ignores every row after the first of its obligation', () => {
    fc.assert(
      fc.property(fc.array(filaArb, { maxLength: 8 }), (filas) => {
        const primeras = filas.filter(
          (f, i) => filas.findIndex((g) => g.obligacion === f.obligacion) === i,
        );
        expect(agregarRetencionesNomina(filas)).toStrictEqual(agregarRetencionesNomina(primeras));
      }),
      opciones,
    );
  });
});
