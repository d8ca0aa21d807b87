// Keeps the machine awake while long work runs: a held `systemd-inhibit` lock when the system
// offers one, else nothing (the work still runs; the machine may sleep).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childEnvironment } from '../child-env/index.js';
import { getLogger, type Logger } from '../logger/index.js';
import { findOnPath } from '../notifications/index.js';

export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  /** Answers an id for `stop`. */
  start(kind: PowerSaveBlockerKind, reason: string): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type SpawnProgram = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface InhibitorOptions {
  /**
   * Left undefined, the program is looked up on the path; null means none is available, and
   * blockers are then held without a child process.
   */
  readonly executable?: string | null;
  readonly spawn?: SpawnProgram;
  readonly appName?: string;
  readonly logger?: Logger;
}

/**
 * Values for `--what`, where a colon separates several locks: keeping the display on blocks idling
 * and sleep together.
 */
const WHAT: Record<PowerSaveBlockerKind, string> = {
  'prevent-app-suspension': 'sleep',
  'prevent-display-sleep': 'idle:sleep',
};

/** Each blocker is one `systemd-inhibit … sleep infinity` child, ended by `stop` or at exit. */
export class InhibitorPowerSaveBlocker implements PowerSaveBlocker {
  readonly #executable: string | null;
  readonly #spawn: SpawnProgram;
  readonly #appName: string;
  readonly #log: Logger;
  /**
   * A null child marks a blocker that is held without a system lock. `isStarted` looks at the key
   * alone, so it answers true for those as well.
   */
  readonly #held = new Map<number, ChildProcess | null>();
  #nextId = 1;

  constructor(options: InhibitorOptions = {}) {
    // Compared with undefined instead of using `??`, which would replace an explicit null with a
    // search.
    this.#executable =
      options.executable === undefined ? findOnPath('systemd-inhibit') : options.executable;
    this.#spawn = options.spawn ?? ((c, a, o) => spawn(c, [...a], o));
    this.#appName = options.appName ?? 'Brivana';
    this.#log = options.logger ?? getLogger('Power');
  }

  start(kind: PowerSaveBlockerKind, reason: string): number {
    // Ids count up from 1 and are not reused, so a stale id cannot stop a newer blocker.
    const id = this.#nextId++;
    let child: ChildProcess | null = null;
    if (this.#executable !== null) {
      // The lock lasts as long as the command it wraps, hence a sleep without end. Line breaks in
      // the reason become spaces, keeping it on one line.
      const args = [
        `--what=${WHAT[kind]}`,
        `--who=${this.#appName}`,
        `--why=${reason.replace(/[\r\n]/g, ' ')}`,
        '--mode=block',
        'sleep',
        'infinity',
      ];
      try {
        child = this.#spawn(this.#executable, args, {
          stdio: 'ignore',
          windowsHide: true,
          env: childEnvironment(process.env),
        });
        // A program that cannot be started is usually reported through this event, after `spawn`
        // has returned; without a listener it would be thrown as an uncaught error. The `catch`
        // covers failures thrown directly.
        child.once('error', (error) => {
          this.#log.warn('No se pudo impedir la suspensión:', error.message);
        });
        // Keeps the endless child from holding Node's event loop open.
        child.unref();
      } catch (error) {
        this.#log.warn('No se pudo impedir la suspensión:', (error as Error).message);
        child = null;
      }
    }
    this.#held.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.#held.get(id);
    this.#held.delete(id);
    // An unknown or already stopped id gives undefined and a lockless one gives null, so both end
    // quietly; a child that has already exited is not signalled.
    if (child !== undefined && child !== null && child.exitCode === null) child.kill('SIGTERM');
  }

  isStarted(id: number): boolean {
    return this.#held.has(id);
  }

  /** Every held blocker ends with the application. */
  stopAll(): void {
    // Loops over a copy of the ids, since `stop` removes entries from the map as it goes.
    for (const id of [...this.#held.keys()]) this.stop(id);
  }
}

/** Test double: remembers which blockers are held. */
export class FakePowerSaveBlocker implements PowerSaveBlocker {
  readonly held = new Map<number, { kind: PowerSaveBlockerKind; reason: string }>();
  #nextId = 1;

  start(kind: PowerSaveBlockerKind, reason: string): number {
    const id = this.#nextId++;
    this.held.set(id, { kind, reason });
    return id;
  }

  stop(id: number): void {
    this.held.delete(id);
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }
}
