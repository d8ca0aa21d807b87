// Hands paths and addresses to the system's own programs. Every start is one program with an
// argument list: no shell, so nothing in a path or address can become a command.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import { getLogger, type Logger } from '../logger/index.js';

export interface Opener {
  /** Opens a file or folder with its default program; answers "" or the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http or https address in the system browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the system's file browser (its folder, here). */
  showItemInFolder(path: string): Promise<void>;
}

export class OpenerRefusedError extends Error {
  readonly code = 'OPENER_REFUSED';

  constructor(readonly detail: string) {
    super(`No se puede abrir: ${detail}.`);
    this.name = 'OpenerRefusedError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Only web addresses go to the browser: file:, javascript: and custom schemes never do. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type SpawnProgram = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface XdgOpenerOptions {
  readonly spawn?: SpawnProgram;
  readonly command?: string;
  /** How long to wait for the launcher to report a failure before counting it as started. */
  readonly settleMs?: number;
  readonly logger?: Logger;
}

/** `xdg-open` with the target as its only argument. */
export class XdgOpener implements Opener {
  readonly #spawn: SpawnProgram;
  readonly #command: string;
  readonly #settleMs: number;
  readonly #log: Logger;

  constructor(options: XdgOpenerOptions = {}) {
    this.#spawn = options.spawn ?? ((c, a, o) => spawn(c, [...a], o));
    this.#command = options.command ?? 'xdg-open';
    this.#settleMs = options.settleMs ?? 5_000;
    this.#log = options.logger ?? getLogger('Opener');
  }

  openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return Promise.resolve('La ruta debe ser absoluta.');
    return this.#start(path);
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) throw new OpenerRefusedError('solo se abren direcciones http y https');
    const failure = await this.#start(url);
    if (failure !== '') throw new Error(failure);
  }

  async showItemInFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new OpenerRefusedError('la ruta debe ser absoluta');
    const failure = await this.#start(dirname(path));
    if (failure !== '') throw new Error(failure);
  }

  /** "" once the launcher ended well or is still running after the settle time. */
  #start(target: string): Promise<string> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.#spawn(this.#command, [target], {
          stdio: 'ignore',
          detached: true,
          windowsHide: true,
        });
      } catch (error) {
        resolve((error as Error).message);
        return;
      }
      let settled = false;
      const finish = (failure: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(failure);
      };
      const timer = setTimeout(() => {
        child.unref();
        finish('');
      }, this.#settleMs);
      timer.unref();
      child.once('error', (error) => {
        this.#log.warn(`No se pudo iniciar ${this.#command}:`, error.message);
        finish(
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? `No se encontró ${this.#command}.`
            : error.message,
        );
      });
      child.once('exit', (code) => {
        finish(
          code === 0 || code === null ? '' : `${this.#command} terminó con el código ${code}.`,
        );
      });
    });
  }
}

/** Test double: records what would have been opened; a failure text can be set per call kind. */
export class FakeOpener implements Opener {
  readonly opened: { kind: 'path' | 'external' | 'folder'; target: string }[] = [];
  openPathFailure = '';

  openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return Promise.resolve(this.openPathFailure);
  }

  openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) {
      return Promise.reject(new OpenerRefusedError('solo se abren direcciones http y https'));
    }
    this.opened.push({ kind: 'external', target: url });
    return Promise.resolve();
  }

  showItemInFolder(path: string): Promise<void> {
    this.opened.push({ kind: 'folder', target: path });
    return Promise.resolve();
  }
}

let current: Opener | null = null;

export function getOpener(): Opener {
  current ??= new XdgOpener();
  return current;
}

/** Tests install a double; null puts the real one back on next use. */
export function setOpener(next: Opener | null): void {
  current = next;
}
