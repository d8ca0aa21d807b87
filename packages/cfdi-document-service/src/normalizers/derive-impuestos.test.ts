/*
 * Checks how tax entries of single concepts are summed into rows for the whole document, and how
 * rates are brought to one written form. Small builders produce concepts in the shape the parser
 * gives, with amounts as texts. The cases then cover grouping, row order, totals, rounding to six
 * decimals and input that is missing or is no element.
 */
import { describe, expect, it } from 'vitest';
import { deriveImpuestos, normalizeTasaOCuota } from './derive-impuestos.js';

type Entry = Record<string, string>;

/**
 * Mirrors the parsed shape: one entry is a bare object, several are a list, and a kind without
 * entries has no member. Both forms therefore pass through the code under test.
 */
function concepto(traslados: Entry[], retenciones: Entry[] = []): object {
  const impuestos: Record<string, object> = {};
  if (traslados.length > 0) {
    impuestos.Traslados = { Traslado: traslados.length === 1 ? traslados[0] : traslados };
  }
  if (retenciones.length > 0) {
    impuestos.Retenciones = { Retencion: retenciones.length === 1 ? retenciones[0] : retenciones };
  }
  return { ClaveProdServ: '01010101', Impuestos: impuestos };
}

const iva = (tasa: string, base: string, importe: string): Entry => ({
  Impuesto: '002',
  TipoFactor: 'Tasa',
  TasaOCuota: tasa,
  Base: base,
  Importe: importe,
});

