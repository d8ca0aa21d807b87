// Stand-ins for the subsystems this build does not have. Each says, once it is called, that its
// subsystem is not there; none of them pretends to have done the work.
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('Bootstrap');

/** A registration or start-up step whose subsystem is not in this build yet. */
export function notAvailableYet(name: string, what: string): () => void {
  return () => {
    log.info(`${name} no disponible todavía (${what})`);
  };
}

/** A window setter whose subsystem is not in this build yet: nothing keeps the window. */
export function windowSetterNotAvailableYet(name: string): () => void {
  return () => {
    log.debug(`${name} no disponible todavía`);
  };
}

const oauthLog = getLogger('OAuth');

/**
 * The sign-in callback's receiver until sign-in exists. The address carries a one-time
 * authorization code: it is never logged.
 */
export function handleOAuthCallback(url: string): Promise<void> {
  const { host, pathname } = new URL(url);
  oauthLog.info(
    `handleOAuthCallback no disponible todavía: devolución de inicio de sesión recibida (${host}${pathname})`,
  );
  return Promise.resolve();
}
