// The EFOS list's channels and the holder of the one EFOS job that the session start creates.
import { BRIDGE_TABLE, type EfosStateRecord, type EfosStats } from '@brivana/bridge';
import type { RfcConnection as Database } from '../../infrastructure/database/rfc-connection.js';
import type { EfosWorkerManager } from '../../application/use-cases/cloud-documents/efos-worker-manager.js';
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import { EfosEntryRepository } from '../../infrastructure/efos/efos-entry-repository.js';
import { EfosListStateRepository } from '../../infrastructure/efos/efos-list-state-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  failureFor,
  ipcError,
  ipcOk,
  isRfcGuardError,
  registerBridgeHandlers,
  registerIpcHandler,
  type FailureRule,
  type RegisterIpcHandler,
} from '../ipc/index.js';

const log = getLogger('EFOS Bootstrap');

let held: EfosWorkerManager | null = null;

export function setEfosWorkerManager(manager: EfosWorkerManager | null): void {
  held = manager;
}

/**
 * Throws instead of returning null, so a caller that runs before setEfosWorkerManager, or after it
 * was given null, stops here and not at a later method call.
 */
export function getEfosWorkerManager(): EfosWorkerManager {
  if (held === null) throw new Error('EFOS worker manager not initialized');
  return held;
}

/**
 * Only this rule has ownCode: getStats is the one channel here that takes an RFC from the caller
 * and puts it through requireAccountRfc.
 */
const STATS_FAILURE: FailureRule = {
  code: 'EFOS_STATS_ERROR',
  fallback: 'Error al obtener estadísticas EFOS',
  ownCode: isRfcGuardError,
};
const STATE_FAILURE: FailureRule = {
  code: 'EFOS_STATE_ERROR',
  fallback: 'Error al obtener estado EFOS',
};
const UPDATE_FAILURE: FailureRule = {
  code: 'EFOS_UPDATE_ERROR',
  fallback: 'Error al actualizar listas EFOS',
};

export interface EfosIpcDeps {
  /**
   * A function, not the manager itself: it is called at each update, so the job may be created or
   * replaced after the channels are registered.
   */
  readonly getManager: () => EfosWorkerManager;
  /** The current account database; throws when none is open. */
  readonly accountConnection: () => Database;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => Database;
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly clock: () => Date;
  readonly register?: RegisterIpcHandler;
}

let registered = false;

/**
 * Clears both module variables, so the next registerEfosIpc call registers again and no manager is
 * carried from one test to the next.
 */
export function resetEfosIpcForTests(): void {
  registered = false;
  held = null;
}

const iso = (date: Date): string => date.toISOString();

export function registerEfosIpc(deps: EfosIpcDeps): void {
  if (registered) {
    log.info('IPC handlers already registered, skipping');
    return;
  }
  registered = true;
  registerBridgeHandlers(
    BRIDGE_TABLE.efos,
    {
      getStats: (_event, rawRfc) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          // Two databases feed one reply: the counts come from the RFC's database, the update time
          // from the account's. With no stored state the counts are still sent and lastUpdateAt is
          // null.
          const entries = new EfosEntryRepository(deps.getRfcConnection(rfc));
          const state = new EfosListStateRepository(deps.clock, deps.accountConnection()).get();
          const stats: EfosStats = {
            totalCount: entries.count(),
            criticalCount: entries.countCritical(),
            lastUpdateAt: state === null ? null : iso(state.lastUpdatedAt),
          };
          return ipcOk(stats);
        } catch (error) {
          return failureFor(error, STATS_FAILURE);
        }
      },
      getState: () => {
        let accountDb: Database;
        try {
          // Fetched in a try of its own, so that a missing account database can be told apart as
          // NO_LICENSE_DB; errors from reading the state follow the STATE_FAILURE rule.
          accountDb = deps.accountConnection();
        } catch (error) {
          if (isAccountDatabaseNotInitializedError(error)) {
            return ipcError('NO_LICENSE_DB', 'No hay una base de datos de licencia activa');
          }
          return failureFor(error, STATE_FAILURE);
        }
        try {
          const state = new EfosListStateRepository(deps.clock, accountDb).get();
          // toISOString throws a RangeError on an invalid Date. Only lastCheckAt is tested for
          // that and becomes an empty string; an invalid date in the other two fields would end in
          // the catch below as a failure reply.
          const record: EfosStateRecord | null =
            state === null
              ? null
              : {
                  checksum: state.checksum,
                  totalRecords: state.totalRecords,
                  lastUpdatedAt: iso(state.lastUpdatedAt),
                  downloadedAt: iso(state.downloadedAt),
                  lastCheckAt: Number.isNaN(state.lastCheckAt.getTime())
                    ? ''
                    : iso(state.lastCheckAt),
                };
          return ipcOk(record);
        } catch (error) {
          return failureFor(error, STATE_FAILURE);
        }
      },
      triggerUpdate: async () => {
        try {
          // The await keeps a rejected update inside this try; without it the caller would get ok.
          // getManager is called here too, so its exception also becomes a failure reply.
          await deps.getManager().triggerManualUpdate();
          return ipcOk(null);
        } catch (error) {
          return failureFor(error, UPDATE_FAILURE);
        }
      },
    },
    deps.register ?? registerIpcHandler,
  );
  log.info('IPC handlers registered');
}
