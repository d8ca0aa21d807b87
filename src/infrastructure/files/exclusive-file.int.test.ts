/*
 * Runs writeNewFileAtomic in a temporary folder made anew for each test and judges it by its
 * answer, the bytes under the final name and the folder listing. Two tests pass a copy of the
 * promise-based fs with one operation replaced, which drives the writer into its rename fallback
 * and its failed-flush path while the other calls still reach the disk.
 */
import {
  promises as fsp,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeNewFileAtomic, type ExclusiveFileFs } from './exclusive-file.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('writeNewFileAtomic', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-exclusive-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a new file and leaves no temporary twin', async () => {
    const path = join(dir, 'F.pdf');
    expect(await writeNewFileAtomic(path, bytes('%PDF-nuevo'))).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-nuevo');
    expect(readdirSync(dir)).toEqual(['F.pdf']);
  });

  it('never replaces a file that is already there', async () => {
    const path = join(dir, 'F.pdf');
    writeFileSync(path, '%PDF-original');
    expect(await writeNewFileAtomic(path, bytes('%PDF-otro'))).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-original');
    expect(readdirSync(dir)).toEqual(['F.pdf']);
  });

  it.each(['EPERM', 'EXDEV'])(
    'renames into place where the file system has no links (%s)',
    async (code) => {
      const noLinks: ExclusiveFileFs = {
        ...fsp,
        // Both codes are in NO_LINKS, so the writer goes on to access and rename. EEXIST would
        // answer false at once, and a code outside the set would be thrown.
        link: () => Promise.reject(Object.assign(new Error('sin enlaces'), { code })),
      };
      const path = join(dir, 'F.pdf');
      expect(await writeNewFileAtomic(path, bytes('%PDF-x'), noLinks)).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe('%PDF-x');
      // Different text goes in so that a rename in the next call would show: access must find the
      // file and answer false first, because a rename can replace its target.
      writeFileSync(path, '%PDF-primero');
      expect(await writeNewFileAtomic(path, bytes('%PDF-y'), noLinks)).toBe(false);
      expect(readFileSync(path, 'utf8')).toBe('%PDF-primero');
      expect(readdirSync(dir)).toEqual(['F.pdf']);
    },
  );

  it('leaves nothing behind when the flush fails', async () => {
    const failingFlush: ExclusiveFileFs = {
      ...fsp,
      open: async (path, flags) => {
        const handle = await fsp.open(path, flags);
        return {
          writeFile: (data) => handle.writeFile(data),
          // The twin already exists with its bytes when this rejects, so the empty folder below
          // proves the removal in the outer finally. The real close still runs, which keeps the
          // handle from leaking.
          sync: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
          close: () => handle.close(),
        };
      },
    };
    await expect(
      writeNewFileAtomic(join(dir, 'F.pdf'), bytes('%PDF-x'), failingFlush),
    ).rejects.toThrow('EIO');
    expect(readdirSync(dir)).toEqual([]);
  });
});
