// The CFDI preview's channels, once. Registering touches no database.
import { createReindexarCfdiUseCase } from '../../application/use-cases/cfdi/reindexar-cfdi.js';
import { clearRecoveryCleanStamp } from '../../application/use-cases/repair/data-integrity-recovery.js';
import {
  createIndexingService,
  readStoredXmlLocation,
} from '../../infrastructure/cfdi-indexing/index.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { fileExists, readUtf8File } from '../../infrastructure/files/text-files.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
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

/** The user batches' selection check of an RFC; filled by their own module. */
let validacion: ((rfc: string) => ValidacionDescarga) | null = null;

export function setValidacionDescarga(
  provider: ((rfc: string) => ValidacionDescarga) | null,
): void {
  validacion = provider;
}

export class CfdiDetalleBootstrap {
  #initialized = false;

  constructor(private readonly deps: () => CfdiDetalleDeps) {}

  register(): void {
    if (this.#initialized) {
      log.info('Already initialized');
      return;
    }
    registerCfdiDetalleHandlers(this.deps());
    this.#initialized = true;
  }
}

let shared: CfdiDetalleBootstrap | null = null;

export function registerCfdiDetalleBootstrap(): void {
  shared ??= new CfdiDetalleBootstrap(() => ({
    engine: { handle: (request) => getConsultaFiscalEngine().handle(request) },
    descargaPosible: crearDescargaPosible({
      carpetaDisponible: () => getRfcDataAvailability().isAvailable(),
      validar: (rfc) => {
        if (validacion === null)
          throw new Error('La revisión de descargas no está disponible todavía.');
        return validacion(rfc);
      },
      log,
    }),
    rfcRegistrado: (rfc) => getRfcRepository().findByRfcSync(rfc) !== null,
    reindexar: (rfc) =>
      createReindexarCfdiUseCase(rfc, {
        connectionOf: getRfcConnection,
        paths: getPathService(),
        readStoredXmlLocation,
        createIndexingService: (db, paths) => createIndexingService(db, paths),
        fileExists,
        readUtf8File,
      }),
    clearRecoveryCleanStamp,
    requireRfc: (rfc) => requireAccountRfc(rfc),
    register: registerIpcHandler,
    reportError,
  }));
  shared.register();
}
