import { SatIncidentType } from '../enumerations.js';
import { parseStoredTimestamp } from '../../services/sync-helpers.js';

export const SAT_FAILURE_INCIDENT_TYPES: readonly SatIncidentType[] = [
  SatIncidentType.AUTH_FAILURE,
  SatIncidentType.TIMEOUT,
  SatIncidentType.SERVER_ERROR,
  SatIncidentType.NETWORK_ERROR,
  SatIncidentType.QUERY_FAILURE,
];

const SUCCESS_TYPES: readonly SatIncidentType[] = [
  SatIncidentType.AUTH_SUCCESS,
  SatIncidentType.QUERY_SUCCESS,
];

export interface SatIncidentFields {
  id?: number | undefined;
  timestamp: Date;
  incidentType: SatIncidentType;
  errorMessage?: string | undefined;
  responseCode?: number | undefined;
  retryAttempt: number;
  backoffMs: number;
}

export interface SatIncidentRow {
  readonly id: number;
  readonly timestamp: string;
  readonly incident_type: string;
  readonly error_message: string | null;
  readonly response_code: number | null;
  readonly retry_attempt: number | null;
  readonly backoff_ms: number | null;
}

export interface SatIncidentPlain {
  readonly id?: number;
  readonly timestamp: string;
  readonly incidentType: SatIncidentType;
  readonly errorMessage?: string;
  readonly responseCode?: number;
  readonly retryAttempt: number;
  readonly backoffMs: number;
}

/** One entry of the SAT incident log. */
export class SatIncident implements SatIncidentFields {
  id?: number | undefined;
  timestamp: Date;
  incidentType: SatIncidentType;
  errorMessage?: string | undefined;
  responseCode?: number | undefined;
  retryAttempt: number;
  backoffMs: number;

  constructor(fields: SatIncidentFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.incidentType = fields.incidentType;
    this.errorMessage = fields.errorMessage;
    this.responseCode = fields.responseCode;
    this.retryAttempt = fields.retryAttempt;
    this.backoffMs = fields.backoffMs;
  }

  static create(
    fields: {
      incidentType: SatIncidentType;
      errorMessage?: string | undefined;
      responseCode?: number | undefined;
      retryAttempt?: number | undefined;
      backoffMs?: number | undefined;
    },
    now: Date = new Date(),
  ): SatIncident {
    return new SatIncident({
      timestamp: now,
      incidentType: fields.incidentType,
      errorMessage: fields.errorMessage,
      responseCode: fields.responseCode,
      retryAttempt: fields.retryAttempt ?? 0,
      backoffMs: fields.backoffMs ?? 0,
    });
  }

  static fromDb(row: SatIncidentRow): SatIncident {
    return new SatIncident({
      id: row.id,
      timestamp: parseStoredTimestamp(row.timestamp) ?? new Date(row.timestamp),
      incidentType: row.incident_type as SatIncidentType,
      errorMessage: row.error_message ?? undefined,
      responseCode: row.response_code ?? undefined,
      retryAttempt: row.retry_attempt ?? 0,
      backoffMs: row.backoff_ms ?? 0,
    });
  }

  isFailure(): boolean {
    return SAT_FAILURE_INCIDENT_TYPES.includes(this.incidentType);
  }

  isSuccess(): boolean {
    return SUCCESS_TYPES.includes(this.incidentType);
  }

  toPlainObject(): SatIncidentPlain {
    return {
      ...(this.id !== undefined && { id: this.id }),
      timestamp: this.timestamp.toISOString(),
      incidentType: this.incidentType,
      ...(this.errorMessage !== undefined && { errorMessage: this.errorMessage }),
      ...(this.responseCode !== undefined && { responseCode: this.responseCode }),
      retryAttempt: this.retryAttempt,
      backoffMs: this.backoffMs,
    };
  }
}
