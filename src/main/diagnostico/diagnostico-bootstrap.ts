// The diagnostic's channels, each bootstrap once. Registering touches no database.
import { GetAvailableYearsUseCase } from '../../application/use-cases/diagnostico/anios-disponibles.js';
import { EfosListStateRepository } from '../../infrastructure/efos/efos-list-state-repository.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getLogger } from '../../platform/logger/index.js';
import { getConsultaFiscalEngine } from '../consulta-fiscal/lanes.js';
import { reportError } from '../crash-reporting/index.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import {
  registerDiagnosticoFiscalHandlers,
  registerDiagnosticoHandlers,
  registerTableroRevisionesIpc,
  type DiagnosticoDeps,
  type DiagnosticoFiscalDeps,
} from './diagnostico-handlers.js';

const logFiscal = getLogger('DiagnosticoFiscalBootstrap');
const logLegado = getLogger('DiagnosticoBootstrap');

export class DiagnosticoFiscalBootstrap {
  #initialized = false;

  constructor(private readonly deps: () => DiagnosticoFiscalDeps) {}

  register(): void {
    if (this.#initialized) {
      logFiscal.info('Already initialized');
      return;
    }
    logFiscal.info('Initializing...');
    const deps = this.deps();
    registerDiagnosticoFiscalHandlers(deps);
    registerTableroRevisionesIpc(deps);
    this.#initialized = true;
    logFiscal.info('Initialized');
  }
}

export class DiagnosticoBootstrap {
  #initialized = false;

  constructor(private readonly deps: () => DiagnosticoDeps) {}

  register(): void {
    if (this.#initialized) {
      logLegado.info('Already initialized');
      return;
    }
    logLegado.info('Initializing Diagnóstico (legacy, get-available-years only)...');
    registerDiagnosticoHandlers(this.deps());
    this.#initialized = true;
    logLegado.info('Diagnóstico (legacy) initialized');
  }
}

/** The account's last EFOS check, or null without a list state. */
function ultimaVerificacionEfos(estado: EfosListStateRepository): string | null {
  const s = estado.get();
  if (s === null) return null;
  const t = s.lastCheckAt.getTime();
  return Number.isNaN(t) ? null : s.lastCheckAt.toISOString();
}

let fiscal: DiagnosticoFiscalBootstrap | null = null;
let legado: DiagnosticoBootstrap | null = null;

export function registerDiagnosticoFiscalBootstrap(): void {
  fiscal ??= new DiagnosticoFiscalBootstrap(() => {
    // Over the account database current at each read.
    const estado = new EfosListStateRepository(() => new Date());
    return {
      engine: { handle: (request) => getConsultaFiscalEngine().handle(request) },
      ultimaVerificacionEfos: () => ultimaVerificacionEfos(estado),
      requireRfc: (rfc) => requireAccountRfc(rfc),
      register: registerIpcHandler,
      reportError,
    };
  });
  fiscal.register();
}

export function registerDiagnosticoBootstrap(): void {
  legado ??= new DiagnosticoBootstrap(() => ({
    createUseCases: (rfc) => ({
      getAvailableYears: new GetAvailableYearsUseCase(
        new FiscalAggregationRepository(lecturaAcotada(rfc), rfc),
      ),
    }),
    requireRfc: (rfc) => requireAccountRfc(rfc),
    register: registerIpcHandler,
    reportError,
  }));
  legado.register();
}
