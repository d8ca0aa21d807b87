// Opens files, folders and web addresses with the programs of the desktop. Every program is
// started directly with an argument list, never through a shell, so no character of a path can
// change what runs; only absolute paths of existing files and http(s) addresses are accepted.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnvironment } from '../child-env/index.js';
import { getLogger } from '../logger/index.js';
import { messageOf } from '../../domain/errors/index.js';

export interface Opener {
  /** Opens the file with its default application: '' when it opened, else the failure's text. */
  openPath(path: string): Promise<string>;
  /** Opens an existing folder in the file manager: '' when it opened, else the failure's text. */
  openFolder(path: string): Promise<string>;
  /** Shows the file selected in the file manager (its folder when that is all it can do). */
  showItemInFolder(path: string): Promise<void>;
  /** Starts the text editor with the file and waits for it; rejects with the failure. */
  openInTextEditor(path: string): Promise<void>;
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export type OpenerErrorCode =
  'OPENER_INVALID_PATH' | 'OPENER_INVALID_URL' | 'OPENER_START_FAILED' | 'OPENER_EXIT_STATUS';

export class OpenerError extends Error {
  readonly code: OpenerErrorCode;

  constructor(code: OpenerErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'OpenerError';
    this.code = code;
  }

  toPlainObject(): { code: OpenerErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface ProcessOutcome {
  /** null when it ended by a signal or is still running (`waitMs` passed). */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** true when `waitMs` passed first; the program was left running. */
  readonly stillRunning: boolean;
}

export interface RunOptions {
  /** How long to wait for the program to end; forever when absent. */
  readonly waitMs?: number;
}

/** Starts a program with an argument list; rejects when it cannot start (ENOENT, EACCES). */
export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<ProcessOutcome>;

export const spawnProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    // The system browser or editor started here inherits no secret of this process.
    const child = spawn(command, [...args], {
      shell: false,
      stdio: 'ignore',
      windowsHide: true,
      env: childEnvironment(process.env),
    });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (exitCode, signal) => {
      clearTimeout(timer);
      resolve({ exitCode, signal, stillRunning: false });
    });
    if (options.waitMs !== undefined) {
      timer = setTimeout(() => {
        // A launcher that stays up (some desktops keep xdg-open alive) has done its job.
        child.unref();
        resolve({ exitCode: null, signal: null, stillRunning: true });
      }, options.waitMs);
    }
  });

/** The programs started per system; tests point them at recording scripts. */
export interface OpenerCommands {
  readonly open: string;
  readonly editor: string;
  /** Tried when `open` fails to open the file in an editor (Linux). */
  readonly editorFallback: string | null;
  readonly dbusSend: string | null;
}

export function defaultOpenerCommands(platform: NodeJS.Platform): OpenerCommands {
  switch (platform) {
    case 'win32':
      return { open: 'explorer.exe', editor: 'notepad.exe', editorFallback: null, dbusSend: null };
    case 'darwin':
      return { open: 'open', editor: 'open', editorFallback: null, dbusSend: null };
    default:
      return {
        open: 'xdg-open',
        editor: 'xdg-open',
        editorFallback: 'gedit',
        dbusSend: 'dbus-send',
      };
  }
}

export interface SystemOpenerOptions {
  readonly platform?: NodeJS.Platform;
  readonly commands?: Partial<OpenerCommands>;
  readonly run?: ProcessRunner;
  readonly isFile?: (path: string) => boolean;
  readonly isDirectory?: (path: string) => boolean;
  /** How long a launcher may take before it is taken as started; 10 s unless given. */
  readonly launcherWaitMs?: number;
}

const isExistingFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const isExistingDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

const log = getLogger('Opener');

export class SystemOpener implements Opener {
  readonly #platform: NodeJS.Platform;
  readonly #commands: OpenerCommands;
  readonly #run: ProcessRunner;
  readonly #isFile: (path: string) => boolean;
  readonly #isDirectory: (path: string) => boolean;
  readonly #launcherWaitMs: number;

  constructor(options: SystemOpenerOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#commands = { ...defaultOpenerCommands(this.#platform), ...options.commands };
    this.#run = options.run ?? spawnProcess;
    this.#isFile = options.isFile ?? isExistingFile;
    this.#isDirectory = options.isDirectory ?? isExistingDirectory;
    this.#launcherWaitMs = options.launcherWaitMs ?? 10_000;
  }

  async openPath(path: string): Promise<string> {
    try {
      this.#assertFile(path);
      await this.#launch(this.#commands.open, [path]);
      return '';
    } catch (error) {
      return messageOf(error, String(error));
    }
  }

  async openFolder(path: string): Promise<string> {
    try {
      if (typeof path !== 'string' || !isAbsolute(path) || !this.#isDirectory(path)) {
        throw new OpenerError(
          'OPENER_INVALID_PATH',
          'Solo se abren carpetas existentes indicadas con su ruta completa.',
        );
      }
      await this.#launch(this.#commands.open, [path]);
      return '';
    } catch (error) {
      return messageOf(error, String(error));
    }
  }

  async showItemInFolder(path: string): Promise<void> {
    this.#assertFile(path);
    switch (this.#platform) {
      case 'win32':
        // Explorer answers 1 even when it shows the file: only a failure to start counts.
        await this.#start(this.#commands.open, [`/select,${path}`], this.#launcherWaitMs);
        return;
      case 'darwin':
        await this.#launch(this.#commands.open, ['-R', path]);
        return;
      default:
        await this.#showOnFreedesktop(path);
    }
  }

