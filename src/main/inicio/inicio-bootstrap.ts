// The start screen's channels over the engine's lanes, once. Registering touches no database.
import { GetSyncBannerUseCase } from '../../application/use-cases/inicio/sync-banner.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { SyncProgressRepository } from '../../infrastructure/sync/sync-progress-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import { getCarrilBajoDemanda, getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { reportError } from '../crash-reporting/index.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { registerInicioHandlers, type InicioIpcDeps } from './inicio-handlers.js';

const log = getLogger('InicioBootstrap');

/**
 * Guards the registration with a flag of its own, so calling `register` again on the same instance
 * only logs a line.
 */
export class InicioBootstrap {
  #initialized = false;

  /**
   * A factory, so the dependencies are put together in `register` and not when the instance is
   * created.
   */
  constructor(private readonly deps: () => InicioIpcDeps) {}

  register(): void {
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    log.info('Initializing Inicio (Dashboard Fiscal) services...');
    registerInicioHandlers(this.deps());
    // Set only after the handlers are in place: if registering throws, the flag stays false and a
    // later call tries again.
    this.#initialized = true;
    log.info('Inicio (Dashboard Fiscal) services initialized');
  }
}

let shared: InicioBootstrap | null = null;

/** The process's start-screen channels. */
export function registerInicioBootstrap(): void {
  // Keeping one instance for the module is what makes repeated calls harmless; a new instance
  // would start with its flag unset.
  shared ??= new InicioBootstrap(() => ({
    engine: {
      // The lane is looked up for each request, so registering the channels does not need an
      // engine yet.
      handle: (request) => getConsultaFiscalEngine().handle(request),
    },
    engineDeducciones: {
      handle: (request) => getCarrilBajoDemanda().handle(request),
    },
    // Runs for each banner request, so the scoped connection is asked for only then.
    createScopedUseCases: (rfc) => ({
      getSyncBanner: new GetSyncBannerUseCase(
        new SyncProgressRepository(lecturaAcotada(rfc)),
        () => new Date(),
      ),
    }),
    requireRfc: (rfc) => requireAccountRfc(rfc),
    register: registerIpcHandler,
    reportError,
  }));
  shared.register();
}
