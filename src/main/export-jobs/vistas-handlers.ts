import type { VistasUseCases } from '../../application/use-cases/vistas/vistas.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';

// The saved consulta fiscal views, served from the account settings in the main process.

export const VISTAS_CHANNELS = [
  'consulta-fiscal:vistas:list',
  'consulta-fiscal:vistas:save',
  'consulta-fiscal:vistas:delete',
  'consulta-fiscal:vistas:get-defaults',
  'consulta-fiscal:vistas:set-default',
] as const;

export interface VistasHandlerDeps {
  readonly registerIpcHandler: RegisterIpcHandler;
  /** The payload's RFC selects nothing, yet it must be one of the account's. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  readonly buildVistasUseCases: (rfc: string) => VistasUseCases;
  /** The consulta fiscal fronts' answer for an exception (message table of the engine). */
  readonly ipcErrorFromException: (error: unknown) => IpcFailure;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
}

const recordOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function registerVistasHandlers(deps: VistasHandlerDeps): void {
  const handle = (
    channel: (typeof VISTAS_CHANNELS)[number],
    run: (useCases: VistasUseCases, payload: Readonly<Record<string, unknown>>) => unknown,
  ): void => {
    deps.registerIpcHandler(channel, (_event, raw): IpcResult => {
      try {
        const payload = recordOf(raw);
        const rfc = deps.requireAccountRfc(payload.rfc);
        return ipcOk(run(deps.buildVistasUseCases(rfc), payload));
      } catch (error) {
        deps.reportError(error, { tags: { source: 'ipc', channel } });
        return deps.ipcErrorFromException(error);
      }
    });
  };

  handle('consulta-fiscal:vistas:list', (u) => u.listVistas.execute());
  handle('consulta-fiscal:vistas:save', (u, p) => u.saveVista.execute(p.vista));
  handle('consulta-fiscal:vistas:delete', (u, p) => {
    u.deleteVista.execute(p.id);
    return undefined;
  });
  handle('consulta-fiscal:vistas:get-defaults', (u) => u.getDefaultVistas.execute());
  handle('consulta-fiscal:vistas:set-default', (u, p) => {
    const vistaId = typeof p.vistaId === 'string' ? p.vistaId : null;
    u.setDefaultVista.execute(typeof p.perspective === 'string' ? p.perspective : '', vistaId);
    return undefined;
  });
}