describe('normalizeTasaOCuota', () => {
  // Zero is a real rate and gives '0.000000', whereas blank, unreadable or missing values give
  // undefined. A trailing percent sign makes the whole text unreadable; it is not cut off.
  it.each<[unknown, string | undefined]>([
    [0.16, '0.160000'],
    ['0.160000', '0.160000'],
    [' 0.16 ', '0.160000'],
    [0.08, '0.080000'],
    [0.0053, '0.005300'],
    ['1.500000', '1.500000'],
    [0, '0.000000'],
    ['', undefined],
    [' ', undefined],
    ['abc', undefined],
    ['0.16%', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('normalizeTasaOCuota(%j) = %j', (value, expected) => {
    expect(normalizeTasaOCuota(value)).toBe(expected);
  });
});

describe('deriveImpuestos', () => {
  it('gives nothing without concepts or without tax rows', () => {
    expect(deriveImpuestos([])).toBeUndefined();
    // Two ways to contribute nothing: a concept without Impuestos, and an empty text that is no
    // node and is skipped.
    expect(deriveImpuestos([{ ClaveProdServ: '01010101' }, ''])).toBeUndefined();
  });

  // Both spellings normalize to '0.160000' and so share a key: bases 100 + 100 give 200 and
  // amounts 16 + 16 give 32.
  it('groups rates written 0.16 and 0.160000 into one transfer row', () => {
    expect(
      deriveImpuestos([
        concepto([iva('0.16', '100', '16')]),
        concepto([iva('0.160000', '100', '16')]),
      ]),
    ).toEqual({
      Traslados: {
        Traslado: [
          { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 200, Importe: 32 },
        ],
      },
      TotalImpuestosTrasladados: 32,
    });
  });

  // The missing rate and 'n/a' both count as no rate, so they merge into Base 10 + 5 = 15 and
  // Importe 1 + 1 = 2. The exempt entries merge into 50 + 25 = 75 even though one carries a rate,
  // which is ignored and left out of the row.
  it('keeps an exempt row apart from a rateless Tasa row and sorts Cuota, Exento, Tasa', () => {
    const result = deriveImpuestos([
      concepto([
        iva('0.160000', '100', '16'),
        { Impuesto: '002', TipoFactor: 'Exento', Base: '50' },
        { Impuesto: '002', TipoFactor: 'Tasa', Base: '10', Importe: '1' },
        { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 'n/a', Base: '5', Importe: '1' },
        { Impuesto: '002', TipoFactor: 'Cuota', TasaOCuota: '1.5', Base: '3', Importe: '4.5' },
        { Impuesto: '003', TipoFactor: 'Tasa', TasaOCuota: '0.080000', Base: '100', Importe: '8' },
      ]),
      concepto([{ Impuesto: '002', TipoFactor: 'Exento', Base: '25', TasaOCuota: '0.160000' }]),
    ]);
    expect(result?.Traslados?.Traslado).toEqual([
      { Impuesto: '002', TipoFactor: 'Cuota', TasaOCuota: '1.500000', Base: 3, Importe: 4.5 },
      { Impuesto: '002', TipoFactor: 'Exento', Base: 75, Importe: 0 },
      { Impuesto: '002', TipoFactor: 'Tasa', Base: 15, Importe: 2 },
      { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 100, Importe: 16 },
      { Impuesto: '003', TipoFactor: 'Tasa', TasaOCuota: '0.080000', Base: 100, Importe: 8 },
    ]);
    // 4.5 + 0 + 2 + 16 + 8, over all transfer rows whatever their tax code.
    expect(result?.TotalImpuestosTrasladados).toBe(30.5);
  });

  it('with withholdings only stores Retenciones and their total, no Traslados', () => {
    const result = deriveImpuestos([
      concepto(
        [],
        [
          {
            Impuesto: '001',
            TipoFactor: 'Tasa',
            TasaOCuota: '0.100000',
            Base: '1000',
            Importe: '100',
          },
          {
            Impuesto: '002',
            TipoFactor: 'Tasa',
            TasaOCuota: '0.106667',
            Base: '1000',
            Importe: '106.67',
          },
        ],
      ),
    ]);
    // The whole result is compared, so a Traslados list or a transfer total of 0 would fail. The
    // total is 100 + 106.67.
    expect(result).toEqual({
      Retenciones: {
        Retencion: [
          { Impuesto: '001', TipoFactor: 'Tasa', TasaOCuota: '0.100000', Base: 1000, Importe: 100 },
          {
            Impuesto: '002',
            TipoFactor: 'Tasa',
            TasaOCuota: '0.106667',
            Base: 1000,
            Importe: 106.67,
          },
        ],
      },
      TotalImpuestosRetenidos: 206.67,
    });
  });

  it('rounds each group sum to six decimals after every addition', () => {
    // Summed first, 3 × 0.0000004 would round to 0.000001; rounded at every step it stays 0.
    const result = deriveImpuestos([
      concepto([iva('0.16', '0.1', '0.0000004')]),
      concepto([iva('0.16', '0.2', '0.0000004')]),
      concepto([iva('0.16', '0', '0.0000004')]),
    ]);
    // Base shows why rounding is needed: 0.1 + 0.2 is 0.30000000000000004 in doubles and becomes
    // 0.3.
    expect(result?.Traslados?.Traslado[0]).toMatchObject({ Base: 0.3, Importe: 0 });
    expect(result?.TotalImpuestosTrasladados).toBe(0);
  });

  // Every text has seven decimals ending in 5, so it looks like a tie at six. Only multiples of a
  // power of two such as 1/128 are stored exactly; 12.3456785 is held slightly below the half and
  // goes down, 8.0000005 slightly above and goes up.
  it.each([
    // Exact ties (1/128 is a double) go to the larger magnitude.
    ['0.0078125', 0.007813],
    ['-0.0078125', -0.007813],
    ['1.0078125', 1.007813],
    // Not ties: the double lies just below or above the written half.
    ['1.1000005', 1.1],
    ['12.3456785', 12.345678],
    ['8.0000005', 8.000001],
  ])('rounds %s to %s from the exact value of the double', (importe, expected) => {
    // A single entry keeps addition out of the result, so the outcome depends on the rounding
    // alone.
    const rows = deriveImpuestos([concepto([iva('0.16', '0', importe)])])?.Traslados?.Traslado;
    expect(rows?.[0]?.Importe).toBe(expected);
  });

  // The empty text in the list and the concept whose Impuestos is a text are passed over without
  // an error. The entry lacking Base and Importe still makes a row, with zeros.
  it('skips entries that are not elements and reads missing amounts as 0', () => {
    const result = deriveImpuestos([
      {
        Impuestos: {
          Traslados: {
            Traslado: ['', { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.16' }],
          },
        },
      },
      { Impuestos: 'x' },
    ]);
    expect(result?.Traslados?.Traslado).toEqual([
      { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 0, Importe: 0 },
    ]);
  });
});
