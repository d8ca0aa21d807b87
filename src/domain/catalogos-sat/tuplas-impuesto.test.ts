/*
 * Follows taxes from an `Impuestos` node to the columns that show them. `acumularImpuestosDeNodo`
 * adds each entry's base and amount to a map, under keys that `claveTuplaImpuesto` builds from the
 * source, tax, rate, factor type and field. `columnasImpuestosDinamicos` then gathers the keys of
 * many rows, orders them and gives each a header. The key links the two halves: a column's `key`
 * fetches its value from a row's map. The tuple's texts are compared as written, so two rates
 * equal in value can still make separate columns with the same basic header.
 */
import { describe, expect, it } from 'vitest';
import {
  acumularImpuestosDeNodo,
  claveTuplaImpuesto,
  columnasImpuestosDinamicos,
  etiquetaColumnaImpuesto,
  parsearClaveTuplaImpuesto,
  tasaComoPorcentaje,
  type MapaImpuestos,
  type TaxTuple,
} from './index.js';

const tupla = (
  source: string,
  impuesto: string,
  tasaOCuota: string,
  tipoFactor: string,
): TaxTuple => ({ source, impuesto, tasaOCuota, tipoFactor });

/** One concept's map from its `Impuestos` node, transfers first, as the concept builder does. */
function mapaDe(impuestos: unknown, factor = 1): MapaImpuestos {
  const taxes: MapaImpuestos = new Map();
  // Both passes fill the same map. The source is part of each key, so a transfer and a withholding
  // of the same tax and rate do not add up together.
  acumularImpuestosDeNodo(impuestos, 'traslado', factor, taxes);
  acumularImpuestosDeNodo(impuestos, 'retencion', factor, taxes);
  return taxes;
}

/**
 * The rate is written as in the entries below; '0.16' here would build a different key and find
 * nothing.
 */
const IVA_16 = tupla('traslado', '002', '0.160000', 'Tasa');
const ISR_10 = tupla('retencion', '001', '0.100000', 'Tasa');

const ejemplo = {
  Traslados: {
    Traslado: {
      Base: '1000',
      Impuesto: '002',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.160000',
      Importe: '160',
    },
  },
  Retenciones: {
    Retencion: {
      Base: '1000',
      Impuesto: '001',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.100000',
      Importe: '100',
    },
  },
};

