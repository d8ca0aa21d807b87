import { parseXml } from '@brivana/cfdi-document-service';
import { describe, expect, it } from 'vitest';
import { claveTuplaImpuesto } from '../catalogos-sat/tuplas-impuesto.js';
import {
  conceptosDesdeXml,
  elegirComplemento,
  factorMxn,
  leerCfdiParseado,
  type CamposCfdiConcepto,
} from './cfdi-xml-detalle.js';

const cfdi = (conceptos: string, complemento = ''): string =>
  `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" SubTotal="300.00" Descuento="abc">
  <cfdi:Conceptos>${conceptos}</cfdi:Conceptos>
  <cfdi:Impuestos TotalImpuestosRetenidos="10.00"/>
  <cfdi:Complemento>${complemento}</cfdi:Complemento>
</cfdi:Comprobante>`;

const traslado = (attrs: string): string => `<cfdi:Traslado ${attrs}/>`;

const concepto = (traslados: string, retenciones = '', extra = ''): string =>
  `<cfdi:Concepto ClaveProdServ="01010101" ClaveUnidad="H87" Cantidad="3" Descripcion="X" ValorUnitario="10" Importe="30" ObjetoImp="02"${extra}>
    <cfdi:Impuestos>
      ${traslados === '' ? '' : `<cfdi:Traslados>${traslados}</cfdi:Traslados>`}
      ${retenciones === '' ? '' : `<cfdi:Retenciones>${retenciones}</cfdi:Retenciones>`}
    </cfdi:Impuestos>
  </cfdi:Concepto>`;

describe('tax lines of a concept', () => {
  it('drops unknown taxes and spells the factor type', () => {
    const xml = cfdi(
      concepto(
        [
          traslado('Base="30" Impuesto="004" TipoFactor="Tasa" TasaOCuota="0.1" Importe="3"'),
          traslado(
            'Base="30" Impuesto="002" TipoFactor="tasa" TasaOCuota="0.160000" Importe="4.8"',
          ),
          traslado('Base="30" Impuesto="003" TipoFactor="otro"'),
          traslado('Base="30" Impuesto="003" TipoFactor="otro" Importe="1.5"'),
          traslado('Base="30" Impuesto="002" TipoFactor="EXENTO"'),
        ].join(''),
        '<cfdi:Retencion Base="30" Impuesto="001" TipoFactor="Cuota" TasaOCuota="x" Importe="3"/>',
      ),
    );
    const [c] = leerCfdiParseado(parseXml(xml), 2, false).conceptos;
    expect(c?.impuestos).toEqual([
      { impuesto: 'IVA', tipoFactor: 'Tasa', base: 60, tasaOCuota: 0.16, importe: 9.6 },
      { impuesto: 'IEPS', tipoFactor: 'Exento', base: 60 },
      { impuesto: 'IEPS', tipoFactor: 'Tasa', base: 60, importe: 3 },
      { impuesto: 'IVA', tipoFactor: 'Exento', base: 60 },
      { impuesto: 'ISR', tipoFactor: 'Cuota', base: 60, importe: 6 },
    ]);
    expect(c).toMatchObject({ cantidad: 3, valorUnitario: 20, importe: 60, origen: 'xml' });
    expect(c).not.toHaveProperty('descuento');
    expect(c).not.toHaveProperty('noIdentificacion');
  });

  it('groups the summary by tax, factor and rate where each group first appears', () => {
    const iva16 = traslado(
      'Base="100" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="16"',
    );
    const exento = traslado('Base="50" Impuesto="002" TipoFactor="Exento"');
    const iva0 = traslado(
      'Base="10" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.000000" Importe="0"',
    );
    const xml = cfdi(
      [
        concepto(iva16 + exento),
        concepto(iva0 + iva16),
        concepto(
          exento,
          '<cfdi:Retencion Base="5" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.106667" Importe="0.53"/>',
        ),
      ].join(''),
    );
    const { impuestosResumen } = leerCfdiParseado(parseXml(xml), 1, true);
    expect(impuestosResumen.traslados).toEqual([
      { impuesto: 'IVA', tipoFactor: 'Tasa', base: 200, tasaOCuota: 0.16, importe: 32 },
      { impuesto: 'IVA', tipoFactor: 'Exento', base: 100 },
      { impuesto: 'IVA', tipoFactor: 'Tasa', base: 10, tasaOCuota: 0, importe: 0 },
    ]);
    expect(impuestosResumen.retenciones).toEqual([
      { impuesto: 'IVA', tipoFactor: 'Tasa', base: 5, tasaOCuota: 0.106667, importe: 0.53 },
    ]);
    expect(leerCfdiParseado(parseXml(xml), 1, false).impuestosResumen).toEqual({
      traslados: [],
      retenciones: [],
    });
  });

  it('reads the document amounts as written, null where not numeric', () => {
    const { importes } = leerCfdiParseado(parseXml(cfdi(concepto(''))), 18.5, false);
    expect(importes).toEqual({
      subtotal: 300,
      descuento: null,
      totalTraslados: null,
      totalRetenciones: 10,
    });
  });
});

