/*
 * Checks the comparison of a calculated final row with the declared one, first for ISR and then
 * for IVA. Most cases run a declaration through `resultadoDeclaradoPorMes` and hand the resulting
 * month to `compararProcedencia`, so they cover the reading of the form as well as the comparison.
 * Hand-built IVA records serve for combinations such as a record without the branch mark. Many
 * inputs satisfy several steps at once, which pins the order in which those steps decide.
 */
import { describe, expect, it } from 'vitest';
import { acuse, declaracion, obligacion } from './declaraciones.test-support.js';
import {
  CONCEPTO_POR_METODO,
  TOLERANCIA_PESOS,
  compararProcedencia,
  type ComparacionProcedencia,
  type ImporteConSentido,
  type IvaDeclarado,
  type ResultadoDeclaradoMes,
} from './procedencia.js';
import { resultadoDeclaradoPorMes } from './resultadoDeclarado.js';
import type { DeclaracionLeida, ObligacionDeclarada, ProcedenciaObligacion } from './types.js';

/**
 * `importe` is a magnitude and the direction carries the sign: in the comparison `cargo(300)`
 * counts as 300 and `favor(300)` as −300.
 */
const cargo = (importe: number): ImporteConSentido => ({ sentido: 'a_cargo', importe });
const favor = (importe: number): ImporteConSentido => ({ sentido: 'a_favor', importe });

/**
 * Must agree with the operation number and filing date that `declaradoDe` gives its default
 * declaration; changing one without the other breaks the cases that expect this reference.
 */
const REF: ProcedenciaObligacion = {
  numeroOperacion: '24001',
  fechaPresentacion: '2026-02-17',
  heredado: false,
  anuladaPor: null,
};

/** The declared result of month 1 of a single declaration. */
function declaradoDe(obligaciones: ObligacionDeclarada[], decl?: DeclaracionLeida) {
  // When `decl` is given, `obligaciones` is ignored. Such a declaration must belong to month 1 of
  // 2026, the only month read here.
  const d = decl ?? declaracion('24001', 1, obligaciones, { fechaPresentacion: '2026-02-17' });
  const mes = resultadoDeclaradoPorMes([d], 2026).porMes[1];
  // Without this throw, a wrongly built fixture could pass for a month with no declaration, which
  // is a valid input with its own result.
  if (mes === undefined) throw new Error('sin mes declarado');
  return mes;
}

/**
 * By default both amounts are null and `ramaAFavor` is absent, so a case that does not set the
 * mark reaches the fallback from the balance to the a-cargo line.
 */
function ivaDeclarado(cambios: Partial<IvaDeclarado>): ResultadoDeclaradoMes {
  return {
    isr: { porObligacion: {}, obligacionesIsrPropio: 0 },
    iva: {
      impuestoACargo: null,
      saldoAFavor: null,
      procedencia: REF,
      documentoCompleto: true,
      ...cambios,
    },
  };
}

/**
 * The difference is passed in rather than computed, so the expected figures do not repeat the
 * arithmetic under test.
 */
const comparado = (
  calculado: ImporteConSentido,
  declarado: ImporteConSentido,
  estado: 'coincide' | 'difiere',
  diferencia: number,
): ComparacionProcedencia => ({
  estado,
  motivoNoDisponible: null,
  calculado,
  declarado,
  diferencia,
  referencia: REF,
});

const isrPm = (impuesto: number | null) =>
  declaradoDe([obligacion('ISR_PM', { pm_impuestoACargo: impuesto })]);

