import { describe, expect, it } from 'vitest';
import { parseComplementoPath, readComplementoPath } from './complemento-path.js';
import {
  conteosPagos,
  sumasComplementosPeriodo,
  sumasOtros,
  sumasPestanasOtros,
  sumImpuestosRows,
} from './sumas.js';

const json = (complemento: unknown, conceptos?: unknown) =>
  JSON.stringify({
    Complemento: complemento,
    ...(conceptos === undefined ? {} : { Conceptos: conceptos }),
  });

const fila = (over: Record<string, unknown> = {}) => ({
  estado: 'Vigente',
  xmlStatus: 'descargado',
  lista69b: false,
  sinConversionMxn: false,
  moneda: 'MXN',
  tipoCambio: null,
  subtotal: 100,
  iva: 16,
  iepsTraslado: 0,
  totalImpTraslados: 16,
  isrRetencion: 0,
  ivaRetencion: 0,
  iepsRetencion: 0,
  retenciones: 0,
  total: 116,
  extractedJson: json({ Otro: {} }),
  ...over,
});

describe('sumasOtros', () => {
  it('counts states, XML, 69-B and conversion; only convertible rows add', () => {
    const s = sumasOtros([
      fila({ descuento: 10 }),
      fila({ estado: 'Cancelado', xmlStatus: 'pendiente', lista69b: true }),
      fila({ sinConversionMxn: true, total: 9999 }),
      fila({ estado: 'raro', extractedJson: '' }),
      fila({ extractedJson: JSON.stringify({ Conceptos: [] }) }),
    ]);
    expect(s).toMatchObject({
      registros: 5,
      vigentes: 3,
      cancelados: 1,
      otrosEstados: 1,
      sinXml: 1,
      efos69b: 1,
      sinConversion: 1,
      sinDesglose: 2,
    });
    expect(s.columnSums.total).toBe(116 * 4);
    expect(s.columnSums.descuento).toBe(10);
    expect(s.columnSums.ivaTraslado).toBe(64);
  });

  it('adds entry columns read by path, converted when asked', () => {
    const rows = [
      fila({
        moneda: 'USD',
        tipoCambio: 20,
        extractedJson: json({
          CE: { Mercancias: { Mercancia: [{ V: '10' }, { V: 'x' }, { V: 5 }] } },
        }),
      }),
      fila({ extractedJson: json({ CE: {} }, [{ Descripcion: 'a' }]) }),
    ];
    const s = sumasOtros(rows, {
      complementoKey: 'CE',
      entryColumns: [
        { id: 'usd', jsonPath: 'Mercancias.Mercancia[*].V', arrayMode: 'sum', convertir: true },
        { id: 'plano', jsonPath: 'Mercancias.Mercancia[*].V', arrayMode: 'sum' },
        { id: 'conc', jsonPath: '@concepto:Algo.Valor' },
      ],
    });
    expect(s.columnSums).toMatchObject({ usd: 300, plano: 15, conc: 0 });
  });

  it('sumasPestanasOtros is one footer per tab, empty without tabs', () => {
    const rows = [
      fila({ complementoTipos: ['CE'], complementoVersions: { CE: '2.0' } }),
      fila({ complementoTipos: ['CE'], complementoVersions: { CE: '1.1' }, total: 1 }),
    ];
    const tabs = [
      { id: 'ce-1-1', complementoKey: 'CE', version: '1.1' },
      { id: 'ce', complementoKey: 'CE' },
    ];
    const s = sumasPestanasOtros({ rows, availableComplementoTabs: tabs });
    expect(s['ce-1-1']?.registros).toBe(1);
    expect(s['ce-1-1']?.columnSums.total).toBe(1);
    expect(s.ce?.registros).toBe(2);
    expect(sumasPestanasOtros({ rows, availableComplementoTabs: [] })).toEqual({});
  });
});

describe('sumImpuestosRows', () => {
  it('sums fields, payment totals and dynamic taxes; not convertible rows are counted and still added', () => {
    const s = sumImpuestosRows([
      {
        ...fila(),
        pagoTotales: { montoTotalPagos: 50, totalRetencionesIva: 2 },
        dynamicTaxValues: { tax_a: 1 },
      },
      {
        ...fila({ sinConversionMxn: true }),
        motivoNoConsideradoIva: 'manual',
        dynamicTaxValues: { tax_a: 2, tax_b: 3 },
      },
      { total: 'x' },
    ]);
    expect(s.conteo).toBe(3);
    expect(s.total).toBe(232);
    expect(s.pago.montoTotalPagos).toBe(50);
    expect(s.pago.totalRetencionesIva).toBe(2);
    expect(Object.keys(s.pago)).toHaveLength(14);
    expect(s.dynamic).toEqual({ tax_a: 3, tax_b: 3 });
    expect(s).toMatchObject({ hasPagos: true, hasMotivo: true, skippedMonedaExtranjera: 1 });
    expect(sumImpuestosRows([{ pagoTotales: { montoTotalPagos: 0 } }]).hasPagos).toBe(false);
  });
});

