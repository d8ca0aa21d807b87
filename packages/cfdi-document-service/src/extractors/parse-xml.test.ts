/*
 * Checks which tree parseXml builds from XML text and which error it raises when it cannot build
 * one. Failure cases run through a helper that hands back the library's own error, so that code
 * and message are compared exactly. Most inputs pass through the shared reader behind parseXml;
 * one group gives parseXmlWith a stub reader, which lets the test choose the thrown value. The
 * tree cases build documents from the helper functions or from literal markup and then inspect the
 * names, values and prototypes that result.
 */
import { describe, expect, it } from 'vitest';
import { comprobante, complemento, concepto, conceptos, el, tfd } from '../cfdi-xml.test-helper.js';
import { CfdiDocumentServiceError } from '../domain/errors.js';
import { parseXml, parseXmlWith } from './parse-xml.js';

/**
 * Returns the error instead of asserting on it, so one call can feed several expectations. An
 * exception of another class fails the test with its own text, which shows what escaped the
 * wrapping.
 */
function thrownBy(fn: () => unknown): CfdiDocumentServiceError {
  try {
    fn();
  } catch (error: unknown) {
    if (error instanceof CfdiDocumentServiceError) return error;
    throw new Error(`se esperaba CfdiDocumentServiceError, llegó ${String(error)}`);
  }
  // Stays outside the try block: thrown inside it, this error would be caught above and reported
  // as an unexpected exception.
  throw new Error('no lanzó');
}

