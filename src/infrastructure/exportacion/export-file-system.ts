import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { FileLockedError, isFileLockedError } from '../../domain/errors/index.js';

/** The file work of the writers; tests hand in a double that fails on purpose. */
export interface ExportFileSystem {
  createWriteStream(path: string): Writable;
  rename(from: string, to: string): Promise<void>;
  /** Removes one file; a missing file is no error. */
  remove(path: string): Promise<void>;
  writeFile(path: string, data: Buffer): Promise<void>;
}

export const nodeExportFileSystem: ExportFileSystem = {
  createWriteStream: (path) => createWriteStream(path),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  writeFile: (path, data) => writeFile(path, data),
};

/** A file held open by another program (EBUSY, EPERM) becomes `FileLockedError` of the target. */
export async function withFileLockCheck<T>(
  targetPath: string,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isFileLockedError(error)) throw new FileLockedError(targetPath, { cause: error });
    throw error;
  }
}

/** Bytes of a written export, read from disk. */
export async function fileSizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** Ends a stream and waits for its file to close; a pending open too, so no file appears later. */
export async function destroyAndWait(stream: Writable): Promise<void> {
  if (stream.closed) return;
  const closed = once(stream, 'close').catch(() => undefined);
  stream.destroy();
  await closed;
}
