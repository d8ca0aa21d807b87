/*
 * Pins down how a classified expense's verdict is capped, how the yearly personal deductions are
 * checked against a global limit, and where the two quality gates switch. The cap cases build a
 * verdict and an expense from defaults, override the fields that matter and send both through
 * `topar` with the 2026 table, so the expected figures depend on that table's values. Two outcomes
 * are told apart throughout: an untouched verdict must be the same object, checked with `toBe`,
 * while an adjusted one is a new record with any new finding at the end of its list. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { congelar } from './congelar.test-support.js';
import {
  PRESUPUESTO_NO_ANALIZADO_DEFAULT,
  UMBRAL_CONFIANZA_ALTA,
  UMBRAL_CONFIANZA_BAJA,
  UMBRAL_CONFIANZA_DEFAULT,
  aplicarTopes,
  evaluarTopeGlobalArt151,
  excedePresupuestoNoAnalizado,
  pasaCompuertaConfianza,
  type ClasificacionParaTopes,
  type DeduccionesArt151,
  type GastoParaTopes,
  type VeredictoDeducibilidad,
} from './deducibilidad.js';
import type { Hallazgo } from './rulesPre.js';
import { TOPES_LISR_2026 } from './topesLisr.js';

const UUID = '0B5D6E2A-1111-4000-8000-00000000AB01';

/**
 * Stands for a finding that an earlier rule left on the verdict. Full comparisons expect it to
 * stay first, ahead of whatever the cap adds.
 */
const PREVIO: Hallazgo = {
  reglaId: 'PUE_PAGO_99',
  severidad: 'alta',
  tipo: 'preventivo',
  mensaje: 'previo',
  fundamento: 'x',
};

/**
 * The 999 differs from the default subtotal of 1000, so a cap that worked from the previous
 * deductible amount instead of the subtotal would give other figures than the ones expected.
 * Overrides come last in the spread and win over the defaults.
 */
function veredicto(cambios: Partial<VeredictoDeducibilidad> = {}): VeredictoDeducibilidad {
  return congelar({
    regimen: '',
    resultado: 'deducible_probable',
    motivo: 'Gasto deducible',
    montoDeducible: 999,
    ivaAcreditable: 160,
    hallazgos: [PREVIO],
    ...cambios,
  });
}

/**
 * By default no cap but the restaurant and donation ones can change this expense: 1000 is under
 * the lodging and car limits and there is no `usoCfdi`. Travel meals are the exception, since 1000
 * is above the domestic 750. Without `moneda` the expense counts as domestic.
 */
function gasto(cambios: Partial<GastoParaTopes> = {}): GastoParaTopes {
  return congelar({ uuid: UUID, subtotal: 1000, formaPago: '04', ...cambios });
}

/**
 * Leaves the `subcategoria` key out altogether when none is given, so the case of an absent field
 * is exercised rather than one holding undefined.
 */
const cat = (categoria: string | null, subcategoria?: string): ClasificacionParaTopes =>
  congelar(subcategoria === undefined ? { categoria } : { categoria, subcategoria });

const topar = (
  v: VeredictoDeducibilidad,
  g: GastoParaTopes,
  categoria: string | null,
  subcategoria?: string,
): VeredictoDeducibilidad => aplicarTopes(v, g, cat(categoria, subcategoria), TOPES_LISR_2026);

/**
 * A cap appends its finding, so the last entry is the new one. If nothing was added this returns
 * `PREVIO`, which is why checks on `reglaId` also prove that a cap fired.
 */
const ultimo = (v: VeredictoDeducibilidad): Hallazgo | undefined => v.hallazgos.at(-1);

