// Properties of the rounding, the closing, the tariffs and the inputs of the period, over
// generated cases. Each property has a fixed fast-check seed, so every run checks the same cases,
// and a failure prints the shrunk counterexample.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { congelar } from '../congelar.test-support.js';
import { cerrarDeterminacion } from './cierre.js';
import {
  anterioresDelPeriodo,
  deduccionesDelPeriodo,
  ingresosDelPeriodo,
  ingresosSoloDelMes,
  isrRetenidoDelPeriodo,
} from './insumos.js';
import { aPesos } from './redondeo.js';
import {
  CLAVES_RENGLON_ISR,
  RENGLONES_RESULTADO,
  renglon,
  renglonCoeficiente,
  renglonResultado,
} from './renglones.js';
import { TARIFA_MENSUAL_ART96, TARIFA_MENSUAL_ART96_2026, isrTarifaAcumulada } from './tarifas.js';
import type {
  Acreditamiento,
  ClaveRenglonIsr,
  DatosCierreDeterminacion,
  DeclaradosDelMesIsr,
  EntradaDeterminacionIsr,
  FuenteRenglon,
  InsumosMesIsr,
  MetodoIsr,
  OperadorRenglon,
  RenglonDeterminacion,
} from './types.js';

/**
 * The seed is a parameter so that each property draws its own sequence. Adding or reordering
 * properties leaves the cases of the others as they were, as long as no seed is changed.
 */
const corridas = (seed: number) => ({ seed, numRuns: 400 });
// Inputs are plain objects, as the callers build them, never null-prototype ones.
const PLANO = { noNullPrototype: true } as const;

/** Present with the given weight out of 20, else undefined (a key left out). */
function aVeces<T>(arb: fc.Arbitrary<T>, de20: number): fc.Arbitrary<T | undefined> {
  // The two weights add up to 20, so a de20 of 7 yields a value in 7 cases of 20 and undefined in
  // the other 13. de20 must be a whole number from 0 to 20, or one weight turns invalid.
  return fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 20 - de20 },
    { arbitrary: arb, weight: de20 },
  );
}

/** Whole cents, |x| ≤ 10⁹, with halves, tiny and extreme amounts over-represented. */
const centavos: fc.Arbitrary<number> = fc.oneof(
  { arbitrary: fc.integer({ min: -1e11, max: 1e11 }).map((c) => c / 100), weight: 7 },
  { arbitrary: fc.integer({ min: -1e9, max: 1e9 - 1 }).map((p) => p + 0.5), weight: 1 },
  { arbitrary: fc.integer({ min: -300, max: 300 }).map((c) => c / 100), weight: 1 },
  { arbitrary: fc.constantFrom(0, 0.5, -0.5, 1e9, -1e9, 0.49, -0.49, 0.01), weight: 1 },
);

describe('aPesos', () => {
  it('returns an integer within half a peso of the amount', () => {
    fc.assert(
      fc.property(centavos, (x) => {
        const p = aPesos(x);
        expect(Number.isInteger(p), 'not an integer').toBe(true);
        // The bound is inclusive because an exact half moves by the full 0.5: 2.5 becomes 3.
        expect(Math.abs(p - x), 'more than 0.5 away').toBeLessThanOrEqual(0.5);
        // Object.is is needed here because === treats 0 and −0 as equal. Amounts such as −0.49 are
        // the ones that could yield −0.
        expect(Object.is(p, -0), 'negative zero').toBe(false);
      }),
      corridas(1),
    );
  });

  // Oddness rules out rounding halves towards plus infinity, as Math.round does: 2.5 would give 3
  // but −2.5 would give −2. Idempotence lets a figure that is already in whole pesos pass through
  // aPesos again unchanged.
  it('is odd and idempotent', () => {
    fc.assert(
      fc.property(centavos, (x) => {
        // + 0: the negation of a zero result is −0, and aPesos itself never returns −0.
        expect(aPesos(-x), 'aPesos(−x) ≠ −aPesos(x)').toBe(-aPesos(x) + 0);
        expect(aPesos(aPesos(x)), 'not idempotent').toBe(aPesos(x));
      }),
      corridas(2),
    );
  });

  it('is monotone', () => {
    // The second amount lies 0 to 2 pesos above the first, so these pairs often sit just on either
    // side of a rounding step. Two independent draws from ±10⁹ would almost never come that close.
    const cerca = fc
      .tuple(centavos, fc.integer({ min: 0, max: 200 }))
      .map(([a, k]): [number, number] => [a, a + k / 100]);
    // Sorting each pair establishes x ≤ y without discarding any generated case.
    const par = fc
      .oneof(cerca, fc.tuple(centavos, centavos))
      .map(([a, b]): [number, number] => (a <= b ? [a, b] : [b, a]));
    fc.assert(
      fc.property(par, ([x, y]) => {
        // Equality is allowed, since different amounts can share a result: 1.60 and 2.40 both
        // round to 2.
        expect(aPesos(x), 'aPesos(x) > aPesos(y) with x ≤ y').toBeLessThanOrEqual(aPesos(y));
      }),
      corridas(3),
    );
  });
});

