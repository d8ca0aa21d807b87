// The file operations of the data-folder engine; tests wrap them to inject failures, slow
// copies or files that appear mid-copy.
import { createReadStream, promises as fsp, type Dirent, type Stats, type StatsFs } from 'node:fs';
import * as nodePath from 'node:path';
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
  /** The path with every link resolved; fails when it does not exist. */
  realpath(path: string): Promise<string>;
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
  realpath: (path) => fsp.realpath(path),
};

/**
 * Where a path really leads: the real path of the path itself, or of its nearest existing
 * parent with the missing rest joined back on. A path that cannot be resolved at all comes
 * back as given.
 */
export async function realPathOf(
  fs: RfcDataFs,
  path: string,
  pathApi: typeof nodePath = nodePath,
): Promise<string> {
  const missing: string[] = [];
  let current = pathApi.resolve(path);
  for (;;) {
    try {
      return pathApi.join(await fs.realpath(current), ...missing.reverse());
    } catch {
      const parent = pathApi.dirname(current);
      if (parent === current) return path;
      missing.push(pathApi.basename(current));
      current = parent;
    }
  }
}

/** Whether the folder exists and holds at least one entry; false when it cannot be listed. */
export async function hasEntries(fs: RfcDataFs, folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).length > 0;
  } catch {
    return false;
  }
}

export interface DatabaseFolderEntry {
  readonly entry: Dirent;
  readonly path: string;
  /** `<rfc folder>/db/<name>`, relative to the root walked. */
  readonly relativePath: string;
}

/**
 * The entries of the `db` folder of each sub-folder of `root`, folder by folder as they are
 * listed; a sub-folder without a `db` folder that can be listed is passed over.
 */
export async function* databaseFolderEntries(
  fs: RfcDataFs,
  root: string,
): AsyncGenerator<DatabaseFolderEntry> {
  for (const folder of await fs.readdir(root)) {
    if (!folder.isDirectory()) continue;
    const dbFolder = nodePath.join(root, folder.name, 'db');
    let entries;
    try {
      entries = await fs.readdir(dbFolder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      yield {
        entry,
        path: nodePath.join(dbFolder, entry.name),
        relativePath: nodePath.join(folder.name, 'db', entry.name),
      };
    }
  }
}
