// One running judgement of how the SAT portal answers: level, consecutive failures and a
// growing back-off, stored through the SAT health repository of the RFC database it sits on.
import { EventEmitter } from 'node:events';
import type { Database } from 'better-sqlite3';
import { SatHealthLevel, type SatIncidentType } from '../../domain/entities/enumerations.js';
import { SatHealthStatus, SatIncident } from '../../domain/entities/sync/index.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { satHealthBackoffMs } from '../../domain/services/sync-helpers.js';
import { getLogger } from '../../platform/logger/index.js';
import { SatHealthRepository } from '../sync/sat-health-repository.js';

const log = getLogger('SatHealthMonitor');

/** What the monitor uses of the SAT health repository. */
export type SatHealthStore = Pick<
  SatHealthRepository,
  'getStatus' | 'updateStatus' | 'logIncident' | 'getRecentIncidents' | 'pruneOldIncidents'
>;

export interface SatHealthReport {
  readonly healthLevel: SatHealthLevel;
  readonly isHealthy: boolean;
  readonly isInBackoff: boolean;
  readonly consecutiveFailures: number;
  readonly timeUntilRetry: number | null;
  readonly lastSuccessAt: Date | null;
  readonly lastFailureAt: Date | null;
  readonly lastErrorMessage: string | null;
}

export interface FailureDetails {
  readonly errorMessage?: string;
  readonly responseCode?: number;
  readonly retryAttempt?: number;
}

export class SatHealthMonitor extends EventEmitter {
  readonly #repo: SatHealthStore;
  readonly #now: Clock;
  #status: SatHealthStatus;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(repository: SatHealthStore, clock: Clock) {
    super();
    this.#repo = repository;
    this.#now = clock;
    this.#status = repository.getStatus();
  }

  getHealthStatus(): SatHealthReport {
    const s = this.#status;
    const timeUntilRetry = s.getTimeUntilRetry(this.#now());
    return {
      healthLevel: s.healthLevel,
      isHealthy: s.isHealthy(),
      isInBackoff: timeUntilRetry !== null,
      consecutiveFailures: s.consecutiveFailures,
      timeUntilRetry,
      lastSuccessAt: s.lastSuccessAt ?? null,
      lastFailureAt: s.lastFailureAt ?? null,
      lastErrorMessage: s.lastErrorMessage ?? null,
    };
  }

  shouldWait(): boolean {
    return this.#status.isInBackoff(this.#now());
  }

  getTimeUntilCanRetry(): number {
    return this.#status.getTimeUntilRetry(this.#now()) ?? 0;
  }

  recordSuccess(incidentType: SatIncidentType): void {
    const now = this.#now();
    this.#repo.logIncident(
      new SatIncident({ timestamp: now, incidentType, retryAttempt: 0, backoffMs: 0 }),
    );
    this.#status.recordSuccess(now);
    this.#repo.updateStatus(this.#status);
    this.#clearTimer();
    this.#emitChange();
  }

  recordFailure(incidentType: SatIncidentType, details: FailureDetails = {}): void {
    const now = this.#now();
    const status = this.#status;
    this.#repo.logIncident(
      new SatIncident({
        timestamp: now,
        incidentType,
        errorMessage: details.errorMessage,
        responseCode: details.responseCode,
        retryAttempt:
          details.retryAttempt !== undefined && details.retryAttempt !== 0
            ? details.retryAttempt
            : status.consecutiveFailures,
        backoffMs: status.currentBackoffMs,
      }),
    );
    const backoff = satHealthBackoffMs(status.consecutiveFailures + 1);
    status.recordFailure(
      details.errorMessage ?? 'Unknown error',
      backoff,
      backoff > 0 ? new Date(now.getTime() + backoff) : undefined,
      now,
    );
    this.#repo.updateStatus(status);
    if (this.shouldWait()) this.#startTimer();
    this.#emitChange();
    log.warn(`Level ${status.healthLevel}, backoff ${String(backoff)}ms`);
  }

  async waitForBackoff(): Promise<void> {
    const ms = this.getTimeUntilCanRetry();
    if (ms <= 0) return;
    log.info(`Waiting ${String(ms)}ms for backoff to complete`);
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
    log.info('Backoff wait complete');
  }

  resetToHealthy(): void {
    log.info('Manually resetting to healthy state');
    this.#status = SatHealthStatus.createHealthy(this.#now());
    this.#repo.updateStatus(this.#status);
    this.#clearTimer();
    this.#emitChange();
  }

  getRecentIncidents(limit = 20): SatIncident[] {
    return this.#repo.getRecentIncidents(limit);
  }

  pruneOldIncidents(days = 30): number {
    return this.#repo.pruneOldIncidents(days);
  }

  refreshFromDb(): void {
    this.#status = this.#repo.getStatus();
    if (this.shouldWait()) this.#startTimer();
    this.#emitChange();
  }

  dispose(): void {
    this.#clearTimer();
    this.removeAllListeners();
  }

  #emitChange(): void {
    this.emit('health-change', this.getHealthStatus());
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #startTimer(): void {
    this.#clearTimer();
    const ms = this.getTimeUntilCanRetry();
    if (ms <= 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      log.info('Backoff timer expired, emitting ready event');
      this.emit('backoff-complete');
      this.#emitChange();
    }, ms);
  }
}

let monitor: SatHealthMonitor | null = null;

/** Replaces the process's monitor with one over the given RFC database. */
export function initSatHealthMonitor(
  connection: Database,
  clock: Clock = systemClock,
): SatHealthMonitor {
  disposeSatHealthMonitor();
  monitor = new SatHealthMonitor(new SatHealthRepository(connection, clock), clock);
  return monitor;
}

export function getSatHealthMonitor(): SatHealthMonitor {
  if (monitor === null) {
    throw new Error('SatHealthMonitor not initialized. Call initSatHealthMonitor first.');
  }
  return monitor;
}

export function hasSatHealthMonitor(): boolean {
  return monitor !== null;
}

export function disposeSatHealthMonitor(): void {
  monitor?.dispose();
  monitor = null;
}

/** The monitor when there is one: reporters that only report do nothing without it. */
export function currentSatHealthMonitor(): SatHealthMonitor | null {
  return monitor;
}
