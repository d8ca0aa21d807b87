/*
 * Checks how cerrarDeterminacion turns an ISR ladder and two credits, previous payments and
 * withheld ISR, into one month's determination. The datos helper supplies a deep-frozen default
 * case, a tax caused of 10000 against credits of 4000 and 1000, and tests override the fields they
 * need. Results are compared whole with toStrictEqual, so the rows, the scalars, the state, the
 * missing keys and the assumptions must agree with one another. The outcomes covered are a balance
 * payable, a balance in favour, and a closing left pending because a source is missing.
 */
import { describe, expect, it } from 'vitest';
import { ACREDITAMIENTO_PENDIENTE, cerrarDeterminacion } from './cierre.js';
import {
  renglon,
  renglonCoeficiente,
  renglonPendiente,
  renglonResultado,
  renglonesIngresos,
} from './renglones.js';
import type { DatosCierreDeterminacion, RenglonDeterminacion } from './types.js';

/**
 * This is the minus sign U+2212, not the ASCII hyphen. The closing writes the same character into
 * its credit rows, so an expected row typed with a plain hyphen would fail the strict comparison.
 */
const MENOS = '\u2212';

/**
 * Freezes children first and then the value itself, going through arrays and nested objects alike.
 * Modules run in strict mode, so a closing that wrote to its input would throw a TypeError here
 * instead of quietly altering it. The recursion has no guard against cycles, so fixtures must be
 * plain trees.
 */
function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

/** A PF-shaped ladder up to the tax caused. */
function escaleraCon(causado: number): RenglonDeterminacion[] {
  // The tax caused is whatever the test passes in; it is not worked out from the base of 40000.
  // That lets a test set the final balance directly, since the closing takes only the
  // impuesto_causado amount from the ladder for its arithmetic. Each call builds new rows, so the
  // expected side shares no objects with the input.
  return [
    renglon('ingresos_mes', '', 50000),
    renglon('total_ingresos', '=', 50000),
    renglon('deducciones_periodo', MENOS, 10000),
    renglon('base_gravable', '=', 40000),
    renglon('impuesto_causado', '=', causado),
  ];
}

/**
 * Overrides replace whole top-level fields; nothing is merged inside isrRetenido or pagosPrevios,
 * and nothing is recomputed. A test that swaps the ladder but not totalIngresos or baseGravable
 * therefore keeps 50000 and 40000. The overriding values get frozen as well, including a ladder
 * the test goes on to use in its expected result.
 */
function datos(parcial: Partial<DatosCierreDeterminacion>): DatosCierreDeterminacion {
  return congelar({
    metodo: 'pf_art106',
    ejercicio: 2025,
    mes: 4,
    escalera: escaleraCon(10000),
    totalIngresos: 50000,
    baseGravable: 40000,
    isrRetenido: { importe: 1000, fuente: 'cfdi' },
    pagosPrevios: { importe: 4000, fuente: 'declarado' },
    origenPagosPrevios: 'declarado',
    ejercicioCoeficiente: null,
    ...parcial,
  });
}

