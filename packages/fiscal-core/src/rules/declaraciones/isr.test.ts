/*
 * Checks how filed declarations become the ISR parameters of 2026: the rows of each month, the PTU
 * paid, the utility coefficients and the warnings. Small builders make one-month records, and
 * nearly every case passes them through the public reader and compares its output. The cases turn
 * on three distinctions: a complete declaration against a short acknowledgement, a missing line
 * against a blank or zero one, and the year being read against the year before, which may only
 * seed coefficients. Warning texts and their order are part of what is pinned.
 */
import { describe, expect, it } from 'vitest';
import { EJERCICIOS_HACIA_ATRAS } from './coeficientes.js';
import { acuse, declaracion, obligacion } from './declaraciones.test-support.js';
import { parametrosIsrDeDeclaraciones } from './isr.js';
import type { ClavesObligacion, DeclaracionLeida, FilaCoeficienteUtilidad } from './types.js';

const N = 2026;

/** A complete ISR_PM month of year `ejercicio` (operation number year-month). */
function pm(
  mes: number,
  clave: ClavesObligacion = {},
  tabla: readonly FilaCoeficienteUtilidad[] = [],
  ejercicio = N,
): DeclaracionLeida {
  // Year and month together keep the operation numbers of 2025 and 2026 records apart. Only the
  // fiscal year is overridden, so the filing date built by the helper stays in 2026 even for a
  // 2025 record.
  return declaracion(`${ejercicio}-${mes}`, mes, [obligacion('ISR_PM', clave, tabla)], {
    ejercicio,
  });
}

/** Every line a complete ISR_PM form prints, so that only the coefficient can warn. */
const FORMA_PM: ClavesObligacion = {
  pm_baseGravable: 0,
  pm_ingresosADisminuir: 0,
  pm_ingresosAdicionales: 0,
  pm_ingresosNominalesPeriodosAnteriores: 0,
  pm_totalIngresosNominalesPeriodo: 0,
  pm_perdidasFiscales: 0,
  pm_pagosProvisionalesAnteriores: 0,
  pm_impuestoACargo: 0,
  pm_utilidadFiscal: 0,
};

/**
 * A null value stands for a line printed blank, which warns differently from a line that is
 * missing. To test a missing coefficient, pass a key without the property instead of using this
 * helper.
 */
const coef = (valor: number | null, origen: number | null = 2024): ClavesObligacion => ({
  ...FORMA_PM,
  pm_coeficienteUtilidad: valor,
  pm_coeficienteEjercicio: origen,
});

const leer = (decls: readonly DeclaracionLeida[]) => parametrosIsrDeDeclaraciones(decls, N);
const coeficientes = (decls: readonly DeclaracionLeida[]) => leer(decls).parametros.coeficientes;

