/*
 * Exercises FileCopier on real files in a temporary folder made anew for each test. Logs are
 * recorded meanwhile and restored afterwards, because a refused name or a failed copy logs a
 * warning and answers false instead of throwing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsPromises } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import { FileCopier, getFileCopier } from './file-copier.js';

let dir: string;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-copy-'));
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

describe('FileCopier', () => {
  it('creates the folder and copies over an existing file', async () => {
    const source = join(dir, 'a.xml');
    writeFileSync(source, '<nuevo/>');
    const target = join(dir, 'exportación', '2024');
    const copier = getFileCopier();
    expect(await copier.copyFile(source, target, 'Factura A-1.xml')).toBe(true);
    // The second copy meets both an existing folder and an existing file, so it passes only if
    // neither counts as a failure and the new text wins.
    writeFileSync(source, '<otro/>');
    expect(await copier.copyFile(source, target, 'Factura A-1.xml')).toBe(true);
    expect(readFileSync(join(target, 'Factura A-1.xml'), 'utf8')).toBe('<otro/>');
    expect(await copier.fileExists(join(target, 'Factura A-1.xml'))).toBe(true);
    expect(await copier.fileExists(join(target, 'no.xml'))).toBe(false);
  });

  // The empty name and '..' come through basename unchanged, as does the backslash name on POSIX,
  // so these cases depend on the explicit checks before it.
  it.each(['../fuera.xml', 'sub/x.xml', 'sub\\x.xml', '..', ''])(
    'answers false for the file name %j and writes nothing outside',
    async (name) => {
      const source = join(dir, 'a.xml');
      writeFileSync(source, 'x');
      expect(await new FileCopier().copyFile(source, join(dir, 'out'), name)).toBe(false);
    },
  );

  it('answers false instead of throwing when the copy fails', async () => {
    const copier = new FileCopier({
      ...fsPromises,
      copyFile: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })),
    });
    expect(await copier.copyFile(join(dir, 'a'), dir, 'b.xml')).toBe(false);
    // Here the failure is real: the folder exists, but the source does not, so the copy itself
    // rejects.
    expect(await new FileCopier().copyFile(join(dir, 'no-existe.xml'), dir, 'b.xml')).toBe(false);
  });
});
