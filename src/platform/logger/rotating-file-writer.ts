import {
  closeSync,
  fstatSync,
  openSync,
  renameSync,
  writeSync,
  type PathLike,
  type Stats,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { OWNER_ONLY_FILE_MODE } from '../file-modes/index.js';

/** The file-system calls the writer needs; tests hand in failing ones. */
export interface RotatingFileSystem {
  /** `mode` applies when the file is created. */
  openSync(path: PathLike, flags: string, mode: number): number;
  fstatSync(fd: number): Pick<Stats, 'size'>;
  writeSync(fd: number, text: string): number;
  closeSync(fd: number): void;
  renameSync(from: PathLike, to: PathLike): void;
}

const nodeFs: RotatingFileSystem = {
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  fstatSync: (fd) => fstatSync(fd),
  writeSync: (fd, text) => writeSync(fd, text),
  closeSync: (fd) => {
    closeSync(fd);
  },
  renameSync: (from, to) => {
    renameSync(from, to);
  },
};

export interface RotatingFileOptions {
  readonly maxBytes: number;
  /** Lines kept while the file cannot be opened yet (its folder may still be missing). */
  readonly maxPending?: number;
  readonly fs?: RotatingFileSystem;
}

/** `main.log` → `main.old.log`: the one archive kept beside the live file. */
export function archivePathFor(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.old${ext}`);
}

/**
 * Appends text synchronously, so a line written right before the process exits is on disk.
 * Once the next write would take the file past `maxBytes` it is moved to the archive and a
 * new one started.
 */
export class RotatingFileWriter {
  readonly path: string;
  readonly archivePath: string;
  readonly #maxBytes: number;
  readonly #maxPending: number;
  readonly #fs: RotatingFileSystem;
  #fd: number | null = null;
  #size = 0;
  #pending: string[] = [];
  #dropped = 0;

  constructor(path: string, options: RotatingFileOptions) {
    this.path = path;
    this.archivePath = archivePathFor(path);
    this.#maxBytes = options.maxBytes;
    this.#maxPending = options.maxPending ?? 1000;
    this.#fs = options.fs ?? nodeFs;
  }

  /** Lines that could not be kept while the file was unavailable. */
  get droppedLines(): number {
    return this.#dropped;
  }

  /** Never throws: a log or crash record must not take its caller down. */
  write(text: string): boolean {
    if (!this.#open()) {
      this.#keep(text);
      return false;
    }
    if (this.#pending.length > 0) {
      const pending = this.#pending;
      this.#pending = [];
      for (const line of pending) {
        if (!this.#append(line)) {
          this.#keep(text);
          return false;
        }
      }
    }
    if (this.#append(text)) return true;
    this.#keep(text);
    return false;
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      this.#fs.closeSync(this.#fd);
    } catch {
      // Closing at shutdown; nothing useful to do with the failure.
    }
    this.#fd = null;
  }

  #keep(text: string): void {
    if (this.#pending.length >= this.#maxPending) {
      this.#pending.shift();
      this.#dropped += 1;
    }
    this.#pending.push(text);
  }

  #open(): boolean {
    if (this.#fd !== null) return true;
    try {
      // Log lines and crash records name folders and taxpayers: owner-only from the start.
      const fd = this.#fs.openSync(this.path, 'a', OWNER_ONLY_FILE_MODE);
      this.#fd = fd;
      this.#size = this.#fs.fstatSync(fd).size;
      return true;
    } catch {
      this.#fd = null;
      return false;
    }
  }

  #append(text: string): boolean {
    const bytes = Buffer.byteLength(text);
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
    if (!this.#open()) return false;
    try {
      this.#fs.writeSync(this.#fd as number, text);
      this.#size += bytes;
      return true;
    } catch {
      this.close();
      return false;
    }
  }

  #rotate(): void {
    this.close();
    try {
      this.#fs.renameSync(this.path, this.archivePath);
    } catch {
      // Left in place (for instance held open elsewhere): it keeps growing rather than losing lines.
    }
  }
}
