// Copies one file into a folder for the file export; a failure is an answer, not an exception,
// so one unreadable file never stops the rest of an export.
import { constants as fsConstants, promises as nodeFsPromises } from 'node:fs';
import { basename, join } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('FileCopier');

export interface FileCopierFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  copyFile(source: string, target: string): Promise<void>;
  access(path: string, mode?: number): Promise<void>;
}

/** One plain file name: no folder part, so the copy always lands inside the target folder. */
function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    basename(name) === name
  );
}

export class FileCopier {
  constructor(private readonly fs: FileCopierFs = nodeFsPromises) {}

  /** Creates the folder, copies over any file of that name, answers false on any failure. */
  async copyFile(sourcePath: string, targetFolder: string, fileName: string): Promise<boolean> {
    if (!isPlainFileName(fileName)) {
      log.warn(`Nombre de archivo inválido para copiar: ${JSON.stringify(fileName)}`);
      return false;
    }
    try {
      await this.fs.mkdir(targetFolder, { recursive: true });
      await this.fs.copyFile(sourcePath, join(targetFolder, fileName));
      return true;
    } catch (error) {
      log.warn(`No se pudo copiar ${sourcePath} a ${targetFolder}:`, error);
      return false;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fs.access(path, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
}

let shared: FileCopier | null = null;

export function getFileCopier(): FileCopier {
  shared ??= new FileCopier();
  return shared;
}

export function resetFileCopierForTests(): void {
  shared = null;
}
