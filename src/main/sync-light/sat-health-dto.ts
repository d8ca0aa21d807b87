// The window's records of the SAT health and its incidents.
import type { SatIncident } from '../../domain/entities/sync/index.js';
import type { SatHealthReport } from '../../infrastructure/sat/sat-health-monitor.js';

/**
 * Dates cross to the window as ISO strings, and null stands for a moment that is absent or not a
 * valid date.
 */
export interface SatHealthDto {
  readonly healthLevel: string;
  readonly isHealthy: boolean;
  readonly isInBackoff: boolean;
  readonly consecutiveFailures: number;
  readonly timeUntilRetry: number | null;
  readonly lastSuccessAt: string | null;
  readonly lastFailureAt: string | null;
  readonly lastErrorMessage: string | null;
}

export interface SatIncidentDto {
  readonly id: number;
  readonly timestamp: string;
  readonly incidentType: string;
  readonly errorMessage: string | null;
  readonly responseCode: number | null;
  readonly retryAttempt: number;
  readonly backoffMs: number;
}

/**
 * Calling toISOString on an invalid Date throws a RangeError, so the time is checked for NaN
 * first. Undefined fails the instanceof test and also ends as null.
 */
const isoOrNull = (date: Date | null | undefined): string | null =>
  date instanceof Date && !Number.isNaN(date.getTime()) ? date.toISOString() : null;

export function toSatHealthDto(status: SatHealthReport): SatHealthDto {
  return {
    healthLevel: status.healthLevel,
    isHealthy: status.isHealthy,
    isInBackoff: status.isInBackoff,
    consecutiveFailures: status.consecutiveFailures,
    timeUntilRetry: status.timeUntilRetry,
    lastSuccessAt: isoOrNull(status.lastSuccessAt),
    lastFailureAt: isoOrNull(status.lastFailureAt),
    lastErrorMessage: status.lastErrorMessage,
  };
}

/**
 * A missing id becomes 0 and a missing or invalid timestamp becomes an empty string, because
 * neither field may be null here. The ?? operator replaces only null and undefined, so a response
 * code of 0 stays 0.
 */
export function toSatIncidentDto(incident: SatIncident): SatIncidentDto {
  return {
    id: incident.id ?? 0,
    timestamp: isoOrNull(incident.timestamp) ?? '',
    incidentType: incident.incidentType,
    errorMessage: incident.errorMessage ?? null,
    responseCode: incident.responseCode ?? null,
    retryAttempt: incident.retryAttempt,
    backoffMs: incident.backoffMs,
  };
}
