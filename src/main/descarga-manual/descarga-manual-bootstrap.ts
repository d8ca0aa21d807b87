// The manual downloads: the estimates on the RFC's database, the two held batches (each with
// its own SAT session) and the `descarga-manual:*` channels, with the progress forwarding.
import { randomInt } from 'node:crypto';
import {
  BRIDGE_TABLE,
  type DescargaManualSummary,
  type DescargaRangeEstimate,
  type DescargaSelectedEstimate,
} from '@brivana/bridge';
import {
  DESCARGA_BUSY_MESSAGE,
  type DescargaManualBatchBase,
  type DescargaManualBatchDeps,
  type DescargaManualProgress,
} from '../../application/use-cases/descarga-manual/descarga-manual-batch-base.js';
import { DescargaRangoBatch } from '../../application/use-cases/descarga-manual/descarga-rango-batch.js';
import {
  DescargaSelected,
  type SelectionReader,
} from '../../application/use-cases/descarga-manual/descarga-selected.js';
import {
  checkRange,
  ValidateDescargaRangoUseCase,
  ValidateSelectedUseCase,
} from '../../application/use-cases/descarga-manual/validate-descarga.js';
import {
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { systemClock } from '../../domain/services/clock.js';
import { CfdiSearchRepository } from '../../infrastructure/cfdi-search/cfdi-search-repository.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { createFielCredentialsProvider } from '../../infrastructure/sat/fiel-credentials-provider.js';
import { currentSatHealthMonitor } from '../../infrastructure/sat/sat-health-monitor.js';
import type { CreateSatScrapingService } from '../../infrastructure/sat/sat-scraping-service-factory.js';
import { SatSessionManager } from '../../infrastructure/sat/sat-session-manager.js';
import { getEncryptionService } from '../../infrastructure/secrets/encryption-service.js';
import {
  createSatPhaseStores,
  createXmlPhaseServices,
  DailyLimitTrackerRepository,
} from '../../infrastructure/sync/index.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { reportError as defaultReportError } from '../crash-reporting/index.js';
import { registerBridgeHandlers, sendToRenderer, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import { registerSessionCollaborators } from '../session/session.js';
import {
  recordOf,
  uuidListOf,
  type KeptMainWindow,
  type SendToRenderer,
} from '../cfdi-files/cfdi-file-channel-support.js';
import {
  channelFailure,
  ensureSatAccess,
  inBackground,
  pushEvent,
  type ReportErrorFn,
} from '../sat-access/sat-user-batches-support.js';
import { getCloudSecureStorage } from '../auth/sign-in-bootstrap.js';

const log = getLogger('DescargaManualBootstrap');
/**
 * Channel calls and background runs log under this name, apart from the setup lines of `log`.
 */
const handlersLog = getLogger('DescargaManualHandlers');
const CHANNEL_TAG = 'descarga-manual';

export interface DescargaManualServicesDeps {
  /** The RFC's database (`getRfcConnection`). */
  readonly connection: typeof getRfcConnection;
  /** `getAlcanceDeRfc`: throws while the account database is not open. */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  /** What a new batch of the RFC needs (its repositories, SAT session, services). */
  readonly batchDeps: (rfc: string, alcance: AccesoComprobantes | null) => DescargaManualBatchDeps;
  /** Called once per batch built: the progress forwarding attaches here. */
  readonly onBatchBuilt: (batch: DescargaManualBatchBase) => void;
  /**
   * Dates the daily-limit trackers built for the estimates; a batch gets its own clock through
   * `batchDeps`.
   */
  readonly clock: () => Date;
}

/**
 * A batch together with the scope it was built for, as JSON text, so that a later request can tell
 * whether the user's scope has changed since.
 */
interface Held<B> {
  readonly batch: B;
  readonly scopeKey: string | null;
}

/**
 * `getSelectedBatch` and `getRangoBatch` may build a batch and replace the held one. The two
 * `getActive…` methods only return what is held, which may be a batch that is not running, or null
 * before the first one is built.
 */
export interface DescargaManualServices {
  getValidateSelected(rfc: string): ValidateSelectedUseCase;
  getValidateRango(rfc: string): ValidateDescargaRangoUseCase;
  getSelectedBatch(rfc: string): DescargaSelected;
  getRangoBatch(rfc: string): DescargaRangoBatch;
  getActiveSelectedBatch(): DescargaSelected | null;
  getActiveRangoBatch(): DescargaRangoBatch | null;
  /** The user's current scope of the RFC, as JSON text (null for everything). */
  scopeKeyOf(rfc: string): string | null;
}

/**
 * Keeps one slot per kind of batch in this closure. The slots do not look at each other, so
 * replacing or reusing a batch of one kind leaves the other kind untouched.
 */
export function createDescargaManualServices(
  deps: DescargaManualServicesDeps,
): DescargaManualServices {
  let selected: Held<DescargaSelected> | null = null;
  let rango: Held<DescargaRangoBatch> | null = null;

  /** The held batch when it runs (whatever its RFC) or serves the same RFC and scope. */
  function holder<B extends DescargaManualBatchBase>(
    held: Held<B> | null,
    rfc: string,
    build: (batchDeps: DescargaManualBatchDeps) => B,
  ): Held<B> {
    // The scope is read before the held batch is looked at, so this throws while the account
    // database is not open, even if a batch could have been reused.
    const alcance = deps.alcanceDeRfc(rfc);
    const scopeKey = serializeAccesoComprobantes(alcance);
    if (held !== null) {
      // A running batch is never replaced, even when it belongs to another RFC. A caller that
      // needs its own RFC's batch has to check for a run first, as `#start` does.
      if (held.batch.isActive()) return held;
      // An idle batch is reused only for the same RFC, in any letter case, and the same scope. The
      // scope is built into the batch's stores, so a changed one needs a new batch.
      if (held.batch.rfc.toUpperCase() === rfc.toUpperCase() && held.scopeKey === scopeKey) {
        return held;
      }
    }
    const batch = build(deps.batchDeps(rfc, alcance));
    // Runs for new batches only. Attaching again on reuse would send each progress event to the
    // window twice.
    deps.onBatchBuilt(batch);
    return { batch, scopeKey };
  }

  return {
    getValidateSelected: (rfc) => {
      const db = deps.connection(rfc);
      return new ValidateSelectedUseCase(
        new CfdiSearchRepository(db),
        new DailyLimitTrackerRepository(db, deps.clock),
      );
    },
    getValidateRango: (rfc) =>
      new ValidateDescargaRangoUseCase(
        new DailyLimitTrackerRepository(deps.connection(rfc), deps.clock),
      ),
    getSelectedBatch: (rfc) => {
      selected = holder(selected, rfc, (batchDeps) => {
        // Built inside the callback, so the search repository is created only when a new batch is
        // needed.
        const selection: SelectionReader = new CfdiSearchRepository(deps.connection(rfc));
        return new DescargaSelected(batchDeps, selection);
      });
      return selected.batch;
    },
    getRangoBatch: (rfc) => {
      rango = holder(rango, rfc, (batchDeps) => new DescargaRangoBatch(batchDeps));
      return rango.batch;
    },
    getActiveSelectedBatch: () => selected?.batch ?? null,
    getActiveRangoBatch: () => rango?.batch ?? null,
    // Worked out anew on each call, so it reflects the scope the user has now and not the one a
    // held batch was built with.
    scopeKeyOf: (rfc) => serializeAccesoComprobantes(deps.alcanceDeRfc(rfc)),
  };
}

/**
 * The optional members fall back to the real functions when left out. `createServices` receives a
 * callback because batches are built later, on request, while the window their progress goes to is
 * kept by the bootstrap.
 */
export interface DescargaManualBootstrapDeps {
  readonly createServices: (
    onBatchBuilt: (batch: DescargaManualBatchBase) => void,
  ) => DescargaManualServices;
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly sendToRenderer?: SendToRenderer;
  readonly reportError?: ReportErrorFn;
  readonly registerSessionCollaborators?: typeof registerSessionCollaborators;
}

interface RangeArgs {
  readonly fechaInicio: string;
  readonly fechaFin: string;
  readonly tipoDocumento: string;
  readonly estadoFilter: string;
}

/**
 * A value that is not a string becomes an empty string, so a malformed request reaches the range
 * checks as blank text.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Any document type other than exactly "emitidas" is taken as "recibidas", a missing one included.
 */
function rangeArgsOf(request: Readonly<Record<string, unknown>>): RangeArgs {
  return {
    fechaInicio: textOf(request.fechaInicio),
    fechaFin: textOf(request.fechaFin),
    tipoDocumento: request.tipoDocumento === 'emitidas' ? 'emitidas' : 'recibidas',
    estadoFilter: textOf(request.estadoFilter),
  };
}

/**
 * Connects the window's channels to the held batches. `register` must succeed before a channel can
 * do its work, while the window may be set before or after it. The channel methods take raw values
 * from the window, narrow them, and answer a result object even when something throws.
 */
export class DescargaManualBootstrap {
  #services: DescargaManualServices | null = null;
  #window: KeptMainWindow | null = null;

  constructor(private readonly deps: DescargaManualBootstrapDeps) {}

  /**
   * Throws until `register` has succeeded. The channel methods read it inside their `try`, so the
   * window gets a failure answer.
   */
  get services(): DescargaManualServices {
    if (this.#services === null) throw new Error('Las descargas manuales no están inicializadas.');
    return this.#services;
  }

  register(): void {
    try {
      this.#services = this.deps.createServices((batch) => {
        const send = this.deps.sendToRenderer ?? sendToRenderer;
        // The window is read at each event and not when the listener is attached, so a window set
        // or replaced later gets the progress of batches that already exist.
        batch.onProgress((progress: DescargaManualProgress) => {
          pushEvent(this.#window, send, BRIDGE_TABLE.descargaManual.onProgress.channel, progress);
        });
      });
      registerBridgeHandlers(
        BRIDGE_TABLE.descargaManual,
        {
          validateSelected: (_e, raw) => this.validateSelected(raw),
          startSelected: (_e, raw) => this.startSelected(raw),
          validateRange: (_e, raw) => this.validateRange(raw),
          startRange: (_e, raw) => this.startRange(raw),
          cancel: () => this.cancel(),
          getSummary: () => this.summary(),
        },
        this.deps.registerIpcHandler,
      );
      const services = this.#services;
      // The session gets functions and not batches: it sees whichever batch is held when it asks,
      // including one built long after this call.
      (this.deps.registerSessionCollaborators ?? registerSessionCollaborators)({
        descargaManualUuidsBatch: () => services.getActiveSelectedBatch(),
        descargaManualRangoBatch: () => services.getActiveRangoBatch(),
      });
      log.info('Descarga manual IPC handlers registered');
    } catch (error) {
      // The error is logged and not thrown on, so the caller continues. With the services back to
      // null, channels that were already registered answer with a failure and never work on a
      // half-finished setup.
      this.#services = null;
      log.error('Failed to initialize:', error);
    }
  }

  setMainWindow(window: KeptMainWindow | null): void {
    this.#window = window;
    log.info('Main window set');
  }

  /**
   * The `catch` of each channel method ends here, which turns a thrown error into an answer
   * carrying that channel's code instead of a rejected call.
   */
  #failed(line: string, error: unknown, code: string, fallback = 'Error desconocido') {
    return channelFailure(
      handlersLog,
      this.deps.reportError ?? defaultReportError,
      CHANNEL_TAG,
      line,
      error,
      code,
      fallback,
    );
  }

  validateSelected(raw: unknown): IpcResult<DescargaSelectedEstimate> {
    try {
      const request = recordOf(raw);
      // Checked before anything else uses the RFC, since the next step opens that RFC's database.
      const rfc = this.deps.requireAccountRfc(request.rfc);
      return ipcOk(
        this.services.getValidateSelected(rfc).execute({ rfc, uuids: uuidListOf(request.uuids) }),
      );
    } catch (error) {
      return this.#failed('Validate selected error:', error, 'VALIDATE_SELECTED_ERROR');
    }
  }

  validateRange(raw: unknown): IpcResult<DescargaRangeEstimate> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      return ipcOk(this.services.getValidateRango(rfc).execute(rangeArgsOf(request)));
    } catch (error) {
      return this.#failed('Validate range error:', error, 'VALIDATE_RANGE_ERROR');
    }
  }

  /**
   * A start answers the job id of the run it started. While a run of this kind goes on, the
   * same RFC and scope follow it; anything else is refused and nothing starts.
   */
  #start<B extends DescargaManualBatchBase>(
    rfc: string,
    held: B | null,
    code: string,
    launch: () => { batch: B; run: Promise<void> },
  ): IpcResult<{ jobId: string }> {
    if (held?.isActive() === true) {
      // Only the held RFC is put in capitals, so `rfc` has to arrive in capitals already. The
      // scope is compared too: a user whose scope changed during the run is refused and does not
      // follow it.
      const same =
        held.rfc.toUpperCase() === rfc &&
        serializeAccesoComprobantes(held.alcance) === this.services.scopeKeyOf(rfc);
      return same ? ipcOk({ jobId: held.getJobId() }) : ipcError(code, DESCARGA_BUSY_MESSAGE);
    }
    // Reached only when no batch of this kind is running, so `holder` cannot hand `launch` a batch
    // that is busy with another RFC.
    const { batch, run } = launch();
    // Read after `launch` has called `execute`. A reused batch has had an earlier run, and reading
    // the id sooner could give that run's id.
    const jobId = batch.getJobId();
    // The run is not awaited: the window gets its job id at once and follows the rest through
    // progress events. A failure of the run goes to the log and the error reporter given here.
    inBackground(run, handlersLog, this.deps.reportError ?? defaultReportError, CHANNEL_TAG);
    return ipcOk({ jobId });
  }

  startSelected(raw: unknown): IpcResult<{ jobId: string; totalItems: number }> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      const uuids = uuidListOf(request.uuids);
      const answer = this.#start(
        rfc,
        this.services.getActiveSelectedBatch(),
        'START_SELECTED_ERROR',
        () => {
          // Fetched inside the callback, so a refused start neither builds a batch nor replaces
          // the held one.
          const batch = this.services.getSelectedBatch(rfc);
          return { batch, run: batch.execute({ rfc, uuids }) };
        },
      );
      // A refusal is passed on as it is; only a success gets the number of UUIDs in this request.
      return answer.success ? ipcOk({ ...answer.data, totalItems: uuids.length }) : answer;
    } catch (error) {
      return this.#failed('Start selected error:', error, 'START_SELECTED_ERROR');
    }
  }

  startRange(raw: unknown): IpcResult<{ jobId: string }> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      const args = rangeArgsOf(request);
      // The estimate's checks first: a start may never ask the SAT month by month unbounded.
      checkRange(args.fechaInicio, args.fechaFin);
      // By now the range has passed `checkRange`; a bad one has thrown and been answered below,
      // before any batch was built.
      return this.#start(rfc, this.services.getActiveRangoBatch(), 'START_RANGE_ERROR', () => {
        const batch = this.services.getRangoBatch(rfc);
        return { batch, run: batch.execute({ rfc, ...args }) };
      });
    } catch (error) {
      return this.#failed('Start range error:', error, 'START_RANGE_ERROR');
    }
  }

  /**
   * The request does not say which kind to stop, so both held batches are told to cancel. With
   * none held it still answers success.
   */
  cancel(): IpcResult<undefined> {
    try {
      this.services.getActiveSelectedBatch()?.cancel();
      this.services.getActiveRangoBatch()?.cancel();
      return ipcOk(undefined);
    } catch (error) {
      return this.#failed('Cancel error:', error, 'CANCEL_ERROR');
    }
  }

  summary(): IpcResult<DescargaManualSummary> {
    try {
      const batch = this.services.getActiveSelectedBatch() ?? this.services.getActiveRangoBatch();
      // Answered only when no batch of either kind is held. A finished batch stays held, so its
      // summary can still be read after the run.
      if (batch === null) return ipcError('NO_ACTIVE_JOB', 'No hay descarga activa');
      return ipcOk(batch.getSummary());
    } catch (error) {
      return this.#failed('Summary error:', error, 'SUMMARY_ERROR');
    }
  }
}

