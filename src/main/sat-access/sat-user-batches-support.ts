// What the channels of the user's SAT batches share: the failure answer (logged and reported
// with the channel's tags; the RFC guard's refusals keep their own code) and the SAT access of
// the process, set up from the settings the first time a batch needs it.
import { messageOf } from '../../domain/errors/index.js';
import type { CreateSatScrapingService } from '../../infrastructure/sat/sat-scraping-service-factory.js';
import type { Logger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { getSetting } from '../config/index.js';
import { isRfcGuardError } from '../ipc/guarded-replies.js';
import { failureFor, type IpcFailure } from '../ipc/ipc-result.js';
import { getSharedHttpClient } from '../network/index.js';
import type { KeptMainWindow, SendToRenderer } from '../cfdi-files/cfdi-file-channel-support.js';
import { registerSatAccess } from './sat-access.js';

export type ReportErrorFn = (error: unknown, options: ReportOptions) => void;

/** Pushes an event to the kept window while it exists; a vanished window only drops it. */
export function pushEvent(
  window: KeptMainWindow | null,
  send: SendToRenderer,
  channel: string,
  payload: unknown,
): void {
  if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
  send(window.webContents, channel, payload);
}

/** The answer of a failed channel; a refused RFC answers the guard's code and is not reported. */
export function channelFailure(
  log: Logger,
  report: ReportErrorFn,
  channelTag: string,
  line: string,
  error: unknown,
  code: string,
  fallback: string,
): IpcFailure {
  if (isRfcGuardError(error)) {
    log.warn(`${line} ${messageOf(error)}`);
    return failureFor(error, { code, fallback, ownCode: isRfcGuardError });
  }
  log.error(line, error);
  report(error, { tags: { source: 'ipc', channel: channelTag } });
  return failureFor(error, { code, fallback });
}

/** A run nobody waits for: its failure is logged and reported as a background failure. */
export function inBackground(
  run: Promise<void>,
  log: Logger,
  report: ReportErrorFn,
  channelTag: string,
): void {
  run.catch((error: unknown) => {
    log.error('Background run failed:', messageOf(error));
    report(error, { tags: { source: 'ipc-background', channel: channelTag } });
  });
}

let createSat: CreateSatScrapingService | null = null;

/**
 * The SAT adapters' factory and the status client, built once from the settings and the
 * shared HTTP client (the portal queue is the one process-wide queue either way).
 */
export function ensureSatAccess(): CreateSatScrapingService {
  createSat ??= registerSatAccess(
    {
      'sat.portalBaseUrl': getSetting('sat.portalBaseUrl'),
      'sat.authBaseUrl': getSetting('sat.authBaseUrl'),
      'sat.requestTimeoutMs': getSetting('sat.requestTimeoutMs'),
      'sat.cfdiStatusUrl': getSetting('sat.cfdiStatusUrl'),
      'sat.massDownloadRequestBaseUrl': getSetting('sat.massDownloadRequestBaseUrl'),
      'sat.massDownloadBaseUrl': getSetting('sat.massDownloadBaseUrl'),
      'sat.retencionesRequestBaseUrl': getSetting('sat.retencionesRequestBaseUrl'),
      'sat.retencionesDownloadBaseUrl': getSetting('sat.retencionesDownloadBaseUrl'),
    },
    getSharedHttpClient(),
  );
  return createSat;
}

export function resetSatAccessForTests(): void {
  createSat = null;
}
