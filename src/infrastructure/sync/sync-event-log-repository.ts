import type { Database } from 'better-sqlite3';
import type { SyncEventType, SyncPhase } from '../../domain/entities/enumerations.js';
import { SyncEvent, type SyncEventDetails } from '../../domain/entities/sync/sync-event.js';
import { messageOf } from '../../domain/errors/message-of.js';
import type { Clock } from '../../domain/services/clock.js';
import { systemClock } from '../../domain/services/clock.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { ClockedRfcRepository, nullIfEmpty } from './clocked-repository.js';

const log = getLogger('SyncEventLogRepository');

interface EventRow {
  readonly id: number;
  readonly timestamp: string | null;
  readonly rfc: string | null;
  readonly event_type: string;
  readonly phase: string | null;
  readonly details: string | null;
}

// One report per process: a broken table would otherwise report every event of every run.
let writeFailureReported = false;

export function resetSyncEventLogReportForTests(): void {
  writeFailureReported = false;
}

function parseDetails(text: string | null): SyncEventDetails | undefined {
  if (text === null || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as SyncEventDetails)
      : { value: parsed };
  } catch {
    return { raw: text };
  }
}

/** `sync_event_log`; writing through `log` never fails a phase. */
export class SyncEventLogRepository extends ClockedRfcRepository {
  readonly #reportError: ReportError;
  readonly #insert = this.lazy((db) =>
    db.prepare(
      `INSERT INTO sync_event_log (timestamp, rfc, event_type, phase, details)
       VALUES (@timestamp, @rfc, @event_type, @phase, @details)`,
    ),
  );
  readonly #byRfc = this.lazy((db) =>
    db.prepare<[string, number], EventRow>(
      `SELECT id, timestamp, rfc, event_type, phase, details FROM sync_event_log
       WHERE rfc = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
  );
  readonly #recent = this.lazy((db) =>
    db.prepare<[number], EventRow>(
      `SELECT id, timestamp, rfc, event_type, phase, details FROM sync_event_log
       ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
  );
  readonly #deleteOlder = this.lazy((db) =>
    db.prepare<[string]>('DELETE FROM sync_event_log WHERE timestamp < ?'),
  );

  constructor(connection: Database, reportError: ReportError, clock: Clock = systemClock) {
    super(connection, clock);
    this.#reportError = reportError;
  }

  logEvent(
    eventType: SyncEventType,
    rfc: string,
    phase?: SyncPhase,
    details?: SyncEventDetails,
  ): void {
    this.log(SyncEvent.create(eventType, rfc, phase, details, this.clock()));
  }

  /** Swallows a failed write: logs it, and reports the first of the process. */
  log(event: SyncEvent): void {
    try {
      this.insert(event);
    } catch (error) {
      log.error(`Failed to write sync_event_log (${event.eventType}): ${messageOf(error)}`);
      if (!writeFailureReported) {
        writeFailureReported = true;
        this.#reportError(error, {
          tags: { source: 'sync-event-log' },
          extras: { eventType: event.eventType, rfc: event.rfc, phase: event.phase },
          fingerprint: ['sync-event-log-write-failed'],
        });
      }
    }
  }

  /** A failure reaches the caller. */
  insert(event: SyncEvent): void {
    this.#insert().run({
      timestamp: this.toDbDate(event.timestamp),
      rfc: nullIfEmpty(event.rfc),
      event_type: event.eventType,
      phase: nullIfEmpty(event.phase),
      details: event.details === undefined ? null : JSON.stringify(event.details),
    });
  }

  findByRfc(rfc: string, limit = 100): SyncEvent[] {
    return this.#byRfc()
      .all(rfc, limit)
      .map((row) => this.#toEntity(row));
  }

  findRecent(limit: number): SyncEvent[] {
    return this.#recent()
      .all(limit)
      .map((row) => this.#toEntity(row));
  }

  /** Entries older than the same clock time that many local calendar days ago. */
  deleteOlderThan(days: number): number {
    const cutoff = new Date(this.clock().getTime());
    cutoff.setDate(cutoff.getDate() - days);
    return this.#deleteOlder().run(cutoff.toISOString()).changes;
  }

  #toEntity(row: EventRow): SyncEvent {
    return new SyncEvent({
      id: row.id,
      timestamp: this.readInstant(row.timestamp) ?? this.clock(),
      rfc: nullIfEmpty(row.rfc) ?? undefined,
      eventType: row.event_type as SyncEventType,
      phase: (nullIfEmpty(row.phase) ?? undefined) as SyncPhase | undefined,
      details: parseDetails(row.details),
    });
  }
}
