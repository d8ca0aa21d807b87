// Remembers per RFC when a periodic check last ran, in a settings store, so that its interval
// holds across restarts. The cancellation phase, the cloud document jobs and the e.firma OCSP
// check derive their throttles from it.
import { systemClock, type Clock } from '../../../domain/services/clock.js';
import { CHECK_THROTTLE_DEFAULT_INTERVAL_MS } from '../../../domain/services/sync-constants.js';
import { parseStoredTimestamp } from '../../../domain/services/sync-helpers.js';

export const DEFAULT_CHECK_INTERVAL_MS = CHECK_THROTTLE_DEFAULT_INTERVAL_MS;
export { parseStoredTimestamp };

const HOUR_MS = 3_600_000;

/** The key/value store the stamps live in (a `SettingsRepository` of either database). */
export interface StampStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export abstract class CheckThrottle {
  /**
   * `store` is asked on every use, so a throttle follows the database that is current when it
   * runs; a failing read propagates, an unreadable stamp counts as none.
   */
  constructor(
    private readonly store: () => StampStore,
    readonly intervalMs: number = DEFAULT_CHECK_INTERVAL_MS,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The settings key of an RFC's stamp. */
  abstract key(rfc: string): string;

  lastCheckedAt(rfc: string): Date | null {
    return parseStoredTimestamp(this.store().get(this.key(rfc)));
  }

  isDue(rfc: string, now: Date = this.clock()): boolean {
    const last = this.lastCheckedAt(rfc);
    return last === null || now.getTime() - last.getTime() >= this.intervalMs;
  }

  hoursSinceLastCheck(rfc: string, now: Date = this.clock()): number | null {
    const last = this.lastCheckedAt(rfc);
    return last === null ? null : (now.getTime() - last.getTime()) / HOUR_MS;
  }

  /** One stamp, the ISO text of `now`, under the key of every RFC of the list. */
  markChecked(rfcs: readonly string[], now: Date = this.clock()): void {
    const stamp = now.toISOString();
    const store = this.store();
    for (const rfc of rfcs) store.set(this.key(rfc), stamp);
  }

  clear(rfc: string): void {
    this.store().delete(this.key(rfc));
  }
}
