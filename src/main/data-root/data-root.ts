// DataRootBootstrap: the `data-root:*` channels and events, one move at a time, the session's
// degraded flag and the window that receives the events.
import { getBrandId } from '../config/index.js';
import type { WriteProbeResult } from '../../infrastructure/paths/directory-diagnostics.js';
import { reportError, type ReportOptions } from '../crash-reporting/crash-reporting.js';
import { BRIDGE_TABLE, type EventDef, type PayloadOf } from '@brivana/bridge';
import {
  registerIpcHandler,
  sendBridgeEvent,
  sendToRenderer,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { DataRootConfigStore } from '../../infrastructure/paths/data-root-config-store.js';
import { DataRootSentinel } from '../../infrastructure/paths/data-root-sentinel.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { DataRootHandlers, type DataRootOperations } from './data-root-handlers.js';
import type {
  DataRootGate,
  DataRootPaths,
  DataRootSentinelWriter,
  DataRootSettingStore,
  Quiesce,
} from './data-root-ports.js';
import { DeletePreviousRfcDataCopy } from './delete-previous-rfc-data-copy.js';
import { EstimateRfcDataSize } from './estimate-rfc-data-size.js';
import type { FreeSpaceReader } from './free-space.js';
import {
  GetDataRootStatus,
  RetryDataRootAvailability,
  type DataRootStatus,
} from './get-data-root-status.js';
import { MigrateRfcData, type MigrateRfcDataRequest } from './migrate-rfc-data.js';
import {
  emptyMigrationEvent,
  failureMessage,
  MOVE_FAILED_MESSAGE,
  MOVE_RUNNING_MESSAGE,
  type MigrationEvent,
} from './migration-event.js';
import type { RfcDataFs } from './rfc-data-fs.js';
import { RfcDataCopier } from './rfc-data-copier.js';
import { RfcDataCopyVerifier } from './rfc-data-copy-verifier.js';
import { RfcDataDestinationValidator } from './rfc-data-destination-validator.js';
import { RfcDataMigrationService } from './rfc-data-migration-service.js';
import { RfcDataTreeRemover } from './rfc-data-tree-remover.js';
import { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';
import { ScanCancelSlot } from './scan-cancel-slot.js';
import { SetBlankDataRoot } from './set-blank-data-root.js';
import { ValidateDataRootDestination } from './validate-data-root-destination.js';

const log = getLogger('DataRootBootstrap');

/**
 * Keeps the full bridge definitions, whose types let the send method check each payload against
 * its event.
 */
const EVENTS = {
  availabilityChanged: BRIDGE_TABLE.dataRoot.onAvailabilityChanged,
  estimateProgress: BRIDGE_TABLE.dataRoot.onEstimateProgress,
  deleteProgress: BRIDGE_TABLE.dataRoot.onDeleteProgress,
  migrationEvent: BRIDGE_TABLE.dataRoot.onMigrationEvent,
} as const;

/**
 * The same events reduced to their channel names, for callers that match on the string.
 */
export const DATA_ROOT_EVENTS = {
  availabilityChanged: EVENTS.availabilityChanged.channel,
  estimateProgress: EVENTS.estimateProgress.channel,
  deleteProgress: EVENTS.deleteProgress.channel,
  migrationEvent: EVENTS.migrationEvent.channel,
} as const;

type DataRootGateWithListeners = DataRootGate & {
  onChange(listener: (state: ReturnType<DataRootGate['current']>) => void): () => void;
};

/**
 * Each dependency may be left out; the real one is then used, or the part that receives it gets
 * undefined. Paths and gate are functions, so the shared services are looked up when needed and
 * not when the bootstrap is constructed.
 */
export interface DataRootBootstrapDeps {
  readonly paths?: (() => DataRootPaths) | undefined;
  readonly gate?: (() => DataRootGateWithListeners) | undefined;
  readonly sentinel?: DataRootSentinelWriter | undefined;
  readonly configStore?: DataRootSettingStore | undefined;
  readonly freeSpace?: FreeSpaceReader | undefined;
  readonly writeProbe?:
    ((folder: string) => WriteProbeResult | Promise<WriteProbeResult>) | undefined;
  readonly fs?: RfcDataFs | undefined;
  /** The progress throttles' clock. */
  readonly now?: (() => number) | undefined;
  readonly registerIpcHandler?: RegisterIpcHandler | undefined;
  readonly sendToRenderer?: (
    contents: WindowContents,
    channel: string,
    ...payload: unknown[]
  ) => void;
  readonly reportError?: ((error: unknown, options: ReportOptions) => void) | undefined;
}

interface Wired {
  readonly operations: DataRootOperations;
  readonly migrationService: RfcDataMigrationService;
}

export class DataRootBootstrap {
  readonly #deps: DataRootBootstrapDeps;
  /**
   * Also the mark of initialisation: as long as it is null, initialize may run.
   */
  #wired: Wired | null = null;
  #window: WindowContents | null = null;
  /**
   * Guards against a second move and is read by set-blank too.
   */
  #moveRunning = false;
  /**
   * Kept after the move ends, so a late caller gets a promise that is already settled.
   */
  #moveTask: Promise<void> | null = null;
  #lastEvent: MigrationEvent | null = null;
  /**
   * Goes from false to true and has no way back within the session.
   */
  #sessionDegraded = false;
  /**
   * Shared by the estimate and the destination check, so a single abort reaches whichever of them
   * is scanning.
   */
  readonly #slot = new ScanCancelSlot();

  constructor(deps: DataRootBootstrapDeps = {}) {
    this.#deps = deps;
  }

  /** Once per process; the session's quiesce runs before any copy. */
  initialize({ quiesce }: { readonly quiesce: Quiesce }): void {
    if (this.#wired !== null) {
      log.info('Ya inicializado');
      return;
    }
    // Assigned after the wiring succeeds: if that throws, the field stays null and initialize can
    // be called again.
    this.#wired = this.#wire(quiesce);
    new DataRootHandlers(this.#wired.operations, {
      registerIpcHandler: this.#deps.registerIpcHandler ?? registerIpcHandler,
      reportError: this.#deps.reportError ?? reportError,
    }).register();
    // Subscribed for the life of the bootstrap; a change that comes while there is no window is
    // simply dropped.
    this.#gate().onChange((state) => {
      this.#send(EVENTS.availabilityChanged, state);
    });
    log.info('Inicializado');
  }

  setMainWindow(window: WindowContents | null): void {
    this.#window = window;
  }

  markSessionDegraded(): void {
    this.#sessionDegraded = true;
  }

  isSessionDegraded(): boolean {
    return this.#sessionDegraded;
  }

  /**
   * Sends the present state even if it has not changed, for a window that missed the earlier
   * pushes.
   */
  notifyAvailability(): void {
    this.#send(EVENTS.availabilityChanged, this.#gate().current());
  }

  lastMigrationEvent(): MigrationEvent | null {
    return this.#lastEvent;
  }

  isMoveRunning(): boolean {
    return this.#moveRunning;
  }

  /** The move started last, settled (it never rejects); for shutdown and tests. */
  whenMoveSettled(): Promise<void> {
    return this.#moveTask ?? Promise.resolve();
  }

  #paths(): DataRootPaths {
    return (this.#deps.paths ?? getPathService)();
  }

  #gate(): DataRootGateWithListeners {
    return (this.#deps.gate ?? getRfcDataAvailability)();
  }

  /** Only while the kept window exists; a window gone is forgotten. */
  #send<D extends EventDef<never>>(event: D, payload: PayloadOf<D>): void {
    const window = this.#window;
    if (window === null) return;
    if (window.isDestroyed()) {
      this.#window = null;
      return;
    }
    // A failed send is logged and swallowed. Migration events are sent from inside the running
    // move, so an exception here would otherwise reach the copy.
    try {
      sendBridgeEvent(window, event, payload, this.#deps.sendToRenderer ?? sendToRenderer);
    } catch (error) {
      log.warn(`No se pudo enviar ${event.channel}:`, error);
    }
  }

  /**
   * Builds the operations once. Paths and gate are resolved here and kept, so all the operations
   * work on the same pair.
   */
  #wire(quiesce: Quiesce): Wired {
    const paths = this.#paths();
    const gate = this.#gate();
    const { fs, now } = this.#deps;
    // One file system and one clock for scanner, copier, verifier and remover, so replacing either
    // affects them together.
    const engine = { fs, now };
    const sentinel = this.#deps.sentinel ?? new DataRootSentinel(getBrandId());
    const configStore = this.#deps.configStore ?? new DataRootConfigStore(paths.getUserDataPath());
    const scanner = new RfcDataTreeScanner(engine);
    // The current root is read at wiring time. Destinations are compared with the root this
    // session started with, even after a move has written a new setting.
    const validator = new RfcDataDestinationValidator({
      userDataPath: paths.getUserDataPath(),
      currentRfcDataRoot: paths.getRfcDataRootPath(),
      freeSpace: this.#deps.freeSpace,
      writeProbe: this.#deps.writeProbe,
      fs,
      flavour: paths.getPathFlavour(),
    });
    const migrationService = new RfcDataMigrationService({
      paths: () => paths,
      scanner,
      copier: new RfcDataCopier(engine),
      verifier: new RfcDataCopyVerifier(scanner, engine),
      freeSpace: this.#deps.freeSpace,
    });
    const status = new GetDataRootStatus(
      paths,
      gate,
      {
        // Callbacks and not values, because both change after the wiring and the status must show
        // them as they are at each request.
        lastMigrationEvent: () => this.#lastEvent,
        isSessionDegraded: () => this.#sessionDegraded,
      },
      fs,
      async (path) => (await scanner.scan(path)).bytes,
    );
    const retry = new RetryDataRootAvailability(gate, status);
    const estimate = new EstimateRfcDataSize(paths, gate, scanner, this.#slot, fs);
    const validate = new ValidateDataRootDestination(
      paths,
      gate,
      scanner,
      validator,
      this.#slot,
      fs,
    );
    const migrate = new MigrateRfcData({
      paths,
      gate,
      scanner,
      validator,
      migrationService,
      sentinel,
      configStore,
      quiesce,
      fs,
    });
    const setBlank = new SetBlankDataRoot({
      paths,
      gate,
      validator,
      sentinel,
      configStore,
      status,
      // Read at the moment of the request; a copied boolean would stay false for good.
      isMoveRunning: () => this.#moveRunning,
    });
    const deleteCopy = new DeletePreviousRfcDataCopy({
      paths,
      gate,
      sentinel,
      scanner,
      remover: new RfcDataTreeRemover(engine),
      fs,
    });

    const operations: DataRootOperations = {
      getStatus: (): Promise<DataRootStatus> => status.execute(),
      retryAvailability: () => retry.execute(),
      validateDestination: (request) => validate.execute(request),
      estimate: () =>
        estimate.execute((progress) => {
          this.#send(EVENTS.estimateProgress, progress);
        }),
      // Both cancellations run before their results are combined. Written as one expression, a
      // true from the scan would short-circuit and leave the move running.
      cancel: () => {
        const scan = this.#slot.abort();
        const move = migrationService.cancel();
        return { cancelled: scan || move };
      },
      migrate: (request) => this.#startMove(migrate, request),
      setBlank: (request) => setBlank.execute(request),
      deletePreviousCopy: () =>
        deleteCopy.execute((progress) => {
          this.#send(EVENTS.deleteProgress, progress);
        }),
    };
    return { operations, migrationService };
  }

  /**
   * Answers at once and leaves the move in the background. The check and the flag have no await
   * between them, so two requests cannot both get through.
   */
  #startMove(migrate: MigrateRfcData, request: MigrateRfcDataRequest): { readonly started: true } {
    if (this.#moveRunning) throw new Error(MOVE_RUNNING_MESSAGE);
    this.#moveRunning = true;
    // Forgets the previous move, so the status does not show an old result and the first phase is
    // logged even if the last move ended in the same one.
    this.#lastEvent = null;
    this.#moveTask = (async () => {
      try {
        // Rejects when the move could not start; other outcomes arrive as events through the
        // callback.
        await migrate.execute(request, (event) => {
          this.#onMigrationEvent(event);
        });
      } catch (error) {
        // The log keeps the original error, while the window gets a message fit for the user.
        log.error('La migración no pudo empezar:', error);
        this.#onMigrationEvent({
          ...emptyMigrationEvent('error', false),
          error: failureMessage(error, MOVE_FAILED_MESSAGE),
        });
      } finally {
        // Runs after success and failure alike. Otherwise one failed move would block the next
        // until a restart.
        this.#moveRunning = false;
      }
    })();
    return { started: true };
  }

  #onMigrationEvent(event: MigrationEvent): void {
    // Logs changes of phase only: copying, copying, verifying gives two lines, however many
    // progress events arrive.
    if (event.phase !== this.#lastEvent?.phase) {
      log.info(`Migración: ${event.phase}${event.error === null ? '' : ` — ${event.error}`}`);
    }
    // Stored before sending and whether or not a window exists, so a window opened later can still
    // read the outcome from the status.
    this.#lastEvent = event;
    this.#send(EVENTS.migrationEvent, event);
  }
}

