/*
 * Checks how stored XML bytes become text: which encoding is chosen, how unreadable bytes are
 * counted and when a warning is worded. Cases build their bytes by hand, often writing them in one
 * encoding while declaring another, because the choice depends on the declaration, a byte-order
 * mark and the bytes themselves. The decoded result is then passed to the warning function where
 * the message matters.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlBytes, declaredXmlEncoding, xmlDecodingWarning } from './xml-text-decoder.js';

/**
 * Ñ and Á are one byte each in Latin-1 and two in UTF-8, so a wrong choice of encoding shows in
 * the text. Windows-1252 gives both the same bytes as Latin-1, so Node's latin1 writer serves for
 * either declaration.
 */
const NOMBRE = 'PEÑA ÁLVAREZ';
const doc = (declaration: string): string => `${declaration}<a Nombre="${NOMBRE}"/>`;

describe('decodeXmlBytes', () => {
  it.each([
    ['<?xml version="1.0" encoding="ISO-8859-1"?>', 'latin1', 'iso-8859-1'],
    ["<?xml version='1.0' encoding='windows-1252' standalone='yes'?>", 'latin1', 'windows-1252'],
    ['<?xml version="1.0" encoding="utf-8"?>', 'utf8', 'utf-8'],
    ['<?xml version="1.0"?>', 'utf8', 'utf-8'],
    ['', 'utf8', 'utf-8'],
  ] as const)('reads %j in its encoding', (declaration, written, encoding) => {
    const decoded = decodeXmlBytes(Buffer.from(doc(declaration), written));
    expect(decoded).toMatchObject({ encoding, replacements: 0, unsupportedDeclaration: false });
    expect(decoded.text).toBe(doc(declaration));
  });

  it('reads the windows-1252 characters that ISO-8859-1 does not have', () => {
    const bytes = Buffer.from('<?xml version="1.0" encoding="windows-1252"?><a v="x"/>', 'latin1');
    // Node has no windows-1252 writer, so the byte is patched in: 0x80 is the euro sign there but
    // the control character U+0080 in ISO-8859-1. The web's standard TextDecoder treats both
    // labels as windows-1252, so it alone would not pass the second half.
    bytes[bytes.indexOf('"x"') + 1] = 0x80;
    expect(decodeXmlBytes(bytes).text).toContain('v="€"');
    const iso = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><a v="x"/>', 'latin1');
    iso[iso.indexOf('"x"') + 1] = 0x80;
    expect(decodeXmlBytes(iso).text).toContain('v="\u0080"');
  });

  it('counts the bytes UTF-8 cannot read, not a replacement character written in the file', () => {
    const bytes = Buffer.concat([
      Buffer.from(doc('<?xml version="1.0" encoding="UTF-8"?>'), 'latin1'),
      Buffer.from('<b v="\uFFFD"/>', 'utf8'),
    ]);
    const decoded = decodeXmlBytes(bytes);
    // The Latin-1 bytes of Ñ and Á are the two that fail. The third U+FFFD is validly encoded in
    // the file, so it is not counted.
    expect(decoded.replacements).toBe(2);
    expect(decoded.text).toContain('PE\uFFFDA \uFFFDLVAREZ');
  });

  it('reads an encoding outside the list as UTF-8 and says so', () => {
    const decoded = decodeXmlBytes(
      Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>'), 'utf8'),
    );
    expect(decoded).toMatchObject({
      encoding: 'utf-8',
      declared: 'UTF-16',
      unsupportedDeclaration: true,
      replacements: 0,
    });
    expect(xmlDecodingWarning('/x/a.xml', decoded)).toBe(
      '/x/a.xml: la codificación declarada "UTF-16" no se admite y se leyó como UTF-8.',
    );
  });

  it('takes the encoding only from the declaration at the start', () => {
    // The declaration inside the CDATA section is mere content; obeying it would garble the name,
    // which is written in UTF-8.
    const bytes = Buffer.from(
      `\uFEFF<a><![CDATA[<?xml version="1.0" encoding="ISO-8859-1"?>]]>${NOMBRE}</a>`,
      'utf8',
    );
    expect(declaredXmlEncoding(bytes)).toBeNull();
    expect(decodeXmlBytes(bytes).text).toContain(NOMBRE);
    expect(declaredXmlEncoding(Buffer.from('\uFEFF<?xml version="1.0" encoding="UTF-8"?>'))).toBe(
      'UTF-8',
    );
  });

  it.each([
    ['ISO-8859-1', 'utf-8'],
    ['windows-1252', 'utf-8'],
    ['UTF-8', 'utf-8'],
  ] as const)('lets a UTF-8 byte-order mark decide over a %s declaration', (declared, encoding) => {
    // The mark is written as real UTF-8 bytes, and it outranks whatever the declaration says.
    const bytes = Buffer.from(
      `\uFEFF${doc(`<?xml version="1.0" encoding="${declared}"?>`)}`,
      'utf8',
    );
    const decoded = decodeXmlBytes(bytes);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.text).toContain(NOMBRE);
    expect(decoded.replacements).toBe(0);
  });

  it.each(['ISO-8859-1', 'windows-1252'])(
    'reads a file declared %s but written in UTF-8 as UTF-8, and says so',
    (declared) => {
      // The accented letters form valid UTF-8 sequences, which is what overrules the one-byte
      // declaration.
      const decoded = decodeXmlBytes(
        Buffer.from(doc(`<?xml version="1.0" encoding="${declared}"?>`), 'utf8'),
      );
      expect(decoded).toMatchObject({ encoding: 'utf-8', mislabelled: true, replacements: 0 });
      expect(decoded.text).toContain(NOMBRE);
      expect(xmlDecodingWarning('a.xml', decoded)).toBe(
        `a.xml: declara la codificación "${declared}" pero está escrito en UTF-8 y se leyó como UTF-8.`,
      );
    },
  );

  it('keeps a one-byte file whose high bytes are no UTF-8 in its declared encoding', () => {
    const texto = '<?xml version="1.0" encoding="windows-1252"?><a v="Servicio € 100 – tarifa"/>';
    const bytes = Buffer.from(texto, 'latin1');
    // Writing as latin1 keeps only the low byte of € and –, and indexOf with the same encoding
    // finds that byte again. It is then replaced by the windows-1252 one, 0x80 or 0x96, which
    // cannot stand alone in UTF-8.
    bytes[bytes.indexOf('€', 0, 'latin1')] = 0x80;
    bytes[bytes.indexOf('–', 0, 'latin1')] = 0x96;
    expect(decodeXmlBytes(bytes)).toMatchObject({ text: texto, encoding: 'windows-1252' });
  });

  it('gives no warning for a file read exactly', () => {
    expect(xmlDecodingWarning('a.xml', decodeXmlBytes(Buffer.from(doc(''), 'utf8')))).toBeNull();
  });
});
