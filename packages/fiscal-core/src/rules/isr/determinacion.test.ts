/*
 * Runs the provisional ISR entry point on frozen inputs and compares its ladder rows and totals
 * with literal figures. The first suites follow an individual and a legal entity through whole
 * ladders; the later ones cover the chain of previous payments, the choice of method and the
 * inputs that are refused. Fixtures are shared inside a suite and stay frozen after first use, so
 * a test must not edit them. The figures hang together: the tax owed for January and February
 * reappears as March's previous payments, so changing one fixture amount moves several
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { MesInvalidoError } from '../meses.js';
import { determinarIsrProvisional } from './determinacion.js';
import type {
  ClaveRenglonIsr,
  CoeficienteDeclarado,
  DeclaradosPorMesIsr,
  DeterminacionIsr,
  EntradaDeterminacionIsr,
  FuenteRenglon,
  InsumosMesIsr,
  MetodoIsr,
  OperadorRenglon,
} from './types.js';

/**
 * The minus sign U+2212, not the keyboard hyphen: strict row comparisons fail if the two are
 * mixed.
 */
const MENOS = '\u2212';
const POR = '\u00d7';

/**
 * A null amount marks a pending row. It is distinct from 0, which is a figure with a source of its
 * own.
 */
type Fila = readonly [ClaveRenglonIsr, OperadorRenglon, number | null, FuenteRenglon];

/**
 * `Object.freeze` reaches one level only, so children are frozen first by recursion. Modules run
 * in strict mode, where writing to a frozen object throws a TypeError, so an engine that changed
 * its input would fail the test. The value must hold no cycles, since nothing here would stop the
 * recursion.
 */
function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

/**
 * Freezes the very arrays and objects the caller passes, not copies. With the defaults nothing is
 * declared, no coefficient exists and the balances are null, so a test states only the parameters
 * it depends on.
 */
function entrada(
  metodo: MetodoIsr,
  mes: number,
  insumos: readonly InsumosMesIsr[],
  porMes: DeclaradosPorMesIsr = {},
  coeficientes: readonly CoeficienteDeclarado[] = [],
  ejercicio = 2026,
): EntradaDeterminacionIsr {
  // Frozen: the engine must never change its arguments.
  return congelar({
    metodo,
    ejercicio,
    mes,
    insumos,
    parametros: { coeficientes, ptuPagadaAlMesDeMayo: null, perdidasPorAmortizar: null, porMes },
  });
}

/**
 * Keeps four columns per row, so a strict comparison also checks the number and order of rows.
 * `esFactor` is dropped here and has to be checked on the row itself.
 */
function filas(det: DeterminacionIsr): Fila[] {
  return det.renglones.map((r) => [r.clave, r.operador, r.importe, r.fuente]);
}

/**
 * Position gives the month: the third amount is March's. Withheld ISR stays 0 here, so a withheld
 * figure in a legal entity's ladder has to come from its declared lines.
 */
function ingresosPm(...montos: number[]): InsumosMesIsr[] {
  return montos.map((ingresos, i) => ({ mes: i + 1, ingresos, deducciones: 0, isrRetenido: 0 }));
}