describe('cerrarDeterminacion', () => {
  it('credits previous payments and withheld ISR into an amount payable', () => {
    // Credits of 4000 + 1000 leave 10000 - 5000 = 5000 payable. The ladder comes first, then
    // previous payments, withheld ISR and a single output row. That output row reads cfdi even
    // though one credit was declarado, because a computed row does not inherit the source of its
    // inputs.
    expect(cerrarDeterminacion(datos({}))).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escaleraCon(10000),
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 4000,
          fuente: 'declarado',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 1000, fuente: 'cfdi' },
        { clave: 'impuesto_a_cargo', operador: '=', importe: 5000, fuente: 'cfdi' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 10000,
      pagosProvisionalesPrevios: 4000,
      isrRetenido: 1000,
      impuestoACargo: 5000,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'declarado',
      ejercicioCoeficiente: null,
    });
  });

  it('publishes an overpayment as impuesto_a_favor', () => {
    // Credits of 2500 + 800 = 3300 exceed the tax caused of 3000 by 300, so the closing picks the
    // impuesto_a_favor row in place of impuesto_a_cargo.
    const det = cerrarDeterminacion(
      datos({
        escalera: escaleraCon(3000),
        pagosPrevios: { importe: 2500, fuente: 'supuesto' },
        isrRetenido: { importe: 800, fuente: 'cfdi' },
        origenPagosPrevios: 'calculado',
      }),
    );
    expect(det.renglones.slice(-3)).toStrictEqual([
      { clave: 'pagos_provisionales_previos', operador: MENOS, importe: 2500, fuente: 'supuesto' },
      { clave: 'isr_retenido', operador: MENOS, importe: 800, fuente: 'cfdi' },
      { clave: 'impuesto_a_favor', operador: '=', importe: 300, fuente: 'cfdi' },
    ]);
    // The excess is published as a positive 300 in impuestoAFavor while impuestoACargo stays at 0,
    // never as a negative amount payable. The assumed previous payments appear in supuestos
    // because that list is gathered from the finished rows, credits included. An assumption does
    // not lower the state, which is still completa.
    expect(det).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escaleraCon(3000),
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 2500,
          fuente: 'supuesto',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 800, fuente: 'cfdi' },
        { clave: 'impuesto_a_favor', operador: '=', importe: 300, fuente: 'cfdi' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 3000,
      pagosProvisionalesPrevios: 2500,
      isrRetenido: 800,
      impuestoACargo: 0,
      impuestoAFavor: 300,
      faltantes: [],
      supuestos: ['pagos_provisionales_previos'],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  it('a balance of exactly 0 is an impuesto_a_cargo row of 0', () => {
    // Credits of 5000 equal the tax caused, so neither side has an excess. The closing chooses the
    // favour row only when the excess is strictly above 0, which sends an exact tie to
    // impuesto_a_cargo.
    const det = cerrarDeterminacion(datos({ escalera: escaleraCon(5000) }));
    expect(det.renglones.at(-1)).toStrictEqual({
      clave: 'impuesto_a_cargo',
      operador: '=',
      importe: 0,
      fuente: 'cfdi',
    });
    // Both scalars must be 0 and not null: null is kept for a balance that could not be
    // determined, so a settled month stays distinguishable from a pending one.
    expect([det.impuestoACargo, det.impuestoAFavor]).toStrictEqual([0, 0]);
    expect(det).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escaleraCon(5000),
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 4000,
          fuente: 'declarado',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 1000, fuente: 'cfdi' },
        { clave: 'impuesto_a_cargo', operador: '=', importe: 0, fuente: 'cfdi' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 5000,
      pagosProvisionalesPrevios: 4000,
      isrRetenido: 1000,
      impuestoACargo: 0,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'declarado',
      ejercicioCoeficiente: null,
    });
  });

  it('a pending row in the ladder leaves both credits and the output pending', () => {
    // Only the coefficient is missing at the origin. The gap then travels through the null
    // operands handed to renglonResultado, from the fiscal profit to the base and on to the tax
    // caused, while the ptu row keeps its declared 0.
    const escalera = [
      ...renglonesIngresos({
        delMes: 1000,
        aDisminuir: 0,
        adicionales: 0,
        fuenteAjustes: 'cfdi',
        periodosAnteriores: 2000,
        fuenteAnteriores: 'declarado',
        total: 3000,
      }),
      renglonCoeficiente(0, 'pendiente'),
      renglonResultado('utilidad_fiscal', 0, [null]),
      renglon('ptu', MENOS, 0, 'declarado'),
      renglonResultado('base_gravable', 0, [null, 0]),
      renglonResultado('impuesto_causado', 0, [null]),
    ];
    // Real credits of 500 and 120 are supplied on purpose. One pending row in the ladder is enough
    // for the closing to replace both with the pending credit before any arithmetic takes place.
    const det = cerrarDeterminacion(
      datos({
        metodo: 'pm_art14',
        escalera,
        totalIngresos: 3000,
        baseGravable: null,
        pagosPrevios: { importe: 500, fuente: 'declarado' },
        isrRetenido: { importe: 120, fuente: 'declarado' },
        origenPagosPrevios: 'declarado',
        ejercicioCoeficiente: null,
      }),
    );
    // The supplied 500 and 120 are gone and origenPagosPrevios has turned from declarado into
    // calculado, since the declared figure is no longer used. The faltantes list names the
    // coefficient and the two credits but none of the pending result rows, so it points to inputs
    // and not to their consequences. Total income, which did not depend on the gap, is still
    // published.
    expect(det).toStrictEqual({
      metodo: 'pm_art14',
      estado: 'falta_parametros',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escalera,
        renglonPendiente('pagos_provisionales_previos', MENOS),
        renglonPendiente('isr_retenido', MENOS),
        renglonPendiente('impuesto_a_cargo', '='),
      ],
      totalIngresos: 3000,
      baseGravable: null,
      impuestoCausado: null,
      pagosProvisionalesPrevios: null,
      isrRetenido: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      faltantes: ['coeficiente_utilidad', 'pagos_provisionales_previos', 'isr_retenido'],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  it('a complete ladder with the withheld ISR pending keeps the tax caused only', () => {
    // The gap is in a credit this time, not in the ladder. The known previous payments of 4000 are
    // withdrawn too, because the closing treats both credits as one unit: a partial subtraction
    // would look like a balance.
    const det = cerrarDeterminacion(datos({ isrRetenido: ACREDITAMIENTO_PENDIENTE }));
    // The tax caused of 10000 survives because it is read from the ladder, which pending credits
    // leave untouched. Both balance scalars are null, and the output row falls back to a pending
    // impuesto_a_cargo.
    expect(det).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'falta_parametros',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escaleraCon(10000),
        renglonPendiente('pagos_provisionales_previos', MENOS),
        renglonPendiente('isr_retenido', MENOS),
        renglonPendiente('impuesto_a_cargo', '='),
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 10000,
      pagosProvisionalesPrevios: null,
      isrRetenido: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      faltantes: ['pagos_provisionales_previos', 'isr_retenido'],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  it('without previous payments (RESICO) there is no such row and the scalar is 0', () => {
    const escalera = [renglon('ingresos_mes', '', 30000), renglon('impuesto_causado', '=', 300)];
    // A null pagosPrevios means the concept does not apply, which differs from a credit of 0 and
    // from a pending one. No row is built, and the closing does not count it as missing.
    const det = cerrarDeterminacion(
      datos({
        metodo: 'resico_pf_113e',
        escalera,
        totalIngresos: 30000,
        baseGravable: 30000,
        isrRetenido: { importe: 100, fuente: 'cfdi' },
        pagosPrevios: null,
        origenPagosPrevios: 'calculado',
      }),
    );
    // Only the withheld ISR is subtracted: 300 - 100 = 200. The ladder has no base_gravable row,
    // yet the scalar is 30000, because the closing copies it from its input and does not look for
    // it among the rows.
    expect(det).toStrictEqual({
      metodo: 'resico_pf_113e',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escalera,
        { clave: 'isr_retenido', operador: MENOS, importe: 100, fuente: 'cfdi' },
        { clave: 'impuesto_a_cargo', operador: '=', importe: 200, fuente: 'cfdi' },
      ],
      totalIngresos: 30000,
      baseGravable: 30000,
      impuestoCausado: 300,
      pagosProvisionalesPrevios: 0,
      isrRetenido: 100,
      impuestoACargo: 200,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  it('without previous payments and a pending withheld ISR, still no previous-payments row', () => {
    const escalera = [renglon('ingresos_mes', '', 30000), renglon('impuesto_causado', '=', 300)];
    // The method stays at the default pf_art106, so what suppresses the row is the null and not
    // the regime. The null has to survive the switch to pending credits; otherwise a row that does
    // not apply would be reported as missing.
    const det = cerrarDeterminacion(
      datos({
        escalera,
        isrRetenido: ACREDITAMIENTO_PENDIENTE,
        pagosPrevios: null,
      }),
    );
    expect(det.renglones.map((r) => r.clave)).toStrictEqual([
      'ingresos_mes',
      'impuesto_causado',
      'isr_retenido',
      'impuesto_a_cargo',
    ]);
    // Previous payments remain 0 although the closing is pending, and faltantes holds isr_retenido
    // alone. The origin still changes from the default declarado to calculado, as in any pending
    // closing.
    expect(det).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'falta_parametros',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escalera,
        { clave: 'isr_retenido', operador: MENOS, importe: null, fuente: 'pendiente' },
        { clave: 'impuesto_a_cargo', operador: '=', importe: null, fuente: 'pendiente' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 300,
      pagosProvisionalesPrevios: 0,
      isrRetenido: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      faltantes: ['isr_retenido'],
      supuestos: [],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  it('an assumed input is listed in supuestos while the results computed from it stay cfdi', () => {
    const deduccion = renglon('deduccion_inmediata', MENOS, 2000, 'supuesto');
    // The base is 10000 - 2000 = 8000. The operands are passed along with the result, and since
    // neither is null the row keeps its amount.
    const base = renglonResultado('base_gravable', 8000, [10000, deduccion.importe]);
    const escalera = [
      renglon('ingresos_mes', '', 10000),
      renglon('total_ingresos', '=', 10000),
      deduccion,
      base,
      renglonResultado('impuesto_causado', 2400, [base.importe]),
    ];
    const det = cerrarDeterminacion(datos({ metodo: 'pm_art14', escalera }));
    expect(det.supuestos).toStrictEqual(['deduccion_inmediata']);
    // The four result rows are total income, base, tax caused and the closing balance. The
    // assumption is reported once, on the row where it entered, and does not spread to the amounts
    // derived from it.
    expect(det.renglones.filter((r) => r.operador === '=').map((r) => r.fuente)).toStrictEqual([
      'cfdi',
      'cfdi',
      'cfdi',
      'cfdi',
    ]);
    // Credits of 5000 against a tax caused of 2400 leave 2600 in favour. The baseGravable scalar
    // shows the default 40000 beside a ladder row of 8000, which confirms that it is passed
    // through and not read from the rows.
    expect(det).toStrictEqual({
      metodo: 'pm_art14',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escalera,
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 4000,
          fuente: 'declarado',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 1000, fuente: 'cfdi' },
        { clave: 'impuesto_a_favor', operador: '=', importe: 2600, fuente: 'cfdi' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 2400,
      pagosProvisionalesPrevios: 4000,
      isrRetenido: 1000,
      impuestoACargo: 0,
      impuestoAFavor: 2600,
      faltantes: [],
      supuestos: ['deduccion_inmediata'],
      origenPagosPrevios: 'declarado',
      ejercicioCoeficiente: null,
    });
  });

  it('a negative total income is published with its sign', () => {
    const escalera = [
      ...renglonesIngresos({
        delMes: 100,
        aDisminuir: 900,
        adicionales: 0,
        fuenteAjustes: 'declarado',
        periodosAnteriores: 0,
        fuenteAnteriores: 'cfdi',
        total: -800,
      }),
      renglon('base_gravable', '=', 0),
      renglon('impuesto_causado', '=', 0),
    ];
    const det = cerrarDeterminacion(
      datos({
        escalera,
        totalIngresos: -800,
        baseGravable: 0,
      }),
    );
    // The month's 100 less 900 gives -800, but the row carries the magnitude 800. A reader who
    // needs the sign has to take it from the totalIngresos scalar.
    expect(det.renglones[4]).toStrictEqual({
      clave: 'total_ingresos',
      operador: '=',
      importe: 800,
      fuente: 'cfdi',
    });
    // With a tax caused of 0 nothing absorbs the credits, so the whole 4000 + 1000 becomes a
    // balance in favour.
    expect(det).toStrictEqual({
      metodo: 'pf_art106',
      estado: 'completa',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escalera,
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 4000,
          fuente: 'declarado',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 1000, fuente: 'cfdi' },
        { clave: 'impuesto_a_favor', operador: '=', importe: 5000, fuente: 'cfdi' },
      ],
      totalIngresos: -800,
      baseGravable: 0,
      impuestoCausado: 0,
      pagosProvisionalesPrevios: 4000,
      isrRetenido: 1000,
      impuestoACargo: 0,
      impuestoAFavor: 5000,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'declarado',
      ejercicioCoeficiente: null,
    });
  });

  it('a ladder closed under the method no_calculable has that state', () => {
    // The method decides the state before the missing inputs are looked at. The arithmetic is the
    // same as in the default case, 5000 payable, and only estado tells the two apart.
    const det = cerrarDeterminacion(datos({ metodo: 'no_calculable' }));
    expect(det).toStrictEqual({
      metodo: 'no_calculable',
      estado: 'no_calculable',
      ejercicio: 2025,
      mes: 4,
      renglones: [
        ...escaleraCon(10000),
        {
          clave: 'pagos_provisionales_previos',
          operador: MENOS,
          importe: 4000,
          fuente: 'declarado',
        },
        { clave: 'isr_retenido', operador: MENOS, importe: 1000, fuente: 'cfdi' },
        { clave: 'impuesto_a_cargo', operador: '=', importe: 5000, fuente: 'cfdi' },
      ],
      totalIngresos: 50000,
      baseGravable: 40000,
      impuestoCausado: 10000,
      pagosProvisionalesPrevios: 4000,
      isrRetenido: 1000,
      impuestoACargo: 5000,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: [],
      origenPagosPrevios: 'declarado',
      ejercicioCoeficiente: null,
    });
  });
});
