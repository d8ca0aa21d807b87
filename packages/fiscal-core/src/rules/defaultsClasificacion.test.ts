/*
 * Checks the constants of the default rules and pins `evaluarDefaultClasificacion` with a table of
 * CFDI, owner contexts and exact verdicts. Each row changes a few fields of one received baseline
 * CFDI, so the result hangs on what the row names. Together the rows fix the precedence: direction
 * and year first, then S01, personal deductions, cash and business expense. Two further tests
 * cover the year threshold and the key order of the result, which `toStrictEqual` does not
 * compare.
 */
import { describe, expect, it } from 'vitest';
import {
  ANIO_INICIO_DEFAULTS,
  REGLA_DEFAULT_PAGO_EFECTIVO,
  USOS_CFDI_GASTO_EMPRESARIAL,
  evaluarDefaultClasificacion,
  type ContextoDefaultClasificacion,
  type DefaultClasificacion,
} from './defaultsClasificacion.js';
import type { CfdiParaReglas } from './rulesPre.js';

/**
 * With no changes this CFDI passes the direction and year checks and ends as a business expense,
 * G03 without cash. `cambios` is spread last, so an explicit `usoCfdi: undefined` replaces G03;
 * that is how the rows remove a field. The freeze makes a write to the CFDI's own fields throw in
 * a module.
 */
function cfdi(cambios: Partial<CfdiParaReglas> = {}): CfdiParaReglas {
  return Object.freeze({
    uuid: '0B1E5C3A-0000-4000-8000-000000000022',
    direccion: 'recibido',
    estado: 'vigente',
    fecha: '2026-04-10T10:00:00',
    emisorRfc: 'AAA010101AAA',
    usoCfdi: 'G03',
    formaPago: '03',
    total: 1500,
    totalMxn: 1500,
    clavesProdServ: [],
    ...cambios,
  });
}

/**
 * The other three contexts copy this one and change a single field, so two rows with the same CFDI
 * differ only by owner.
 */
const PF: ContextoDefaultClasificacion = Object.freeze({
  anioMinimo: ANIO_INICIO_DEFAULTS,
  tipoPersona: 'PF',
  esResico: false,
});
const RESICO: ContextoDefaultClasificacion = { ...PF, esResico: true };
const PM: ContextoDefaultClasificacion = { ...PF, tipoPersona: 'PM' };
const SIN_TIPO: ContextoDefaultClasificacion = { ...PF, tipoPersona: null };

/**
 * Both totals get the same figure, so these rows do not show which one the cap reads; the rows
 * with different dollar and peso amounts call `cfdi` directly for that.
 */
const efectivo = (totalMxn: number, extra: Partial<CfdiParaReglas> = {}): CfdiParaReglas =>
  cfdi({ formaPago: '01', total: totalMxn, totalMxn, ...extra });

const S01: DefaultClasificacion = {
  reglaId: 'DEFAULT_S01_NO_APLICA',
  categoria: null,
  deducible: false,
  ambito: 'no_aplica',
  requiereRevision: false,
};
/**
 * Only the review flag depends on the amount, and both sides are compared in whole cents: 2000.004
 * becomes 200000 and still equals the cap, while 2000.01 becomes 200001 and needs no review.
 */
const pagoEfectivo = (requiereRevision: boolean): DefaultClasificacion => ({
  reglaId: 'DEFAULT_PAGO_EFECTIVO',
  categoria: null,
  deducible: false,
  ambito: null,
  requiereRevision,
});
const GASTO: DefaultClasificacion = {
  reglaId: 'DEFAULT_GASTO_EMPRESARIAL',
  categoria: null,
  deducible: true,
  ambito: null,
  requiereRevision: false,
};

describe('constants', () => {
  it('start in 2026 and name the cash rule', () => {
    expect(ANIO_INICIO_DEFAULTS).toBe(2026);
    expect(REGLA_DEFAULT_PAGO_EFECTIVO).toBe('DEFAULT_PAGO_EFECTIVO');
    expect(USOS_CFDI_GASTO_EMPRESARIAL).toEqual(['G01', 'G02', 'G03']);
  });
});

