// The `sync-light:*` and `sat-health:*` channels: start, stop and trigger runs, ask whether a
// selected RFC needs one, read the live or stored progress, the queue, the month detail and the
// historical years, and read or reset the SAT health.
import { BRIDGE_TABLE } from '@brivana/bridge';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import type { SatIncident } from '../../domain/entities/sync/index.js';
import type { HistoricalPackage } from '../../domain/entities/sync/index.js';
import { historicalYearsStatus } from '../../application/use-cases/sync/historical/historical-jobs-processor.js';
import {
  CheckStartupSyncUseCase,
  ESTADO_SIN_MOTOR,
  GetQueueStatusUseCase,
  GetSyncProgressUseCase,
  VOLUMEN_VACIO,
  type SyncProgressReader,
} from '../../application/use-cases/sync/sync-status-use-cases.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { memoFila } from '../../infrastructure/fiscal-aggregation/data-version.js';
import type { SatHealthReport } from '../../infrastructure/sat/sat-health-monitor.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import {
  failureFor,
  ipcError,
  ipcOk,
  isRfcGuardError,
  registerBridgeHandlers,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import { toSatHealthDto, toSatIncidentDto } from './sat-health-dto.js';
import type { SyncLightSubsystem } from './sync-light-subsystem.js';

const log = getLogger('SyncLight');
const healthLog = getLogger('SatHealth');

/**
 * Shared by the three channels that can start a run, so the window gets the same code and text
 * from each of them.
 */
export const LICENSE_DB_NOT_READY = {
  code: 'LICENSE_DB_NOT_READY',
  message:
    'La base de datos de licencia aún no está inicializada. Espera unos segundos e intenta de nuevo.',
} as const;

/** What the health channels use of the SAT health monitor. */
export interface SatHealthMonitorView {
  getHealthStatus(): SatHealthReport;
  getRecentIncidents(limit?: number): SatIncident[];
  resetToHealthy(): void;
}

/**
 * The changing values come in as functions, not as values, so each call sees the current monitor,
 * year and connection although the handlers are registered once. The two ways to open a database
 * differ in effect: only initializeRfcDatabase moves the current RFC, so plain reads must use
 * getRfcConnection.
 */
export interface SyncLightIpcDeps {
  readonly subsystem: SyncLightSubsystem;
  /** The RFC guard: shape, account and member access. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => RfcConnection;
  /** Opens the RFC's database and makes it the current RFC (the user selected it). */
  readonly initializeRfcDatabase: (rfc: string) => RfcConnection;
  /** With the years the month-by-month sync brought whole. */
  readonly progressReader: (
    connection: RfcConnection,
  ) => SyncProgressReader & { getSyncedYears(rfc: string): number[] };
  readonly historicalPackages: (connection: RfcConnection, rfc: string) => HistoricalPackage[];
  /**
   * Null while there is no monitor; each health channel decides for itself what that means.
   */
  readonly satHealthMonitor: () => SatHealthMonitorView | null;
  readonly currentYear: () => number;
  readonly register?: RegisterIpcHandler;
}

/**
 * A thrown value need not be an Error, so anything else gets a fixed text.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : 'Error desconocido';

/** Logs the failure with its line and answers the channel's code. */
function failure(logger: Logger, line: string, code: string, error: unknown) {
  logger.error(line, messageOf(error));
  // The RFC guard's refusals keep their own code.
  return failureFor(error, { code, fallback: 'Error desconocido', ownCode: isRfcGuardError });
}

const done = () => ipcOk(null);

/**
 * Module-level guard against registering the same channels twice. It belongs to the process and
 * not to one deps object, so a second call with other deps changes nothing.
 */
let registered = false;

export function resetSyncLightIpcForTests(): void {
  registered = false;
}

