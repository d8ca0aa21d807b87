/*
 * Tests the 24-hour throttle and the retrying runner under a fake clock that starts at NOW. The
 * runner helper joins a real WorkerThrottle over an in-memory map to a stubbed process function,
 * so a stamp written during a run can be read back through the same store. A run that meets an
 * empty list sits in timed waits, so those tests start it, advance the timers and only then await
 * its promise.
 */
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { StampStore } from '../sync/check-throttle.js';
import { delay, type DocumentJobResult, type RfcDatabaseHandle } from './document-job-types.js';
import { ScheduledDocumentRunner } from './scheduled-document-runner.js';
import { WorkerThrottle } from './worker-throttle.js';

const NOW = new Date('2024-06-10T12:00:00Z');
const DAY = 86_400_000;

class MapStore implements StampStore {
  readonly map = new Map<string, string>();
  get(key: string) {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
  delete(key: string) {
    this.map.delete(key);
  }
}

const handle = (rfc: string): RfcDatabaseHandle => ({
  getRfc: () => rfc,
  getConnection: () => ({}) as Database,
});

const empty: DocumentJobResult = {
  success: true,
  totalRecords: 0,
  rfcsUpdated: 0,
  pdfsDownloaded: 0,
  processedRfcs: [],
};

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  // Date is faked along with the timers, so Date.now() begins at NOW and the offsets measured in
  // the retry test come out exact.
  vi.useFakeTimers({ now: NOW });
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('WorkerThrottle', () => {
  // An age of exactly 86,400,000 ms is already due, and one millisecond less is not. The last row
  // is 23 h 54 min before NOW when its text, which names no zone, is read as UTC.
  it.each([
    ['no stamp', null, true],
    ['exactly 24 h ago', new Date(NOW.getTime() - DAY).toISOString(), true],
    ['1 ms less than 24 h ago', new Date(NOW.getTime() - DAY + 1).toISOString(), false],
    ['an unparseable stamp', 'ayer', true],
    ['the database form, 23.9 h old', '2024-06-09 12:06:00', false],
  ])('%s is due: %s', (_case, stamp, due) => {
    const store = new MapStore();
    const throttle = new WorkerThrottle('compliance-opinion', () => store);
    // Stored under the lower-case RFC and looked up below under the upper-case one; both reach the
    // same stamp because key() upper-cases its argument.
    if (stamp !== null) store.set(throttle.key('aaa010101aaa'), stamp);
    expect(throttle.key('aaa010101aaa')).toBe(
      'satdocs.compliance-opinion.last_checked_at.AAA010101AAA',
    );
    expect(throttle.isDue('AAA010101AAA', NOW)).toBe(due);
  });

  it('orders the due RFCs with the priority one first', () => {
    const store = new MapStore();
    const throttle = new WorkerThrottle('tax-status', () => store);
    throttle.markChecked(['CCC010101CCC'], NOW);
    const all = ['AAA010101AAA', 'BBB010101BBB', 'CCC010101CCC'];
    // The priority RFC matches in any letter case, and the result keeps the spelling of the input
    // list.
    expect(throttle.selectDue(all, 'bbb010101bbb', NOW)).toEqual(['BBB010101BBB', 'AAA010101AAA']);
    // Priority only reorders the due RFCs: the freshly stamped CCC stays out even when it is
    // named.
    expect(throttle.selectDue(all, 'CCC010101CCC', NOW)).toEqual(['AAA010101AAA', 'BBB010101BBB']);
    expect(throttle.hoursSinceLastCheck('CCC010101CCC', new Date(NOW.getTime() + 3_600_000))).toBe(
      1,
    );
    throttle.clear('CCC010101CCC');
    expect(throttle.hoursSinceLastCheck('CCC010101CCC')).toBeNull();
  });
});

function runner(
  process: (token: string, targets: readonly RfcDatabaseHandle[]) => Promise<DocumentJobResult>,
  getDependencies: () => { rfcDatabases: RfcDatabaseHandle[]; token: string },
  store = new MapStore(),
) {
  const waiting: string[] = [];
  const throttle = new WorkerThrottle('compliance-opinion', () => store);
  const r = new ScheduledDocumentRunner({
    logTag: '[ComplianceOpinionWorkerManager]',
    processErrorMessage: 'Error al procesar las opiniones de cumplimiento',
    waitingMessage: 'Esperando opinión de cumplimiento...',
    process,
    throttle,
    // Without a priority RFC, selectDue keeps the input order.
    priorityRfc: () => null,
    getDependencies,
    onWaiting: (n, total, message) => waiting.push(`${message} ${n}/${total}`),
    wait: delay,
  });
  return { r, waiting, throttle, store };
}

describe('ScheduledDocumentRunner', () => {
  it('processes a second database of one RFC once and logs the due ones', () => {
    const { r } = runner(vi.fn(), () => ({ rfcDatabases: [], token: 't' }));
    const a1 = handle('AAA010101AAA');
    const a2 = handle('AAA010101AAA');
    const b = handle('BBB010101BBB');
    // The second handle of an RFC replaces the first but keeps its place in the map, hence a2
    // before b. The log counts handles on its right side, so two RFCs out of three handles read "2
    // de 3".
    expect(r.selectDueTargets([a1, b, a2])).toEqual([a2, b]);
    expect(logs.sink.lines('info')).toContain(
      '[ComplianceOpinionWorkerManager] RFC vencidos: AAA010101AAA, BBB010101BBB (2 de 3)',
    );
  });

  it('retries an empty list 5 times 30 s apart and stamps nothing', async () => {
    const calls: number[] = [];
    const process = vi.fn(() => {
      calls.push(Date.now() - NOW.getTime());
      return Promise.resolve(empty);
    });
    const { r, waiting, store } = runner(process, () => ({
      rfcDatabases: [handle('AAA010101AAA')],
      token: 't2',
    }));
    // Left unawaited, because the promise cannot settle until the timers below are advanced.
    const done = r.run('t1', [handle('AAA010101AAA')], false);
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    await expect(done).resolves.toEqual(empty);
    // One first call and five retries make six calls, the last at 5 × 30,000 = 150,000 ms.
    expect(calls).toEqual([0, 30_000, 60_000, 90_000, 120_000, 150_000]);
    expect(waiting).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Esperando opinión de cumplimiento... ${n}/5`),
    );
    // An empty processedRfcs never reaches markChecked, so the RFC stays due for a later run.
    expect(store.map.size).toBe(0);
    expect(logs.sink.lines('info')).toContain(
      '[ComplianceOpinionWorkerManager] Retry 5/5: still empty (rfcDatabases: 1)',
    );
  });

  it('with only-due takes an RFC added during the waits, and stops once none is due', async () => {
    let rfcDatabases = [handle('AAA010101AAA')];
    const seen: string[][] = [];
    const process = vi.fn((_token: string, targets: readonly RfcDatabaseHandle[]) => {
      seen.push(targets.map((t) => t.getRfc()));
      const found = targets.some((t) => t.getRfc() === 'BBB010101BBB');
      return Promise.resolve(
        found ? { ...empty, totalRecords: 1, processedRfcs: ['BBB010101BBB'] } : empty,
      );
    });
    const { r, throttle } = runner(process, () => ({ rfcDatabases, token: 't' }));
    const done = r.run('t', rfcDatabases, true);
    // Replaced while the run is under way; getDependencies reads the variable after the wait, so
    // the retry sees both RFCs.
    rfcDatabases = [handle('AAA010101AAA'), handle('BBB010101BBB')];
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await done).totalRecords).toBe(1);
    // AAA is asked for twice because its empty first answer left no stamp.
    expect(seen).toEqual([['AAA010101AAA'], ['AAA010101AAA', 'BBB010101BBB']]);
    expect(throttle.isDue('BBB010101BBB')).toBe(false);

    // Nothing due: no further processor call after the first.
    throttle.markChecked(['AAA010101AAA']);
    process.mockClear();
    // The first call goes out although AAA was just stamped, since run does not filter the targets
    // it is handed. The due filter applies from the first retry on, where it finds both RFCs
    // stamped and ends the run.
    const none = r.run('t', [handle('AAA010101AAA')], true);
    await vi.advanceTimersByTimeAsync(30_000);
    await none;
    expect(process).toHaveBeenCalledTimes(1);
    expect(logs.sink.lines('info')).toContain(
      '[ComplianceOpinionWorkerManager] Sin RFC vencido (ventana 24 h persistida): 0 de 2 — no se consulta al API',
    );
  });

  it('raises a failed result with its message or the fallback, stamping nothing', async () => {
    const { r, store } = runner(
      () => Promise.resolve({ ...empty, success: false }),
      () => ({ rfcDatabases: [], token: 't' }),
    );
    // The failed result carries no error text, so the configured fallback message is thrown.
    await expect(r.run('t', [handle('AAA010101AAA')], false)).rejects.toThrow(
      'Error al procesar las opiniones de cumplimiento',
    );
    expect(store.map.size).toBe(0);
  });
});
