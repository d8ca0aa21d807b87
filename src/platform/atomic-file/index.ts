// Whole-file writes that a crash cannot leave half done: the bytes go to a temporary twin in the
// same folder, are flushed, renamed over the target, and the folder itself is flushed so the
// rename survives a power cut. A reader sees the old content or the new one, never a mix.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations of the synchronous form; tests inject failures through it. */
export interface AtomicWriteSyncFs {
  openSync(path: string, flags: 'w' | 'r', mode?: number): number;
  writeFileSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface AtomicWriteOptions {
  /** The twin's name; a random one beside the target unless given. */
  readonly tempPath?: string;
  /** File mode of a newly created file. */
  readonly mode?: number;
}

const randomTwin = (path: string): string => `${path}.${randomBytes(6).toString('hex')}.tmp`;

/** Best effort: some systems (Windows) cannot open a folder for flushing. */
function flushFolderSync(path: string, fs: AtomicWriteSyncFs): void {
  let fd: number;
  try {
    fd = fs.openSync(dirname(path), 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // The rename is done; only its durability across a power cut is left to the system.
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing was written through this descriptor.
    }
  }
}

export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  fs: AtomicWriteSyncFs = nodeFs,
): void {
  const temp = options.tempPath ?? randomTwin(path);
  try {
    const fd = fs.openSync(temp, 'w', options.mode);
    try {
      // writeFileSync on a descriptor loops until every byte is written.
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
  flushFolderSync(path, fs);
}

async function flushFolder(path: string): Promise<void> {
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await nodeFs.promises.open(dirname(path), 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // As in the synchronous form.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = options.tempPath ?? randomTwin(path);
  try {
    const handle = await nodeFs.promises.open(temp, 'w', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await nodeFs.promises.rename(temp, path);
  } catch (error) {
    await nodeFs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await flushFolder(path);
}
