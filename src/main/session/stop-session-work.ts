// The stop at sign-out: only the synchronisation and the report engine, side by side, bounded.
// The databases, the engine and the MCP server stay as they are.
import { getLogger } from '../../platform/logger/index.js';
import type { SessionCollaborators } from './session-collaborators.js';
import { waitWithTimeout } from './wait-with-timeout.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('Sesion');

export const STOP_SESSION_WORK_TIMEOUT_MS = 5000;

export type StopSessionWorkDeps = Pick<
  SessionCollaborators,
  'shutdownSyncLight' | 'stopReportEngine'
>;

async function guarded(part: string, stop: () => unknown): Promise<void> {
  try {
    await stop();
  } catch (error) {
    log.error(`Error al detener el ${part}:`, messageOf(error));
  }
}

export async function stopSessionWorkOf(deps: StopSessionWorkDeps): Promise<void> {
  const both = Promise.all([
    guarded('sync', () => deps.shutdownSyncLight()),
    guarded('motor de reportes', () => deps.stopReportEngine()),
  ]);
  if (!(await waitWithTimeout(both, STOP_SESSION_WORK_TIMEOUT_MS))) {
    log.warn(
      `El trabajo de la sesión no se detuvo en ${STOP_SESSION_WORK_TIMEOUT_MS} ms; se continúa sin esperarlo`,
    );
  }
}
