// The process's alerts: the subsystem over the real databases and the RFC guard, the e.firma
// alert steps handed to the e.firma checks, and the session's `attachAlertEngine`.
import { existsSync } from 'node:fs';
import { AlertEngine } from '../../infrastructure/alerts/alert-engine.js';
import {
  hoyEnMexico,
  PpdSinComplementoDetector,
} from '../../infrastructure/alerts/alert-detectors.js';
import { yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import { appConfig } from '../config/index.js';
import { getCurrentAccountDatabase } from '../../infrastructure/database/account/account-database-service.js';
import {
  getRfcConnection,
  withRfcDatabaseReadOnly,
} from '../../infrastructure/database/rfc-database-service.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { NotifySendNotifier, type Notifier } from '../../platform/notifications/index.js';
import { reportError } from '../crash-reporting/index.js';
import { getFielChecks } from '../rfc/rfc-bootstrap.js';
import type { SyncWorkerManagerHandle } from '../session/session-collaborators.js';
import { registerSessionCollaborators } from '../session/session.js';
import { AlertsSubsystem, type ProgressSource } from './alerts-bootstrap.js';

/**
 * Null means there is nobody to ask about: the account database is closed or no account is active.
 * An account without RFCs gives an empty list instead, and `accountRfcs` below passes that
 * difference on. The database is checked before any repository is used.
 */
function accountRows() {
  if (getCurrentAccountDatabase() === null) return null;
  const account = getAccountRepository().getActiveAccountSync();
  if (account === null) return null;
  return getRfcRepository().findByAccountIdSync(account.id);
}

/**
 * One subsystem for the whole process, made on first use. The window, the session's engine and the
 * e.firma hooks all have to reach this same instance.
 */
let shared: AlertsSubsystem | null = null;

export function getAlertsSubsystem(): AlertsSubsystem {
  shared ??= new AlertsSubsystem({
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    getRfcConnection,
    withRfcDatabaseReadOnly: (rfc, read) => withRfcDatabaseReadOnly(rfc, read),
    // Repeated RFCs are merged, so rows A, A, B give A, B; null stays null.
    accountRfcs: () => {
      const rows = accountRows();
      return rows === null ? null : [...new Set(rows.map((r) => r.rfc))];
    },
    // Here a missing account simply counts as no RFCs. The file is looked for on each call, so an
    // RFC whose database is created later appears in the next answer.
    activeRfcsWithDatabase: () =>
      (accountRows() ?? [])
        .filter((r) => r.isActive && existsSync(getPathService().getRfcDbPath(r.rfc)))
        .map((r) => r.rfc),
    reportError,
  });
  return shared;
}

const nowIso = (): string => new Date().toISOString();

/** The attached engine, or one made for a check that runs before the workers start. */
const engine = (): AlertEngine => getAlertsSubsystem().getEngine() ?? new AlertEngine({ nowIso });

/**
 * Sets up the subsystem, then gives the e.firma checks their two alert steps and registers
 * `attachAlertEngine` for the session to call later. The hooks call `engine()` each time they run,
 * so they move to the attached engine as soon as there is one.
 */
export function initializeAlerts(): void {
  const alerts = getAlertsSubsystem();
  alerts.initializeAlerts();
  getFielChecks().setAlertHooks({
    revocada: (rfc, status, revocationTime) => {
      engine().runFielRevocadaCheck(
        rfc,
        getRfcConnection(rfc),
        status,
        revocationTime,
        alerts.notify,
      );
    },
    // Unlike `revocada`, which is handed its data, this step looks the certificate up itself and
    // ends quietly when the account database, the RFC row or the e.firma is absent. The engine is
    // chosen after the awaits, so one attached meanwhile is used.
    defectuosa: async (rfc) => {
      if (getCurrentAccountDatabase() === null) return;
      const row = await getRfcRepository().findByRfc(rfc);
      if (row === null) return;
      const fiel = await getFielRepository().findByRfcId(row.id);
      if (fiel === null) return;
      engine().runFielDefectuosaCheck(
        rfc,
        getRfcConnection(rfc),
        { numeroCertificado: fiel.numeroCertificado, notBefore: fiel.notBefore ?? null },
        alerts.notify,
      );
    },
  });
  registerSessionCollaborators({ attachAlertEngine });
}

export function setAlertsMainWindow(window: WindowContents): void {
  getAlertsSubsystem().setAlertsMainWindow(window);
}

/**
 * The casts tell the compiler which progress events the managers emit, and it cannot verify them:
 * a change in those events has to be carried over here by hand. A null `efosManager` is passed on
 * as null.
 */
export function attachAlertEngine(
  syncManager: SyncWorkerManagerHandle,
  efosManager: object | null,
): void {
  getAlertsSubsystem().attachAlertEngine(
    syncManager as unknown as ProgressSource<{ rfc?: string; status: string }>,
    efosManager as ProgressSource<{ status: string }> | null,
    {
      nowIso,
      checkFielOcspInBackground: (rfc, force) => {
        getFielChecks().checkFielOcspInBackground(rfc, force);
      },
      // A new detector for every run, because it takes Mexico's date when it is built. One kept
      // across midnight would go on judging by the previous day.
      ppd: (rfc) => (db) =>
        new PpdSinComplementoDetector(
          rfc,
          hoyEnMexico(new Date()),
          appConfig.branding.appName,
          yieldToEventLoop,
        ).detect(db),
    },
  );
}

/**
 * Made at the first notice and kept for the life of the process; support is still asked about on
 * every call.
 */
let notifier: Notifier | null = null;

/** An operating-system notice whose click runs `onClick`; nothing where there are no notices. */
export function showOsNotification(notice: {
  readonly title: string;
  readonly body: string;
  readonly onClick: () => void;
}): void {
  notifier ??= new NotifySendNotifier();
  if (!notifier.isSupported()) return;
  // The result is dropped, so the caller goes on at once and does not learn whether the notice was
  // displayed.
  void notifier.show(notice);
}
