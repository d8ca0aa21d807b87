// Builds the sync engine's collaborators from the real phases, repositories and process
// services, and the worker manager that runs those engines one at a time.
import { randomInt } from 'node:crypto';
import { historicalGapHealProvider, createHistoricalPhase } from './historical-packages.js';
import { CanceladosRepairPhase } from '../../application/use-cases/sync/phases/cancelados-repair-phase.js';
import { CanceladosSyncPhase } from '../../application/use-cases/sync/phases/cancelados-sync-phase.js';
import { MetadataBootstrapPhase } from '../../application/use-cases/sync/phases/metadata-bootstrap-phase.js';
import {
  MetadataDeltaPhase,
  MetadataRollingPhase,
} from '../../application/use-cases/sync/phases/metadata-window-phases.js';
import { XmlDownloadPhase } from '../../application/use-cases/sync/phases/xml-download-phase.js';
import {
  SyncEngineLight,
  SyncProgressCalculator,
  type SyncEngineDeps,
} from '../../application/use-cases/sync/sync-engine-light.js';
import {
  leerVolumenDeRfc,
  type VolumenDeRfc,
} from '../../application/use-cases/sync/volumen-de-cuenta-cache.js';
import type { SyncWorkerManagerHandle } from '../session/session-collaborators.js';
import {
  SyncWorkerManager,
  type SyncWorkerManagerProviders,
} from '../../application/use-cases/sync/sync-worker-manager.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { getRealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { getConsultaSatService } from '../../infrastructure/sat/consulta-sat-service.js';
import { currentSatHealthMonitor } from '../../infrastructure/sat/sat-health-monitor.js';
import { SatSessionManager } from '../../infrastructure/sat/sat-session-manager.js';
import {
  applyDownloadScope,
  countPendingXml,
  createSatPhaseStores,
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
  HistoricalPackageRepository,
  MonthCheckpointRepository,
  RfcSyncStatusRepository,
  SatHealthRepository,
  SyncEventLogRepository,
  SyncProgressRepository,
  type SatPhaseStores,
} from '../../infrastructure/sync/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { markAsReported } from '../crash-reporting/reported-mark.js';
import { reportError, reportMessage, setScrubbedContext } from '../crash-reporting/index.js';

/**
 * The secure storage is a getter that is called when a session is created, so it need not exist
 * yet when the engine is wired. Without a clock the system clock is used.
 */
export interface SyncEngineWiring {
  readonly secureStorage: () => SecureStorage;
  readonly clock?: Clock;
}

/**
 * The upper bound of randomInt is exclusive, so the result runs from 0 up to 0.999999 and never
 * reaches 1. A draw of 250000 gives 0.25.
 */
const jitter = (): number => randomInt(0, 1_000_000) / 1_000_000;

