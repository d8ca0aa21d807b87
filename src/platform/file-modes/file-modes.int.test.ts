import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOwnerOnlyFile } from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-modes-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('createOwnerOnlyFile', () => {
  it('creates an empty file that only its owner reads and writes', () => {
    const file = join(dir, 'nueva.db');
    createOwnerOnlyFile(file);
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(modeOf(file)).toBe(0o600);
  });

  it('leaves a file that is already there as it is', () => {
    const file = join(dir, 'existente.db');
    writeFileSync(file, 'datos', { mode: 0o640 });
    createOwnerOnlyFile(file);
    expect(readFileSync(file, 'utf8')).toBe('datos');
    expect(modeOf(file)).toBe(0o640);
  });

  it('leaves a folder that does not exist to the open that follows', () => {
    expect(() => {
      createOwnerOnlyFile(join(dir, 'no-existe', 'x.db'));
    }).not.toThrow();
  });
});