describe('renglones declarados de un mes', () => {
  it('reads every ISR_PM line of a complete declaration under its field', () => {
    // Each line has its own number, so two swapped fields would show up in the result. The taxable
    // base, 1, has no field in the output; its absence is only reported as a warning. The PTU of 8
    // leaves the PTU paid null because February comes before May.
    const clave: ClavesObligacion = {
      pm_baseGravable: 1,
      pm_ingresosADisminuir: 2,
      pm_ingresosAdicionales: 3,
      pm_ingresosNominalesPeriodosAnteriores: 4,
      pm_totalIngresosNominalesPeriodo: 5,
      pm_anticiposRendimientos: 6,
      pm_deduccionInmediataInversiones: 7,
      pm_ptu: 8,
      pm_perdidasFiscales: 9,
      pm_isrRetenidoTotal: 10,
      pm_pagosProvisionalesAnteriores: 11,
      pm_impuestoACargo: 12,
      pm_utilidadFiscal: 13,
      // Lines of another regime are not read under this one.
      pf_comprasGastosNoConsideradosPrellenadoMes: 99,
      pm_coeficienteUtilidad: 0.1,
      pm_coeficienteEjercicio: 2024,
    };
    expect(leer([pm(2, clave)])).toEqual({
      parametros: {
        coeficientes: [{ valor: 0.1, ejercicioOrigen: 2024, mesDesde: 2 }],
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes: {
          2: {
            declarado: true,
            ingresosADisminuir: 2,
            ingresosAdicionales: 3,
            ingresosAnterioresDeclarados: 4,
            ingresosAcumuladosDeclarados: 5,
            anticiposRendimientos: 6,
            deduccionInmediata: 7,
            ptuAcumulada: 8,
            perdidasAplicadas: 9,
            isrRetenidoAcumulado: 10,
            pagosProvisionalesPrevios: 11,
            impuestoACargoDeclarado: 12,
            utilidadFiscalDeclarada: 13,
          },
        },
      },
      advertencias: [],
    });
  });

  it('reads every ISR_PF_AEP line of a complete declaration under its field', () => {
    const d = declaracion('1', 4, [
      obligacion('ISR_PF_AEP', {
        pf_ingresosADisminuirMes: 2,
        pf_ingresosAdicionalesMes: 3,
        pf_ingresosMesesAnteriores: 4,
        pf_totalIngresosPeriodo: 5,
        pf_comprasGastosNoConsideradosPrellenadoMes: 6,
        pf_deduccionInmediataInversionesPeriodo: 7,
        pf_ptu: 8,
        pf_perdidasFiscales: 9,
        pf_pagosProvisionalesAnteriores: 11,
        pf_impuestoACargo: 12,
        // Legal-entity lines are not part of this regime.
        pm_anticiposRendimientos: 98,
        pm_isrRetenidoTotal: 97,
        pm_utilidadFiscal: 96,
      }),
    ]);
    // The coefficients stay empty because only ISR_PM months are handed to the coefficient reader.
    // Withheld tax, advances and taxable profit have no field in this regime, even though the
    // obligation carries legal-entity lines for them.
    expect(leer([d])).toEqual({
      parametros: {
        coeficientes: [],
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes: {
          4: {
            declarado: true,
            ingresosADisminuir: 2,
            ingresosAdicionales: 3,
            ingresosAnterioresDeclarados: 4,
            ingresosAcumuladosDeclarados: 5,
            deduccionesNoConsideradas: 6,
            deduccionInmediata: 7,
            ptuAcumulada: 8,
            perdidasAplicadas: 9,
            pagosProvisionalesPrevios: 11,
            impuestoACargoDeclarado: 12,
          },
        },
      },
      advertencias: [],
    });
  });

  it('structural and question gaps stay absent, optional gaps read 0, warnings in table order', () => {
    const d = declaracion('1', 3, [
      obligacion('ISR_PM', {
        pm_ingresosAdicionales: null,
        pm_ingresosNominalesPeriodosAnteriores: 100,
        pm_totalIngresosNominalesPeriodo: null,
        pm_pagosProvisionalesAnteriores: null,
        pm_impuestoACargo: 0,
        pm_utilidadFiscal: 50,
      }),
    ]);
    const { parametros, advertencias } = leer([d]);
    // Withheld tax, advances, immediate deduction and PTU fall back to 0 when missing. The other
    // gaps leave their field out, so that an unknown amount cannot pass for a declared 0.
    expect(parametros.porMes[3]).toEqual({
      declarado: true,
      ingresosAnterioresDeclarados: 100,
      anticiposRendimientos: 0,
      deduccionInmediata: 0,
      ptuAcumulada: 0,
      isrRetenidoAcumulado: 0,
      impuestoACargoDeclarado: 0,
      utilidadFiscalDeclarada: 50,
    });
    // A missing key is reported as «ausente» and a null one as «sin importe». The coefficient
    // warning comes first because coefficients are read before the monthly rows, which then follow
    // the order of the line table.
    expect(advertencias).toEqual([
      'mes 3: pm_coeficienteUtilidad ausente',
      'mes 3: pm_baseGravable ausente; sin dato declarado',
      'mes 3: pm_ingresosADisminuir ausente; no se supone un 0',
      'mes 3: pm_ingresosAdicionales ausente; no se supone un 0',
      'mes 3: pm_totalIngresosNominalesPeriodo sin importe; sin dato declarado',
      'mes 3: pm_perdidasFiscales ausente; no se supone un 0',
      'mes 3: pm_pagosProvisionalesAnteriores sin importe; sin dato declarado',
    ]);
  });

  it('a month with ISR_PM and ISR_PF_AEP in force is read as ISR_PM only', () => {
    // ISR_PF_AEP is listed first on purpose: the regime is chosen by type, not by position in the
    // declaration.
    const d = declaracion('1', 1, [
      obligacion('ISR_PF_AEP', { pf_impuestoACargo: 7 }),
      obligacion('ISR_PM', { pm_impuestoACargo: 5 }),
    ]);
    expect(leer([d]).parametros.porMes[1]?.impuestoACargoDeclarado).toBe(5);
  });

  it('a second obligation of the same type is not read', () => {
    // A month holds one obligation per type, and here the first one, 5, stays; the 9 neither
    // replaces it nor is added to it.
    const d = declaracion('1', 1, [
      obligacion('ISR_PM', { pm_impuestoACargo: 5 }),
      obligacion('ISR_PM', { pm_impuestoACargo: 9 }),
    ]);
    expect(leer([d]).parametros.porMes[1]?.impuestoACargoDeclarado).toBe(5);
  });

  it.each([
    ['ISR_PM', { pm_impuestoACargo: 840, pm_ptu: 10, pm_pagosProvisionalesAnteriores: 3 }, 840],
    ['ISR_PF_AEP', { pf_impuestoACargo: 610, pf_ptu: 10 }, 610],
  ])(
    'a short acknowledgement of %s gives only the tax payable, unmarked',
    (tipo, clave, impuesto) => {
      const { parametros, advertencias } = leer([acuse('1', 2, [obligacion(tipo, clave)])]);
      // The PTU and previous payments present in the acknowledgement are dropped, and the entry
      // has no `declarado` mark, which tells it apart from a complete month.
      expect(parametros.porMes).toEqual({ 2: { impuestoACargoDeclarado: impuesto } });
      expect(advertencias).toEqual([]);
    },
  );

  it('a short acknowledgement printed without the tax payable gives an empty entry', () => {
    const { parametros, advertencias } = leer([
      acuse('1', 2, [obligacion('ISR_PM', { pm_impuestoACargo: null })]),
    ]);
    // The month still gets an entry, so an acknowledgement without an amount differs from a month
    // with no declaration at all.
    expect(parametros.porMes).toEqual({ 2: {} });
    expect(advertencias).toEqual(['mes 2: pm_impuestoACargo sin importe; sin dato declarado']);
  });

  it('months of N−1 never enter porMes, nor do their warnings', () => {
    // The year before is resolved with a warning list of its own that is thrown away, and the
    // monthly rows are built from the current year only. The December record can still seed
    // coefficients, which this case does not look at.
    const { parametros, advertencias } = leer([
      pm(12, coef(0.1012, 2024), [{ ejercicio: 2025, coeficiente: 0.1273 }], 2025),
      declaracion('x', 4, [], { ejercicio: 2025, periodicidad: 'Bimestral' }),
    ]);
    expect(parametros.porMes).toEqual({});
    expect(advertencias).toEqual([]);
  });

  it('perdidasPorAmortizar is null whatever the declarations say', () => {
    // Neither the 5,000 of losses applied nor the printed balance of 90,000 may reach this field,
    // which the reader sets to null itself.
    const d = pm(1, { pm_perdidasFiscales: 5000, pm_perdidasPorAmortizar: 90000 });
    expect(leer([d]).parametros.perdidasPorAmortizar).toBeNull();
  });

  it('no declarations: empty parameters and no warnings', () => {
    expect(leer([])).toEqual({
      parametros: {
        coeficientes: [],
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes: {},
      },
      advertencias: [],
    });
  });
});

