/*
 * Checks the CFDI renderer without a browser, from the XML text to the model, the HTML and the
 * print request. Fixtures and inline XML go through `readCfdiForPrint` for the model and its
 * errors, or through `renderCfdiHtml` for the page, which `visibleText` reduces to what a reader
 * sees and `decodedQrCodes` reads back from the image pixels. Expected values are literals rather
 * than results of the formatting code, so an error there cannot hide in both sides.
 * `CFDIToPdfService` is tested with a recording printer, which shows what would be printed and
 * that refused input never gets that far.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { RecordingPdfPrinter } from '../pdf-printer/index.js';
import { CFDIToPdfService, readCfdiForPrint, renderCfdiHtml } from './cfdi-pdf-renderer.js';

/**
 * The path is resolved from this module's own URL, so the tests do not depend on the directory
 * they are started from.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../../test-support/fixtures/cfdi/${name}`, import.meta.url), 'utf8');

/** The page's text as a reader sees it: tags dropped, entities read, blanks collapsed. */
const visibleText = (html: string): string =>
  html
    .replace(/<(style|title)>[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

// Read off the fixtures by hand, as a user would check the printed page against the XML.
const PRINTED = [
  {
    file: 'cfdi40-real.xml',
    shows: [
      'PASE, SERVICIOS ELECTRONICOS',
      'ISD950921HE5',
      '601 - General de Ley Personas Morales',
      'CARLOS CORTES SOTO',
      'COSC8001137NA',
      'C2832671-DA6D-11EF-A83D-00155D012007',
      'Fecha de emisión 24/01/2025 10:10:41',
      'Fecha de certificación 24/01/2025 10:10:42',
      'Serie y folio O-52375239',
      'Lugar de expedición 11529',
      'Forma de pago 04 - Tarjeta de crédito',
      'Método de pago PUE - Pago en una sola exhibición',
      'Uso del CFDI G03 - Gastos en general',
      'Exportación 01 - No aplica',
      'COMISION RECARGA IDMX',
      'RECARGA IDMX',
      '80141628',
      '$853.448276',
      'Traslado · 002 - IVA · 16.00 % · Base $8.620690 · Importe $1.379310',
      'Subtotal $862.07',
      'Total $1,000.00 MXN',
      'MIL PESOS 00/100 M.N.',
      'No. certificado emisor 00001000000510877575',
      'No. certificado SAT 00001000000708361114',
      'RFC del PAC TBN040609RKA',
    ],
  },
  {
    file: 'cfdi33-real.xml',
    shows: [
      'PROMOTORA OTIR SA DE CV',
      'POT9207213D6',
      'DAY INTERNATIONAL DE MEXICO SA DE CV',
      'DIM8701081LA',
      'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
      '12/01/2018 08:15:01',
      'Paquete',
      'Restaurante',
      'Traslado local IH',
      '$27.43',
      'Total $2,010.01 MXN',
      'DOS MIL DIEZ PESOS 01/100 M.N.',
    ],
  },
  {
    file: 'cfdi33-valid.xml',
    shows: [
      'CFDI relacionados 01 - Nota de crédito de los documentos relacionados A39DA66B-52CA-49E3-879B-5C05185B0EF7',
      'Cuenta predial: 51888',
      'Pedimento: 15 48 4567 6001234',
      'Retención · 002 - IVA · 11.00 %',
      'Condiciones de pago CONDICIONES',
    ],
  },
  {
    file: 'cfdi40-nomina-valid.xml',
    shows: [
      'Recibo de nómina',
      'EMPRESA DEMO PRUEBAS',
      'Complemento de nómina 1.2',
      'Tipo de nómina O - Nómina ordinaria',
      'Periodo 16/04/2026 al 30/04/2026',
      'Días pagados 15.000',
      'Registro patronal A0000000000',
      'CURP XAXX010101HDFXXX01',
      'Antigüedad P78W',
      'Periodicidad de pago 04 - Quincenal',
      'Sueldo $5,186.10',
      'I.S.R. mes $122.82',
      'Préstamo infonavit CF $488.09',
      'Subs al Empleo mes $0.00 $264.30',
      'Total $4,445.00 MXN',
      'CUATRO MIL CUATROCIENTOS CUARENTA Y CINCO PESOS 00/100 M.N.',
    ],
  },
  {
    file: 'cfdi33-payment-valid.xml',
    shows: [
      'Recibo electrónico de pago',
      'Complemento de pagos 1.0',
      'Fecha de pago 29/10/2019 13:29:00',
      'Forma de pago 03 - Transferencia electrónica de fondos',
      'Monto $4,000.00',
      '1A3CD882-EB73-484A-6971-1C2D29C9F264',
      'Serie y folio: A-1847',
      'USD 0.050522 PPD 1 $4,000.00 $4,000.00 $0.00',
    ],
  },
  {
    file: 'pagos20-002.xml',
    shows: [
      'Complemento de pagos 2.0',
      'Monto total de pagos $372.00',
      '984C0AB9-1611-58AE-8874-910FEB94C2E0',
      'Retención · 002 - IVA · 1.25 % · Base $227.7586 · Importe $2.8470',
      'Traslado · 003 - IEPS · 53.00 %',
      'Este XML no tiene Timbre Fiscal Digital',
    ],
  },
  {
    file: 'created-with-discounts-40.xml',
    shows: [
      'Carlos Cortés Soto',
      'Pantalla led 3x4" con entrada HDMI',
      'Tipo de cambio 18.9008',
      'Descuento -$500.00',
      'Total $3,248.00 USD',
      'TRES MIL DOSCIENTOS CUARENTA Y OCHO DÓLARES 00/100 USD',
      'Este XML no tiene Timbre Fiscal Digital',
    ],
  },
] as const;

describe('readCfdiForPrint and the printed page', () => {
  it.each(PRINTED)('$file shows what its XML holds', async ({ file, shows }) => {
    // `visibleText` drops tags before it reads entities, so an escaped `<b>` from the XML survives
    // as text while real markup disappears. It reads `&amp;` last; otherwise `&amp;lt;` would be
    // decoded twice and come out as `<`.
    const text = visibleText(await renderCfdiHtml(fixture(file)));
    // With tags and blanks collapsed, a label and its value become one phrase, such as "Total
    // $1,000.00 MXN". The check therefore also proves that the value follows its own label in the
    // page.
    for (const value of shows) expect(text).toContain(value);
  });

  // The counterpart of the unstamped fixtures above, which expect this text: a warning printed
  // unconditionally would satisfy them and fail here.
  it('does not print the warning for a stamped CFDI', async () => {
    expect(visibleText(await renderCfdiHtml(fixture('cfdi40-real.xml')))).not.toContain(
      'no tiene Timbre Fiscal Digital',
    );
  });

  it('builds the SAT certification chain and the verification address from the stamp', () => {
    const cfdi = readCfdiForPrint(fixture('cfdi40-real.xml'));
    const selloCfd = cfdi.timbre?.selloCfd ?? '';
    // The seal is taken from the model and reused in the expected chain below, so its start is
    // first pinned to a literal. An empty or wrong seal would otherwise match itself.
    expect(selloCfd.startsWith('WZzQVFmM/0E21')).toBe(true);
    // The chain joins the stamp's version, UUID, date, RFC of the PAC, CFDI seal and SAT
    // certificate number with single bars, enclosed in double bars. The date keeps its XML form
    // here, not the dd/mm/yyyy of the printed page.
    expect(cfdi.timbre?.cadenaOriginal).toBe(
      `||1.1|C2832671-DA6D-11EF-A83D-00155D012007|2025-01-24T10:10:42|TBN040609RKA|${selloCfd}|00001000000708361114||`,
    );
    // The SAT's expression as it is published, written by hand: the seal's "==" unencoded.
    expect(cfdi.verificacionUrl).toBe(
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx' +
        '?id=C2832671-DA6D-11EF-A83D-00155D012007&re=ISD950921HE5&rr=COSC8001137NA' +
        '&tt=1000.0&fe=hNjeNw==',
    );
  });

  it('prints names without the direction controls that would disguise them', async () => {
    const xml = `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Total="10.00" Moneda="MXN" TipoDeComprobante="I">
  <cfdi:Emisor Rfc="AAA010101AAA" Nombre="PROVEEDOR \u202eFDP.exe\u202c SA" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="XAXX010101000" Nombre="CLIENTE &#x2067;ABC&#x2069;"/>
  <cfdi:Conceptos><cfdi:Concepto Descripcion="Servicio \u202dX\u202c" Importe="10.00" Cantidad="1"/></cfdi:Conceptos>
</cfdi:Comprobante>`;
    const html = await renderCfdiHtml(xml);
    // Tested on the whole HTML, not just on the visible text, so attributes, the title and the
    // stylesheet are covered too.
    expect(html).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/u);
    const text = visibleText(html);
    expect(text).toContain('PROVEEDOR FDP.exe SA');
    expect(text).toContain('CLIENTE ABC');
    expect(text).toContain('Servicio X');
  });

  it('escapes every value from the XML and reads its numeric references', async () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Total="10.00" Moneda="MXN" TipoDeComprobante="I">
  <cfdi:Emisor Rfc="AAA010101AAA" Nombre="Ni&#241;os &amp; Co &lt;script&gt;alert(1)&lt;/script&gt;" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="XAXX010101000" Nombre="&quot;P&#xFA;blico&quot; &lt;img src=x onerror=1&gt;"/>
  <cfdi:Conceptos><cfdi:Concepto Descripcion="&lt;/td&gt;&lt;b&gt;" Importe="10.00" Cantidad="1"/></cfdi:Conceptos>
</cfdi:Comprobante>`;
    const html = await renderCfdiHtml(xml);
    // The names try to open elements and the description tries to close its table cell. Any of
    // these sequences in the output would mean that a value had become markup.
    expect(html).not.toMatch(/<script|<img|<\/td><b>/);
    const text = visibleText(html);
    // These strings can appear in `visibleText` only if they were escaped in the HTML, since real
    // tags are removed before entities are decoded. `&#241;` must also have become ñ.
    expect(text).toContain('Niños & Co <script>alert(1)</script>');
    expect(text).toContain('"Público" <img src=x onerror=1>');
  });

  // Each row holds a name for the title, the XML, the error code and the message. A string message
  // is matched as a substring, a regular expression as a pattern. The unclosed element pins the
  // line number that the validator reports.
  it.each([
    ['an empty text', '   ', 'CFDI_PDF_INVALID_XML', 'El XML del CFDI está vacío.'],
    [
      'an unclosed element',
      '<cfdi:Comprobante xmlns:cfdi="x"><cfdi:Emisor></cfdi:Comprobante>',
      'CFDI_PDF_INVALID_XML',
      /^El XML del CFDI está mal formado \(línea 1\): /,
    ],
    ['text that is no XML', 'esto no es un XML', 'CFDI_PDF_INVALID_XML', /mal formado/],
    [
      'a withholding certificate',
      fixture('retenciones20.xml'),
      'CFDI_PDF_NOT_A_CFDI',
      'El XML no es un CFDI: no tiene el nodo Comprobante.',
    ],
  ])('rejects %s with a message', (_why, xml, code, message) => {
    // The code and the message are asserted in separate calls because the message may be a
    // pattern, which the object matcher would compare as a plain value.
    expect(() => readCfdiForPrint(xml)).toThrow(expect.objectContaining({ code }));
    expect(() => readCfdiForPrint(xml)).toThrow(message);
  });
});