  async openInTextEditor(path: string): Promise<void> {
    this.#assertFile(path);
    switch (this.#platform) {
      case 'win32':
        await this.#untilEnd(this.#commands.editor, [path]);
        return;
      case 'darwin':
        await this.#untilEnd(this.#commands.editor, ['-a', 'TextEdit', path]);
        return;
      default: {
        try {
          await this.#untilEnd(this.#commands.editor, [path]);
          return;
        } catch (error) {
          const fallback = this.#commands.editorFallback;
          if (fallback === null) throw error;
          log.warn(`${this.#commands.editor} no abrió el archivo; se intenta ${fallback}:`, error);
        }
        await this.#untilEnd(this.#commands.editorFallback ?? this.#commands.editor, [path]);
      }
    }
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new OpenerError('OPENER_INVALID_URL', 'Solo se abren direcciones http o https.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new OpenerError('OPENER_INVALID_URL', 'Solo se abren direcciones http o https.');
    }
    await this.#launch(this.#commands.open, [parsed.href]);
  }

  async #showOnFreedesktop(path: string): Promise<void> {
    const dbus = this.#commands.dbusSend;
    if (dbus !== null) {
      try {
        // The file manager's own interface selects the file; not every desktop offers it.
        await this.#launch(dbus, [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(path).href}`,
          'string:',
        ]);
        return;
      } catch (error) {
        log.debug('Sin FileManager1; se abre la carpeta:', messageOf(error, String(error)));
      }
    }
    await this.#launch(this.#commands.open, [dirname(path)]);
  }

  #assertFile(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path) || !this.#isFile(path)) {
      throw new OpenerError(
        'OPENER_INVALID_PATH',
        'Solo se abren archivos existentes indicados con su ruta completa.',
      );
    }
  }

  /** A launcher: it must start, and a non-zero status is a failure; one that stays up is fine. */
  async #launch(command: string, args: readonly string[]): Promise<void> {
    const outcome = await this.#start(command, args, this.#launcherWaitMs);
    this.#checkStatus(command, outcome);
  }

  /** A program the user works in: the answer comes when it ends. */
  async #untilEnd(command: string, args: readonly string[]): Promise<void> {
    this.#checkStatus(command, await this.#start(command, args));
  }

  async #start(command: string, args: readonly string[], waitMs?: number): Promise<ProcessOutcome> {
    try {
      return await this.#run(command, args, waitMs === undefined ? {} : { waitMs });
    } catch (error) {
      throw new OpenerError(
        'OPENER_START_FAILED',
        `No se pudo iniciar ${command}: ${messageOf(error, String(error))}`,
        {
          cause: error,
        },
      );
    }
  }

  #checkStatus(command: string, outcome: ProcessOutcome): void {
    if (outcome.stillRunning || outcome.exitCode === 0) return;
    const how =
      outcome.exitCode === null
        ? `terminó por la señal ${outcome.signal ?? 'desconocida'}`
        : `terminó con el código ${outcome.exitCode}`;
    throw new OpenerError('OPENER_EXIT_STATUS', `${command} ${how}`);
  }
}

export type OpenerCall =
  | { readonly kind: 'openPath'; readonly target: string }
  | { readonly kind: 'openFolder'; readonly target: string }
  | { readonly kind: 'showItemInFolder'; readonly target: string }
  | { readonly kind: 'openInTextEditor'; readonly target: string }
  | { readonly kind: 'openExternal'; readonly target: string };

/** Test double: records each call; a failure can be set per kind. */
export class RecordingOpener implements Opener {
  readonly calls: OpenerCall[] = [];
  readonly #failures = new Map<OpenerCall['kind'], string>();

  /** `openPath` and `openFolder` answer the text; the other calls reject with it. null clears it. */
  failWith(kind: OpenerCall['kind'], text: string | null): void {
    if (text === null) this.#failures.delete(kind);
    else this.#failures.set(kind, text);
  }

  openPath(path: string): Promise<string> {
    this.calls.push({ kind: 'openPath', target: path });
    return Promise.resolve(this.#failures.get('openPath') ?? '');
  }

  openFolder(path: string): Promise<string> {
    this.calls.push({ kind: 'openFolder', target: path });
    return Promise.resolve(this.#failures.get('openFolder') ?? '');
  }

  showItemInFolder(path: string): Promise<void> {
    return this.#record('showItemInFolder', path);
  }

  openInTextEditor(path: string): Promise<void> {
    return this.#record('openInTextEditor', path);
  }

  openExternal(url: string): Promise<void> {
    return this.#record('openExternal', url);
  }

  #record(
    kind: Exclude<OpenerCall['kind'], 'openPath' | 'openFolder'>,
    target: string,
  ): Promise<void> {
    this.calls.push({ kind, target });
    const failure = this.#failures.get(kind);
    return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
  }
}

let shared: Opener | null = null;

export function getOpener(): Opener {
  shared ??= new SystemOpener();
  return shared;
}

/** Installs another opener (a double in tests); answers the restore. */
export function setOpener(opener: Opener): () => void {
  const previous = shared;
  shared = opener;
  return () => {
    shared = previous;
  };
}
