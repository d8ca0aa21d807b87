// The downloads view's two channels: per-month and per-day coverage of the RFC's metadata by
// downloaded XML, read within the user's access scope on the engine's on-demand lane.
import { BRIDGE_TABLE, type DayBreakdown, type DownloadsSummary } from '@brivana/bridge';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import { requireAccountRfc as defaultRequireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getLogger } from '../../platform/logger/index.js';
import { getCarrilBajoDemanda } from '../consulta-fiscal/lanes.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { reportError as defaultReportError } from '../crash-reporting/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { recordOf } from '../cfdi-files/cfdi-file-channel-support.js';
import { channelFailure, type ReportErrorFn } from '../sat-access/sat-user-batches-support.js';

const log = getLogger('DownloadsBootstrap');
const handlersLog = getLogger('DownloadsHandlers');
const CODE = 'DOWNLOADS_ERROR';
const FALLBACK = 'Error al obtener datos de descargas';

/** Where the two reads run: the engine's on-demand lane, over the RFC's scoped connection. */
export interface MotorDescargas {
  handle(request: CfRequest): Promise<CfResponse>;
}

export interface DownloadsBootstrapDeps {
  readonly motor: MotorDescargas;
  readonly requireAccountRfc: (rfc: unknown) => string;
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

  async #leer<T>(kind: 'descargas-resumen' | 'descargas-dias', rfc: string, input?: unknown) {
    const reply = await this.deps.motor.handle({ kind, rfc, input });
    if (!reply.ok) throw errorFromWire(reply.error);
    return ipcOk(reply.data as T);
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

  async getSummary(raw: unknown): Promise<IpcResult<DownloadsSummary>> {
    try {
      const rfc = this.deps.requireAccountRfc(recordOf(raw).rfc);
      return await this.#leer<DownloadsSummary>('descargas-resumen', rfc);
    } catch (error) {
      return this.#failed('Get summary error:', error);
    }
  }

  async getDayBreakdown(raw: unknown): Promise<IpcResult<DayBreakdown>> {
    try {
      const request = recordOf(raw);
      const rfc = this.deps.requireAccountRfc(request.rfc);
      const { year, month } = assertYearMonth(request.year, request.month);
      return await this.#leer<DayBreakdown>('descargas-dias', rfc, { year, month });
    } catch (error) {
      return this.#failed('Get day breakdown error:', error);
    }
  }
}

let shared: DownloadsBootstrap | null = null;

export function getDownloadsBootstrap(): DownloadsBootstrap {
  shared ??= new DownloadsBootstrap({
    motor: { handle: (request) => getCarrilBajoDemanda().handle(request) },
    requireAccountRfc: (rfc) => defaultRequireAccountRfc(rfc),
  });
  return shared;
}

export function resetDownloadsBootstrapForTests(deps?: DownloadsBootstrapDeps): void {
  shared = deps === undefined ? null : new DownloadsBootstrap(deps);
}

export function registerDownloadsIpc(): void {
  getDownloadsBootstrap().register();
}
