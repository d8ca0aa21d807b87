// The four manual period adjustment channels. Each checks its arguments and that the RFC belongs
// to the signed-in account, then runs its use case over the RFC's writable connection; no
// channel makes the RFC the current one.
import { BRIDGE_TABLE } from '@brivana/bridge';
import {
  ClearAjusteManualUseCase,
  GetAjusteManualUseCase,
  HistorialAjusteManualUseCase,
  SetAjusteManualUseCase,
  type ClaveAjuste,
} from '../../application/use-cases/ajustes-manuales/ajustes-manuales.js';
import {
  AjustesManualesPeriodoRepository,
  type AjusteManualPeriodo,
} from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { setRegisterAjusteManualIpc } from './clasificaciones-bootstrap.js';
import { clasificacionesIpcError } from './clasificaciones-handlers.js';

export interface CasosAjusteManual {
  readonly get: { execute(c: ClaveAjuste): AjusteManualPeriodo | null };
  readonly set: {
    execute(c: ClaveAjuste & { monto: unknown; nota?: unknown; nowIso?: unknown }): {
      ajuste: AjusteManualPeriodo;
    };
  };
  readonly clear: { execute(c: ClaveAjuste): { desmarcadas: number } };
  readonly historial: { execute(c: ClaveAjuste): { historial: AjusteManualPeriodo[] } };
}

export interface AjusteManualIpcDeps {
  /** The four use cases of an RFC already checked against the account. */
  readonly buildUseCases: (rfc: string) => CasosAjusteManual;
  readonly requireRfc: (rfc: string) => string;
  readonly register: RegisterIpcHandler;
  readonly ahora?: () => Date;
}

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The use cases over the RFC's writable connection. */
export function crearCasosAjusteManual(
  rfc: string,
  reloj: () => Date = () => new Date(),
): CasosAjusteManual {
  const repo = new AjustesManualesPeriodoRepository(getRfcConnection(rfc));
  return {
    get: new GetAjusteManualUseCase(repo, reloj),
    set: new SetAjusteManualUseCase(repo, reloj),
    clear: new ClearAjusteManualUseCase(repo, reloj),
    historial: new HistorialAjusteManualUseCase(repo, reloj),
  };
}

const MENSAJE_ARGS_AJUSTE = 'RFC o periodo inválidos';

type Registro = Readonly<Record<string, unknown>>;

/** The adjustment's key out of the request, or null when the request does not carry one. */
function claveDe(rfc: unknown, request: unknown): (ClaveAjuste & { r: Registro }) | null {
  if (
    typeof rfc !== 'string' ||
    rfc.trim() === '' ||
    !esRegistro(request) ||
    typeof request['year'] !== 'number' ||
    typeof request['month'] !== 'number' ||
    typeof request['concepto'] !== 'string'
  )
    return null;
  return {
    year: request['year'],
    month: request['month'],
    concepto: request['concepto'],
    r: request,
  };
}

export function registerAjusteManualIpc(deps: AjusteManualIpcDeps): void {
  const ahora = deps.ahora ?? (() => new Date());
  const c = BRIDGE_TABLE.clasificaciones;
  /** Checks the key and the RFC, then answers what the use case gives, or its failure. */
  const conClave =
    <T>(
      channel: string,
      ejecutar: (casos: CasosAjusteManual, clave: ClaveAjuste, request: Registro) => T,
    ) =>
    (_event: unknown, rfc: string, request: unknown): Promise<IpcResult<T>> => {
      const leida = claveDe(rfc, request);
      if (leida === null) return Promise.resolve(ipcError('INVALID_ARGS', MENSAJE_ARGS_AJUSTE));
      const { r, ...clave } = leida;
      try {
        const casos = deps.buildUseCases(deps.requireRfc(rfc));
        return Promise.resolve(ipcOk(ejecutar(casos, clave, r)));
      } catch (error) {
        return Promise.resolve(clasificacionesIpcError(channel, error));
      }
    };
  registerBridgeHandlers(
    c,
    {
      getAjusteManual: conClave(c.getAjusteManual.channel, (casos, clave) =>
        casos.get.execute(clave),
      ),
      setAjusteManual: conClave(c.setAjusteManual.channel, (casos, clave, r) =>
        casos.set.execute({
          ...clave,
          monto: r['monto'],
          nota: r['nota'],
          nowIso: ahora().toISOString(),
        }),
      ),
      clearAjusteManual: conClave(c.clearAjusteManual.channel, (casos, clave) =>
        casos.clear.execute(clave),
      ),
      getHistorialAjusteManual: conClave(c.getHistorialAjusteManual.channel, (casos, clave) =>
        casos.historial.execute(clave),
      ),
    },
    deps.register,
  );
}

/** Fills the classification bootstrap's slot with the process's channels. */
export function instalarAjusteManualIpc(): void {
  setRegisterAjusteManualIpc(() => {
    registerAjusteManualIpc({
      buildUseCases: (rfc) => crearCasosAjusteManual(rfc),
      requireRfc: (rfc) => requireAccountRfc(rfc),
      register: registerIpcHandler,
    });
  });
}
