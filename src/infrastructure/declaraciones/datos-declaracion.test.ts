/*
 * Pins down which stored declarations are refused, with the exact reason, and how the accepted
 * ones are cleaned. Refusals cover the document's frame and the amounts in each obligation;
 * headers and optional lists are never a reason to refuse, and their bad fields become null or
 * their bad items disappear. Most cases start from one valid declaration and change a single
 * field, so the reason found can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { validarDatosDeclaracion, validarObligacionDeclaracion } from './datos-declaracion.js';

const iva = { tipo: 'IVA', clave: { iva_a_cargo: 1200, iva_acreditable: null } };
/**
 * The changes are spread last, so a key given as undefined overwrites the valid value and stands
 * for a missing field.
 */
const datos = (cambios: Record<string, unknown> = {}): Record<string, unknown> => ({
  tipoDocumento: 'DECLARACION',
  completa: true,
  encabezado: { numeroOperacion: '250000001', ejercicio: 2025, periodoMes: 3 },
  obligaciones: [iva],
  ...cambios,
});

describe('validarDatosDeclaracion', () => {
  // Each row holds a case name, the value and the expected reason, in the order in which the
  // validator checks. Positions in the reasons count from zero, so a fault in the third obligation
  // reads obligaciones[2].
  it.each<[string, unknown, string]>([
    ['null', null, 'datos no es un objeto'],
    ['a list', [datos()], 'datos no es un objeto'],
    ['a text', '{}', 'datos no es un objeto'],
    ['an unknown document', datos({ tipoDocumento: 'ANEXO' }), 'tipoDocumento desconocido'],
    ['no document type', datos({ tipoDocumento: undefined }), 'tipoDocumento desconocido'],
    ['completa as text', datos({ completa: 'true' }), 'completa no es booleano'],
    ['no header', datos({ encabezado: undefined }), 'encabezado ausente'],
    ['a header list', datos({ encabezado: [] }), 'encabezado ausente'],
    ['obligations as object', datos({ obligaciones: { 0: iva } }), 'obligaciones no es un arreglo'],
    [
      'the third obligation',
      datos({ obligaciones: [iva, iva, 7] }),
      'obligaciones[2] no es un objeto',
    ],
    [
      'a type that is no text',
      datos({ obligaciones: [{ ...iva, tipo: 1 }] }),
      'obligaciones[0].tipo no es texto',
    ],
    [
      'a clave list',
      datos({ obligaciones: [{ ...iva, clave: [1] }] }),
      'obligaciones[0].clave no es un objeto',
    ],
    [
      'a clave amount held as text',
      datos({
        obligaciones: [{ tipo: 'ISR_PM', clave: { pm_ingresos: 100, pm_isr_a_cargo: '250.00' } }],
      }),
      'obligaciones[0].clave.pm_isr_a_cargo no es un importe',
    ],
    [
      'a clave failure in the second obligation',
      datos({ obligaciones: [iva, { tipo: 'ISR_PM', clave: { pm_ingresos: true } }] }),
      'obligaciones[1].clave.pm_ingresos no es un importe',
    ],
    [
      'an infinite amount',
      datos({ obligaciones: [{ tipo: 'IVA', clave: { iva_a_cargo: Infinity } }] }),
      'obligaciones[0].clave.iva_a_cargo no es un importe',
    ],
    [
      'a NaN amount',
      datos({ obligaciones: [{ tipo: 'IVA', clave: { iva_a_cargo: NaN } }] }),
      'obligaciones[0].clave.iva_a_cargo no es un importe',
    ],
    // The first failing check wins.
    [
      'several faults',
      datos({ tipoDocumento: 1, completa: 1, encabezado: 1 }),
      'tipoDocumento desconocido',
    ],
  ])('refuses %s', (_caso, value, motivo) => {
    // Comparing the whole result also shows that a refusal carries no partly validated data.
    expect(validarDatosDeclaracion(value)).toEqual({ ok: false, motivo });
  });

  it('accepts an acuse and keeps null and absent keys apart, never as 0', () => {
    const result = validarDatosDeclaracion(
      datos({ tipoDocumento: 'ACUSE_RECIBO', completa: false, obligaciones: [iva] }),
    );
    expect(result.ok).toBe(true);
    // Narrows the union for the compiler; the expectation above has already failed the test if the
    // result was a refusal.
    if (!result.ok) return;
    expect(result.datos.tipoDocumento).toBe('ACUSE_RECIBO');
    expect(result.datos.completa).toBe(false);
    const clave = result.datos.obligaciones[0]?.clave;
    expect(clave).toEqual({ iva_a_cargo: 1200, iva_acreditable: null });
    // An own-key check is needed because toEqual treats a key set to undefined like an absent one.
    expect(clave && Object.hasOwn(clave, 'iva_a_favor')).toBe(false);
  });

  it('normalises the header field by field', () => {
    const result = validarDatosDeclaracion(
      datos({
        encabezado: {
          numeroOperacion: 250000001,
          ejercicio: '2025',
          periodoMes: 3,
          fechaPresentacion: '2025-04-17',
          esComplementaria: 'true',
          tipoComplementaria: null,
          periodicidad: 'Mensual',
        },
      }),
    );
    // Nothing is converted: the numeric operation number and the year held as text become null,
    // and the text 'true' does not count as true.
    expect(result.ok && result.datos.encabezado).toEqual({
      numeroOperacion: null,
      ejercicio: null,
      periodoMes: 3,
      fechaPresentacion: '2025-04-17',
      esComplementaria: false,
      tipoComplementaria: null,
      periodicidad: 'Mensual',
    });
    // A header with a single field is accepted, and the boolean true is what sets the flag.
    const complementaria = validarDatosDeclaracion(
      datos({ encabezado: { esComplementaria: true } }),
    );
    expect(complementaria.ok && complementaria.datos.encabezado.esComplementaria).toBe(true);
  });
});

