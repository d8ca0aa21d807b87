// The alerts of each RFC as the window sees them: the `alerts:*` channels, the `alerts:new-alert`
// push, the e.firma incidents of the account, and the engine hooked to the end of each sync turn
// and to the EFOS list updates.
import { BRIDGE_TABLE } from '@brivana/bridge';
import type { DetectorResult } from '../../infrastructure/alerts/alert-detectors.js';
import { AlertEngine, type NewAlertNotice } from '../../infrastructure/alerts/alert-engine.js';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import { messageOf } from '../../domain/errors/index.js';
import {
  ALERTS_WINDOW_DAYS,
  AlertsRepository,
} from '../../infrastructure/alerts/alerts-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import { ipcError, ipcOk, registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { sendToRenderer, type SendToRenderer } from '../ipc/index.js';

const log = getLogger('AlertsBootstrap');
const handlersLog = getLogger('AlertsHandlers');

export const ALERTS_LIST_LIMIT = 200;

export interface AlertsDeps {
  /** The RFC guard: shape, account and member access. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => RfcConnection;
  /** The open connection or a temporary read-only one; null without a database file. */
  readonly withRfcDatabaseReadOnly: <T>(rfc: string, read: (db: RfcConnection) => T) => T | null;
  /** The distinct RFCs of the account's rows; null without an open account database. */
  readonly accountRfcs: () => readonly string[] | null;
  /** The active RFCs of the account whose database file exists. */
  readonly activeRfcsWithDatabase: () => readonly string[];
  readonly reportError: ReportError;
  readonly send?: SendToRenderer;
  readonly register?: RegisterIpcHandler;
}

