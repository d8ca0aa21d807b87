// The export history: its three channels, registered once, and its session-start step, which
// prunes old entries and hands the history to the other exporters.
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import {
  EXPORT_HISTORY_RETENTION_DAYS,
  getExportHistoryRepository,
  type ExportHistoryRepository,
} from '../../infrastructure/repositories/export-history-repository.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { BRIDGE_TABLE, type ExportHistoryMarkedSeen, type RecentExports } from '@brivana/bridge';
import { getLogger } from '../../platform/logger/index.js';
import { reportError as defaultReportError, type ReportOptions } from '../crash-reporting/index.js';
import {
  registerBridgeHandlers,
  registerIpcHandler as defaultRegister,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';
import { failureOf, type KeptMainWindow } from '../cfdi-files/cfdi-file-channel-support.js';
import { setDiotExportContext as defaultSetDiotExportContext } from '../diot/diot-export-context.js';
import {
  setExportHistoryDependencies as defaultSetExportHistoryDependencies,
  type ExportHistoryContext,
} from './export-history-receivers.js';

const log = getLogger('ExportHistoryBootstrap');
const handlersLog = getLogger('ExportHistoryHandlers');

export const EXPORT_HISTORY_LAST_SEEN_KEY = 'export_history_last_seen_at';
const RECENT_LIMIT = 10;
const REPORT_TAGS: ReportOptions = { tags: { source: 'ipc', channel: 'export-history' } };

export type { RecentExports };

export interface ExportHistoryBootstrapDeps {
  readonly repository?: () => ExportHistoryRepository;
  readonly settings?: () => {
    get(key: string): string | null;
    set(key: string, value: string): void;
  };
  readonly now?: () => Date;
  readonly setDiotExportContext?: (context: ExportHistoryContext) => void;
  readonly setExportHistoryDependencies?: (context: ExportHistoryContext) => void;
  readonly registerIpcHandler?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

/** An ISO time text the window sent; anything else counts as not given. */
const isoTimeOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value))
    ? value.trim()
    : null;

export class ExportHistoryBootstrap {
  readonly #repository: () => ExportHistoryRepository;
  readonly #settings: NonNullable<ExportHistoryBootstrapDeps['settings']>;
  readonly #now: () => Date;
  readonly #deps: ExportHistoryBootstrapDeps;
  readonly #register: RegisterIpcHandler;
  readonly #report: (error: unknown, options: ReportOptions) => void;
  #window: KeptMainWindow | null = null;
  #registered = false;

  constructor(deps: ExportHistoryBootstrapDeps = {}) {
    this.#deps = deps;
    this.#repository = deps.repository ?? getExportHistoryRepository;
    this.#settings = deps.settings ?? getSettingsRepository;
    this.#now = deps.now ?? (() => new Date());
    this.#register = deps.registerIpcHandler ?? defaultRegister;
    this.#report = deps.reportError ?? defaultReportError;
  }

  /** Registers the three channels once; a second call only says so. */
  register(): void {
    if (this.#registered) {
      log.info('Already initialized');
      return;
    }
    log.info('Registering IPC handlers...');
    handlersLog.info('Registering IPC handlers...');
    registerBridgeHandlers(
      BRIDGE_TABLE.exportHistory,
      {
        getRecent: (_event, lastSeen) => this.getRecent(lastSeen),
        markSeen: () => this.markSeen(),
        clear: () => this.clear(),
      },
      this.#register,
    );
    handlersLog.info('IPC handlers registered');
    this.#registered = true;
    log.info('Export History bootstrap complete');
  }

  setMainWindow(window: KeptMainWindow | null): void {
    this.#window = window;
    log.info('Main window set');
  }

  /** Session start: prune, then hand the history and the window to the other exporters. */
  initialize(): void {
    try {
      log.info('Initializing Export History subsystem...');
      const repository = this.#repository();
      log.info('Repository obtained successfully');
      const pruned = repository.pruneOlderThan(EXPORT_HISTORY_RETENTION_DAYS);
      if (pruned > 0) {
        log.info(`Pruned ${pruned} entries older than ${EXPORT_HISTORY_RETENTION_DAYS} days`);
      }
      const context: ExportHistoryContext = { repository, mainWindow: this.#window };
      (this.#deps.setDiotExportContext ?? defaultSetDiotExportContext)(context);
      (this.#deps.setExportHistoryDependencies ?? defaultSetExportHistoryDependencies)(context);
      log.info('Export History subsystem initialized');
    } catch (error) {
      log.error('Failed to initialize subsystem:', error);
    }
  }

  getRecent(lastSeen: unknown): IpcResult<RecentExports> {
    try {
      const repository = this.#repository();
      const entries = repository.getRecent(RECENT_LIMIT);
      const since = isoTimeOf(lastSeen) ?? this.#storedLastSeen();
      const unseenCount = since === null ? entries.length : repository.getUnseenCount(since);
      return ipcOk({ entries, unseenCount });
    } catch (error) {
      return this.#failed('Error getting recent exports:', error, 'GET_RECENT_FAILED');
    }
  }

  markSeen(): IpcResult<ExportHistoryMarkedSeen> {
    try {
      const markedAt = this.#now().toISOString();
      this.#settings().set(EXPORT_HISTORY_LAST_SEEN_KEY, markedAt);
      return ipcOk({ markedAt });
    } catch (error) {
      if (isAccountDatabaseNotInitializedError(error)) {
        return ipcError('DB_NOT_INITIALIZED', 'Base de datos no inicializada');
      }
      return this.#failed('Error marking as seen:', error, 'MARK_SEEN_FAILED');
    }
  }

  clear(): IpcResult<{ readonly cleared: true }> {
    try {
      this.#repository().clearAll();
      return ipcOk({ cleared: true as const });
    } catch (error) {
      return this.#failed('Error clearing history:', error, 'CLEAR_FAILED');
    }
  }

  /** The stored last-seen time; none without an account database or a setting. */
  #storedLastSeen(): string | null {
    try {
      return isoTimeOf(this.#settings().get(EXPORT_HISTORY_LAST_SEEN_KEY));
    } catch (error) {
      if (isAccountDatabaseNotInitializedError(error)) return null;
      throw error;
    }
  }

  #failed(line: string, error: unknown, code: string): IpcFailure {
    handlersLog.error(line, error);
    this.#report(error, REPORT_TAGS);
    return failureOf(error, code, 'Error desconocido');
  }
}

let shared: ExportHistoryBootstrap | null = null;

export function getExportHistoryBootstrap(): ExportHistoryBootstrap {
  shared ??= new ExportHistoryBootstrap();
  return shared;
}

export function resetExportHistoryBootstrapForTests(
  deps?: ExportHistoryBootstrapDeps,
): ExportHistoryBootstrap {
  shared = new ExportHistoryBootstrap(deps);
  return shared;
}

export function registerExportHistoryIpc(): void {
  getExportHistoryBootstrap().register();
}

export function setExportHistoryMainWindow(window: KeptMainWindow | null): void {
  getExportHistoryBootstrap().setMainWindow(window);
}

export function initializeExportHistory(): void {
  getExportHistoryBootstrap().initialize();
}
