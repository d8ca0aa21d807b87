import { CheckpointStatus, type CfdiDirection } from '../../domain/entities/enumerations.js';
import { MonthCheckpoint } from '../../domain/entities/sync/month-checkpoint.js';
import { ClockedRfcRepository, nullIfEmpty } from './clocked-repository.js';

interface CheckpointRow {
  readonly id: number;
  readonly rfc: string;
  readonly tipo_documento: string;
  readonly year: number;
  readonly month: number;
  readonly status: string;
  readonly record_count: number | null;
  readonly downloaded_at: string | null;
  readonly retry_count: number | null;
  readonly error_message: string | null;
}

const COLUMNS =
  'id, rfc, tipo_documento, year, month, status, record_count, downloaded_at, retry_count, error_message';
const NEWEST_FIRST = 'ORDER BY year DESC, month DESC';

/** `metadata_month_checkpoint`: the metadata state of each month of each direction. */
export class MonthCheckpointRepository extends ClockedRfcRepository {
  readonly #findMonth = this.lazy((db) =>
    db.prepare<[string, string, number, number], CheckpointRow>(
      `SELECT ${COLUMNS} FROM metadata_month_checkpoint
       WHERE rfc = ? AND tipo_documento = ? AND year = ? AND month = ?`,
    ),
  );
  readonly #findPending = this.lazy((db) =>
    db.prepare<[string, string], CheckpointRow>(
      `SELECT ${COLUMNS} FROM metadata_month_checkpoint
       WHERE rfc = ? AND tipo_documento = ? AND status IN ('pending', 'error') ${NEWEST_FIRST}`,
    ),
  );
  readonly #findAll = this.lazy((db) =>
    db.prepare<[string, string], CheckpointRow>(
      `SELECT ${COLUMNS} FROM metadata_month_checkpoint
       WHERE rfc = ? AND tipo_documento = ? ${NEWEST_FIRST}`,
    ),
  );
  readonly #save = this.lazy((db) =>
    db.prepare(
      `INSERT OR REPLACE INTO metadata_month_checkpoint
         (rfc, tipo_documento, year, month, status, record_count, downloaded_at, retry_count,
          error_message)
       VALUES (@rfc, @tipo_documento, @year, @month, @status, @record_count, @downloaded_at,
          @retry_count, @error_message)`,
    ),
  );
  readonly #completeWithCount = this.lazy((db) =>
    db.prepare<[string, number, string, string, string, number, number]>(
      `UPDATE metadata_month_checkpoint SET status = ?, record_count = ?, downloaded_at = ?
       WHERE rfc = ? AND tipo_documento = ? AND year = ? AND month = ?`,
    ),
  );
  readonly #setStatus = this.lazy((db) =>
    db.prepare<[string, string, string, number, number]>(
      `UPDATE metadata_month_checkpoint SET status = ?
       WHERE rfc = ? AND tipo_documento = ? AND year = ? AND month = ?`,
    ),
  );
  readonly #completedCount = this.lazy((db) =>
    db.prepare<[string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM metadata_month_checkpoint
       WHERE rfc = ? AND tipo_documento = ? AND status = 'completed'`,
    ),
  );
  readonly #totalCount = this.lazy((db) =>
    db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM metadata_month_checkpoint WHERE rfc = ? AND tipo_documento = ?',
    ),
  );
  readonly #reopenCompleted = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE metadata_month_checkpoint SET status = 'pending', retry_count = 0, error_message = NULL
       WHERE rfc = ? AND tipo_documento = ? AND status = 'completed'`,
    ),
  );
  readonly #reopenInProgress = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE metadata_month_checkpoint SET status = 'pending'
       WHERE rfc = ? AND tipo_documento = ? AND status = 'in_progress'`,
    ),
  );
  readonly #insertPending = this.lazy((db) =>
    db.prepare<[string, string, number, number]>(
      `INSERT OR IGNORE INTO metadata_month_checkpoint
         (rfc, tipo_documento, year, month, status, record_count, retry_count)
       VALUES (?, ?, ?, ?, 'pending', 0, 0)`,
    ),
  );

  findByRfcAndMonth(
    rfc: string,
    tipoDocumento: CfdiDirection,
    year: number,
    month: number,
  ): MonthCheckpoint | null {
    const row = this.#findMonth().get(rfc, tipoDocumento, year, month);
    return row === undefined ? null : this.#toEntity(row);
  }

  /** Pending and failed months, newest first; months in progress or completed are not listed. */
  findPendingByRfc(rfc: string, tipoDocumento: CfdiDirection): MonthCheckpoint[] {
    return this.#findPending()
      .all(rfc, tipoDocumento)
      .map((row) => this.#toEntity(row));
  }

  findAllByRfc(rfc: string, tipoDocumento: CfdiDirection): MonthCheckpoint[] {
    return this.#findAll()
      .all(rfc, tipoDocumento)
      .map((row) => this.#toEntity(row));
  }

  save(checkpoint: MonthCheckpoint): void {
    this.#save().run({
      rfc: checkpoint.rfc,
      tipo_documento: checkpoint.tipoDocumento,
      year: checkpoint.year,
      month: checkpoint.month,
      status: checkpoint.status,
      record_count: checkpoint.recordCount,
      downloaded_at: this.toDbDate(checkpoint.downloadedAt) ?? null,
      retry_count: checkpoint.retryCount,
      error_message: nullIfEmpty(checkpoint.errorMessage),
    });
  }

  updateStatus(
    rfc: string,
    tipoDocumento: CfdiDirection,
    year: number,
    month: number,
    status: CheckpointStatus,
    recordCount?: number,
  ): void {
    if (status === CheckpointStatus.COMPLETED && recordCount !== undefined) {
      this.#completeWithCount().run(
        status,
        recordCount,
        this.now(),
        rfc,
        tipoDocumento,
        year,
        month,
      );
    } else {
      this.#setStatus().run(status, rfc, tipoDocumento, year, month);
    }
  }

  getCompletedCount(rfc: string, tipoDocumento: CfdiDirection): number {
    return this.#completedCount().get(rfc, tipoDocumento)?.n ?? 0;
  }

  getTotalCount(rfc: string, tipoDocumento: CfdiDirection): number {
    return this.#totalCount().get(rfc, tipoDocumento)?.n ?? 0;
  }

  /** Completed months back to pending with a fresh budget; answers how many. */
  reabrirMesesCompletados(rfc: string, tipoDocumento: CfdiDirection): number {
    return this.#reopenCompleted().run(rfc, tipoDocumento).changes;
  }

  /**
   * Months left in progress by a run that ended inside them back to pending, retry count and
   * message unchanged; answers how many.
   */
  reabrirMesesEnCurso(rfc: string, tipoDocumento: CfdiDirection): number {
    return this.#reopenInProgress().run(rfc, tipoDocumento).changes;
  }

  /**
   * A pending row for every month from `toYear` down to `fromYear` (the current local year only
   * up to the current local month); existing months stay as they are.
   */
  initializeMonths(
    rfc: string,
    tipoDocumento: CfdiDirection,
    fromYear: number,
    toYear: number,
  ): void {
    const now = this.clock();
    const currentYear = now.getFullYear();
    const currentMonth = now.getMonth() + 1;
    const insert = this.#insertPending();
    this.transaction(() => {
      for (let year = toYear; year >= fromYear; year -= 1) {
        const lastMonth = year === currentYear ? currentMonth : 12;
        for (let month = lastMonth; month >= 1; month -= 1) {
          insert.run(rfc, tipoDocumento, year, month);
        }
      }
    });
  }

  #toEntity(row: CheckpointRow): MonthCheckpoint {
    return new MonthCheckpoint({
      id: row.id,
      rfc: row.rfc,
      tipoDocumento: row.tipo_documento as CfdiDirection,
      year: row.year,
      month: row.month,
      status: row.status as CheckpointStatus,
      recordCount: row.record_count ?? 0,
      downloadedAt: this.readInstant(row.downloaded_at),
      retryCount: row.retry_count ?? 0,
      errorMessage: nullIfEmpty(row.error_message) ?? undefined,
    });
  }
}
