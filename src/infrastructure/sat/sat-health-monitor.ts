// One running judgement of how the SAT portal answers: level, consecutive failures and a
// growing back-off, stored through the SAT health repository of the RFC database it sits on.
import { EventEmitter } from 'node:events';
import { SatHealthLevel, SatIncidentType } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('SatHealthMonitor');

export const SAT_FAILURES_BEFORE_BACKOFF = 3;
export const SAT_INITIAL_BACKOFF_MS = 60_000;
export const SAT_BACKOFF_FACTOR = 2;
export const SAT_MAX_BACKOFF_MS = 600_000;

/** The stored health row as the repository hands it over. */
export interface SatHealthStatusRecord {
  readonly healthLevel: SatHealthLevel;
  readonly consecutiveFailures: number;
  readonly lastSuccessAt?: Date;
  readonly lastFailureAt?: Date;
  readonly lastErrorMessage?: string;
  readonly currentBackoffMs: number;
  readonly nextRetryAt?: Date;
  readonly updatedAt: Date;
}

export interface SatIncidentRecord {
  readonly id?: number;
  readonly timestamp: Date;
  readonly incidentType: SatIncidentType;
  readonly errorMessage?: string;
  readonly responseCode?: number;
  readonly retryAttempt: number;
  readonly backoffMs: number;
}

/** What the monitor uses of the SAT health repository of the sync state. */
export interface SatHealthRepository {
  getStatus(): SatHealthStatusRecord;
  updateStatus(status: SatHealthStatusRecord): void;
  logIncident(incident: SatIncidentRecord): void;
  getRecentIncidents(limit?: number): SatIncidentRecord[];
  pruneOldIncidents(days: number): number;
}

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

/** Back-off after the n-th consecutive failure (this one included). */
export function satBackoffMs(consecutiveFailures: number): number {
  if (consecutiveFailures <= SAT_FAILURES_BEFORE_BACKOFF) return 0;
  const grown =
    SAT_INITIAL_BACKOFF_MS *
    SAT_BACKOFF_FACTOR ** (consecutiveFailures - SAT_FAILURES_BEFORE_BACKOFF - 1);
  return Math.min(grown, SAT_MAX_BACKOFF_MS);
}

export class SatHealthMonitor extends EventEmitter {
  readonly #repo: SatHealthRepository;
  readonly #now: () => Date;
  #status: SatHealthStatusRecord;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(repository: SatHealthRepository, now: () => Date) {
    super();
    this.#repo = repository;
    this.#now = now;
    this.#status = repository.getStatus();
  }

  #timeUntilRetry(): number | null {
    const next = this.#status.nextRetryAt;
    if (next === undefined) return null;
    const ms = next.getTime() - this.#now().getTime();
    return ms > 0 ? ms : null;
  }

  getHealthStatus(): SatHealthReport {
    const s = this.#status;
    const timeUntilRetry = this.#timeUntilRetry();
    return {
      healthLevel: s.healthLevel,
      isHealthy: s.healthLevel === SatHealthLevel.HEALTHY,
      isInBackoff: timeUntilRetry !== null,
      consecutiveFailures: s.consecutiveFailures,
      timeUntilRetry,
      lastSuccessAt: s.lastSuccessAt ?? null,
      lastFailureAt: s.lastFailureAt ?? null,
      lastErrorMessage: s.lastErrorMessage ?? null,
    };
  }

  shouldWait(): boolean {
    return this.#timeUntilRetry() !== null;
  }

  getTimeUntilCanRetry(): number {
    return this.#timeUntilRetry() ?? 0;
  }

  recordSuccess(incidentType: SatIncidentType): void {
    const now = this.#now();
    this.#repo.logIncident({ timestamp: now, incidentType, retryAttempt: 0, backoffMs: 0 });
    this.#store({
      healthLevel: SatHealthLevel.HEALTHY,
      consecutiveFailures: 0,
      lastSuccessAt: now,
      ...(this.#status.lastFailureAt === undefined ? {} : { lastFailureAt: this.#status.lastFailureAt }),
      currentBackoffMs: 0,
      updatedAt: now,
    });
    this.#clearTimer();
    this.#emitChange();
  }

  recordFailure(incidentType: SatIncidentType, details: FailureDetails = {}): void {
    const now = this.#now();
    const before = this.#status;
    this.#repo.logIncident({
      timestamp: now,
      incidentType,
      ...(details.errorMessage === undefined ? {} : { errorMessage: details.errorMessage }),
      ...(details.responseCode === undefined ? {} : { responseCode: details.responseCode }),
      retryAttempt:
        details.retryAttempt !== undefined && details.retryAttempt !== 0
          ? details.retryAttempt
          : before.consecutiveFailures,
      backoffMs: before.currentBackoffMs,
    });
    const n = before.consecutiveFailures + 1;
    const backoff = satBackoffMs(n);
    this.#store({
      healthLevel: n >= 4 ? SatHealthLevel.UNAVAILABLE : SatHealthLevel.DEGRADED,
      consecutiveFailures: n,
      ...(before.lastSuccessAt === undefined ? {} : { lastSuccessAt: before.lastSuccessAt }),
      lastFailureAt: now,
      lastErrorMessage: details.errorMessage ?? 'Unknown error',
      currentBackoffMs: backoff,
      ...(backoff > 0 ? { nextRetryAt: new Date(now.getTime() + backoff) } : {}),
      updatedAt: now,
    });
    if (this.shouldWait()) this.#startTimer();
    this.#emitChange();
    log.warn(`Failure ${String(n)}: level ${this.#status.healthLevel}, backoff ${String(backoff)}ms`);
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
    this.#store({
      healthLevel: SatHealthLevel.HEALTHY,
      consecutiveFailures: 0,
      currentBackoffMs: 0,
      updatedAt: this.#now(),
    });
    this.#clearTimer();
    this.#emitChange();
  }

  getRecentIncidents(limit = 20): SatIncidentRecord[] {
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

  #store(status: SatHealthStatusRecord): void {
    this.#repo.updateStatus(status);
    this.#status = status;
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

/** Replaces the process's monitor with one over the given RFC database's health repository. */
export function initSatHealthMonitor(repository: SatHealthRepository, now: () => Date): SatHealthMonitor {
  disposeSatHealthMonitor();
  monitor = new SatHealthMonitor(repository, now);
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
