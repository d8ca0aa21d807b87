// The SAT status re-check: its batch and estimate over the process's status repository, seal
// reader and status service, the `consulta-sat:*` channels and the progress forwarding.
import {
  BRIDGE_TABLE,
  type ConsultaSatEligibility,
  type ConsultaSatSummary,
} from '@brivana/bridge';
import {
  CONSULTA_BUSY_MESSAGE,
  ConsultaSatBatch,
  type ConsultaSatProgress,
} from '../../application/use-cases/consulta-sat/consulta-sat-batch.js';
import { ConsultaSatEligibilityUseCase } from '../../application/use-cases/consulta-sat/consulta-sat-eligibility.js';
import { messageOf } from '../../domain/errors/index.js';
import { getCfdiSatStatusRepository } from '../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import { getSelloExtractor } from '../../infrastructure/cfdi-storage/sello-extractor.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getConsultaSatService } from '../../infrastructure/sat/consulta-sat-service.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError } from '../crash-reporting/index.js';
import { registerBridgeHandlers, sendToRenderer, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import {
  recordOf,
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

const log = getLogger('ConsultaSatBootstrap');
/**
 * Failures inside a channel call or a background run go to this logger; `log` above covers setup
 * only.
 */
const handlersLog = getLogger('ConsultaSatHandlers');
const CHANNEL_TAG = 'consulta-sat';

export interface ConsultaSatUseCases {
  readonly batchUseCase: ConsultaSatBatch;
  readonly checkEligibilityUseCase: ConsultaSatEligibilityUseCase;
}

export interface ConsultaSatBootstrapDeps {
  /** Builds the batch and the estimate; throws when the status service is unavailable. */
  readonly createUseCases: () => ConsultaSatUseCases;
  /**
   * Takes `unknown` because the value arrives unchecked from the renderer. The returned text, not
   * the raw input, is what `start` compares with the running batch's RFC.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly sendToRenderer?: SendToRenderer;
  readonly reportError?: ReportErrorFn;
}

/** The items' UUIDs as given (trimmed); blanks and non-texts dropped. */
function itemsOf(value: unknown): { uuid: string }[] {
  // Anything but an array becomes an empty list instead of an error, so `start` goes on with zero
  // items.
  if (!Array.isArray(value)) return [];
  const items: { uuid: string }[] = [];
  for (const item of value) {
    const uuid = recordOf(item).uuid;
    // For example, `[{ uuid: ' A ' }, { uuid: '' }, { uuid: 7 }]` gives `[{ uuid: 'A' }]`. Order
    // and duplicates are kept.
    if (typeof uuid === 'string' && uuid.trim() !== '') items.push({ uuid: uuid.trim() });
  }
  return items;
}

/**
 * The estimate receives bare texts where `start` receives objects: `[' a ', '', 7, 'b']` gives
 * `['a', 'b']`, and a non-array gives an empty list.
 */
const uuidsOf = (value: unknown): string[] =>
  Array.isArray(value)
    ? value
        .filter((u): u is string => typeof u === 'string' && u.trim() !== '')
        .map((u) => u.trim())
    : [];

/**
 * Ties one batch to the channels and the window. Every handler goes through `getUseCases`, so
 * starting, cancelling, summarising and forwarding progress all act on the same run. Handlers
 * catch what is thrown and answer with an error result.
 */
export class ConsultaSatBootstrap {
  #useCases: ConsultaSatUseCases | null = null;
  #window: KeptMainWindow | null = null;
  #forwarding = false;

  constructor(private readonly deps: ConsultaSatBootstrapDeps) {}

  /** Built on first use; the same pair for the whole process. */
  getUseCases(): ConsultaSatUseCases {
    // The field is assigned only when `createUseCases` returns. If it throws, the field stays null
    // and the next call tries again.
    this.#useCases ??= this.deps.createUseCases();
    return this.#useCases;
  }

  /** Registers the four channels, or none when the status service cannot be built. */
  register(): boolean {
    try {
      // Building first means a failure leaves no channel registered, and the caller gets `false`
      // rather than an exception.
      this.getUseCases();
    } catch (error) {
      log.error('Failed to initialize ConsultaSat (service unavailable):', messageOf(error));
      log.warn('ConsultaSat features will be disabled');
      return false;
    }
    registerBridgeHandlers(
      BRIDGE_TABLE.consultaSat,
      {
        checkEligibility: (_event, raw) => this.checkEligibility(raw),
        start: (_event, raw) => this.start(raw),
        cancel: () => this.cancel(),
        getSummary: () => this.summary(),
      },
      this.deps.registerIpcHandler,
    );
    log.info('ConsultaSat IPC handlers registered');
    return true;
  }

  setMainWindow(window: KeptMainWindow | null): void {
    // Updated even when forwarding is already set up: the progress listener reads this field at
    // each event, so a replaced window receives the later ones.
    this.#window = window;
    // One subscription serves the life of the batch. Without this guard each window change would
    // subscribe again and progress would be pushed more than once.
    if (this.#forwarding) return;
    let batch: ConsultaSatBatch;
    try {
      batch = this.getUseCases().batchUseCase;
    } catch {
      // Returning here leaves `#forwarding` false, so the next `setMainWindow` call tries the
      // subscription again.
      log.warn('Could not set up progress forwarding (service unavailable)');
      return;
    }
    const send = this.deps.sendToRenderer ?? sendToRenderer;
    batch.onProgress((progress: ConsultaSatProgress) => {
      pushEvent(this.#window, send, BRIDGE_TABLE.consultaSat.onProgress.channel, progress);
    });
    this.#forwarding = true;
  }

  /** The batch, for the session's work probe; null while it cannot be built. */
  getBatch(): ConsultaSatBatch | null {
    // Reads the stored pair without building it, so a probe does not create the services. The
    // answer is null until some other call has built them.
    return this.#useCases?.batchUseCase ?? null;
  }

  #failed(line: string, error: unknown, code: string, fallback: string) {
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

  checkEligibility(raw: unknown): IpcResult<ConsultaSatEligibility> {
    try {
      return ipcOk(
        this.getUseCases().checkEligibilityUseCase.execute({ uuids: uuidsOf(recordOf(raw).uuids) }),
      );
    } catch (error) {
      return this.#failed(
        'Check eligibility error:',
        error,
        'CHECK_ELIGIBILITY_ERROR',
        'Error al verificar elegibilidad',
      );
    }
  }

  /**
   * Starts a run and answers its job id. While one runs, the same RFC follows it (its id), any
   * other start is refused: nothing is started and nothing reported as success.
   */
  start(raw: unknown): IpcResult<{ jobId: string; totalItems: number }> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      const items = itemsOf(request.items);
      const batch = this.getUseCases().batchUseCase;
      if (batch.isActive()) {
        if (batch.getRfc() === rfc) {
          return ipcOk({ jobId: batch.getJobId(), totalItems: items.length });
        }
        // A refusal for being busy is a normal answer: it skips `#failed`, and with it the error
        // reporter.
        return ipcError('START_CONSULTA_ERROR', CONSULTA_BUSY_MESSAGE);
      }
      // The run is not awaited, so the channel can answer while it works. `delayMs` is left out
      // entirely unless it is a number, which leaves the batch to its own handling of an absent
      // value.
      const run = batch.execute({
        rfc,
        items,
        ...(typeof request.delayMs === 'number' ? { delayMs: request.delayMs } : {}),
      });
      // Read straight after the call, so `execute` must set the job id synchronously, before its
      // first wait.
      const jobId = batch.getJobId();
      // The `catch` below sees synchronous throws only; a later rejection of the run is handed to
      // `inBackground` with the logger and reporter.
      inBackground(run, handlersLog, this.deps.reportError ?? defaultReportError, CHANNEL_TAG);
      return ipcOk({ jobId, totalItems: items.length });
    } catch (error) {
      return this.#failed(
        'Start error:',
        error,
        'START_CONSULTA_ERROR',
        'Error al iniciar consulta',
      );
    }
  }

  cancel(): IpcResult<undefined> {
    try {
      this.getUseCases().batchUseCase.cancel();
      return ipcOk(undefined);
    } catch (error) {
      return this.#failed('Cancel error:', error, 'CANCEL_ERROR', 'Error al cancelar consulta');
    }
  }

  summary(): IpcResult<ConsultaSatSummary> {
    try {
      return ipcOk(this.getUseCases().batchUseCase.getSummary());
    } catch (error) {
      return this.#failed('Summary error:', error, 'SUMMARY_ERROR', 'Error al obtener resumen');
    }
  }
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** The process's use cases over the shared repository, seal reader and status service. */
export function createConsultaSatUseCases(): ConsultaSatUseCases {
  // Runs before the shared services are fetched. A throw here or in the getters ends the build,
  // and `register` then leaves the channels off.
  ensureSatAccess();
  const batchUseCase = new ConsultaSatBatch({
    repository: getCfdiSatStatusRepository(),
    selloExtractor: getSelloExtractor(),
    consultaSat: getConsultaSatService(),
    sleep,
    now: Date.now,
  });
  return { batchUseCase, checkEligibilityUseCase: new ConsultaSatEligibilityUseCase() };
}

let shared: ConsultaSatBootstrap | null = null;

export function getConsultaSatBootstrap(): ConsultaSatBootstrap {
  shared ??= new ConsultaSatBootstrap({
    createUseCases: createConsultaSatUseCases,
    requireAccountRfc: (rfc) => defaultRequireAccountRfc(rfc),
  });
  return shared;
}

/**
 * Without `deps` the next `getConsultaSatBootstrap` builds the production instance again; with
 * them, the given instance takes its place. Handlers registered earlier still call the instance
 * that registered them.
 */
export function resetConsultaSatBootstrapForTests(deps?: ConsultaSatBootstrapDeps): void {
  shared = deps === undefined ? null : new ConsultaSatBootstrap(deps);
}

export function registerConsultaSatIpc(): void {
  // The boolean answer is dropped, so a failed set-up shows in the log alone and start-up
  // continues.
  getConsultaSatBootstrap().register();
}

/**
 * May come before or after `registerConsultaSatIpc`, since both reach the same instance and build
 * the use cases on demand.
 */
export function setConsultaSatMainWindow(window: KeptMainWindow | null): void {
  getConsultaSatBootstrap().setMainWindow(window);
}
