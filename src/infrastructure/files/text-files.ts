// Text files read whole from the local disk, for the use cases that take a file port.
import { constants as fsConstants, existsSync, promises as fsp, readFileSync } from 'node:fs';

/** Present-or-not and whole-file reads, synchronous: the repair and re-extraction loops. */
export interface SyncTextFiles {
  exists(path: string): boolean;
  readUtf8(path: string): string;
}

export const nodeSyncTextFiles: SyncTextFiles = {
  exists: (path) => existsSync(path),
  readUtf8: (path) => readFileSync(path, 'utf8'),
};

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export function readUtf8File(path: string): Promise<string> {
  return fsp.readFile(path, 'utf8');
}
