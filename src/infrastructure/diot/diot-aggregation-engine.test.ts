import { describe, expect, it } from 'vitest';
import {
  classifyFronteraByCp,
  DiotAggregationEngine,
  truncarPesos,
} from './diot-aggregation-engine.js';
import type { DiotCfdiData, DiotPagoData } from './diot-data-extractor.js';

const engine = new DiotAggregationEngine();

const cfdi = (o: Partial<DiotCfdiData> = {}): DiotCfdiData => ({
  uuid: 'u1',
  rfc_emisor: 'AAA010101AAA',
  nombre_emisor: 'PROVEEDORA',
  regimen_fiscal_emisor: '601',
  tipo_comprobante: 'I',
  moneda: 'MXN',
  tipo_cambio: 1,
  lugar_expedicion: '06000',
  tiene_cuenta_predial: false,
  traslados_iva_16_base: 0,
  traslados_iva_16_importe: 0,
  traslados_iva_8_base: 0,
  traslados_iva_8_importe: 0,
  traslados_iva_0_base: 0,
  base_iva_exento: 0,
  retenciones_iva: 0,
  retenciones_isr: 0,
  ...o,
});

const pago = (o: Partial<DiotPagoData> = {}): DiotPagoData => ({
  uuid_complemento: 'rep1',
  fecha_pago: '2026-03-15T12:00:00',
  moneda_pago: 'MXN',
  tipo_cambio_pago: 1,
  id_documento: 'F1',
  imp_pagado: 116,
  rfc_emisor_original: 'AAA010101AAA',
  nombre_emisor_original: 'PROVEEDORA',
  lugar_expedicion: '06000',
  traslados_iva_16_base: 100,
  traslados_iva_16_importe: 16,
  traslados_iva_8_base: 0,
  traslados_iva_8_importe: 0,
  traslados_iva_0_base: 0,
  base_iva_exento: 0,
  retenciones_iva: 0,
  ...o,
});

