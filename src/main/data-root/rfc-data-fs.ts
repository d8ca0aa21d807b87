// The file operations of the data-folder engine; tests wrap them to inject failures, slow
// copies or files that appear mid-copy.
import {
  constants,
  createReadStream,
  promises as fsp,
  type Dirent,
  type Stats,
  type StatsFs,
} from 'node:fs';
import * as nodePath from 'node:path';
import type { Readable } from 'node:stream';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';

/** Not on Windows, where there are no links of this kind to follow. */
const NO_FOLLOW = (constants as Partial<typeof constants>).O_NOFOLLOW ?? 0;
/** A new file, never an existing one nor the target of a link planted at its name. */
const EXCLUSIVE_CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/** A link, or something other than what the mover expects, found where it writes. */
export class DestinationLinkError extends Error {
  readonly code = 'RFC_DATA_DESTINATION_LINK';

  constructor(
    readonly relativePath: string,
    readonly kind: 'link' | 'not-a-folder' | 'not-a-file',
  ) {
    super(
      kind === 'link'
        ? `En el destino hay un enlace en lugar de «${relativePath}»; por seguridad no se escribe a través de él. Elimínalo o elige otra carpeta.`
        : `En el destino, «${relativePath}» no es ${kind === 'not-a-folder' ? 'una carpeta' : 'un archivo'}; por seguridad no se usa. Elimínalo o elige otra carpeta.`,
    );
    this.name = 'DestinationLinkError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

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
  /** One folder, owner-only; fails with EEXIST when something is at the path already. */
  mkdirOwnerOnly(path: string): Promise<void>;
  /** Owner-only mode on what is at the path, through a handle opened without following a link. */
  makeOwnerOnly(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeRfcDataFs: RfcDataFs = {
  readdir: (path) => fsp.readdir(path, { withFileTypes: true }),
  lstat: (path) => fsp.lstat(path),
  stat: (path) => fsp.stat(path),
  mkdir: (path) => fsp.mkdir(path, { recursive: true }),
  // The target is created here, owner-only and exclusively: an existing file or a link planted
  // at its name fails the copy instead of being written through.
  copyFile: async (source, target) => {
    const handle = await fsp.open(target, EXCLUSIVE_CREATE, OWNER_ONLY_FILE_MODE);
    try {
      await handle.chmod(OWNER_ONLY_FILE_MODE);
      for await (const chunk of createReadStream(source)) await handle.writeFile(chunk as Buffer);
    } finally {
      await handle.close();
    }
  },
  utimes: (path, atime, mtime) => fsp.utimes(path, atime, mtime),
  unlink: (path) => fsp.unlink(path),
  rmdir: (path) => fsp.rmdir(path),
  rmTree: (path) => fsp.rm(path, { recursive: true, force: true }),
  statfs: (path) => fsp.statfs(path),
  createReadStream: (path) => createReadStream(path),
  realpath: (path) => fsp.realpath(path),
  // The umask can only take bits away from 0700.
  mkdirOwnerOnly: async (path) => {
    await fsp.mkdir(path, { mode: OWNER_ONLY_DIR_MODE });
  },
  makeOwnerOnly: async (path) => {
    const handle = await fsp.open(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      const stats = await handle.stat();
      await handle.chmod(stats.isDirectory() ? OWNER_ONLY_DIR_MODE : OWNER_ONLY_FILE_MODE);
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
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
