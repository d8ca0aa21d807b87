/*
 * Checks, on pages encoded in memory, which charset is chosen and that the text decodes back
 * exactly. Each case gives the bytes and the Content-Type header, then the expected label and
 * text. Between them the cases cover the byte-order mark, the header, the meta and the UTF-8
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { declaredCharset, pageText } from './page-charset.js';

/**
 * Its accented letters are what a wrong charset would garble; all of them exist in Latin-1, so the
 * same page can be written in every encoding tried below.
 */
const PAGE =
  '<html><head><title>Consulta</title></head><body>Razón Social del Emisor · Ñandú</body></html>';
const withMeta = (charset: string): string =>
  PAGE.replace(
    '<head>',
    `<head><meta http-equiv="Content-Type" content="text/html; charset=${charset}">`,
  );
const utf16le = (text: string, bom = true): Buffer =>
  Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);
const utf16be = (text: string): Buffer => {
  const le = Buffer.from(text, 'utf16le');
  // swap16 reverses the bytes in place, so it works on a copy, and the big-endian mark is put in
  // front unswapped.
  return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le).swap16()]);
};

describe('pageText', () => {
  it.each<[string, Buffer, string | null, string, string]>([
    ['UTF-8 without a declaration', Buffer.from(PAGE, 'utf8'), 'text/html', 'utf-8', PAGE],
    [
      'UTF-16 with its mark and header',
      utf16le(PAGE),
      'text/html; charset=utf-16',
      'utf-16le',
      PAGE,
    ],
    [
      'UTF-16 with its mark under a UTF-8 header',
      utf16le(PAGE),
      'text/html; charset=utf-8',
      'utf-16le',
      PAGE,
    ],
    ['UTF-16 big-endian with its mark', utf16be(PAGE), null, 'utf-16be', PAGE],
    [
      'UTF-16 without a mark, its meta naming utf-16',
      utf16le(withMeta('utf-16'), false),
      'text/html',
      'utf-16le',
      withMeta('utf-16'),
    ],
    [
      'Windows-1252 named by the header',
      Buffer.from(PAGE, 'latin1'),
      'text/html; charset="windows-1252"',
      'windows-1252',
      PAGE,
    ],
    [
      'ISO-8859-1 named by the meta only',
      Buffer.from(withMeta('ISO-8859-1'), 'latin1'),
      null,
      'iso-8859-1',
      withMeta('ISO-8859-1'),
    ],
    [
      'an unknown charset falls back to UTF-8',
      Buffer.from(PAGE, 'utf8'),
      'text/html; charset=x-no-existe',
      'utf-8',
      PAGE,
    ],
  ])('%s', (_n, bytes, contentType, charset, text) => {
    // declaredCharset answers null when nothing usable is declared; the default here is the one
    // pageText applies.
    expect(declaredCharset(bytes, contentType) ?? 'utf-8').toBe(charset);
    expect(pageText(bytes, contentType)).toBe(text);
  });
});
