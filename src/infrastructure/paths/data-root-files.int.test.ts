import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { JsonFileSystem } from '../files/json-file.js';
import { DataRootConfigStore } from './data-root-config-store.js';
import { DataRootSentinel, readDataRootSentinel, SentinelLinkError } from './data-root-sentinel.js';

const BRAND = '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10';
const OTHER = '11111111-2222-4333-8444-555555555555';
const NOW = new Date('2024-06-01T12:00:00.000Z');

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-dataroot-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('DataRootConfigStore', () => {
  const store = (): DataRootConfigStore => new DataRootConfigStore(dir, { now: () => NOW });
  const file = (): string => join(dir, 'data-root.json');

  it('writes the setting with two-space indentation, reads it back and logs it', () => {
    const written = store().write({ rfcDataParent: '/mnt/disco' });
    expect(written).toEqual({
      schema: 1,
      rfcDataParent: '/mnt/disco',
      updatedAt: '2024-06-01T12:00:00.000Z',
    });
    expect(readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(store().read()).toEqual(written);
    expect(logs.sink.lines('info')).toEqual(['[DataRootConfigStore] Ajuste guardado: /mnt/disco']);
  });

  it('a missing updatedAt reads as now', () => {
    writeFileSync(file(), JSON.stringify({ schema: 1, rfcDataParent: '/mnt/disco' }));
    expect(store().read()?.updatedAt).toBe(NOW.toISOString());
  });

  it.each([
    ['a relative parent', JSON.stringify({ schema: 1, rfcDataParent: 'disco/datos' }), 'formato'],
    ['an empty parent', JSON.stringify({ schema: 1, rfcDataParent: '' }), 'formato'],
    ['schema 2', JSON.stringify({ schema: 2, rfcDataParent: '/mnt/disco' }), 'formato'],
    ['schema "1"', JSON.stringify({ schema: '1', rfcDataParent: '/mnt/disco' }), 'formato'],
    ['broken JSON', '{"schema": 1,', 'corrupto'],
  ])(
    '%s means the default mode with a warning, and the file is left as it is',
    (_c, text, word) => {
      writeFileSync(file(), text);
      expect(store().read()).toBeNull();
      expect(logs.sink.lines('warn')).toHaveLength(1);
      expect(logs.sink.lines('warn')[0]).toContain(word);
      expect(readFileSync(file(), 'utf8')).toBe(text);
    },
  );

  it('refuses to write a parent the reader would refuse', () => {
    expect(() => store().write({ rfcDataParent: 'relativa' })).toThrow(TypeError);
    expect(existsSync(file())).toBe(false);
  });

  it('clear deletes the file, and an absent file is no error', () => {
    store().write({ rfcDataParent: '/mnt/disco' });
    store().clear();
    expect(existsSync(file())).toBe(false);
    expect(() => {
      store().clear();
    }).not.toThrow();
  });
});

describe('DataRootSentinel', () => {
  const root = (): string => join(dir, 'disco', 'rfc-data');
  const sentinelFile = (): string => join(root(), '.vexel-data-root.json');

  it('writes atomically into a new root, logs it and recognises its own brand only', () => {
    const record = new DataRootSentinel(BRAND, { now: () => NOW }).write(root());
    expect(record).toEqual({ schema: 1, brandId: BRAND, createdAt: NOW.toISOString() });
    expect(JSON.parse(readFileSync(sentinelFile(), 'utf8'))).toEqual(record);
    expect(readdirSync(root())).toEqual(['.vexel-data-root.json']);
    expect(logs.sink.lines('info')).toEqual([
      `[DataRootSentinel] Centinela escrito en ${root()} (marca ${BRAND})`,
    ]);
    expect(new DataRootSentinel(BRAND).exists(root())).toBe(true);
    expect(new DataRootSentinel(OTHER).exists(root())).toBe(false);
  });

  it.each([
    ['absent', null],
    ['broken', '{'],
    ['of schema 2', JSON.stringify({ schema: 2, brandId: BRAND })],
    ['without a brand', JSON.stringify({ schema: 1, brandId: '' })],
  ])('exists is false for a sentinel %s', (_case, text) => {
    if (text !== null) {
      fs.mkdirSync(root(), { recursive: true });
      writeFileSync(sentinelFile(), text);
    }
    expect(new DataRootSentinel(BRAND).exists(root())).toBe(false);
  });

  it('writes through no fixed temporary twin: a link planted at the old twin name is left alone', () => {
    fs.mkdirSync(root(), { recursive: true });
    const outside = join(dir, 'ajeno.txt');
    writeFileSync(outside, 'intacto');
    fs.symlinkSync(outside, `${sentinelFile()}.tmp`);
    new DataRootSentinel(BRAND).write(root());
    expect(readFileSync(outside, 'utf8')).toBe('intacto');
    expect(fs.lstatSync(sentinelFile()).isFile()).toBe(true);
    expect(fs.statSync(sentinelFile()).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'the sentinel’s name',
      (outside: string) => {
        fs.symlinkSync(outside, sentinelFile());
      },
    ],
    [
      'the root',
      (outside: string) => {
        fs.mkdirSync(join(dir, 'disco'));
        fs.symlinkSync(dirname(outside), root());
      },
    ],
  ])('refuses a link at %s and writes nothing through it', (_what, plant) => {
    if (!_what.includes('root')) fs.mkdirSync(root(), { recursive: true });
    const outside = join(dir, 'fuera', 'ajeno.json');
    fs.mkdirSync(dirname(outside));
    writeFileSync(outside, 'intacto');
    plant(outside);
    expect(() => new DataRootSentinel(BRAND).write(root())).toThrow(SentinelLinkError);
    expect(readdirSync(dirname(outside))).toEqual(['ajeno.json']);
    expect(readFileSync(outside, 'utf8')).toBe('intacto');
  });

  it('exists is false when the sentinel cannot be read', () => {
    new DataRootSentinel(BRAND).write(root());
    const unreadable: JsonFileSystem = {
      ...fs,
      readFileSync: () => {
        throw Object.assign(new Error('EIO: falla simulada'), { code: 'EIO' });
      },
    };
    expect(new DataRootSentinel(BRAND, { fs: unreadable }).exists(root())).toBe(false);
  });

  it('readDataRootSentinel: null when absent or invalid, throws when broken', () => {
    expect(readDataRootSentinel(root())).toBeNull();
    fs.mkdirSync(root(), { recursive: true });
    writeFileSync(sentinelFile(), JSON.stringify({ schema: 2, brandId: BRAND }));
    expect(readDataRootSentinel(root())).toBeNull();
    writeFileSync(sentinelFile(), JSON.stringify({ schema: 1, brandId: BRAND }));
    expect(readDataRootSentinel(root())).toEqual({ schema: 1, brandId: BRAND, createdAt: '' });
    writeFileSync(sentinelFile(), '{"schema": 1');
    expect(() => readDataRootSentinel(root())).toThrow(SyntaxError);
  });
});