describe('aggregate', () => {
  it('cuts amounts toward zero: 1000.99 and 160.16 give 1000 and 160', () => {
    const { filas } = engine.aggregate(
      [cfdi({ traslados_iva_16_base: 1000.99, traslados_iva_16_importe: 160.16 })],
      [],
    );
    expect(filas[0]).toMatchObject({ valor_actos_16: 1000, iva_acred_gravadas_16: 160 });
  });

  it('joins a PUE invoice and a payment leg of one RFC in one row', () => {
    const { filas } = engine.aggregate(
      [cfdi({ traslados_iva_16_base: 1000, traslados_iva_16_importe: 160 })],
      [pago()],
    );
    expect(filas).toHaveLength(1);
    expect(filas[0]).toMatchObject({
      valor_actos_16: 1100,
      iva_acred_gravadas_16: 176,
      cfdi_count: 2,
    });
  });

  it('leaves out a supplier with only a credit note, with what it could not declare', () => {
    const result = engine.aggregate(
      [cfdi({ tipo_comprobante: 'E', traslados_iva_16_base: 500, traslados_iva_16_importe: 80 })],
      [],
    );
    expect(result.filas).toEqual([]);
    expect(result.omitidos).toEqual([
      {
        rfc: 'AAA010101AAA',
        nombre: 'PROVEEDORA',
        cfdi_count: 1,
        motivos: ['notas_de_credito'],
        no_declarado: [
          { campo: 'devoluciones_16', etiqueta: 'Devoluciones 16%', importe: 500 },
          {
            campo: 'iva_acred_gravadas_16',
            etiqueta: 'IVA acreditable de gravadas 16%',
            importe: 80,
          },
        ],
      },
    ]);
  });

  it('writes an invoice of 1000 and a credit note of 1200 as 1000 returned, cutting 200 and 32', () => {
    const result = engine.aggregate(
      [
        cfdi({ traslados_iva_16_base: 1000, traslados_iva_16_importe: 160 }),
        cfdi({
          uuid: 'u2',
          tipo_comprobante: 'E',
          traslados_iva_16_base: 1200,
          traslados_iva_16_importe: 192,
        }),
      ],
      [],
    );
    expect(result.filas[0]).toMatchObject({
      valor_actos_16: 1000,
      devoluciones_16: 1000,
      iva_acred_gravadas_16: null,
    });
    expect(result.recortados).toEqual([
      {
        rfc: 'AAA010101AAA',
        nombre: 'PROVEEDORA',
        no_declarado: [
          { campo: 'devoluciones_16', etiqueta: 'Devoluciones 16%', importe: 200 },
          {
            campo: 'iva_acred_gravadas_16',
            etiqueta: 'IVA acreditable de gravadas 16%',
            importe: 32,
          },
        ],
      },
    ]);
  });

  it.each([
    ['22000', { valor_actos_fn: 1000, iva_acred_gravadas_fn: 80 }],
    ['30800', { valor_actos_fs: 1000, iva_acred_gravadas_fs: 80 }],
  ])('puts 8 %% from postal code %s in its border section', (cp, expected) => {
    const { filas } = engine.aggregate(
      [cfdi({ lugar_expedicion: cp, traslados_iva_8_base: 1000, traslados_iva_8_importe: 80 })],
      [],
    );
    expect(filas[0]).toMatchObject({ ...expected, valor_actos_16: null });
  });

  it('sets 8 % from outside the border regions aside, leaving the supplier out', () => {
    const result = engine.aggregate(
      [
        cfdi({
          lugar_expedicion: '06000',
          traslados_iva_8_base: 1000,
          traslados_iva_8_importe: 80,
        }),
      ],
      [],
    );
    expect(result.filas).toEqual([]);
    expect(result.omitidos[0]?.motivos).toEqual(['iva_8_sin_columna']);
    expect(result.omitidos[0]?.no_declarado).toEqual([]);
  });

  it('follows the complement postal code for a payment at 8 %', () => {
    const { filas } = engine.aggregate(
      [],
      [
        pago({
          lugar_expedicion: '84000',
          traslados_iva_16_base: 0,
          traslados_iva_16_importe: 0,
          traslados_iva_8_base: 500,
          traslados_iva_8_importe: 40,
        }),
      ],
    );
    expect(filas[0]).toMatchObject({ valor_actos_fn: 500, iva_acred_gravadas_fn: 40 });
  });

  it.each([
    ['0.50 exempt only', { base_iva_exento: 0.5 }, ['importes_menores_a_un_peso']],
    ['nothing at all', {}, ['sin_iva_trasladado']],
    [
      'an exempt credit note',
      { tipo_comprobante: 'E' as const, base_iva_exento: 10 },
      ['notas_de_credito'],
    ],
  ])('leaves out a supplier with %s', (_name, o, motivos) => {
    const result = engine.aggregate([cfdi(o)], []);
    expect(result.filas).toEqual([]);
    expect(result.omitidos[0]?.motivos).toEqual(motivos);
  });

  it('writes a supplier with only withheld IVA', () => {
    const { filas } = engine.aggregate([cfdi({ retenciones_iva: 100 })], []);
    expect(filas[0]).toMatchObject({ iva_retenido: 100, valor_actos_16: null });
  });

  it('fills the rest of the row as the layout expects', () => {
    const [fila] = engine.aggregate(
      [cfdi({ traslados_iva_16_base: 10, traslados_iva_16_importe: 1.6, traslados_iva_0_base: 5 })],
      [],
    ).filas;
    expect(fila).toMatchObject({
      num_id_fiscal: '',
      nombre_extranjero: '',
      pais_residencia: '',
      especificar_jurisdiccion: '',
      manifiesto: '01',
      iva_acred_proporcion_16: 0,
      valor_actos_import_tang: null,
      iva_no_acred_no_objeto_import_intang: 0,
      actos_tasa_0: 5,
      actos_exentos: null,
    });
    expect(Object.keys(fila ?? {})).toHaveLength(57);
  });

  it('discards a payment row without issuer RFC', () => {
    const result = engine.aggregate([], [pago({ rfc_emisor_original: '' })]);
    expect(result.filas).toEqual([]);
    expect(result.omitidos).toEqual([]);
    expect(result.pagos_descartados).toEqual([
      { uuid_complemento: 'rep1', id_documento: 'F1', imp_pagado: 116, motivo: 'rep_sin_emisor' },
    ]);
  });

  it('orders suppliers as first met, invoices before payments', () => {
    const { filas } = engine.aggregate(
      [cfdi({ rfc_emisor: 'CCC010101CCC', retenciones_iva: 1 }), cfdi({ retenciones_iva: 1 })],
      [
        pago({ rfc_emisor_original: 'BBB010101BBB' }),
        pago({ rfc_emisor_original: 'CCC010101CCC' }),
      ],
    );
    expect(filas.map((f) => f.rfc)).toEqual(['CCC010101CCC', 'AAA010101AAA', 'BBB010101BBB']);
  });
});

