// Writes a new file atomically and never over an existing one: the bytes go to a temporary twin,
// are flushed, and the twin is linked under the final name, which fails when the name is taken.
// A crash leaves either no file or the whole file, and a file someone else made first stays.
import { randomBytes } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';

export interface ExclusiveFileFs {
  open(
    path: string,
    flags: 'wx',
  ): Promise<{
    writeFile(data: Uint8Array): Promise<void>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  link(existing: string, target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  access(path: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

// File systems without hard links (FAT and exFAT drives, some shares) answer one of these.
const NO_LINKS: ReadonlySet<unknown> = new Set([
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'ENOSYS',
  'EXDEV',
]);

/** true when the file was written; false when a file of that name was already there. */
export async function writeNewFileAtomic(
  path: string,
  bytes: Uint8Array,
  fs: ExclusiveFileFs = nodeFs,
): Promise<boolean> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx');
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temp, path);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      if (!NO_LINKS.has(codeOf(error))) throw error;
    }
    // Without links the check and the rename are two steps; the window is one rename wide.
    try {
      await fs.access(path);
      return false;
    } catch {
      await fs.rename(temp, path);
      return true;
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}