// A CommonJS module whose function is also its own `default`.
const jsQR = jsQRModule.default;

/** Every QR image of the page, decoded from its pixels. */
function decodedQrCodes(html: string): string[] {
  // Finds the codes by the exact markup that the page writes, class first and then a base64 PNG
  // source. Changing the order of those attributes makes this return an empty list.
  return [...html.matchAll(/<img class="qr" src="data:image\/png;base64,([^"]+)"/g)].map(
    ([, base64]) => {
      const png = PNG.sync.read(Buffer.from(base64 ?? '', 'base64'));
      // pngjs delivers four bytes per pixel, RGBA, which is the layout jsQR reads; only the array
      // type has to be converted.
      const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      // Throwing makes an unreadable image fail the test; skipping it would look the same as a
      // page without a code.
      if (code === null) throw new Error('La imagen no se lee como código QR');
      return code.data;
    },
  );
}

// A CFDI 3.2 as the 2012–2017 schema wrote it: lower-case attributes, regimes as elements and
// the stamp's version 1.0.
const CFDI32 = `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/3" xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital"
  version="3.2" serie="A" folio="1187" fecha="2016-08-12T11:20:05" formaDePago="Pago en una sola exhibición"
  noCertificado="00001000000301234567" subTotal="2500.00" descuento="100.00" total="2784.00" Moneda="MXN"
  metodoDePago="03" tipoDeComprobante="ingreso" LugarExpedicion="Monterrey, Nuevo León" sello="QmFzZTY0U2VsbG8zMg==">
  <cfdi:Emisor rfc="ASO900101AB1" nombre="ACEROS DEL NORTE SA DE CV">
    <cfdi:RegimenFiscal Regimen="General de Ley Personas Morales"/>
  </cfdi:Emisor>
  <cfdi:Receptor rfc="MUÑ850505XY2" nombre="MUÑOZ NÚÑEZ JOSÉ"/>
  <cfdi:Conceptos>
    <cfdi:Concepto cantidad="10" unidad="PIEZA" noIdentificacion="VAR-38" descripcion="VARILLA CORRUGADA 3/8" valorUnitario="150.00" importe="1500.00"/>
    <cfdi:Concepto cantidad="2" unidad="SERVICIO" descripcion="FLETE LOCAL" valorUnitario="500.00" importe="1000.00"/>
  </cfdi:Conceptos>
  <cfdi:Impuestos totalImpuestosTrasladados="384.00">
    <cfdi:Traslados><cfdi:Traslado impuesto="IVA" tasa="16.00" importe="384.00"/></cfdi:Traslados>
  </cfdi:Impuestos>
  <cfdi:Complemento>
    <tfd:TimbreFiscalDigital version="1.0" UUID="6F1D3C2A-8B4E-4F6A-9C1D-2E3F4A5B6C7D" FechaTimbrado="2016-08-12T11:21:00"
      selloCFD="QmFzZTY0U2VsbG8zMg==" noCertificadoSAT="00001000000202864883" selloSAT="U0FUMzI="/>
  </cfdi:Complemento>
</cfdi:Comprobante>`;

