import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SatHealthLevel, SatIncidentType } from '../../domain/entities/enumerations.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  disposeSatHealthMonitor,
  getSatHealthMonitor,
  hasSatHealthMonitor,
  initSatHealthMonitor,
  SatHealthMonitor,
  type SatHealthRepository,
  type SatHealthStatusRecord,
  type SatIncidentRecord,
} from './sat-health-monitor.js';

class MemoryHealthRepository implements SatHealthRepository {
  status: SatHealthStatusRecord | null = null;
  readonly incidents: SatIncidentRecord[] = [];
  getStatus(): SatHealthStatusRecord {
    this.status ??= { healthLevel: SatHealthLevel.HEALTHY, consecutiveFailures: 0, currentBackoffMs: 0, updatedAt: new Date() };
    return this.status;
  }
  updateStatus(status: SatHealthStatusRecord): void {
    this.status = status;
  }
  logIncident(incident: SatIncidentRecord): void {
    this.incidents.push(incident);
  }
  getRecentIncidents(limit = 50): SatIncidentRecord[] {
    return [...this.incidents].reverse().slice(0, limit);
  }
  pruneOldIncidents(): number {
    return 0;
  }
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
  const repo = new MemoryHealthRepository();
  const m = new SatHealthMonitor(repo, now);
  const events: string[] = [];
  m.on('health-change', () => events.push('health-change'));
  m.on('backoff-complete', () => events.push('backoff-complete'));
  return { repo, m, events };
}

describe('SatHealthMonitor', () => {
  it('three failures degrade without back-off; failures 4 to 9 back off 60…600 s', () => {
    const { m, repo } = monitorWithEvents();
    for (let i = 0; i < 3; i++) m.recordFailure(SatIncidentType.TIMEOUT, { errorMessage: 'x' });
    expect(m.getHealthStatus()).toMatchObject({ healthLevel: SatHealthLevel.DEGRADED, isInBackoff: false, timeUntilRetry: null });
    expect(m.shouldWait()).toBe(false);
    const backoffs: number[] = [];
    for (let i = 4; i <= 9; i++) {
      m.recordFailure(SatIncidentType.SERVER_ERROR);
      backoffs.push(m.getTimeUntilCanRetry() / 1000);
    }
    expect(backoffs).toEqual([60, 120, 240, 480, 600, 600]);
    expect(m.getHealthStatus()).toMatchObject({ healthLevel: SatHealthLevel.UNAVAILABLE, consecutiveFailures: 9, lastErrorMessage: 'Unknown error' });
    expect(repo.incidents[3]).toMatchObject({ retryAttempt: 3, backoffMs: 0 });
    expect(repo.incidents[4]).toMatchObject({ retryAttempt: 4, backoffMs: 60000 });
  });

  it('an explicit retryAttempt other than 0 is kept', () => {
    const { m, repo } = monitorWithEvents();
    m.recordFailure(SatIncidentType.QUERY_FAILURE, { retryAttempt: 7, responseCode: 503 });
    m.recordFailure(SatIncidentType.QUERY_FAILURE, { retryAttempt: 0 });
    expect(repo.incidents.map((i) => i.retryAttempt)).toEqual([7, 1]);
    expect(repo.incidents[0]?.responseCode).toBe(503);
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
    expect(sink.lines()).toContain('[SatHealthMonitor] Backoff timer expired, emitting ready event');
  });

  it('a success after six failures heals and cancels the pending timer', () => {
    const { m, events, repo } = monitorWithEvents();
    for (let i = 0; i < 6; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    m.recordSuccess(SatIncidentType.AUTH_SUCCESS);
    expect(m.getHealthStatus()).toMatchObject({ healthLevel: SatHealthLevel.HEALTHY, consecutiveFailures: 0, isInBackoff: false, lastErrorMessage: null });
    expect(repo.incidents.at(-1)).toMatchObject({ incidentType: 'AUTH_SUCCESS', retryAttempt: 0, backoffMs: 0 });
    vi.advanceTimersByTime(700_000);
    expect(events).not.toContain('backoff-complete');
  });

  it('resetToHealthy stores a fresh healthy status, logs and emits', () => {
    const { sink, restore } = recordLogs();
    const { m, events, repo } = monitorWithEvents();
    m.recordSuccess(SatIncidentType.QUERY_SUCCESS);
    for (let i = 0; i < 5; i++) m.recordFailure(SatIncidentType.TIMEOUT);
    events.length = 0;
    m.resetToHealthy();
    restore();
    expect(repo.status).toMatchObject({ healthLevel: 'HEALTHY', consecutiveFailures: 0, currentBackoffMs: 0 });
    expect(repo.status?.lastSuccessAt).toBeUndefined();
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
    const repo = new MemoryHealthRepository();
    repo.status = {
      healthLevel: SatHealthLevel.UNAVAILABLE,
      consecutiveFailures: 4,
      currentBackoffMs: 60000,
      nextRetryAt: new Date(Date.now() + 30_000),
      updatedAt: new Date(),
    };
    const m = new SatHealthMonitor(repo, now);
    const events: string[] = [];
    m.on('backoff-complete', () => events.push('backoff-complete'));
    vi.advanceTimersByTime(30_000);
    expect(events).toEqual([]);
    repo.status = { ...repo.status, nextRetryAt: new Date(Date.now() + 10_000) };
    m.refreshFromDb();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['backoff-complete']);
  });
});

describe('the single monitor', () => {
  it('get before init fails; a second init disposes of the first', () => {
    disposeSatHealthMonitor();
    expect(hasSatHealthMonitor()).toBe(false);
    expect(() => getSatHealthMonitor()).toThrow('SatHealthMonitor not initialized. Call initSatHealthMonitor first.');
    const first = initSatHealthMonitor(new MemoryHealthRepository(), now);
    const heard: string[] = [];
    first.on('health-change', () => heard.push('first'));
    for (let i = 0; i < 4; i++) first.recordFailure(SatIncidentType.TIMEOUT);
    heard.length = 0;
    const second = initSatHealthMonitor(new MemoryHealthRepository(), now);
    expect(getSatHealthMonitor()).toBe(second);
    first.recordSuccess(SatIncidentType.AUTH_SUCCESS);
    vi.advanceTimersByTime(120_000);
    expect(heard).toEqual([]);
    disposeSatHealthMonitor();
    expect(hasSatHealthMonitor()).toBe(false);
  });
});
