/*
 * Checks how the ISR and IVA determinations turn into the report's rows and totals, running the
 * real mappers on hand-built input. One ISR fixture is mapped once and read by several tests,
 * while a small builder makes the IVA months. Most expected labels are computed with the core's
 * own label functions, so only the wordings the report changes are spelled out as literals. Rows
 * are picked by index, so the order of rows in the fixtures matters.
 */
import {
  etiquetaRenglonIsr,
  etiquetaRenglonIva,
  type DeterminacionIvaMes,
} from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import {
  DeterminacionIvaVaciaError,
  mapDeterminacionIsr,
  mapDeterminacionIva,
  type DeterminacionIsrConsulta,
} from './determinaciones.js';

/**
 * The four rows take the four paths of `mapRenglonIsr`, in this order: plain amount, factor,
 * assumed and pending. Reordering them breaks the tests that read `renglones[0]` to
 * `renglones[3]`.
 */
const ISR: DeterminacionIsrConsulta = {
  metodo: 'pm_art14',
  estado: 'falta_parametros',
  ejercicio: 2025,
  mes: 5,
  renglones: [
    { clave: 'ingresos_mes', operador: '', importe: 100000.125, fuente: 'cfdi' },
    {
      clave: 'coeficiente_utilidad',
      operador: '\u00d7',
      importe: 0.12345,
      fuente: 'declarado',
      esFactor: true,
    },
    { clave: 'ptu', operador: '\u2212', importe: 0, fuente: 'supuesto' },
    {
      clave: 'pagos_provisionales_previos',
      operador: '\u2212',
      importe: null,
      fuente: 'pendiente',
    },
  ],
  totalIngresos: 100000.125,
  baseGravable: 12345.5,
  impuestoCausado: null,
  pagosProvisionalesPrevios: null,
  isrRetenido: 0,
  impuestoACargo: null,
  impuestoAFavor: null,
  faltantes: ['pagos_provisionales_previos'],
  supuestos: ['ptu'],
  origenPagosPrevios: 'calculado',
  ejercicioCoeficiente: 2023,
  fuenteParametros: { coeficiente: 'declaracion_anual' },
  conciliacion: [
    { clave: 'ingresos_cfdi', label: 'Ingresos según CFDI', operador: '', importe: 100000.125 },
  ],
};

describe('mapDeterminacionIsr', () => {
  const r = mapDeterminacionIsr(ISR);

  it('writes amounts as money, a pending one as null with pendiente', () => {
    // 100000.125 is an exact tie in binary, so expecting 100000.12 pins the rounding: a half-up
    // formatter would give 100000.13 and fail.
    expect(r.renglones[0]).toStrictEqual({
      clave: 'ingresos_mes',
      ...etiquetaRenglonIsr('ingresos_mes', 'pm_art14'),
      operador: '',
      importe: '100000.12',
    });
    expect(r.renglones[3]).toMatchObject({ importe: null, pendiente: true });
    // A null amount returns before the row's `fuente` is looked at, so the two flags exclude each
    // other. `toMatchObject` ignores extra keys, hence this separate check.
    expect(r.renglones[3]).not.toHaveProperty('por_confirmar');
  });

  // The suffix "(sin IVA)" is added only when the core's label equals "Ingresos cobrados del mes"
  // exactly. These literals catch a rewording in the core that would silently drop it.
  it.each([
    ['pm_art14', 'Ingresos nominales facturados del mes'],
    ['pf_art106', 'Ingresos cobrados del mes (sin IVA)'],
    ['resico_pf_113e', 'Ingresos cobrados del mes (sin IVA)'],
  ] as const)('names the basis of the income row of %s', (metodo, label) => {
    expect(mapDeterminacionIsr({ ...ISR, metodo }).renglones[0]?.label).toBe(label);
  });

  it('writes the coefficient as a four-decimal factor with the coefficient year in its label', () => {
    // A factor row also has a null `importe` but no `pendiente`, so null alone does not mean
    // pending. Truncating 0.12345 would give 0.1234 and fail.
    expect(r.renglones[1]).toStrictEqual({
      clave: 'coeficiente_utilidad',
      ...etiquetaRenglonIsr('coeficiente_utilidad', 'pm_art14', { ejercicioCoeficiente: 2023 }),
      operador: '\u00d7',
      importe: null,
      factor: '0.1235',
    });
  });

  it('flags an assumed row por_confirmar', () => {
    // Zero is a known amount: only null counts as pending, so an assumed 0 is written as 0.00 and
    // flagged.
    expect(r.renglones[2]).toMatchObject({ importe: '0.00', por_confirmar: true });
  });

  it('copies the rest and formats the totals, null staying null', () => {
    expect(r).toMatchObject({
      metodo: 'pm_art14',
      estado: 'falta_parametros',
      total_ingresos: '100000.12',
      base_gravable: '12345.50',
      impuesto_causado: null,
      isr_retenido: '0.00',
      faltantes: ['pagos_provisionales_previos'],
      supuestos: ['ptu'],
      origen_pagos_previos: 'calculado',
      ejercicio_coeficiente: 2023,
      fuente_parametros: { coeficiente: 'declaracion_anual' },
      conciliacion: [
        {
          clave: 'ingresos_cfdi',
          label: 'Ingresos según CFDI',
          operador: '',
          importe: '100000.12',
        },
      ],
    });
  });
});

