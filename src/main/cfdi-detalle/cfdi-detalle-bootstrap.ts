// The CFDI preview's channels, once. Registering touches no database.
import { createReindexarCfdiUseCase } from '../../application/use-cases/cfdi/reindexar-cfdi.js';
import { ValidateSelectedUseCase } from '../../application/use-cases/descarga-manual/validate-descarga.js';
import { clearRecoveryCleanStamp } from '../../application/use-cases/repair/data-integrity-recovery.js';
import {
  createIndexingService,
  readStoredXmlLocation,
} from '../../infrastructure/cfdi-indexing/index.js';
import { CfdiSearchRepository } from '../../infrastructure/cfdi-search/cfdi-search-repository.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { fileExists, readXmlTextFile } from '../../infrastructure/files/text-files.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { systemClock } from '../../domain/services/clock.js';
import { DailyLimitTrackerRepository } from '../../infrastructure/sync/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { reportError } from '../crash-reporting/index.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import {
  crearDescargaPosible,
  registerCfdiDetalleHandlers,
  type CfdiDetalleDeps,
  type ValidacionDescarga,
} from './cfdi-detalle-handlers.js';

const log = getLogger('CfdiDetalleBootstrap');

/** The user batches' selection check over the RFC's scoped read connection. */
function validacionDe(rfc: string): ValidacionDescarga {
  // Both repositories share this one connection, so the stored CFDI and the daily count are read
  // from the same RFC's database.
  const db = lecturaAcotada(rfc);
  return new ValidateSelectedUseCase(
    new CfdiSearchRepository(db),
    new DailyLimitTrackerRepository(db, systemClock),
  );
}

/**
 * Registers the channels at most once per instance. The tests build their own instances with
 * substitute dependencies; the application goes through `registerCfdiDetalleBootstrap`.
 */
export class CfdiDetalleBootstrap {
  #initialized = false;

  /**
   * A function, so the dependencies are assembled only by the `register` call that really
   * registers; a repeated call returns before reaching it.
   */
  constructor(private readonly deps: () => CfdiDetalleDeps) {}

  register(): void {
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    registerCfdiDetalleHandlers(this.deps());
    // Set only after the handlers are registered, so if building the dependencies or registering
    // throws, the flag stays false and a later call tries again.
    this.#initialized = true;
  }
}

/**
 * Holds the instance between calls, since the once-only flag lives in it and a fresh instance
 * would register the channels again.
 */
let shared: CfdiDetalleBootstrap | null = null;

export function registerCfdiDetalleBootstrap(): void {
  // The lookups sit inside arrow functions, so the engine, the folder availability and the RFC
  // repository are fetched when a request needs them, not at registration.
  shared ??= new CfdiDetalleBootstrap(() => ({
    engine: { handle: (request) => getConsultaFiscalEngine().handle(request) },
    descargaPosible: crearDescargaPosible({
      // Asked again on every check, so a data folder that goes away or comes back while the
      // application runs is noticed.
      carpetaDisponible: () => getRfcDataAvailability().isAvailable(),
      validar: validacionDe,
      log,
    }),
    // A lookup that gives null means the RFC is not registered in this installation.
    rfcRegistrado: (rfc) => getRfcRepository().findByRfcSync(rfc) !== null,
    reindexar: (rfc) =>
      createReindexarCfdiUseCase(rfc, {
        connectionOf: getRfcConnection,
        paths: getPathService(),
        readStoredXmlLocation,
        // Passes on just the connection and the paths, leaving anything else at the factory's
        // defaults.
        createIndexingService: (db, paths) => createIndexingService(db, paths),
        fileExists,
        readXmlTextFile,
      }),
    clearRecoveryCleanStamp,
    requireRfc: (rfc) => requireAccountRfc(rfc),
    register: registerIpcHandler,
    reportError,
  }));
  shared.register();
}