export function registerSyncLightHandlers(deps: SyncLightIpcDeps): void {
  if (registered) return;
  registered = true;
  const sub = deps.subsystem;
  // Builds a new use case over the given connection at each call, so no reader outlives the
  // request or is reused for another RFC.
  const progressOf = (connection: RfcConnection) =>
    new GetSyncProgressUseCase(deps.progressReader(connection));

  registerBridgeHandlers(
    BRIDGE_TABLE.syncLight,
    {
      start: async (_event, rawRfc) => {
        try {
          // The guard comes first and returns the RFC to use. The raw argument must not be passed
          // on, since the returned value may differ from it, for example in case.
          const rfc = deps.requireAccountRfc(rawRfc);
          if (!sub.isAccountDatabaseReady()) {
            log.warn('Start rechazado: DB de licencia no inicializada');
            return ipcError(LICENSE_DB_NOT_READY.code, LICENSE_DB_NOT_READY.message);
          }
          // The manager is created on demand, and only after the database check, so a refused
          // start leaves none behind.
          await sub.ensureManager().startSync(rfc);
          return done();
        } catch (error) {
          return failure(log, 'Start error:', 'SYNC_START_ERROR', error);
        }
      },
      stop: async () => {
        try {
          // With no manager there is nothing to stop, and the optional call lets the channel still
          // answer success.
          await sub.getSyncWorkerManager()?.stopSync();
          return done();
        } catch (error) {
          return failure(log, 'Stop error:', 'SYNC_STOP_ERROR', error);
        }
      },
      getStatus: () => {
        const manager = sub.getSyncWorkerManager();
        const lastError = manager?.getLastError();
        // Without a manager the answer is IDLE with no RFC. The lastError key is left out when
        // undefined, so the window can tell by its presence.
        return ipcOk({
          status: manager?.getStatus() ?? SyncEngineStatus.IDLE,
          currentRfc: manager?.getCurrentRfc() ?? null,
          ...(lastError === undefined ? {} : { lastError }),
        });
      },
      getQueueStatus: () => {
        try {
          const manager = sub.getSyncWorkerManager();
          // The manager is read once for the whole answer, and each source has a fallback for when
          // it or the volume cache is missing. The queue can therefore be asked about before the
          // subsystem has started.
          const useCase = new GetQueueStatusUseCase({
            estadoDelMotor: () => manager?.estadoDeCola() ?? ESTADO_SIN_MOTOR,
            volumen: () => sub.getVolumenDeCuentaCache()?.obtener() ?? VOLUMEN_VACIO,
            rendimientoXmlPorSegundo: () => manager?.rendimientoXmlPorSegundo() ?? null,
            ultimoAvanceEnMs: () => manager?.ultimoAvanceEnMs() ?? null,
          });
          return ipcOk(useCase.execute());
        } catch (error) {
          return failure(log, 'Get queue status error:', 'GET_QUEUE_STATUS_ERROR', error);
        }
      },
      getProgress: (_event, rawRfc) => {
        try {
          // What the page sent, checked here whatever the contract says.
          const raw: unknown = rawRfc;
          // No RFC means "whatever is running", so the guard is skipped for null and undefined.
          // Any other value must pass it.
          const rfc = raw === undefined || raw === null ? null : deps.requireAccountRfc(raw);
          const live = sub.getSyncWorkerManager()?.getProgress() ?? null;
          // Live progress wins when no RFC was named or when it belongs to the one asked for. If A
          // runs and B is asked for, the call goes on to B's stored record, so A's figures are
          // never shown as B's.
          if (live !== null && (rfc === null || live.rfc === rfc)) return ipcOk(live);
          if (rfc === null) return ipcOk(null);
          // Asked on every page load: a repeat over the same data and day is not read again.
          const connection = deps.getRfcConnection(rfc);
          // The day is taken in UTC and is part of the memo key, so the stored record is computed
          // again after midnight UTC even if the database has not changed.
          const today = new Date().toISOString().slice(0, 10);
          return ipcOk(
            memoFila(connection, 'sync-light:get-progress', [rfc, today], () =>
              progressOf(connection).execute({ rfc }),
            ),
          );
        } catch (error) {
          return failure(log, 'Get progress error:', 'GET_PROGRESS_ERROR', error);
        }
      },
      triggerManual: async (_event, rawRfc) => {
        try {
          const raw: unknown = rawRfc;
          log.info('trigger-manual called with RFC:', String(raw));
          const rfc = deps.requireAccountRfc(rawRfc);
          // This channel and check-and-resume ask whether the database is reachable, while start
          // asks whether it is ready. They are separate checks of the subsystem.
          if (!sub.isAccountDatabaseReachable()) {
            log.warn('Trigger manual rechazado: DB de licencia no inicializada');
            return ipcError(LICENSE_DB_NOT_READY.code, LICENSE_DB_NOT_READY.message);
          }
          const manager = sub.ensureManager();
          // The status covers the whole manager, so a run of any RFC refuses the trigger. Nothing
          // is queued here, unlike in check-and-resume.
          if (manager.getStatus() === SyncEngineStatus.RUNNING) {
            return ipcError('SYNC_IN_PROGRESS', 'Ya hay una sincronización en progreso');
          }
          await manager.startManualSync(rfc);
          return done();
        } catch (error) {
          return failure(log, 'Manual trigger error:', 'SYNC_TRIGGER_ERROR', error);
        }
      },
      checkAndResumeForRfc: async (_event, rawRfc) => {
        try {
          const raw: unknown = rawRfc;
          log.info(`check-and-resume-for-rfc called with RFC: ${String(raw)}`);
          const rfc = deps.requireAccountRfc(rawRfc);
          if (!sub.isAccountDatabaseReachable()) {
            log.warn('Check-and-resume rechazado: DB de licencia no inicializada');
            return ipcError(LICENSE_DB_NOT_READY.code, LICENSE_DB_NOT_READY.message);
          }
          // This block only adds log lines around the first creation. The ensureManager call after
          // it supplies the manager in both cases.
          if (sub.getSyncWorkerManager() === null) {
            log.info('Creating syncWorkerManager');
            sub.ensureManager();
            log.info('syncWorkerManager created');
          }
          const manager = sub.ensureManager();
          const status = manager.getStatus();
          log.info(`Current status: ${status}`);
          // The running case is settled before the database is opened as current. An RFC that is
          // merely queued therefore does not become the current one through this handler.
          if (status === SyncEngineStatus.RUNNING) {
            if (manager.getCurrentRfc() === rfc) {
              return ipcOk({ started: false, reason: 'already_running' });
            }
            // The queued RFC runs after the present one ends. The answer still says started is
            // false, because nothing has begun yet.
            manager.queueResume(rfc);
            return ipcOk({ started: false, reason: 'other_sync_running' });
          }
          // From here on no run is active, so the selected RFC becomes current, and the use case
          // then reads its state over that same connection.
          const connection = deps.initializeRfcDatabase(rfc);
          const result = new CheckStartupSyncUseCase(deps.progressReader(connection)).execute({
            rfc,
          });
          log.info(`Use case result: ${JSON.stringify(result)}`);
          // A complete sync starts nothing. The use case decides what counts as complete: the
          // tests expect this answer for a finished record changed 10 minutes ago, and a new run
          // once it is 2 hours old.
          if (result.reason === 'sync_complete') {
            log.info('Sync is already complete');
            return ipcOk({ started: false, reason: 'sync_complete' });
          }
          if (result.reason === 'new_sync') {
            log.info('No sync data found, starting new sync');
            await manager.startSync(rfc);
            return ipcOk({ started: true, reason: 'new_sync' });
          }
          log.info(`Resuming incomplete sync for RFC: ${rfc}`);
          // Any reason other than the two above ends here, and the answer carries no reason field.
          await manager.startSync(rfc);
          return ipcOk({ started: true });
        } catch (error) {
          log.error('Check and resume error:', messageOf(error));
          if (error instanceof Error && error.stack !== undefined) log.error('Stack:', error.stack);
          return failure(log, 'Check and resume error:', 'CHECK_RESUME_ERROR', error);
        }
      },
      getYearDetail: (_event, rawRfc, year) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          const connection = deps.getRfcConnection(rfc);
          // The year is part of the key, so each year of an RFC is remembered apart. A missing
          // year is refused inside the use case, and its message reaches the window through the
          // catch.
          return ipcOk(
            memoFila(connection, 'sync-light:get-year-detail', [rfc, year], () =>
              progressOf(connection).getYearMonthDetail(rfc, year),
            ),
          );
        } catch (error) {
          return failure(log, 'Get year detail error:', 'GET_YEAR_DETAIL_ERROR', error);
        }
      },
      getDownloadedYears: (_event, rawRfc) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          const connection = deps.getRfcConnection(rfc);
          // Read once and used both in the memo key and in the calculation, so the two cannot
          // disagree around New Year. A new year gives a new key and a shifted list.
          const currentYear = deps.currentYear();
          return ipcOk(
            memoFila(connection, 'sync-light:get-downloaded-years', [rfc, currentYear], () => {
              const packages = deps.historicalPackages(connection, rfc);
              // A year can count as downloaded through its packages or through the month-by-month
              // sync, so both sources are combined. The set holds the years that the second one
              // brought whole.
              const synced = new Set(deps.progressReader(connection).getSyncedYears(rfc));
              return { anios: historicalYearsStatus(packages, currentYear, synced) };
            }),
          );
        } catch (error) {
          return failure(log, 'Get downloaded years error:', 'GET_DOWNLOADED_YEARS_ERROR', error);
        }
      },
    },
    deps.register,
  );

  registerBridgeHandlers(
    BRIDGE_TABLE.satHealth,
    {
      getStatus: () => {
        try {
          // The status channel makes sure a monitor exists before it reads one. The other two
          // health channels only look it up, so they may find none. If there is still no monitor
          // here, the answer is a success with null data.
          sub.ensureSatHealthMonitor();
          const monitor = deps.satHealthMonitor();
          return ipcOk(monitor === null ? null : toSatHealthDto(monitor.getHealthStatus()));
        } catch (error) {
          return failure(healthLog, 'Get status error:', 'HEALTH_STATUS_ERROR', error);
        }
      },
      getIncidents: (_event, rawLimit) => {
        try {
          // Only a positive integer is taken as the limit. Values such as 0, -5, 2.5 or the string
          // "10" fall back to 20, and no upper bound is applied here.
          const limit =
            typeof rawLimit === 'number' && Number.isInteger(rawLimit) && rawLimit > 0
              ? rawLimit
              : 20;
          const monitor = deps.satHealthMonitor();
          return ipcOk(
            monitor === null ? [] : monitor.getRecentIncidents(limit).map(toSatIncidentDto),
          );
        } catch (error) {
          return failure(healthLog, 'Get incidents error:', 'HEALTH_INCIDENTS_ERROR', error);
        }
      },
      reset: () => {
        try {
          const monitor = deps.satHealthMonitor();
          // A reset without a monitor is reported as an error, because answering success would
          // claim a change that did not happen.
          if (monitor === null) {
            return ipcError('HEALTH_NOT_INIT', 'Monitor de salud SAT no inicializado');
          }
          monitor.resetToHealthy();
          return done();
        } catch (error) {
          return failure(healthLog, 'Reset error:', 'HEALTH_RESET_ERROR', error);
        }
      },
    },
    deps.register,
  );
  log.info('IPC handlers registered');
}