// The amounts of the sample agree with one another: 1,500.00 + 1,000.00 = 2,500.00, less the
// discount of 100.00 leaves 2,400.00, 16 % of that is 384.00, and the total is 2,784.00. Keep them
// consistent when editing the sample.
describe('a CFDI 3.2 printed whole', () => {
  it('shows its parties, every concept, subtotal, taxes and total', async () => {
    const text = visibleText(await renderCfdiHtml(CFDI32));
    for (const value of [
      'ASO900101AB1',
      'ACEROS DEL NORTE SA DE CV',
      'General de Ley Personas Morales',
      'MUÑ850505XY2',
      'MUÑOZ NÚÑEZ JOSÉ',
      'VARILLA CORRUGADA 3/8',
      'VAR-38',
      'FLETE LOCAL',
      '$150.00',
      '$1,500.00',
      'Subtotal $2,500.00',
      '$384.00',
      'Total $2,784.00',
      'Serie y folio A-1187',
      '6F1D3C2A-8B4E-4F6A-9C1D-2E3F4A5B6C7D',
    ]) {
      expect(text).toContain(value);
    }
  });

  // 3.2 writes its rate as a percentage, 3.3 and 4.0 as a fraction.
  it.each([
    ['16.00', '16.00 %'],
    ['16', '16.00 %'],
    ['11.00', '11.00 %'],
    ['0.00', '0.00 %'],
  ])('prints the 3.2 rate tasa="%s" as %s', async (tasa, printed) => {
    // `replace` with a string changes the first occurrence, and the sample has exactly one `tasa`.
    // If that attribute is rewritten in `CFDI32`, the replacement silently does nothing and the
    // rows with other rates fail.
    const html = await renderCfdiHtml(CFDI32.replace('tasa="16.00"', `tasa="${tasa}"`));
    const text = visibleText(html);
    // The row's factor cell lies between the tax and the rate. It has to be blank for a 3.2 tax,
    // or the collapsed text would not read "Traslado IVA 16.00 %".
    expect(text).toContain(`Traslado IVA ${printed}`);
    // Reading the percentage as a fraction would multiply it by 100 and print 16.00 as 1600.00 %.
    expect(text).not.toMatch(/\b(?:1600|1100)(?:\.00)? %/);
  });

  it('verifies with the 3.2 expression, in its QR and in its printed text', async () => {
    // The 3.2 form has no portal address and puts the parties before the UUID. The total is padded
    // to ten integer digits and six decimals, so 2784.00 becomes 0000002784.000000. The Ñ of the
    // recipient's RFC also checks that the QR code carries a letter outside ASCII.
    const expresion =
      '?re=ASO900101AB1&rr=MUÑ850505XY2&tt=0000002784.000000&id=6F1D3C2A-8B4E-4F6A-9C1D-2E3F4A5B6C7D';
    expect(readCfdiForPrint(CFDI32).verificacionUrl).toBe(expresion);
    const html = await renderCfdiHtml(CFDI32);
    // Comparing the whole list proves that there is exactly one code as well as what it says.
    expect(decodedQrCodes(html)).toEqual([expresion]);
    expect(visibleText(html)).toContain(expresion);
  });
});

