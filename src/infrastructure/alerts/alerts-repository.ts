// One RFC's alerts, in its own database. Rows are never pruned: the 30-day window decides what
// is listed and counted. "Now" is the database's own UTC timestamp.
import { RfcBaseRepository } from '../database/repository-bases.js';

export const ALERTS_WINDOW_DAYS = 30;

export type AlertSeverity = 'alta' | 'media' | 'informativa';
export type AlertStatus = 'unread' | 'read';

export interface AlertRecord {
  readonly id: string;
  readonly type: string;
  readonly severity: string;
  readonly title: string;
  readonly message: string;
  readonly count: number;
  readonly status: string;
  readonly navigationTarget: string | null;
  readonly relatedPeriodYear: number | null;
  readonly relatedPeriodMonth: number | null;
  readonly createdAt: string;
  readonly readAt: string | null;
}

export type NewAlert = Omit<
  AlertRecord,
  | 'status'
  | 'createdAt'
  | 'readAt'
  | 'count'
  | 'navigationTarget'
  | 'relatedPeriodYear'
  | 'relatedPeriodMonth'
> & {
  readonly count?: number;
  readonly navigationTarget?: string | null;
  readonly relatedPeriodYear?: number | null;
  readonly relatedPeriodMonth?: number | null;
};

export interface AlertKey {
  readonly type: string;
  readonly year: number | null;
  readonly month: number | null;
}

export interface AlertRefresh {
  readonly count: number;
  readonly title: string;
  readonly message: string;
  readonly touch: boolean;
  readonly marcarNoLeida: boolean;
}

interface AlertRow {
  id: string;
  type: string;
  severity: string;
  title: string;
  message: string;
  count: number | null;
  status: string;
  navigation_target: string | null;
  related_period_year: number | null;
  related_period_month: number | null;
  created_at: string;
  read_at: string | null;
}

const COLUMNS =
  'id, type, severity, title, message, count, status, navigation_target, related_period_year, related_period_month, created_at, read_at';
const IN_WINDOW = `datetime(created_at) >= datetime('now', '-' || ? || ' days')`;
// `IS` matches null only with null, and a value only with the same value.
const BY_KEY = 'type = ? AND related_period_year IS ? AND related_period_month IS ?';
const NOW = `strftime('%Y-%m-%d %H:%M:%S', 'now')`;

const toRecord = (row: AlertRow): AlertRecord => ({
  id: row.id,
  type: row.type,
  severity: row.severity,
  title: row.title,
  message: row.message,
  count: row.count ?? 1,
  status: row.status,
  navigationTarget: row.navigation_target,
  relatedPeriodYear: row.related_period_year,
  relatedPeriodMonth: row.related_period_month,
  createdAt: row.created_at,
  readAt: row.read_at,
});

export class AlertsRepository extends RfcBaseRepository {
  readonly #insert = this.lazy((db) =>
    db.prepare(
      `INSERT INTO alerts (id, type, severity, title, message, count, status, navigation_target,
         related_period_year, related_period_month, created_at, read_at)
       VALUES (@id, @type, @severity, @title, @message, @count, 'unread', @navigationTarget,
         @relatedPeriodYear, @relatedPeriodMonth, ${NOW}, NULL)`,
    ),
  );
  readonly #recent = this.lazy((db) =>
    db.prepare<[number], AlertRow>(
      `SELECT ${COLUMNS} FROM alerts WHERE ${IN_WINDOW} ORDER BY datetime(created_at) DESC, rowid DESC`,
    ),
  );
  readonly #recentByStatus = this.lazy((db) =>
    db.prepare<[number, string], AlertRow>(
      `SELECT ${COLUMNS} FROM alerts WHERE ${IN_WINDOW} AND status = ?
        ORDER BY datetime(created_at) DESC, rowid DESC`,
    ),
  );
  readonly #unread = this.lazy((db) =>
    db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM alerts WHERE ${IN_WINDOW} AND status = 'unread'`,
    ),
  );
  readonly #markRead = this.lazy((db) =>
    db.prepare<[string]>(`UPDATE alerts SET status = 'read', read_at = ${NOW} WHERE id = ?`),
  );
  readonly #markAllRead = this.lazy((db) =>
    db.prepare(`UPDATE alerts SET status = 'read', read_at = ${NOW} WHERE status = 'unread'`),
  );
  readonly #byKey = this.lazy((db) =>
    db.prepare<[string, number | null, number | null], AlertRow>(
      `SELECT ${COLUMNS} FROM alerts WHERE ${BY_KEY} ORDER BY rowid LIMIT 1`,
    ),
  );
  readonly #refresh = this.lazy((db) =>
    db.prepare<[number, string, string, number, number, number, string]>(
      `UPDATE alerts SET count = ?, title = ?, message = ?,
         created_at = CASE WHEN ? = 1 THEN ${NOW} ELSE created_at END,
         status = CASE WHEN ? = 1 THEN 'unread' ELSE status END,
         read_at = CASE WHEN ? = 1 THEN NULL ELSE read_at END
       WHERE id = ?`,
    ),
  );
  readonly #deleteByKey = this.lazy((db) =>
    db.prepare<[string, number | null, number | null]>(`DELETE FROM alerts WHERE ${BY_KEY}`),
  );
  readonly #deleteLegacy = this.lazy((db) =>
    db.prepare<[string]>(
      'DELETE FROM alerts WHERE type = ? AND related_period_year IS NULL AND related_period_month IS NULL',
    ),
  );
  readonly #touch = this.lazy((db) =>
    db.prepare<[string]>(`UPDATE alerts SET created_at = ${NOW} WHERE id = ?`),
  );
  readonly #deleteById = this.lazy((db) => db.prepare<[string]>('DELETE FROM alerts WHERE id = ?'));

  insert(alert: NewAlert): void {
    this.#insert().run({
      id: alert.id,
      type: alert.type,
      severity: alert.severity,
      title: alert.title,
      message: alert.message,
      count: alert.count ?? 1,
      navigationTarget: alert.navigationTarget ?? null,
      relatedPeriodYear: alert.relatedPeriodYear ?? null,
      relatedPeriodMonth: alert.relatedPeriodMonth ?? null,
    });
  }

  findRecent(days: number, status?: string): AlertRecord[] {
    const rows =
      status === undefined ? this.#recent().all(days) : this.#recentByStatus().all(days, status);
    return rows.map(toRecord);
  }

  countUnread(days: number): number {
    return this.#unread().get(days)?.n ?? 0;
  }

  markAsRead(id: string): void {
    this.#markRead().run(id);
  }

  markAllAsRead(): void {
    this.#markAllRead().run();
  }

  findByTypeAndPeriod(type: string, year: number | null, month: number | null): AlertRecord | null {
    const row = this.#byKey().get(type, year, month);
    return row === undefined ? null : toRecord(row);
  }

  refrescar(id: string, refresh: AlertRefresh): void {
    const touch = refresh.touch ? 1 : 0;
    const reopen = refresh.marcarNoLeida ? 1 : 0;
    this.#refresh().run(refresh.count, refresh.title, refresh.message, touch, reopen, reopen, id);
  }

  eliminarPorClave(key: AlertKey): boolean {
    return this.#deleteByKey().run(key.type, key.year, key.month).changes > 0;
  }

  eliminarHeredadasSinPeriodo(type: string): number {
    return this.#deleteLegacy().run(type).changes;
  }

  touch(id: string): void {
    this.#touch().run(id);
  }

  deleteById(id: string): void {
    this.#deleteById().run(id);
  }
}