describe('PTU pagada', () => {
  const ptu = (mes: number, valor: number | null) => pm(mes, { pm_ptu: valor });
  // Month k accumulates k − 4 eighths of the PTU paid. August therefore holds four: 400 / 4 × 8 =
  // 800, while May holds one: 300 × 8 = 2,400. The latest month above 0 decides, so a September at
  // 0 does not hide August. A declared 0 gives 0, and no readable amount gives null. The July case
  // repeats the code's order of operations, since the result is compared without rounding.
  it.each([
    ['400 accumulated in August alone', [ptu(8, 400)], 800],
    ['May to August at 0', [ptu(5, 0), ptu(6, 0), ptu(7, 0), ptu(8, 0)], 0],
    ['missing or null in every month', [ptu(5, null), pm(6), ptu(7, null), pm(8)], null],
    ['the latest month above 0', [ptu(5, 100), ptu(8, 400), ptu(9, 0)], 800],
    ['May alone, one eighth', [ptu(5, 300)], 2400],
    ['an unrounded result', [ptu(7, 100)], (100 / 3) * 8],
    ['months before May are not read', [ptu(4, 700)], null],
    ['no month at all', [], null],
  ])('%s', (_c, decls, esperado) => {
    expect(leer(decls).parametros.ptuPagadaAlMesDeMayo).toBe(esperado);
  });

  it('a positive value in an incomplete month is ignored', () => {
    // If it counted, September's 1,000 over five eighths would give 1,600. It is skipped before
    // its amount is read, so May's 0 decides in the first check and nothing has been read in the
    // second.
    const incompleto = acuse('9', 9, [obligacion('ISR_PM', { pm_ptu: 1000 })]);
    expect(leer([ptu(5, 0), incompleto]).parametros.ptuPagadaAlMesDeMayo).toBe(0);
    expect(leer([incompleto]).parametros.ptuPagadaAlMesDeMayo).toBeNull();
  });
});

