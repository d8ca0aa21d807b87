// `initRendererCrashReporting`: sets up the interface's crash reporting once per page load.
// Its events, traces and logs go through the relay the bridge module installed before `api`.
import type { BridgeApi, CrashReportRelay } from '@brivana/bridge';
import { FeedbackWidget } from './feedback-form.js';
import { RENDERER_CRASH_REPORTING_OPTIONS, RENDERER_SOURCE_TAG } from './options.js';
import { currentRoute, watchPageActivity } from './page-activity.js';
import { RendererCrashClient } from './renderer-crash-client.js';
import { ReplayBuffer } from './replay-buffer.js';

interface PageGlobals {
  readonly api?: BridgeApi;
  readonly brivanaCrashRelay?: CrashReportRelay;
}

let client: RendererCrashClient | null = null;
let feedback: FeedbackWidget | null = null;
let crashLog: ((error: unknown, componentStack?: string) => void) | null = null;

/** Messages and stacks of the interface crash log entry. */
function crashEntry(error: unknown, componentStack: string | undefined) {
  const err = error instanceof Error ? error : null;
  return {
    url: currentRoute(window.location),
    error: err === null ? String(error) : `${err.name}: ${err.message}`,
    ...(err?.stack === undefined ? {} : { stack: err.stack }),
    ...(componentStack === undefined ? {} : { componentStack }),
  };
}

/** Set-up step one, handed the initialised client: it becomes the page's own. */
function adoptClient(initialised: RendererCrashClient): void {
  client = initialised;
  void initialised.start();
}

/** Set-up step two: uncaught errors also go to the main process's interface crash log. */
function installCrashLog(api: BridgeApi): void {
  crashLog = (error, componentStack) => {
    api.feedback.logRendererCrash(crashEntry(error, componentStack)).catch(() => undefined);
  };
}

export function initRendererCrashReporting(): void {
  if (client !== null) return;
  const page = window as unknown as PageGlobals;
  const relay = page.brivanaCrashRelay;
  const api = page.api;
  if (relay === undefined || api === undefined) {
    throw new Error('El módulo del puente debe cargarse antes que el reporte de fallas.');
  }
  const route = (): string => currentRoute(window.location);
  const replay = new ReplayBuffer(() => Date.now());
  const initialised = new RendererCrashClient(
    RENDERER_CRASH_REPORTING_OPTIONS,
    { relay, random: Math.random, now: () => Date.now(), route },
    replay,
  );

  // Default integrations (global handlers, breadcrumbs), the replay and the feedback form.
  replay.route(route());
  watchPageActivity(window, {
    route: (path) => {
      replay.route(path);
      initialised.addBreadcrumb('navigation', path);
    },
    click: (control) => {
      replay.click(control);
      initialised.addBreadcrumb('ui.click', control);
    },
    input: (control) => {
      replay.input(control);
    },
    console: (level, message) => {
      if (level === 'error') replay.consoleError(message);
      initialised.addBreadcrumb('console', message, level);
      initialised.log(level, message);
    },
    error: (error, mechanism) => {
      initialised.captureException(error, { tags: { mechanism } });
      crashLog?.(error);
    },
  });
  feedback = new FeedbackWidget({
    document: window.document,
    submit: (submission) => api.feedback.submit(submission),
    route,
  });

  adoptClient(initialised);
  installCrashLog(api);
  initialised.setTag(RENDERER_SOURCE_TAG.key, RENDERER_SOURCE_TAG.value);

  window.addEventListener('load', () => {
    initialised.recordTrace('pageload', performance.now());
  });
}

/** For error boundaries: an error a view caught while rendering. */
export function reportRendererError(error: unknown, componentStack?: string): void {
  client?.captureException(error, { tags: { mechanism: 'error-boundary' } });
  crashLog?.(error, componentStack);
}

/** The form the interface opens where it offers "report a problem"; null before start-up. */
export function getFeedbackWidget(): FeedbackWidget | null {
  return feedback;
}