/**
 * This is the minus sign U+2212, not the ASCII hyphen. The two are different strings, so a row
 * built with a hyphen would not equal one built with this operator.
 */
const MENOS: OperadorRenglon = '\u2212';
const FUENTES: readonly FuenteRenglon[] = ['cfdi', 'declarado', 'supuesto', 'pendiente'];

// Input rows a ladder may carry before its tax caused, with their operators.
const ENTRADAS_ESCALERA: readonly (readonly [ClaveRenglonIsr, OperadorRenglon])[] = [
  ['ingresos_a_disminuir', MENOS],
  ['ingresos_adicionales', '+'],
  ['ingresos_periodos_anteriores', '+'],
  ['coeficiente_utilidad', '\u00d7'],
  ['deducciones_periodo', MENOS],
  ['anticipos_rendimientos', MENOS],
  ['deduccion_inmediata', MENOS],
  ['ptu', MENOS],
  ['perdidas_fiscales', MENOS],
];

/**
 * Amounts start at 0 because rows hold magnitudes, and the operator tells whether a row adds or
 * subtracts.
 */
const pesos = fc.integer({ min: 0, max: 5_000_000 });

/** A ladder, its credits and its data, with the sources drawn from `fuente`. */
function cierreCon(fuente: fc.Arbitrary<FuenteRenglon>): fc.Arbitrary<DatosCierreDeterminacion> {
  // Builds one optional input row, or null when the ladder goes without it. If the drawn source is
  // pendiente, the row builders discard the drawn amount and the row carries null.
  const entradaOpcional = ([clave, operador]: readonly [ClaveRenglonIsr, OperadorRenglon]) => {
    // The coefficient needs its own builder because it is a factor with decimals, not an amount in
    // pesos. Dividing 0 to 10,000 by 10,000 gives 0 to 1 in steps of one ten-thousandth.
    const fila: fc.Arbitrary<RenglonDeterminacion> =
      clave === 'coeficiente_utilidad'
        ? fc
            .tuple(fc.integer({ min: 0, max: 10_000 }), fuente)
            .map(([d, f]) => renglonCoeficiente(d / 10_000, f))
        : fc.tuple(pesos, fuente).map(([p, f]) => renglon(clave, operador, p, f));
    return fc.option(fila, { nil: null, freq: 2 });
  };

  // The total, the base and the tax caused are drawn independently, so the figures of a ladder
  // need not add up. What is consistent is which rows are pending, and the properties below rely
  // on that.
  const escalera: fc.Arbitrary<RenglonDeterminacion[]> = fc
    .record({
      ingresos: fc.tuple(pesos, fuente),
      opcionales: fc.tuple(...ENTRADAS_ESCALERA.map(entradaOpcional)),
      total: pesos,
      base: pesos,
      causado: pesos,
    })
    .map(({ ingresos: [mes, fuenteMes], opcionales, total, base, causado }) => {
      // Rows drawn as null are removed here, so an input that a ladder does not carry is absent
      // rather than pending.
      const entradas = [
        renglon('ingresos_mes', '', mes, fuenteMes),
        ...opcionales.filter((r) => r !== null),
      ];
      const importes = entradas.map((r) => r.importe);
      // The base depends on every input row, so a single null makes it pending, and the tax caused
      // follows because it depends on the base. The total depends on the income of the month
      // alone. With ingresos_mes at 1000 and ptu pending, the total keeps its amount while
      // base_gravable and impuesto_causado become null.
      const filaBase = renglonResultado('base_gravable', base, importes);
      const filas = [
        ...entradas,
        renglonResultado('total_ingresos', total, importes.slice(0, 1)),
        filaBase,
        renglonResultado('impuesto_causado', causado, [filaBase.importe]),
      ];
      // The result rows were appended after all the inputs; their position in CLAVES_RENGLON_ISR
      // puts them back in ladder order. A key absent from that list would get −1 and sort to the
      // front.
      const orden = (c: ClaveRenglonIsr): number => CLAVES_RENGLON_ISR.indexOf(c);
      return filas.sort((a, b) => orden(a.clave) - orden(b.clave));
    });

  // Unlike a row, a credit keeps its drawn amount even when its source is pendiente, so the
  // closing must go by the source and not by a null amount.
  const credito: fc.Arbitrary<Acreditamiento> = fc.record(
    {
      importe: fc.integer({ min: 0, max: 3_000_000 }),
      fuente,
    },
    PLANO,
  );

  // The scalars totalIngresos and baseGravable are drawn apart from the rows and may disagree with
  // them; no property below compares the two. A null pagosPrevios is a case of its own, distinct
  // from a credit whose source is pendiente.
  return fc
    .record(
      {
        metodo: fc.constantFrom<MetodoIsr>('pm_art14', 'pf_art106', 'resico_pf_113e'),
        ejercicio: fc.integer({ min: 2019, max: 2027 }),
        mes: fc.integer({ min: 1, max: 12 }),
        escalera,
        totalIngresos: fc.integer({ min: -1e6, max: 1e7 }),
        baseGravable: fc.option(fc.integer({ min: 0, max: 1e7 }), { nil: null }),
        isrRetenido: credito,
        pagosPrevios: fc.option(credito, { nil: null, freq: 3 }),
        origenPagosPrevios: fc.constantFrom('declarado', 'calculado'),
        ejercicioCoeficiente: fc.option(fc.integer({ min: 2018, max: 2026 }), {
          nil: null,
          freq: 2,
        }),
      },
      PLANO,
    )
    .map(congelar);
}

