// Desktop notifications through `notify-send` when the machine has it; without it a notice is
// only logged, so a missing notifier never fails the feature that wanted to tell the user.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { childEnvironment } from '../child-env/index.js';
import { getLogger, type Logger } from '../logger/index.js';

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  /** Called when the user clicks the notice, where the desktop offers clicks. */
  readonly onClick?: () => void;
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
  /** Whether the installed `notify-send` takes `--action` and `--wait`; asked once. */
  readonly supportsActions?: (executable: string) => boolean;
}

/** Versions of `notify-send` that offer actions say so in their help text. */
function helpMentionsActions(executable: string): boolean {
  try {
    const help = spawnSync(executable, ['--help'], { encoding: 'utf8', timeout: 2000 });
    return help.stdout.includes('--action') && help.stdout.includes('--wait');
  } catch {
    return false;
  }
}

export class NotifySendNotifier implements Notifier {
  readonly #executable: string | null;
  readonly #appName: string;
  readonly #spawn: SpawnProgram;
  readonly #log: Logger;
  readonly #supportsActions: (executable: string) => boolean;
  #actions: boolean | null = null;

  constructor(options: NotifySendOptions = {}) {
    this.#executable =
      options.executable === undefined ? findOnPath('notify-send') : options.executable;
    this.#appName = options.appName ?? 'Brivana';
    this.#spawn = options.spawn ?? ((c, a, o) => spawn(c, [...a], o));
    this.#log = options.logger ?? getLogger('Notifications');
    this.#supportsActions = options.supportsActions ?? helpMentionsActions;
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
    const onClick = notification.onClick;
    const clickable =
      onClick !== undefined && (this.#actions ??= this.#supportsActions(executable));
    // "--" ends the options: a title starting with "-" stays a title.
    const args = [
      '--app-name',
      this.#appName,
      ...(clickable ? ['--action=default=Abrir', '--wait'] : []),
      '--',
      notification.title,
      notification.body,
    ];
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.#spawn(executable, args, {
          stdio: clickable ? ['ignore', 'pipe', 'ignore'] : 'ignore',
          windowsHide: true,
          env: childEnvironment(process.env),
        });
      } catch (error) {
        this.#log.warn('No se pudo mostrar la notificación:', (error as Error).message);
        resolve(false);
        return;
      }
      child.once('error', (error) => {
        this.#log.warn('No se pudo mostrar la notificación:', error.message);
        resolve(false);
      });
      let chosen = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        chosen += chunk;
      });
      child.once('exit', (code) => {
        // With --wait the chosen action is printed when the user clicks.
        if (clickable && chosen.trim() === 'default') {
          try {
            onClick();
          } catch (error) {
            this.#log.warn('La acción de la notificación falló:', (error as Error).message);
          }
        }
        resolve(code === 0);
      });
    });
  }
}

/** Test double: keeps what was shown, click callbacks included (`click` runs the last one). */
export class FakeNotifier implements Notifier {
  readonly shown: DesktopNotification[] = [];

  click(): void {
    this.shown.at(-1)?.onClick?.();
  }

  isSupported(): boolean {
    return true;
  }

  show(notification: DesktopNotification): Promise<boolean> {
    this.shown.push(notification);
    return Promise.resolve(true);
  }
}
