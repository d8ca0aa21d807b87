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
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import { ipcError, ipcOk, type IpcResult } from '../ipc/ipc-result.js';
import { setRegisterAjusteManualIpc } from './clasificaciones-bootstrap.js';
import { clasificacionesIpcError } from './clasificaciones-handlers.js';

export interface CasosAjusteManual {
  readonly get: { execute(c: ClaveAjuste): unknown };
  readonly set: {
    execute(c: ClaveAjuste & { monto: unknown; nota?: unknown; nowIso?: unknown }): unknown;
  };
  readonly clear: { execute(c: ClaveAjuste): unknown };
  readonly historial: { execute(c: ClaveAjuste): unknown };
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

type Accion = keyof CasosAjusteManual;

export function registerAjusteManualIpc(deps: AjusteManualIpcDeps): void {
  const ahora = deps.ahora ?? (() => new Date());
  const canales = BRIDGE_TABLE.clasificaciones;
  const handler =
    (accion: Accion, channel: string) =>
    (_event: unknown, rfc: unknown, request: unknown): Promise<IpcResult> => {
      if (
        typeof rfc !== 'string' ||
        rfc.trim() === '' ||
        !esRegistro(request) ||
        typeof request['year'] !== 'number' ||
        typeof request['month'] !== 'number' ||
        typeof request['concepto'] !== 'string'
      ) {
        return Promise.resolve(ipcError('INVALID_ARGS', 'RFC o periodo inválidos'));
      }
      try {
        const canonico = deps.requireRfc(rfc);
        const casos = deps.buildUseCases(canonico);
        const clave = {
          year: request['year'],
          month: request['month'],
          concepto: request['concepto'],
        };
        const data =
          accion === 'set'
            ? casos.set.execute({
                ...clave,
                monto: request['monto'],
                nota: request['nota'],
                nowIso: ahora().toISOString(),
              })
            : casos[accion].execute(clave);
        return Promise.resolve(ipcOk(data));
      } catch (error) {
        return Promise.resolve(clasificacionesIpcError(channel, error));
      }
    };
  const registrar = (accion: Accion, def: { readonly channel: string }) => {
    deps.register(def.channel, handler(accion, def.channel));
  };
  registrar('get', canales.getAjusteManual);
  registrar('set', canales.setAjusteManual);
  registrar('clear', canales.clearAjusteManual);
  registrar('historial', canales.getHistorialAjusteManual);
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
