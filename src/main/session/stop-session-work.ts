// The stop at sign-out: the synchronisation and the report engine side by side, bounded; then
// the saved SAT sessions, the RFC databases and the account databases are closed, so nothing of
// the signed-out account answers until the next sign-in.
import { getLogger } from '../../platform/logger/index.js';
import type { SessionCollaborators } from './session-collaborators.js';
import { waitWithTimeout } from './wait-with-timeout.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('Sesion');

export const STOP_SESSION_WORK_TIMEOUT_MS = 5000;

export type StopSessionWorkDeps = Pick<
  SessionCollaborators,
  | 'shutdownSyncLight'
  | 'stopReportEngine'
  | 'clearSatSessions'
  | 'closeAllRfcDatabases'
  | 'closeAllAccountDatabases'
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
  await step('Error al borrar las sesiones guardadas del SAT:', () => deps.clearSatSessions());
  await step('Error al cerrar las bases de datos de RFC:', () => {
    deps.closeAllRfcDatabases();
  });
  await step('Error al cerrar la base de datos de la cuenta:', () => {
    deps.closeAllAccountDatabases();
  });
}

async function step(failure: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.error(failure, messageOf(error));
  }
}
