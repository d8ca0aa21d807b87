// Which failures of the update service are worth another try, and which are install failures.
import type { UpdateStage } from '../../platform/updater/index.js';

/** Matched, ignoring case, against the failure's message and its code. */
export const TRANSIENT_DOWNLOAD_MARKERS: readonly string[] = [
  'ERR_CONTENT_LENGTH_MISMATCH',
  'ERR_CONNECTION_RESET',
  'ERR_HTTP2_PROTOCOL_ERROR',
  'ERR_EMPTY_RESPONSE',
  'ERR_TIMED_OUT',
  'ECONNRESET',
  'ETIMEDOUT',
  'checksum mismatch',
];

export const TRANSIENT_CHECK_MARKERS: readonly string[] = [
  ...TRANSIENT_DOWNLOAD_MARKERS,
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NETWORK_CHANGED',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_REFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
];

/**
 * An install that could not start. The last marker is the installer failing its hash check
 * right before it would run.
 */
export const INSTALL_FAILURE_MARKERS: readonly string[] = [
  'no update filepath provided',
  'the command is disabled and cannot be executed',
  'installer integrity check failed',
];

export interface FailureFacts {
  readonly message: string;
  readonly code: string | null;
  readonly name: string;
}

export function failureFacts(error: unknown): FailureFacts {
  if (typeof error !== 'object' || error === null) {
    return { message: String(error), code: null, name: 'Error' };
  }
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: typeof message === 'string' ? message : Object.prototype.toString.call(error),
    code: typeof code === 'string' || typeof code === 'number' ? String(code) : null,
    name: typeof name === 'string' && name !== '' ? name : 'Error',
  };
}

function matchesAny(facts: FailureFacts, markers: readonly string[], withCode: boolean): boolean {
  const texts = [facts.message, ...(withCode && facts.code !== null ? [facts.code] : [])].map((t) =>
    t.toLowerCase(),
  );
  return markers.some((m) => texts.some((t) => t.includes(m.toLowerCase())));
}

export function isTransientFor(stage: UpdateStage, error: unknown): boolean {
  const facts = failureFacts(error);
  if (stage === 'download') return matchesAny(facts, TRANSIENT_DOWNLOAD_MARKERS, true);
  if (stage === 'check') return matchesAny(facts, TRANSIENT_CHECK_MARKERS, true);
  return false;
}

export function isInstallFailure(error: unknown): boolean {
  return matchesAny(failureFacts(error), INSTALL_FAILURE_MARKERS, false);
}