let shared: DataRootBootstrap | null = null;

/**
 * Created on first use, so the functions below work in any order; a flag or window set before
 * initialisation is kept.
 */
export function getDataRootBootstrap(): DataRootBootstrap {
  shared ??= new DataRootBootstrap();
  return shared;
}

/**
 * Replaces the shared instance without initialising it, so the test still has to call initialize.
 */
export function resetDataRootBootstrapForTests(
  deps: DataRootBootstrapDeps = {},
): DataRootBootstrap {
  shared = new DataRootBootstrap(deps);
  return shared;
}

/** Called once by the application bootstrap with the session's quiesce. */
export function initializeDataRoot(options: { readonly quiesce: Quiesce }): void {
  getDataRootBootstrap().initialize(options);
}

/** Called when the main window is created; null (or a closed window) stops the events. */
export function setDataRootMainWindow(window: WindowContents | null): void {
  getDataRootBootstrap().setMainWindow(window);
}

/**
 * Can be called before initialisation: the flag lives on the shared instance and shows in later
 * status answers.
 */
export function markDataRootSessionDegraded(): void {
  getDataRootBootstrap().markSessionDegraded();
}

export function isDataRootSessionDegraded(): boolean {
  return getDataRootBootstrap().isSessionDegraded();
}

/**
 * Reads the gate even when no window is set; in that case nothing is sent.
 */
export function notifyDataRootAvailability(): void {
  getDataRootBootstrap().notifyAvailability();
}
