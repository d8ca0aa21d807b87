import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SatHealthLevel, SatIncidentType } from '../../domain/entities/enumerations.js';
import { SatHealthStatus } from '../../domain/entities/sync/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import type { Database as Db } from 'better-sqlite3';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { SatHealthRepository } from '../sync/sat-health-repository.js';
import {
  disposeSatHealthMonitor,
  currentSatHealthMonitor,
  getSatHealthMonitor,
  hasSatHealthMonitor,
  initSatHealthMonitor,
  SatHealthMonitor,
} from './sat-health-monitor.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => db.close());

function incidents(): Record<string, unknown>[] {
  return selectAll(
    db,
    'SELECT incident_type, retry_attempt, backoff_ms FROM sat_incident_log ORDER BY id',
  );
}
function storedStatus(): Record<string, unknown> | undefined {
  return selectAll(db, 'SELECT * FROM sat_health_status WHERE id = 1')[0];
}

const now = () => new Date();

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
});
afterEach(() => {
  disposeSatHealthMonitor();
  vi.useRealTimers();
});

function monitorWithEvents() {
  const m = new SatHealthMonitor(new SatHealthRepository(db, now), now);
  const events: string[] = [];
  m.on('health-change', () => events.push('health-change'));
  m.on('backoff-complete', () => events.push('backoff-complete'));
  return { m, events };
}

describe('SatHealthMonitor', () => {
  it('three failures degrade without back-off; failures 4 to 9 back off 60…600 s', () => {
    const { m } = monitorWithEvents();
    for (let i = 0; i < 3; i++) m.recordFailure(SatIncidentType.TIMEOUT, { errorMessage: 'x' });
    expect(m.getHealthStatus()).toMatchObject({
      healthLevel: SatHealthLevel.DEGRADED,
      isInBackoff: false,
      timeUntilRetry: null,
    });
    expect(m.shouldWait()).toBe(false);
    const backoffs: number[] = [];
    for (let i = 4; i <= 9; i++) {
      m.recordFailure(SatIncidentType.SERVER_ERROR);
      backoffs.push(m.getTimeUntilCanRetry() / 1000);
    }
    expect(backoffs).toEqual([60, 120, 240, 480, 600, 600]);
    expect(m.getHealthStatus()).toMatchObject({
      healthLevel: SatHealthLevel.UNAVAILABLE,
      consecutiveFailures: 9,
      lastErrorMessage: 'Unknown error',
    });
    expect(incidents()[3]).toMatchObject({ retry_attempt: 3, backoff_ms: 0 });
    expect(incidents()[4]).toMatchObject({ retry_attempt: 4, backoff_ms: 60000 });
    expect(storedStatus()).toMatchObject({
      health_level: 'UNAVAILABLE',
      consecutive_failures: 9,
      current_backoff_ms: 600000,
    });
  });

  it('an explicit retryAttempt other than 0 is kept', () => {
    const { m } = monitorWithEvents();
    m.recordFailure(SatIncidentType.QUERY_FAILURE, { retryAttempt: 7, responseCode: 503 });
    m.recordFailure(SatIncidentType.QUERY_FAILURE, { retryAttempt: 0 });
    expect(incidents().map((i) => i.retry_attempt)).toEqual([7, 1]);
    expect(m.getRecentIncidents()[1]?.responseCode).toBe(503);
  });

  it('the back-off timer emits backoff-complete then health-change 60 s after the fourth failure', () => {
    const { sink, restore } = recordLogs();
    const { m, events } = monitorWithEvents();
    for (let i = 0; i < 4; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    events.length = 0;
    vi.advanceTimersByTime(59_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    restore();
    expect(events).toEqual(['backoff-complete', 'health-change']);
    expect(m.shouldWait()).toBe(false);
    expect(sink.lines()).toContain(
      '[SatHealthMonitor] Backoff timer expired, emitting ready event',
    );
  });

  it('a success after six failures heals and cancels the pending timer', () => {
    const { m, events } = monitorWithEvents();
    for (let i = 0; i < 6; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    m.recordSuccess(SatIncidentType.AUTH_SUCCESS);
    expect(m.getHealthStatus()).toMatchObject({
      healthLevel: SatHealthLevel.HEALTHY,
      consecutiveFailures: 0,
      isInBackoff: false,
      lastErrorMessage: null,
    });
    expect(incidents().at(-1)).toEqual({
      incident_type: 'AUTH_SUCCESS',
      retry_attempt: 0,
      backoff_ms: 0,
    });
    vi.advanceTimersByTime(700_000);
    expect(events).not.toContain('backoff-complete');
  });

  it('resetToHealthy stores a fresh healthy status, logs and emits', () => {
    const { sink, restore } = recordLogs();
    const { m, events } = monitorWithEvents();
    m.recordSuccess(SatIncidentType.QUERY_SUCCESS);
    for (let i = 0; i < 5; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    events.length = 0;
    m.resetToHealthy();
    restore();
    expect(storedStatus()).toMatchObject({
      health_level: 'HEALTHY',
      consecutive_failures: 0,
      current_backoff_ms: 0,
      last_success_at: null,
      next_retry_at: null,
    });
    expect(events).toEqual(['health-change']);
    expect(sink.lines()).toContain('[SatHealthMonitor] Manually resetting to healthy state');
    vi.advanceTimersByTime(700_000);
    expect(events).toEqual(['health-change']);
  });

  it('waitForBackoff waits out the back-off on a timer', async () => {
    const { m } = monitorWithEvents();
    for (let i = 0; i < 4; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    let done = false;
    const waiting = m.waitForBackoff().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await waiting;
    expect(done).toBe(true);
  });

  it('a stored back-off is timed only after refreshFromDb', () => {
    const repo = new SatHealthRepository(db, now);
    const stored = (retryInMs: number) => {
      repo.updateStatus(
        SatHealthStatus.create({
          healthLevel: SatHealthLevel.UNAVAILABLE,
          consecutiveFailures: 4,
          currentBackoffMs: 60000,
          nextRetryAt: new Date(Date.now() + retryInMs),
        }),
      );
    };
    stored(30_000);
    const m = new SatHealthMonitor(repo, now);
    const events: string[] = [];
    m.on('backoff-complete', () => events.push('backoff-complete'));
    vi.advanceTimersByTime(30_000);
    expect(events).toEqual([]);
    stored(10_000);
    m.refreshFromDb();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['backoff-complete']);
  });
});

describe('the single monitor', () => {
  it('get before init fails; a second init disposes of the first', () => {
    disposeSatHealthMonitor();
    expect(hasSatHealthMonitor()).toBe(false);
    expect(() => getSatHealthMonitor()).toThrow(
      'SatHealthMonitor not initialized. Call initSatHealthMonitor first.',
    );
    const first = initSatHealthMonitor(db, now);
    const heard: string[] = [];
    first.on('health-change', () => heard.push('first'));
    for (let i = 0; i < 4; i++) first.recordFailure(SatIncidentType.TIMEOUT);
    heard.length = 0;
    const second = initSatHealthMonitor(db, now);
    expect(getSatHealthMonitor()).toBe(second);
    expect(currentSatHealthMonitor()).toBe(second);
    first.recordSuccess(SatIncidentType.AUTH_SUCCESS);
    vi.advanceTimersByTime(120_000);
    expect(heard).toEqual([]);
    disposeSatHealthMonitor();
    expect(hasSatHealthMonitor()).toBe(false);
    expect(currentSatHealthMonitor()).toBeNull();
  });
});