describe('classification', () => {
  it.each([
    ['XAXX010101000', {}, '15', '87', 'alta', ''],
    ['XEXX010101000', {}, '05', '85', 'baja', 'PROVEEDORA'],
    ['AAA010101AAA', { regimen_fiscal_emisor: '612', retenciones_isr: 10 }, '04', '03', 'alta', ''],
    ['AAA010101AAA', { retenciones_isr: 10 }, '04', '03', 'media', ''],
    ['AAA010101AAA', { regimen_fiscal_emisor: '612' }, '04', '03', 'baja', ''],
    ['AAA010101AAA', { tiene_cuenta_predial: true, retenciones_isr: 10 }, '04', '06', 'alta', ''],
    ['AAA010101AAA', {}, '04', '85', 'baja', ''],
  ])('%s %j gives %s / %s / %s', (rfc, o, tercero, operacion, confianza, extranjero) => {
    const [fila] = engine.aggregate(
      [cfdi({ rfc_emisor: rfc, traslados_iva_16_base: 100, traslados_iva_16_importe: 16, ...o })],
      [],
    ).filas;
    expect(fila).toMatchObject({
      tipo_tercero: tercero,
      tipo_operacion: operacion,
      confianza_clasificacion: confianza,
      nombre_extranjero: extranjero,
    });
  });
});

describe('classifyFronteraByCp', () => {
  it.each([
    ['22000', 'frontera_norte'],
    ['65099', 'frontera_norte'],
    ['32890', 'frontera_norte'],
    ['30700', 'frontera_sur'],
    ['30999', 'frontera_sur'],
    ['06000', 'general'],
    ['2200', 'general'],
    ['', 'general'],
    ['32700', 'general'],
  ])('%s is %s', (cp, frontera) => {
    expect(classifyFronteraByCp(cp)).toBe(frontera);
  });
});

describe('truncarPesos', () => {
  it.each([
    [1000.99, 1000],
    [-32.7, -32],
    [0.5, 0],
    [160.16 - 0.16, 160],
    [0.1 + 0.2 + 0.7, 1],
    [99999999999999, 99999999999999],
  ])('%s cuts to %s', (x, expected) => {
    expect(truncarPesos(x)).toBe(expected);
  });
});

describe('aggregateEnTramos', () => {
  it('folds the same rows into the same result as aggregate, yielding between rows', async () => {
    const cfdis = Array.from({ length: 40 }, (_, i) =>
      cfdi({
        uuid: `u${String(i)}`,
        rfc_emisor: i % 3 === 0 ? 'BBB010101BBB' : 'AAA010101AAA',
        tipo_comprobante: i % 7 === 0 ? 'E' : 'I',
        traslados_iva_16_base: 100.37 * (i + 1),
        traslados_iva_16_importe: 16.06 * (i + 1),
        traslados_iva_8_base: i % 5 === 0 ? 10.5 : 0,
        lugar_expedicion: i % 4 === 0 ? '22000' : '06000',
      }),
    );
    const pagos = Array.from({ length: 25 }, (_, i) =>
      pago({
        uuid_complemento: `rep${String(i)}`,
        rfc_emisor_original: i % 6 === 0 ? '' : 'CCC010101CCC',
        traslados_iva_16_base: 33.33 * (i + 1),
        traslados_iva_16_importe: 5.33 * (i + 1),
      }),
    );
    let cedidas = 0;
    const enTramos = await engine.aggregateEnTramos(cfdis, pagos, () => {
      cedidas += 1;
      return Promise.resolve();
    });
    expect(enTramos).toEqual(engine.aggregate(cfdis, pagos));
    expect(enTramos.filas.length).toBeGreaterThan(1);
    expect(enTramos.pagos_descartados.length).toBeGreaterThan(0);
    expect(cedidas).toBeGreaterThanOrEqual(cfdis.length + pagos.length);
  });
});
