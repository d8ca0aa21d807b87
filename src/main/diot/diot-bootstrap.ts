// The one-time registration of the DIOT channels at application start.
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getDialogs } from '../../platform/dialogs/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError } from '../crash-reporting/index.js';
import { sendToRenderer } from '../ipc/index.js';
import { getDiotExportContext } from './diot-export-context.js';
import { registerDiotHandlers, type DiotHandlersDeps } from './diot-handlers.js';
import { createDiotServices } from './diot-services.js';

const log = getLogger('DiotBootstrap');

let inicializado = false;

export interface DiotBootstrapDeps {
  readonly register?: (deps: DiotHandlersDeps) => void;
}

export function initializeDiot(bootstrap: DiotBootstrapDeps = {}): void {
  if (inicializado) {
    log.info('Already initialized');
    return;
  }
  log.info('Initializing DIOT services...');
  (bootstrap.register ?? registerDiotHandlers)({
    servicios: (rfc) => createDiotServices(rfc),
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    // No parent window: the dialog stands on its own.
    showSaveFile: (options) => getDialogs().showSaveFile(options),
    exportContext: getDiotExportContext,
    send: sendToRenderer,
    reportError,
  });
  inicializado = true;
  log.info('DIOT services initialized');
}

export function resetDiotBootstrapForTests(): void {
  inicializado = false;
}