describe('the worked example', () => {
  it('gives four keys and the columns of transferred IVA before withheld ISR', () => {
    const taxes = mapaDe(ejemplo);
    // Two entries, each with a key for its base and one for its amount.
    expect(taxes.size).toBe(4);
    const columnas = columnasImpuestosDinamicos([{ taxes }]);
    // ISR comes second although '001' sorts before '002': the source is compared before the tax
    // code.
    expect(columnas.map((c) => [c.header, taxes.get(c.key)])).toEqual([
      ['IVA 16% (Trasladado, Base)', 1000],
      ['IVA 16% (Trasladado, Importe)', 160],
      ['ISR 10% (Retenido, Base)', 1000],
      ['ISR 10% (Retenido, Importe)', 100],
    ]);
    expect(columnas.map((c) => c.key)).toEqual([
      claveTuplaImpuesto(IVA_16, 'base'),
      claveTuplaImpuesto(IVA_16, 'importe'),
      claveTuplaImpuesto(ISR_10, 'base'),
      claveTuplaImpuesto(ISR_10, 'importe'),
    ]);
  });

  it('suffixes the headers that repeat when a second concept writes IVA as "0.16", that pair first', () => {
    const segundo = mapaDe({
      Traslados: {
        Traslado: [
          { Base: '50', Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.16', Importe: '8' },
        ],
      },
    });
    // Both rates read as 16%, so the headers clash although the keys differ. Every header of a
    // clash then gets its tax, rate and factor type as a suffix, not just the later ones, while
    // the unique ISR headers stay bare. The order does not follow the rows: '0.16' sorts before
    // '0.160000' although it comes from the second.
    const columnas = columnasImpuestosDinamicos([{ taxes: mapaDe(ejemplo) }, { taxes: segundo }]);
    expect(columnas.map((c) => c.header)).toEqual([
      'IVA 16% (Trasladado, Base) [002 0.16 Tasa]',
      'IVA 16% (Trasladado, Importe) [002 0.16 Tasa]',
      'IVA 16% (Trasladado, Base) [002 0.160000 Tasa]',
      'IVA 16% (Trasladado, Importe) [002 0.160000 Tasa]',
      'ISR 10% (Retenido, Base)',
      'ISR 10% (Retenido, Importe)',
    ]);
    // Three distinct tuples with two fields each give six keys, which the equal percentages must
    // not merge.
    expect(new Set(columnas.map((c) => c.key)).size).toBe(6);
  });
});

describe('acumularImpuestosDeNodo', () => {
  const base = (t: TaxTuple) => claveTuplaImpuesto(t, 'base');
  const importe = (t: TaxTuple) => claveTuplaImpuesto(t, 'importe');
  // Builds a single transfer as a bare object; `extra` is spread last, so it adds the amounts and
  // could also replace a default.
  const entrada = (extra: Record<string, unknown>) => ({
    Traslados: {
      Traslado: { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', ...extra },
    },
  });

  it('multiplies base and amount by the factor to pesos', () => {
    const taxes = mapaDe(entrada({ Base: '10', Importe: '1.6' }), 20);
    // 10 × 20 = 200 and 1.6 × 20 = 32. The factor touches the amounts only; the rate inside the
    // key stays as written, which is why `IVA_16` still finds them.
    expect(taxes.get(base(IVA_16))).toBe(200);
    expect(taxes.get(importe(IVA_16))).toBe(32);
  });

  it('writes both keys of an exempt transfer, with 0 as its amount and an empty rate', () => {
    const taxes = mapaDe({
      Traslados: { Traslado: { Base: '500', Impuesto: '002', TipoFactor: 'Exento' } },
    });
    const exento = tupla('traslado', '002', '', 'Exento');
    // Spreading the map shows its insertion order: the amount is written before the base, the
    // reverse of the column order. A missing rate becomes the empty text in the key, and a missing
    // amount counts as 0.
    expect([...taxes]).toEqual([
      [importe(exento), 0],
      [base(exento), 500],
    ]);
  });

  // A leading number is read and the rest ignored: '12.5 MXN' adds 12.5 × 3 = 37.5, '1e2' adds 100
  // × 3 = 300, and '0x10' stops at the x and adds 0. Whatever gives no finite number counts as 0,
  // because a single NaN would spoil the whole sum under its key.
  it.each([
    ['abc', 0],
    [' 12.5', 12.5 * 3],
    ['12.5 MXN', 12.5 * 3],
    ['1e2', 300],
    ['-4', -12],
    ['0x10', 0],
    ['Infinity', 0],
    ['', 0],
    [undefined, 0],
    [7, 21],
    [Number.NaN, 0],
    [{ valor: 1 }, 0],
  ])('an Importe of %j adds %d at factor 3', (valor, esperado) => {
    const taxes = mapaDe(entrada({ Base: '1', Importe: valor }), 3);
    expect(taxes.get(importe(IVA_16))).toBe(esperado);
    // The base still adds 1 × 3, so an unreadable amount does not discard the rest of its entry.
    expect(taxes.get(base(IVA_16))).toBe(3);
  });

  it('adds a single entry alike as an object and as a list of one', () => {
    const una = {
      Base: '100',
      Impuesto: '002',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.160000',
      Importe: '16',
    };
    expect(mapaDe({ Traslados: { Traslado: [una] } })).toEqual(
      mapaDe({ Traslados: { Traslado: una } }),
    );
    // Two empty maps would also be equal, so the size proves that the entry was really read.
    expect(mapaDe({ Traslados: { Traslado: una } }).size).toBe(2);
  });

  it('adds up equal tuples of one concept into one pair of keys', () => {
    const una = {
      Base: '100',
      Impuesto: '002',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.160000',
      Importe: '16',
    };
    const taxes = mapaDe({ Traslados: { Traslado: [una, { ...una, Base: '50', Importe: '8' }] } });
    // 16 + 8 = 24 and 100 + 50 = 150: a repeated tuple adds to its keys and does not overwrite
    // them.
    expect([...taxes]).toEqual([
      [importe(IVA_16), 24],
      [base(IVA_16), 150],
    ]);
  });

  it('keeps "0.16" and "0.160000" apart, and reads the texts as they stand', () => {
    const taxes = mapaDe({
      Traslados: {
        Traslado: [
          { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.16', Importe: '1' },
          { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Importe: '1' },
          { Impuesto: ' 002', TipoFactor: 'tasa', TasaOCuota: '0.160000', Importe: '1' },
        ],
      },
    });
    // Three tuples with two keys each: the blank in ' 002' and the lower-case 'tasa' are enough to
    // set the third apart. No entry has a `Base`, yet the base keys are written too.
    expect(taxes.size).toBe(6);
  });

  it('counts an entry without Impuesto, with an empty tax', () => {
    const taxes = mapaDe({ Retenciones: { Retencion: { Base: '10', Importe: '1' } } });
    // Missing attributes become empty texts in the key, so the amount is kept under an empty tax
    // and not lost.
    expect(taxes.get(importe(tupla('retencion', '', '', '')))).toBe(1);
  });

  // `mapaDe` runs the withholding pass here as well, and it must add nothing when `Retenciones` is
  // absent. The two keys are the amount and the base of the one transfer.
  it('gives only transfer keys when the node has only Traslados', () => {
    const taxes = mapaDe(entrada({ Base: '1', Importe: '1' }));
    expect([...taxes.keys()].map((k) => parsearClaveTuplaImpuesto(k).tuple.source)).toEqual([
      'traslado',
      'traslado',
    ]);
  });

  // An empty text or null can stand where the node, a group or an entry is expected; each is
  // passed over without an error. This differs from an entry object that merely lacks attributes,
  // which still counts.
  it.each([
    ['no Impuestos node', undefined],
    ['an empty text for the node', ''],
    ['no groups', {}],
    ['a group without entries', { Traslados: {}, Retenciones: '' }],
    ['entries that are not elements', { Traslados: { Traslado: ['', null] } }],
  ])('adds nothing for %s', (_, nodo) => {
    expect(mapaDe(nodo).size).toBe(0);
  });
});

describe('tuple keys', () => {
  it('join the five parts with U+001F and read back to the same text', () => {
    const key = claveTuplaImpuesto(tupla('local_traslado', 'ISH', '3.00', 'Tasa'), 'importe');
    // XML 1.0 does not allow U+001F in a document, so texts read from a CFDI cannot contain the
    // separator and the key needs no escaping.
    expect(key).toBe('local_traslado\u001fISH\u001f3.00\u001fTasa\u001fimporte');
    const { tuple, field } = parsearClaveTuplaImpuesto(key);
    expect(tuple).toEqual(tupla('local_traslado', 'ISH', '3.00', 'Tasa'));
    expect(field).toBe('importe');
    expect(claveTuplaImpuesto(tuple, field)).toBe(key);
  });

  // Empty parts must keep their separators: the all-empty tuple is four U+001F in a row, and
  // losing one would shift the parts on reading back. Blanks, as in ' 0.16 ', must survive too.
  it.each([
    claveTuplaImpuesto(tupla('traslado', '002', '', 'Exento'), 'base'),
    claveTuplaImpuesto(tupla('', '', '', ''), ''),
    claveTuplaImpuesto(tupla('traslado', 'a|b', ' 0.16 ', 'Tasa'), 'importe'),
  ])('round-trip %j', (key) => {
    const { tuple, field } = parsearClaveTuplaImpuesto(key);
    expect(claveTuplaImpuesto(tuple, field)).toBe(key);
  });
});

describe('columnasImpuestosDinamicos', () => {
  // The 1 is only a filler value; these cases look at keys and headers.
  const mapa = (...keys: string[]) => new Map(keys.map((k) => [k, 1]));

  it('gives no columns when no row has a tax', () => {
    expect(columnasImpuestosDinamicos([])).toEqual([]);
    expect(columnasImpuestosDinamicos([{ taxes: new Map() }, { taxes: new Map() }])).toEqual([]);
  });

  it('orders the sources transfer, local transfer, withholding, local withholding, then any other', () => {
    // Exactly the reverse of the expected order, so keeping the insertion order could not pass. An
    // unknown source such as 'otra' goes last.
    const fuentes = ['otra', 'local_retencion', 'retencion', 'local_traslado', 'traslado'];
    const taxes = mapa(
      ...fuentes.map((s) => claveTuplaImpuesto(tupla(s, '002', '0.16', 'Tasa'), 'importe')),
    );
    expect(
      columnasImpuestosDinamicos([{ taxes }]).map(
        (c) => parsearClaveTuplaImpuesto(c.key).tuple.source,
      ),
    ).toEqual(['traslado', 'local_traslado', 'retencion', 'local_retencion', 'otra']);
  });

  it('orders within a source by the root collation: punctuation, digits, letters; base before importe', () => {
    const keys = [
      claveTuplaImpuesto(tupla('traslado', '003', '0.265', 'Tasa'), 'importe'),
      claveTuplaImpuesto(tupla('traslado', '002', '0.160000', 'Tasa'), 'importe'),
      claveTuplaImpuesto(tupla('traslado', '002', '0.16', 'Tasa'), 'base'),
      claveTuplaImpuesto(tupla('traslado', '002', '', 'Exento'), 'base'),
      claveTuplaImpuesto(tupla('traslado', '002', '0.080000', 'Tasa'), 'base'),
      claveTuplaImpuesto(tupla('traslado', '002', '0.160000', 'Tasa'), 'base'),
      claveTuplaImpuesto(tupla('traslado', 'b', '1', 'Tasa'), 'base'),
      claveTuplaImpuesto(tupla('traslado', 'A', '1', 'Tasa'), 'base'),
    ];
    // The keys are split over two rows to show that the columns are ordered as one set and not row
    // by row. For '0.160000' the amount comes from the first row and the base from the second, yet
    // the base is listed first.
    const orden = columnasImpuestosDinamicos([
      { taxes: mapa(...keys.slice(0, 4)) },
      { taxes: mapa(...keys.slice(4)) },
    ]).map((c) => {
      const { tuple, field } = parsearClaveTuplaImpuesto(c.key);
      return `${tuple.impuesto} ${tuple.tasaOCuota} ${field}`;
    });
    expect(orden).toEqual([
      '002  base',
      '002 0.080000 base',
      '002 0.16 base',
      '002 0.160000 base',
      '002 0.160000 importe',
      '003 0.265 importe',
      'A 1 base',
      'b 1 base',
    ]);
  });

  it('leaves out the empty parts of a suffix', () => {
    const taxes = mapa(
      claveTuplaImpuesto(tupla('traslado', '002', '', 'Exento'), 'base'),
      claveTuplaImpuesto(tupla('traslado', '002', '', ''), 'base'),
    );
    // With an empty rate both tuples read 'IVA Exento', with or without the factor type, so the
    // headers clash. The suffix skips empty parts and their blanks: '002', '' and 'Exento' give
    // '[002 Exento]'.
    expect(columnasImpuestosDinamicos([{ taxes }]).map((c) => c.header)).toEqual([
      'IVA Exento (Trasladado, Base) [002]',
      'IVA Exento (Trasladado, Base) [002 Exento]',
    ]);
  });
});

describe('etiquetaColumnaImpuesto', () => {
  // The factor type outranks the rate: 'Exento' with '0.000000' reads 'Exento', not '0%'. An
  // unknown tax code such as '009' and a rate such as 'abc' appear as written.
  it.each([
    [tupla('traslado', '002', '0.160000', 'Tasa'), 'base', 'IVA 16% (Trasladado, Base)'],
    [tupla('traslado', '002', '0.160000', 'Tasa'), 'importe', 'IVA 16% (Trasladado, Importe)'],
    [tupla('retencion', '001', '0.100000', 'Tasa'), 'base', 'ISR 10% (Retenido, Base)'],
    [tupla('traslado', '002', '', 'Exento'), 'base', 'IVA Exento (Trasladado, Base)'],
    [tupla('traslado', '002', '0.000000', 'Exento'), 'importe', 'IVA Exento (Trasladado, Importe)'],
    [tupla('traslado', '003', '0.265', 'Tasa'), 'importe', 'IEPS 26.5% (Trasladado, Importe)'],
    [tupla('traslado', '002', '0.080000', 'Tasa'), 'importe', 'IVA 8% (Trasladado, Importe)'],
    [tupla('traslado', '003', '1.7', 'Cuota'), 'importe', 'IEPS 170% (Trasladado, Importe)'],
    [tupla('traslado', '003', 'abc', 'Cuota'), 'importe', 'IEPS abc (Trasladado, Importe)'],
    [
      tupla('local_traslado', 'ISH', '3.00', 'Tasa'),
      'importe',
      'ISH 300% (Local Trasladado, Importe)',
    ],
    [
      tupla('local_retencion', 'Cedular', '1.5', 'Tasa'),
      'importe',
      'Cedular 150% (Local Retenido, Importe)',
    ],
    [tupla('traslado', '004', '0.03', 'Tasa'), 'base', 'ISH 3% (Trasladado, Base)'],
    [tupla('traslado', '009', '0.03', 'Tasa'), 'base', '009 3% (Trasladado, Base)'],
    [tupla('traslado', '', '0.16', 'Tasa'), 'base', ' 16% (Trasladado, Base)'],
  ])('%j %s reads %j', (tuple, field, header) => {
    expect(etiquetaColumnaImpuesto(tuple, field)).toBe(header);
  });

  // Percentages are rounded to two decimals: 0.00125 becomes 0.125, then 12.5 hundredths, which
  // round up to 13 and give 0.13%. '0x10' comes back unchanged because it fails the decimal
  // pattern, although `Number` alone would read it as 16.
  it.each([
    ['0.160000', '16%'],
    ['0.16', '16%'],
    ['0.265', '26.5%'],
    ['0.035', '3.5%'],
    ['0.0053', '0.53%'],
    ['0.00125', '0.13%'],
    ['0.030400', '3.04%'],
    ['3.00', '300%'],
    ['0', '0%'],
    ['abc', 'abc'],
    ['0x10', '0x10'],
    ['16%', '16%'],
  ])('tasaComoPorcentaje(%j) is %j', (tasa, texto) => {
    expect(tasaComoPorcentaje(tasa)).toBe(texto);
  });
});