describe('pagos_ppd footers', () => {
  it('conteosPagos gives the lengths and the three footers', () => {
    const c = conteosPagos({
      facturasPpd: [
        { total: 10, subtotal: 8, xmlStatus: 'descargado' },
        { total: 99, sinConversionMxn: true, xmlStatus: 'pendiente' },
      ],
      complementosPeriodo: [
        { impPagado: 5, impuestosDr: { base: 4, ivaTras: 0.64 }, xmlStatus: 'descargado' },
        { impPagado: 7, xmlStatus: 'descargado' },
      ],
      resumen: [{ totalFacturado: 10, cobradoPagado: 3, sinConversionCount: 2 }],
    });
    expect(c).toMatchObject({ facturasPpd: 2, complementosPeriodo: 2, resumen: 1 });
    expect(c.sums.facturasPpd).toMatchObject({ registros: 2, sinConversion: 1, sinXml: 1 });
    expect(c.sums.facturasPpd.columnSums).toMatchObject({ total: 10, subtotal: 8, descuento: 0 });
    expect(c.sums.complementosPeriodo.columnSums).toMatchObject({
      impPagadoDR: 12,
      subtotal: 4,
      ivaTras: 0.64,
      isrRet: 0,
    });
    expect(c.sums.resumen).toEqual({
      registros: 1,
      sinConversion: 2,
      sinXml: 0,
      columnSums: { totalFacturado: 10, cobradoPagado: 3 },
    });
    expect(sumasComplementosPeriodo([])).toMatchObject({ registros: 0 });
  });
});

describe('complement paths', () => {
  const ce = {
    Complemento: {
      CE: {
        Mercancias: {
          Mercancia: [
            { FraccionArancelaria: '8471', Valor: 1 },
            { FraccionArancelaria: '84711', Valor: 2 },
            { Valor: 3 },
            { FraccionArancelaria: 8471, Valor: 4 },
          ],
        },
      },
      CP: { Ubicaciones: { Ubicacion: [{ Domicilio: 'uno' }, { Domicilio: 'dos' }] } },
      J: { Items: [{ N: 'A' }, { N: 'B' }, { N: null }] },
    },
  };

  it.each([
    ['CE', 'Mercancias.Mercancia[?FraccionArancelaria=8471].Valor', 'sum', 5],
    ['CE', 'Mercancias.Mercancia[?FraccionArancelaria=].Valor', 'first', 3],
    ['CE', 'Mercancias.Mercancia[?FraccionArancelaria = 8471 ].Valor', 'count', 2],
    ['CP', 'Ubicaciones.Ubicacion[1].Domicilio', 'first', 'dos'],
    ['CP', 'Ubicaciones.Ubicacion[2].Domicilio', 'first', undefined],
    ['CP', 'Ubicaciones.Ubicacion[*].Domicilio', 'last', 'dos'],
    ['CP', 'Ubicaciones.Ubicacion.Domicilio', 'join', 'uno|dos'],
    ['CE', 'Mercancias.Mercancia', 'count', 4],
    ['J', 'Items[*].N', 'join', 'A|B'],
    ['J', 'Items[*].N', 'otro', undefined],
    ['XX', 'a', 'first', undefined],
  ])('%s %s (%s) = %j', (key, path, mode, esperado) => {
    expect(readComplementoPath(ce, key, path, mode)).toEqual(esperado);
  });

  it('count of a single matched node is 1, not its value', () => {
    const j = { Complemento: { K: { V: [{ n: 5 }, { n: 6 }], U: { n: 9 } } } };
    expect(readComplementoPath(j, 'K', 'U.n', 'count')).toBe(1);
    expect(readComplementoPath(j, 'K', 'V[1].n', 'count')).toBe(1);
    expect(readComplementoPath(j, 'K', 'V[5].n', 'count')).toBeUndefined();
    expect(readComplementoPath(j, 'K', 'U.n', 'first')).toBe(9);
  });

  it('sum adds numbers and numeric texts only', () => {
    const j = { Complemento: { K: { V: [10, 'x', '5'] } } };
    expect(readComplementoPath(j, 'K', 'V', 'sum')).toBe(15);
  });

  it('@concepto: reads concept complements, absent without them', () => {
    const j = {
      Conceptos: [
        { ComplementoConcepto: { T: { Rfc: 'A' } } },
        { Descripcion: 'sin' },
        { ComplementoConcepto: { T: { Rfc: 'B' } } },
      ],
    };
    expect(readComplementoPath(j, 'T', '@concepto:Rfc', 'join', ',')).toBe('A,B');
    expect(
      readComplementoPath(
        { Conceptos: { ComplementoConcepto: { T: { Rfc: 'S' } } } },
        'T',
        '@concepto:Rfc',
      ),
    ).toBe('S');
    expect(
      readComplementoPath({ Conceptos: [{ Descripcion: 'x' }] }, 'T', '@concepto:Rfc'),
    ).toBeUndefined();
    expect(readComplementoPath('no', 'T', 'a')).toBeUndefined();
  });

  it('parses steps; two brackets or a bracket first is a whole key', () => {
    expect(parseComplementoPath('a..b[*].c[3].d[?x=1]')).toEqual([
      { key: 'a', selector: null },
      { key: 'b', selector: { tipo: 'todos' } },
      { key: 'c', selector: { tipo: 'indice', indice: 3 } },
      { key: 'd', selector: { tipo: 'predicado', atributo: 'x', valor: '1' } },
    ]);
    expect(parseComplementoPath('a[1][2]')).toEqual([{ key: 'a[1][2]', selector: null }]);
    expect(parseComplementoPath('[1]')).toEqual([{ key: '[1]', selector: null }]);
    expect(parseComplementoPath('a[?=1]')).toEqual([{ key: 'a', selector: null }]);
    expect(parseComplementoPath('a[x]')).toEqual([{ key: 'a', selector: null }]);
  });
});
