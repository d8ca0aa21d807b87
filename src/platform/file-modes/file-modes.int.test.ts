import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { restrictNewFileModes } from './index.js';

let restore: number | null = null;
let dir: string | null = null;
afterEach(() => {
  if (restore !== null) process.umask(restore);
  restore = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('restrictNewFileModes', () => {
  it('makes what is created afterwards owner-only, whatever mode the writer asks for', () => {
    process.umask(0o022);
    restore = restrictNewFileModes();
    expect(restore).toBe(0o022);
    dir = mkdtempSync(join(tmpdir(), 'modos-'));
    const folder = join(dir, 'rfc-data', 'AAA010101AAA', 'cfdi');
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    writeFileSync(join(folder, 'A1.xml'), '<a1/>', { mode: 0o644 });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'rfc-data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'A1.xml')).mode & 0o777).toBe(0o600);
  });

  it('keeps a stricter mask as it is', () => {
    process.umask(0o277);
    restore = 0o022;
    restrictNewFileModes();
    expect(process.umask(0o022)).toBe(0o277);
  });
});
