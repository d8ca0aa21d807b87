import type { CrashBreadcrumb, CrashEvent } from '../../platform/crash-reporter/index.js';
import { classificationInputOfEvent, classifyKnownError } from './known-errors.js';
import type { MainOperationTracker } from './main-operation-tracker.js';
import {
  scrubHeaders,
  scrubIdentifiers,
  scrubQueryParams,
  scrubSensitiveKeys,
  scrubTokens,
  scrubTokensDeep,
} from './scrubbing.js';

export const ANR_EXCEPTION_TYPE = 'ApplicationNotResponding';

export interface PreSendHookDeps {
  readonly tracker: MainOperationTracker;
  readonly clock: () => number;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * An interface process that stops answering is often a main process that stopped first:
 * such reports say whether the main loop was blocked, or the machine had just resumed.
 */
export function applyAnrGuard(event: CrashEvent, deps: PreSendHookDeps): void {
  if (event.exception?.values[0]?.type !== ANR_EXCEPTION_TYPE) return;
  const tagged = event.tags['event.process'];
  const processName = tagged === undefined || tagged === '' ? 'main' : tagged;
  const now = deps.clock();
  const status = processName === 'main' ? null : deps.tracker.mainBlockedStatus(now);
  if (event.fingerprint === undefined) {
    event.fingerprint =
      status === null
        ? [ANR_EXCEPTION_TYPE, processName]
        : [
            ANR_EXCEPTION_TYPE,
            processName,
            'main-blocked',
            ...(status.motivo === 'resume' ? ['resume'] : []),
          ];
  }
  if (processName === 'main') return;
  event.tags['anr.visibility_guard'] = 'v1';
  if (status === null) return;
  event.tags['anr.main_blocked'] = status.motivo;
  event.tags['anr.main_loop_max_ms'] = String(Math.round(status.maxMs));
  if (status.motivo !== 'loop') return;
  const operaciones = deps.tracker.slowMainOperations(now, status.maxMs);
  const first = operaciones[0];
  if (first === undefined) return;
  event.contexts.main_operaciones = { operaciones };
  event.tags['anr.main_operacion'] = first.nombre;
}

const maskText = (text: string): string => scrubIdentifiers(scrubTokens(text));

function scrubBreadcrumb(crumb: CrashBreadcrumb): CrashBreadcrumb {
  const out: CrashBreadcrumb = { ...crumb };
  if (crumb.data !== undefined) {
    const data: Record<string, unknown> = { ...crumb.data };
    if (data.headers !== undefined) data.headers = scrubHeaders(asRecord(data.headers));
    if (data.arguments !== undefined) data.arguments = scrubTokensDeep(data.arguments);
    out.data = data;
  }
  if (crumb.message !== undefined) out.message = maskText(crumb.message);
  return out;
}

/**
 * Runs on every event before it leaves: known errors are dropped or demoted, ANR reports are
 * annotated, and secrets and identifiers are masked. Tags and the user are left as they are.
 */
export function runPreSendHook(event: CrashEvent, deps: PreSendHookDeps): CrashEvent | null {
  // Classification sees the raw texts; masking comes after.
  const classification = classifyKnownError(classificationInputOfEvent(event));
  if (classification?.kind === 'skip') return null;
  if (classification?.kind === 'warning') {
    event.level = 'warning';
    event.fingerprint = [...classification.fingerprint];
  }

  applyAnrGuard(event, deps);

  if (event.exception !== undefined) {
    event.exception = {
      values: event.exception.values.map((v) => {
        const out = { ...v, value: scrubIdentifiers(scrubTokens(scrubQueryParams(v.value))) };
        // The stack's first line repeats the message.
        if (v.stacktrace !== undefined) out.stacktrace = maskText(scrubQueryParams(v.stacktrace));
        return out;
      }),
    };
  }

  event.extra = asRecord(scrubTokensDeep(scrubSensitiveKeys(event.extra)));
  if (event.request?.headers !== undefined) {
    event.request = { ...event.request, headers: scrubHeaders(event.request.headers) };
  }

  if (event.message !== undefined) event.message = maskText(event.message);
  if (event.logentry !== undefined) event.logentry = { message: maskText(event.logentry.message) };
  event.contexts = asRecord(scrubTokensDeep(event.contexts)) as CrashEvent['contexts'];
  event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return event;
}
