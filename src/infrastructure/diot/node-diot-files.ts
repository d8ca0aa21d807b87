// The DIOT's files on disk. The TXT is written to a temporary twin in the target's folder,
// flushed and renamed onto the target, so a failed write never destroys an earlier export.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DiotFileReader, DiotFileWriter } from './diot-file-port.js';

/** The file operations used here; tests inject failures through it. */
export interface DiotFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: 'wx'): Promise<DiotFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export interface DiotFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

// A stored CFDI is a few kilobytes: one synchronous read costs the thread far less than the
// promise round trips of an asynchronous one.
const NODE_FILE_SYSTEM: DiotFileSystem = {
  readFile: (path, encoding) => {
    try {
      return Promise.resolve(readFileSync(path, encoding));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
  open: (path, flags) => fsp.open(path, flags),
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
};

export class NodeDiotFiles implements DiotFileReader, DiotFileWriter {
  readonly #fs: DiotFileSystem;

  constructor(fs: DiotFileSystem = NODE_FILE_SYSTEM) {
    this.#fs = fs;
  }

  readText(path: string): Promise<string> {
    return this.#fs.readFile(path, 'utf8');
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
    try {
      const handle = await this.#fs.open(temp, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } catch (error) {
        // A close failing after a failed write must not hide the write's error.
        await handle.close().catch(() => undefined);
        throw error;
      }
      await handle.close();
      await this.#fs.rename(temp, path);
    } catch (error) {
      try {
        await this.#fs.rm(temp, { force: true });
      } catch {
        // The write's own failure is the one the caller must see.
      }
      throw error;
    }
  }
}