describe('evaluarDefaultClasificacion', () => {
  // Rows that expect null matter as much as the verdicts. "226-01-01" fails because its fourth
  // character is a hyphen, and " S01" or "g01" fail because uses are compared exactly. The row
  // with payment form "1" uses P01, since with G03 the business-expense rule would answer and hide
  // the mismatch. D01 with 5000 in cash appears for a PF, a PM and an unknown owner: only the PF
  // stops at the personal deduction, the others go on to the cash rule.
  it.each<[string, CfdiParaReglas, ContextoDefaultClasificacion, DefaultClasificacion | null]>([
    ['issued', cfdi({ direccion: 'emitido', usoCfdi: 'S01' }), PF, null],
    [
      'received in 2025',
      efectivo(9000, { usoCfdi: 'S01', fecha: '2025-12-31T23:59:59' }),
      PF,
      null,
    ],
    ['a date without a year', cfdi({ fecha: 'abcd-01-01' }), PF, null],
    ['a three-digit year', cfdi({ fecha: '226-01-01' }), PF, null],
    ['an empty date', cfdi({ fecha: '' }), PF, null],
    ['a later year', cfdi({ fecha: '2031-01-02' }), PF, GASTO],
    ['S01 in cash far above the cap', efectivo(150000, { usoCfdi: 'S01' }), PF, S01],
    ['S01 of a RESICO individual', cfdi({ usoCfdi: 'S01' }), RESICO, S01],
    [
      'D01 of an individual, cash above the cap',
      efectivo(5000, { usoCfdi: 'D01' }),
      PF,
      {
        reglaId: 'DEFAULT_DEDUCCION_PERSONAL',
        categoria: 'salud',
        deducible: true,
        ambito: 'anual_personal',
        requiereRevision: false,
      },
    ],
    [
      'D04 of an individual',
      cfdi({ usoCfdi: 'D04' }),
      PF,
      {
        reglaId: 'DEFAULT_DEDUCCION_PERSONAL',
        categoria: 'donativo',
        deducible: true,
        ambito: 'anual_personal',
        requiereRevision: false,
      },
    ],
    [
      'D10 of a RESICO individual',
      cfdi({ usoCfdi: 'D10' }),
      RESICO,
      {
        reglaId: 'DEFAULT_DEDUCCION_PERSONAL_RESICO',
        categoria: null,
        deducible: false,
        ambito: 'no_aplica',
        requiereRevision: false,
      },
    ],
    [
      'D01 of a PM in cash above the cap',
      efectivo(5000, { usoCfdi: 'D01' }),
      PM,
      pagoEfectivo(false),
    ],
    [
      'D01 of an unknown type in cash above the cap',
      efectivo(5000, { usoCfdi: 'D01' }),
      SIN_TIPO,
      pagoEfectivo(false),
    ],
    ['D01 of a PM by transfer', cfdi({ usoCfdi: 'D01' }), PM, null],
    ['G01 in cash below the cap', efectivo(1999.99, { usoCfdi: 'G01' }), PF, pagoEfectivo(true)],
    ['G01 in cash at the cap', efectivo(2000, { usoCfdi: 'G01' }), PF, pagoEfectivo(true)],
    [
      'G01 in cash a fraction of a cent above the cap',
      efectivo(2000.004, { usoCfdi: 'G01' }),
      PF,
      pagoEfectivo(true),
    ],
    ['G01 in cash one cent above', efectivo(2000.01, { usoCfdi: 'G01' }), PM, pagoEfectivo(false)],
    [
      'dollars below the cap but pesos above it',
      cfdi({ usoCfdi: 'G03', formaPago: '01', total: 150, totalMxn: 2550 }),
      PM,
      pagoEfectivo(false),
    ],
    [
      'pesos below the cap although the dollar figure is above it',
      cfdi({ usoCfdi: 'G03', formaPago: '01', total: 2500, totalMxn: 1900 }),
      PM,
      pagoEfectivo(true),
    ],
    ['cash without any use', efectivo(100, { usoCfdi: undefined }), PM, pagoEfectivo(true)],
    ['G03 by transfer', cfdi({ usoCfdi: 'G03' }), PM, GASTO],
    ['G02 by card', cfdi({ usoCfdi: 'G02', formaPago: '04' }), SIN_TIPO, GASTO],
    ['G01 without payment form', cfdi({ usoCfdi: 'G01', formaPago: undefined }), PF, GASTO],
    ['no use, by transfer', cfdi({ usoCfdi: undefined }), PF, null],
    ['g01 in lower case', cfdi({ usoCfdi: 'g01' }), PF, null],
    ['padded S01', cfdi({ usoCfdi: ' S01' }), PF, null],
    ['cash written "1"', cfdi({ usoCfdi: 'P01', formaPago: '1' }), PF, null],
  ])('%s', (_caso, c, ctx, esperado) => {
    expect(evaluarDefaultClasificacion(c, ctx)).toStrictEqual(esperado);
  });

  // The bound is inclusive and comes from the context, not from the constant: the same 2025 CFDI
  // gets a verdict with a minimum of 2025 and null with 2026.
  it('applies from the given first year on, never only to it', () => {
    const c = cfdi({ fecha: '2025-06-01T00:00:00' });
    expect(evaluarDefaultClasificacion(c, { ...PF, anioMinimo: 2025 })).toStrictEqual(GASTO);
    expect(evaluarDefaultClasificacion(c, { ...PF, anioMinimo: 2026 })).toBeNull();
  });

  it('keeps the field order of the result', () => {
    // The `?? {}` satisfies the type and turns a null result into an empty key list, which fails
    // the comparison.
    expect(Object.keys(evaluarDefaultClasificacion(efectivo(10), PF) ?? {})).toEqual([
      'reglaId',
      'categoria',
      'deducible',
      'ambito',
      'requiereRevision',
    ]);
  });
});
