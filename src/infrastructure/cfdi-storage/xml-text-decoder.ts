// The text of a CFDI file as its XML declaration says it is written. Only three encodings are
// honoured; anything else is read as UTF-8, and what that read could not decode is counted so the
// caller can say so instead of storing replacement characters without a word.

import type { DecodedXmlText, XmlTextEncoding } from '../../domain/services/xml-text.js';

export type { DecodedXmlText, XmlTextEncoding };
export { xmlDecodingWarning } from '../../domain/services/xml-text.js';

const ENCODING_LABELS: ReadonlyMap<string, XmlTextEncoding> = new Map([
  ['utf-8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['windows-1252', 'windows-1252'],
]);

// The declaration is ASCII in all three encodings; 512 bytes hold any real one.
const DECLARATION_WINDOW = 512;
const DECLARATION = /^\s*<\?xml\s[^?]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes[0] === UTF8_BOM[0] && bytes[1] === UTF8_BOM[1] && bytes[2] === UTF8_BOM[2];
}

/** The declaration's `encoding` value, or null. */
export function declaredXmlEncoding(bytes: Uint8Array): string | null {
  const start = hasUtf8Bom(bytes) ? 3 : 0;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .subarray(start, start + DECLARATION_WINDOW)
    .toString('latin1');
  const match = DECLARATION.exec(head);
  if (match === null) return null;
  return (match[1] ?? match[2] ?? '').trim();
}

// A byte-order mark stays in the text, as a plain UTF-8 read of the file keeps it.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Lossy = new TextDecoder('utf-8', { ignoreBOM: true });
// 0x80–0x9F of windows-1252; the five holes keep their byte value, as browsers read them. Node
// 20's TextDecoder reads this label as ISO-8859-1, so the table is applied here.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80] ?? c);
}

function countOf(text: string, char: string): number {
  let count = 0;
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) count += 1;
  return count;
}

/** U+FFFD written as UTF-8 in the file itself is text, not a decoding loss. */
function literalReplacementChars(bytes: Uint8Array): number {
  let count = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) count += 1;
  }
  return count;
}

function decodeUtf8(bytes: Uint8Array): { text: string; replacements: number } {
  try {
    return { text: utf8Strict.decode(bytes), replacements: 0 };
  } catch {
    const text = utf8Lossy.decode(bytes);
    return {
      text,
      replacements: Math.max(0, countOf(text, '\uFFFD') - literalReplacementChars(bytes)),
    };
  }
}

/** Some byte above ASCII: a valid UTF-8 read of it used multi-byte sequences. */
function hasHighBytes(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b >= 0x80) return true;
  return false;
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return null;
  }
}

export function decodeXmlBytes(bytes: Uint8Array): DecodedXmlText {
  const declared = declaredXmlEncoding(bytes);
  // A UTF-8 byte-order mark says what the file is, whatever the declaration names.
  const encoding = hasUtf8Bom(bytes)
    ? 'utf-8'
    : declared === null
      ? 'utf-8'
      : ENCODING_LABELS.get(declared.toLowerCase());
  if (encoding === 'iso-8859-1' || encoding === 'windows-1252') {
    // Declared as a one-byte encoding but written as UTF-8 (multi-byte sequences that all
    // decode): read as what it is, and say it was mislabelled.
    const utf8 = hasHighBytes(bytes) ? strictUtf8(bytes) : null;
    if (utf8 !== null) {
      return {
        text: utf8,
        encoding: 'utf-8',
        declared,
        unsupportedDeclaration: false,
        replacements: 0,
        mislabelled: true,
      };
    }
  }
  if (encoding === 'iso-8859-1') {
    // Every byte is its own code point.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    return { text, encoding, declared, unsupportedDeclaration: false, replacements: 0 };
  }
  if (encoding === 'windows-1252') {
    return {
      text: decodeWindows1252(bytes),
      encoding,
      declared,
      unsupportedDeclaration: false,
      replacements: 0,
    };
  }
  const { text, replacements } = decodeUtf8(bytes);
  return {
    text,
    encoding: 'utf-8',
    declared,
    unsupportedDeclaration: encoding === undefined,
    replacements,
  };
}
