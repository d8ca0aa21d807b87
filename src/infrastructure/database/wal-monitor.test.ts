/*
 * Runs WalMonitor against in-memory databases, with log sizes and checkpoint results supplied by
 * injected functions, so no real log file has to grow. The log lines captured for each test are
 * the main evidence of what a sweep did. Time is faked before each test and restored afterwards,
 * which lets the interval tests step through minutes at once and count pending timers.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { WalMonitor, type WalMonitoredDatabase } from './wal-monitor.js';

const MIB = 1024 * 1024;

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

/**
 * The path names no real file: the connection is in memory, and the path only serves as the key by
 * which a test looks up a size.
 */
function openDatabase(rfc: string): WalMonitoredDatabase {
  const db = new Database(':memory:');
  return { getRfc: () => rfc, getDbPath: () => `/datos/${rfc}.db`, getConnection: () => db };
}

describe('WalMonitor', () => {
  it('restarts only a log strictly above the threshold and lists every open database', () => {
    // Each list is a queue of measurements. BBB is measured before and after its checkpoint, so it
    // holds two sizes; AAA sits exactly at 64 MiB, is skipped, and is measured once.
    const sizes = new Map<string, number[]>([
      ['/datos/AAA010101AAA.db', [64 * MIB]],
      ['/datos/BBB010101BBB.db', [64 * MIB + 1, 2 * MIB]],
    ]);
    const restart = vi.fn(() => 'busy=0 log=5 checkpointed=5');
    const monitor = new WalMonitor({
      listOpen: () => [openDatabase('AAA010101AAA'), openDatabase('BBB010101BBB')],
      walFileSize: (p) => sizes.get(p)!.shift() ?? 0,
      restartCheckpoint: restart,
    });

    monitor.sweep(64 * MIB);

    expect(restart).toHaveBeenCalledTimes(1);
    // One byte over the limit still prints as 64.0MB, so the call count above is what proves the
    // strict comparison.
    expect(logs.sink.lines('info')).toEqual([
      '[WalMonitor] BBB010101BBB wal=64.0MB → checkpoint(RESTART) busy=0 log=5 checkpointed=5 → wal=2.0MB',
    ]);
    // The summary shows the sizes found before any checkpoint, hence 64.0MB for BBB although it
    // ended at 2.0MB.
    expect(logs.sink.lines('debug')).toEqual([
      '[WalMonitor] 2 base(s) abierta(s): AAA010101AAA=64.0MB BBB010101BBB=64.0MB',
    ]);
  });

  it('a checkpoint without a row reads "sin resultado"; nothing open logs nothing', () => {
    let open: WalMonitoredDatabase[] = [openDatabase('AAA010101AAA')];
    const monitor = new WalMonitor({
      listOpen: () => open,
      walFileSize: () => 70 * MIB,
      restartCheckpoint: () => null,
    });
    monitor.sweep(64 * MIB);
    expect(logs.sink.lines('info')).toEqual([
      '[WalMonitor] AAA010101AAA wal=70.0MB → checkpoint(RESTART) sin resultado → wal=70.0MB',
    ]);
    logs.sink.clear();
    // listOpen reads this variable on each call, so the next sweep of the same monitor sees no
    // databases.
    open = [];
    monitor.sweep(64 * MIB);
    expect(logs.sink.lines()).toEqual([]);
  });

  it('ticks every interval, survives a failing sweep, does not hold the process and stops', () => {
    const listOpen = vi
      .fn<() => WalMonitoredDatabase[]>()
      .mockImplementationOnce(() => {
        throw new Error('registro roto');
      })
      .mockImplementation(() => []);
    const monitor = new WalMonitor({ listOpen });

    monitor.start();
    // The second start must do nothing: one start message and one pending timer.
    monitor.start();
    expect(logs.sink.lines('info')).toEqual(['[WalMonitor] Iniciado (cada 300s, umbral 64.0MB)']);
    expect(vi.getTimerCount()).toBe(1);

    // One millisecond short of the default interval nothing has run, so start itself does not
    // sweep.
    vi.advanceTimersByTime(299_999);
    expect(listOpen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(logs.sink.lines('warn')).toEqual(['[WalMonitor] Barrido falló: registro roto']);
    vi.advanceTimersByTime(300_000);
    // The second call proves that the interval outlived the error thrown by the first.
    expect(listOpen).toHaveBeenCalledTimes(2);

    monitor.stop();
    monitor.stop();
    expect(logs.sink.lines('info').at(-1)).toBe('[WalMonitor] Detenido');
    expect(logs.sink.lines('info').filter((l) => l === '[WalMonitor] Detenido')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the timer is unreferenced', () => {
    const unref = vi.fn();
    // The fake handle offers nothing but unref, the one method start calls on it.
    const spy = vi.spyOn(globalThis, 'setInterval').mockReturnValue({
      unref,
    } as unknown as ReturnType<typeof setInterval>);
    const monitor = new WalMonitor({ listOpen: () => [] });
    monitor.start({ intervalMs: 1500, thresholdBytes: 10 * MIB });
    expect(spy).toHaveBeenCalledWith(expect.any(Function), 1500);
    expect(unref).toHaveBeenCalledOnce();
    // 1500 ms is 1.5 s and reads as 2s through rounding; the timer still gets the exact 1500.
    expect(logs.sink.lines('info')).toEqual(['[WalMonitor] Iniciado (cada 2s, umbral 10.0MB)']);
    spy.mockRestore();
  });
});