/**
 * A number from 0 up to but not including 1, in steps of a millionth: a draw of 250000 gives 0.25
 * and the highest, 999999, gives 0.999999.
 */
const jitter = (): number => randomInt(0, 1_000_000) / 1_000_000;
const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** What the batches take from the process: the SAT access, the clock and the pauses. */
export interface DescargaManualEnvironment {
  readonly satAccess: () => CreateSatScrapingService;
  readonly secureStorage: () => SecureStorage;
  readonly clock: () => Date;
  readonly sleep: (ms: number) => Promise<void>;
  readonly reportError: ReportError;
}

/**
 * Holds functions only, so loading this module opens no SAT access and no secure storage; both are
 * asked for when a batch is built.
 */
const PRODUCTION_ENVIRONMENT: DescargaManualEnvironment = {
  satAccess: ensureSatAccess,
  secureStorage: getCloudSecureStorage,
  clock: systemClock,
  sleep: timerSleep,
  reportError: defaultReportError,
};

/** A batch's collaborators on the RFC's database, with a SAT session of its own. */
export function batchDepsIn(
  env: DescargaManualEnvironment,
): (rfc: string, alcance: AccesoComprobantes | null) => DescargaManualBatchDeps {
  // Runs once for each new batch. The stores, services and session made here belong to that batch
  // alone, so the two kinds never share a SAT session.
  return (rfc, alcance) => {
    const db = getRfcConnection(rfc);
    const clock = env.clock;
    const paths = getPathService();
    const stores = createSatPhaseStores(db, { alcance, reportError: env.reportError, clock });
    const services = createXmlPhaseServices(db, { rfc, pathService: paths });
    // The encryption service is looked up at each call and not when the batch is built, so a batch
    // that is kept for long does not hold on to an older instance.
    const encryption = {
      decryptToBuffer: (stored: string) => getEncryptionService().decryptToBuffer(stored),
      decrypt: (stored: string) => getEncryptionService().decrypt(stored),
    };
    const session = new SatSessionManager({
      rfc,
      satServiceFactory: env.satAccess(),
      getFielCredentials: createFielCredentialsProvider(rfc, {
        // Both repositories are likewise looked up only when the provider asks for the
        // credentials.
        findRfc: (r) => getRfcRepository().findByRfc(r),
        findFiel: (id) => getFielRepository().findByRfcId(id),
        encryption,
      }),
      pathService: paths,
      secureStorage: env.secureStorage(),
      healthMonitor: currentSatHealthMonitor,
      reportError: env.reportError,
      random: jitter,
    });
    return {
      rfc,
      alcance,
      metadata: stores.scoped,
      dailyLimit: new DailyLimitTrackerRepository(db, clock),
      indexing: services.indexing,
      session,
      xmlDownloadService: services.xmlDownloadService,
      datosDescargaFetcher: services.datosDescargaFetcher,
      mapRecord: (direction, record, owner) => stores.mapRecord(direction, record, owner),
      sleep: env.sleep,
      // The same clock as the daily limit's, in milliseconds, so a test that replaces it moves
      // both together.
      now: () => clock().getTime(),
    };
  };
}