/** The engine's collaborators over the real phases. */
export function createSyncEngineDeps(wiring: SyncEngineWiring): SyncEngineDeps {
  // One clock is resolved here and shared by the repositories and phases that receive it below, so
  // a test clock moves them together.
  const clock = wiring.clock ?? systemClock;
  const crash = { reportError, markErrorReported: markAsReported };
  // Each phase gets its own stores over the connection of its config. The scope is a parameter
  // because the cancelados repair passes null where the other SAT phases pass the scope of their
  // run.
  const stores = (rfcDb: RfcConnection, alcance: AccesoComprobantes | null): SatPhaseStores =>
    createSatPhaseStores(rfcDb, { alcance, reportError, clock });
  // Nothing in this object holds a database connection. The members are mostly factories that take
  // the connection or the run's config, which lets one object serve engines of different RFCs.
  return {
    stores: (rfcDb) => ({
      status: new RfcSyncStatusRepository(rfcDb, clock),
      checkpoints: new MonthCheckpointRepository(rfcDb, clock),
      dailyLimit: new DailyLimitTrackerRepository(rfcDb, clock),
      events: new SyncEventLogRepository(rfcDb, reportError, clock),
      progress: new SyncProgressRepository(rfcDb, clock),
      packages: new HistoricalPackageRepository(rfcDb, clock),
    }),
    phases: {
      // This phase is assembled by its own builder and receives the crash reporting pair as a
      // whole, where the other phases take reportMessage or no reporter.
      historical: (config, rfcDb) => createHistoricalPhase(config, rfcDb, crash),
      // The config is copied field by field, and debeCederTurno is added only when defined, so the
      // phase sees an absent key and not one set to undefined. The health monitor is looked up
      // when the phase is created, which picks up the monitor current at that moment.
      metadataBootstrap: (c) =>
        new MetadataBootstrapPhase({
          rfc: c.rfc,
          stores: stores(c.rfcDb, c.alcance),
          satServiceFactory: c.satServiceFactory,
          getFielCredentials: c.getFielCredentials,
          onProgress: c.onProgress,
          shouldStop: c.shouldStop,
          ...(c.debeCederTurno === undefined ? {} : { debeCederTurno: c.debeCederTurno }),
          alcance: c.alcance,
          healthMonitor: currentSatHealthMonitor(),
          reportMessage,
        }),
      // The named fields come after the spread, so the stores, monitor and clock built here win
      // over fields of the same name in the config.
      metadataRolling: (c) =>
        new MetadataRollingPhase({
          ...c,
          stores: stores(c.rfcDb, c.alcance),
          healthMonitor: currentSatHealthMonitor(),
          clock,
        }),
      metadataDelta: (c) =>
        new MetadataDeltaPhase({
          ...c,
          stores: stores(c.rfcDb, c.alcance),
          healthMonitor: currentSatHealthMonitor(),
          clock,
        }),
      canceladosRepair: {
        // Completion is read from the RFC's settings through a static method, so the engine can
        // ask without building the phase and its stores.
        isComplete: (rfcDb) => CanceladosRepairPhase.isComplete(new SettingsRepository(rfcDb)),
        // The stores are built with a null scope, so this repair does not carry the run's access
        // scope into them.
        create: (c) =>
          new CanceladosRepairPhase({
            rfc: c.rfc,
            stores: stores(c.rfcDb, null),
            consultaSatService: getConsultaSatService(),
            onProgress: c.onProgress,
            shouldStop: c.shouldStop,
            reportMessage,
            clock,
          }),
      },
      canceladosSync: (c) =>
        new CanceladosSyncPhase({
          ...c,
          stores: stores(c.rfcDb, c.alcance),
          reportMessage,
          clock,
        }),
      // Besides the SAT stores, this phase needs services bound to one RFC and its folders, so
      // they are built per run from the same connection.
      xmlDownload: (c) =>
        new XmlDownloadPhase({
          ...c,
          stores: stores(c.rfcDb, c.alcance),
          services: createXmlPhaseServices(c.rfcDb, { rfc: c.rfc, pathService: getPathService() }),
          healthMonitor: currentSatHealthMonitor(),
          clock,
        }),
    },
    // The monitor goes in as the function itself, not as its result, so the session can look it up
    // again later. The phases above hold the instance they got at creation. The secure storage, by
    // contrast, is resolved right here.
    createSession: (c) =>
      new SatSessionManager({
        rfc: c.rfc,
        satServiceFactory: c.satServiceFactory,
        getFielCredentials: c.getFielCredentials,
        pathService: c.pathService,
        secureStorage: wiring.secureStorage(),
        healthMonitor: currentSatHealthMonitor,
        reportError,
        shouldStop: c.shouldStop,
        random: jitter,
      }),
    pathService: getPathService,
    // A getter over a fixed provider; the engine receives the same object that the repair chain
    // uses.
    gapHeal: () => historicalGapHealProvider,
    // The client is fetched once per call of this factory, and the two arrow functions keep its
    // methods bound to it.
    rfcApiClient: () => {
      const client = getRealRfcApiClient();
      return {
        getHistoricalInfo: (token, rfc) => client.getHistoricalInfo(token, rfc),
        // The record is spread into a new object, so the client gets a shallow copy and not the
        // caller's own reference.
        logPackageDownloaded: (token, record) => client.logPackageDownloaded(token, { ...record }),
      };
    },
    applyDownloadScope: (rfc, rfcDb, scope) => applyDownloadScope(rfc, rfcDb, scope, clock),
    consultaSatService: getConsultaSatService,
    crash: { reportError, setScrubbedContext },
    clock,
  };
}

/** The process's one manager; the subsystem start hands it its providers. */
export function createSyncWorkerManager(
  providers: SyncWorkerManagerProviders,
  wiring: SyncEngineWiring,
): SyncWorkerManager {
  const clock = wiring.clock ?? systemClock;
  // The collaborators are built once per manager and shared by its engines. Only the engine itself
  // is new for each config, so state put into these collaborators would carry over from one run to
  // the next.
  const deps = createSyncEngineDeps(wiring);
  const manager = new SyncWorkerManager(providers, {
    createEngine: (config) => new SyncEngineLight(config, deps),
    // Health records live in each RFC's own database, so the repository is built for the
    // connection given and not once for the process.
    satHealthFor: (rfcDb) => new SatHealthRepository(rfcDb, clock),
    reportError,
    clock,
  });
  // The satisfies check makes the build fail if the manager stops fitting the handle that the
  // session code uses, while the function still returns the full manager type.
  return manager satisfies SyncWorkerManagerHandle;
}

/** One RFC's volume record for the account volume cache, over its database. */
export function leerVolumenDeBase(
  rfc: string,
  rfcDb: RfcConnection,
  scope: AccesoComprobantes | null,
): VolumenDeRfc {
  // The calculator and the phase 2 reader share this repository, so both parts of the volume come
  // from the same database. No clock is passed, so the repositories use their own default.
  const progress = new SyncProgressRepository(rfcDb);
  const calculator = new SyncProgressCalculator(
    new HistoricalPackageRepository(rfcDb),
    progress,
    new MonthCheckpointRepository(rfcDb),
    rfc,
  );
  return leerVolumenDeRfc(
    rfc,
    {
      // The counts are handed over as callbacks, so leerVolumenDeRfc decides which of them to run
      // and with which scope and directions.
      countPendingXml: (alcance, directions) => countPendingXml(rfcDb, alcance, directions),
      phase2Progress: () => progress.getPhase2Progress(),
      historicalProgress: () => calculator.calculateHistoricalProgress(),
    },
    scope,
  );
}