describe('coeficientes de utilidad', () => {
  it('twelve months with one value and origin collapse into one entry; the table still seeds March', () => {
    const tabla = [{ ejercicio: 2025, coeficiente: 0.15 }];
    const decls = Array.from({ length: 12 }, (_, i) => pm(i + 1, coef(0.1273, 2024), tabla));
    const cierre = pm(12, coef(0.09, 2023), [], 2025);
    // Months that repeat the value and origin of the current entry add nothing. No declared entry
    // starts in March, so the table row of 2025 supplies one. The 0.09 that closed 2025 is unused
    // because January has its own coefficient.
    expect(coeficientes([...decls, cierre])).toEqual([
      { valor: 0.1273, ejercicioOrigen: 2024, mesDesde: 1 },
      { valor: 0.15, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);
  });

  it('a change in March gives entries from 1 and 3 and no seed', () => {
    const tabla = [{ ejercicio: 2025, coeficiente: 0.15 }];
    const decls = [
      pm(1, coef(0.1012, 2024), tabla),
      pm(2, coef(0.1012, 2024), tabla),
      pm(3, coef(0.1273, 2025), tabla),
      pm(4, coef(0.1273, 2025), tabla),
    ];
    // The declarations already open an entry in March with origin 2025, so the 0.15 of the table
    // is left out instead of adding a second entry for the same month.
    expect(coeficientes(decls)).toEqual([
      { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 },
      { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);
  });

  it('a change of origin alone opens an entry, and so does a return to an earlier value', () => {
    // Each month is compared with the entry before it on both value and origin, not with all
    // earlier entries. That is why April opens a third entry equal to the first, and why the
    // undeclared March opens none.
    expect(
      coeficientes([pm(1, coef(0.2, 2023)), pm(2, coef(0.2, 2024)), pm(4, coef(0.2, 2023))]),
    ).toEqual([
      { valor: 0.2, ejercicioOrigen: 2023, mesDesde: 1 },
      { valor: 0.2, ejercicioOrigen: 2024, mesDesde: 2 },
      { valor: 0.2, ejercicioOrigen: 2023, mesDesde: 4 },
    ]);
  });

  it('only February declared: no January carry-over', () => {
    const decls = [
      pm(2, coef(0.1012, 2024), [{ ejercicio: 2025, coeficiente: 0.2 }]),
      pm(12, coef(0.09, 2023), [], 2025),
    ];
    // February's own coefficient is enough to stop the carry-over: the 0.09 of December 2025 is
    // not used and January stays without an entry. The March seed still comes from February's
    // table.
    expect(coeficientes(decls)).toEqual([
      { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 2 },
      { valor: 0.2, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);
  });

  it.each([
    [
      'its latest complete month',
      [pm(11, coef(0.5, 2022), [], 2025), pm(12, coef(0.1012, 2024), [], 2025)],
      { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 },
    ],
    [
      'a later short acknowledgement passed over',
      [
        pm(11, coef(0.5, 2022), [], 2025),
        acuse('2025-12', 12, [obligacion('ISR_PM', coef(0.7, 2020))], { ejercicio: 2025 }),
      ],
      { valor: 0.5, ejercicioOrigen: 2022, mesDesde: 1 },
    ],
  ])('declared only from March on: January carries the close of N−1, %s', (_c, anterior, enero) => {
    // The carried January entry comes after the March one: the list is not sorted by `mesDesde`,
    // and this comparison depends on order. In the second case the acknowledgement's 0.7 is
    // ignored and November, the latest complete month, supplies 0.5.
    expect(coeficientes([pm(3, coef(0.1273, 2025)), ...anterior])).toEqual([
      { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 },
      enero,
    ]);
  });

  it('a latest complete month of N−1 without a coefficient carries nothing', () => {
    // The reader picks the latest complete month first and looks at its coefficient afterwards.
    // December is blank, so it does not go back to the 0.5 of November.
    const anterior = [pm(11, coef(0.5, 2022), [], 2025), pm(12, coef(null), [], 2025)];
    expect(coeficientes([pm(3, coef(0.1273, 2025)), ...anterior])).toEqual([
      { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);
  });

  it('only N−1 declared: porMes empty, March from its table and January from its close', () => {
    const { parametros } = leer([
      pm(6, coef(0.3, 2023), [{ ejercicio: 2025, coeficiente: 0.9 }], 2025),
      pm(12, coef(0.1012, 2024), [{ ejercicio: 2025, coeficiente: 0.1273 }], 2025),
    ]);
    expect(parametros.porMes).toEqual({});
    // With no complete month in 2026, the table comes from 2025, and there too the latest month
    // wins: December's 0.1273, not June's 0.9.
    expect(parametros.coeficientes).toEqual([
      { valor: 0.1273, ejercicioOrigen: 2025, mesDesde: 3 },
      { valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 },
    ]);
  });

  it('a complete month of N with an empty table does not consult the table of N−1', () => {
    const decls = [
      pm(1, coef(0.1012, 2024), []),
      pm(12, coef(0.1012, 2024), [{ ejercicio: 2025, coeficiente: 0.1273 }], 2025),
    ];
    // An empty table in a complete month of 2026 counts as the answer. The 2025 table is a
    // fallback for a year without complete months, not for one without rows.
    expect(coeficientes(decls)).toEqual([{ valor: 0.1012, ejercicioOrigen: 2024, mesDesde: 1 }]);
  });

  it('the table is that of the latest complete month of N', () => {
    const decls = [
      pm(1, coef(0.1, 2024), [{ ejercicio: 2025, coeficiente: 0.3 }]),
      pm(2, coef(0.1, 2024), [{ ejercicio: 2025, coeficiente: 0.4 }]),
      acuse('x', 3, [obligacion('ISR_PM', {}, [{ ejercicio: 2025, coeficiente: 0.5 }])]),
    ];
    expect(coeficientes(decls)).toEqual([
      { valor: 0.1, ejercicioOrigen: 2024, mesDesde: 1 },
      { valor: 0.4, ejercicioOrigen: 2025, mesDesde: 3 },
    ]);
  });

  // A zero for 2025 starts a search backwards for the nearest year with a coefficient above 0,
  // down to 2025 − 5 = 2020. The nearest year wins whatever the order of the rows, so 2023 beats
  // 2021; order only decides between rows of the same year. The rows of 2019 and 2026 fall outside
  // the range, and if nothing is found the zero itself is seeded with a different warning.
  it.each([
    [
      'a positive N−3 row replaces the zero of N−1',
      [
        { ejercicio: 2025, coeficiente: 0 },
        { ejercicio: 2024, coeficiente: 0 },
        { ejercicio: 2023, coeficiente: 0.2 },
        { ejercicio: 2021, coeficiente: 0.6 },
      ],
      { valor: 0.2, ejercicioOrigen: 2023, mesDesde: 3 },
      ['el coeficiente de 2025 es 0: rige el de 2023 (Art. 14-I LISR)'],
    ],
    [
      'N−6 is the oldest year used',
      [
        { ejercicio: 2020, coeficiente: 0.3 },
        { ejercicio: 2025, coeficiente: 0 },
        { ejercicio: 2024, coeficiente: null },
      ],
      { valor: 0.3, ejercicioOrigen: 2020, mesDesde: 3 },
      ['el coeficiente de 2025 es 0: rige el de 2020 (Art. 14-I LISR)'],
    ],
    [
      'rows of one year keep table order',
      [
        { ejercicio: 2025, coeficiente: 0 },
        { ejercicio: 2022, coeficiente: 0.41 },
        { ejercicio: 2022, coeficiente: 0.42 },
      ],
      { valor: 0.41, ejercicioOrigen: 2022, mesDesde: 3 },
      ['el coeficiente de 2025 es 0: rige el de 2022 (Art. 14-I LISR)'],
    ],
    [
      'nothing above 0 within five years (N−7 never used): the zero is seeded',
      [
        { ejercicio: 2025, coeficiente: 0 },
        { ejercicio: 2019, coeficiente: 0.5 },
        { ejercicio: 2022, coeficiente: null },
        { ejercicio: 2026, coeficiente: 0.8 },
      ],
      { valor: 0, ejercicioOrigen: 2025, mesDesde: 3 },
      ['el coeficiente de 2025 es 0 y no hay uno mayor en cinco ejercicios'],
    ],
    [
      'the first row of N−1 decides',
      [
        { ejercicio: 2025, coeficiente: 0.11 },
        { ejercicio: 2025, coeficiente: 0 },
      ],
      { valor: 0.11, ejercicioOrigen: 2025, mesDesde: 3 },
      [],
    ],
  ])('%s', (_c, tabla, semilla, avisos) => {
    const { parametros, advertencias } = leer([pm(1, coef(0.1, 2024), tabla)]);
    expect(parametros.coeficientes).toEqual([
      { valor: 0.1, ejercicioOrigen: 2024, mesDesde: 1 },
      semilla,
    ]);
    expect(advertencias).toEqual(avisos);
  });

  it.each([
    ['a null row of N−1', [{ ejercicio: 2025, coeficiente: null }]],
    ['no row of N−1', [{ ejercicio: 2024, coeficiente: 0.4 }]],
  ])('%s seeds nothing and warns nothing', (_c, tabla) => {
    // Unlike a zero, a blank or missing row for 2025 does not start the search, so the 0.4 of 2024
    // is not taken.
    expect(leer([pm(1, coef(0.1, 2024), tabla)])).toMatchObject({
      parametros: { coeficientes: [{ valor: 0.1, ejercicioOrigen: 2024, mesDesde: 1 }] },
      advertencias: [],
    });
  });

  it('five fiscal years back', () => {
    expect(EJERCICIOS_HACIA_ATRAS).toBe(5);
  });

  it.each([
    ['null', { pm_coeficienteUtilidad: 0.3, pm_coeficienteEjercicio: null }],
    ['missing', { pm_coeficienteUtilidad: 0.3 }],
  ])('an origin %s is null, never 0', (_c, clave) => {
    // The entry is kept with its value, because an unknown origin must not be read as a fiscal
    // year 0.
    expect(coeficientes([pm(1, clave)])).toEqual([
      { valor: 0.3, ejercicioOrigen: null, mesDesde: 1 },
    ]);
  });

  it('a coefficient of 0 is an entry; a missing or blank one adds none and warns', () => {
    const { parametros, advertencias } = leer([
      pm(1, coef(null)),
      pm(2, { pm_coeficienteEjercicio: 2024 }),
      pm(4, coef(0, 2025)),
    ]);
    expect(parametros.coeficientes).toEqual([{ valor: 0, ejercicioOrigen: 2025, mesDesde: 4 }]);
    // The filter is needed because February and its sparse key also produce warnings for other
    // missing lines. A declared 0 in April opens an entry and gives no warning.
    expect(advertencias.filter((a) => a.includes('pm_coeficienteUtilidad'))).toEqual([
      'mes 1: pm_coeficienteUtilidad sin valor',
      'mes 2: pm_coeficienteUtilidad ausente',
    ]);
  });

  it('incomplete months give no coefficient', () => {
    const decls = [acuse('1', 1, [obligacion('ISR_PM', coef(0.4, 2024))])];
    // The acknowledgement carries 0.4, yet it neither opens an entry nor warns about a
    // coefficient, since incomplete months are passed over.
    expect(leer(decls)).toMatchObject({ parametros: { coeficientes: [] }, advertencias: [] });
  });

  it('warnings: validity of N, then coefficients, then the rows of PM and PF months', () => {
    const decls = [
      declaracion('a', 5, [obligacion('ISR_PF_AEP', { pf_impuestoACargo: 1 })]),
      pm(4, { pm_impuestoACargo: 1, pm_baseGravable: 1 }),
      declaracion('b', 6, [], { periodicidad: 'Semestral' }),
    ];
    // One list is shared by all steps, so its order follows the order of the calls: obligations in
    // force, coefficients, ISR_PM rows, then ISR_PF_AEP rows. Reordering those calls breaks this
    // case.
    const avisos = leer(decls).advertencias;
    expect(avisos[0]).toBe('declaración de periodicidad «SEMESTRAL» ignorada');
    expect(avisos[1]).toBe('mes 4: pm_coeficienteUtilidad ausente');
    const primeraPm = avisos.findIndex((a) => a.startsWith('mes 4: pm_ingresos'));
    const primeraPf = avisos.findIndex((a) => a.startsWith('mes 5: pf_'));
    // `findIndex` gives −1 when nothing matches, so asking for more than 1 also proves that an
    // ISR_PM row warning exists, and the next check does the same for ISR_PF_AEP.
    expect(primeraPm).toBeGreaterThan(1);
    expect(primeraPf).toBeGreaterThan(primeraPm);
  });
});
