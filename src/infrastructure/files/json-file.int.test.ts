/*
 * Checks the tolerant reader, the strict reader and the atomic writer of JSON files against a
 * temporary folder made anew for each test. Failures come from spreading single overrides over the
 * real fs, so the other operations still touch the disk. Recorded logs tell apart the cases in
 * which the tolerant reader gives the same null: silence for a missing file, a warning for an
 * unusable one.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  readJsonFile,
  readJsonFileStrict,
  writeJsonFileAtomic,
  type JsonFileSystem,
} from './json-file.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-json-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

interface Ajuste {
  readonly n: number;
}
/**
 * Arrays need their own check because typeof gives 'object' for them too. The null returned for a
 * wrong shape is what the tolerant reader turns into its format warning.
 */
const asAjuste = (value: unknown): Ajuste | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'n' in value
    ? { n: Number(value.n) }
    : null;

const realFs: JsonFileSystem = fs;
const failing = (overrides: Partial<JsonFileSystem>): JsonFileSystem => ({
  ...realFs,
  ...overrides,
});
/**
 * The never return type lets this one function stand in for an operation of any result type, such
 * as a read giving text or a flush giving nothing.
 */
const eio = (): never => {
  throw Object.assign(new Error('EIO: falla simulada'), { code: 'EIO' });
};

describe('readJsonFile', () => {
  it('a missing file gives null without a warning', () => {
    expect(readJsonFile(join(dir, 'no.json'), asAjuste)).toBeNull();
    expect(logs.sink.records).toEqual([]);
  });

  it('reads a valid file, also with a byte-order mark', () => {
    const file = join(dir, 'a.json');
    // JSON.parse would refuse the leading mark, so a result of { n: 3 } shows that it was stripped
    // first.
    writeFileSync(file, '\ufeff{"n": 3}');
    expect(readJsonFile(file, asAjuste)).toEqual({ n: 3 });
    expect(logs.sink.records).toEqual([]);
  });

  it.each<[string, string, (value: unknown) => Ajuste | null, string]>([
    ['broken JSON', '{', asAjuste, 'está corrupto:'],
    [
      'a list where an object is expected',
      '[]',
      asAjuste,
      'no tiene el formato esperado; se usará el valor predeterminado.',
    ],
    [
      'a validator that throws',
      '{"n": 1}',
      () => {
        // The text is valid JSON, but the validator runs in the same try as JSON.parse, so its
        // exception gets the corrupt-file warning and not the format one.
        throw new Error('roto');
      },
      'está corrupto:',
    ],
  ])('%s gives null with its warning', (_case, text, validator, warning) => {
    const file = join(dir, 'a.json');
    writeFileSync(file, text);
    expect(readJsonFile(file, validator)).toBeNull();
    const warnings = logs.sink.lines('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`[JsonFile] ${file} ${warning}`);
  });

  it('a file that cannot be read gives null with its warning', () => {
    const file = join(dir, 'a.json');
    // The file is present and valid, so the null below can come only from the injected read error,
    // whose EIO code must not be taken for a missing file.
    writeFileSync(file, '{"n": 1}');
    expect(readJsonFile(file, asAjuste, failing({ readFileSync: eio }))).toBeNull();
    expect(logs.sink.lines('warn')[0]).toContain(`[JsonFile] No se pudo leer ${file}: Error: EIO`);
  });
});

describe('readJsonFileStrict', () => {
  it('null only for a missing file; broken JSON and read failures reach the caller', () => {
    const file = join(dir, 'a.json');
    expect(readJsonFileStrict(file, asAjuste)).toBeNull();
    writeFileSync(file, '{');
    // Unlike readJsonFile, the parse error is not turned into null, so a caller can tell a damaged
    // file from an absent one.
    expect(() => readJsonFileStrict(file, asAjuste)).toThrow(SyntaxError);
    expect(() => readJsonFileStrict(file, asAjuste, failing({ readFileSync: eio }))).toThrow(/EIO/);
    writeFileSync(file, '{"n": 2}');
    expect(readJsonFileStrict(file, asAjuste)).toEqual({ n: 2 });
  });
});

describe('writeJsonFileAtomic', () => {
  it('creates the folder, writes through the temporary twin with a flush, flushes the folder and leaves no twin', () => {
    const file = join(dir, 'sub', 'dir', 'a.json');
    const steps: string[] = [];
    const tracing = failing({
      openSync: (path, flags) => {
        steps.push(`open ${path}`);
        return fs.openSync(path, flags);
      },
      fsyncSync: (fd) => {
        steps.push('fsync');
        fs.fsyncSync(fd);
      },
      closeSync: (fd) => {
        steps.push('close');
        fs.closeSync(fd);
      },
      renameSync: (from, to) => {
        steps.push(`rename ${from} ${to}`);
        fs.renameSync(from, to);
      },
    });
    writeJsonFileAtomic(file, { n: 1, texto: 'ñ' }, tracing);
    // The order is the point. The twin is flushed and closed before the rename, so the final name
    // never points at unflushed bytes, and the folder is then opened and flushed so that the
    // rename itself lasts. The write is not traced, which is why no step for it appears.
    expect(steps).toEqual([
      `open ${file}.tmp`,
      'fsync',
      'close',
      `rename ${file}.tmp ${file}`,
      `open ${join(dir, 'sub', 'dir')}`,
      'fsync',
      'close',
    ]);
    // Two-space indentation and a final newline are part of the expected format, and 'ñ' is stored
    // as itself, not as an escape.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "n": 1,\n  "texto": "ñ"\n}\n');
    expect(readdirSync(join(dir, 'sub', 'dir'))).toEqual(['a.json']);
  });

  it.each<[string, Partial<JsonFileSystem>]>([
    ['the write', { writeFileSync: eio }],
    ['the flush', { fsyncSync: eio }],
    ['the rename', { renameSync: eio }],
  ])('a failure of %s is thrown, keeps the old content and leaves no twin', (_case, overrides) => {
    const file = join(dir, 'a.json');
    writeFileSync(file, '{"n": 1}');
    const closed: number[] = [];
    // The overrides come last but none of them replaces closeSync, so the counter stays active in
    // each case.
    const fsx = failing({
      closeSync: (fd) => {
        closed.push(fd);
        fs.closeSync(fd);
      },
      ...overrides,
    });
    expect(() => {
      writeJsonFileAtomic(file, { n: 2 }, fsx);
    }).toThrow(/EIO/);
    // One close fits all three cases: a failed write or flush must still close the twin, and a
    // failed rename comes after that close but before the folder is opened. Zero would be a leaked
    // descriptor, two a double close.
    expect(closed).toHaveLength(1);
    expect(readFileSync(file, 'utf8')).toBe('{"n": 1}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });
});
