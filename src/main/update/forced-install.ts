// The forced install: a downloaded version is installed without waiting for the user after a
// 60-second countdown that shows the work it will interrupt, an orderly shutdown, a mark file
// and the install; the next start reads the mark. The same path serves a requested install.
import type { UpdateInstalledNotice } from '@brivana/bridge';
import type { ActividadEnCursoKind } from '../../domain/entities/actividad-en-curso.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  parseUpdateInProgressMark,
  serializeUpdateInProgressMark,
  type UpdateInProgressMark,
} from './install-mark.js';
import type { ForcedInstallStatus, ModoActualizacion } from './update-status.js';

const log = getLogger('Updater');

/**
 * Counted in steps of `COUNTDOWN_STEP_MS`: 60 steps of 1000 ms make one minute.
 */
export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_STEP_MS = 1000;
export const MARK_CHECK_DELAY_MS = 5000;
/**
 * Measured from the moment `instalar` resolves, not from the start of the shutdown.
 */
export const INSTALL_WATCHDOG_MS = 60_000;
export const INSTALL_TIMEOUT_MESSAGE = 'La instalación no cerró la aplicación a tiempo';

export type FaseInstalacion = 'inactiva' | 'contando' | 'apagando' | 'instalando';

export type RecoveryTag =
  'mark-write-failed' | 'mark-read-failed' | 'forced-install-failed' | 'post-shutdown-relaunch';

/** The notice as this process makes it: the target version, now running, and the one before. */
export interface InstalledNotice extends UpdateInstalledNotice {
  readonly versionPrevia: string;
}

export interface UpdateMarkStore {
  read(): string | null;
  write(text: string): void;
  delete(): void;
}

export interface ForcedInstallCollaborators {
  /** The orderly shutdown of the session (`shutdownOnQuit`). */
  readonly apagado: () => Promise<void>;
  /** Ask the update service to quit and install, starting the new version afterwards. */
  readonly instalar: () => Promise<void>;
  /** `afterInstallAborted` of the updater. */
  readonly reiniciarCicloDeDescarga: () => void;
  readonly instaladorEnDisco: () => boolean;
  readonly actividadEnCurso: () => readonly ActividadEnCursoKind[];
  readonly publicarEstado: () => void;
  readonly publicarInstalada: (notice: InstalledNotice) => void;
  readonly versionActual: string;
  readonly pausaRemota: () => Promise<boolean>;
  readonly marca: UpdateMarkStore;
  /** Reports with the tags component, updater.stage "install" and updater.recovery. */
  readonly capturar: (error: unknown, recovery: RecoveryTag) => void;
  /** Starts a new instance and exits with code 0. */
  readonly relanzar: () => void;
}

interface State {
  fase: FaseInstalacion;
  version: string | null;
  segundosRestantes: number | null;
  interrumpira: readonly ActividadEnCursoKind[];
  /** Survives resets: the session is never shut down twice for an install. */
  apagadoYaSolicitado: boolean;
}

/**
 * An unreferenced timer does not keep the process running by itself.
 */
const unref = (timer: NodeJS.Timeout): NodeJS.Timeout => {
  timer.unref();
  return timer;
};

