/*
 * Runs both forms of the atomic write against real files in a fresh temporary folder per test. The
 * synchronous form takes its file operations as an argument, so those tests spread the real `fs`
 * and override single calls to record the order of steps or to fail at one of them. The
 * asynchronous form has no such argument, and its failure is provoked with a target that cannot be
 * replaced. Listing the folder afterwards shows whether a twin was left behind.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteSyncFs } from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-atomic-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returning `never` lets this one function stand in for any file operation, whatever its result
 * type.
 */
const eio = (): never => {
  throw Object.assign(new Error('EIO: fallo de disco'), { code: 'EIO' });
};

describe('writeFileAtomicSync', () => {
  it('replaces the content, flushes file and folder, and leaves no twin', () => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'viejo');
    const steps: string[] = [];
    const tracing: AtomicWriteSyncFs = {
      ...fs,
      openSync: (path, flags) => {
        // The folder under test is opened by its own path; any other path opened here is the twin.
        steps.push(`open ${flags} ${path === dir ? 'carpeta' : 'gemelo'}`);
        return fs.openSync(path, flags);
      },
      fsyncSync: (fd) => {
        steps.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        steps.push('rename');
        fs.renameSync(from, to);
      },
    };
    writeFileAtomicSync(file, 'nuevo', {}, tracing);
    // The order is the guarantee: the twin's bytes are flushed before the rename exposes them, and
    // the folder is flushed after it, since it is the rename that must last.
    expect(steps).toEqual(['open w gemelo', 'fsync', 'rename', 'open r carpeta', 'fsync']);
    expect(readFileSync(file, 'utf8')).toBe('nuevo');
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });

  // All three failures come after the twin has been opened, so the clean listing below depends on
  // the writer removing it.
  it.each<[string, Partial<AtomicWriteSyncFs>]>([
    ['the write', { writeFileSync: eio }],
    ['the flush', { fsyncSync: eio }],
    ['the rename', { renameSync: eio }],
  ])('a failure of %s is thrown and keeps the old content, without a twin', (_case, overrides) => {
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'viejo');
    expect(() => {
      writeFileAtomicSync(file, 'nuevo', {}, { ...fs, ...overrides });
    }).toThrow(/EIO/);
    expect(readFileSync(file, 'utf8')).toBe('viejo');
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });

  it('a folder that cannot be flushed does not undo a finished write', () => {
    const file = join(dir, 'a.txt');
    const noFolders: AtomicWriteSyncFs = {
      ...fs,
      // Flags tell the two opens apart: the twin is opened with `w`, the folder with `r`, so only
      // the folder flush fails.
      openSync: (path, flags, mode) => (flags === 'r' ? eio() : fs.openSync(path, flags, mode)),
    };
    writeFileAtomicSync(file, 'nuevo', {}, noFolders);
    expect(readFileSync(file, 'utf8')).toBe('nuevo');
  });
});

describe('writeFileAtomic', () => {
  it('writes bytes under the final name and leaves no twin', async () => {
    const file = join(dir, 'b.xml');
    await writeFileAtomic(file, Buffer.from('<cfdi/>'));
    expect(readFileSync(file, 'utf8')).toBe('<cfdi/>');
    expect(readdirSync(dir)).toEqual(['b.xml']);
  });

  it('a target that cannot be replaced fails and leaves no twin', async () => {
    const target = join(dir, 'carpeta');
    // A folder with something in it cannot be replaced by renaming a file over it, so the failure
    // comes at the last step, with the twin fully written.
    fs.mkdirSync(join(target, 'dentro'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['carpeta']);
  });
});
