// The two re-extraction channels: the status of every RFC and the reprocess of one. The RFC of
// a reprocess comes from the interface: it must be an RFC of the signed-in account.
import {
  CFDI_MIGRATION_INVALID_INPUT,
  CFDI_MIGRATION_REPROCESS_ERROR,
  CFDI_MIGRATION_STATUS_ERROR,
  CfdiMigrationError,
} from '../../domain/errors/cfdi-migration-errors.js';
import { InvalidRfcError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError } from '../crash-reporting/index.js';
import { BRIDGE_TABLE, type CfdiMigrationStatus } from '@brivana/bridge';
import {
  failureFor,
  ipcOk,
  registerBridgeHandlers,
  type IpcFailure,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';

const log = getLogger('CfdiMigrationHandlers');

export const FALLBACK_MESSAGE = 'Error en migración CFDI';

export interface CfdiMigrationHandlerDeps {
  readonly getStatus: () => CfdiMigrationStatus;
  /**
   * The channel answers only after this promise settles: a rejection becomes a failure result, and
   * a resolved one is reported as scheduled.
   */
  readonly reprocessRfc: (rfc: string) => Promise<void>;
  /** The RFC upper-cased, checked for shape and for the signed-in account. */
  readonly requireAccountRfc?: (rfc: unknown) => string;
  readonly register?: RegisterIpcHandler;
}

/**
 * Shared by both channels, so a report's tags do not tell a status failure from a reprocess
 * failure.
 */
const REPORT = { tags: { source: 'ipc', channel: 'cfdi-migration' } };

// The migration's own errors and the account guard's keep their code.
const keepsOwnCode = (error: unknown): boolean =>
  error instanceof CfdiMigrationError || error instanceof RfcAccessDeniedError;

function failure(error: unknown, fallbackCode: string): IpcFailure {
  return failureFor(error, {
    code: fallbackCode,
    fallback: FALLBACK_MESSAGE,
    ownCode: keepsOwnCode,
  });
}

/** The RFC of the argument; "rfc requerido" for anything but a non-empty text. */
function rfcArgument(raw: unknown): string {
  // The null check is needed because typeof null is also 'object'. A bare string or a missing
  // argument ends as undefined and is refused below.
  const rfc = typeof raw === 'object' && raw !== null ? (raw as { rfc?: unknown }).rfc : undefined;
  if (typeof rfc !== 'string' || rfc.trim() === '') {
    throw new CfdiMigrationError(CFDI_MIGRATION_INVALID_INPUT, 'rfc requerido');
  }
  // Trimming serves only the emptiness test; the text goes to the guard with its spaces.
  return rfc;
}

export function registerCfdiMigrationHandlers(deps: CfdiMigrationHandlerDeps): void {
  const guard = deps.requireAccountRfc ?? ((rfc: unknown) => requireAccountRfc(rfc));
  log.info('Registering CFDI migration IPC handlers...');

  registerBridgeHandlers(
    BRIDGE_TABLE.cfdiMigration,
    {
      getStatus: () => {
        // A throw from getStatus is turned into a failure result, so the caller gets an answer
        // with a code instead of a rejected call.
        try {
          return ipcOk(deps.getStatus());
        } catch (error) {
          log.error('get-status failed:', error);
          reportError(error, REPORT);
          return failure(error, CFDI_MIGRATION_STATUS_ERROR);
        }
      },
      reprocessRfc: async (_event, raw: unknown) => {
        let rfc: string;
        try {
          // The inner try only translates: a badly formed RFC becomes the same invalid-input error
          // as a missing one, and everything else is rethrown unchanged. Both then meet in the
          // outer catch, and nothing is reprocessed.
          try {
            rfc = guard(rfcArgument(raw));
          } catch (error) {
            if (error instanceof InvalidRfcError) {
              throw new CfdiMigrationError(CFDI_MIGRATION_INVALID_INPUT, 'RFC inválido');
            }
            throw error;
          }
        } catch (error) {
          // Invalid input is reported but not logged as an error. For { rfc: '' }, rfcArgument
          // throws the invalid-input error, the inner catch passes it on, and this is true; an
          // access denial gives false and is logged.
          const invalidInput =
            error instanceof CfdiMigrationError && error.code === CFDI_MIGRATION_INVALID_INPUT;
          if (!invalidInput) log.error('reprocess-rfc failed:', error);
          reportError(error, REPORT);
          return failure(error, CFDI_MIGRATION_REPROCESS_ERROR);
        }
        try {
          // Uses the value the guard returned, not the raw argument, and the answer carries that
          // same value.
          await deps.reprocessRfc(rfc);
          return ipcOk({ rfc, scheduled: true as const });
        } catch (error) {
          log.error('reprocess-rfc failed:', error);
          reportError(error, REPORT);
          return failure(error, CFDI_MIGRATION_REPROCESS_ERROR);
        }
      },
    },
    deps.register,
  );

  log.info('CFDI migration IPC handlers registered');
}
