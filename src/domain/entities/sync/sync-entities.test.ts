import { describe, expect, it } from 'vitest';
import { PackageStatus, PackageType, SatHealthLevel, SyncPhase } from '../enumerations.js';
import { DailyLimitTracker } from './daily-limit-tracker.js';
import { HistoricalPackage } from './historical-package.js';
import { MonthCheckpoint } from './month-checkpoint.js';
import { RfcSyncStatus } from './rfc-sync-status.js';
import { SatHealthStatus } from './sat-health-status.js';
import { SatIncident } from './sat-incident.js';

const T0 = new Date('2024-05-01T12:00:00.000Z');
const at = (ms: number): Date => new Date(T0.getTime() + ms);
const HOUR = 3_600_000;

function pkg(fields: Partial<HistoricalPackage> = {}): HistoricalPackage {
  const p = HistoricalPackage.create(
    {
      rfc: 'AAA010101AAA',
      packageType: PackageType.XML_RECIBIDOS,
      dateFrom: new Date('2024-01-01T00:00:00Z'),
      dateTo: new Date('2024-01-31T00:00:00Z'),
      apiStatus: 'completed',
      fileUrl: 'https://files.example/p.zip',
    },
    T0,
  );
  return Object.assign(p, fields);
}

describe('HistoricalPackage', () => {
  it.each([
    ['2024-01-01', '2024-01-31', ['2024-01']],
    ['2023-12-01', '2024-01-01', ['2023-12']],
    ['2024-01-15', '2024-02-10', []],
    ['2023-11-15', '2024-02-29', ['2023-12', '2024-01', '2024-02']],
    ['2024-03-01T00:00:00Z', '2024-03-31T23:59:59Z', ['2024-03']],
  ])('whole months of %s..%s', (from, to, expected) => {
    const p = pkg({ dateFrom: new Date(from), dateTo: new Date(to) });
    const months = p
      .getCompletedMonths()
      .map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`);
    expect(months).toEqual(expected);
  });

  const imported = new Date('2024-04-01T00:00:00Z');
  const later = new Date('2024-04-02T00:00:00Z');

  it('a package whose cloud time equals the imported one is complete and not ready', () => {
    const p = pkg({
      localStatus: PackageStatus.COMPLETED,
      localLastDownloadAt: imported,
      apiLastDownloadAt: new Date(imported),
    });
    expect(p.isCompleted()).toBe(true);
    expect(p.isReadyForDownload()).toBe(false);
  });

  it.each([
    [PackageStatus.PENDING, true],
    [PackageStatus.COMPLETED, true],
    [PackageStatus.ERROR, false],
    [PackageStatus.FAILED_PERMANENT, false],
    [PackageStatus.DOWNLOADING, false],
  ])('a later cloud time while %s: ready %s', (status, ready) => {
    const p = pkg({ localStatus: status, localLastDownloadAt: imported, apiLastDownloadAt: later });
    expect(p.isReadyForDownload()).toBe(ready);
    expect(p.isCompleted()).toBe(false);
  });

  it('without a file URL it is complete and never ready; a cloud status other than completed is neither', () => {
    const noUrl = pkg({ fileUrl: undefined });
    expect(noUrl.isCompleted()).toBe(true);
    expect(noUrl.isReadyForDownload()).toBe(false);
    const preparing = pkg({ apiStatus: 'pending', fileUrl: undefined });
    expect(preparing.isCompleted()).toBe(false);
    expect(pkg().isReadyForDownload()).toBe(true);
  });

  it('the retry budget ends at three', () => {
    const p = pkg();
    p.incrementRetry(T0);
    p.incrementRetry(T0);
    expect(p.hasExceededMaxRetries()).toBe(false);
    p.incrementRetry(T0);
    expect(p.hasExceededMaxRetries()).toBe(true);
  });
});

describe('RfcSyncStatus cadences', () => {
  function bootstrapped(): RfcSyncStatus {
    const s = RfcSyncStatus.create('aaa010101aaa', T0);
    s.advanceToNormalSync(T0);
    return s;
  }

  it('delta is due exactly one hour after its stamp, not a millisecond earlier', () => {
    const s = bootstrapped();
    s.lastDeltaSyncAt = T0;
    expect(s.shouldRunDelta(at(HOUR - 1))).toBe(false);
    expect(s.shouldRunDelta(at(HOUR))).toBe(true);
  });

  it('rolling and cancellations are due at 72 hours', () => {
    const s = bootstrapped();
    s.lastRollingSyncAt = T0;
    s.lastCanceladosSyncAt = T0;
    expect(s.shouldRunRolling(at(72 * HOUR - 1))).toBe(false);
    expect(s.shouldRunCancelados(at(72 * HOUR - 1))).toBe(false);
    expect(s.shouldRunRolling(at(72 * HOUR))).toBe(true);
    expect(s.shouldRunCancelados(at(72 * HOUR))).toBe(true);
  });

  it('nothing is due before the bootstrap completes, even without stamps; everything after', () => {
    const s = RfcSyncStatus.create('AAA010101AAA', T0);
    expect(s.rfc).toBe('AAA010101AAA');
    expect(s.currentPhase).toBe(SyncPhase.HISTORICAL);
    const due = (x: RfcSyncStatus) => [
      x.shouldRunRolling(T0),
      x.shouldRunDelta(T0),
      x.shouldRunCancelados(T0),
    ];
    expect(due(s)).toEqual([false, false, false]);
    s.advanceToMetadata(T0);
    expect(s.currentPhase).toBe(SyncPhase.METADATA_BOOTSTRAP);
    expect(due(s)).toEqual([false, false, false]);
    expect(due(bootstrapped())).toEqual([true, true, true]);
    expect(bootstrapped().currentPhase).toBe(SyncPhase.METADATA_DELTA);
  });
});

describe('DailyLimitTracker', () => {
  it('counts past the limit without setting the flag; only the SAT answer sets it', () => {
    const t = DailyLimitTracker.createForToday(T0);
    expect(t.date).toBe('2024-05-01');
    t.incrementDownloads(2_150);
    expect(t.getRemainingDownloads()).toBe(0);
    expect(t.isLimitReached()).toBe(false);
    t.markSatLimitReached(T0);
    expect(t.isLimitReached()).toBe(true);
    expect(t.limitReachedAt).toEqual(T0);
  });

  it('a new UTC day is told by the UTC date', () => {
    const t = DailyLimitTracker.createForToday(new Date('2024-05-01T23:59:59.999Z'));
    expect(t.isNewDay(new Date('2024-05-01T00:00:00Z'))).toBe(false);
    expect(t.isNewDay(new Date('2024-05-02T00:00:00Z'))).toBe(true);
  });
});

describe('MonthCheckpoint', () => {
  it('an error counts a retry and a completion clears the message', () => {
    const c = MonthCheckpoint.createPending('AAA010101AAA', 'EMITIDAS', 2024, 3);
    c.markInProgress();
    c.markError('falló');
    expect([c.status, c.retryCount, c.errorMessage]).toEqual(['error', 1, 'falló']);
    c.markCompleted(12, T0);
    expect([c.status, c.recordCount, c.errorMessage, c.downloadedAt]).toEqual([
      'completed',
      12,
      undefined,
      T0,
    ]);
  });
});

describe('SatHealthStatus', () => {
  it('degrades at the first failure, is unavailable at the fourth, and a success resets it', () => {
    const s = SatHealthStatus.createHealthy(T0);
    const levels: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      s.recordFailure('sin respuesta', 60_000, at(60_000), T0);
      levels.push(s.healthLevel);
    }
    expect(levels).toEqual(['DEGRADED', 'DEGRADED', 'DEGRADED', 'UNAVAILABLE']);
    expect(s.isInBackoff(T0)).toBe(true);
    expect(s.getTimeUntilRetry(T0)).toBe(60_000);
    expect(s.getTimeUntilRetry(at(60_000))).toBeNull();
    s.recordSuccess(at(1));
    expect(s.healthLevel).toBe(SatHealthLevel.HEALTHY);
    expect(s.consecutiveFailures).toBe(0);
    expect(s.currentBackoffMs).toBe(0);
    expect(s.nextRetryAt).toBeUndefined();
    expect(s.isInBackoff(T0)).toBe(false);
  });

  it('reads its row with database-form times as UTC and writes absent stamps as absent', () => {
    const s = SatHealthStatus.fromDb({
      health_level: 'DEGRADED',
      consecutive_failures: 2,
      last_success_at: null,
      last_failure_at: '2024-05-01T10:00:00.000Z',
      last_error_message: 'x',
      current_backoff_ms: 0,
      next_retry_at: null,
      updated_at: '2024-05-01 10:00:00',
    });
    expect(s.toPlainObject()).toEqual({
      healthLevel: 'DEGRADED',
      consecutiveFailures: 2,
      lastFailureAt: '2024-05-01T10:00:00.000Z',
      lastErrorMessage: 'x',
      currentBackoffMs: 0,
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
  });
});

describe('SatIncident', () => {
  it.each([
    ['AUTH_FAILURE', true, false],
    ['TIMEOUT', true, false],
    ['SERVER_ERROR', true, false],
    ['NETWORK_ERROR', true, false],
    ['QUERY_FAILURE', true, false],
    ['AUTH_SUCCESS', false, true],
    ['QUERY_SUCCESS', false, true],
  ] as const)('%s: failure %s, success %s', (type, failure, success) => {
    const i = SatIncident.create({ incidentType: type }, T0);
    expect([i.isFailure(), i.isSuccess(), i.retryAttempt, i.backoffMs]).toEqual([
      failure,
      success,
      0,
      0,
    ]);
  });
});
