import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  EfosTempStorage,
  isEfosTempOrphan,
  resetEfosTempCleanupReportForTests,
  type EfosTempFs,
} from './efos-temp-storage.js';

const NOW = new Date('2024-06-10T12:00:00Z').getTime();
const HOUR = 3_600_000;

class FakeFs implements EfosTempFs {
  names: string[] = [];
  removed: string[] = [];
  failing = new Set<string>();
  rmCalls = 0;
  readdir(): Promise<string[]> {
    return Promise.resolve([...this.names]);
  }
  rm(path: string): Promise<void> {
    this.rmCalls += 1;
    if ([...this.failing].some((n) => path.endsWith(n))) {
      return Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    }
    this.removed.push(path);
    return Promise.resolve();
  }
}

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
  resetEfosTempCleanupReportForTests();
});
afterEach(() => {
  logs.restore();
});

function storage(fs: FakeFs, reportError = vi.fn()) {
  return new EfosTempStorage({
    tempDir: () => '/tmp/app',
    fs,
    reportError,
    clock: () => new Date(NOW),
    pause: () => Promise.resolve(),
  });
}

describe('EfosTempStorage', () => {
  it.each([
    [`efos-extract-${NOW - HOUR}`, true],
    [`efos-${NOW - HOUR}.zip`, true],
    [`efos-extract-${NOW - HOUR + 1}`, false],
    ['efos-extract-0', false],
    [`efos-${NOW - 2 * HOUR}.csv`, false],
    [`otro-${NOW - 2 * HOUR}.zip`, false],
    ['efos-extract-abc', false],
  ])('%s is an orphan: %s', (name, orphan) => {
    expect(isEfosTempOrphan(name, NOW)).toBe(orphan);
  });

  it('names both entries by the creation time', () => {
    expect(storage(new FakeFs()).createPaths(new Date(1718000000123))).toEqual({
      zipPath: '/tmp/app/efos-1718000000123.zip',
      extractDir: '/tmp/app/efos-extract-1718000000123',
    });
  });

  it('sweeps the orphans only', async () => {
    const fs = new FakeFs();
    fs.names = [
      `efos-extract-${NOW - 2 * HOUR}`,
      `efos-${NOW - 3 * HOUR}.zip`,
      `efos-extract-${NOW}`,
      'x',
    ];
    expect(await storage(fs).sweepOrphans()).toBe(2);
    expect(fs.removed).toEqual([
      `/tmp/app/efos-extract-${NOW - 2 * HOUR}`,
      `/tmp/app/efos-${NOW - 3 * HOUR}.zip`,
    ]);
    expect(logs.sink.lines('info')).toContain(
      '[EfosTempStorage] Barridos 2 residuo(s) de descargas EFOS previas',
    );
  });

  it('reports the first cleanup failure of the process once and warns each time', async () => {
    const fs = new FakeFs();
    fs.failing = new Set(['a', 'b']);
    const reportError = vi.fn();
    const first = storage(fs, reportError);
    expect(await first.remove('/tmp/app/a')).toBe(false);
    expect(await storage(fs, reportError).remove('/tmp/app/b')).toBe(false);
    expect(fs.rmCalls).toBe(8); // one try and three retries each
    expect(reportError).toHaveBeenCalledTimes(1);
    const [error, options] = reportError.mock.calls[0] as [Error, unknown];
    expect(error.message).toBe('No se pudo borrar el directorio temporal de EFOS (EBUSY)');
    expect(options).toEqual({
      tags: { source: 'efos-temp-cleanup', errno: 'EBUSY' },
      extras: { entryName: 'a' },
      fingerprint: ['efos-temp-cleanup-failed'],
    });
    expect(logs.sink.lines('warn')).toEqual([
      '[EfosTempStorage] No se pudo borrar el temporal EFOS (EBUSY); queda como residuo: a',
      '[EfosTempStorage] No se pudo borrar el temporal EFOS (EBUSY); queda como residuo: b',
    ]);
  });
});
