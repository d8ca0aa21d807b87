// The one-time registration of the consulta fiscal fronts over the main lane.
import { EfosListStateRepository } from '../../infrastructure/efos/efos-list-state-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getLogger } from '../../platform/logger/index.js';
import { reportError } from '../crash-reporting/index.js';
import { registerConsultaFiscalExports } from '../export-jobs/consulta-fiscal-exports.js';
import {
  registerConsultaFiscalHandlers,
  type ConsultaFiscalHandlersDeps,
} from './consulta-fiscal-handlers.js';
import { registerSessionCollaborators } from '../session/session.js';
import { getCarrilBajoDemanda, getConsultaFiscalEngine, stopConsultaFiscal } from './lanes.js';

const log = getLogger('ConsultaFiscalBootstrap');

let inicializado = false;
export interface ConsultaFiscalBootstrapDeps {
  readonly register?: (deps: ConsultaFiscalHandlersDeps) => void;
  readonly estadoEfos?: () => { readonly lastUpdatedAt: Date } | null;
}

export function initializeConsultaFiscal(bootstrap: ConsultaFiscalBootstrapDeps = {}): void {
  if (inicializado) {
    log.info('Already initialized');
    return;
  }
  log.info('Initializing Consulta Fiscal services...');
  // Over the account database current at each read.
  const efos = new EfosListStateRepository(() => new Date());
  const estadoEfos = bootstrap.estadoEfos ?? (() => efos.get());
  (bootstrap.register ?? registerConsultaFiscalHandlers)({
    engine: getConsultaFiscalEngine(),
    engineAparte: getCarrilBajoDemanda(),
    ultimaActualizacionEfos: () => estadoEfos()?.lastUpdatedAt.toISOString() ?? null,
    requireAccountRfc: (rfc) => requireAccountRfc(rfc),
    reportError,
    registrarExportacionesYVistas: registerConsultaFiscalExports,
  });
  registerSessionCollaborators({ stopConsultaFiscal });
  inicializado = true;
  log.info('Consulta Fiscal services initialized');
}

export function resetConsultaFiscalBootstrapForTests(): void {
  inicializado = false;
}
