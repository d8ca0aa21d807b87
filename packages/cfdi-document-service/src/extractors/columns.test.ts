/*
 * Builds small CFDI documents with the XML helpers, parses them and checks the flat columns
 * derived from them. The general and tax cases go through `columnsOf`, which runs the whole
 * builder, while the complement, payment and payroll cases call their extractors directly. Many
 * checks separate a column that is 0 or empty from one that is absent, since the extractors treat
 * the two differently.
 */
import { describe, expect, it } from 'vitest';
import {
  comprobante,
  complemento,
  concepto,
  conceptos,
  el,
  impuestosConcepto,
  pago,
  pagos,
  relacionados,
  tfd,
} from '../cfdi-xml.test-helper.js';
import { buildCfdiExtracted } from '../builders/build-cfdi-extracted.js';
import { parseXml } from './parse-xml.js';
import { extractCfdiColumns, extractNominaColumns, extractPagoColumns } from './columns.js';

/**
 * A tax line with base 100 and a default rate of 16%. The amount is passed separately and not
 * computed here, so each case must supply one that fits its rate.
 */
const tax = (Impuesto: string, Importe: string, TasaOCuota = '0.160000') => ({
  Base: '100',
  Impuesto,
  TipoFactor: 'Tasa',
  TasaOCuota,
  Importe,
});

/**
 * Goes through the builder instead of `extractCfdiColumns`, so the tax and concept aggregates are
 * among the returned columns too.
 */
function columnsOf(attrs: Record<string, string>, ...children: string[]) {
  return buildCfdiExtracted(parseXml(comprobante(attrs, ...children))).columns;
}

describe('CFDI columns', () => {
  it('falls back to XXX, the empty place and subtotal 0, and keeps exact PUE/PPD only', () => {
    const plain = columnsOf({});
    expect(plain).toMatchObject({ moneda: 'XXX', lugarExpedicion: '', subtotal: 0 });
    // The match is case-sensitive: `pue` is dropped, not turned into `PUE`.
    expect(columnsOf({ MetodoPago: 'pue' })).not.toHaveProperty('metodoPago');
    expect(columnsOf({ MetodoPago: 'PPD' }).metodoPago).toBe('PPD');
  });

  it('reads the root, issuer and receiver attributes', () => {
    const cols = columnsOf(
      {
        Serie: 'A',
        Folio: '0012',
        Moneda: 'USD',
        TipoCambio: '17.2500',
        FormaPago: '03',
        LugarExpedicion: '06600',
        SubTotal: '1000.00',
        Descuento: '10.50',
        Exportacion: '01',
        TipoDeComprobante: 'I',
      },
      el('cfdi:Emisor', { Rfc: 'EKU9003173C9', RegimenFiscal: '601' }),
      el('cfdi:Receptor', { Rfc: 'URE180429TM6', UsoCFDI: 'G03', RegimenFiscalReceptor: '612' }),
    );
    // `toEqual` fails on any extra defined column, so this also shows that a document without
    // concepts gets no tax columns and no `conceptosCount`. `folio` stays text and keeps its
    // leading zeros, while `tipoCambio` becomes a number. The version comes from the helper, as
    // the attributes above give none.
    expect(cols).toEqual({
      serie: 'A',
      folio: '0012',
      moneda: 'USD',
      tipoCambio: 17.25,
      formaPago: '03',
      usoCfdi: 'G03',
      regimenEmisor: '601',
      regimenReceptor: '612',
      lugarExpedicion: '06600',
      subtotal: 1000,
      descuento: 10.5,
      exportacion: '01',
      tieneRelacion: 0,
      esGlobal: 0,
      tipoComprobante: 'I',
      version: '4.0',
    });
  });

  // The comparison ignores case but needs the whole RFC: a different last digit, or the `XEXX`
  // one, gives 0.
  it.each([
    ['XAXX010101000', 1],
    ['xaxx010101000', 1],
    ['XEXX010101000', 0],
    ['XAXX010101001', 0],
  ])('receiver %s gives esGlobal %s', (rfc, esGlobal) => {
    expect(columnsOf({}, el('cfdi:Receptor', { Rfc: rfc })).esGlobal).toBe(esGlobal);
  });

  it('takes the first related group: 04 then 01 gives tipoRelacion 04', () => {
    // The groups are given in descending order, so a result sorted by code, or taken from the last
    // group, would fail here.
    const cols = columnsOf({}, relacionados('04', 'A'), relacionados('01', 'B'));
    expect(cols).toMatchObject({ tieneRelacion: 1, tipoRelacion: '04' });
  });

  it('with IEPS transfers only has iva 0 and code 003', () => {
    const cols = columnsOf(
      {},
      conceptos(concepto({}, impuestosConcepto([tax('003', '8', '0.080000')]))),
    );
    // `iva` is 0 and not absent because a transfer row exists; no row carries 002, so the sum
    // stays at its start value. Without withholding rows, `retIva` is not set at all.
    expect(cols).toMatchObject({ iva: 0, totalImpTraslados: 8, nombreImpTraslados: '003' });
    expect(cols).not.toHaveProperty('retIva');
  });

  it('with ISR withholdings only has retIsr their sum, retIva 0 and code 001', () => {
    const cols = columnsOf(
      {},
      conceptos(
        concepto({}, impuestosConcepto([], [tax('001', '10', '0.100000')])),
        concepto({}, impuestosConcepto([], [tax('001', '1.25', '0.012500')])),
      ),
    );
    // The two concepts add up: 10 + 1.25 = 11.25.
    expect(cols).toMatchObject({
      retIsr: 11.25,
      retIva: 0,
      totalImpRetenidos: 11.25,
      nombreImpRetenidos: '001',
    });
    expect(cols).not.toHaveProperty('iva');
    expect(cols).not.toHaveProperty('nombreImpTraslados');
  });

  it('lists every transfer and withholding code once, ascending', () => {
    // Codes are entered as 003 before 002 and 002 before 001, and 002 appears in both concepts, so
    // both the sorting and the removal of repeats are exercised. Transfers: 16 + 16 = 32 for 002,
    // plus 8 gives 40. Withholdings: 10.666667 twice is 21.333334, plus 10 gives 31.333334.
    const cols = columnsOf(
      {},
      conceptos(
        concepto(
          {},
          impuestosConcepto(
            [tax('003', '8', '0.080000'), tax('002', '16')],
            [tax('002', '10.666667', '0.106667'), tax('001', '10', '0.100000')],
          ),
        ),
        concepto({}, impuestosConcepto([tax('002', '16')], [tax('002', '10.666667', '0.106667')])),
      ),
    );
    expect(cols).toMatchObject({
      iva: 32,
      totalImpTraslados: 40,
      nombreImpTraslados: '002,003',
      retIva: 21.333334,
      retIsr: 10,
      totalImpRetenidos: 31.333334,
      nombreImpRetenidos: '001,002',
    });
  });

  it('without derived taxes has no tax column at all', () => {
    const cols = columnsOf({}, conceptos(concepto({})));
    for (const key of [
      'iva',
      'retIva',
      'retIsr',
      'totalImpTraslados',
      'totalImpRetenidos',
      'nombreImpTraslados',
      'nombreImpRetenidos',
    ]) {
      // The key itself must be missing, which is stricter than reading `undefined` from it.
      expect(cols).not.toHaveProperty(key);
    }
    expect(cols.conceptosCount).toBe(1);
  });

  it('names each simple complement once, sorted, and none for the stamp only', () => {
    // `CartaPorte` sits in both `Complemento` entries and is listed once. The stamp and `Pagos`
    // are left out, and `ImpuestosLocales` comes second although it precedes `CartaPorte` in the
    // document.
    const tree = parseXml(
      comprobante(
        {},
        complemento(
          tfd(),
          el('implocal:ImpuestosLocales', { version: '1.0' }),
          el('cartaporte31:CartaPorte', { Version: '3.1' }),
        ),
        complemento(
          el('cartaporte31:CartaPorte', { Version: '3.1' }),
          el('pago20:Pagos', { Version: '2.0' }),
        ),
      ),
    );
    expect(extractCfdiColumns(tree).complemento).toBe('CartaPorte,ImpuestosLocales');
    expect(extractCfdiColumns(parseXml(comprobante({}, complemento(tfd()))))).not.toHaveProperty(
      'complemento',
    );
  });
});

