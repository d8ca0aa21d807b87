import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { recordLogs } from '../../platform/logger/index.js';
import { DataRootConfigStore } from './data-root-config-store.js';
import { DataRootSentinel } from './data-root-sentinel.js';
import { configurePathService, getPathService, resetPathServiceForTests } from './path-service.js';
import {
  configureRfcDataAvailability,
  getRfcDataAvailability,
  isRfcDataUnavailable,
  resetRfcDataAvailabilityForTests,
  RfcDataAvailability,
  type RfcDataRootInfo,
} from './rfc-data-availability.js';

const BRAND = '0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10';
const OTHER = '11111111-2222-4333-8444-555555555555';

let dir: string;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-gate-'));
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

const paths = (mode: 'default' | 'custom', parent: string | null): RfcDataRootInfo => ({
  getDataRootMode: () => mode,
  getConfiguredDataRootParent: () => parent,
  getRfcDataRootPath: () => join(parent ?? join(dir, 'userData'), 'rfc-data'),
});

describe('evaluate', () => {
  type Setup = (parent: string, root: string) => void;
  const sentinel =
    (text: string): Setup =>
    (_parent, root) => {
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, '.vexel-data-root.json'), text);
    };

  it.each<
    [
      string,
      'default' | 'custom',
      Setup,
      (parent: string, root: string) => RfcDataAvailabilityState,
    ]
  >([
    ['default mode, no folder at all', 'default', () => undefined, () => ({ state: 'available' })],
    [
      'custom root whose parent vanished',
      'custom',
      () => undefined,
      (parent) => ({ state: 'unavailable', reason: 'root_missing', detail: parent }),
    ],
    [
      'parent present, sentinel gone',
      'custom',
      (parent) => {
        mkdirSync(join(parent, 'rfc-data'), { recursive: true });
      },
      (_p, root) => ({
        state: 'unavailable',
        reason: 'sentinel_missing',
        detail: join(root, '.vexel-data-root.json'),
      }),
    ],
    [
      'sentinel of schema 2',
      'custom',
      sentinel(JSON.stringify({ schema: 2, brandId: BRAND })),
      (_p, root) => ({
        state: 'unavailable',
        reason: 'unreadable',
        detail: join(root, '.vexel-data-root.json'),
      }),
    ],
    [
      'sentinel of another brand',
      'custom',
      sentinel(JSON.stringify({ schema: 1, brandId: OTHER, createdAt: '' })),
      () => ({ state: 'unavailable', reason: 'other_brand', detail: OTHER }),
    ],
    [
      'sentinel of this brand',
      'custom',
      (_p, root) => new DataRootSentinel(BRAND).write(root),
      () => ({ state: 'available' }),
    ],
  ])('%s', (_case, mode, setup, expected) => {
    const parent = join(dir, 'disco');
    const root = join(parent, 'rfc-data');
    setup(parent, root);
    const gate = new RfcDataAvailability({
      paths: () => paths(mode, parent),
      brandId: () => BRAND,
    });
    expect(gate.evaluate()).toEqual(expected(parent, root));
  });

  it('a sentinel holding invalid JSON is unreadable with the parse message', () => {
    const parent = join(dir, 'disco');
    sentinel('{"schema": 1,')(parent, join(parent, 'rfc-data'));
    const gate = new RfcDataAvailability({
      paths: () => paths('custom', parent),
      brandId: () => BRAND,
    });
    const state = gate.evaluate();
    expect(state).toMatchObject({ state: 'unavailable', reason: 'unreadable' });
    expect(state.state === 'unavailable' && state.detail).toMatch(/JSON/);
  });

  it('an empty configured parent is root_missing without a detail', () => {
    const gate = new RfcDataAvailability({
      paths: () => paths('custom', ''),
      brandId: () => BRAND,
    });
    expect(gate.evaluate()).toEqual({ state: 'unavailable', reason: 'root_missing' });
  });

  it('the migrating flag wins over everything', () => {
    const gate = new RfcDataAvailability({
      paths: () => paths('custom', join(dir, 'no-existe')),
      brandId: () => BRAND,
    });
    gate.setMigrating(true);
    expect(gate.evaluate()).toEqual({ state: 'migrating' });
  });

  it('a failing path service is unreadable with its message', () => {
    const gate = new RfcDataAvailability({
      paths: () => {
        throw new Error('sin carpeta de usuario');
      },
      brandId: () => BRAND,
    });
    expect(gate.evaluate()).toEqual({
      state: 'unavailable',
      reason: 'unreadable',
      detail: 'sin carpeta de usuario',
    });
  });
});

describe('the process-wide gate and path service', () => {
  /** As the start-up wires them: each one handed the other's getter. */
  const configure = (userData: string): void => {
    configurePathService({
      env: { VEXEL_DATA_PATH: userData },
      availability: getRfcDataAvailability,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    });
    configureRfcDataAvailability({ paths: getPathService, brandId: () => BRAND });
  };

  afterEach(() => {
    resetPathServiceForTests();
    resetRfcDataAvailabilityForTests();
  });

  it('a custom root on a vanished drive closes the gate for folder creation, not outside it', () => {
    const userData = join(dir, 'userData');
    new DataRootConfigStore(userData).write({ rfcDataParent: join(dir, 'unidad-E') });
    configure(userData);
    const paths = getPathService();
    expect(getPathService()).toBe(paths);
    configure(join(dir, 'otra'));
    expect(getPathService().getUserDataPath()).toBe(userData);
    expect(paths.getRfcDataRootPath()).toBe(join(dir, 'unidad-E', 'rfc-data'));
    expect(getRfcDataAvailability().current()).toEqual({
      state: 'unavailable',
      reason: 'root_missing',
      detail: join(dir, 'unidad-E'),
    });
    expect(() => {
      paths.ensureRfcDirectories('ABC010101AB1');
    }).toThrow(expect.objectContaining({ code: 'RFC_DATA_UNAVAILABLE' }));
    paths.ensureAccountDirectories('k-1');
    expect(isRfcDataUnavailable()).toBe(true);
  });

  it('the sentinel written for this brand opens it', () => {
    const userData = join(dir, 'userData');
    new DataRootConfigStore(userData).write({ rfcDataParent: join(dir, 'unidad-E') });
    new DataRootSentinel(BRAND).write(join(dir, 'unidad-E', 'rfc-data'));
    configure(userData);
    expect(getRfcDataAvailability().evaluate()).toEqual({ state: 'available' });
    getPathService().ensureRfcDirectories('ABC010101AB1');
    expect(existsSync(join(dir, 'unidad-E', 'rfc-data', 'ABC010101AB1', 'db'))).toBe(true);
  });
});
