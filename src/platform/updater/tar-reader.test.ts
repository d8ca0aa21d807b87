/*
 * Round-trip tests: buildTar makes an archive in memory, readAll feeds it to a TarReader in slices
 * of a chosen size, and the entries with their joined contents are compared with what went in.
 * Varying the slice size makes headers, data and padding break at different points, which must not
 * change the result. The last two tests damage an archive and expect a TarFormatError or its
 * message.
 */
import { describe, expect, it } from 'vitest';
import { buildTar, type TarWriteEntry } from '../../../stand-ins/tar-writer.js';
import { TarFormatError, TarReader, type TarEntry } from './tar-reader.js';

interface ReadBack {
  readonly entry: TarEntry;
  readonly content: string;
}

function readAll(archive: Uint8Array, chunkSize: number): ReadBack[] {
  const reader = new TarReader();
  const out: { entry: TarEntry; parts: Uint8Array[] }[] = [];
  for (let i = 0; i < archive.length; i += chunkSize) {
    for (const event of reader.push(archive.subarray(i, i + chunkSize))) {
      if (event.kind === 'entry') out.push({ entry: event.entry, parts: [] });
      else if (event.kind === 'data') out.at(-1)?.parts.push(event.bytes.slice());
    }
  }
  reader.end();
  return out.map(({ entry, parts }) => ({
    entry,
    content: Buffer.concat(parts).toString('utf8'),
  }));
}

/**
 * With "app/" in front this is 199 characters, too long for the 100-byte name field but divisible
 * at a slash. The 124-character file name further down has no slash to divide it at.
 */
const longPath = `${'carpeta-larga/'.repeat(12)}archivo-con-nombre-largo.js`;
const entries: TarWriteEntry[] = [
  { path: 'app/', type: 'directory' },
  { path: 'app/package.json', content: '{"name":"brivana"}' },
  { path: 'app/empty.txt', content: '' },
  { path: 'app/block.bin', content: 'x'.repeat(512) },
  { path: 'app/bin/run', content: '#!/bin/sh\n', mode: 0o755 },
  { path: 'app/link', type: 'symlink', linkTarget: 'bin/run' },
  { path: `app/${longPath}`, content: 'largo' },
  { path: `app/${'n'.repeat(120)}.txt`, content: 'sin barra' },
];

describe('TarReader', () => {
  it.each([
    ['pax', 7],
    ['pax', 512],
    ['pax', 1 << 16],
    ['gnu', 1],
    ['gnu', 300],
  ] as const)(
    'reads every entry of a %s archive pushed in chunks of %i bytes',
    (longNames, chunk) => {
      const read = readAll(buildTar(entries, { longNames }), chunk);
      expect(read.map((r) => [r.entry.path, r.entry.type, r.content])).toEqual([
        ['app/', 'directory', ''],
        ['app/package.json', 'file', '{"name":"brivana"}'],
        ['app/empty.txt', 'file', ''],
        ['app/block.bin', 'file', 'x'.repeat(512)],
        ['app/bin/run', 'file', '#!/bin/sh\n'],
        ['app/link', 'symlink', ''],
        [`app/${longPath}`, 'file', 'largo'],
        [`app/${'n'.repeat(120)}.txt`, 'file', 'sin barra'],
      ]);
      expect(read[4]?.entry.mode).toBe(0o755);
      expect(read[5]?.entry.linkTarget).toBe('bin/run');
    },
  );

  it('splits a long path into the ustar prefix when it fits', () => {
    const read = readAll(buildTar([{ path: `app/${longPath}`, content: 'p' }]), 512);
    expect(read.map((r) => r.entry.path)).toEqual([`app/${longPath}`]);
  });

  it('refuses a header whose checksum does not add up', () => {
    const archive = buildTar([{ path: 'a.txt', content: 'hola' }]);
    // Turns the "a" of the name into "b", so the bytes add up to one more than the stored
    // checksum.
    archive[0] = 'b'.charCodeAt(0);
    expect(() => readAll(archive, 512)).toThrow(TarFormatError);
  });

  it('refuses an archive cut in the middle of an entry', () => {
    // Keeps the header and 512 of the 2000 data bytes; push accepts both blocks, and it is end()
    // that throws.
    const archive = buildTar([{ path: 'a.txt', content: 'y'.repeat(2000) }]);
    expect(() => readAll(archive.subarray(0, 1024), 512)).toThrow(/termina a mitad/);
  });
});