describe('factorMxn', () => {
  it.each([
    ['MXN', '18.5', 1],
    ['', '18.5', 1],
    [null, 20, 1],
    ['USD', '18.5', 18.5],
    ['usd', 17, 17],
    ['USD', '0', 1],
    ['USD', null, 1],
    ['USD', 'abc', 1],
  ])('%s at %s gives %s', (moneda, tc, factor) => {
    expect(factorMxn(moneda, tc)).toBe(factor);
  });
});

describe('elegirComplemento', () => {
  const tfd = { Version: '1.1', UUID: 'X' };
  const cce = { Version: '2.0', ClaveDePedimento: 'A1' };

  it.each([
    [
      'stamp and foreign trade',
      { TimbreFiscalDigital: tfd, ComercioExterior: cce },
      [],
      'ComercioExterior',
    ],
    ['only the stamp', { TimbreFiscalDigital: tfd }, [], null],
    [
      'payments and payroll are never the main one',
      { Pagos: {}, Nomina: {}, NominaFiscal: {} },
      [],
      null,
    ],
    [
      'a listed complement of the index first',
      { ComercioExterior: cce, Leyendas: { version: '1.0' } },
      ['Leyendas'],
      'Leyendas',
    ],
    [
      'a listed name that is absent is passed over',
      { ComercioExterior: cce },
      ['Donatarias'],
      'ComercioExterior',
    ],
    [
      'a repeated child (a list) is not one object',
      { Leyendas: [{}, {}], ComercioExterior: cce },
      [],
      'ComercioExterior',
    ],
    ['empty', {}, [], null],
  ] as const)('%s', (_caso, nodo, preferidos, clave) => {
    expect(elegirComplemento(nodo, preferidos)?.clave ?? null).toBe(clave);
  });

  it('merges a list of Complemento elements, a later child of the same name winning', () => {
    const elegido = elegirComplemento(
      [
        { TimbreFiscalDigital: tfd, ComercioExterior: cce },
        { ComercioExterior: { version: '1.1' } },
        'x',
      ],
      [],
    );
    expect(elegido).toEqual({
      clave: 'ComercioExterior',
      version: '1.1',
      nodo: { version: '1.1' },
    });
    expect(elegirComplemento({ Leyendas: {} }, [])).toEqual({
      clave: 'Leyendas',
      version: null,
      nodo: {},
    });
  });
});

