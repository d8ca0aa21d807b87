import { describe, expect, it } from 'vitest';
import {
  DIOT_CAMPOS_DECLARABLES,
  DIOT_CAMPOS_IMPORTE,
  DIOT_FIELDS,
  DiotTxtSerializer,
  etiquetaCampoDiot,
  nombreArchivoDiot,
} from './diot-layout.js';

const serializer = new DiotTxtSerializer();

const nacional = {
  tipo_tercero: '04',
  tipo_operacion: '85',
  rfc: 'AAA010101AAA',
  num_id_fiscal: '',
  nombre_extranjero: '',
  pais_residencia: '',
  especificar_jurisdiccion: '',
  valor_actos_16: 1000,
  iva_acred_gravadas_16: 160,
  iva_acred_proporcion_16: 0,
  valor_actos_import_tang: null,
  iva_retenido: null,
  manifiesto: '01',
  nombre_emisor: 'PROVEEDORA FICTICIA',
  cfdi_count: 1,
};

const field = (campo: string) => {
  const f = DIOT_FIELDS.find((x) => x.campo === campo);
  if (f === undefined) throw new Error(campo);
  return f;
};

describe('DIOT_FIELDS', () => {
  it('has 54 positions without gaps, 8 text fields and 46 amounts, 41 of them declarable', () => {
    expect(DIOT_FIELDS.map((f) => f.posicion)).toEqual(Array.from({ length: 54 }, (_, i) => i + 1));
    expect(new Set(DIOT_FIELDS.map((f) => f.campo)).size).toBe(54);
    expect(DIOT_FIELDS.filter((f) => f.tipo === 'texto').map((f) => f.posicion)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 54,
    ]);
    expect(DIOT_CAMPOS_IMPORTE).toHaveLength(46);
    expect(DIOT_CAMPOS_DECLARABLES).toHaveLength(41);
    expect(DIOT_CAMPOS_DECLARABLES.some((f) => f.campo.startsWith('devoluciones'))).toBe(false);
  });

  it('names a key by its label, and an unknown key by itself', () => {
    expect(etiquetaCampoDiot('devoluciones_16')).toBe('Devoluciones 16%');
    expect(etiquetaCampoDiot('otro')).toBe('otro');
  });
});

describe('DiotTxtSerializer', () => {
  it('writes the national 16 % supplier as the exact 79-byte line', () => {
    const text = serializer.serialize([nacional]);
    expect(text).toBe(
      '04|85|AAA010101AAA|||||||||1000||||||||||160||||||||||||||||||||||||||||||||01\n',
    );
    const bytes = Buffer.from(text, 'utf8');
    expect(bytes).toHaveLength(79);
    expect(bytes[0]).not.toBe(0xef);
    expect(text.split('|')).toHaveLength(54);
    expect(text).not.toContain('\r');
  });

  it.each([
    ['zero', 0, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['one', 1, '1'],
    ['fourteen digits', 99999999999999, '99999999999999'],
  ])('writes an amount that is %s as "%s"', (_name, value, expected) => {
    expect(
      serializer.formatearCampo({ rfc: 'X', valor_actos_16: value }, field('valor_actos_16')),
    ).toBe(expected);
  });

  it('writes a text field holding a number as empty', () => {
    expect(serializer.formatearCampo({ manifiesto: 1 }, field('manifiesto'))).toBe('');
  });

  it('gives a single line feed for no rows, and one line per row', () => {
    expect(serializer.serialize([])).toBe('\n');
    const text = serializer.serialize([nacional, { ...nacional, rfc: 'BBB010101BBB' }]);
    expect(text.split('\n')).toHaveLength(3);
    expect(text.endsWith('01\n')).toBe(true);
  });

  it('stops on a fractional amount, naming position, label, RFC and value', () => {
    expect(() => serializer.serialize([{ ...nacional, valor_actos_16: 10.5 }])).toThrow(
      expect.objectContaining({
        code: 'DIOT_IMPORTE_INVALIDO',
        message:
          'DIOT: el campo 12 («Valor de actos 16%») del proveedor AAA010101AAA no es un entero no negativo: 10.5',
      }),
    );
  });

  it('names the first bad field in row order, then position order', () => {
    const rows = [
      nacional,
      { ...nacional, rfc: 'BBB010101BBB', iva_retenido: -1, valor_actos_fn: '7' },
      { ...nacional, rfc: 'CCC010101CCC', valor_actos_fn: 2.5 },
    ];
    expect(() => serializer.serialize(rows)).toThrow(
      'DIOT: el campo 8 («Valor de actos (frontera norte)») del proveedor BBB010101BBB no es un entero no negativo: 7',
    );
  });

  it.each([
    ['a separator', 'ACME|Corp'],
    ['CR LF', 'ACME\r\nCorp'],
    ['a bare LF', 'ACME\nCorp'],
    ['a bare CR', 'ACME\rCorp'],
    ['NEL', 'ACME\u0085Corp'],
    ['a line separator', 'ACME\u2028Corp'],
    ['a paragraph separator', 'ACME\u2029Corp'],
  ])('writes a name with %s as one blank in a 54-field line', (_name, nombre) => {
    const text = serializer.serialize([
      { ...nacional, tipo_tercero: '05', nombre_extranjero: nombre, num_id_fiscal: 'TAX|1' },
    ]);
    expect(text).toBe(
      '05|85|AAA010101AAA|TAX 1|ACME Corp|||||||1000||||||||||160||||||||||||||||||||||||||||||||01\n',
    );
    expect(text.slice(0, -1).split('|')).toHaveLength(54);
  });

  it('leaves every other character of a text as it stands', () => {
    expect(
      serializer.formatearCampo(
        { nombre_extranjero: '  Ñandú\t&  Cía. ' },
        field('nombre_extranjero'),
      ),
    ).toBe('  Ñandú\t&  Cía. ');
  });
});

describe('nombreArchivoDiot', () => {
  it.each([
    [3, 'DIOT_AAA010101AAA_2026_03.txt'],
    [[3], 'DIOT_AAA010101AAA_2026_03.txt'],
    [[1, 2], 'DIOT_AAA010101AAA_2026_01-02.txt'],
    [[12, 11], 'DIOT_AAA010101AAA_2026_12-11.txt'],
  ])('months %j give %s', (month, name) => {
    expect(nombreArchivoDiot('AAA010101AAA', 2026, month)).toBe(name);
  });

  it('writes the RFC as given', () => {
    expect(nombreArchivoDiot('aaa010101aaa', 2026, 3)).toBe('DIOT_aaa010101aaa_2026_03.txt');
  });
});