describe('the verification code of the printed page', () => {
  it('decodes, for the 4.0 fixture, to the expression built by hand', async () => {
    const hecha =
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx' +
      '?id=C2832671-DA6D-11EF-A83D-00155D012007&re=ISD950921HE5&rr=COSC8001137NA' +
      '&tt=1000.0&fe=hNjeNw==';
    expect(decodedQrCodes(await renderCfdiHtml(fixture('cfdi40-real.xml')))).toEqual([hecha]);
  });

  it('writes an "&" of an RFC as the expression writes it', () => {
    // In the XML source `&amp;` stands for a plain "&", so the RFC that the reader obtains is
    // I&D950921HE5.
    const xml = fixture('cfdi40-real.xml').replace('Rfc="ISD950921HE5"', 'Rfc="I&amp;D950921HE5"');
    // The expected address holds `&amp;` again: a bare "&" inside the RFC would read as the start
    // of another parameter and cut `re` short.
    expect(readCfdiForPrint(xml).verificacionUrl).toContain(
      '?id=C2832671-DA6D-11EF-A83D-00155D012007&re=I&amp;D950921HE5&rr=',
    );
  });

  it.each(['cfdi40-real.xml', 'cfdi33-valid.xml', 'cfdi33-payment-valid.xml'])(
    '%s carries a QR code that reads exactly the printed address',
    async (file) => {
      const xml = fixture(file);
      const address = readCfdiForPrint(xml).verificacionUrl;
      expect(address).toMatch(/^https:\/\/verificacfdi\.facturaelectronica\.sat\.gob\.mx\//);
      const html = await renderCfdiHtml(xml);
      // The image and the text are drawn from the same model value, and this fails if either is
      // encoded, shortened or escaped differently. The text check below works because
      // `visibleText` undoes the HTML escaping.
      expect(decodedQrCodes(html)).toEqual([address]);
      expect(visibleText(html)).toContain(`Verificación en el portal del SAT ${address}`);
    },
  );

  it('draws no code for a CFDI without a stamp, which has no address to verify', async () => {
    const html = await renderCfdiHtml(fixture('created-with-discounts-40.xml'));
    expect(decodedQrCodes(html)).toEqual([]);
    // `decodedQrCodes` would also return an empty list for an image written with other markup, so
    // the class attribute is checked separately. The stylesheet names `.qr` on each page, which is
    // why the test looks for the attribute and not for the name.
    expect(html).not.toContain('class="qr"');
  });

  it('keeps the closing legend inside the last block', async () => {
    const html = await renderCfdiHtml(fixture('created-cfdi40-pago20-valid.xml'));
    // The closing tags are those of the legend, the closing block, the box content and the
    // section, in that order. Wrapping the legend differently or adding anything after the seals
    // breaks the match.
    expect(html).toMatch(
      /<div class="closing">[\s\S]*Este documento es una representación impresa de un CFDI 4\.0<\/div><\/div><\/div><\/section>\s*<\/body>/,
    );
  });
});

describe('CFDIToPdfService', () => {
  it('prints the page on Letter paper with a footer naming the UUID and the pages', async () => {
    const printer = new RecordingPdfPrinter();
    const bytes = await new CFDIToPdfService(printer).generatePdf(fixture('cfdi40-real.xml'));

    expect(Buffer.from(bytes).subarray(0, 5).toString()).toBe('%PDF-');
    // The first recorded print holds the HTML and the options as the service handed them over.
    // Page and footer are separate inputs to the printer, so the UUID is looked for in both.
    const [print] = printer.prints;
    expect(print?.html).toContain('C2832671-DA6D-11EF-A83D-00155D012007');
    expect(print?.options.format).toBe('Letter');
    expect(print?.options.footerTemplate).toContain('C2832671-DA6D-11EF-A83D-00155D012007');
    // Chromium fills elements of this class with the page count when it prints the footer.
    expect(print?.options.footerTemplate).toContain('class="totalPages"');
  });

  // The XML declaration is removed where a DOCTYPE is put in front, since it may stand only at the
  // very start of a document. The second case changes just the first `Nombre`, because its pattern
  // has no global flag. The third shows that a withholding certificate, which has its own print
  // path, gets the same refusal.
  it.each([
    [
      `<!DOCTYPE cfdi:Comprobante [<!ENTITY n "ENTIDAD INYECTADA">]>${fixture('cfdi40-real.xml').replace(/^<\?xml[^>]*>/, '')}`,
      'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.',
    ],
    [
      fixture('cfdi40-real.xml').replace(/Nombre="/, 'Nombre="&nbsp;'),
      'El XML usa la entidad &nbsp;, que XML no define; un CFDI timbrado no la lleva.',
    ],
    [
      `<!DOCTYPE r [<!ENTITY n "x">]>${fixture('retenciones20.xml').replace(/^<\?xml[^>]*>/, '')}`,
      'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.',
    ],
  ])('refuses a DOCTYPE or an undefined entity without printing: %#', async (xml, reason) => {
    // A new recorder for each case, so that the empty list at the end speaks for this input alone.
    const printer = new RecordingPdfPrinter();
    await expect(new CFDIToPdfService(printer).generatePdf(xml)).rejects.toThrow(
      expect.objectContaining({ code: 'CFDI_PDF_INVALID_XML', message: reason }),
    );
    expect(printer.prints).toEqual([]);
  });

  it('rejects malformed XML without printing', async () => {
    const printer = new RecordingPdfPrinter();
    // The text fails validation, so the service does not try it as a withholding certificate; it
    // goes on to `readCfdiForPrint`, which raises the error with the reason.
    await expect(new CFDIToPdfService(printer).generatePdf('<a><b></a>')).rejects.toThrow(
      /mal formado/,
    );
    expect(printer.prints).toEqual([]);
  });
});
