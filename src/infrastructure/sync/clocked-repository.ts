import type { Database } from 'better-sqlite3';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { parseStoredTimestamp } from '../../domain/services/sync-helpers.js';
import { RfcBaseRepository } from '../database/repository-bases.js';

/** An RFC repository whose "now" and "today" come from the clock it is given. */
export abstract class ClockedRfcRepository extends RfcBaseRepository {
  protected readonly clock: Clock;

  constructor(connection: Database, clock: Clock = systemClock) {
    super(connection);
    this.clock = clock;
  }

  override now(): string {
    return this.clock().toISOString();
  }

  override today(): string {
    return this.clock().toISOString().slice(0, 10);
  }

  /** Stored ISO text, or a CURRENT_TIMESTAMP default read as UTC. */
  protected readInstant(text: string | null | undefined): Date | undefined {
    return parseStoredTimestamp(text) ?? undefined;
  }
}

export const nullIfEmpty = (text: string | null | undefined): string | null =>
  text === undefined || text === null || text === '' ? null : text;
