// Desktop notifications through `notify-send` when the machine has it; without it a notice is
// only logged, so a missing notifier never fails the feature that wanted to tell the user.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getLogger, type Logger } from '../logger/index.js';

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
}

export interface Notifier {
  isSupported(): boolean;
  /** Answers whether the notice reached the desktop. */
  show(notification: DesktopNotification): Promise<boolean>;
}

/** The first `name` on PATH that this process may run, or null. */
export function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export type SpawnProgram = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface NotifySendOptions {
  readonly executable?: string | null;
  readonly appName?: string;
  readonly spawn?: SpawnProgram;
  readonly logger?: Logger;
}

export class NotifySendNotifier implements Notifier {
  readonly #executable: string | null;
  readonly #appName: string;
  readonly #spawn: SpawnProgram;
  readonly #log: Logger;

  constructor(options: NotifySendOptions = {}) {
    this.#executable =
      options.executable === undefined ? findOnPath('notify-send') : options.executable;
    this.#appName = options.appName ?? 'Brivana';
    this.#spawn = options.spawn ?? ((c, a, o) => spawn(c, [...a], o));
    this.#log = options.logger ?? getLogger('Notifications');
  }

  isSupported(): boolean {
    return this.#executable !== null;
  }

  show(notification: DesktopNotification): Promise<boolean> {
    const executable = this.#executable;
    if (executable === null) {
      this.#log.info(`Aviso (sin notify-send): ${notification.title} — ${notification.body}`);
      return Promise.resolve(false);
    }
    // "--" ends the options: a title starting with "-" stays a title.
    const args = ['--app-name', this.#appName, '--', notification.title, notification.body];
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.#spawn(executable, args, { stdio: 'ignore', windowsHide: true });
      } catch (error) {
        this.#log.warn('No se pudo mostrar la notificación:', (error as Error).message);
        resolve(false);
        return;
      }
      child.once('error', (error) => {
        this.#log.warn('No se pudo mostrar la notificación:', error.message);
        resolve(false);
      });
      child.once('exit', (code) => {
        resolve(code === 0);
      });
    });
  }
}

/** Test double: keeps what was shown. */
export class FakeNotifier implements Notifier {
  readonly shown: DesktopNotification[] = [];

  isSupported(): boolean {
    return true;
  }

  show(notification: DesktopNotification): Promise<boolean> {
    this.shown.push(notification);
    return Promise.resolve(true);
  }
}