export class ForcedInstall {
  #c: ForcedInstallCollaborators | null = null;
  readonly #state: State = {
    fase: 'inactiva',
    version: null,
    segundosRestantes: null,
    interrumpira: [],
    apagadoYaSolicitado: false,
  };
  #modo: ModoActualizacion = 'forzada';
  /**
   * The version whose forcing stopped after repeated failed installs. Other versions are not
   * affected.
   */
  #pausedVersion: string | null = null;
  /**
   * Goes up at each abort. A decision compares it before and after its await to learn whether it
   * is still wanted.
   */
  #epoch = 0;
  #countdown: NodeJS.Timeout | null = null;
  #markCheck: NodeJS.Timeout | null = null;
  #watchdog: NodeJS.Timeout | null = null;
  /**
   * Attempt number to write in the next mark, by target version. It is filled from the mark of an
   * earlier run; a version not listed counts as attempt 1.
   */
  readonly #attempts = new Map<string, number>();
  #installedNotice: InstalledNotice | null = null;
  #relaunched = false;

  /**
   * Must come before the decision and install methods, which throw without collaborators. Wiring
   * again drops a countdown, returns to idle and restarts the mark check's delay.
   */
  setupForcedInstall(collaborators: ForcedInstallCollaborators): void {
    this.#c = collaborators;
    this.#stopCountdown();
    this.#toInactive();
    if (this.#markCheck !== null) clearTimeout(this.#markCheck);
    this.#markCheck = unref(
      setTimeout(() => {
        this.#markCheck = null;
        this.#checkMark();
      }, MARK_CHECK_DELAY_MS),
    );
  }

  #collaborators(): ForcedInstallCollaborators {
    if (this.#c === null) throw new Error('La instalación forzada no está conectada.');
    return this.#c;
  }

  /**
   * A failing probe gives an empty list, so the countdown and the install go on without naming the
   * work. The copy keeps the held list apart from the probe's own.
   */
  #activity(): readonly ActividadEnCursoKind[] {
    try {
      return [...this.#collaborators().actividadEnCurso()];
    } catch (error) {
      log.warn('work-in-progress probe failed:', error);
      return [];
    }
  }

  /**
   * A failing check counts as a missing installer, so in doubt nothing is started.
   */
  #installerOnDisk(): boolean {
    try {
      return this.#collaborators().instaladorEnDisco();
    } catch {
      return false;
    }
  }

  #publish(): void {
    this.#c?.publicarEstado();
  }

  /** Back to idle, keeping `apagadoYaSolicitado`. */
  #toInactive(): void {
    const s = this.#state;
    s.fase = 'inactiva';
    s.version = null;
    s.segundosRestantes = null;
    s.interrumpira = [];
  }

  #stopCountdown(): void {
    if (this.#countdown !== null) clearInterval(this.#countdown);
    this.#countdown = null;
  }

  /**
   * Sets the mode and, when forcing is allowed, starts the countdown. The version paused by failed
   * installs is settled without asking the remote pause, and a pause check that fails counts as
   * not paused.
   */
  async decideForcedInstall(version: string): Promise<void> {
    const epoch = this.#epoch;
    let paused = this.#pausedVersion === version;
    if (!paused) {
      try {
        paused = await this.#collaborators().pausaRemota();
      } catch {
        paused = false;
      }
    }
    // An abort came during the await. Starting now would bring back a countdown that was just
    // called off, so the mode stays untouched too.
    if (epoch !== this.#epoch) {
      this.#publish();
      return;
    }
    this.#modo = paused ? 'pausada' : 'forzada';
    // The phase is tested after the await because a request or another decision may have moved it
    // meanwhile. A countdown already running is not restarted.
    if (this.#state.fase === 'inactiva' && this.#modo === 'forzada' && this.#installerOnDisk()) {
      this.#startCountdown(version);
    }
    this.#publish();
  }

  #startCountdown(version: string): void {
    const s = this.#state;
    s.fase = 'contando';
    s.version = version;
    s.segundosRestantes = COUNTDOWN_SECONDS;
    s.interrumpira = this.#activity();
    this.#stopCountdown();
    this.#countdown = unref(
      setInterval(() => {
        this.#step();
      }, COUNTDOWN_STEP_MS),
    );
  }

  /**
   * One second of the countdown. The state is changed and published first, and the phase it ended
   * in then picks the follow-up: shut down, restart the download cycle, or keep counting.
   */
  #step(): void {
    const s = this.#state;
    if (!this.#installerOnDisk()) {
      this.#toInactive();
      s.apagadoYaSolicitado = false;
    } else {
      // The first step shows 59 and the 60th shows 0. The floor keeps the count from going
      // negative.
      s.segundosRestantes = Math.max(0, (s.segundosRestantes ?? 0) - 1);
      s.interrumpira = this.#activity();
      if (s.segundosRestantes === 0) this.#enterShutdown();
    }
    this.#publish();
    if (s.fase === 'apagando') {
      this.#stopCountdown();
      void this.#runShutdown();
    } else if (s.fase === 'inactiva') {
      // Reached when the installer is gone, or when the count hit 0 but the shutdown was refused.
      this.#stopCountdown();
      this.#collaborators().reiniciarCicloDeDescarga();
    }
  }

  /**
   * Returns true when an install is under way, whether started here or earlier, and false when it
   * cannot run. The mode is not consulted, so a pause does not stop a requested install.
   */
  installForcedNow(version: string | null): boolean {
    const s = this.#state;
    if (this.isForcedInstallInstalling()) return true;
    const counting = s.fase === 'contando';
    this.#stopCountdown();
    // A running countdown keeps its own version, whatever the caller passed; outside one, the
    // argument is used and null leads to a refusal.
    s.version = counting ? s.version : version;
    s.interrumpira = this.#activity();
    this.#enterShutdown();
    if (this.#state.fase === 'apagando') {
      void this.#runShutdown();
      return true;
    }
    this.#publish();
    return false;
  }

  /** The first half of the shutdown step: `apagando`, or back to idle when it cannot run. */
  #enterShutdown(): void {
    const s = this.#state;
    // All three conditions lead back to idle, so callers read the phase afterwards to learn the
    // outcome.
    if (!this.#installerOnDisk() || s.apagadoYaSolicitado || s.version === null) {
      this.#toInactive();
      return;
    }
    s.fase = 'apagando';
    s.segundosRestantes = null;
    s.interrumpira = this.#activity();
    s.apagadoYaSolicitado = true;
  }

  /**
   * Second half of the shutdown: write the mark, shut the session down, install, then watch for a
   * process that fails to end. The mark goes first so that the next start can judge the install
   * even if the process ends at any later step.
   */
  async #runShutdown(): Promise<void> {
    const c = this.#collaborators();
    const s = this.#state;
    const version = s.version ?? '';
    const mark: UpdateInProgressMark = {
      versionPrevia: c.versionActual,
      versionObjetivo: version,
      interrumpidas: this.#activity(),
      intentos: this.#attempts.get(version) ?? 1,
      registradaEn: new Date().toISOString(),
    };
    try {
      c.marca.write(serializeUpdateInProgressMark(mark));
    } catch (error) {
      c.capturar(error, 'mark-write-failed');
    }
    this.#publish();
    try {
      await c.apagado();
    } catch (error) {
      // The session is down as far as it could go; the install goes on.
      log.error('shutdown before the install failed:', error);
    }
    // Wiring again during the await resets the phase to idle; the install must not follow then.
    if (s.fase !== 'apagando') return;
    s.fase = 'instalando';
    this.#publish();
    try {
      await c.instalar();
    } catch (error) {
      this.relaunchAfterFailedInstall(error);
      return;
    }
    // `instalar` resolving does not prove that the process will exit. If it is still here after 60
    // seconds, the install is treated as failed.
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = unref(
      setTimeout(() => {
        this.#watchdog = null;
        this.relaunchAfterFailedInstall(new Error(INSTALL_TIMEOUT_MESSAGE));
      }, INSTALL_WATCHDOG_MS),
    );
  }

  /** The session has been shut down already: the process never goes on in place. */
  relaunchAfterFailedInstall(error: unknown): void {
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
    this.#toInactive();
    const c = this.#collaborators();
    c.capturar(error, 'post-shutdown-relaunch');
    if (this.#relaunched) return;
    this.#relaunched = true;
    c.relanzar();
  }

  abortForcedInstall(): void {
    this.#epoch += 1;
    this.#stopCountdown();
    // From `apagando` on the phase is left alone, because the session is already going down.
    if (!this.isForcedInstallInstalling()) this.#toInactive();
    this.#publish();
  }

  isForcedInstallActive(): boolean {
    return this.#state.fase !== 'inactiva';
  }

  isForcedInstallInstalling(): boolean {
    return this.#state.fase === 'apagando' || this.#state.fase === 'instalando';
  }

  getForcedInstallStatus(): ForcedInstallStatus {
    const s = this.#state;
    return {
      modo: this.#modo,
      segundosRestantes: s.segundosRestantes,
      interrumpira: [...s.interrumpira],
      instalando: this.isForcedInstallInstalling(),
    };
  }

  /** The fase and version, for logs and tests. */
  getPhase(): { readonly fase: FaseInstalacion; readonly version: string | null } {
    return { fase: this.#state.fase, version: this.#state.version };
  }

  takeInstalledNotice(): InstalledNotice | null {
    const notice = this.#installedNotice;
    this.#installedNotice = null;
    return notice;
  }

  stopForcedInstallTimers(): void {
    this.#stopCountdown();
    if (this.#markCheck !== null) clearTimeout(this.#markCheck);
    this.#markCheck = null;
  }

  #deleteMark(c: ForcedInstallCollaborators): void {
    try {
      c.marca.delete();
    } catch (error) {
      log.warn('install mark could not be deleted:', error);
    }
  }

  /**
   * Compares the running version with the mark. For a mark from 1.1.0 to 1.2.0, running 1.2.0
   * means installed, running 1.1.0 means the install failed, and anything else means the mark
   * belongs to another history and is deleted.
   */
  #checkMark(): void {
    // The mark on disk may then be the one just written for the running install, which must not be
    // judged as a past failure.
    if (this.isForcedInstallInstalling()) return;
    const c = this.#collaborators();
    let text: string | null;
    try {
      text = c.marca.read();
    } catch (error) {
      c.capturar(error, 'mark-read-failed');
      return;
    }
    if (text === null) return;
    const mark = parseUpdateInProgressMark(text);
    if (mark === null) {
      this.#deleteMark(c);
      return;
    }
    const target = mark.versionObjetivo;
    if (c.versionActual === target) {
      const notice: InstalledNotice = {
        version: target,
        versionPrevia: mark.versionPrevia,
        interrumpidas: mark.interrumpidas,
      };
      // Stored before it is published, so it can still be collected through `takeInstalledNotice`
      // later on.
      this.#installedNotice = notice;
      this.#deleteMark(c);
      c.publicarInstalada(notice);
      return;
    }
    if (c.versionActual !== mark.versionPrevia) {
      this.#deleteMark(c);
      return;
    }
    // The second failure ends forcing for this version. The mark is kept, so a later start on the
    // same version reads it and pauses again.
    if (mark.intentos >= 2) {
      this.#attempts.set(target, mark.intentos);
      this.#pausedVersion = target;
      this.#modo = 'pausada';
      log.warn(`forcing paused for v${target} after ${String(mark.intentos)} failed installs`);
      this.#publish();
      return;
    }
    // After a first failure `intentos` goes from 1 to 2. The next mark for this version carries
    // the 2, and if that install fails as well, the branch above applies.
    const next = mark.intentos + 1;
    this.#attempts.set(target, next);
    try {
      c.marca.write(serializeUpdateInProgressMark({ ...mark, intentos: next }));
    } catch {
      // The count in memory still holds for this run.
    }
    c.capturar(
      new Error(`La instalación de la v${target} no se aplicó (intento ${String(next)})`),
      'forced-install-failed',
    );
  }
}