/**
 * Overrides are spread last and replace whole fields, so passing `renglones` swaps the full list
 * instead of merging rows.
 */
const mesIva = (o: Partial<DeterminacionIvaMes> = {}): DeterminacionIvaMes => ({
  ejercicio: 2025,
  mes: 5,
  estado: 'falta_datos',
  renglones: [
    { clave: 'iva_a_cargo', operador: '', importe: 16000, fuente: 'cfdi' },
    { clave: 'otras_cantidades_a_favor', operador: '\u2212', importe: null, fuente: 'pendiente' },
    { clave: 'saldo_a_favor', operador: '\u2212', importe: 0, fuente: 'supuesto' },
  ] as DeterminacionIvaMes['renglones'],
  resultado: null,
  resultadoConAjustes: null,
  saldoAFavorAplicado: null,
  impuestoACargo: null,
  impuestoAFavor: null,
  saldoAFavorEjercicioDisponible: 1500.5,
  fuenteSaldoAFavor: 'sin_declaracion',
  faltantes: ['otras_cantidades_a_favor'],
  supuestos: ['saldo_a_favor'],
  ...o,
});

describe('mapDeterminacionIva', () => {
  it('maps the first month of the determination', () => {
    // Both months carry the same figures and differ only in `mes`, so the expected 5 is what
    // proves the first one was taken.
    const r = mapDeterminacionIva({
      ejercicio: 2025,
      meses: [mesIva(), mesIva({ mes: 6 })],
      totalACargo: null,
      totalAFavor: null,
      totalACargoConAjustes: null,
      fuenteParametros: 'declaraciones',
    });
    // `fuente_parametros` comes from the outer determination, the other fields from the month.
    expect(r).toMatchObject({
      estado: 'falta_datos',
      mes: 5,
      resultado: null,
      saldo_a_favor_ejercicio_disponible: '1500.50',
      fuente_saldo_a_favor: 'sin_declaracion',
      fuente_parametros: 'declaraciones',
    });
    // Strict equality on the whole array also proves that rows carry no stray flags. The literal
    // label must follow the spread to replace the core's; the other two keys have no entry in
    // `BASE_EN_REPORTE` and keep theirs.
    expect(r.renglones).toStrictEqual([
      {
        clave: 'iva_a_cargo',
        ...etiquetaRenglonIva('iva_a_cargo'),
        // The report names the row's basis: the card beside it shows the invoiced one.
        label: 'IVA trasladado cobrado (flujo)',
        operador: '',
        importe: '16000.00',
      },
      {
        clave: 'otras_cantidades_a_favor',
        ...etiquetaRenglonIva('otras_cantidades_a_favor'),
        operador: '\u2212',
        importe: null,
        pendiente: true,
      },
      {
        clave: 'saldo_a_favor',
        ...etiquetaRenglonIva('saldo_a_favor'),
        operador: '\u2212',
        importe: '0.00',
        por_confirmar: true,
      },
    ]);
  });

  it('refuses a determination without months', () => {
    expect(() =>
      mapDeterminacionIva({
        ejercicio: 2025,
        meses: [],
        totalACargo: null,
        totalAFavor: null,
        totalACargoConAjustes: null,
      }),
    ).toThrow(DeterminacionIvaVaciaError);
    // Given a string, `toThrow` checks the message, which the class check above does not cover.
    expect(() =>
      mapDeterminacionIva({
        ejercicio: 2025,
        meses: [],
        totalACargo: null,
        totalAFavor: null,
        totalACargoConAjustes: null,
      }),
    ).toThrow('La determinación de IVA del reporte llegó sin ningún mes');
  });
});
