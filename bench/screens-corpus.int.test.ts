import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateCfdis } from '../stand-ins/cfdi-generator.js';
import { keptMonthXml, monthFolder, screensCorpus } from './screens-corpus.js';

const CORPUS = screensCorpus(600);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-pantallas-xml-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const filesOf = (kept: string): string[] => readdirSync(join(kept, ...monthFolder())).sort();

describe('the busiest month XML kept beside the screens database', () => {
  it('holds exactly the received CFDI of the busiest month, the ones the database was built from', () => {
    const kept = keptMonthXml(CORPUS, 'clave-1', dir);
    const expected = generateCfdis(
      { ...CORPUS.generator, seed: CORPUS.seed, from: '2023-01-01', to: '2025-12-31' },
      CORPUS.count,
    )
      .filter((c) => c.direction === 'received' && c.fecha.startsWith('2025-03'))
      .map((c) => `${c.uuid}.xml`)
      .sort();
    expect(expected.length).toBeGreaterThan(10);
    expect(filesOf(kept)).toEqual(expected);
  });

  it('is reused under the same key, rebuilt over an unfinished build, and replaced under another key', () => {
    const kept = keptMonthXml(CORPUS, 'clave-1', dir);
    const mark = join(kept, 'marca');
    writeFileSync(mark, 'x');
    expect(keptMonthXml(CORPUS, 'clave-1', dir)).toBe(kept);
    expect(existsSync(mark)).toBe(true);

    // A build cut short leaves only its temporary folder: never taken as kept.
    rmSync(kept, { recursive: true });
    mkdirSync(join(`${kept}.part`, ...monthFolder()), { recursive: true });
    writeFileSync(join(`${kept}.part`, ...monthFolder(), 'a-medias.xml'), '<');
    expect(keptMonthXml(CORPUS, 'clave-1', dir)).toBe(kept);
    expect(filesOf(kept)).not.toContain('a-medias.xml');
    expect(filesOf(kept).length).toBeGreaterThan(10);

    const other = keptMonthXml(CORPUS, 'clave-2', dir);
    expect(other).not.toBe(kept);
    expect(readdirSync(dir)).toEqual([other.slice(dir.length + 1)]);
  });
});
