// Copies an RFC data tree with four files in flight, drawn from one lazy walk, so memory does not
// grow with the tree. A copy that stopped resumes: a file already at the destination with the
// same size and a modification time within 2 s is left alone, without reading it.
// Nothing under the destination is followed: the copier makes every folder itself (owner-only),
// writes each file to a fresh exclusive temporary name and renames it into place, and stops at
// the first link it meets where it would write.
import { randomBytes } from 'node:crypto';
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { ProgressThrottle, throwIfCancelled } from '../../platform/event-loop/cooperative.js';
import {
  databaseFolderEntries,
  DestinationLinkError,
  nodeRfcDataFs,
  type RfcDataFs,
} from './rfc-data-fs.js';
import { PROGRESS_INTERVAL_MS, type EngineOptions } from './rfc-data-tree-scanner.js';
import { walkRfcDataTree, type WalkedFile } from './rfc-data-tree-walker.js';

const log = getLogger('RfcDataCopier');

export const COPY_WORKERS = 4;
export const RESUME_MTIME_TOLERANCE_MS = 2000;
/** The end of the name a file has while it is being copied. */
export const COPY_TEMP_SUFFIX = '.copiando';

export function copyTempName(target: string): string {
  const name = `.${nodePath.basename(target)}.${randomBytes(8).toString('hex')}${COPY_TEMP_SUFFIX}`;
  return nodePath.join(nodePath.dirname(target), name);
}

function isExists(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export interface CopyTotals {
  readonly filesDone: number;
  readonly bytesDone: number;
  readonly skipped: number;
}

export interface CopyProgress extends CopyTotals {
  readonly currentFile: string | null;
}

export interface CopyOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((progress: CopyProgress) => void) | undefined;
}

export class UncleanDatabaseError extends Error {
  readonly code = 'RFC_DATA_UNCLEAN_DATABASE';

