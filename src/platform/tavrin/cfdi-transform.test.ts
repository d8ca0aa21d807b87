/*
 * Runs XML texts through one shared transform service and checks what comes back: a rejection with
 * its message, null, or a tree of records with snake-cased names. A helper wraps attributes and
 * child markup in a 4.0-namespace Comprobante, so a case spells out just the part it is about.
 * Expected trees are compared whole where dropped markup matters, since an extra key would fail
 * them. The naming rule that the tree's keys depend on has its own table at the end.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { CFDITransformService, toSnakeName, type CfdiTransformNode } from './cfdi-transform.js';

const transform = new CFDITransformService();

/**
 * Both arguments go in as raw markup, so a case can pass a broken body. The text must start right
 * at the XML declaration, because whitespace before it makes the document malformed.
 */
const comprobante = (attrs: string, body = ''): string =>
  `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" ${attrs}>${body}</cfdi:Comprobante>`;

describe('CFDITransformService', () => {
  // The two blank rows stop at the service's own check. The others expect the validator's wording
  // inside the "Invalid XML" message, so a library upgrade that rewords it breaks them.
  it.each([
    ['', 'empty document'],
    ['   ', 'empty document'],
    ['esto no es xml', "char 'e' is not expected"],
    [comprobante('Version="4.0"', '<cfdi:Emisor Rfc="X">'), "Expected closing tag 'cfdi:Emisor'"],
    ['<a><b></a>', "Expected closing tag 'b'"],
    ['<a x="1" x="2"/>', "Attribute 'x' is repeated"],
  ])('rejects a text that is no well-formed XML (%j)', async (xml, detail) => {
    const failure = transform.transform(xml);
    await expect(failure).rejects.toThrow(/invalid xml/i);
    await expect(failure).rejects.toThrow(detail);
  });

  // The attribute's case counts as well as its value: 3.2 is accepted under lower-case `version`,
  // 3.3 and 4.0 under `Version`. Hence a known number such as 3.3 is still refused in the wrong
  // case.
  it.each([
    ['Version="3.2"', 'Unsupported CFDI version: 3.2'],
    ['version="2.2"', 'Unsupported CFDI version: 2.2'],
    ['version="3.3"', 'Unsupported CFDI version: 3.3'],
    ['', 'Unsupported CFDI version: (none)'],
  ])('rejects a Comprobante of another version (%s)', async (attrs, message) => {
    await expect(transform.transform(comprobante(attrs))).rejects.toThrow(message);
  });

  it('reads constructor, prototype and __proto__ names as plain members', async () => {
    const xml = readFileSync(
      new URL('../../../test-support/fixtures/cfdi/reserved-names-40.xml', import.meta.url),
      'utf8',
    );
    const tree = await transform.transform(xml);
    const datos = (tree?.cfdi40?.complementos as Record<string, CfdiTransformNode[]> | undefined)
      ?.datos?.[0];
    // A missing node makes the `&&` yield undefined, which fails the check instead of skipping it.
    expect(datos && Object.getPrototypeOf(datos)).toBe(Object.prototype);
    // Reads the own descriptor because `datos.__proto__` would fall back to the inherited accessor
    // if the member were missing.
    expect(datos && Object.getOwnPropertyDescriptor(datos, '__proto__')?.value).toBe('q');
    expect(datos?.prototype).toBe('p');
    expect(datos && Object.hasOwn(datos, 'constructor')).toBe(true);
    expect(tree?.cfdi40?.serie).toBe('constructor');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The root's local name is checked before its version, so this gives null and no
  // unsupported-version error.
  it('answers nothing for XML that is not a CFDI', async () => {
    await expect(transform.transform('<retenciones:Retenciones Version="2.0"/>')).resolves.toBe(
      null,
    );
  });

  it('keeps values as written, decodes references and snake-cases names', async () => {
    const tree = await transform.transform(
      comprobante(
        'Version="4.0" SubTotal="0010.50" TipoCambio="1" TipoDeComprobante="I"',
        `<cfdi:Emisor Rfc="AAA010101AAA" Nombre="Hijos &amp; Compa&#241;&#xED;a &quot;La 1&quot;"/>
         <cfdi:Receptor/>
         <cfdi:Addenda><x:Libre xmlns:x="urn:x" Dato="1"/></cfdi:Addenda>`,
      ),
    );
    // The empty Receptor becomes an empty record, while the Addenda and the `xmlns:cfdi`
    // declaration leave no key.
    expect(tree?.cfdi40).toEqual({
      version: '4.0',
      sub_total: '0010.50',
      tipo_cambio: '1',
      tipo_de_comprobante: 'I',
      emisor: { rfc: 'AAA010101AAA', nombre: 'Hijos & Compañía "La 1"' },
      receptor: {},
    });
  });

  // Rows one and three hold just XML's five references and take the parser without HTML entities;
  // the numeric ones in two and four need the other. Row three proves a single pass: `&amp;#241;`
  // ends as `&#241;`, not ñ.
  it.each([
    ['Hijos &amp; Cía &lt;1&gt; &quot;La&quot; &apos;2&apos;', `Hijos & Cía <1> "La" '2'`],
    ['Compa&#241;&#xED;a &amp; Hijos', 'Compañía & Hijos'],
    ['Compa&amp;#241;ía', 'Compa&#241;ía'],
    ['&amp;&#38;', '&&'],
  ])('decodes %j whichever references the text holds', async (nombre, expected) => {
    const tree = await transform.transform(
      comprobante('Version="4.0"', `<cfdi:Emisor Rfc="AAA010101AAA" Nombre="${nombre}"/>`),
    );
    expect(tree?.cfdi40?.emisor).toEqual({ rfc: 'AAA010101AAA', nombre: expected });
  });

  it.each([
    [
      `<?xml version="1.0"?><!DOCTYPE cfdi:Comprobante [<!ENTITY n "ENTIDAD INYECTADA">]>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0"><cfdi:Emisor Nombre="&n;"/></cfdi:Comprobante>`,
      'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.',
    ],
    [
      comprobante('Version="4.0"', '<cfdi:Emisor Nombre="PE&Ntilde;A&nbsp;SA"/>'),
      'El XML usa la entidad &Ntilde;, que XML no define; un CFDI timbrado no la lleva.',
    ],
  ])('refuses a DOCTYPE or an entity XML does not define, in Spanish: %#', async (xml, reason) => {
    await expect(transform.transform(xml)).rejects.toThrow(reason);
  });

  it('gives tax lines as lists and one concept as one value', async () => {
    const tree = await transform.transform(
      comprobante(
        'Version="4.0"',
        `<cfdi:Conceptos>
           <cfdi:Concepto Importe="100.00"><cfdi:Impuestos><cfdi:Traslados>
             <cfdi:Traslado Base="100.00" Importe="16.00"/>
           </cfdi:Traslados></cfdi:Impuestos></cfdi:Concepto>
         </cfdi:Conceptos>
         <cfdi:Impuestos TotalImpuestosRetenidos="10.00"><cfdi:Retenciones>
           <cfdi:Retencion Impuesto="001" Importe="10.00"/>
         </cfdi:Retenciones></cfdi:Impuestos>`,
      ),
    );
    // The lone Traslado is still a list, but the lone Concepto is a record; two would make it a
    // list, so callers must handle both shapes.
    expect(tree?.cfdi40?.conceptos).toEqual({
      concepto: {
        importe: '100.00',
        impuestos: { traslados: [{ base: '100.00', importe: '16.00' }] },
      },
    });
    expect(tree?.cfdi40?.impuestos).toEqual({
      total_impuestos_retenidos: '10.00',
      retenciones: [{ impuesto: '001', importe: '10.00' }],
    });
  });

  it('gathers complements under their keys, whatever their prefixes', async () => {
    const tree = await transform.transform(
      comprobante(
        'Version="4.0"',
        `<cfdi:Complemento>
           <p:Pagos xmlns:p="http://www.sat.gob.mx/Pagos20" Version="2.0">
             <p:Pago Monto="1.00"><p:DoctoRelacionado IdDocumento="A"/></p:Pago>
             <p:Pago Monto="2.00"/>
           </p:Pagos>
           <t:TimbreFiscalDigital xmlns:t="http://www.sat.gob.mx/TimbreFiscalDigital" UUID="U-1"/>
           <t:TimbreFiscalDigital xmlns:t="http://www.sat.gob.mx/TimbreFiscalDigital" UUID="U-2"/>
           <cce20:ComercioExterior xmlns:cce20="http://www.sat.gob.mx/ComercioExterior20" Version="2.0"/>
         </cfdi:Complemento>`,
      ),
    );
    // The top level takes the first stamp; U-2 stays in the `tfd11` list under `complementos`.
    expect(tree?.tfd11).toEqual({ uuid: 'U-1' });
    expect(tree?.pago20).toEqual({
      version: '2.0',
      pagos: [{ monto: '1.00', doctos_relacionados: { id_documento: 'A' } }, { monto: '2.00' }],
    });
    // Keys follow first appearance, and ComercioExterior has no versioned key, so its 2.0 is left
    // out.
    expect(Object.keys(tree?.cfdi40?.complementos ?? {})).toEqual([
      'pago20',
      'tfd11',
      'comercio_exterior',
    ]);
    expect(tree?.pago10).toBeUndefined();
  });

  // 150 entities exceed the parser's limit of 100, so getting the DOCTYPE message shows the
  // refusal came before parsing.
  it('refuses a DOCTYPE of many entities before expanding any', async () => {
    const entities = Array.from({ length: 150 }, (_, i) => `<!ENTITY e${i} "x">`).join('');
    const xml = `<?xml version="1.0"?><!DOCTYPE r [${entities}]><cfdi:Comprobante Version="4.0"/>`;
    await expect(transform.transform(xml)).rejects.toThrow(
      'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.',
    );
  });
});

// Two splits apply in turn: lower case or digit before a capital, then a run of capitals before a
// capitalised word. `TasaOCuotaP` becomes `Tasa_OCuota_P`, then `Tasa_O_Cuota_P`, and is
// lower-cased last.
describe('toSnakeName', () => {
  it.each([
    ['TipoCambio', 'tipo_cambio'],
    ['ImpSaldoInsoluto', 'imp_saldo_insoluto'],
    ['UUID', 'uuid'],
    ['UsoCFDI', 'uso_cfdi'],
    ['TasaOCuota', 'tasa_o_cuota'],
    ['TasaOCuotaP', 'tasa_o_cuota_p'],
    ['MonedaDR', 'moneda_dr'],
    ['TotalTrasladosBaseIVA16', 'total_traslados_base_iva16'],
    ['TotalTrasladosBaseIVAExento', 'total_traslados_base_iva_exento'],
    ['ACuentaTerceros', 'a_cuenta_terceros'],
    ['NoCertificadoSAT', 'no_certificado_sat'],
    ['Antigüedad', 'antigüedad'],
    ['version', 'version'],
  ])('%s → %s', (name, snake) => {
    expect(toSnakeName(name)).toBe(snake);
  });
});