describe('conceptosDesdeXml', () => {
  const campos: CamposCfdiConcepto = {
    anio: 2024,
    mes: 3,
    rfcEmisor: 'AAA010101AAA',
    nombreEmisor: 'E',
    rfcReceptor: 'XAXX010101000',
    nombreReceptor: 'R',
    tipoComprobante: 'I',
    serie: null,
    fechaEmisionRaw: '2024-03-15T10:00:00',
    moneda: 'USD',
    tipoCambio: 2,
    sinConversionMxn: false,
    subtotal: 600,
    uuid: 'U',
    estatus: 'Vigente',
  };

  it('flattens every concept with the CFDI fields and its taxes by tuple', () => {
    const iva = 'Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000"';
    const xml = cfdi(
      concepto(
        traslado(`Base="10" ${iva} Importe="1.6"`) + traslado(`Base="20" ${iva} Importe="3.2"`),
        '<cfdi:Retencion Base="30" Impuesto="001" TipoFactor="Tasa" TasaOCuota="0.100000" Importe="3"/>',
        ' Descuento="5" NoIdentificacion="N1" Unidad="Pza"',
      ).replace(
        '<cfdi:Impuestos>',
        '<cfdi:ACuentaTerceros RfcACuentaTerceros="TER010101AAA" NombreACuentaTerceros="TERCERO" DomicilioFiscalACuentaTerceros="01000" RegimenFiscalACuentaTerceros="601"/><cfdi:CuentaPredial Numero="111"/><cfdi:CuentaPredial Numero=""/><cfdi:CuentaPredial Numero="222"/><cfdi:Impuestos>',
      ) + concepto('', '').replace('ClaveUnidad="H87"', 'ClaveUnidad="ZZZ9"'),
    );
    const filas = conceptosDesdeXml(campos, parseXml(xml));
    expect(filas).toHaveLength(2);
    const [a, b] = filas;
    expect(a).toMatchObject({
      anio: 2024,
      serie: '',
      folio: '',
      descuentoCfdi: 0,
      uuid: 'U',
      claveUnidad: 'H87',
      unidad: 'Pza',
      unidadCatalogo: 'Pieza',
      noIdentificacion: 'N1',
      cantidad: 3,
      valorUnitario: 20,
      importe: 60,
      descuentoConcepto: 10,
      tercerosNombre: 'TERCERO',
      tercerosRfc: 'TER010101AAA',
      tercerosDomicilioFiscal: '01000',
      tercerosRegimenFiscal: '601',
      cuentasPrediales: '111, 222',
    });
    const tupla = {
      source: 'traslado',
      impuesto: '002',
      tasaOCuota: '0.160000',
      tipoFactor: 'Tasa',
    };
    const ret = {
      source: 'retencion',
      impuesto: '001',
      tasaOCuota: '0.100000',
      tipoFactor: 'Tasa',
    };
    expect(a?.taxes.get(claveTuplaImpuesto(tupla, 'importe'))).toBeCloseTo(9.6, 10);
    expect(Object.fromEntries(a?.taxes ?? [])).toEqual({
      [claveTuplaImpuesto(tupla, 'importe')]: expect.any(Number) as unknown,
      [claveTuplaImpuesto(tupla, 'base')]: 60,
      [claveTuplaImpuesto(ret, 'importe')]: 6,
      [claveTuplaImpuesto(ret, 'base')]: 60,
    });
    expect(b).toMatchObject({
      unidadCatalogo: '',
      cuentasPrediales: '',
      tercerosRfc: '',
      descuentoConcepto: 0,
    });
    expect(b?.taxes.size).toBe(0);
  });

  it('keeps the caller discount and reads the Comprobante child of a wrapper', () => {
    const arbol = { Comprobante: parseXml(cfdi(concepto(''))) };
    expect(
      conceptosDesdeXml({ ...campos, descuento: 7, serie: 'A', folio: '9' }, arbol)[0],
    ).toMatchObject({
      descuentoCfdi: 7,
      serie: 'A',
      folio: '9',
    });
    expect(conceptosDesdeXml(campos, parseXml(cfdi('')))).toEqual([]);
  });
});
