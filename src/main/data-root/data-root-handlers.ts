// The eight `data-root:*` channels over one wrapper: a cancellation answers CANCELLED, missing
// RFC data its own code, anything else the channel's code after it is reported.
import { isRfcDataUnavailableError, RFC_DATA_UNAVAILABLE } from '../../domain/errors/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/crash-reporting.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import {
  CANCELLED_CODE,
  CANCELLED_MESSAGE,
  isAbortError,
} from '../../platform/event-loop/cooperative.js';
import type { DataRootLocation, DataRootStatus } from './get-data-root-status.js';
import type { MigrateRfcDataRequest } from './migrate-rfc-data.js';
import type { DestinationValidation } from './rfc-data-destination-validator.js';
import type { ScanTotals } from './rfc-data-tree-scanner.js';
import type { ValidateDestinationRequest } from './validate-data-root-destination.js';

const log = getLogger('DataRootHandlers');

export const DATA_ROOT_FALLBACK_MESSAGE =
  'No se pudo completar la operación sobre la carpeta de datos de CFDI.';

export interface DataRootOperations {
  getStatus(): Promise<DataRootStatus>;
  retryAvailability(): Promise<DataRootStatus>;
  validateDestination(request: ValidateDestinationRequest): Promise<DestinationValidation>;
  estimate(): Promise<ScanTotals>;
  cancel(): { readonly cancelled: boolean };
  migrate(request: MigrateRfcDataRequest): { readonly started: true };
  setBlank(request: { readonly destination: string | null }): Promise<DataRootLocation>;
  deletePreviousCopy(): Promise<{ readonly deleted: true; readonly bytes: number }>;
}

export class DataRootArgumentError extends Error {
  readonly code = 'DATA_ROOT_INVALID_ARGUMENT';

  constructor(message: string) {
    super(message);
    this.name = 'DataRootArgumentError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function destinationOf(raw: unknown): string | null {
  if (!isRecord(raw)) throw new DataRootArgumentError('Falta la carpeta de destino.');
  const destination = raw.destination;
  if (destination === null) return null;
  if (typeof destination !== 'string' || destination === '') {
    throw new DataRootArgumentError('La carpeta de destino no es válida.');
  }
  return destination;
}

const numberOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' ? value : undefined;

export function parseValidateArgs(raw: unknown): ValidateDestinationRequest {
  if (!isRecord(raw) || typeof raw.path !== 'string') {
    throw new DataRootArgumentError('La ruta elegida no es válida.');
  }
  return { path: raw.path, bytes: numberOrUndefined(raw.bytes), toDefault: raw.toDefault === true };
}

export function parseMigrateArgs(raw: unknown): MigrateRfcDataRequest {
  const destination = destinationOf(raw);
  return {
    destination,
    sourceBytes: isRecord(raw) ? numberOrUndefined(raw.sourceBytes) : undefined,
  };
}

export function parseSetBlankArgs(raw: unknown): { readonly destination: string | null } {
  return { destination: destinationOf(raw) };
}

interface ChannelRow {
  readonly channel: `data-root:${string}`;
  readonly code: string;
  readonly run: (ops: DataRootOperations, raw: unknown) => unknown;
}

export const DATA_ROOT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'data-root:get-status', code: 'DATA_ROOT_STATUS_ERROR', run: (o) => o.getStatus() },
  {
    channel: 'data-root:retry-availability',
    code: 'DATA_ROOT_RETRY_ERROR',
    run: (o) => o.retryAvailability(),
  },
  {
    channel: 'data-root:validate-destination',
    code: 'DATA_ROOT_VALIDATE_ERROR',
    run: (o, raw) => o.validateDestination(parseValidateArgs(raw)),
  },
  { channel: 'data-root:estimate', code: 'DATA_ROOT_ESTIMATE_ERROR', run: (o) => o.estimate() },
  { channel: 'data-root:cancel', code: 'DATA_ROOT_CANCEL_ERROR', run: (o) => o.cancel() },
  {
    channel: 'data-root:migrate',
    code: 'DATA_ROOT_MIGRATE_ERROR',
    run: (o, raw) => o.migrate(parseMigrateArgs(raw)),
  },
  {
    channel: 'data-root:set-blank',
    code: 'DATA_ROOT_SET_BLANK_ERROR',
    run: (o, raw) => o.setBlank(parseSetBlankArgs(raw)),
  },
  {
    channel: 'data-root:delete-previous-copy',
    code: 'DATA_ROOT_DELETE_COPY_ERROR',
    run: (o) => o.deletePreviousCopy(),
  },
];

export interface DataRootHandlersDeps {
  readonly registerIpcHandler: (channel: string, handler: IpcInvokeHandler) => void;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
}

const messageOf = (error: unknown): string => {
  const message = isRecord(error) || error instanceof Error ? (error as Error).message : undefined;
  return typeof message === 'string' && message.trim() !== ''
    ? message
    : DATA_ROOT_FALLBACK_MESSAGE;
};

export class DataRootHandlers {
  constructor(
    private readonly operations: DataRootOperations,
    private readonly deps: DataRootHandlersDeps,
  ) {}

  register(): void {
    for (const row of DATA_ROOT_CHANNELS) {
      this.deps.registerIpcHandler(row.channel, async (_event, raw) => this.#answer(row, raw));
    }
    log.info('Canales IPC registrados');
  }

  async #answer(row: ChannelRow, raw: unknown): Promise<IpcResult> {
    const operation = row.channel.slice('data-root:'.length);
    try {
      return ipcOk(await row.run(this.operations, raw));
    } catch (error) {
      if (isAbortError(error)) {
        log.info(`${operation} cancelado por el usuario`);
        return ipcError(CANCELLED_CODE, CANCELLED_MESSAGE);
      }
      log.error(`${operation} falló:`, error);
      if (isRfcDataUnavailableError(error)) {
        return ipcError(RFC_DATA_UNAVAILABLE, messageOf(error));
      }
      this.deps.reportError(error, { tags: { source: 'ipc', channel: 'data-root' } });
      return ipcError(row.code, messageOf(error));
    }
  }
}
