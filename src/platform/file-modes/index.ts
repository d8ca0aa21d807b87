// Owner-only modes for what holds a taxpayer's data or this process's records: the user-data
// folder, the databases, the logs and the crash events. Other local users never read them.
// Windows ignores the bits; there the profile folder is private already.
import * as nodeFs from 'node:fs';

export const OWNER_ONLY_DIR_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;

export interface OwnerOnlyFileSystem {
  openSync(path: string, flags: 'wx', mode: number): number;
  closeSync(fd: number): void;
}

/**
 * Creates an empty owner-only file unless one is already there, so that whoever opens it next
 * (SQLite, which copies the file's mode to its side files) keeps that mode. Any other failure
 * is left to that open, which reports it in its own words.
 */
export function createOwnerOnlyFile(path: string, fs: OwnerOnlyFileSystem = nodeFs): void {
  try {
    fs.closeSync(fs.openSync(path, 'wx', OWNER_ONLY_FILE_MODE));
  } catch {
    // Present already, or not creatable: the real open says which.
  }
}

/**
 * From here on every file and folder this process (and what it starts) creates is owner-only,
 * whoever writes it: CFDI, databases, exports, side files. Stricter bits already set are kept.
 * Answers the mask before.
 */
export function restrictNewFileModes(
  umask: (mask: number) => number = (mask) => process.umask(mask),
): number {
  const before = umask(0o077);
  if ((before | 0o077) !== 0o077) umask(before | 0o077);
  return before;
}
