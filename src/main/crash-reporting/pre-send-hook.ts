import type { CrashBreadcrumb, CrashEvent } from '../../platform/crash-reporter/index.js';
import { classificationInputOfEvent, classifyKnownError } from './known-errors.js';
import type { MainOperationTracker } from './main-operation-tracker.js';
import {
  scrubHeaders,
  scrubSensitiveKeys,
  scrubText,
  scrubTextDeep,
} from '../../domain/services/scrubbing.js';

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

/** The build's own brand id is a UUID that names no one; every other tag value is masked. */
const UNMASKED_TAGS: ReadonlySet<string> = new Set(['brand.id']);

function scrubTags(tags: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(tags)) {
    out[key] = UNMASKED_TAGS.has(key) ? value : scrubText(value);
  }
  return out;
}

function scrubBreadcrumb(crumb: CrashBreadcrumb): CrashBreadcrumb {
  const out: CrashBreadcrumb = { ...crumb };
  if (crumb.data !== undefined) {
    const data: Record<string, unknown> = { ...crumb.data };
    if (data.headers !== undefined) data.headers = scrubHeaders(asRecord(data.headers));
    out.data = asRecord(scrubTextDeep(scrubSensitiveKeys(data)));
  }
  if (crumb.message !== undefined) out.message = scrubText(crumb.message);
  return out;
}

/**
 * Runs on every event before it leaves: known errors are dropped or demoted, ANR reports are
 * annotated, and secrets and identifiers are masked in every text, tags included. The user is
 * left as it is.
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
        const out = { ...v, value: scrubText(v.value) };
        // The stack's first line repeats the message.
        if (v.stacktrace !== undefined) out.stacktrace = scrubText(v.stacktrace);
        return out;
      }),
    };
  }

  event.extra = asRecord(scrubTextDeep(scrubSensitiveKeys(event.extra)));
  if (event.request?.headers !== undefined) {
    event.request = { ...event.request, headers: scrubHeaders(event.request.headers) };
  }

  if (event.message !== undefined) event.message = scrubText(event.message);
  if (event.logentry !== undefined) event.logentry = { message: scrubText(event.logentry.message) };
  event.contexts = asRecord(scrubTextDeep(event.contexts)) as CrashEvent['contexts'];
  event.tags = scrubTags(event.tags);
  event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return event;
}
