// What the SAT phases of a sync run share: the adapter operations they call, the pauses they
// make (injectable, so tests drive them with fake timers) and the reading of SAT records.
import { CfdiDirection, SatIncidentType } from '../../../../domain/entities/enumerations.js';
import type { MetadataRepository } from '../../../../infrastructure/cfdi-metadata/index.js';
import type {
  RealSatScrapingService,
  SatQueryArgs,
} from '../../../../infrastructure/sat/real-sat-scraping-service.js';
import type { MetadataPair } from '../../../../infrastructure/sync/index.js';
import type { ReportMessage } from '../../../../platform/crash-reporter/index.js';

export type { ReportMessage };

/** The metadata queries of the signed-in SAT access adapter. */
export type SatMetadataAdapter = Pick<
  RealSatScrapingService,
  'queryIssuedCfdis' | 'queryReceivedCfdis'
>;

export type Sleep = (ms: number) => Promise<void>;

export const timerSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Waits `ms` in steps of at most `stepMs`, ending early once `shouldStop` answers true. */
export async function pauseUnlessStopped(
  sleep: Sleep,
  ms: number,
  shouldStop: () => boolean,
  stepMs = 500,
): Promise<void> {
  let left = ms;
  while (left > 0 && !shouldStop()) {
    const step = Math.min(stepMs, left);
    await sleep(step);
    left -= step;
  }
}

/** YYYY-MM-DD of the machine's local calendar. */
export function localDate(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The SAT's reading of a record's state: "0" or "cancelado" in any case. */
export function isCancelledRecord(estado: string | null | undefined): boolean {
  const value = (estado ?? '').trim().toLowerCase();
  return value === '0' || value === 'cancelado';
}

export function isVigenteRecord(estado: string | null | undefined): boolean {
  const value = (estado ?? '').trim().toLowerCase();
  return value === '1' || value === 'vigente';
}

export function hasCancellationDate(record: {
  readonly fechaCancelacion?: string | null | undefined;
  readonly fechaSolicitudCancelacion?: string | null | undefined;
}): boolean {
  const present = (v: string | null | undefined): boolean =>
    typeof v === 'string' && v.trim() !== '';
  return present(record.fechaCancelacion) || present(record.fechaSolicitudCancelacion);
}

export function repositoryFor(pair: MetadataPair, direction: CfdiDirection): MetadataRepository {
  return direction === CfdiDirection.Emitidas ? pair.emitidos : pair.recibidos;
}

export function queryDirection(
  adapter: SatMetadataAdapter,
  direction: CfdiDirection,
  args: SatQueryArgs,
): ReturnType<SatMetadataAdapter['queryIssuedCfdis']> {
  return direction === CfdiDirection.Emitidas
    ? adapter.queryIssuedCfdis(args)
    : adapter.queryReceivedCfdis(args);
}

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** What a phase tells the single SAT health monitor. */
export interface SatHealthReports {
  recordFailure(incidentType: SatIncidentType, details?: { errorMessage?: string }): void;
  recordSuccess(incidentType: SatIncidentType): void;
  getHealthStatus(): { readonly consecutiveFailures: number };
}

/** The SAT did not answer (time-out, network, server error): no fault of the row or month asked. */
export function satNotAnsweringKind(message: string): SatIncidentType | null {
  if (/timeout|timed out|etimedout|aborted/i.test(message)) return SatIncidentType.TIMEOUT;
  if (/\bHTTP 5\d\d\b/.test(message)) return SatIncidentType.SERVER_ERROR;
  if (
    /network|econnreset|econnrefused|fetch failed|socket hang up|other side closed/i.test(message)
  )
    return SatIncidentType.NETWORK_ERROR;
  return null;
}

/** A success told only as a recovery: one after every answer would flood the incident log. */
export function reportSatRecovery(health: SatHealthReports | null | undefined): void {
  if (health != null && health.getHealthStatus().consecutiveFailures > 0) {
    health.recordSuccess(SatIncidentType.QUERY_SUCCESS);
  }
}
