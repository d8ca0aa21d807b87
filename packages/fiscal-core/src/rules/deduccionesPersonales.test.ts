/*
 * Fixes the results of the yearly personal-deduction calculation, together with the rules for
 * tuition levels and payment forms that it relies on. Most cases create items with `partida` and
 * run them through `calcular`, then compare amounts, caps and findings with figures worked out by
 * hand. The capped layers are not independent: donations are limited first and then enter the
 * global layer, while retirement, incapacity and tuition are added to the total separately. A
 * property test repeats those relations over random items, where the two income bases differ.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aCentavos } from './centavos.js';
import {
  ETIQUETA_EFECTO_ANUAL,
  FORMA_PAGO_EFECTIVO,
  REGIMENES_PF_CON_DECLARACION_ANUAL,
  calcularDeduccionesPersonales,
  formaPagoValidaDeduccionPersonal,
  normalizarNivelEducativoIedu,
  requiereMedioBancarizado,
  type ContextoDeduccionesPersonales,
  type PartidaDeduccionPersonal,
  type ResultadoDeduccionesPersonales,
} from './deduccionesPersonales.js';
import { TOPES_LISR_2026, type NivelColegiatura } from './topesLisr.js';
import type { FraccionDeduccionPersonal } from './usoCfdiDeduccionesPersonales.js';

/**
 * One figure serves as both income bases, which keeps the percentages easy to check by hand. The
 * property test further down sets the two bases separately.
 */
const ctx = (ingresos: number): ContextoDeduccionesPersonales => ({
  ingresosTotales: ingresos,
  ingresosAcumulables: ingresos,
  topes: TOPES_LISR_2026,
});

/**
 * Items are frozen, so a calculation that wrote to its input would throw in a module's strict
 * mode. `resto` is spread last and may add or override any field.
 */
const partida = (
  uuid: string,
  categoria: string,
  importePagado: number,
  resto: Partial<PartidaDeduccionPersonal> = {},
): PartidaDeduccionPersonal => Object.freeze({ uuid, categoria, importePagado, ...resto });

/**
 * The array is frozen as well, which rules out sorting or extending it in place. The default
 * income of one million gives caps of 150000, 100000 and 70000 for global, retirement and
 * donations.
 */
const calcular = (
  partidas: PartidaDeduccionPersonal[],
  ingresos = 1_000_000,
): ResultadoDeduccionesPersonales =>
  calcularDeduccionesPersonales(Object.freeze(partidas), ctx(ingresos));

/**
 * Rule identifiers in the order in which the findings were issued.
 */
const ids = (r: ResultadoDeduccionesPersonales): string[] => r.hallazgos.map((h) => h.reglaId);

describe('constants', () => {
  it('hold the shared codes and the annual label with an em dash', () => {
    expect(FORMA_PAGO_EFECTIVO).toBe('01');
    // The dash is written as an escape so that a plain hyphen cannot replace it unnoticed.
    expect(ETIQUETA_EFECTO_ANUAL).toBe('efecto anual \u2014 no impacta pagos mensuales');
    expect(REGIMENES_PF_CON_DECLARACION_ANUAL).toEqual([
      '605',
      '606',
      '607',
      '608',
      '611',
      '612',
      '614',
      '615',
    ]);
    // The list is shared by whoever imports it, so it must not be changeable at run time.
    expect(Object.isFrozen(REGIMENES_PF_CON_DECLARACION_ANUAL)).toBe(true);
  });
});

