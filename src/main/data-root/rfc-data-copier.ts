// Copies an RFC data tree with four files in flight, drawn from one lazy walk, so memory does not
// grow with the tree. A copy that stopped resumes: a file already at the destination with the
// same size and a modification time within 2 s is left alone, without reading it.
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { ProgressThrottle, throwIfCancelled } from '../../platform/event-loop/cooperative.js';
import { databaseFolderEntries, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import { PROGRESS_INTERVAL_MS, type EngineOptions } from './rfc-data-tree-scanner.js';
import { walkRfcDataTree, type WalkedFile } from './rfc-data-tree-walker.js';

const log = getLogger('RfcDataCopier');

export const COPY_WORKERS = 4;
export const RESUME_MTIME_TOLERANCE_MS = 2000;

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
    const destinationIsNew = (await this.#fs.mkdir(destination)) !== undefined;
    // Folder creations are shared: each folder is created once, whichever worker needs it first.
    const folders = new Map<string, Promise<boolean>>([
      [destination, Promise.resolve(destinationIsNew)],
    ]);
    const ensureFolder = (folder: string): Promise<boolean> => {
      let created = folders.get(folder);
      if (created === undefined) {
        created = this.#fs.mkdir(folder).then((first) => first !== undefined);
        folders.set(folder, created);
      }
      return created;
    };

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
          const skip = !folderIsNew && (await this.#sameFile(target, file));
          if (!skip) {
            await this.#fs.copyFile(file.absolutePath, target);
            await this.#fs.utimes(target, new Date(file.atimeMs), new Date(file.mtimeMs));
          }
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
    }
    if (outcome.failure !== null) throw outcome.failure.error;
    throwIfCancelled(signal);

    throttle.final(snapshot());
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

  async #sameFile(target: string, file: WalkedFile): Promise<boolean> {
    try {
      const stats = await this.#fs.stat(target);
      return (
        stats.isFile() &&
        stats.size === file.size &&
        Math.abs(stats.mtimeMs - file.mtimeMs) <= RESUME_MTIME_TOLERANCE_MS
      );
    } catch {
      return false;
    }
  }
}
