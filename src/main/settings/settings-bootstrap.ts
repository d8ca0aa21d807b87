// `settings:get` and `settings:set` over the account settings. Before sign-in there is no
// account database, and both answer their failure code with the database's own message.
import {
  GetSettingUseCase,
  type SettingsStore,
} from '../../application/use-cases/settings/get-setting-use-case.js';
import { SetSettingUseCase } from '../../application/use-cases/settings/set-setting-use-case.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { BRIDGE_TABLE } from '@brivana/bridge';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { reportError, type ReportOptions } from '../crash-reporting/crash-reporting.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { failureFor, ipcOk } from '../ipc/ipc-result.js';

const UNKNOWN_MESSAGE = 'Error desconocido';

/**
 * Every dependency is optional and falls back to the application's own service in `register`.
 */
export interface SettingsBootstrapDeps {
  readonly settings?: () => SettingsStore;
  readonly register?: RegisterIpcHandler;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  readonly logger?: Logger;
  readonly handlersLogger?: Logger;
}

/**
 * Throws instead of answering a failure itself: both handlers call it inside their `try`, so a bad
 * key ends up as the failure code of the channel that was called.
 */
function keyOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '')
    throw new TypeError('La clave del ajuste debe ser texto.');
  return raw;
}

export class SettingsBootstrap {
  #initialized = false;
  readonly #log: Logger;

  constructor(private readonly deps: SettingsBootstrapDeps = {}) {
    this.#log = deps.logger ?? getLogger('SettingsBootstrap');
  }

  register(): void {
    // A repeated call only logs, so the handlers of one instance are registered a single time.
    if (this.#initialized) {
      this.#log.info('Already initialized');
      return;
    }
    this.#initialized = true;
    // Keeps the function, not the store it returns. The handlers call it on each request inside
    // their `try`, so registering needs no open account, and an error while getting the store
    // becomes an answered failure.
    const settings = this.deps.settings ?? getSettingsRepository;
    const register = this.deps.register ?? registerIpcHandler;
    const report = this.deps.reportError ?? reportError;
    const log = this.deps.handlersLogger ?? getLogger('SettingsHandlers');
    registerBridgeHandlers(
      BRIDGE_TABLE.settings,
      {
        get: (_event, raw) => {
          try {
            return ipcOk(new GetSettingUseCase(settings()).execute({ key: keyOf(raw) }));
          } catch (error) {
            // Anything thrown above lands here, a refused key as much as a database error: it is
            // reported, logged and answered, so the caller gets a result and not a rejection.
            report(error, { tags: { source: 'ipc', channel: 'settings' } });
            log.error('Error getting setting:', error);
            return failureFor(error, { code: 'SETTINGS_GET_FAILED', fallback: UNKNOWN_MESSAGE });
          }
        },
        set: (_event, rawKey, value) => {
          try {
            // Widened to `unknown` so that the check below judges what really arrived, whatever
            // the bridge types promise. Null, booleans and objects are refused; 110 and '110' both
            // pass.
            const given: unknown = value;
            if (typeof given !== 'string' && typeof given !== 'number') {
              throw new TypeError('El valor del ajuste debe ser texto o número.');
            }
            new SetSettingUseCase(settings()).execute({ key: keyOf(rawKey), value: given });
            // Answers bare success with no data; a caller that wants the stored value has to get
            // it.
            return { success: true as const };
          } catch (error) {
            report(error, { tags: { source: 'ipc', channel: 'settings' } });
            log.error('Error setting setting:', error);
            return failureFor(error, { code: 'SETTINGS_SET_FAILED', fallback: UNKNOWN_MESSAGE });
          }
        },
      },
      register,
    );
  }
}
