// One row per RFC and re-extraction phase: what a stopped or failed run resumes from.
import type { Database } from 'better-sqlite3';
import { RfcBaseRepository } from '../database/repository-bases.js';

export type MigrationPhaseState = 'pending' | 'running' | 'complete' | 'failed';

export interface MigrationProgressRow {
  readonly rfc: string;
  readonly phase: number;
  readonly lastUuidProcessed: string | null;
  readonly rowsDone: number;
  readonly rowsTotal: number;
  readonly status: MigrationPhaseState;
  readonly errorMessage: string | null;
  readonly updatedAt: string | null;
}

/** Absent fields keep the stored value; the error message is always rewritten. */
export interface MigrationProgressFields {
  readonly lastUuidProcessed?: string | null;
  readonly rowsDone?: number;
  readonly rowsTotal?: number;
  readonly status?: MigrationPhaseState;
  readonly errorMessage?: string | null;
}

interface StoredRow {
  rfc: string;
  phase: number;
  last_uuid_processed: string | null;
  rows_done: number | null;
  rows_total: number | null;
  status: string;
  error_message: string | null;
  updated_at: string | null;
}

const STATES: readonly string[] = ['pending', 'running', 'complete', 'failed'];

function toRow(row: StoredRow): MigrationProgressRow {
  return {
    rfc: row.rfc,
    phase: row.phase,
    lastUuidProcessed: row.last_uuid_processed,
    rowsDone: row.rows_done ?? 0,
    rowsTotal: row.rows_total ?? 0,
    // A hand-edited status reads as pending, so the phase simply runs again.
    status: STATES.includes(row.status) ? (row.status as MigrationPhaseState) : 'pending',
    errorMessage: row.error_message,
    updatedAt: row.updated_at,
  };
}

const COLUMNS =
  'rfc, phase, last_uuid_processed, rows_done, rows_total, status, error_message, updated_at';

export class MigrationProgressRepository extends RfcBaseRepository {
  readonly #clock: () => Date;

  constructor(connection: Database, clock: () => Date = () => new Date()) {
    super(connection);
    this.#clock = clock;
  }

  #find = this.lazy((db) =>
    db.prepare<[string, number], StoredRow>(
      `SELECT ${COLUMNS} FROM migration_progress WHERE rfc = ? AND phase = ?`,
    ),
  );
  #findAll = this.lazy((db) =>
    db.prepare<[string], StoredRow>(
      `SELECT ${COLUMNS} FROM migration_progress WHERE rfc = ? ORDER BY phase`,
    ),
  );
  #upsert = this.lazy((db) =>
    db.prepare(
      `INSERT INTO migration_progress (${COLUMNS})
       VALUES (@rfc, @phase, @last, COALESCE(@done, 0), COALESCE(@total, 0),
               COALESCE(@status, 'pending'), @error, @now)
       ON CONFLICT (rfc, phase) DO UPDATE SET
         last_uuid_processed = CASE WHEN @hasLast = 1 THEN @last ELSE last_uuid_processed END,
         rows_done = COALESCE(@done, rows_done),
         rows_total = COALESCE(@total, rows_total),
         status = COALESCE(@status, status),
         error_message = @error,
         updated_at = @now`,
    ),
  );
  #checkpoint = this.lazy((db) =>
    db.prepare<[string | null, number, string, string, number]>(
      `UPDATE migration_progress SET last_uuid_processed = ?, rows_done = ?, updated_at = ?
        WHERE rfc = ? AND phase = ?`,
    ),
  );
  #reset = this.lazy((db) =>
    db.prepare<[string, string, number]>(
      `UPDATE migration_progress
          SET status = 'pending', last_uuid_processed = NULL, rows_done = 0,
              error_message = NULL, updated_at = ?
        WHERE rfc = ? AND phase = ?`,
    ),
  );

  findByRfcAndPhase(rfc: string, phase: number): MigrationProgressRow | undefined {
    const row = this.#find().get(rfc, phase);
    return row === undefined ? undefined : toRow(row);
  }

  findAllByRfc(rfc: string): MigrationProgressRow[] {
    return this.#findAll().all(rfc).map(toRow);
  }

  upsert(rfc: string, phase: number, fields: MigrationProgressFields): void {
    this.#upsert().run({
      rfc,
      phase,
      hasLast: fields.lastUuidProcessed === undefined ? 0 : 1,
      last: fields.lastUuidProcessed ?? null,
      done: fields.rowsDone ?? null,
      total: fields.rowsTotal ?? null,
      status: fields.status ?? null,
      error: fields.errorMessage ?? null,
      now: this.#now(),
    });
  }

  markRunning(rfc: string, phase: number, rowsTotal: number): void {
    this.upsert(rfc, phase, { status: 'running', rowsTotal, errorMessage: null });
  }

  markComplete(rfc: string, phase: number, warning?: string): void {
    this.upsert(rfc, phase, { status: 'complete', errorMessage: warning ?? null });
  }

  markFailed(rfc: string, phase: number, message: string): void {
    this.upsert(rfc, phase, { status: 'failed', errorMessage: message });
  }

  lastUuidProcessed(rfc: string, phase: number): string | null {
    return this.findByRfcAndPhase(rfc, phase)?.lastUuidProcessed ?? null;
  }

  /** Only an existing row moves; phase 4 creates its row when it is marked running. */
  updateCheckpoint(rfc: string, phase: number, lastUuid: string | null, rowsDone: number): void {
    this.#checkpoint().run(lastUuid, rowsDone, this.#now(), rfc, phase);
  }

  /** Back to the start of the phase; `rows_total` stays, and without a row nothing changes. */
  resetPhase(rfc: string, phase: number): void {
    this.#reset().run(this.#now(), rfc, phase);
  }

  #now(): string {
    return this.#clock().toISOString();
  }
}

/** The six re-extraction phases recorded complete, for a database born in the current layout. */
export function markReextractionDone(db: Database, rfc: string): void {
  const repository = new MigrationProgressRepository(db);
  repository.transaction(() => {
    for (const phase of [1, 2, 3, 4, 5, 6]) repository.markComplete(rfc, phase);
  });
}
