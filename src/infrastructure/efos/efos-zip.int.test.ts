/*
 * Builds small archives, extracts them into a fresh temp folder and checks the returned path, the
 * text and the names left on disk. The lock test needs no archive: it hands the guarded reader a
 * promise that already failed and looks at the error that comes out.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, patchZipName } from '../../../stand-ins/efos-zip-builder.js';
import { CSV_NOT_FOUND_MESSAGE, extractEfosCsv, readEfosCsvGuarded } from './efos-zip.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'efos-zip-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('extractEfosCsv', () => {
  // The search goes in archive order: the text file fails on its extension, "sub/otro.csv" on its
  // slash, and "Lista69B.CSV" matches because names are lower-cased first. It ends there, so
  // "segundo.csv" is not reached.
  it('writes the first top-level CSV under a fixed name and nothing else', async () => {
    const zip = await buildZip({
      'leeme.txt': 'hola',
      'sub/otro.csv': 'no',
      'Lista69B.CSV': 'rfc\nAAA010101AAA\n',
      'segundo.csv': 'no',
    });
    const target = join(dir, 'efos-extract-1');
    const path = await extractEfosCsv(zip, target);
    expect(path).toBe(join(target, 'efos.csv'));
    expect(readFileSync(path, 'utf8')).toBe('rfc\nAAA010101AAA\n');
    expect(readdirSync(target)).toEqual(['efos.csv']);
  });

  it.each([
    ['an entry climbing out', 'zz/x.csv', '../x.csv'],
    ['an entry in a folder', 'a/x.csv', 'a/x.csv'],
    ['no CSV at all', 'x.txt', 'x.txt'],
  ])('fails on an archive with %s and writes nothing', async (_case, built, patched) => {
    // The name is changed after building; both names have equal length, 8 characters in the first
    // case.
    const zip = patchZipName(await buildZip({ [built]: 'rfc\n' }), built, patched);
    const target = join(dir, 'inner', 'efos-extract-1');
    await expect(extractEfosCsv(zip, target)).rejects.toThrow(CSV_NOT_FOUND_MESSAGE);
    // The folder is created after an entry is found, so even its parent must be missing.
    expect(existsSync(join(dir, 'inner'))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('turns a lock on the file into its own message', async () => {
    const locked = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    await expect(readEfosCsvGuarded(() => Promise.reject(locked))).rejects.toThrow(
      'No se pudo leer el CSV de EFOS: el archivo está bloqueado por otro proceso',
    );
    const other = new Error('otra cosa');
    // The very same error object must come back, not a wrapped one.
    await expect(readEfosCsvGuarded(() => Promise.reject(other))).rejects.toBe(other);
  });
});