describe('determinarIsrProvisional, individual (Art. 106)', () => {
  // The cents sit around the half peso: 35,000.5 becomes 35,001 while 12,000.49 becomes 12,000.
  // Rounding only the sum of income, 120,001.4, would give 120,001 instead of the expected
  // 120,002.
  const insumos: InsumosMesIsr[] = [
    { mes: 1, ingresos: 40_000.4, deducciones: 10_000.5, isrRetenido: 400.2 },
    { mes: 2, ingresos: 35_000.5, deducciones: 8_000.5, isrRetenido: 350 },
    { mes: 3, ingresos: 45_000.5, deducciones: 12_000.49, isrRetenido: 450 },
  ];

  it('rounds every month before summing and chains January and February as previous payments', () => {
    // Income is 40,000 + 35,001 + 45,001 = 120,002 and deductions are 10,001 + 8,001 + 12,000 =
    // 30,002, leaving a base of 90,000. The tax owed is 13,559 − 7,648 − 1,200 = 4,711.
    const det = determinarIsrProvisional(entrada('pf_art106', 3, insumos));
    expect(filas(det)).toStrictEqual([
      ['ingresos_mes', '', 45_001, 'cfdi'],
      ['ingresos_a_disminuir', MENOS, 0, 'cfdi'],
      ['ingresos_adicionales', '+', 0, 'cfdi'],
      ['ingresos_periodos_anteriores', '+', 75_001, 'cfdi'],
      ['total_ingresos', '=', 120_002, 'cfdi'],
      ['deducciones_periodo', MENOS, 30_002, 'cfdi'],
      ['deduccion_inmediata', MENOS, 0, 'supuesto'],
      ['ptu', MENOS, 0, 'supuesto'],
      ['perdidas_fiscales', MENOS, 0, 'supuesto'],
      ['base_gravable', '=', 90_000, 'cfdi'],
      ['impuesto_causado', '=', 13_559, 'cfdi'],
      ['pagos_provisionales_previos', MENOS, 7_648, 'supuesto'],
      ['isr_retenido', MENOS, 1_200, 'cfdi'],
      ['impuesto_a_cargo', '=', 4_711, 'cfdi'],
    ]);
    // Assumed rows do not lower the state: with four of them listed in `supuestos` it is still
    // `completa`, because no figure is missing.
    expect(det).toMatchObject({
      metodo: 'pf_art106',
      estado: 'completa',
      totalIngresos: 120_002,
      baseGravable: 90_000,
      impuestoCausado: 13_559,
      pagosProvisionalesPrevios: 7_648,
      isrRetenido: 1_200,
      impuestoACargo: 4_711,
      impuestoAFavor: 0,
      faltantes: [],
      supuestos: ['deduccion_inmediata', 'ptu', 'perdidas_fiscales', 'pagos_provisionales_previos'],
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });

  // These two results are the links of the March chain: 4,119 + 3,529 = 7,648. January has a base
  // of 40,000 − 10,001 = 29,999 and 400 withheld; February is determined on both months together,
  // with January's 4,119 as its previous payment.
  it.each([
    [1, 4_119],
    [2, 3_529],
  ])('month %i on its own owes %i, the figures chained into March', (mes, aCargo) => {
    expect(determinarIsrProvisional(entrada('pf_art106', mes, insumos)).impuestoACargo).toBe(
      aCargo,
    );
  });

  it("takes March's own declared lines and previous payments", () => {
    // March's own declaration replaces the four assumed figures. The base becomes 120,002 − 30,002
    // − 5,000 − 0 − 2,000 = 83,000, with 5,000.4 rounded before it is subtracted. The declared
    // 7,000 is taken as it stands instead of the chained 7,648, so 12,064 − 7,000 − 1,200 leaves
    // 3,864.
    const det = determinarIsrProvisional(
      entrada('pf_art106', 3, insumos, {
        3: {
          declarado: true,
          deduccionInmediata: 5_000.4,
          ptuAcumulada: 0,
          perdidasAplicadas: 2_000,
          pagosProvisionalesPrevios: 7_000,
        },
      }),
    );
    expect(filas(det).slice(6)).toStrictEqual([
      ['deduccion_inmediata', MENOS, 5_000, 'declarado'],
      ['ptu', MENOS, 0, 'declarado'],
      ['perdidas_fiscales', MENOS, 2_000, 'declarado'],
      ['base_gravable', '=', 83_000, 'cfdi'],
      ['impuesto_causado', '=', 12_064, 'cfdi'],
      ['pagos_provisionales_previos', MENOS, 7_000, 'declarado'],
      ['isr_retenido', MENOS, 1_200, 'cfdi'],
      ['impuesto_a_cargo', '=', 3_864, 'cfdi'],
    ]);
    // A declared PTU of 0 counts as declared, so it leaves the list of assumptions just as a
    // nonzero amount does.
    expect(det.supuestos).toStrictEqual([]);
    expect(det.origenPagosPrevios).toBe('declarado');
  });
});

describe('determinarIsrProvisional, legal entity (Art. 14)', () => {
  // Rounded by month, January to March add up to 1,000,000 + 1,200,000 + 900,001 = 3,100,001, the
  // same amount March declares below. In April's ladder only the source `declarado` shows which of
  // the two was used.
  const insumos = ingresosPm(1_000_000.4, 1_200_000, 900_000.5, 1_100_000);
  const COEF_2024: CoeficienteDeclarado = { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 };
  const COEF_2025: CoeficienteDeclarado = { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 };
  // Explicit zeros, so these lines have a declared value that later months can carry forward.
  const ceros = {
    declarado: true,
    anticiposRendimientos: 0,
    deduccionInmediata: 0,
    ptuAcumulada: 0,
    perdidasAplicadas: 0,
  };
  // Only March has both previous payments and its own tax a cargo, which makes it the anchor for
  // April. The withheld ISR is cumulative: 380 already contains the earlier 120 and 250, so the
  // three are not to be added.
  const declarados: DeclaradosPorMesIsr = {
    1: { ...ceros, isrRetenidoAcumulado: 120 },
    2: { ...ceros, isrRetenidoAcumulado: 250 },
    3: {
      ...ceros,
      isrRetenidoAcumulado: 380,
      ingresosAcumuladosDeclarados: 3_100_001,
      pagosProvisionalesPrevios: 66_660,
      impuestoACargoDeclarado: 51_629,
    },
  };

  it("anchors on March's declaration and carries its figures into April", () => {
    // April's profit is 4,200,001 × 0.1273 = 534,660 after rounding, and 30 % of it is 160,398.
    // Previous payments are March's 66,660 plus the 51,629 it owed, 118,289. With the 380
    // withheld, 41,729 remains.
    const det = determinarIsrProvisional(
      entrada('pm_art14', 4, insumos, declarados, [COEF_2024, COEF_2025]),
    );
    // Lines carried from March are marked `supuesto`, since April has declared nothing. PTU
    // differs: before May its 0 counts as `declarado` without any declaration.
    expect(filas(det)).toStrictEqual([
      ['ingresos_mes', '', 1_100_000, 'cfdi'],
      ['ingresos_a_disminuir', MENOS, 0, 'cfdi'],
      ['ingresos_adicionales', '+', 0, 'cfdi'],
      ['ingresos_periodos_anteriores', '+', 3_100_001, 'declarado'],
      ['total_ingresos', '=', 4_200_001, 'cfdi'],
      ['coeficiente_utilidad', POR, 0.1273, 'declarado'],
      ['utilidad_fiscal', '=', 534_660, 'cfdi'],
      ['anticipos_rendimientos', MENOS, 0, 'supuesto'],
      ['deduccion_inmediata', MENOS, 0, 'supuesto'],
      ['ptu', MENOS, 0, 'declarado'],
      ['perdidas_fiscales', MENOS, 0, 'supuesto'],
      ['base_gravable', '=', 534_660, 'cfdi'],
      ['impuesto_causado', '=', 160_398, 'cfdi'],
      ['pagos_provisionales_previos', MENOS, 118_289, 'supuesto'],
      ['isr_retenido', MENOS, 380, 'supuesto'],
      ['impuesto_a_cargo', '=', 41_729, 'cfdi'],
    ]);
    // The whole row is compared because `filas` leaves out `esFactor`, the flag telling that
    // 0.1273 is a factor and not an amount in pesos.
    expect(det.renglones[5]).toStrictEqual({
      clave: 'coeficiente_utilidad',
      operador: POR,
      importe: 0.1273,
      fuente: 'declarado',
      esFactor: true,
    });
    expect(det).toMatchObject({
      estado: 'completa',
      ejercicioCoeficiente: 2025,
      origenPagosPrevios: 'calculado',
      supuestos: [
        'anticipos_rendimientos',
        'deduccion_inmediata',
        'perdidas_fiscales',
        'pagos_provisionales_previos',
        'isr_retenido',
      ],
    });
  });

  it('carries the January coefficient from March while the annual return is missing', () => {
    // Without the 2025 coefficient, the 2024 one stays in use: 4,200,001 × 0.1012 gives 425,040
    // and a tax of 127,512. The credits are the same as in the test above, so 127,512 − 118,289 −
    // 380 = 8,843.
    const det = determinarIsrProvisional(entrada('pm_art14', 4, insumos, declarados, [COEF_2024]));
    expect(filas(det).slice(5, 7)).toStrictEqual([
      ['coeficiente_utilidad', POR, 0.1012, 'supuesto'],
      ['utilidad_fiscal', '=', 425_040, 'cfdi'],
    ]);
    expect(det).toMatchObject({
      ejercicioCoeficiente: 2024,
      impuestoCausado: 127_512,
      impuestoACargo: 8_843,
    });
    // The assumptions follow the order of the ladder, where the coefficient comes before the other
    // rows that can be assumed.
    expect(det.supuestos[0]).toBe('coeficiente_utilidad');
  });

  it('leaves everything a declaration would support pending without one', () => {
    // The income rows, cut off by the slice, need no declaration. Below them, a missing
    // coefficient leaves the profit pending, and through it the base, the tax caused and the
    // closing row.
    const det = determinarIsrProvisional(entrada('pm_art14', 4, insumos));
    expect(filas(det).slice(5)).toStrictEqual([
      ['coeficiente_utilidad', POR, null, 'pendiente'],
      ['utilidad_fiscal', '=', null, 'pendiente'],
      ['anticipos_rendimientos', MENOS, null, 'pendiente'],
      ['deduccion_inmediata', MENOS, null, 'pendiente'],
      ['ptu', MENOS, 0, 'declarado'],
      ['perdidas_fiscales', MENOS, null, 'pendiente'],
      ['base_gravable', '=', null, 'pendiente'],
      ['impuesto_causado', '=', null, 'pendiente'],
      ['pagos_provisionales_previos', MENOS, null, 'pendiente'],
      ['isr_retenido', MENOS, null, 'pendiente'],
      ['impuesto_a_cargo', '=', null, 'pendiente'],
    ]);
    // `faltantes` names what has to be supplied, not every pending row: profit, base and tax are
    // results and stay out of it. The amounts are null instead of 0, so an undetermined month
    // cannot be read as one that owes nothing.
    expect(det).toMatchObject({
      estado: 'falta_parametros',
      faltantes: [
        'coeficiente_utilidad',
        'anticipos_rendimientos',
        'deduccion_inmediata',
        'perdidas_fiscales',
        'pagos_provisionales_previos',
        'isr_retenido',
      ],
      baseGravable: null,
      impuestoCausado: null,
      pagosProvisionalesPrevios: null,
      isrRetenido: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      origenPagosPrevios: 'calculado',
      ejercicioCoeficiente: null,
    });
  });
  it('withholds every credit, the declared previous payments too, when a row is missing', () => {
    // The 2025 coefficient starts in March, so February has none. The declared 5,000 is then
    // withheld as well, and the origin goes back to `calculado` although the payments were
    // declared. The filed declaration keeps the advances, deduction and losses out of `faltantes`.
    const det = determinarIsrProvisional(
      entrada(
        'pm_art14',
        2,
        insumos,
        { 2: { declarado: true, pagosProvisionalesPrevios: 5_000 } },
        [COEF_2025],
      ),
    );
    expect(det.renglones.slice(-3).map((r) => [r.clave, r.fuente])).toStrictEqual([
      ['pagos_provisionales_previos', 'pendiente'],
      ['isr_retenido', 'pendiente'],
      ['impuesto_a_cargo', 'pendiente'],
    ]);
    expect(det).toMatchObject({
      estado: 'falta_parametros',
      faltantes: ['coeficiente_utilidad', 'pagos_provisionales_previos', 'isr_retenido'],
      origenPagosPrevios: 'calculado',
    });
  });
});

describe('previous payments chained from the latest declared figure', () => {
  const insumos = ingresosPm(100, 100, 100, 100);
  const coeficiente: CoeficienteDeclarado = { valor: 0.5, ejercicioOrigen: 2025, mesDesde: 1 };

  it('adds the anchor month’s tax a cargo, never January and February again', () => {
    // March is the anchor: 10 paid before it plus its own 35 gives 45. Adding the taxes of January
    // and February would count them twice, since the 10 already covers them. April's tax is 400 ×
    // 0.5 × 30 % = 60, which leaves 15.
    const det = determinarIsrProvisional(
      entrada(
        'pm_art14',
        4,
        insumos,
        { 3: { declarado: true, pagosProvisionalesPrevios: 10, impuestoACargoDeclarado: 35 } },
        [coeficiente],
      ),
    );
    expect(det).toMatchObject({
      impuestoCausado: 60,
      pagosProvisionalesPrevios: 45,
      impuestoACargo: 15,
      origenPagosPrevios: 'calculado',
    });
  });

  it('runs each undeclared earlier month with the running figure as its credit', () => {
    // Income 100 a month, coefficient 0.5, 30 %: caused 15, 30, 45, 60 over January to April.
    // Each month owes its caused less what the earlier months paid: 15 + 15 + 15 = 45.
    const det = determinarIsrProvisional(
      entrada('pm_art14', 4, insumos, { 1: { declarado: true } }, [coeficiente]),
    );
    expect(det.pagosProvisionalesPrevios).toBe(45);
    expect(det.impuestoACargo).toBe(15);
  });

  it('counts a legal entity’s earlier month that cannot be determined as 0', () => {
    // February and March lack a coefficient (the only one applies from April).
    const det = determinarIsrProvisional(
      entrada('pm_art14', 4, insumos, { 1: { declarado: true } }, [
        { valor: 0.5, ejercicioOrigen: 2025, mesDesde: 4 },
      ]),
    );
    expect(det).toMatchObject({
      estado: 'completa',
      pagosProvisionalesPrevios: 0,
      impuestoACargo: 60,
    });
    expect(det.supuestos).toContain('pagos_provisionales_previos');
  });
});

describe('dispatch by method', () => {
  it('gives RESICO the month alone, never previous payments', () => {
    // April's 1,000,000 appears in no row, and neither do May's deductions of 500. The tax of 330
    // is 1.1 % of 30,000; the withheld 100.5 rounds to 101, leaving 229.
    const det = determinarIsrProvisional(
      entrada('resico_pf_113e', 5, [
        { mes: 4, ingresos: 1_000_000, deducciones: 0, isrRetenido: 0 },
        { mes: 5, ingresos: 30_000.4, deducciones: 500, isrRetenido: 100.5 },
      ]),
    );
    expect(filas(det)).toStrictEqual([
      ['ingresos_mes', '', 30_000, 'cfdi'],
      ['impuesto_causado', '=', 330, 'cfdi'],
      ['isr_retenido', MENOS, 101, 'cfdi'],
      ['impuesto_a_cargo', '=', 229, 'cfdi'],
    ]);
    expect(det).toMatchObject({ estado: 'completa', pagosProvisionalesPrevios: 0 });
  });

  // `toString` is a name that every plain object inherits, so a lookup of methods in an object
  // literal would find it. The `switch` compares strings and falls through to the default.
  it.each(['no_calculable', 'pm_art15', '', 'toString'])(
    'answers %j with the empty determination',
    (metodo) => {
      const det = determinarIsrProvisional({
        ...entrada('pf_art106', 7, ingresosPm(100)),
        metodo: metodo as MetodoIsr,
      });
      // The answer carries `no_calculable` as its method, not the value received. Income is 0 with
      // no rows, even though the input holds a month with 100.
      expect(det).toStrictEqual({
        metodo: 'no_calculable',
        estado: 'no_calculable',
        ejercicio: 2026,
        mes: 7,
        renglones: [],
        totalIngresos: 0,
        baseGravable: null,
        impuestoCausado: null,
        pagosProvisionalesPrevios: null,
        isrRetenido: null,
        impuestoACargo: null,
        impuestoAFavor: null,
        faltantes: [],
        supuestos: [],
        origenPagosPrevios: 'calculado',
        ejercicioCoeficiente: null,
      });
    },
  );
});

describe('determinarIsrProvisional, inputs it refuses', () => {
  const metodos: readonly MetodoIsr[] = [
    'pm_art14',
    'pf_art106',
    'resico_pf_113e',
    'no_calculable',
  ];

  // Sixteen cases, four methods by four months. The month is checked before the method is looked
  // at, so even `no_calculable` throws instead of giving its empty determination.
  it.each(metodos.flatMap((m) => [0, 13, 2.5, Number.NaN].map((mes) => [m, mes] as const)))(
    '%s refuses month %s with MES_INVALIDO',
    (metodo, mes) => {
      const e = entrada(metodo, mes, ingresosPm(1000));
      expect(() => determinarIsrProvisional(e)).toThrow(MesInvalidoError);
      expect(() => determinarIsrProvisional(e)).toThrow(
        'El mes debe ser un número entero entre 1 y 12',
      );
    },
  );

  it.each([
    ['pf_art106', 'ingresos', Number.NaN, 'ingresos_mes'],
    ['pf_art106', 'deducciones', Number.POSITIVE_INFINITY, 'deducciones_periodo'],
    ['pm_art14', 'ingresos', Number.NEGATIVE_INFINITY, 'ingresos_mes'],
    ['pm_art14', 'isrRetenido', Number.NaN, 'isr_retenido'],
    ['resico_pf_113e', 'ingresos', Number.NaN, 'ingresos_mes'],
    ['resico_pf_113e', 'isrRetenido', Number.NaN, 'isr_retenido'],
  ] as const)('%s with %s = %s is not calculable, %s pending', (metodo, campo, valor, clave) => {
    // The computed key comes last and overwrites one field of February, leaving every other amount
    // finite. The coefficient keeps the legal entity from failing for a missing parameter instead.
    const insumos = [
      { mes: 1, ingresos: 1000, deducciones: 0, isrRetenido: 0 },
      { mes: 2, ingresos: 1000, deducciones: 0, isrRetenido: 0, [campo]: valor },
    ];
    const det = determinarIsrProvisional(
      entrada(metodo, 2, insumos, {}, [{ valor: 0.2, ejercicioOrigen: 2025, mesDesde: 1 }]),
    );
    // Unlike an unknown method, the taxpayer's own method is kept, and `faltantes` names the one
    // row whose input is broken.
    expect(det).toMatchObject({
      metodo,
      estado: 'no_calculable',
      impuestoCausado: null,
      impuestoACargo: null,
      impuestoAFavor: null,
      faltantes: [clave],
    });
    // The check on the inputs answers before the ladder runs, so the result has just the pending
    // row and no partial figures.
    expect(det.renglones).toStrictEqual([
      expect.objectContaining({ clave, importe: null, fuente: 'pendiente' }),
    ]);
    expect(JSON.stringify(det)).not.toContain('NaN');
  });

  // The broken figure belongs to February while March is determined. It matters because February
  // is part of March's chain, even though its PTU and losses are not carried forward. The Pf
  // ladder alone would turn such a value into an assumed 0; the check ahead of it prevents that.
  it.each([
    ['a declared PTU', { ptuAcumulada: Number.NaN }, 'ptu'],
    ['declared losses', { perdidasAplicadas: Number.POSITIVE_INFINITY }, 'perdidas_fiscales'],
    [
      'declared previous payments',
      { pagosProvisionalesPrevios: Number.NaN },
      'pagos_provisionales_previos',
    ],
  ] as const)(
    'an individual with %s that is not finite is not calculable',
    (_caso, declarado, clave) => {
      const det = determinarIsrProvisional(
        entrada('pf_art106', 3, ingresosPm(1000, 1000, 1000), { 2: declarado }),
      );
      expect(det.estado).toBe('no_calculable');
      expect(det.faltantes).toStrictEqual([clave]);
    },
  );

  // RESICO reads the month alone, so June's NaN does not affect May. Checking every record given
  // would refuse months that can be determined.
  it('ignores a broken amount in a month it does not read', () => {
    const bueno: InsumosMesIsr = { mes: 5, ingresos: 10_000, deducciones: 0, isrRetenido: 0 };
    const roto: InsumosMesIsr = { mes: 6, ingresos: Number.NaN, deducciones: 0, isrRetenido: 0 };
    expect(determinarIsrProvisional(entrada('resico_pf_113e', 5, [bueno, roto])).estado).toBe(
      'completa',
    );
    // A repeated month: only its first record is read.
    const repetido = [bueno, { ...roto, mes: 5 }];
    expect(determinarIsrProvisional(entrada('resico_pf_113e', 5, repetido)).estado).toBe(
      'completa',
    );
  });
});