// A missing source is over-represented in half the cases, absent from the others: the first
// exercise the pending paths, the second close about half their ladders.
const cierre = fc.oneof(
  cierreCon(
    fc.oneof(
      { arbitrary: fc.constantFrom(...FUENTES), weight: 17 },
      { arbitrary: fc.constant<FuenteRenglon>('pendiente'), weight: 3 },
    ),
  ),
  cierreCon(fc.constantFrom<FuenteRenglon>('cfdi', 'declarado', 'supuesto')),
);

/**
 * Fails with a named message when the figure is null and otherwise returns it as a plain number.
 * The NaN only satisfies the type, because the expect above throws first.
 */
function cifra(valor: number | null, que: string): number {
  expect(valor, `${que} is null`).not.toBeNull();
  return valor ?? Number.NaN;
}

describe('cerrarDeterminacion over generated ladders', () => {
  // The set is typed with the wider key type so that has accepts the key of any row, not only a
  // result key.
  const resultados = new Set<ClaveRenglonIsr>(RENGLONES_RESULTADO);

  it('keeps the row invariants and one output row', () => {
    fc.assert(
      fc.property(cierre, (datos) => {
        const det = cerrarDeterminacion(datos);
        for (const r of det.renglones) {
          // Comparing the two booleans checks both directions: a pending row with an amount fails,
          // and so does a null amount under any other source.
          expect(r.importe === null, `${r.clave}: importe null ⇔ pendiente`).toBe(
            r.fuente === 'pendiente',
          );
          if (r.importe !== null)
            expect(r.importe, `${r.clave} negative`).toBeGreaterThanOrEqual(0);
        }
        const claves = det.renglones.map((r) => r.clave);
        // importeDe reads only the first row of a key, so the amount of a repeated row would be
        // silently ignored.
        expect(new Set(claves).size, 'a key occurs twice').toBe(claves.length);
        const salidas = claves.filter((c) => c === 'impuesto_a_cargo' || c === 'impuesto_a_favor');
        // The ladder ends in either a charge or a balance in favour, never both. This holds for
        // pending determinations too, since the property does not skip them.
        expect(salidas, 'not one output row').toHaveLength(1);
        expect(claves.at(-1), 'the output row is not the last').toBe(salidas[0]);
      }),
      corridas(10),
    );
  });

  it('derives the state, the missing inputs and the assumptions from the rows', () => {
    fc.assert(
      fc.property(cierre, (datos) => {
        const det = cerrarDeterminacion(datos);
        const completa = det.estado === 'completa';
        // The state is checked against the list of missing inputs and then against the rows
        // themselves. Together the two checks mean that no row may be pending without some input
        // being named as missing.
        expect(completa, 'estado disagrees with faltantes').toBe(det.faltantes.length === 0);
        expect(completa, 'estado disagrees with the rows').toBe(
          det.renglones.every((r) => r.fuente !== 'pendiente'),
        );
        // A result row is pending only as a consequence of something else. With ptu pending,
        // base_gravable is pending as well, but the list must name ptu, the figure somebody has to
        // supply. Filtering the list makes a failure print the offending keys.
        expect(
          det.faltantes.filter((c) => resultados.has(c)),
          'a result key in faltantes',
        ).toStrictEqual([]);
        // Strict equality also fixes the order: assumptions are listed as their rows appear.
        expect(det.supuestos).toStrictEqual(
          det.renglones.filter((r) => r.fuente === 'supuesto').map((r) => r.clave),
        );
      }),
      corridas(11),
    );
  });

  it('credits nothing in a determination that is not complete', () => {
    fc.assert(
      fc.property(cierre, (datos) => {
        const det = cerrarDeterminacion(datos);
        // Complete determinations pass without further checks. The generator that mixes in
        // pendiente supplies the cases that go on.
        if (det.estado === 'completa') return;
        expect([det.impuestoACargo, det.impuestoAFavor], 'a result published').toStrictEqual([
          null,
          null,
        ]);
        expect(det.isrRetenido, 'withheld ISR credited').toBeNull();
        // With no previous payments there is nothing left to find out, so the figure is a known 0.
        // When a credit was given, its amount is withheld as null, even if its own source is not
        // pendiente.
        expect(det.pagosProvisionalesPrevios, 'previous payments').toBe(
          datos.pagosPrevios === null ? 0 : null,
        );
        // The origin falls back to calculado even when the data said declarado, because no
        // previous payment is credited.
        expect(det.origenPagosPrevios, 'origin kept').toBe('calculado');
      }),
      corridas(13),
    );
  });

  it('balances the tax caused against the credits when it can be closed', () => {
    fc.assert(
      fc.property(cierre, (datos) => {
        const det = cerrarDeterminacion(datos);
        expect(det.impuestoACargo === null, 'only one of the two scalars is null').toBe(
          det.impuestoAFavor === null,
        );
        // A determination without scalars has nothing to balance, but it must not call itself
        // complete. The test also narrows both figures to numbers for the arithmetic below.
        if (det.impuestoACargo === null || det.impuestoAFavor === null) {
          expect(det.estado, 'complete but not closed').not.toBe('completa');
          return;
        }
        const causado = cifra(det.impuestoCausado, 'impuestoCausado');
        const retenido = cifra(det.isrRetenido, 'isrRetenido');
        const previos = cifra(det.pagosProvisionalesPrevios, 'pagosProvisionalesPrevios');
        // Exact equality is possible because all the amounts are whole pesos. With 1000 caused,
        // 700 paid before and 500 withheld, the charge is 0 and the balance in favour 200: 0 − 200
        // = 1000 − 1200.
        expect(det.impuestoACargo - det.impuestoAFavor, 'a cargo − a favor').toBe(
          causado - (previos + retenido),
        );
        // The difference alone would also accept 300 and 500 for that −200. Requiring the smaller
        // side to be 0 leaves one valid pair.
        expect(Math.min(det.impuestoACargo, det.impuestoAFavor), 'neither side is 0').toBe(0);
      }),
      corridas(12),
    );
  });
});

