// The file operations of the data-folder engine; tests wrap them to inject failures, slow
// copies or files that appear mid-copy.
import { createReadStream, promises as fsp, type Dirent, type Stats, type StatsFs } from 'node:fs';
import type { Readable } from 'node:stream';

export interface RfcDataFs {
  readdir(path: string): Promise<Dirent[]>;
  lstat(path: string): Promise<Stats>;
  stat(path: string): Promise<Stats>;
  /** With parents; answers the first folder it created, undefined when it already existed. */
  mkdir(path: string): Promise<string | undefined>;
  copyFile(source: string, target: string): Promise<void>;
  utimes(path: string, atime: Date, mtime: Date): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Recursive and forced; links are removed, never followed. */
  rmTree(path: string): Promise<void>;
  statfs(path: string): Promise<StatsFs>;
  createReadStream(path: string): Readable;
}

export const nodeRfcDataFs: RfcDataFs = {
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
  lstat: (path) => fsp.lstat(path),
  stat: (path) => fsp.stat(path),
  mkdir: (path) => fsp.mkdir(path, { recursive: true }),
  copyFile: (source, target) => fsp.copyFile(source, target),
  utimes: (path, atime, mtime) => fsp.utimes(path, atime, mtime),
  unlink: (path) => fsp.unlink(path),
  rmdir: (path) => fsp.rmdir(path),
  rmTree: (path) => fsp.rm(path, { recursive: true, force: true }),
  statfs: (path) => fsp.statfs(path),
  createReadStream: (path) => createReadStream(path),
};

/** Whether the folder exists and holds at least one entry; false when it cannot be listed. */
export async function hasEntries(fs: RfcDataFs, folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).length > 0;
  } catch {
    return false;
  }
}