describe('aplicarTopes: verdicts and categories it leaves alone', () => {
  it.each(['no_deducible', 'requiere_revision', 'mal_emitido', ''])(
    'returns a %j verdict itself, even for a capped category',
    (resultado) => {
      const base = veredicto({ resultado });
      for (const categoria of ['restaurante', 'hospedaje', 'automovil', 'donativo']) {
        // Payment form 01 would turn a restaurant expense into `no_deducible`, and a donation
        // would gain a notice. Getting the same object back shows that the result is tested before
        // any cap is tried.
        expect(topar(base, gasto({ formaPago: '01', usoCfdi: 'I04' }), categoria)).toBe(base);
      }
    },
  );

  // `alimentacion` does not contain the word `alimento` and names no trip, so the meals cap skips
  // it. A null category returns before the search text is built.
  it.each([
    ['tecnologia'],
    ['alimentacion'],
    ['arrendamiento'],
    ['combustible'],
    ['desconocida'],
    [null],
  ])('returns the base itself for category %j', (categoria) => {
    const base = veredicto();
    expect(topar(base, gasto({ formaPago: '01', subtotal: 10_000_000 }), categoria)).toBe(base);
  });

  it('a deducible_parcial verdict is capped too', () => {
    const r = topar(veredicto({ resultado: 'deducible_parcial' }), gasto(), 'restaurante');
    // 1000 × 0.085 = 85. A partial verdict is cut from the subtotal again, not from the 999 it
    // already carried.
    expect(r.montoDeducible).toBe(85);
  });
});

describe('aplicarTopes: restaurant', () => {
  it('card payment keeps 8.5 % of the subtotal and of the IVA', () => {
    const base = veredicto();
    const r = topar(base, gasto({ subtotal: 1000 }), 'restaurante');
    // The IVA shrinks by the same factor as the amount: 160 × 0.085 = 13.6. The evidence holds
    // strings, with the subtotal at two decimals and the factor as a plain number.
    expect(r).toEqual({
      regimen: '',
      resultado: 'deducible_parcial',
      motivo: 'Restaurante limitado a 8.5% del subtotal',
      montoDeducible: 85,
      ivaAcreditable: 13.6,
      hallazgos: [
        PREVIO,
        {
          reglaId: 'RESTAURANTE_LIMITE_85',
          severidad: 'info',
          tipo: 'informativo',
          mensaje: 'Restaurante: solo 8.5% del subtotal ($85.00 de $1000.00) es deducible',
          fundamento: 'LISR Art. 28-XX',
          uuid: UUID,
          evidencia: { factor: '0.085', subtotal: '1000.00' },
        },
      ],
    });
    // The findings list is copied before the new entry is added, so the caller's verdict still
    // holds just the earlier finding.
    expect(base.hallazgos).toEqual([PREVIO]);
  });

  it('takes the amounts to the cent', () => {
    const r = topar(
      veredicto({ ivaAcreditable: 19.99 }),
      gasto({ subtotal: 124.99 }),
      'restaurante',
    );
    // 124.99 × 0.085 = 10.62415; 19.99 × 0.085 = 1.69915
    expect([r.montoDeducible, r.ivaAcreditable]).toEqual([10.62, 1.7]);
  });

  // A missing payment form is read as an empty string, which is not in the list of valid forms, so
  // it is refused like 01 and 99. The message then ends its `FormaPago=` part with nothing.
  it.each([
    ['01', '01'],
    ['99', '99'],
    [undefined, ''],
  ])('form of payment %j is not deductible', (formaPago, fp) => {
    const r = topar(veredicto(), gasto({ formaPago }), 'restaurante');
    expect(r).toMatchObject({
      resultado: 'no_deducible',
      motivo: 'Restaurante sin forma de pago válida (tarjeta/monedero)',
      montoDeducible: 0,
      ivaAcreditable: 0,
    });
    expect(ultimo(r)).toEqual({
      reglaId: 'RESTAURANTE_NO_TARJETA',
      severidad: 'alta',
      tipo: 'definitivo',
      mensaje: `Restaurante con FormaPago=${fp}: requiere tarjeta o monedero electrónico para ser deducible`,
      fundamento: 'LISR Art. 28-XX',
      uuid: UUID,
      evidencia: { subtotal: '1000.00', forma_pago: fp },
    });
  });

  it.each(['05', '28'])('form %s is valid', (formaPago) => {
    expect(topar(veredicto(), gasto({ formaPago }), 'restaurante').resultado).toBe(
      'deducible_parcial',
    );
  });

  // The word `viaje` rules out the restaurant cap, and `viaje` with `comida` meets the meals cap,
  // where 1000 exceeds 750. Payment form 01 plays no part there, so the expense is capped instead
  // of refused.
  it('"restaurante" with "viaje" skips to the meals cap', () => {
    const r = topar(veredicto(), gasto({ formaPago: '01' }), 'restaurante', 'viaje comida');
    expect(ultimo(r)?.reglaId).toBe('VIATICO_ALIMENTOS_NACIONAL');
  });

  // Category and subcategory are joined and lowered to `otros restaurante` before matching.
  // Payment form 01 then makes the match visible as a refusal.
  it('matches the subcategory, in any case', () => {
    const r = topar(veredicto(), gasto({ formaPago: '01' }), 'otros', 'Restaurante');
    expect(r.resultado).toBe('no_deducible');
  });
});

