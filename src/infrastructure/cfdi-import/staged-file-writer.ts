// Writes a group of files so that each lands whole or not at all: every copy goes to a temporary
// name beside its target, the group is flushed to disk at once, and only then is each moved onto
// its target and the folders flushed. A crash before that leaves at most temporary files behind.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { decodeXmlBytes, type DecodedXmlText } from '../cfdi-storage/xml-text-decoder.js';

export interface StagedFile {
  readonly target: string;
  readonly temp: string;
  /** Whether a file of the target's name was there before; a rollback keeps such a file. */
  readonly existed: boolean;
}

/** What the writer does with an open file; a `FileHandle` of `fs/promises` is one. */
export interface StagedFileHandle {
  readFile(): Promise<Buffer>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StagedFileWriterFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  open(path: string, flags: string): Promise<StagedFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  access(path: string): Promise<void>;
}

const fstat = promisify(nodeFs.fstat);
const read = promisify(nodeFs.read);
const fdatasync = promisify(nodeFs.fdatasync);
const fsync = promisify(nodeFs.fsync);
const closeFd = promisify(nodeFs.close);

/** The file's bytes from its start, however many reads that takes. */
async function readWhole(fd: number): Promise<Buffer> {
  const { size } = await fstat(fd);
  let buffer = Buffer.allocUnsafe(Math.max(size, 1));
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger);
      buffer = larger;
    }
    const { bytesRead } = await read(fd, buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
  }
}

/**
 * A plain descriptor behind the handle's methods. A `FileHandle` is freed only by the collector,
 * through a weak handle it visits in its pause: at a few hundred thousand files per import those
 * made its full collections hold the event loop for 100 ms and more. Callback requests are freed
 * as they complete.
 */
async function openDescriptor(path: string, flags: string): Promise<StagedFileHandle> {
  return descriptorHandle(await promisify(nodeFs.open)(path, flags));
}

function descriptorHandle(fd: number): StagedFileHandle {
  return {
    readFile: () => readWhole(fd),
    datasync: () => fdatasync(fd),
    sync: () => fsync(fd),
    close: () => closeFd(fd),
  };
}

/** The writer's own file system: callback requests only (see `openDescriptor`). */
const descriptorFs: StagedFileWriterFs = {
  mkdir: promisify(nodeFs.mkdir),
  copyFile: promisify(nodeFs.copyFile),
  open: openDescriptor,
  rename: promisify(nodeFs.rename),
  unlink: promisify(nodeFs.unlink),
  access: promisify(nodeFs.access),
};

export class StagedFileWriter {
  readonly #fs: StagedFileWriterFs;
  readonly #log: Logger;
  readonly #madeFolders = new Set<string>();
  readonly #pending = new Map<string, StagedFileHandle>();

  constructor(fs: StagedFileWriterFs = descriptorFs, logger?: Logger) {
    this.#fs = fs;
    this.#log = logger ?? getLogger('StagedFileWriter');
  }

  /**
   * Copies a file, byte for byte, to a new temporary file beside the target, and answers the
   * copy's text (in the encoding its XML declaration names) when asked: what is checked and
   * indexed is exactly what is stored.
   * Nothing is flushed yet. `existed` is looked up only when asked for.
   */
  async stageCopy(
    source: string,
    target: string,
    options: { readonly readText?: boolean; readonly checkExisting?: boolean } = {},
  ): Promise<{ file: StagedFile; text: DecodedXmlText | null }> {
    const folder = dirname(target);
    if (!this.#madeFolders.has(folder)) {
      await this.#fs.mkdir(folder, { recursive: true });
      this.#madeFolders.add(folder);
    }
    const existed =
      options.checkExisting === true
        ? await this.#fs.access(target).then(
            () => true,
            () => false,
          )
        : false;
    const temp = this.tempFor(target);
    await this.#fs.copyFile(source, temp, fsConstants.COPYFILE_EXCL);
    let handle: StagedFileHandle | null = null;
    try {
      handle = await this.#fs.open(temp, 'r+');
      const text = options.readText === true ? decodeXmlBytes(await handle.readFile()) : null;
      this.#pending.set(temp, handle);
      return { file: { target, temp, existed }, text };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await this.#fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  /** A new temporary name beside the target, of the shape the leftovers' sweep knows. */
  tempFor(target: string): string {
    return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  }

  /**
   * Takes a copy staged elsewhere (a worker thread of this process) into this writer, its
   * descriptor open: from here on it is flushed, published or discarded as one of its own.
   */
  adopt(file: StagedFile, fd: number): void {
    this.#pending.set(file.temp, descriptorHandle(fd));
  }

  /** Removes temporary names that may or may not have been made; nothing is warned. */
  async forget(temps: readonly string[]): Promise<void> {
    await Promise.all(temps.map((temp) => this.#fs.unlink(temp).catch(() => undefined)));
  }

  /**
   * Flushes every staged file to disk, all requests issued at once so the disk can merge them
   * while the caller goes on. On a failure the temporary files are removed.
   */
  async flush(files: readonly StagedFile[]): Promise<void> {
    try {
      await Promise.all(
        files.map((file) => {
          const handle = this.#pending.get(file.temp);
          if (handle === undefined) {
            return Promise.reject(new Error(`Archivo temporal desconocido: ${file.temp}`));
          }
          return handle.datasync();
        }),
      );
    } catch (error) {
      await this.discard(files);
      throw error;
    }
    await this.#closeAll(files);
  }

  /** Moves flushed files onto their targets, then flushes their folders so the moves last. */
  async publish(files: readonly StagedFile[]): Promise<void> {
    await Promise.all(files.map((file) => this.#fs.rename(file.temp, file.target)));
    const folders = [...new Set(files.map((f) => dirname(f.target)))];
    await Promise.all(folders.map((folder) => this.#flushFolder(folder)));
  }

  /** `flush` then `publish`. */
  async commit(files: readonly StagedFile[]): Promise<void> {
    await this.flush(files);
    await this.publish(files);
  }

  /** Removes staged files that will not be committed. */
  async discard(files: readonly StagedFile[]): Promise<void> {
    await this.#closeAll(files);
    await Promise.all(
      files.map((file) =>
        this.#fs.unlink(file.temp).catch((error: unknown) => {
          this.#log.warn(`No se pudo borrar el temporal ${file.temp}:`, error);
        }),
      ),
    );
  }

  /** Takes a committed file away again; a failure is only warned. */
  async remove(target: string): Promise<void> {
    await this.#fs.unlink(target).catch((error: unknown) => {
      this.#log.warn(`No se pudo retirar ${target}:`, error);
    });
  }

  async #closeAll(files: readonly StagedFile[]): Promise<void> {
    const handles: StagedFileHandle[] = [];
    for (const file of files) {
      const handle = this.#pending.get(file.temp);
      if (handle === undefined) continue;
      this.#pending.delete(file.temp);
      handles.push(handle);
    }
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  }

  // Makes the moves themselves durable; a system that cannot open a folder (Windows) skips it.
  async #flushFolder(folder: string): Promise<void> {
    let handle: StagedFileHandle;
    try {
      handle = await this.#fs.open(folder, 'r');
    } catch {
      return;
    }
    try {
      await handle.sync();
    } catch {
      // Some file systems refuse to flush a folder; the files themselves are already flushed.
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

/** The writer factory the folder import receives. */
export const createStagedFileWriter = (fs?: StagedFileWriterFs): StagedFileWriter =>
  new StagedFileWriter(fs);