describe('isrTarifaAcumulada', () => {
  // The limits of both tables are collected, so the precondition below holds whichever of them the
  // drawn year selects.
  const limites = [...TARIFA_MENSUAL_ART96, ...TARIFA_MENSUAL_ART96_2026].map(
    (r) => r.limiteInferior,
  );

  it('on m months of the same base is m times the monthly tax', () => {
    const caso = fc.record({
      x: fc.integer({ min: 1, max: 60_000_000 }).map((c) => c / 100),
      mes: fc.integer({ min: 1, max: 12 }),
      ejercicio: fc.constantFrom(2023, 2025, 2026, 2030),
    });
    fc.assert(
      fc.property(caso, ({ x, mes, ejercicio }) => {
        // At a lower limit the cent of difference between m·x and x moves the row.
        fc.pre(limites.every((l) => Math.abs(x - l) > 0.01));
        // For x = 10,000 and month 3 this compares the tax on 30,000 accumulated to March with
        // three times the tax on 10,000 in month 1.
        const acumulado = isrTarifaAcumulada(mes * x, mes, ejercicio);
        const mensual = mes * isrTarifaAcumulada(x, 1, ejercicio);
        // The tolerance grows with the tax, since binary error does too. The floor of 1 keeps it
        // from shrinking to nothing when the tax is close to 0.
        const tolerancia = 1e-9 * Math.max(1, Math.abs(mensual));
        expect(Math.abs(acumulado - mensual), `${acumulado} ≠ ${mensual}`).toBeLessThanOrEqual(
          tolerancia,
        );
      }),
      corridas(20),
    );
  });

  it.each([
    ['up to 2025', TARIFA_MENSUAL_ART96],
    ['2026', TARIFA_MENSUAL_ART96_2026],
  ])('%s: each fixed fee is the tax at the top of the row before', (_, tarifa) => {
    // A mistyped cell breaks this chain by far more than the published rounding.
    for (let i = 1; i < tarifa.length; i++) {
      // The loop starts at the second row, so both indexes lie inside the table and the non-null
      // assertions hold.
      const previo = tarifa[i - 1]!;
      const fila = tarifa[i]!;
      // The previous row ends one cent below the lower limit of this one, hence the 0.01. Its own
      // fee plus its rate on that whole span should give the next fee.
      const esperada =
        previo.cuotaFija +
        (fila.limiteInferior - 0.01 - previo.limiteInferior) * previo.porcentajeExcedente;
      expect(Math.abs(fila.cuotaFija - esperada), `row ${i + 1}`).toBeLessThanOrEqual(0.02);
      expect(fila.limiteInferior).toBeGreaterThan(previo.limiteInferior);
      // The rate of the last row enters no later fee, so this comparison is the only check on it
      // here.
      expect(fila.porcentajeExcedente).toBeGreaterThan(previo.porcentajeExcedente);
    }
  });
});

