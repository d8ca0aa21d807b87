// Remembers per RFC when a periodic check last ran, in a settings store, so that its interval
// holds across restarts.

export const DEFAULT_CHECK_INTERVAL_MS = 86_400_000;

/** The key/value store the stamps live in (a `SettingsRepository`). */
export interface StampStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

/** A stamp as stored: ISO text, or the database's `YYYY-MM-DD HH:MM:SS` form read as UTC. */
export function parseStoredTimestamp(text: string | null): Date | null {
  if (text === null || text.trim() === '') return null;
  const value = text.trim();
  const date = new Date(value.includes('T') ? value : `${value.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

export abstract class CheckThrottle {
  constructor(
    private readonly store: () => StampStore,
    readonly intervalMs: number = DEFAULT_CHECK_INTERVAL_MS,
    private readonly clock: () => Date = () => new Date(),
  ) {}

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
    return last === null ? null : (now.getTime() - last.getTime()) / 3_600_000;
  }

  markChecked(rfcs: readonly string[], now: Date = this.clock()): void {
    const stamp = now.toISOString();
    const store = this.store();
    for (const rfc of rfcs) store.set(this.key(rfc), stamp);
  }

  clear(rfc: string): void {
    this.store().delete(this.key(rfc));
  }
}