describe('parseXml failures', () => {
  // The two blank texts are stopped by the trim test, while 42 and null are stopped by the type
  // test that comes before it; trimming first would raise a TypeError on them.
  it.each<[string, unknown]>([
    ['white space only', '  \n\t'],
    ['empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('rejects %s as INVALID_XML', (_case, input) => {
    const error = thrownBy(() => parseXml(input));
    expect(error.name).toBe('CfdiDocumentServiceError');
    expect(error.toPlainObject()).toEqual({
      code: 'INVALID_XML',
      message: 'parseXml expected a non-empty XML string',
    });
  });

  it('wraps what the reader rejects instead of letting its exception escape', () => {
    const error = thrownBy(() => parseXml('<cfdi:Comprobante Version="4.0'));
    expect(error.code).toBe('INVALID_XML');
    // Pins only the prefix and a visible character after it, so the wording of the underlying
    // message may change without breaking the test.
    expect(error.message).toMatch(/^parseXml failed: \S/);
  });

  // Each row takes a different way to the fallback text: a message that is empty, a value that is
  // no object, and an object that has no message at all.
  it.each<[string, unknown]>([
    ['an error without message', new Error('')],
    ['a thrown text', 'boom'],
    ['a thrown object', { code: 1 }],
  ])('says "unknown parser error" when the reader throws %s', (_case, thrown) => {
    // The text '<a/>' passes the checks made before reading, so this stub is reached and its
    // exception is the one wrapped.
    const reader = {
      parse: (): unknown => {
        throw thrown;
      },
    };
    expect(thrownBy(() => parseXmlWith(reader, '<a/>')).toPlainObject()).toEqual({
      code: 'INVALID_XML',
      message: 'parseXml failed: unknown parser error',
    });
  });

  // All four texts get past reading and fail at the root lookup. The first two have no Comprobante
  // member; the last two have one, but a scalar or a list is not accepted as a node.
  it.each([
    ['a withholding certificate', '<retenciones:Retenciones xmlns:retenciones="r" Version="2.0"/>'],
    ['plain text', 'This is not an XML file, is created to test content filter'],
    ['an empty Comprobante (a scalar)', '<cfdi:Comprobante></cfdi:Comprobante>'],
    ['two Comprobante roots', '<Comprobante a="1"/><Comprobante a="2"/>'],
  ])('gives MISSING_ROOT for %s', (_case, xml) => {
    expect(thrownBy(() => parseXml(xml)).toPlainObject()).toEqual({
      code: 'MISSING_ROOT',
      message: 'parseXml: <Comprobante> root element not found after namespace strip',
    });
  });
});

describe('parseXml tree', () => {
  it('leaves no namespace declaration and strips the prefixes of elements and attributes', () => {
    const tree = parseXml(
      comprobante(
        { 'xsi:schemaLocation': 'http://www.sat.gob.mx/cfd/4 cfdv40.xsd' },
        el('cfdi:Emisor', { Rfc: 'EKU9003173C9' }),
        complemento(
          tfd(),
          el('pago20:Pagos', { 'xmlns:pago20': 'http://www.sat.gob.mx/Pagos20', Version: '2.0' }),
          el('nomina12:Nomina', { 'xmlns:nomina12': 'n', Version: '1.2' }),
        ),
      ),
    );
    // Gathers the member names of every depth, lists included, so a prefix left deep inside
    // Complemento is found as surely as one on the root.
    const seen: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      for (const [name, child] of Object.entries(value)) {
        seen.push(name);
        walk(child);
      }
    };
    walk(tree);
    // The startsWith test catches a plain xmlns declaration, which holds no colon. Only names are
    // examined: the schemaLocation value keeps the colon of its URL.
    expect(seen.filter((n) => n.includes(':') || n.startsWith('xmlns'))).toEqual([]);
    // A strip that split names at the colon and kept the prefix as a member would pass the colon
    // test above but fail here.
    expect(seen).not.toContain('cfdi');
    expect(seen).not.toContain('tfd');
    expect(tree).toMatchObject({
      schemaLocation: 'http://www.sat.gob.mx/cfd/4 cfdv40.xsd',
      Emisor: { Rfc: 'EKU9003173C9' },
      Complemento: {
        TimbreFiscalDigital: { Version: '1.1' },
        Pagos: { Version: '2.0' },
        Nomina: { Version: '1.2' },
      },
    });
  });

  it('gives a CFDI 3.3 and a 4.0 the same member names', () => {
    const body = [
      el('cfdi:Emisor', { Rfc: 'EKU9003173C9' }),
      el('cfdi:Receptor', { Rfc: 'XAXX010101000' }),
      conceptos(concepto({ Descripcion: 'A' })),
      complemento(tfd()),
    ];
    const names = (tree: object): string[] => Object.keys(tree).sort();
    const v33 = parseXml(comprobante({ Version: '3.3' }, ...body));
    const v40 = parseXml(comprobante({ Version: '4.0' }, ...body));
    expect(names(v33)).toEqual(names(v40));
    // Comparing the two trees alone would let the same mistake in both go unnoticed, so the names
    // are also pinned. They are sorted, hence document order is not tested here.
    expect(names(v33)).toEqual(['Complemento', 'Conceptos', 'Emisor', 'Receptor', 'Version']);
  });

  // The shape depends on the count: a single child is an object, repeated children are a list.
  // Code that walks concepts has to accept both. Amounts stay texts, since '1.000000' read as a
  // number would lose its decimals.
  it('gives one Concepto as an object and two as a list in document order, values as written', () => {
    const one = parseXml(comprobante({}, conceptos(concepto({ Cantidad: '1.000000' }))));
    expect(one.Conceptos).toEqual({
      Concepto: { ClaveProdServ: '01010101', Cantidad: '1.000000' },
    });
    const two = parseXml(
      comprobante({}, conceptos(concepto({ Descripcion: 'A' }), concepto({ Descripcion: 'B' }))),
    );
    expect(two.Conceptos).toEqual({
      Concepto: [
        { ClaveProdServ: '01010101', Cantidad: '1', Descripcion: 'A' },
        { ClaveProdServ: '01010101', Cantidad: '1', Descripcion: 'B' },
      ],
    });
  });

  // Only numeric references are decoded. In the third row &amp; becomes & and what is left,
  // &eacute;, is a named reference and stays. In the last, 1114112 is 0x110000, one past the
  // highest Unicode code point, so the reference is kept as written.
  it.each([
    ['decimal and hex references', 'Caf&#233; &#x27;premium&#x27;', "Café 'premium'"],
    ['beside an XML entity', 'ACME &amp; ASOCIADOS&#241;', 'ACME & ASOCIADOSñ'],
    ['a named HTML entity', 'Caf&amp;eacute;', 'Caf&eacute;'],
    ['out of range', 'A&#1114112;', 'A&#1114112;'],
  ])('decodes numeric character references: %s', (_caso, written, read) => {
    // The same text goes into an attribute directly under the root and into one nested in a
    // Concepto, which shows that decoding reaches deeper levels. It replaces a placeholder after
    // the helper has built the markup, so the helper cannot alter it.
    const tree = parseXml(
      comprobante(
        {},
        `<cfdi:Emisor Nombre="${written}"/>`,
        conceptos(concepto({ Descripcion: 'x' })).replace(
          'Descripcion="x"',
          `Descripcion="${written}"`,
        ),
      ),
    );
    expect(tree.Emisor).toEqual({ Nombre: read });
    // The expected text is JSON-encoded too, without its outer quotes, so both sides carry the
    // same escapes.
    expect(JSON.stringify(tree.Conceptos)).toContain(JSON.stringify(read).slice(1, -1));
  });

  it('keeps a prefixed __proto__ or constructor element an ordinary own member', () => {
    const tree = parseXml(
      comprobante(
        {},
        '<x:__proto__ xmlns:x="x" polluted="yes"/><x:constructor xmlns:x="x" k="1"/>',
      ),
    );
    // A plain assignment to __proto__ would replace the tree's prototype instead of creating a
    // member; this line and the next tell the two outcomes apart.
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(tree, '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(Object.getOwnPropertyDescriptor(tree, 'constructor')?.value).toEqual({ k: '1' });
    // A fresh object shows that nothing was written to the prototype all objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Here no prefix hides the names from the reader, and they occur both as elements and as
  // attributes, on the root and below it.
  it('reads bare constructor, prototype and __proto__ names as plain own members', () => {
    const tree = parseXml(
      '<Comprobante constructor="c"><__proto__ polluted="yes" prototype="p"/>' +
        '<prototype><constructor __proto__="q"/></prototype></Comprobante>',
    );
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(Object.keys(tree).sort()).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(tree.constructor).toBe('c');
    expect(Object.getOwnPropertyDescriptor(tree, '__proto__')?.value).toEqual({
      polluted: 'yes',
      prototype: 'p',
    });
    // Descriptors are read because a plain read of an absent constructor or __proto__ would still
    // be answered by the prototype chain.
    const inner = Object.getOwnPropertyDescriptor(tree.prototype, 'constructor')?.value as object;
    expect(Object.getOwnPropertyDescriptor(inner, '__proto__')?.value).toBe('q');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('turns no white-space-only text into a member', () => {
    const tree = parseXml(
      comprobante(
        {},
        '\n  ',
        complemento(
          '\n    ',
          el('leyendasFisc:LeyendasFiscales', { version: '1.0' }, '\n\t  '),
          '\n',
        ),
        '\n',
      ),
    );
    // The comparison covers the whole of Complemento, so a text member made from the indentation
    // around or inside LeyendasFiscales would fail it.
    expect(tree.Complemento).toEqual({ LeyendasFiscales: { version: '1.0' } });
  });
});