/**
 * Months are drawn freely, so an array of these may repeat a month, skip some or reach past the
 * month determined. Amounts may be negative.
 */
const insumo: fc.Arbitrary<InsumosMesIsr> = fc.record(
  {
    mes: fc.integer({ min: 1, max: 12 }),
    ingresos: centavos,
    deducciones: centavos,
    isrRetenido: centavos,
  },
  PLANO,
);

const declarados: fc.Arbitrary<DeclaradosDelMesIsr> = fc
  .record({
    ingresosADisminuir: aVeces(centavos, 7),
    ingresosAdicionales: aVeces(centavos, 7),
    ingresosAnterioresDeclarados: aVeces(centavos, 3),
    ingresosAcumuladosDeclarados: aVeces(centavos, 7),
    deduccionesNoConsideradas: aVeces(centavos, 7),
    declarado: fc.boolean(),
  })
  .map(({ declarado, ...campos }) => {
    // Undefined fields are dropped so that a figure not declared is a missing key, not a key
    // holding undefined. In the same way declarado is either true or absent, never false.
    const registro: Record<string, number | boolean> = {};
    for (const [k, v] of Object.entries(campos)) if (v !== undefined) registro[k] = v;
    if (declarado) registro.declarado = true;
    return registro as DeclaradosDelMesIsr;
  });