describe('aplicarTopes: travel lodging', () => {
  it('domestic lodging above 3850 keeps the cap and its share of IVA', () => {
    // The IVA keeps the share of the subtotal that fits under the cap: 3850 / 5000 = 0.77, and
    // 0.77 × 800 = 616.
    const r = topar(veredicto({ ivaAcreditable: 800 }), gasto({ subtotal: 5000 }), 'hospedaje');
    expect(r).toMatchObject({
      resultado: 'deducible_parcial',
      motivo: 'Hospedaje: deducible hasta tope $3850, excedente no deducible',
      montoDeducible: 3850,
      ivaAcreditable: 616,
    });
    expect(ultimo(r)).toEqual({
      reglaId: 'VIATICO_HOSPEDAJE_NACIONAL',
      severidad: 'media',
      tipo: 'informativo',
      mensaje: 'Viático hospedaje excede tope diario: 3850; excedente $1150.00 no deducible',
      fundamento: 'LISR Art. 28-V',
      uuid: UUID,
      evidencia: { total: '5000.00', tope: '3850', excedente: '1150.00' },
    });
  });

  // The code is trimmed and upper-cased before it is compared with MXN, and blank or absent counts
  // as pesos. Were one of these taken as foreign, the missing exchange rate would send the verdict
  // to review instead.
  it.each([['mxn'], [' MXN '], [''], [undefined]])('currency %j is domestic', (moneda) => {
    const r = topar(veredicto(), gasto({ subtotal: 5000, moneda }), 'hospedaje');
    expect(ultimo(r)?.reglaId).toBe('VIATICO_HOSPEDAJE_NACIONAL');
  });

  // The comparison is strict, so a subtotal equal to the cap has no excess and no finding is
  // written.
  it('a subtotal of exactly the cap leaves the verdict itself', () => {
    const base = veredicto();
    expect(topar(base, gasto({ subtotal: 3850 }), 'hospedaje')).toBe(base);
  });

  // `otros hotel` matches no cap, whereas `viatico hotel` meets the lodging one. The subtotal of
  // 5000 is above 3850 in both calls, so the wording alone makes the difference.
  it('"hotel" needs "viatico" to meet the cap', () => {
    const base = veredicto();
    expect(topar(base, gasto({ subtotal: 5000 }), 'otros', 'hotel')).toBe(base);
    expect(ultimo(topar(base, gasto({ subtotal: 5000 }), 'viatico', 'hotel'))?.reglaId).toBe(
      'VIATICO_HOSPEDAJE_NACIONAL',
    );
  });

  it('abroad, converts the dollar cap at the CFDI rate', () => {
    // The cap is 850 × 17.5 = 14875 pesos. The subtotal is already in pesos although the currency
    // is USD, so it is compared without conversion: the excess is 5125 and the IVA is 14875 /
    // 20000 × 3200 = 2380.
    const r = topar(
      veredicto({ ivaAcreditable: 3200 }),
      gasto({ subtotal: 20000, moneda: 'USD', tipoCambioUsd: 17.5 }),
      'hospedaje',
    );
    expect(r).toMatchObject({
      resultado: 'deducible_parcial',
      motivo: 'Hospedaje: deducible hasta tope $14875.00, excedente no deducible',
      montoDeducible: 14875,
      ivaAcreditable: 2380,
    });
    // The converted cap is written with two decimals, unlike the domestic one, which appears as a
    // plain 3850. The evidence also keeps the dollar cap and the rate, so the product can be
    // worked out again.
    expect(ultimo(r)).toEqual({
      reglaId: 'VIATICO_HOSPEDAJE_EXTRANJERO',
      severidad: 'media',
      tipo: 'informativo',
      mensaje: 'Viático hospedaje excede tope diario: 14875.00; excedente $5125.00 no deducible',
      fundamento: 'LISR Art. 28-V',
      uuid: UUID,
      evidencia: {
        total: '20000.00',
        tope: '14875.00',
        excedente: '5125.00',
        tope_usd: '850',
        tipo_cambio_usd: '17.5',
      },
    });
  });

  // 1000 pesos is under 14875, so nothing changes. Reading the 850 dollars as pesos would wrongly
  // cap this expense.
  it('abroad, a peso subtotal below the converted cap is left alone', () => {
    const base = veredicto();
    const g = gasto({ subtotal: 1000, moneda: 'usd', tipoCambioUsd: 17.5 });
    expect(topar(base, g, 'hospedaje')).toBe(base);
  });

  // The cap is rounded before the excess is taken from it: 20000 − 14554.94 = 5445.06.
  it('takes the converted cap to the cent', () => {
    const r = topar(
      veredicto(),
      gasto({ subtotal: 20000, moneda: 'USD', tipoCambioUsd: 17.123456 }),
      'hospedaje',
    );
    // 850 × 17.123456 = 14554.9376
    expect(r.montoDeducible).toBe(14554.94);
    expect(ultimo(r)?.evidencia?.['excedente']).toBe('5445.06');
  });

  // Zero, negative, NaN and infinite rates are treated like a missing one. The result and its
  // reason change, but no finding is added, so the spread of `base` still matches the amounts and
  // the list.
  it.each([[undefined], [0], [-17.5], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'abroad without a usable rate (%s) sends the verdict to review, amounts unchanged',
    (tipoCambioUsd) => {
      const base = veredicto();
      const r = topar(base, gasto({ subtotal: 1000, moneda: 'USD', tipoCambioUsd }), 'hospedaje');
      expect(r).toEqual({
        ...base,
        resultado: 'requiere_revision',
        motivo:
          'Hospedaje en el extranjero: el tope está en dólares y falta el tipo de cambio para compararlo',
      });
      // Even without a new finding the verdict is a new record, so callers can't use identity to
      // tell whether a finding was added, just whether anything changed.
      expect(r).not.toBe(base);
    },
  );

  // The word alone marks the expense as foreign, whatever its currency, and the dollar cap then
  // needs a rate that this expense lacks.
  it('"extranjero" in the category is abroad even in pesos', () => {
    const r = topar(veredicto(), gasto({ subtotal: 1000 }), 'hospedaje', 'extranjero');
    expect(r.resultado).toBe('requiere_revision');
  });
});

describe('aplicarTopes: travel meals', () => {
  it('domestic meals above 750', () => {
    // `viaticos_alimentos` holds both words the meals cap looks for. The IVA follows the capped
    // share: 750 / 1000 × 160 = 120.
    const r = topar(veredicto(), gasto({ subtotal: 1000 }), 'viaticos_alimentos');
    expect(r).toMatchObject({
      resultado: 'deducible_parcial',
      motivo: 'Alimentos en viático: deducible hasta tope $750',
      montoDeducible: 750,
      ivaAcreditable: 120,
    });
    expect(ultimo(r)).toEqual({
      reglaId: 'VIATICO_ALIMENTOS_NACIONAL',
      severidad: 'media',
      tipo: 'informativo',
      mensaje: 'Viático alimentos excede tope diario $750; excedente $250.00 no deducible',
      fundamento: 'LISR Art. 28-V',
      uuid: UUID,
      evidencia: { total: '1000.00', tope: '750', excedente: '250.00' },
    });
  });

  // The foreign meals cap is already in pesos, so the missing rate does not lead to review as it
  // does for lodging. A subtotal of 1000 would exceed the domestic 750 but stays under 1500.
  it('abroad the cap is 1500 pesos, with no rate needed', () => {
    const base = veredicto();
    expect(topar(base, gasto({ subtotal: 1000, moneda: 'usd' }), 'viaticos_alimentos')).toBe(base);
    const r = topar(base, gasto({ subtotal: 2000, moneda: 'usd' }), 'viaticos_alimentos');
    expect(ultimo(r)).toMatchObject({
      reglaId: 'VIATICO_ALIMENTOS_EXTRANJERO',
      evidencia: { total: '2000.00', tope: '1500', excedente: '500.00' },
    });
  });
});

describe('aplicarTopes: car investment', () => {
  it('a combustion car above 175000 is capped', () => {
    // The car cap needs use `I04` as well as a car word in the category. The IVA kept is 175000 /
    // 200000 × 32000 = 28000.
    const r = topar(
      veredicto({ ivaAcreditable: 32000 }),
      gasto({ subtotal: 200000, usoCfdi: 'I04' }),
      'automovil',
    );
    expect(r).toMatchObject({
      resultado: 'deducible_parcial',
      motivo: 'MOI auto topado a $175000',
      montoDeducible: 175000,
      ivaAcreditable: 28000,
    });
    expect(ultimo(r)).toEqual({
      reglaId: 'AUTO_INVERSION_TOPE',
      severidad: 'media',
      tipo: 'informativo',
      mensaje:
        'Inversión en automóvil excede MOI deducible $175000; excedente $25000.00 no deducible',
      fundamento: 'LISR Art. 36-II',
      uuid: UUID,
      evidencia: {
        total: '200000.00',
        tope: '175000',
        es_electrico: 'false',
        excedente: '25000.00',
      },
    });
  });

  // 200000 lies between the two car caps, so returning the base proves that the higher one was
  // chosen. The choice rests on finding `electric` in the category text.
  it('an electric car has the 250000 cap', () => {
    const base = veredicto();
    expect(topar(base, gasto({ subtotal: 200000, usoCfdi: 'I04' }), 'automovil_electrico')).toBe(
      base,
    );
    const r = topar(base, gasto({ subtotal: 300000, usoCfdi: 'I04' }), 'automovil_electrico');
    expect(ultimo(r)?.evidencia).toMatchObject({ tope: '250000', es_electrico: 'true' });
  });

  // At 200000 the combustion cap would apply, so these rows show the two ways out: a use other
  // than `I04`, or a word for renting in the text.
  it.each([
    ['automovil', undefined, 'G03'],
    ['automovil', undefined, undefined],
    ['automovil', 'arrendamiento', 'I04'],
    ['automovil', 'renta', 'I04'],
  ])('%s / %s with use %s is left alone', (categoria, subcategoria, usoCfdi) => {
    const base = veredicto();
    expect(topar(base, gasto({ subtotal: 200000, usoCfdi }), categoria, subcategoria)).toBe(base);
  });

  // The cap looks for `auto` followed by a blank. With no subcategory the joined text is still
  // `auto ` with its trailing blank, so trimming that text would stop this category from matching.
  it('the report category alone ends in a blank, so "auto" as a category meets the cap', () => {
    const r = topar(veredicto(), gasto({ subtotal: 200000, usoCfdi: 'I04' }), 'auto');
    expect(ultimo(r)?.reglaId).toBe('AUTO_INVERSION_TOPE');
  });
});

describe('aplicarTopes: donation', () => {
  it('keeps every field and adds the notice without evidence', () => {
    const base = veredicto();
    const r = topar(base, gasto(), 'donativo');
    expect(r).toEqual({
      ...base,
      hallazgos: [
        PREVIO,
        {
          reglaId: 'DONATIVO_INFORMATIVO',
          severidad: 'info',
          tipo: 'informativo',
          mensaje:
            'Donativo: validar que el receptor sea donataria autorizada y que el total anual no exceda 7% de la utilidad fiscal del ejercicio anterior',
          fundamento: 'LISR Art. 27-I',
          uuid: UUID,
        },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(ultimo(r)).not.toHaveProperty('evidencia');
  });
});

describe('evaluarTopeGlobalArt151', () => {
  // Starting from six zeros makes the total equal to the sum of the overrides, which keeps the
  // expected excess easy to work out.
  const deducciones = (cambios: Partial<DeduccionesArt151> = {}): DeduccionesArt151 =>
    congelar({
      honorariosMedicos: 0,
      colegiaturas: 0,
      interesesHipotecarios: 0,
      donativos: 0,
      aportacionesVoluntarias: 0,
      primasSeguroGastosMedicos: 0,
      ...cambios,
    });

  it('six zeros give null', () => {
    expect(evaluarTopeGlobalArt151(deducciones(), 1_000_000, TOPES_LISR_2026)).toBeNull();
  });

  // Zero income gives a 15 % figure of zero, which is left out of the minimum, otherwise the whole
  // total would be excess. Against 214950 the excess is 300000 − 214950 = 85050.
  it('without income the cap is 5 UMA', () => {
    const h = evaluarTopeGlobalArt151(
      deducciones({ honorariosMedicos: 100000, colegiaturas: 150000, donativos: 50000 }),
      0,
      TOPES_LISR_2026,
    );
    expect(h).toEqual({
      reglaId: 'ART_151_TOPE_EXCEDIDO',
      severidad: 'media',
      tipo: 'preventivo',
      mensaje:
        'Deducciones personales acumuladas ($300000.00) exceden el tope Art. 151 LISR ($214950.00). Excedente: $85050.00.',
      fundamento: 'LISR Art. 151 (último párrafo)',
      evidencia: {
        total_deducciones: '300000.00',
        tope_5_uma: '214950.00',
        tope_15_pct_ingresos: '0.00',
        tope_efectivo: '214950.00',
        excedente: '85050.00',
      },
    });
  });

  // 15 % of 1000000 is 150000, below 214950, so it becomes the cap. A total of exactly 150000
  // gives null, and one cent more gives a finding.
  it('with income of 1000000 the cap is 15 % of it', () => {
    const exacto = deducciones({ interesesHipotecarios: 100000, aportacionesVoluntarias: 50000 });
    expect(evaluarTopeGlobalArt151(exacto, 1_000_000, TOPES_LISR_2026)).toBeNull();
    const h = evaluarTopeGlobalArt151(
      deducciones({ interesesHipotecarios: 100000, primasSeguroGastosMedicos: 50000.01 }),
      1_000_000,
      TOPES_LISR_2026,
    );
    expect(h?.evidencia).toMatchObject({
      tope_15_pct_ingresos: '150000.00',
      tope_efectivo: '150000.00',
      excedente: '0.01',
    });
  });

  // −1000 × 0.15 = −150 is not positive, so it never becomes the cap, yet the evidence still
  // reports it as calculated.
  it('shows a negative 15 % figure and falls back to 5 UMA', () => {
    const h = evaluarTopeGlobalArt151(
      deducciones({ honorariosMedicos: 300000 }),
      -1000,
      TOPES_LISR_2026,
    );
    expect(h?.evidencia).toMatchObject({
      tope_15_pct_ingresos: '-150.00',
      tope_efectivo: '214950.00',
    });
  });

  // 15 % of 10000000 is 1500000, so the minimum picks 214950 and the excess is 0.50.
  it('a large income leaves 5 UMA as the smaller cap', () => {
    const h = evaluarTopeGlobalArt151(
      deducciones({ honorariosMedicos: 214950.5 }),
      10_000_000,
      TOPES_LISR_2026,
    );
    expect(h?.evidencia).toMatchObject({ tope_efectivo: '214950.00', excedente: '0.50' });
  });
});

describe('quality gates', () => {
  it('keeps the gate inside the medium band', () => {
    expect([UMBRAL_CONFIANZA_BAJA, UMBRAL_CONFIANZA_DEFAULT, UMBRAL_CONFIANZA_ALTA]).toEqual([
      0.5, 0.7, 0.8,
    ]);
    expect(PRESUPUESTO_NO_ANALIZADO_DEFAULT).toBe(0.2);
  });

  // Reaching the threshold is enough, so 0.7 passes and 0.69 does not. An undefined threshold
  // takes the default of 0.7.
  it.each([
    [0.7, undefined, true],
    [0.69, undefined, false],
    [0, undefined, false],
    [1, undefined, true],
    [0.5, 0.5, true],
    [0.49, 0.5, false],
  ])('confidence %s with threshold %s passes: %s', (confianza, umbral, pasa) => {
    expect(pasaCompuertaConfianza(confianza, umbral)).toBe(pasa);
  });

  // The budget itself is still allowed: 1 of 5 is exactly 0.2 and does not exceed it, while 2 of 9
  // is about 0.22 and does. A total of zero or less returns false before the division, so 3 of 0
  // does not count as an infinite share.
  it.each([
    [1, 5, undefined, false],
    [2, 9, undefined, true],
    [0, 0, undefined, false],
    [3, 0, undefined, false],
    [3, -1, undefined, false],
    [1, 4, 0.25, false],
    [2, 4, 0.25, true],
  ])('not analysed %s of %s (budget %s) exceeds: %s', (n, total, presupuesto, excede) => {
    expect(excedePresupuestoNoAnalizado(n, total, presupuesto)).toBe(excede);
  });
});
