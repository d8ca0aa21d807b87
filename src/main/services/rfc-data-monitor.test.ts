import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import {
  isRfcDataMonitorRunning,
  startRfcDataMonitor,
  stopRfcDataMonitor,
} from './rfc-data-monitor.js';

const BRAND = 'marca';

let logs: { sink: RecordingLogSink; restore: () => void };
/** Whether the custom root's parent is still there, as the gate's evaluation sees it. */
let folderPresent: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  logs = recordLogs();
  folderPresent = true;
});
afterEach(() => {
  stopRfcDataMonitor();
  logs.restore();
  vi.useRealTimers();
});

function customGate(): RfcDataAvailability {
  return new RfcDataAvailability({
    paths: () => ({
      getDataRootMode: () => 'custom',
      getConfiguredDataRootParent: () => '/mnt/disco',
      getRfcDataRootPath: () => '/mnt/disco/rfc-data',
    }),
    brandId: () => BRAND,
    exists: () => folderPresent,
    readSentinel: () => ({ schema: 1, brandId: BRAND, createdAt: '' }),
  });
}

const hanging = () => {
  let release: () => void = () => undefined;
  const probe = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  return {
    probe,
    release: () => {
      release();
    },
  };
};

describe('RfcDataMonitor', () => {
  it('logs its start and stop, ignores a second start and never holds the process', () => {
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const gate = customGate();
    startRfcDataMonitor({ onLost: vi.fn(), gate, probe: vi.fn(() => Promise.resolve()) });
    startRfcDataMonitor({ onLost: vi.fn(), gate });
    expect(intervals).toHaveBeenCalledTimes(1);
    const timer = intervals.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    stopRfcDataMonitor();
    stopRfcDataMonitor();
    expect(logs.sink.lines('info').filter((l) => l.startsWith('[RfcDataMonitor]'))).toEqual([
      '[RfcDataMonitor] Iniciado (cada 15s)',
      '[RfcDataMonitor] Detenido',
    ]);
  });

  it('a probe that hangs past 3 s marks the volume unresponsive, reports the loss once and stops', async () => {
    const gate = customGate();
    const onLost = vi.fn();
    const { probe } = hanging();
    startRfcDataMonitor({ onLost, gate, probe });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(gate.current()).toEqual({ state: 'available' });
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.current()).toEqual({
      state: 'unavailable',
      reason: 'unreadable',
      detail: 'El volumen no responde',
    });
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(isRfcDataMonitorRunning()).toBe(false);
    expect(logs.sink.lines('warn')).toContain(
      '[RfcDataMonitor] La carpeta de datos de CFDI dejó de estar disponible',
    );
    expect(logs.sink.lines('info')).toContain('[RfcDataMonitor] Detenido');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('while a probe still hangs later ticks stay idle; once it settles probing resumes', async () => {
    const gate = customGate();
    gate.markUnavailable('unreadable', 'antes');
    const onLost = vi.fn();
    const { probe, release } = hanging();
    startRfcDataMonitor({ onLost, gate, probe });
    await vi.advanceTimersByTimeAsync(15_000 + 3_000 + 45_000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(isRfcDataMonitorRunning()).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(onLost).not.toHaveBeenCalled();
  });

  it('a successful probe leaves an unavailable gate as it is, without evaluating', async () => {
    const gate = customGate();
    gate.markUnavailable('unreadable', 'El volumen no responde');
    const evaluate = vi.spyOn(gate, 'evaluate');
    startRfcDataMonitor({ onLost: vi.fn(), gate, probe: () => Promise.resolve() });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(evaluate).not.toHaveBeenCalled();
    expect(gate.current()).toMatchObject({ state: 'unavailable', reason: 'unreadable' });
  });

  it('a failed probe lets the gate evaluate, and a loss found so is reported', async () => {
    const gate = customGate();
    const onLost = vi.fn();
    startRfcDataMonitor({ onLost, gate, probe: () => Promise.reject(new Error('ENOENT')) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(onLost).not.toHaveBeenCalled();
    folderPresent = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gate.current()).toEqual({
      state: 'unavailable',
      reason: 'root_missing',
      detail: '/mnt/disco',
    });
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(isRfcDataMonitorRunning()).toBe(false);
  });

  it('a move in progress is no loss and is not probed', async () => {
    const gate = customGate();
    const onLost = vi.fn();
    const probe = vi.fn(() => Promise.reject(new Error('ENOENT')));
    startRfcDataMonitor({ onLost, gate, probe });
    gate.setMigrating(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).not.toHaveBeenCalled();
    expect(onLost).not.toHaveBeenCalled();
    expect(isRfcDataMonitorRunning()).toBe(true);
  });

  it('a failing loss notice is logged and the monitor still stops', async () => {
    const gate = customGate();
    const onLost = vi.fn(() => Promise.reject(new Error('quiesce falló')));
    startRfcDataMonitor({ onLost, gate, probe: () => new Promise<void>(() => undefined) });
    await vi.advanceTimersByTimeAsync(18_000);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[RfcDataMonitor\] El aviso de pérdida falló: Error: quiesce falló/,
    );
    expect(isRfcDataMonitorRunning()).toBe(false);
  });

  it('a tick that fails otherwise is logged and the timer goes on', async () => {
    const gate = customGate();
    gate.current();
    const probe = vi.fn(() => Promise.resolve());
    startRfcDataMonitor({ onLost: vi.fn(), gate, probe });
    vi.spyOn(gate, 'current').mockImplementationOnce(() => {
      throw new Error('estado roto');
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logs.sink.lines('warn')).toEqual(['[RfcDataMonitor] Revisión fallida: estado roto']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(isRfcDataMonitorRunning()).toBe(true);
  });

  it('a probe of an earlier start that settles late does not disturb the next start', async () => {
    const gate = customGate();
    const first = hanging();
    startRfcDataMonitor({ onLost: vi.fn(), gate, probe: first.probe, probeTimeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    stopRfcDataMonitor();
    const second = hanging();
    startRfcDataMonitor({ onLost: vi.fn(), gate, probe: second.probe, probeTimeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    first.release();
    await vi.advanceTimersByTimeAsync(15_000);
    // The second start's own probe still hangs, so its ticks stay idle.
    expect(second.probe).toHaveBeenCalledTimes(1);
    expect(gate.current()).toEqual({ state: 'available' });
  });
});