const entrada: fc.Arbitrary<EntradaDeterminacionIsr> = fc
  .record({
    mes: fc.integer({ min: 1, max: 12 }),
    insumos: fc.array(insumo, { maxLength: 16 }),
    meses: fc.tuple(
      ...Array.from({ length: 12 }, () => fc.option(declarados, { nil: undefined, freq: 2 })),
    ),
  })
  .map(({ mes, insumos, meses }): EntradaDeterminacionIsr => {
    const porMes: Record<number, DeclaradosDelMesIsr> = {};
    // The position in the tuple gives the month: index 0 is stored under key 1. A month drawn as
    // undefined gets no entry at all.
    meses.forEach((d, i) => {
      if (d !== undefined) porMes[i + 1] = d;
    });
    return congelar({
      metodo: 'pf_art106',
      ejercicio: 2025,
      mes,
      insumos,
      parametros: {
        coeficientes: [],
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes,
      },
    });
  });

/**
 * Returns the same determination with every monthly input and declared record after its month
 * removed. It builds new objects, so the original stays intact for the comparison.
 */
function hastaElMes(entrada: EntradaDeterminacionIsr): EntradaDeterminacionIsr {
  const porMes: Record<number, DeclaradosDelMesIsr> = {};
  for (let k = 1; k <= entrada.mes; k++) {
    const registro = entrada.parametros.porMes[k];
    if (registro !== undefined) porMes[k] = registro;
  }
  return congelar({
    ...entrada,
    insumos: entrada.insumos.filter((i) => i.mes <= entrada.mes),
    parametros: { ...entrada.parametros, porMes },
  });
}

describe('inputs of the period', () => {
  it('never look at months after the one determined', () => {
    const figuras = (e: EntradaDeterminacionIsr): unknown => [
      ingresosDelPeriodo(e),
      deduccionesDelPeriodo(e),
      isrRetenidoDelPeriodo(e),
      ingresosSoloDelMes(e),
    ];
    fc.assert(
      fc.property(entrada, (completa) => {
        // The full input and its cut version must give identical figures. If month 3 is determined
        // and one of the functions read an input of month 7, the two sides would differ.
        expect(figuras(completa)).toStrictEqual(figuras(hastaElMes(completa)));
      }),
      corridas(30),
    );
  });

  it('add up: total = previous months + month − to decrease + additional, all whole pesos', () => {
    fc.assert(
      fc.property(entrada, (e) => {
        const i = ingresosDelPeriodo(e);
        // The total is the sum of figures already in whole pesos. Two parts of 0.50 count as 1 + 1
        // = 2, whereas rounding their raw sum of 1.00 would give 1 and fail here.
        expect(i.total, 'total').toBe(
          i.periodosAnteriores + i.delMes - i.aDisminuir + i.adicionales,
        );
        // Each term is checked as well, because fractions in two terms could cancel out and still
        // leave a whole total.
        for (const monto of [i.total, i.periodosAnteriores, i.delMes, i.aDisminuir, i.adicionales])
          expect(Number.isInteger(monto), 'not whole pesos').toBe(true);
        expect(i.periodosAnteriores, 'anteriores').toBe(anterioresDelPeriodo(e).importe);
        expect(Number.isInteger(deduccionesDelPeriodo(e)), 'deducciones').toBe(true);
      }),
      corridas(31),
    );
  });
});
