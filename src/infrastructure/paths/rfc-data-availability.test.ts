import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { RfcDataUnavailableError } from '../../domain/errors/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  isRfcDataUnavailable,
  RfcDataAvailability,
  type RfcDataAvailabilityDeps,
} from './rfc-data-availability.js';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

const untouchable = (): never => {
  throw new Error('no debe tocar el disco');
};

function gate(overrides: Partial<RfcDataAvailabilityDeps> = {}): RfcDataAvailability {
  return new RfcDataAvailability({
    paths: () => ({
      getDataRootMode: () => 'default',
      getConfiguredDataRootParent: () => null,
      getRfcDataRootPath: () => '/data/rfc-data',
    }),
    brandId: () => 'marca',
    exists: untouchable,
    readSentinel: untouchable,
    ...overrides,
  });
}

describe('RfcDataAvailability', () => {
  it('the default mode is available without looking at the disk, and the state is cached', () => {
    const paths = vi.fn(() => ({
      getDataRootMode: () => 'default' as const,
      getConfiguredDataRootParent: () => null,
      getRfcDataRootPath: () => '/data/rfc-data',
    }));
    const g = gate({ paths });
    expect(g.current()).toEqual({ state: 'available' });
    const calls = paths.mock.calls.length;
    expect(g.isAvailable()).toBe(true);
    g.assertAvailable();
    expect(paths.mock.calls.length).toBe(calls);
  });

  it('announces a condition once, whatever its detail, and a new reason again', () => {
    const g = gate();
    const seen: RfcDataAvailabilityState[] = [];
    g.onChange((s) => seen.push(s));
    g.markUnavailable('root_missing', '/mnt/a');
    g.markUnavailable('root_missing', '/mnt/b');
    g.markUnavailable('sentinel_missing', '/mnt/b/rfc-data/.vexel-data-root.json');
    expect(seen.map((s) => s.state === 'unavailable' && s.reason)).toEqual([
      'root_missing',
      'sentinel_missing',
    ]);
    expect(g.current()).toEqual({
      state: 'unavailable',
      reason: 'sentinel_missing',
      detail: '/mnt/b/rfc-data/.vexel-data-root.json',
    });
    expect(logs.sink.lines()).toEqual([
      '[RfcDataAvailability] unavailable (root_missing): /data/rfc-data',
      '[RfcDataAvailability] unavailable (sentinel_missing): /data/rfc-data',
    ]);
  });

  it('the first state of the process is always logged and announced', () => {
    const g = gate();
    const listener = vi.fn();
    g.onChange(listener);
    g.evaluate();
    g.evaluate();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs.sink.lines('info')).toEqual(['[RfcDataAvailability] available: /data/rfc-data']);
  });

  it('a throwing listener is logged and the others still run, in order', () => {
    const g = gate();
    const order: string[] = [];
    g.onChange(() => order.push('a'));
    g.onChange(() => {
      throw new Error('falla');
    });
    g.onChange(() => order.push('c'));
    g.markUnavailable('unreadable', 'x');
    expect(order).toEqual(['a', 'c']);
    expect(logs.sink.lines('error')).toHaveLength(1);
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[RfcDataAvailability\] Un suscriptor falló: Error: falla/,
    );
  });

  it('a removed listener hears nothing more', () => {
    const g = gate();
    const listener = vi.fn();
    const off = g.onChange(listener);
    off();
    g.markUnavailable('root_missing');
    expect(listener).not.toHaveBeenCalled();
  });

  it('logs "(ruta no resuelta)" when the root cannot be given', () => {
    const g = gate({
      paths: () => {
        throw new Error('sin ruta');
      },
    });
    g.markUnavailable('root_missing');
    expect(logs.sink.lines()).toEqual([
      '[RfcDataAvailability] unavailable (root_missing): (ruta no resuelta)',
    ]);
  });

  it('assertAvailable carries the state, with the move message while migrating', () => {
    const g = gate();
    g.markUnavailable('other_brand', 'otra');
    expect(() => {
      g.assertAvailable();
    }).toThrow(
      expect.objectContaining({
        code: 'RFC_DATA_UNAVAILABLE',
        availability: { state: 'unavailable', reason: 'other_brand', detail: 'otra' },
        message:
          'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.',
      }),
    );
    g.setMigrating(true);
    expect(() => {
      g.assertAvailable();
    }).toThrow(RfcDataUnavailableError);
    expect(() => {
      g.assertAvailable();
    }).toThrow(/se están moviendo/);
  });

  it('isRfcDataUnavailable is false while migrating', () => {
    const g = gate();
    g.markUnavailable('root_missing');
    expect(isRfcDataUnavailable(g)).toBe(true);
    g.setMigrating(true);
    expect(g.current()).toEqual({ state: 'migrating' });
    expect(isRfcDataUnavailable(g)).toBe(false);
  });

  it('setMigrating evaluates only when the flag changes', () => {
    const g = gate();
    const listener = vi.fn();
    g.onChange(listener);
    g.setMigrating(false);
    expect(listener).not.toHaveBeenCalled();
    g.setMigrating(true);
    g.setMigrating(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ state: 'migrating' });
  });
});