describe('calcularDeduccionesPersonales', () => {
  it('gives empty layers, no student, total 0 and no finding without items', () => {
    // With 500000 of income the caps are 15 % = 75000, 10 % = 50000 and 7 % = 35000, present even
    // though nothing is requested. The tuition cap is 0 because it is the sum over students and
    // there are none.
    expect(calcular([], 500_000)).toStrictEqual({
      global: { solicitado: 0, tope: 75000, deducible: 0 },
      retiro: { solicitado: 0, tope: 50000, deducible: 0 },
      donativos: { solicitado: 0, tope: 35000, deducible: 0 },
      medicosIncapacidad: 0,
      colegiaturas: {
        capa: { solicitado: 0, tope: 0, deducible: 0 },
        porAlumno: [],
        sinNivel: { uuids: [], monto: 0 },
        nivelNoCubierto: { uuids: [], monto: 0, etiquetas: [] },
      },
      totalDeducible: 0,
      descartadasPorMedioPago: [],
      etiquetaAnual: ETIQUETA_EFECTO_ANUAL,
      hallazgos: [],
    });
  });

  it('falls back to five annual UMA for every percentage cap when no income is known', () => {
    // Zero income would make every percentage cap 0 and turn both items into excesses. The
    // five-UMA amount of 214950 replaces them instead, donations included.
    const r = calcular(
      [partida('R', 'aportaciones_retiro', 1000), partida('D', 'donativos', 5000)],
      0,
    );
    expect(r.global.tope).toBe(214950);
    expect(r.retiro).toStrictEqual({ solicitado: 1000, tope: 214950, deducible: 1000 });
    // No income known is not a cap of 0: the donation is kept and raises no excess.
    expect(r.donativos).toStrictEqual({ solicitado: 5000, tope: 214950, deducible: 5000 });
    expect(r.global.solicitado).toBe(5000);
    // The donation reaches the total through the global layer: 5000 there plus 1000 of retirement.
    expect(r.totalDeducible).toBe(6000);
    expect(r.hallazgos).toEqual([]);
  });

  it('caps 15 %, 10 % and 7 % of an income of one million', () => {
    const r = calcular([partida('D', 'donativos', 80000)]);
    expect(r.global.tope).toBe(150000);
    expect(r.retiro.tope).toBe(100000);
    expect(r.donativos).toStrictEqual({ solicitado: 80000, tope: 70000, deducible: 70000 });
    // Only the capped donation enters the global layer, and it is not added again to the total.
    expect(r.global).toStrictEqual({ solicitado: 70000, tope: 150000, deducible: 70000 });
    expect(r.totalDeducible).toBe(70000);
    // There is one finding, not two: the 10000 of excess is reported for donations, and the
    // remaining 70000 fits under the global 150000.
    expect(r.hallazgos).toStrictEqual([
      {
        reglaId: 'CPC-DP-2',
        severidad: 'media',
        tipo: 'preventivo',
        mensaje: 'Los donativos exceden su tope propio del 7% (4% al gobierno).',
        fundamento: 'Art. 151 frac. III LISR',
        evidencia: { solicitado: '80000.00', tope: '70000.00', excedente: '10000.00' },
      },
    ]);
  });

  it('keeps the global cap at five annual UMA for a high income', () => {
    // At five million the percentages would give 750000 and 500000, so the UMA bound is the
    // smaller figure for both layers.
    expect(calcular([], 5_000_000).global.tope).toBe(214950);
    expect(calcular([], 5_000_000).retiro.tope).toBe(214950);
    // The donations cap has no UMA bound.
    expect(calcular([], 5_000_000).donativos.tope).toBe(350000);
  });

  // Each row names the result field, a category that feeds it, its cap at one million of income
  // and the legal basis expected in the finding.
  it.each([
    ['global', 'medicos', 150000, 'Art. 151 LISR (último párrafo)'],
    ['retiro', 'aportaciones_retiro', 100000, 'Art. 151 frac. V LISR'],
    ['donativos', 'donativos', 70000, 'Art. 151 frac. III LISR'],
  ] as const)('%s: at the cap no finding, one cent above CPC-DP-2', (capa, categoria, tope, f) => {
    // The cap itself is still allowed; a comparison that also fired on equality would fail here.
    const enTope = calcular([partida('A', categoria, tope, { formaPago: '03' })]);
    expect(enTope[capa].deducible).toBe(tope);
    expect(enTope.hallazgos).toEqual([]);

    // For donations the extra cent is cut before the global layer, so that row also yields a
    // single finding.
    const encima = calcular([partida('A', categoria, tope + 0.01, { formaPago: '03' })]);
    expect(encima[capa]).toStrictEqual({ solicitado: tope + 0.01, tope, deducible: tope });
    expect(encima.hallazgos).toHaveLength(1);
    expect(encima.hallazgos[0]?.fundamento).toBe(f);
    // Evidence amounts are text with two decimals, so a whole cap is shown with its zeros.
    expect(encima.hallazgos[0]?.evidencia).toStrictEqual({
      solicitado: `${tope}.01`,
      tope: `${tope}.00`,
      excedente: '0.01',
    });
  });

  it('sums the global fractions and keeps incapacity, retirement and tuition apart', () => {
    // The first six items belong to the global layer and sum to 2102.1. The last category is not a
    // personal deduction and must leave no trace in any layer or finding.
    const r = calcular([
      partida('1', 'medicos', 100.1),
      partida('2', 'funerarios', 200.2),
      partida('3', 'intereses_hipotecarios', 300.3),
      partida('4', 'primas_gastos_medicos', 400.4),
      partida('5', 'transporte_escolar', 500.5),
      partida('6', 'impuesto_local_salarios', 600.6),
      partida('7', 'medicos_incapacidad', 900000),
      partida('8', 'aportaciones_retiro', 700.7),
      partida('9', 'gasolina', 5000),
    ]);
    expect(r.global.solicitado).toBe(2102.1);
    // Incapacity expenses have no cap at all.
    expect(r.medicosIncapacidad).toBe(900000);
    expect(r.retiro.solicitado).toBe(700.7);
    // The expected sum is rounded as well, because adding these decimals in binary floating point
    // may leave a residue below one cent.
    expect(r.totalDeducible).toBe(aCentavos(2102.1 + 900000 + 700.7));
    expect(r.hallazgos).toEqual([]);
  });

  it('takes every amount to the cent with a half going up', () => {
    // 0.125 has an exact binary form, so this is a true half cent and not a rounding accident: it
    // becomes 0.13.
    const r = calcular([partida('A', 'medicos', 0.125), partida('B', 'medicos', 100)]);
    expect(r.global).toStrictEqual({ solicitado: 100.13, tope: 150000, deducible: 100.13 });
  });

  // Tuition is capped per student and not per item or per layer, and items that give no covered
  // level are kept in two separate groups.
  describe('tuition', () => {
    // The annual caps behind these cases are 12900 for primaria, 19900 for secundaria and 24500
    // for bachillerato.
    const primaria = { nivelColegiatura: 'primaria', nivelEducativoRaw: 'Primaria' } as const;
    const secundaria = { nivelColegiatura: 'secundaria', nivelEducativoRaw: 'Secundaria' } as const;

    it('gives a student who changed level the higher cap once', () => {
      // The three items share one student, so they form one row with both levels. The cap is the
      // larger of 12900 and 19900, not their sum of 32800, which would have let the whole 20000
      // through.
      const r = calcular([
        partida('T1', 'colegiaturas', 10000, { ...primaria, curpAlumno: 'X' }),
        partida('T2', 'colegiaturas', 5000, { ...primaria, curpAlumno: 'X' }),
        partida('T3', 'colegiaturas', 5000, { ...secundaria, curpAlumno: 'X' }),
      ]);
      expect(r.colegiaturas.porAlumno).toStrictEqual([
        {
          clave: 'X',
          curpAlumno: 'X',
          niveles: ['primaria', 'secundaria'],
          pagado: 20000,
          tope: 19900,
          deducible: 19900,
          uuids: ['T1', 'T2', 'T3'],
        },
      ]);
      expect(r.colegiaturas.capa).toStrictEqual({
        solicitado: 20000,
        tope: 19900,
        deducible: 19900,
      });
      // Outside every Art. 151 cap.
      expect(r.global.solicitado).toBe(0);
      expect(r.totalDeducible).toBe(19900);
      // The evidence packs the student key, the amount paid and the cap into one text; here 100
      // pesos exceed the cap.
      expect(r.hallazgos).toStrictEqual([
        {
          reglaId: 'CPC-DP-3',
          severidad: 'media',
          tipo: 'preventivo',
          mensaje:
            'Las colegiaturas de uno o más alumnos exceden el tope por nivel educativo del Decreto.',
          fundamento: 'Decreto DOF 26-12-2013',
          evidencia: { alumnos: 'X:20000.00/19900.00' },
        },
      ]);
    });

    it('forms one synthetic student per level from the items without CURP', () => {
      // P1 and P2 have no student key and share a level, so they are capped together: 13500
      // against 12900. Capping them one by one would give 12900 plus 500. Their row keeps its
      // first position although S1 stands between them in the input.
      const r = calcular([
        partida('P1', 'colegiaturas', 13000, primaria),
        partida('S1', 'colegiaturas', 8000, { ...secundaria, curpAlumno: '' }),
        partida('P2', 'colegiaturas', 500, primaria),
        partida('B1', 'colegiaturas', 25000, { nivelColegiatura: 'bachillerato', curpAlumno: 'Y' }),
      ]);
      // `niveles` is left out of the comparison, which concentrates on grouping and amounts.
      expect(
        r.colegiaturas.porAlumno.map(({ clave, curpAlumno, pagado, tope, deducible, uuids }) => ({
          clave,
          curpAlumno,
          pagado,
          tope,
          deducible,
          uuids,
        })),
      ).toEqual([
        {
          clave: 'nivel:primaria',
          curpAlumno: undefined,
          pagado: 13500,
          tope: 12900,
          deducible: 12900,
          uuids: ['P1', 'P2'],
        },
        {
          clave: 'nivel:secundaria',
          curpAlumno: undefined,
          pagado: 8000,
          tope: 19900,
          deducible: 8000,
          uuids: ['S1'],
        },
        {
          clave: 'Y',
          curpAlumno: 'Y',
          pagado: 25000,
          tope: 24500,
          deducible: 24500,
          uuids: ['B1'],
        },
      ]);
      // `toEqual` cannot tell an undefined property from an absent one, so this line checks that
      // the synthetic row lacks the key altogether.
      expect('curpAlumno' in (r.colegiaturas.porAlumno[0] ?? {})).toBe(false);
      // The bucket adds up the rows: caps 12900 + 19900 + 24500 = 57300 and deductible 12900 +
      // 8000 + 24500 = 45400. The unused 11900 of secundaria does not cover the excess of the
      // other two students, so less is deducted than either the request or the summed cap.
      expect(r.colegiaturas.capa).toStrictEqual({
        solicitado: 46500,
        tope: 57300,
        deducible: 45400,
      });
      // Only the rows above their cap are named; secundaria, with 8000 against 19900, is not.
      expect(r.hallazgos[0]?.evidencia).toStrictEqual({
        alumnos: 'nivel:primaria:13500.00/12900.00,Y:25000.00/24500.00',
      });
    });

    it('sets apart uncovered levels and items without level, outside the deductible part', () => {
      // The raw label decides between the two groups when no level is given. U1 appears twice to
      // show that repeated uuids are kept, one per item, while labels are listed once.
      const r = calcular([
        partida('U1', 'colegiaturas', 30000, {
          curpAlumno: 'Z',
          nivelEducativoRaw: 'Licenciatura',
        }),
        partida('U2', 'colegiaturas', 1000.5, { nivelEducativoRaw: 'Maestría' }),
        partida('U1', 'colegiaturas', 2000, { nivelEducativoRaw: 'Licenciatura' }),
        partida('N1', 'colegiaturas', 4000),
        partida('N2', 'colegiaturas', 600.25, { nivelColegiatura: null, nivelEducativoRaw: '  ' }),
      ]);
      // These amounts are missing even from the requested sum, so they cannot look like an excess
      // over a cap.
      expect(r.colegiaturas.capa).toStrictEqual({ solicitado: 0, tope: 0, deducible: 0 });
      expect(r.colegiaturas.porAlumno).toEqual([]);
      expect(r.colegiaturas.nivelNoCubierto).toStrictEqual({
        uuids: ['U1', 'U2', 'U1'],
        monto: 33000.5,
        etiquetas: ['Licenciatura', 'Maestría'],
      });
      // A blank label identifies no level: it is missing data, not an uncovered level.
      expect(r.colegiaturas.sinNivel).toStrictEqual({ uuids: ['N1', 'N2'], monto: 4600.25 });
      expect(r.totalDeducible).toBe(0);
      // The missing level comes first and with the higher severity, since the item might still be
      // deductible once its level is known. An uncovered level is merely informative.
      expect(r.hallazgos).toStrictEqual([
        {
          reglaId: 'CPC-DP-6',
          severidad: 'media',
          tipo: 'preventivo',
          mensaje:
            'Hay colegiaturas sin nivel educativo identificable (IEDU ausente o XML no disponible); se excluyen del cálculo \u2014 revísalas con tu contador.',
          fundamento: 'Decreto DOF 26-12-2013',
          evidencia: { uuids: 'N1,N2', monto: '4600.25' },
        },
        {
          reglaId: 'CPC-DP-7',
          severidad: 'baja',
          tipo: 'informativo',
          mensaje:
            'Hay colegiaturas de un nivel educativo no cubierto por el Decreto DOF 26-12-2013 (p. ej. universidad); no son deducibles por este estímulo.',
          fundamento: 'Decreto DOF 26-12-2013',
          evidencia: { uuids: 'U1,U2,U1', monto: '33000.50', etiquetas: 'Licenciatura,Maestría' },
        },
      ]);
    });

    it('treats a level outside the catalogue as no decree level', () => {
      // The cast bypasses the type to imitate a value that arrives from outside at run time.
      // Without a cap for it, the item falls to the uncovered group because it does carry a
      // readable label.
      const r = calcular([
        partida('Q', 'colegiaturas', 900, {
          nivelColegiatura: 'doctorado' as NivelColegiatura,
          nivelEducativoRaw: 'Doctorado',
        }),
      ]);
      expect(r.colegiaturas.nivelNoCubierto.uuids).toEqual(['Q']);
      expect(r.totalDeducible).toBe(0);
    });
  });

  describe('payment form', () => {
    // An unknown payment form does not count as cash. Missing and null values keep the item, and
    // only the cash code removes it.
    it.each([
      ['03', 1],
      [undefined, 1],
      [null, 1],
      ['01', 0],
    ] as const)('a medical item paid %s counts %s time(s)', (formaPago, veces) => {
      const r = calcular([partida('M', 'medicos', 1500, { formaPago })]);
      expect(r.global.solicitado).toBe(1500 * veces);
      expect(r.descartadasPorMedioPago).toEqual(veces === 1 ? [] : ['M']);
    });

    it('discards every banked item paid in cash, once per item, and keeps the rest', () => {
      const efectivo = { formaPago: '01' } as const;
      // A stands for two items with one uuid, so it is listed twice. Funeral expenses have no
      // payment requirement and stay; the unknown category is neither discarded nor added.
      const r = calcular([
        partida('A', 'colegiaturas', 5000, { ...efectivo, nivelColegiatura: 'primaria' }),
        partida('A', 'colegiaturas', 3000, { ...efectivo, nivelColegiatura: 'primaria' }),
        partida('B', 'funerarios', 9000, efectivo),
        partida('C', 'transporte_escolar', 700, efectivo),
        partida('D', 'medicos_incapacidad', 800, efectivo),
        partida('E', 'otra_cosa', 100, efectivo),
      ]);
      expect(r.descartadasPorMedioPago).toEqual(['A', 'A', 'C', 'D']);
      expect(r.global.solicitado).toBe(9000);
      expect(r.medicosIncapacidad).toBe(0);
      expect(r.colegiaturas.porAlumno).toEqual([]);
      // The count in the message is of items, 4, although only three different uuids are involved.
      expect(r.hallazgos).toStrictEqual([
        {
          reglaId: 'CPC-DP-5',
          severidad: 'media',
          tipo: 'informativo',
          mensaje:
            '4 deducción(es) personal(es) pagada(s) en efectivo se descartan: médicos, colegiaturas y transporte escolar exigen medio de pago bancarizado.',
          fundamento: 'Art. 151 frac. I LISR (medio de pago bancarizado)',
          evidencia: { uuids: 'A,A,C,D' },
        },
      ]);
    });
  });

  it('lists the findings in their fixed order, none about one CFDI', () => {
    // With 100000 of income the caps shrink to 15000, 10000 and 7000, so seven small items are
    // enough to trigger every finding of this calculation seen in the other cases. The input order
    // is deliberately unlike the expected order of the findings.
    const r = calcular(
      [
        partida('E', 'medicos', 50, { formaPago: '01' }),
        partida('U', 'colegiaturas', 50, { nivelEducativoRaw: 'Licenciatura' }),
        partida('N', 'colegiaturas', 50),
        partida('T', 'colegiaturas', 20000, { nivelColegiatura: 'primaria', curpAlumno: 'X' }),
        partida('D', 'donativos', 8000),
        partida('R', 'aportaciones_retiro', 20000),
        partida('G', 'intereses_hipotecarios', 30000),
      ],
      100_000,
    );
    // The payment finding comes last, although the cash item is the first of the input.
    expect(r.hallazgos.map((h) => [h.reglaId, h.fundamento])).toEqual([
      ['CPC-DP-2', 'Art. 151 LISR (último párrafo)'],
      ['CPC-DP-2', 'Art. 151 frac. V LISR'],
      ['CPC-DP-2', 'Art. 151 frac. III LISR'],
      ['CPC-DP-3', 'Decreto DOF 26-12-2013'],
      ['CPC-DP-6', 'Decreto DOF 26-12-2013'],
      ['CPC-DP-7', 'Decreto DOF 26-12-2013'],
      ['CPC-DP-5', 'Art. 151 frac. I LISR (medio de pago bancarizado)'],
    ]);
    expect(r.hallazgos[0]?.mensaje).toBe(
      'Las deducciones personales sujetas al tope global exceden el menor entre 5 UMA anuales y el 15% de los ingresos.',
    );
    expect(r.hallazgos[1]?.mensaje).toBe(
      'Las aportaciones a retiro/PPR exceden su tope propio (10% de ingresos acumulables, máx. 5 UMA).',
    );
    // Global: 7000 of capped donations plus 30000 of interest against 15000.
    expect(r.hallazgos[0]?.evidencia).toStrictEqual({
      solicitado: '37000.00',
      tope: '15000.00',
      excedente: '22000.00',
    });
    for (const h of r.hallazgos) {
      // Object comparison ignores the order of keys, so it is checked here on its own. The exact
      // list also rules out any extra field that would tie a finding to a single document.
      expect(Object.keys(h)).toEqual([
        'reglaId',
        'severidad',
        'tipo',
        'mensaje',
        'fundamento',
        'evidencia',
      ]);
    }
    expect(ids(r)).toHaveLength(7);
  });

  describe('properties over random items', () => {
    const FRACCIONES: readonly FraccionDeduccionPersonal[] = [
      'medicos',
      'medicos_incapacidad',
      'funerarios',
      'donativos',
      'intereses_hipotecarios',
      'aportaciones_retiro',
      'primas_gastos_medicos',
      'transporte_escolar',
      'colegiaturas',
      'impuesto_local_salarios',
    ];
    const NIVELES: readonly NivelColegiatura[] = [
      'preescolar',
      'primaria',
      'secundaria',
      'profesional_tecnico',
      'bachillerato',
    ];
    // The expected set is written out here instead of being taken from the module, so that the
    // check of discarded items does not rely on the code it tests.
    const BANCARIZADAS = new Set([
      'medicos',
      'medicos_incapacidad',
      'colegiaturas',
      'transporte_escolar',
    ]);
    // Only category and amount are required; the other keys may be absent, undefined or null, as
    // far as their values allow, which covers the different ways in which data can be missing. The
    // extra category checks that unknown items cause no harm.
    const arbPartida = fc.record(
      {
        categoria: fc.constantFrom<string>(...FRACCIONES, 'otra'),
        // Whole cents and also sub-cent amounts, as IEDU prorations give.
        importePagado: fc.oneof(
          fc.integer({ min: 0, max: 30_000_000 }).map((c) => c / 100),
          fc.double({ min: 0, max: 300_000, noNaN: true }),
        ),
        formaPago: fc.constantFrom('01', '03', '04', null, undefined),
        nivelColegiatura: fc.constantFrom(...NIVELES, undefined),
        curpAlumno: fc.constantFrom('CURP1', 'CURP2', undefined),
        nivelEducativoRaw: fc.constantFrom('Licenciatura', 'Primaria', undefined),
      },
      { requiredKeys: ['categoria', 'importePagado'] },
    );
    // The uuids repeat from the eighth item on, because the index is taken modulo 7. Both incomes
    // vary on their own and may be negative, which the caps must also withstand.
    const arbEntrada = fc.record({
      partidas: fc
        .array(arbPartida, { maxLength: 25 })
        .map((ps) => ps.map((p, i): PartidaDeduccionPersonal => ({ uuid: `U${i % 7}`, ...p }))),
      ingresosTotales: fc.integer({ min: -1000, max: 3_000_000 }),
      ingresosAcumulables: fc.integer({ min: -1000, max: 3_000_000 }),
    });

    it('caps every layer, adds the total once and discards exactly the banked cash items', () => {
      // The fixed seed makes the 500 runs use the same inputs every time, so a failure can be
      // reproduced.
      fc.assert(
        fc.property(arbEntrada, ({ partidas, ingresosTotales, ingresosAcumulables }) => {
          const r = calcularDeduccionesPersonales(partidas, {
            ingresosTotales,
            ingresosAcumulables,
            topes: TOPES_LISR_2026,
          });
          for (const capa of [r.global, r.retiro, r.donativos]) {
            // Exact equality is intended: requested amounts, caps and deductible amounts are
            // already in cents, so no tolerance is needed.
            expect(capa.deducible).toBe(Math.min(capa.solicitado, capa.tope));
          }
          // Tuition is capped student by student, so its bucket may deduct less than either sum.
          for (const a of r.colegiaturas.porAlumno) {
            expect(a.deducible).toBe(Math.min(a.pagado, a.tope));
          }
          const { capa } = r.colegiaturas;
          expect(capa.deducible).toBeLessThanOrEqual(Math.min(capa.solicitado, capa.tope));
          // Donations are missing from this sum because their capped amount is already part of the
          // global layer; adding them would count them twice.
          expect(r.totalDeducible).toBe(
            aCentavos(
              r.global.deducible +
                r.retiro.deducible +
                r.medicosIncapacidad +
                r.colegiaturas.capa.deducible,
            ),
          );
          // The comparison includes order and repetition: uuids follow the input, and an uuid
          // shared by two discarded items appears twice.
          expect(r.descartadasPorMedioPago).toEqual(
            partidas
              .filter((p) => BANCARIZADAS.has(p.categoria) && p.formaPago === '01')
              .map((p) => p.uuid),
          );
          const tope5Uma = 214950;
          expect(r.global.tope).toBeLessThanOrEqual(tope5Uma);
          expect(r.retiro.tope).toBeLessThanOrEqual(tope5Uma);
          // The cap stays positive even for zero or negative income, where a plain percentage
          // would give zero or less.
          expect(r.global.tope).toBeGreaterThan(0);
        }),
        { seed: 20260105, numRuns: 500 },
      );
    });
  });
});

