// The downloads view's two channels: per-month and per-day coverage of the RFC's metadata by
// downloaded XML, read within the user's access scope.
import { BRIDGE_TABLE, type DayBreakdown, type DownloadsSummary } from '@brivana/bridge';
import {
  GetDayBreakdownUseCase,
  GetDownloadsSummaryUseCase,
} from '../../application/use-cases/downloads/downloads-summary.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { SyncSummaryRepository } from '../../infrastructure/sync/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { recordOf } from '../cfdi-files/cfdi-file-channel-support.js';
import { channelFailure, type ReportErrorFn } from '../sat-access/sat-user-batches-support.js';

const log = getLogger('DownloadsBootstrap');
const handlersLog = getLogger('DownloadsHandlers');
const CODE = 'DOWNLOADS_ERROR';
const FALLBACK = 'Error al obtener datos de descargas';

export interface DownloadsBootstrapDeps {
  /** The RFC's read connection within the user's access (`lecturaAcotada`). */
  readonly lectura: typeof lecturaAcotada;
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly clock: Clock;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: ReportErrorFn;
}

export class DownloadsBootstrap {
  #initialized = false;

  constructor(private readonly deps: DownloadsBootstrapDeps) {}

  register(): void {
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    registerBridgeHandlers(
      BRIDGE_TABLE.downloads,
      {
        getSummary: (_e, raw) => this.getSummary(raw),
        getDayBreakdown: (_e, raw) => this.getDayBreakdown(raw),
      },
      this.deps.registerIpcHandler,
    );
    this.#initialized = true;
    log.info('Downloads IPC handlers registered');
  }

  #repository(rfc: string): SyncSummaryRepository {
    return new SyncSummaryRepository(this.deps.lectura(rfc), this.deps.clock);
  }

  #failed(line: string, error: unknown) {
    return channelFailure(
      handlersLog,
      this.deps.reportError ?? defaultReportError,
      'downloads',
      line,
      error,
      CODE,
      FALLBACK,
    );
  }

  getSummary(raw: unknown): IpcResult<DownloadsSummary> {
    try {
      const rfc = this.deps.requireAccountRfc(recordOf(raw).rfc);
      return ipcOk(
        new GetDownloadsSummaryUseCase(this.#repository(rfc), this.deps.clock).execute(),
      );
    } catch (error) {
      return this.#failed('Get summary error:', error);
    }
  }

  getDayBreakdown(raw: unknown): IpcResult<DayBreakdown> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      const { year, month } = assertYearMonth(request.year, request.month);
      return ipcOk(new GetDayBreakdownUseCase(this.#repository(rfc)).execute(year, month));
    } catch (error) {
      return this.#failed('Get day breakdown error:', error);
    }
  }
}

let shared: DownloadsBootstrap | null = null;

export function getDownloadsBootstrap(): DownloadsBootstrap {
  shared ??= new DownloadsBootstrap({
    lectura: lecturaAcotada,
    requireAccountRfc: (rfc) => defaultRequireAccountRfc(rfc),
    clock: systemClock,
  });
  return shared;
}

export function resetDownloadsBootstrapForTests(deps?: DownloadsBootstrapDeps): void {
  shared = deps === undefined ? null : new DownloadsBootstrap(deps);
}

export function registerDownloadsIpc(): void {
  getDownloadsBootstrap().register();
}
