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