/** What `attachAlertEngine` listens to. */
export interface ProgressSource<P> {
  on(event: 'progress', listener: (progress: P) => void): unknown;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export class AlertsSubsystem {
  #initialized = false;
  #window: WindowContents | null = null;
  #engine: AlertEngine | null = null;
  #lastStatus: string | null = null;
  readonly #subscribed = new WeakSet<object>();

  constructor(private readonly deps: AlertsDeps) {}

  setAlertsMainWindow(window: WindowContents | null): void {
    this.#window = window;
  }

  getEngine(): AlertEngine | null {
    return this.#engine;
  }

  /** Sends `alerts:new-alert` when the window exists; never fails. */
  pushNewAlert(notice: NewAlertNotice): void {
    const window = this.#window;
    if (window === null || window.isDestroyed()) return;
    try {
      (this.deps.send ?? sendToRenderer)(window, BRIDGE_TABLE.alerts.onNewAlert.channel, notice);
    } catch (error) {
      log.warn('No se pudo avisar de una alerta nueva:', messageOf(error));
    }
  }

  readonly notify = (notice: NewAlertNotice): void => {
    this.pushNewAlert(notice);
  };

  listFielIncidencias(): { rfc: string; message: string }[] {
    const rfcs = this.deps.accountRfcs();
    if (rfcs === null) return [];
    const incidencias: { rfc: string; message: string }[] = [];
    for (const rfc of rfcs) {
      try {
        const found = this.deps.withRfcDatabaseReadOnly(rfc, (db) =>
          new AlertsRepository(db).findByTypeAndPeriod('fiel_revocada', null, null),
        );
        if (found !== null) incidencias.push({ rfc, message: found.message });
      } catch (error) {
        log.error(`Error leyendo incidencias FIEL de ${rfc}:`, messageOf(error));
      }
    }
    return incidencias;
  }

  initializeAlerts(): void {
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    log.info('Initializing Alerts services...');
    this.#registerHandlers();
    this.#initialized = true;
    log.info('Alerts services initialized');
  }

  #registerHandlers(): void {
    handlersLog.info('Registering Alerts IPC handlers...');
    const fail = (line: string, code: string, error: unknown) => {
      handlersLog.error(line, error);
      this.deps.reportError(error, { tags: { source: 'ipc', channel: 'alerts' } });
      const own = record(error).code;
      // The RFC guard's refusals keep their own code.
      if (typeof own === 'string' && own.startsWith('RFC_') && error instanceof Error) {
        return ipcError(own, error.message);
      }
      return ipcError(code, error instanceof Error ? error.message : 'Error en alertas');
    };
    const repoOf = (raw: unknown): AlertsRepository =>
      new AlertsRepository(this.deps.getRfcConnection(this.deps.requireAccountRfc(raw)));
    registerBridgeHandlers(
      BRIDGE_TABLE.alerts,
      {
        list: (_event, raw) => {
          try {
            const args = record(raw);
            const repo = repoOf(args.rfc);
            const status = typeof args.status === 'string' ? args.status : undefined;
            const limit =
              typeof args.limit === 'number' && Number.isInteger(args.limit) && args.limit > 0
                ? args.limit
                : ALERTS_LIST_LIMIT;
            return ipcOk({
              alerts: repo.findRecent(ALERTS_WINDOW_DAYS, status).slice(0, limit),
              unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS),
            });
          } catch (error) {
            return fail('Error listing alerts:', 'ALERTS_LIST_ERROR', error);
          }
        },
        markRead: (_event, raw) => {
          try {
            const args = record(raw);
            const repo = repoOf(args.rfc);
            if (typeof args.alertId === 'string') repo.markAsRead(args.alertId);
            return ipcOk(null);
          } catch (error) {
            return fail('Error marking alert read:', 'ALERTS_MARK_READ_ERROR', error);
          }
        },
        markAllRead: (_event, raw) => {
          try {
            repoOf(record(raw).rfc).markAllAsRead();
            return ipcOk(null);
          } catch (error) {
            return fail('Error marking all alerts read:', 'ALERTS_MARK_ALL_READ_ERROR', error);
          }
        },
        getUnreadCount: (_event, raw) => {
          try {
            return ipcOk({ count: repoOf(record(raw).rfc).countUnread(ALERTS_WINDOW_DAYS) });
          } catch (error) {
            return fail('Error getting unread count:', 'ALERTS_UNREAD_COUNT_ERROR', error);
          }
        },
        fielIncidencias: () => {
          try {
            return ipcOk({ incidencias: this.listFielIncidencias() });
          } catch (error) {
            return fail('Error listing FIEL incidencias:', 'ALERTS_FIEL_INCIDENCIAS_ERROR', error);
          }
        },
      },
      this.deps.register,
    );
    handlersLog.info('Alerts IPC handlers registered');
  }

  /**
   * Creates the engine once and hooks it: a sync turn going from RUNNING to IDLE runs the
   * post-sync analysis and a due OCSP check of its RFC; a completed EFOS update runs the
   * post-EFOS analysis of every active RFC with a database, one after another.
   */
  attachAlertEngine(
    sync: ProgressSource<{ readonly rfc?: string; readonly status: string }>,
    efos: ProgressSource<{ readonly status: string }> | null,
    hooks: {
      readonly nowIso: () => string;
      readonly checkFielOcspInBackground: (rfc: string, force: boolean) => void;
      /** The PPD detector of an RFC for today; none in tests that do not need it. */
      readonly ppd?: (rfc: string) => (db: RfcConnection) => Promise<DetectorResult>;
    },
  ): void {
    // One engine for the process. A later session builds a new sync manager and EFOS job: those
    // are subscribed once each; an object already subscribed is never subscribed again.
    const engine = this.#engine ?? new AlertEngine({ nowIso: hooks.nowIso });
    const fresh = this.#engine === null;
    this.#engine = engine;
    if (!this.#subscribed.has(sync)) this.#subscribeSync(engine, sync, hooks);
    if (efos !== null && !this.#subscribed.has(efos)) {
      this.#subscribed.add(efos);
      efos.on('progress', (progress) => {
        if (progress.status !== 'completed') return;
        void this.#postEfos(engine);
      });
    }
    if (fresh) log.info('AlertEngine initialized');
  }

  #subscribeSync(
    engine: AlertEngine,
    sync: ProgressSource<{ readonly rfc?: string; readonly status: string }>,
    hooks: {
      readonly checkFielOcspInBackground: (rfc: string, force: boolean) => void;
      readonly ppd?: (rfc: string) => (db: RfcConnection) => Promise<DetectorResult>;
    },
  ): void {
    this.#subscribed.add(sync);
    this.#lastStatus = null;
    sync.on('progress', (progress) => {
      const previous = this.#lastStatus;
      this.#lastStatus = progress.status;
      const rfc = progress.rfc;
      if (previous !== SyncEngineStatus.RUNNING || progress.status !== SyncEngineStatus.IDLE)
        return;
      if (rfc === undefined || rfc === '') return;
      let db: RfcConnection;
      try {
        db = this.deps.getRfcConnection(rfc);
      } catch (error) {
        log.error('Error getting RFC db for sync analysis:', messageOf(error));
        return;
      }
      const extra = hooks.ppd === undefined ? [] : [hooks.ppd(rfc)];
      engine.runPostSyncAnalysis(rfc, db, this.notify, extra).catch((error: unknown) => {
        log.error('Post-sync analysis error:', messageOf(error));
      });
      hooks.checkFielOcspInBackground(rfc, false);
    });
  }

  async #postEfos(engine: AlertEngine): Promise<void> {
    for (const rfc of this.deps.activeRfcsWithDatabase()) {
      try {
        engine.runPostEfosAnalysis(rfc, this.deps.getRfcConnection(rfc), this.notify);
      } catch (error) {
        log.error('Post-EFOS analysis error:', messageOf(error));
      }
      await yieldToEventLoop();
    }
  }
}
