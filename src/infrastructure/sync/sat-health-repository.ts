import {
  SAT_FAILURE_INCIDENT_TYPES,
  SatIncident,
  type SatIncidentRow,
} from '../../domain/entities/sync/sat-incident.js';
import {
  SatHealthStatus,
  type SatHealthStatusRow,
} from '../../domain/entities/sync/sat-health-status.js';
import { ClockedRfcRepository, nullIfEmpty } from './clocked-repository.js';

const STATUS_COLUMNS = `health_level, consecutive_failures, last_success_at, last_failure_at,
  last_error_message, current_backoff_ms, next_retry_at, updated_at`;
const INCIDENT_COLUMNS =
  'id, timestamp, incident_type, error_message, response_code, retry_attempt, backoff_ms';
const FAILURE_LIST = SAT_FAILURE_INCIDENT_TYPES.map((t) => `'${t}'`).join(', ');

/** `sat_health_status` (the single row with id 1) and `sat_incident_log`. */
export class SatHealthRepository extends ClockedRfcRepository {
  readonly #status = this.lazy((db) =>
    db.prepare<[], SatHealthStatusRow>(
      `SELECT ${STATUS_COLUMNS} FROM sat_health_status WHERE id = 1`,
    ),
  );
  readonly #saveStatus = this.lazy((db) =>
    db.prepare(
      `INSERT OR REPLACE INTO sat_health_status (id, ${STATUS_COLUMNS})
       VALUES (1, @health_level, @consecutive_failures, @last_success_at, @last_failure_at,
         @last_error_message, @current_backoff_ms, @next_retry_at, @updated_at)`,
    ),
  );
  readonly #insertIncident = this.lazy((db) =>
    db.prepare(
      `INSERT INTO sat_incident_log
         (timestamp, incident_type, error_message, response_code, retry_attempt, backoff_ms)
       VALUES (@timestamp, @incident_type, @error_message, @response_code, @retry_attempt,
         @backoff_ms)`,
    ),
  );
  readonly #recent = this.lazy((db) =>
    db.prepare<[number], SatIncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM sat_incident_log ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
  );
  readonly #since = this.lazy((db) =>
    db.prepare<[string, number], SatIncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM sat_incident_log WHERE timestamp >= ?
       ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
  );
  readonly #countFailures = this.lazy((db) =>
    db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM sat_incident_log
       WHERE incident_type IN (${FAILURE_LIST}) AND timestamp >= ?`,
    ),
  );
  readonly #prune = this.lazy((db) =>
    db.prepare<[string]>('DELETE FROM sat_incident_log WHERE timestamp < ?'),
  );

  /** The stored health; a database without the row gets a healthy one written. */
  getStatus(): SatHealthStatus {
    const row = this.#status().get();
    if (row !== undefined) return SatHealthStatus.fromDb(row);
    const healthy = SatHealthStatus.createHealthy(this.clock());
    this.updateStatus(healthy);
    return healthy;
  }

  updateStatus(status: SatHealthStatus): void {
    this.#saveStatus().run({
      health_level: status.healthLevel,
      consecutive_failures: status.consecutiveFailures,
      last_success_at: this.toDbDate(status.lastSuccessAt) ?? null,
      last_failure_at: this.toDbDate(status.lastFailureAt) ?? null,
      last_error_message: nullIfEmpty(status.lastErrorMessage),
      current_backoff_ms: status.currentBackoffMs,
      next_retry_at: this.toDbDate(status.nextRetryAt) ?? null,
      updated_at: this.toDbDate(status.updatedAt),
    });
  }

  logIncident(incident: SatIncident): void {
    this.#insertIncident().run({
      timestamp: this.toDbDate(incident.timestamp),
      incident_type: incident.incidentType,
      error_message: nullIfEmpty(incident.errorMessage),
      response_code:
        incident.responseCode === undefined || incident.responseCode === 0
          ? null
          : incident.responseCode,
      retry_attempt: incident.retryAttempt,
      backoff_ms: incident.backoffMs,
    });
  }

  getRecentIncidents(limit = 50): SatIncident[] {
    return this.#recent()
      .all(limit)
      .map((row) => SatIncident.fromDb(row));
  }

  getIncidentsSince(since: Date, limit = 100): SatIncident[] {
    return this.#since()
      .all(since.toISOString(), limit)
      .map((row) => SatIncident.fromDb(row));
  }

  /** Incidents of the five failure types within the last `minutes`. */
  countRecentFailures(minutes: number): number {
    const since = new Date(this.clock().getTime() - minutes * 60_000);
    return this.#countFailures().get(since.toISOString())?.n ?? 0;
  }

  /** Deletes incidents older than that many local calendar days. */
  pruneOldIncidents(days: number): number {
    const cutoff = new Date(this.clock().getTime());
    cutoff.setDate(cutoff.getDate() - days);
    return this.#prune().run(cutoff.toISOString()).changes;
  }
}