describe('normalizarNivelEducativoIedu', () => {
  // Case, accents and runs of white space are ignored, but the whole label must match. That is why
  // a reversed word order or an added word gives null instead of the nearest level.
  it.each([
    ['Bachillerato o su equivalente', 'bachillerato'],
    ['BACHILLERATO', 'bachillerato'],
    ['  Profesional   Técnico ', 'profesional_tecnico'],
    ['PROFESIONAL\tTECNICO', 'profesional_tecnico'],
    ['Preescolar', 'preescolar'],
    ['primaria', 'primaria'],
    ['Secundaria', 'secundaria'],
    // Decomposed accents are dropped just like composed ones.
    ['Profesional Te\u0301cnico', 'profesional_tecnico'],
    ['Licenciatura', null],
    ['Técnico profesional', null],
    ['Primaria incompleta', null],
    ['', null],
    [null, null],
  ] as const)('%j → %s', (etiqueta, nivel) => {
    expect(normalizarNivelEducativoIedu(etiqueta)).toBe(nivel);
  });
});

// The rule combines category and payment form, and a payment is rejected only when the category
// needs a banked one and the form is exactly the cash code.
describe('payment-form validity', () => {
  const BANCARIZADAS = ['medicos', 'medicos_incapacidad', 'colegiaturas', 'transporte_escolar'];
  // The capitalised category at the end of the second group shows that names are compared exactly,
  // so it counts as a category without the requirement.
  it.each([
    ...BANCARIZADAS.map((c) => [c, true] as const),
    ...[
      'funerarios',
      'donativos',
      'intereses_hipotecarios',
      'aportaciones_retiro',
      'primas_gastos_medicos',
      'impuesto_local_salarios',
      'Medicos',
    ].map((c) => [c, false] as const),
  ])('%s requires a banked payment: %s', (categoria, requiere) => {
    expect(requiereMedioBancarizado(categoria)).toBe(requiere);
    expect(formaPagoValidaDeduccionPersonal(categoria, '01')).toBe(!requiere);
    // Values close to the cash code, without its zero or with a leading space, are not normalised
    // and pass like any other form, as do missing ones.
    for (const forma of ['03', '1', ' 01', null, undefined]) {
      expect(formaPagoValidaDeduccionPersonal(categoria, forma)).toBe(true);
    }
  });
});
