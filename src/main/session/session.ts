// The one session of the process: its collaborator set (filled by the entry module as the
// subsystems land), the gateway, the session start, quiesce, the sign-out stop and the work probe.
import { getLogger } from '../../platform/logger/index.js';
import { AccountSessionGateway } from './account-session-gateway.js';
import { ActividadEnCurso } from './actividad-en-curso.js';
import { getInicioRenderSignal, type InicioRenderSignal } from './inicio-render-signal.js';
import { SessionQuiesce } from './quiesce.js';
import {
  createDefaultSessionCollaborators,
  type SessionCollaborators,
} from './session-collaborators.js';
import { SessionLifecycle } from './session-lifecycle.js';
import type { StartupOutcome, StartupState } from './startup-readiness.js';
import { stopSessionWorkOf } from './stop-session-work.js';

const log = getLogger('Sesion');

export class Session {
  readonly gateway: AccountSessionGateway;
  readonly lifecycle: SessionLifecycle;
  readonly actividadEnCurso: ActividadEnCurso;
  readonly #quiesce: SessionQuiesce;
  readonly #collaborators: SessionCollaborators;

  /** Every part reads the set at call time, so members filled in later are used from then on. */
  constructor(
    collaborators: SessionCollaborators,
    inicio: InicioRenderSignal = getInicioRenderSignal(),
  ) {
    this.#collaborators = collaborators;
    this.actividadEnCurso = new ActividadEnCurso(collaborators);
    this.#quiesce = new SessionQuiesce(collaborators, () =>
      this.actividadEnCurso.cancelUserBatchWork(),
    );
    this.lifecycle = new SessionLifecycle(collaborators, {
      quiesce: () => this.quiesce(),
      waitForInicioRender: (ms) => inicio.wait(ms),
      releaseInicioWait: () => {
        inicio.release();
      },
    });
    this.gateway = new AccountSessionGateway({
      getCurrentAccountKey: () => collaborators.getCurrentAccountKey(),
      initializeSessionData: (key) => this.lifecycle.initializeSessionData(key),
    });
  }

  /** Never rejects. */
  quiesce(): Promise<void> {
    this.lifecycle.endDeferredChain();
    return this.#quiesce.quiesce();
  }

  async stopSessionWork(): Promise<void> {
    await stopSessionWorkOf(this.#collaborators);
    this.lifecycle.resetStartupWork();
  }
}

type MutableCollaborators = {
  -readonly [K in keyof SessionCollaborators]: SessionCollaborators[K];
};

let collaborators: MutableCollaborators | null = null;
let shared: Session | null = null;

function collaboratorSet(): MutableCollaborators {
  collaborators ??= createDefaultSessionCollaborators();
  return collaborators;
}

/**
 * Fills members of the session's collaborator set with the real functions of a subsystem; the
 * entry module calls it as subsystems land. Members not given keep what they had.
 */
export function registerSessionCollaborators(members: Partial<SessionCollaborators>): void {
  const set = collaboratorSet();
  const names = Object.keys(members) as (keyof SessionCollaborators)[];
  Object.assign(set, members);
  log.info(`Colaboradores de la sesión: ${names.join(', ')}`);
}

export function getSession(): Session {
  shared ??= new Session(collaboratorSet());
  return shared;
}

export function resetSessionForTests(members: Partial<SessionCollaborators> = {}): Session {
  collaborators = { ...createDefaultSessionCollaborators(), ...members };
  shared = new Session(collaborators);
  return shared;
}

// The free functions the other subsystems call.

export const openAccountSession = (accountKey: string): Promise<void> =>
  getSession().gateway.openAccountSession(accountKey);
export const initializeSessionData = (accountKey: string): Promise<void> =>
  getSession().lifecycle.initializeSessionData(accountKey);
export const checkRfcDataAvailableForSession = (): boolean =>
  getSession().lifecycle.checkRfcDataAvailableForSession();
export const watchCustomDataRoot = (): void => {
  getSession().lifecycle.watchCustomDataRoot();
};
export const startWorkersAfterMigration = (): Promise<void> =>
  getSession().lifecycle.startWorkersAfterMigration();
export const quiesce = (): Promise<void> => getSession().quiesce();
export const stopSessionWork = (): Promise<void> => getSession().stopSessionWork();
export const getActividadEnCurso = (): ActividadEnCurso => getSession().actividadEnCurso;
export const sessionStartupWork = (): StartupOutcome | Promise<StartupOutcome> =>
  getSession().lifecycle.startupWork();
export const sessionStartupState = (): StartupState => getSession().lifecycle.startupState();
