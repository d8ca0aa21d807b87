// `table-cols:get`, `table-cols:set` and `table-cols:reset`: the column layout of each grid
// surface, kept in the account settings.
import {
  GetTableColumnConfigUseCase,
  ResetTableColumnConfigUseCase,
  SetTableColumnConfigUseCase,
  type TableColumnConfigStore,
} from '../../application/use-cases/table-cols/table-column-config-use-cases.js';
import {
  INVALID_SURFACE_ID_MESSAGE,
  isValidSurfaceId,
} from '../../domain/services/table-column-config.js';
import { getTableColumnConfigRepository } from '../../infrastructure/table-columns/table-column-config-repository.js';
import { BRIDGE_TABLE, type IpcResult } from '@brivana/bridge';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { failureFor, ipcError, ipcOk, type IpcFailure } from '../ipc/ipc-result.js';

const INVALID_CONFIG_MESSAGE = 'La configuración de columnas no es válida';
/**
 * Shared by the three channels, so the logged channel name is what tells which one failed.
 */
const TABLE_COLS_FAILURE = {
  code: 'TABLE_COLS_ERROR',
  fallback: 'Error desconocido al guardar la configuración de columnas',
} as const;

export interface TableColsUseCases {
  readonly get: GetTableColumnConfigUseCase;
  readonly set: SetTableColumnConfigUseCase;
  readonly reset: ResetTableColumnConfigUseCase;
}

/**
 * The three use cases work over the same store, so what `set` keeps is what `get` reads and
 * `reset` removes.
 */
export function tableColsUseCasesOver(store: TableColumnConfigStore): TableColsUseCases {
  return {
    get: new GetTableColumnConfigUseCase(store),
    set: new SetTableColumnConfigUseCase(store),
    reset: new ResetTableColumnConfigUseCase(store),
  };
}

/**
 * Turns null, undefined and primitives into an empty record, so destructuring never throws. A call
 * without an argument then has an undefined `surfaceId` or `config` and is refused as
 * `INVALID_ARGS` instead of ending as a general failure.
 */
const recordOf = (raw: unknown): Record<string, unknown> =>
  typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};

/**
 * Takes a function for the use cases and calls it on each request inside `#guard`, so an error
 * while obtaining them is answered like any other failure.
 */
export class TableColsHandlers {
  readonly #log: Logger;

  constructor(
    private readonly casosDeUso: () => TableColsUseCases,
    logger?: Logger,
  ) {
    this.#log = logger ?? getLogger('TableColsHandlers');
  }

  register(register: RegisterIpcHandler): void {
    registerBridgeHandlers(
      BRIDGE_TABLE.tabla,
      {
        get: (_e, raw) =>
          this.#guard('table-cols:get', () => {
            const { surfaceId } = recordOf(raw);
            // Checked before the use cases are asked for, so a malformed id gets the same refusal
            // whether or not an account is open.
            if (!isValidSurfaceId(surfaceId))
              return ipcError('INVALID_ARGS', INVALID_SURFACE_ID_MESSAGE);
            return ipcOk(this.casosDeUso().get.execute({ surfaceId }));
          }),
        set: (_e, raw) =>
          this.#guard('table-cols:set', () => {
            // Neither field is checked here; both go to the use case as they came. A bad surface
            // id inside the config is therefore refused with the message for the whole
            // configuration, not the one for ids.
            const { config, knownColumnIds } = recordOf(raw);
            const stored = this.casosDeUso().set.execute({ config, knownColumnIds });
            // Null means the config could not be cleaned into a valid layout. Otherwise the answer
            // is the layout as stored, which may hold less than the caller sent.
            if (stored === null) return ipcError('INVALID_ARGS', INVALID_CONFIG_MESSAGE);
            return ipcOk(stored);
          }),
        reset: (_e, raw) =>
          this.#guard('table-cols:reset', () => {
            const { surfaceId } = recordOf(raw);
            if (!isValidSurfaceId(surfaceId))
              return ipcError('INVALID_ARGS', INVALID_SURFACE_ID_MESSAGE);
            // Resetting a surface that has nothing stored succeeds too.
            this.casosDeUso().reset.execute({ surfaceId });
            return { success: true as const };
          }),
      },
      register,
    );
  }

  /** Failures here (no account open, a database error) are only logged, never reported. */
  #guard<R extends IpcResult | { readonly success: true }>(
    channel: string,
    run: () => R,
  ): R | IpcFailure {
    try {
      // `run` answers synchronously, so this `try` covers all of its work; a promise returned from
      // here would reject outside it.
      return run();
    } catch (error) {
      this.#log.error(`Error en ${channel}:`, error);
      return failureFor(error, TABLE_COLS_FAILURE);
    }
  }
}

export interface TableColsBootstrapDeps {
  readonly casosDeUso?: () => TableColsUseCases;
  readonly register?: RegisterIpcHandler;
  readonly logger?: Logger;
  readonly handlersLogger?: Logger;
}

export class TableColsBootstrap {
  #initialized = false;
  readonly #log: Logger;

  constructor(private readonly deps: TableColsBootstrapDeps = {}) {
    this.#log = deps.logger ?? getLogger('TableColsBootstrap');
  }

  register(): void {
    if (this.#initialized) {
      this.#log.info('Already initialized');
      return;
    }
    this.#initialized = true;
    this.#log.info('Registering table-cols IPC handlers...');
    // Filled by the first request that needs it and reused afterwards. If getting the repository
    // throws, nothing is assigned, so the next request tries again. An injected `casosDeUso`
    // bypasses this and is called every time.
    let shared: TableColsUseCases | null = null;
    const casosDeUso =
      this.deps.casosDeUso ??
      (() => (shared ??= tableColsUseCasesOver(getTableColumnConfigRepository())));
    new TableColsHandlers(casosDeUso, this.deps.handlersLogger).register(
      this.deps.register ?? registerIpcHandler,
    );
    this.#log.info('Table-cols bootstrap complete');
  }
}
