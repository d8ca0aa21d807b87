/*
 * Runs the reader against real files in a fresh temporary folder per test, while a recording sink
 * captures what it logs. The cases pin its contract: text comes back as decoded, an unreadable
 * path gives the empty text plus one warning, and odd content gives no warning at all. Since an
 * empty file and a missing one both read as the empty text, the sink is what tells them apart.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { XmlFileReader } from './xml-file-reader.js';

describe('XmlFileReader', () => {
  let dir: string;
  let sink: RecordingLogSink;
  let restore: () => void;
  const reader = new XmlFileReader();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'xml-file-reader-'));
    ({ sink, restore } = recordLogs());
  });

  afterEach(async () => {
    restore();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a stored CFDI whole, as UTF-8', async () => {
    const path = fileURLToPath(
      new URL('../../../test-support/fixtures/cfdi/cfdi33-real.xml', import.meta.url),
    );
    const texto = await reader.read(path);
    expect(texto).toBe(await readFile(path, 'utf8'));
    expect(texto).toMatch(/^<\?xml/);
    expect(sink.records).toEqual([]);
  });

  it.each([
    ['a missing file', (d: string) => join(d, 'no-existe.xml'), 'ENOENT'],
    ['a folder', (d: string) => d, 'EISDIR'],
  ])('gives the empty text and one warning for %s', async (_, ruta, codigo) => {
    // The path is made inside the test because `dir` is set in `beforeEach`, after the `it.each`
    // table has been built.
    const path = ruta(dir);
    expect(await reader.read(path)).toBe('');
    expect(sink.records).toHaveLength(1);
    const [registro] = sink.records;
    expect(registro?.level).toBe('warn');
    // The system's error code must open the message after the dash; the rest of its wording is
    // left free. The path is escaped because it goes into a pattern.
    expect(registro?.line).toMatch(
      new RegExp(
        `^\\[XmlFileReader\\] File not found or unreadable: ${escapar(path)} \u2014 ${codigo}: `,
      ),
    );
  });

  it('gives the empty text without a warning for an empty file', async () => {
    const path = join(dir, 'vacio.xml');
    await writeFile(path, '');
    expect(await reader.read(path)).toBe('');
    expect(sink.records).toEqual([]);
  });

  it('replaces each invalid UTF-8 sequence with U+FFFD, without a warning', async () => {
    const path = join(dir, 'latin1.xml');
    // "Año" in Latin-1, then a lone continuation byte and a truncated three-byte sequence.
    await writeFile(path, Buffer.from([0x3c, 0x61, 0x3e, 0x41, 0xf1, 0x6f, 0x80, 0xe2, 0x82]));
    // 0xF1 opens a multi-byte sequence that 0x6F cannot continue, so it alone becomes one U+FFFD
    // and the "o" survives. 0x80 gives the second mark, and the cut-off pair 0xE2 0x82 gives one
    // mark together, not two.
    expect(await reader.read(path)).toBe('<a>A\ufffdo\ufffd\ufffd');
    expect(sink.records).toEqual([]);
  });

  it('keeps a leading byte-order mark', async () => {
    const path = join(dir, 'bom.xml');
    await writeFile(path, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<a/>')]));
    const texto = await reader.read(path);
    expect(texto).toBe('\ufeff<a/>');
    // One unit for the mark plus the four of `<a/>`; a decoder that strips the mark would give 4.
    expect(texto).toHaveLength(5);
  });

  it('caches nothing: a rewritten file reads anew, a removed one reads empty', async () => {
    const path = join(dir, 'cfdi.xml');
    await writeFile(path, '<a>1</a>');
    expect(await reader.read(path)).toBe('<a>1</a>');
    await writeFile(path, '<a>2</a>');
    expect(await reader.read(path)).toBe('<a>2</a>');
    await rm(path);
    expect(await reader.read(path)).toBe('');
  });

  it('answers overlapping reads independently', async () => {
    const paths = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const path = join(dir, `${i}.xml`);
        await writeFile(path, `<n>${i}</n>`);
        return path;
      }),
    );
    const faltante = join(dir, 'falta.xml');
    // The missing path goes last among the 40 good ones, so a failure that leaked into another
    // read would show in the ordered comparison below.
    const textos = await Promise.all([...paths, faltante].map((p) => reader.read(p)));
    expect(textos).toEqual([...paths.map((_, i) => `<n>${i}</n>`), '']);
    expect(sink.lines('warn')).toHaveLength(1);
  });
});

/**
 * Puts a backslash before each character with a meaning in a regular expression, so that a path
 * matches literally.
 */
function escapar(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