describe('compararProcedencia: ISR', () => {
  // The tolerance includes its limit: 1000 − 1001 = −1 still agrees, while 1000 − 1002 = −2
  // differs. The sign is that of calculated minus declared.
  it.each([
    [1000, 1001, 'coincide', -1],
    [1000, 1002, 'difiere', -2],
    [1000, 999, 'coincide', 1],
    [1000, 1000, 'coincide', 0],
    [0, 0, 'coincide', 0],
  ] as const)('pm_art14 a_cargo %s against declared %s: %s', (calc, decl, estado, diferencia) => {
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pm_art14',
        completa: true,
        calculado: cargo(calc),
        declarado: isrPm(decl),
      }),
    ).toEqual(comparado(cargo(calc), cargo(decl), estado, diferencia));
  });

  it('an incomplete determination is not available, never "calculado"', () => {
    // Either input would give another state if completeness were not tested first: the declared 5
    // would read as "coincide" and null as "calculado".
    for (const declarado of [isrPm(5), null]) {
      expect(
        compararProcedencia({
          impuesto: 'isr',
          metodo: 'pm_art14',
          completa: false,
          calculado: cargo(5),
          declarado,
        }),
      ).toEqual({
        estado: 'no_disponible',
        motivoNoDisponible: 'determinacion_incompleta',
        calculado: cargo(5),
        declarado: null,
        diferencia: null,
        referencia: null,
      });
    }
  });

  it('a complete determination without an amount is incomplete too', () => {
    // Two steps apply here, the missing amount and the pending synchronisation; the missing amount
    // decides because it is tested first.
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pf_art106',
        completa: true,
        calculado: null,
        declarado: 'sincronizando',
      }),
    ).toMatchObject({ estado: 'no_disponible', motivoNoDisponible: 'determinacion_incompleta' });
  });

  it('declarations still synchronising', () => {
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pm_art14',
        completa: true,
        calculado: cargo(5),
        declarado: 'sincronizando',
      }),
    ).toEqual({
      estado: 'no_disponible',
      motivoNoDisponible: 'sincronizando',
      calculado: cargo(5),
      declarado: null,
      diferencia: null,
      referencia: null,
    });
  });

  it('ISR_PM with a leasing obligation in force: several own-ISR obligations', () => {
    const declarado = declaradoDe([
      obligacion('ISR_PM', { pm_impuestoACargo: 100 }),
      obligacion('ISR_PF_ARRENDAMIENTO', { arr_impuestoACargo: 100 }),
    ]);
    // The amounts are equal, so only the count of two own-ISR obligations prevents "coincide". The
    // reference still cites the ISR_PM obligation, although no declared amount is returned.
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pm_art14',
        completa: true,
        calculado: cargo(100),
        declarado,
      }),
    ).toEqual({
      estado: 'no_disponible',
      motivoNoDisponible: 'varias_obligaciones_isr',
      calculado: cargo(100),
      declarado: null,
      diferencia: null,
      referencia: REF,
    });
  });

  it.each([
    ['only a leasing obligation for pf_art106', [obligacion('ISR_PF_ARRENDAMIENTO')]],
    ['no declaration of the month', null],
    ['a month whose chain resolved nothing', []],
  ])('%s: "calculado"', (_c, obligaciones) => {
    // An empty list still goes through `declaradoDe`, which throws if the month has no entry. That
    // row therefore covers a month record without obligations, distinct from the null row, where
    // there is no record at all.
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pf_art106',
        completa: true,
        calculado: cargo(40),
        declarado: obligaciones === null ? null : declaradoDe(obligaciones),
      }),
    ).toEqual({
      estado: 'calculado',
      motivoNoDisponible: null,
      calculado: cargo(40),
      declarado: null,
      diferencia: null,
      referencia: null,
    });
  });

  it('an ISR in favour is not compared with a declaration, and is "calculado" without one', () => {
    // `as const` keeps `impuesto` as the literal 'isr', which the input union needs once the
    // object is spread into each call.
    const entrada = {
      impuesto: 'isr',
      metodo: 'resico_pf_113e',
      completa: true,
      calculado: favor(30),
    } as const;
    // Without the step for an ISR in favour, this would read as "difiere": −30 − 0 = −30, beyond
    // the tolerance.
    const declarado = declaradoDe([obligacion('ISR_RESICO_PF', { resico_impuestoACargo: 0 })]);
    expect(compararProcedencia({ ...entrada, declarado })).toMatchObject({
      estado: 'no_disponible',
      motivoNoDisponible: 'isr_a_favor',
      referencia: REF,
    });
    // The absence of a declaration is tested before the direction, so the same amount in favour is
    // simply "calculado".
    expect(compararProcedencia({ ...entrada, declarado: null })).toMatchObject({
      estado: 'calculado',
      referencia: null,
    });
  });

  it('a short acknowledgement in force has no legible amount but keeps its reference', () => {
    const d = acuse('24001', 1, [obligacion('ISR_PM', { pm_impuestoACargo: 1000 })], {
      fechaPresentacion: '2026-02-17',
    });
    const declarado = declaradoDe([], d);
    // The intermediate record is checked first: the 1000 on the acknowledgement is already null
    // there. The comparison below therefore cannot read "coincide", although the calculated amount
    // is also 1000.
    expect(declarado.isr.porObligacion.ISR_PM).toEqual({
      impuestoACargo: null,
      procedencia: REF,
      documentoCompleto: false,
    });
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pm_art14',
        completa: true,
        calculado: cargo(1000),
        declarado,
      }),
    ).toEqual({
      estado: 'sin_importe_legible',
      motivoNoDisponible: null,
      calculado: cargo(1000),
      declarado: null,
      diferencia: null,
      referencia: REF,
    });
  });

  it('a complete declaration printed without pf_impuestoACargo', () => {
    // Another printed row, here the 90 of income, does not stand in for the missing tax line. The
    // document is complete, yet the state is the same as for a short acknowledgement.
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pf_art106',
        completa: true,
        calculado: cargo(10),
        declarado: declaradoDe([obligacion('ISR_PF_AEP', { pf_totalIngresosPeriodo: 90 })]),
      }),
    ).toMatchObject({ estado: 'sin_importe_legible', referencia: REF });
  });

  // The last two names are inherited by ordinary objects, so a plain index into the map would find
  // something. The own-property test makes them count as unknown methods.
  it.each(['no_calculable', 'pm_art9', 'toString', '__proto__'])(
    'method %j has no comparable concept, even when incomplete',
    (metodo) => {
      // The method is tested before completeness; otherwise the incomplete pass would give
      // "no_disponible" instead of undefined.
      for (const completa of [true, false]) {
        expect(
          compararProcedencia({
            impuesto: 'isr',
            metodo,
            completa,
            calculado: cargo(1),
            declarado: isrPm(1),
          }),
        ).toBeUndefined();
      }
    },
  );

  it('an inherited ISR cites the older link', () => {
    const normal = declaracion('1', 1, [obligacion('ISR_PM', { pm_impuestoACargo: 50 })], {
      sustituidaPor: '2',
    });
    // The replacement carries only IVA, so ISR_PM stays in force from operation 1 and is marked as
    // inherited. Citing operation 2 would point to a filing without that tax.
    const complementaria = declaracion('2', 1, [obligacion('IVA')]);
    const declarado = resultadoDeclaradoPorMes([normal, complementaria], 2026).porMes[1] ?? null;
    expect(
      compararProcedencia({
        impuesto: 'isr',
        metodo: 'pm_art14',
        completa: true,
        calculado: cargo(50),
        declarado,
      })?.referencia,
    ).toEqual({
      numeroOperacion: '1',
      fechaPresentacion: normal.fechaPresentacion,
      heredado: true,
      anuladaPor: null,
    });
  });

  it('constants', () => {
    expect(TOLERANCIA_PESOS).toBe(1);
    // The whole map is compared, so adding a compared method also requires a change here.
    expect(CONCEPTO_POR_METODO).toEqual({
      pm_art14: 'ISR_PM',
      pf_art106: 'ISR_PF_AEP',
      resico_pf_113e: 'ISR_RESICO_PF',
    });
  });
});

