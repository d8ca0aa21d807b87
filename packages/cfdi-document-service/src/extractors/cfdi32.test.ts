/*
 * Reads one CFDI 3.2 fixture from disk as text and sends it through `parseXml` and the builder, or
 * straight into `extractCfdiColumns`, to check that the old lower-case names end up in the current
 * columns. The text is loaded once at module level and shared; cases needing a variant replace an
 * attribute in a copy.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildCfdiExtracted } from '../builders/build-cfdi-extracted.js';
import { parseXml } from './parse-xml.js';
import { extractCfdiColumns } from './columns.js';

const CFDI32 = readFileSync(
  new URL('../../../../test-support/fixtures/cfdi/cfdi32-ingreso.xml', import.meta.url),
  'utf8',
);

describe('CFDI 3.2', () => {
  it('gives its real subtotal, type, taxes and concepts under the current names', () => {
    const { extracted, columns } = buildCfdiExtracted(parseXml(CFDI32));
    // The taxes agree with the amounts: 1000 less 50 is 950, 16% of it is 152 and 10% is 95.
    // `retIva` is 0 instead of absent because a withholding row exists, only not one with code
    // 002.
    expect(columns).toMatchObject({
      serie: 'A',
      folio: '321',
      moneda: 'MXN',
      tipoCambio: 1,
      lugarExpedicion: 'Monterrey, Nuevo León',
      subtotal: 1000,
      descuento: 50,
      tipoComprobante: 'I',
      version: '3.2',
      iva: 152,
      retIsr: 95,
      retIva: 0,
      totalImpTraslados: 152,
      totalImpRetenidos: 95,
      nombreImpTraslados: '002',
      nombreImpRetenidos: '001',
      conceptosCount: 2,
    });
    expect(extracted).toEqual({
      Version: '3.2',
      CondicionesDePago: 'Contado',
      Conceptos: [
        {
          NoIdentificacion: 'SKU-1',
          Cantidad: '2',
          Unidad: 'PIEZA',
          Descripcion: 'Producto de prueba',
          ValorUnitario: '400.00',
          Importe: '800.00',
        },
        {
          Cantidad: '1',
          Unidad: 'SERVICIO',
          Descripcion: 'Instalación',
          ValorUnitario: '200.00',
          Importe: '200.00',
        },
      ],
      ConceptosCount: 2,
    });
  });

  it('leaves out what 3.2 writes as free text: payment method and form, regime', () => {
    const columns = extractCfdiColumns(parseXml(CFDI32));
    expect(columns.metodoPago).toBeUndefined();
    expect(columns.formaPago).toBeUndefined();
    expect(columns.regimenEmisor).toBeUndefined();
    expect(columns.usoCfdi).toBeUndefined();
  });

  it.each([
    ['ingreso', 'I'],
    ['egreso', 'E'],
    ['traslado', 'T'],
    ['Egreso', 'E'],
    ['otro', 'otro'],
  ])('reads the type %s as %s', (tipo, letra) => {
    // `replace` returns the text unchanged when nothing matches, so the fixture must keep this
    // exact attribute spelling. `otro` has no letter in the table and comes back as written.
    const xml = CFDI32.replace('tipoDeComprobante="ingreso"', `tipoDeComprobante="${tipo}"`);
    expect(buildCfdiExtracted(parseXml(xml)).columns.tipoComprobante).toBe(letra);
  });

  it('leaves a CFDI 3.3 that happens to carry lower-case names as it is', () => {
    // An own `Version` is enough to skip the renaming, so `subTotal` stays unread and the subtotal
    // falls back to 0 instead of 1000.
    const xml = CFDI32.replace('version="3.2"', 'Version="3.3" version="3.2"');
    const { columns } = buildCfdiExtracted(parseXml(xml));
    expect(columns.subtotal).toBe(0);
    expect(columns.tipoComprobante).toBeUndefined();
    expect(columns.iva).toBeUndefined();
  });
});