  constructor(readonly fileName: string) {
    super(
      `Una base de datos no se cerró limpiamente (${fileName}). Reinicia la aplicación e inténtalo de nuevo.`,
    );
    this.name = 'UncleanDatabaseError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class RfcDataCopier {
  readonly #fs: RfcDataFs;

  constructor(private readonly options: EngineOptions = {}) {
    this.#fs = options.fs ?? nodeRfcDataFs;
  }

  async copy(source: string, destination: string, options: CopyOptions = {}): Promise<CopyTotals> {
    const { signal } = options;
    await this.#refuseUnclosedDatabases(source);
    // The destination's parent is the user's choice; from the destination down, the copier's.
    await this.#fs.mkdir(nodePath.dirname(destination));
    // Folder creations are shared: each folder is created once, whichever worker needs it first.
    const folders = new Map<string, Promise<boolean>>();
    const ensureFolder = (folder: string): Promise<boolean> => {
      let created = folders.get(folder);
      if (created === undefined) {
        const parent = nodePath.dirname(folder);
        created =
          folder === destination
            ? this.#ownFolder(destination, destination)
            : ensureFolder(parent).then(() => this.#ownFolder(folder, destination));
        folders.set(folder, created);
      }
      return created;
    };
    await ensureFolder(destination);

    const throttle = new ProgressThrottle<CopyProgress>(
      options.onProgress,
      PROGRESS_INTERVAL_MS,
      this.options.now,
    );
    let filesDone = 0;
    let bytesDone = 0;
    let skipped = 0;
    let currentFile: string | null = null;
    const snapshot = (): CopyProgress => ({ filesDone, bytesDone, skipped, currentFile });

    const walk = walkRfcDataTree(source, {
      signal,
      fs: this.#fs,
      yieldBudgetMs: this.options.yieldBudgetMs,
    });
    const outcome: { failure: { readonly error: unknown } | null } = { failure: null };
    const worker = async (): Promise<void> => {
      while (outcome.failure === null && signal?.aborted !== true) {
        let file: WalkedFile;
        try {
          const next = await walk.next();
          if (next.done === true) return;
          file = next.value;
          throwIfCancelled(signal);
          const target = nodePath.join(destination, file.relativePath);
          const folderIsNew = await ensureFolder(nodePath.dirname(target));
          const present = folderIsNew ? null : await this.#present(target, destination);
          const skip = present !== null && this.#sameFile(present, file);
          if (skip) await this.#fs.makeOwnerOnly(target);
          else await this.#copyInto(file, target, destination);
          filesDone += 1;
          bytesDone += file.size;
          currentFile = file.relativePath;
          if (skip) skipped += 1;
          throttle.siToca(snapshot);
        } catch (error) {
          outcome.failure ??= { error };
          return;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: COPY_WORKERS }, worker));
    } finally {
      await walk.return(undefined);
      // Stopped or not, the last report counts every file that is in place.
      currentFile = null;
      throttle.final(snapshot());
    }
    if (outcome.failure !== null) throw outcome.failure.error;
    throwIfCancelled(signal);

    log.info(
      `${source} → ${destination}: ${filesDone} archivo(s), ${skipped} saltado(s) por reanudación`,
    );
    return { filesDone, bytesDone, skipped };
  }

  /** A non-empty "-wal" in any RFC's `db` folder means a database still open or not checkpointed. */
  async #refuseUnclosedDatabases(source: string): Promise<void> {
    for await (const { entry, path } of databaseFolderEntries(this.#fs, source)) {
      if (!entry.isFile() || !entry.name.endsWith('-wal')) continue;
      const stats = await this.#fs.lstat(path).catch(() => null);
      if (stats !== null && stats.size > 0) throw new UncleanDatabaseError(entry.name);
    }
  }

  /** A folder of the destination made here, or one already there that is a real folder. */
  async #ownFolder(folder: string, destination: string): Promise<boolean> {
    try {
      await this.#fs.mkdirOwnerOnly(folder);
      return true;
    } catch (error) {
      if (!isExists(error)) throw error;
    }
    const stats = await this.#fs.lstat(folder);
    const name = this.#shown(folder, destination);
    if (stats.isSymbolicLink()) throw new DestinationLinkError(name, 'link');
    if (!stats.isDirectory()) throw new DestinationLinkError(name, 'not-a-folder');
    await this.#fs.makeOwnerOnly(folder);
    return false;
  }

  /** What is at a file's place in the destination; a link or a folder there stops the copy. */
  async #present(
    target: string,
    destination: string,
  ): Promise<{ size: number; mtimeMs: number } | null> {
    let stats;
    try {
      stats = await this.#fs.lstat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const name = this.#shown(target, destination);
    if (stats.isSymbolicLink()) throw new DestinationLinkError(name, 'link');
    if (!stats.isFile()) throw new DestinationLinkError(name, 'not-a-file');
    return stats;
  }

  #sameFile(present: { size: number; mtimeMs: number }, file: WalkedFile): boolean {
    return (
      present.size === file.size &&
      Math.abs(present.mtimeMs - file.mtimeMs) <= RESUME_MTIME_TOLERANCE_MS
    );
  }

  /** The bytes to a new exclusive temporary name, then renamed over the file's place. */
  async #copyInto(file: WalkedFile, target: string, destination: string): Promise<void> {
    const temp = copyTempName(target);
    try {
      await this.#fs.copyFile(file.absolutePath, temp);
      await this.#fs.utimes(temp, new Date(file.atimeMs), new Date(file.mtimeMs));
      // Looked at again right before the rename: a link planted meanwhile is refused.
      await this.#present(target, destination);
      await this.#fs.rename(temp, target);
    } catch (error) {
      await this.#fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  #shown(path: string, destination: string): string {
    const relative = nodePath.relative(nodePath.dirname(destination), path);
    return relative === '' ? nodePath.basename(path) : relative;
  }
}
