// The process's report alerts: the notifier on the report engine's progress, the page's focus
// reports, the window to bring forward and the operating-system notices.
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { addReportProgressListener } from '../reporte-fiscal/report-engine.js';
import { sendToRenderer } from '../ipc/index.js';
import { getAlertsSubsystem, showOsNotification } from './alerts-process.js';
import {
  ReporteFiscalAlertNotifier,
  type NotifierWindow,
} from './reporte-fiscal-alert-notifier.js';
import { WindowFocusState } from './window-focus-state.js';

const focusState = new WindowFocusState();
let contents: WindowContents | null = null;
let bringForward: () => void = () => undefined;
let initialized = false;

export function setReportAlertsWindow(window: WindowContents | null): void {
  contents = window;
}

/** The start-up hands over how the primary window is restored and focused. */
export function setReportAlertsWindowFocus(focus: () => void): void {
  bringForward = focus;
}

function notifierWindow(): NotifierWindow | null {
  const window = contents;
  if (window === null) return null;
  return {
    isDestroyed: () => window.isDestroyed(),
    isFocused: () => focusState.isFocused(window),
    traerAlFrente: () => {
      bringForward();
    },
    send: (channel, payload) => {
      sendToRenderer(window, channel, payload);
    },
  };
}

export function initializeReportAlerts(): void {
  if (initialized) return;
  initialized = true;
  focusState.register();
  const notifier = new ReporteFiscalAlertNotifier({
    getRfcDb: (rfc) => getRfcConnection(rfc),
    getMainWindow: notifierWindow,
    pushNewAlert: (notice) => {
      getAlertsSubsystem().pushNewAlert(notice);
    },
    notificarSo: showOsNotification,
  });
  addReportProgressListener(notifier.handleProgress);
}