describe('payment and payroll columns', () => {
  it('takes the first Pago and the totals, with their fallbacks', () => {
    const tree = parseXml(
      comprobante(
        { Serie: 'P' },
        complemento(
          pagos(
            '2.0',
            el('pago20:Totales', { MontoTotalPagos: '150.50' }),
            pago({ FechaPago: '2024-03-01T12:00:00', MonedaP: 'USD' }),
            pago({ FechaPago: '2024-03-02T12:00:00', MonedaP: 'EUR' }),
          ),
        ),
      ),
    );
    // Currency and date come from the first `Pago`, while 150.5 is read from `Totales` and not
    // summed from the payments.
    expect(extractPagoColumns(tree)).toEqual({
      serie: 'P',
      monedaPago: 'USD',
      fechaPago: '2024-03-01T12:00:00',
      montoTotalPagos: 150.5,
    });
    // Complement 1.0 has no `Totales`, so the total is 0 even though the payment itself has an
    // amount of 1.
    const bare = parseXml(
      comprobante({}, complemento(pagos('1.0', el('pago10:Pago', { Monto: '1' })))),
    );
    expect(extractPagoColumns(bare)).toEqual({
      monedaPago: 'MXN',
      fechaPago: '',
      montoTotalPagos: 0,
    });
  });

  it('never throws without the complement', () => {
    // The stamp keeps a `Complemento` present, so the lookups run and find neither `Pagos` nor
    // `Nomina`.
    const tree = parseXml(comprobante({}, complemento(tfd())));
    expect(extractPagoColumns(tree)).toEqual({
      monedaPago: 'MXN',
      fechaPago: '',
      montoTotalPagos: 0,
    });
    expect(extractNominaColumns(tree)).toEqual({
      tipoNomina: 'O',
      fechaPago: '',
      fechaIniPago: '',
      fechaFinPago: '',
      diasPagados: 0,
    });
  });

  // Only an exact upper-case `E` counts; the lower-case one falls to `O`.
  it.each([
    ['E', 'E'],
    ['O', 'O'],
    ['e', 'O'],
  ])('payroll TipoNomina %s gives %s', (tipo, expected) => {
    const tree = parseXml(
      comprobante({}, complemento(el('nomina12:Nomina', { TipoNomina: tipo }))),
    );
    expect(extractNominaColumns(tree).tipoNomina).toBe(expected);
  });
});