describe('compararProcedencia: IVA', () => {
  // Fixes `completa` to true; the cases on incomplete or unsynchronised input call
  // `compararProcedencia` directly.
  const comparar = (calculado: ImporteConSentido, declarado: ResultadoDeclaradoMes | null) =>
    compararProcedencia({ impuesto: 'iva', completa: true, calculado, declarado });

  // A balance counts as negative: `cargo(300)` against a balance of 300 gives 300 − (−300) = 600.
  // `favor(1)` against 0 a cargo gives −1 and agrees, because the zero side has no direction to
  // contradict.
  it.each([
    // calculated, declared balance in favour, declared a cargo, state, difference
    [favor(300), 300, 0, 'coincide', 0],
    [cargo(300), 300, 0, 'difiere', 600],
    [cargo(300), null, 300, 'coincide', 0],
    [cargo(301), null, 300, 'coincide', 1],
    [favor(1), null, 0, 'coincide', -1],
    [favor(2), null, 0, 'difiere', -2],
    // An amount of 0 has no direction.
    [cargo(0), 0, 0, 'coincide', 0],
    [cargo(0), 1, 0, 'coincide', 1],
    [cargo(0), 2, 0, 'difiere', 2],
    [favor(0), null, 0, 'coincide', 0],
  ] as const)(
    'calculated %j against balance %s / a cargo %s: %s',
    (calculado, saldo, aCargo, estado, diferencia) => {
      // The key is left out rather than set to null, since a null balance would still select the
      // a-favor branch.
      const claves = saldo === null ? {} : { iva_saldoAFavor: saldo };
      const declarado = declaradoDe([obligacion('IVA', { iva_impuestoACargo: aCargo, ...claves })]);
      const lado = saldo === null ? cargo(aCargo) : favor(saldo);
      const resultado = comparar(calculado, declarado);
      expect(resultado).toEqual(comparado(calculado, lado, estado, diferencia));
      // Negating a zero balance yields −0, which `===` cannot tell from 0; `Object.is` can.
      expect(Object.is(resultado?.diferencia, -0)).toBe(false);
    },
  );

  it('a balance line printed blank is the a-favor branch: no legible amount', () => {
    // The a-cargo line holds 0, equal to the calculated amount, so falling back to it would
    // wrongly give "coincide".
    const declarado = declaradoDe([
      obligacion('IVA', { iva_impuestoACargo: 0, iva_saldoAFavor: null }),
    ]);
    expect(comparar(cargo(0), declarado)).toMatchObject({
      estado: 'sin_importe_legible',
      referencia: REF,
    });
  });

  it.each([
    [
      'without the branch mark, the balance when not null',
      { saldoAFavor: 5, impuestoACargo: 0 },
      favor(5),
    ],
    ['without the branch mark, else the a-cargo line', { impuestoACargo: 7 }, cargo(7)],
    [
      'an a-cargo branch ignores a stray balance',
      { ramaAFavor: false, saldoAFavor: 5, impuestoACargo: 7 },
      cargo(7),
    ],
    [
      'an a-favor branch never falls back to the a-cargo line',
      { ramaAFavor: true, impuestoACargo: 7 },
      null,
    ],
    ['an a-cargo line printed blank', { ramaAFavor: false, saldoAFavor: null }, null],
  ])('%s', (_c, iva, lado) => {
    // The calculated 7 equals the a-cargo line in the a-favor row, so a fallback there would show
    // up as "coincide".
    const resultado = comparar(cargo(7), ivaDeclarado(iva));
    if (lado === null) {
      expect(resultado).toMatchObject({ estado: 'sin_importe_legible', referencia: REF });
    } else {
      // Only the chosen side is checked, because the state varies: against `favor(5)` the
      // difference is 7 − (−5) = 12, while against `cargo(7)` it is 0.
      expect(resultado?.declarado).toEqual(lado);
    }
  });

  it('no IVA obligation in force: "calculado"', () => {
    const sinIva = declaradoDe([obligacion('ISR_PM', { pm_impuestoACargo: 1 })]);
    // A month declared without IVA and a month without any declaration must give the same result.
    for (const declarado of [sinIva, null]) {
      expect(comparar(cargo(9), declarado)).toMatchObject({
        estado: 'calculado',
        referencia: null,
      });
    }
  });

  it('several own-ISR obligations do not stop the IVA comparison', () => {
    // Two own-ISR obligations would make an ISR comparison unavailable, but the IVA path returns
    // before that count is read.
    const declarado = declaradoDe([
      obligacion('ISR_PM'),
      obligacion('ISR_PF_AEP'),
      obligacion('IVA', { iva_impuestoACargo: 9 }),
    ]);
    expect(comparar(cargo(9), declarado)?.estado).toBe('coincide');
  });

  it('incomplete and synchronising come before the declaration', () => {
    // With null as the declared side, testing for a declaration first would give "calculado" and
    // hide that the determination is incomplete.
    expect(
      compararProcedencia({
        impuesto: 'iva',
        completa: false,
        calculado: cargo(1),
        declarado: null,
      }),
    ).toMatchObject({ estado: 'no_disponible', motivoNoDisponible: 'determinacion_incompleta' });
    // The marker is a string, so it must be caught before the month's IVA is looked up: that
    // lookup would find nothing on it and give "calculado".
    expect(
      compararProcedencia({
        impuesto: 'iva',
        completa: true,
        calculado: cargo(1),
        declarado: 'sincronizando',
      }),
    ).toMatchObject({ estado: 'no_disponible', motivoNoDisponible: 'sincronizando' });
  });
});