describe('validarObligacionDeclaracion', () => {
  it('drops coefficient items without a numeric year and keeps the declaration readable', () => {
    // Of six items two survive, in their stored order. The year '2023' is text, the second item
    // has no year, and 'fila' and null are no objects. The 2024 item stays although its
    // coefficient '0.1' and origin 7 are of the wrong type and become null.
    const result = validarObligacionDeclaracion(
      {
        tipo: 'ISR_PM',
        clave: { pm_coeficiente_utilidad: 0.1234 },
        coeficientesUtilidad: [
          { ejercicio: '2023', coeficiente: 0.2 },
          { coeficiente: 0.3 },
          'fila',
          null,
          { ejercicio: 2024, coeficiente: '0.1', origen: 7, fechaPresentacion: '2025-03-30' },
          { ejercicio: 2023, coeficiente: 0.0871, origen: 'anual', fechaPresentacion: null },
        ],
      },
      0,
    );
    expect(result.ok && result.obligacion.coeficientesUtilidad).toEqual([
      { ejercicio: 2024, coeficiente: null, origen: null, fechaPresentacion: '2025-03-30' },
      { ejercicio: 2023, coeficiente: 0.0871, origen: 'anual', fechaPresentacion: null },
    ]);
  });

  it('keeps every applied credit balance object, its fields cleaned, and nothing from a non-list', () => {
    // The index 4 would appear only in a refusal's reason, so it leaves no trace in this accepted
    // result.
    const result = validarObligacionDeclaracion(
      {
        tipo: 'IVA',
        clave: {},
        saldosAFavorAplicados: [
          { periodicidad: 'Mensual', ejercicio: '2025', periodo: 2, importe: 350.5 },
          'saldo',
          {},
        ],
        coeficientesUtilidad: { ejercicio: 2024, coeficiente: 0.1 },
      },
      4,
    );
    // The text 'saldo' is dropped, while the empty object stays as four nulls because no field is
    // required. The period 2 becomes null since a period must be text. The coefficients were an
    // object instead of a list and count as empty.
    expect(result.ok && result.obligacion).toEqual({
      tipo: 'IVA',
      clave: {},
      coeficientesUtilidad: [],
      saldosAFavorAplicados: [
        { periodicidad: 'Mensual', ejercicio: null, periodo: null, importe: 350.5 },
        { periodicidad: null, ejercicio: null, periodo: null, importe: null },
      ],
    });
  });

  it('carries historicos exactly as stored, and adds none when there is none', () => {
    const historicos = { anteriores: [{ raro: true }], texto: 'sin validar' };
    const con = validarObligacionDeclaracion({ tipo: 'IVA', clave: {}, historicos }, 0);
    // Identity, not equality: the stored value is handed on by reference, neither copied nor
    // checked.
    expect(con.ok && con.obligacion.historicos).toBe(historicos);
    const sin = validarObligacionDeclaracion({ tipo: 'IVA', clave: {} }, 0);
    expect(sin.ok && Object.hasOwn(sin.obligacion, 'historicos')).toBe(false);
  });

  it('keeps a key named like a prototype as a plain key', () => {
    // JSON.parse creates "__proto__" as an own property, whereas the same key in an object literal
    // would set the prototype, so the input has to come from text.
    const parsed: unknown = JSON.parse('{"tipo":"IVA","clave":{"__proto__":15,"iva_a_cargo":1}}');
    const result = validarObligacionDeclaracion(parsed, 0);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Plain assignment of 15 to that key would be ignored by the prototype setter and the amount
    // would vanish without an error.
    expect(Object.getPrototypeOf(result.obligacion.clave)).toBe(Object.prototype);
    expect(Object.entries(result.obligacion.clave)).toEqual([
      ['__proto__', 15],
      ['iva_a_cargo', 1],
    ]);
    // An object under the same key could become the prototype if assigned; it is refused like any
    // other value that is no amount.
    const texto: unknown = JSON.parse('{"tipo":"IVA","clave":{"__proto__":{"x":1}}}');
    expect(validarObligacionDeclaracion(texto, 3)).toEqual({
      ok: false,
      motivo: 'obligaciones[3].clave.__proto__ no es un importe',
    });
  });
});
