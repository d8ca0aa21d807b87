import { SatHealthLevel } from '../enumerations.js';
import { parseStoredTimestamp } from '../../services/sync-helpers.js';

export interface SatHealthStatusFields {
  healthLevel: SatHealthLevel;
  consecutiveFailures: number;
  lastSuccessAt?: Date | undefined;
  lastFailureAt?: Date | undefined;
  lastErrorMessage?: string | undefined;
  currentBackoffMs: number;
  nextRetryAt?: Date | undefined;
  updatedAt: Date;
}

/** The columns of `sat_health_status` as SQLite returns them. */
export interface SatHealthStatusRow {
  readonly health_level: string;
  readonly consecutive_failures: number | null;
  readonly last_success_at: string | null;
  readonly last_failure_at: string | null;
  readonly last_error_message: string | null;
  readonly current_backoff_ms: number | null;
  readonly next_retry_at: string | null;
  readonly updated_at: string | null;
}

export interface SatHealthStatusPlain {
  readonly healthLevel: SatHealthLevel;
  readonly consecutiveFailures: number;
  readonly lastSuccessAt?: string;
  readonly lastFailureAt?: string;
  readonly lastErrorMessage?: string;
  readonly currentBackoffMs: number;
  readonly nextRetryAt?: string;
  readonly updatedAt: string;
}

/** Failures from which the SAT counts as unavailable. */
export const SAT_UNAVAILABLE_AFTER_FAILURES = 4;

const LEVELS: ReadonlySet<string> = new Set(Object.values(SatHealthLevel));

const instant = (text: string | null): Date | undefined => parseStoredTimestamp(text) ?? undefined;

/** The health of the SAT as this installation sees it. */
export class SatHealthStatus implements SatHealthStatusFields {
  healthLevel: SatHealthLevel;
  consecutiveFailures: number;
  lastSuccessAt?: Date | undefined;
  lastFailureAt?: Date | undefined;
  lastErrorMessage?: string | undefined;
  currentBackoffMs: number;
  nextRetryAt?: Date | undefined;
  updatedAt: Date;

  constructor(fields: SatHealthStatusFields) {
    this.healthLevel = fields.healthLevel;
    this.consecutiveFailures = fields.consecutiveFailures;
    this.lastSuccessAt = fields.lastSuccessAt;
    this.lastFailureAt = fields.lastFailureAt;
    this.lastErrorMessage = fields.lastErrorMessage;
    this.currentBackoffMs = fields.currentBackoffMs;
    this.nextRetryAt = fields.nextRetryAt;
    this.updatedAt = fields.updatedAt;
  }

  static createHealthy(now: Date = new Date()): SatHealthStatus {
    return new SatHealthStatus({
      healthLevel: SatHealthLevel.HEALTHY,
      consecutiveFailures: 0,
      currentBackoffMs: 0,
      updatedAt: now,
    });
  }

  static create(
    fields: Omit<SatHealthStatusFields, 'updatedAt'> & { updatedAt?: Date | undefined },
    now: Date = new Date(),
  ): SatHealthStatus {
    return new SatHealthStatus({ ...fields, updatedAt: fields.updatedAt ?? now });
  }

  static fromDb(row: SatHealthStatusRow): SatHealthStatus {
    return new SatHealthStatus({
      healthLevel: LEVELS.has(row.health_level)
        ? (row.health_level as SatHealthLevel)
        : SatHealthLevel.HEALTHY,
      consecutiveFailures: row.consecutive_failures ?? 0,
      lastSuccessAt: instant(row.last_success_at),
      lastFailureAt: instant(row.last_failure_at),
      lastErrorMessage: row.last_error_message ?? undefined,
      currentBackoffMs: row.current_backoff_ms ?? 0,
      nextRetryAt: instant(row.next_retry_at),
      updatedAt: instant(row.updated_at) ?? new Date(),
    });
  }

  isHealthy(): boolean {
    return this.healthLevel === SatHealthLevel.HEALTHY;
  }

  isInBackoff(now: Date = new Date()): boolean {
    return this.nextRetryAt !== undefined && this.nextRetryAt.getTime() > now.getTime();
  }

  /** Milliseconds left of the back-off; null when there is none or it is over. */
  getTimeUntilRetry(now: Date = new Date()): number | null {
    if (this.nextRetryAt === undefined) return null;
    const left = this.nextRetryAt.getTime() - now.getTime();
    return left > 0 ? left : null;
  }

  recordSuccess(now: Date = new Date()): void {
    this.healthLevel = SatHealthLevel.HEALTHY;
    this.consecutiveFailures = 0;
    this.lastSuccessAt = now;
    this.lastErrorMessage = undefined;
    this.currentBackoffMs = 0;
    this.nextRetryAt = undefined;
    this.updatedAt = now;
  }

  recordFailure(
    message: string,
    backoffMs: number,
    nextRetryAt: Date | undefined,
    now: Date = new Date(),
  ): void {
    this.consecutiveFailures += 1;
    this.lastFailureAt = now;
    this.lastErrorMessage = message;
    this.currentBackoffMs = backoffMs;
    this.nextRetryAt = nextRetryAt;
    this.updatedAt = now;
    this.healthLevel =
      this.consecutiveFailures >= SAT_UNAVAILABLE_AFTER_FAILURES
        ? SatHealthLevel.UNAVAILABLE
        : SatHealthLevel.DEGRADED;
  }

  toPlainObject(): SatHealthStatusPlain {
    return {
      healthLevel: this.healthLevel,
      consecutiveFailures: this.consecutiveFailures,
      ...(this.lastSuccessAt && { lastSuccessAt: this.lastSuccessAt.toISOString() }),
      ...(this.lastFailureAt && { lastFailureAt: this.lastFailureAt.toISOString() }),
      ...(this.lastErrorMessage !== undefined && { lastErrorMessage: this.lastErrorMessage }),
      currentBackoffMs: this.currentBackoffMs,
      ...(this.nextRetryAt && { nextRetryAt: this.nextRetryAt.toISOString() }),
      updatedAt: this.updatedAt.toISOString(),
    };
  }
}