export const productionBatchDeps = batchDepsIn(PRODUCTION_ENVIRONMENT);

/**
 * The one bootstrap of the process. Registering and setting the window both go through it, so they
 * act on the same services and window.
 */
let shared: DescargaManualBootstrap | null = null;

export function getDescargaManualBootstrap(): DescargaManualBootstrap {
  shared ??= new DescargaManualBootstrap({
    createServices: (onBatchBuilt) =>
      createDescargaManualServices({
        connection: getRfcConnection,
        alcanceDeRfc: getAlcanceDeRfc,
        batchDeps: productionBatchDeps,
        onBatchBuilt,
        clock: systemClock,
      }),
    requireAccountRfc: (rfc) => defaultRequireAccountRfc(rfc),
  });
  return shared;
}

/**
 * Without `deps` the next `getDescargaManualBootstrap` builds the production one. With `deps` the
 * new bootstrap takes its place at once, but its `register` still has to be called before its
 * channels work.
 */
export function resetDescargaManualBootstrapForTests(deps?: DescargaManualBootstrapDeps): void {
  shared = deps === undefined ? null : new DescargaManualBootstrap(deps);
}

export function registerDescargaManualIpc(): void {
  getDescargaManualBootstrap().register();
}

export function setDescargaManualMainWindow(window: KeptMainWindow | null): void {
  getDescargaManualBootstrap().setMainWindow(window);
}
