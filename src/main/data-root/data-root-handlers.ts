// The eight `data-root:*` channels over one wrapper: a cancellation answers CANCELLED, missing
// RFC data its own code, anything else the channel's code after it is reported.
import { isRfcDataUnavailableError, RFC_DATA_UNAVAILABLE } from '../../domain/errors/index.js';
import { BRIDGE_TABLE } from '@brivana/bridge';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/crash-reporting.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { failureFor, ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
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

/**
 * `cancel` and `migrate` answer synchronously. `migrate` confirms the start alone, so a failure
 * that happens later, once the work is under way, cannot come back through this channel's answer.
 */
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

/**
 * Raised by the argument parsers before an operation is called. It carries its own code next to a
 * message written for the user, and `toPlainObject` gives both without the stack.
 */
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

/**
 * `typeof null` is 'object' and arrays are objects too, so both have to be excluded by name before
 * fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null is a valid choice and means the default location; a missing field, an empty text or another
 * type throws. Whether the folder exists or can be written is not examined here.
 */
function destinationOf(raw: unknown): string | null {
  if (!isRecord(raw)) throw new DataRootArgumentError('Falta la carpeta de destino.');
  const destination = raw.destination;
  // Has to come before the type check below, which would reject null for not being a string.
  if (destination === null) return null;
  if (typeof destination !== 'string' || destination === '') {
    throw new DataRootArgumentError('La carpeta de destino no es válida.');
  }
  return destination;
}

/**
 * An unusable size is treated as unknown instead of failing the request, since sizes are optional.
 */
const numberOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' ? value : undefined;

export function parseValidateArgs(raw: unknown): ValidateDestinationRequest {
  if (!isRecord(raw) || typeof raw.path !== 'string') {
    throw new DataRootArgumentError('La ruta elegida no es válida.');
  }
  // Compared with `true` itself, so that values such as 1 or 'sí' do not select the default
  // location.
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

/**
 * Leaves out the bridge entries whose names begin with 'on'. Since the failure codes are a full
 * record over this type, a method added to the bridge without a code does not compile.
 */
type DataRootMethod = Exclude<keyof typeof BRIDGE_TABLE.dataRoot, `on${string}`>;

/** Each channel's failure code, in registration order. */
const FAILURE_CODES: Readonly<Record<DataRootMethod, string>> = {
  getStatus: 'DATA_ROOT_STATUS_ERROR',
  retryAvailability: 'DATA_ROOT_RETRY_ERROR',
  validateDestination: 'DATA_ROOT_VALIDATE_ERROR',
  estimate: 'DATA_ROOT_ESTIMATE_ERROR',
  cancel: 'DATA_ROOT_CANCEL_ERROR',
  migrate: 'DATA_ROOT_MIGRATE_ERROR',
  setBlank: 'DATA_ROOT_SET_BLANK_ERROR',
  deletePreviousCopy: 'DATA_ROOT_DELETE_COPY_ERROR',
};

/**
 * Joins each failure code with the channel name from the bridge table, so the names are not
 * written out a second time. `Object.entries` keeps the order in which the codes are declared.
 */
export const DATA_ROOT_CHANNELS: readonly { readonly channel: string; readonly code: string }[] =
  Object.entries(FAILURE_CODES).map(([method, code]) => ({
    channel: BRIDGE_TABLE.dataRoot[method as DataRootMethod].channel,
    code,
  }));

export interface DataRootHandlersDeps {
  readonly registerIpcHandler: RegisterIpcHandler;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
}

const DATA_ROOT_REPORT: ReportOptions = { tags: { source: 'ipc', channel: 'data-root' } };

export class DataRootHandlers {
  constructor(
    private readonly operations: DataRootOperations,
    private readonly deps: DataRootHandlersDeps,
  ) {}

  /**
   * Connects each bridge method to its operation through `#answer`. The method name is given as
   * text as well because it selects both the channel name for the log and the failure code.
   */
  register(): void {
    const o = this.operations;
    registerBridgeHandlers(
      BRIDGE_TABLE.dataRoot,
      {
        getStatus: () => this.#answer('getStatus', () => o.getStatus()),
        retryAvailability: () => this.#answer('retryAvailability', () => o.retryAvailability()),
        // Parsing happens inside the function handed to `#answer`, so a malformed argument turns
        // into a failure answer. Parsed outside it, the error would escape the wrapper.
        validateDestination: (_event, raw: unknown) =>
          this.#answer('validateDestination', () => o.validateDestination(parseValidateArgs(raw))),
        estimate: () => this.#answer('estimate', () => o.estimate()),
        cancel: () => this.#answer('cancel', () => o.cancel()),
        migrate: (_event, raw: unknown) =>
          this.#answer('migrate', () => o.migrate(parseMigrateArgs(raw))),
        setBlank: (_event, raw: unknown) =>
          this.#answer('setBlank', () => o.setBlank(parseSetBlankArgs(raw))),
        deletePreviousCopy: () => this.#answer('deletePreviousCopy', () => o.deletePreviousCopy()),
      },
      this.deps.registerIpcHandler,
    );
    log.info('Canales IPC registrados');
  }

  /**
   * Turns an operation's outcome into an IPC result. `run` may return a value or a promise;
   * awaiting it inside the `try` catches a synchronous throw and a rejection alike.
   */
  async #answer<T>(method: DataRootMethod, run: () => T | Promise<T>): Promise<IpcResult<T>> {
    // Cuts the common prefix for the log lines, so a channel 'data-root:x' is logged as 'x'.
    const operation = BRIDGE_TABLE.dataRoot[method].channel.slice('data-root:'.length);
    try {
      return ipcOk(await run());
    } catch (error) {
      // Checked first, because a cancellation is a result the user asked for: it is logged as
      // information and neither reported nor given the channel's failure code.
      if (isAbortError(error)) {
        log.info(`${operation} cancelado por el usuario`);
        return ipcError(CANCELLED_CODE, CANCELLED_MESSAGE);
      }
      log.error(`${operation} falló:`, error);
      const unavailable = isRfcDataUnavailableError(error);
      // Missing RFC data is a state the application knows about, so it stays in the log and is not
      // sent as an error report.
      if (!unavailable) this.deps.reportError(error, DATA_ROOT_REPORT);
      return failureFor(error, {
        code: unavailable ? RFC_DATA_UNAVAILABLE : FAILURE_CODES[method],
        fallback: DATA_ROOT_FALLBACK_MESSAGE,
      });
    }
  }
}
