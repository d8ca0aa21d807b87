// The file side of the folder import: every ".xml" file under a folder the user chose, and the
// text of one of them. Links and devices are never followed: only plain files and folders count.
import type { Dirent, Stats } from 'node:fs';
import * as nodeFs from 'node:fs';
import { join, relative } from 'node:path';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { decodeXmlBytes } from '../cfdi-storage/xml-text-decoder.js';
import { XML_READ_ERROR, XmlReadError } from '../../domain/errors/index.js';

export { XML_READ_ERROR, XmlReadError };

export interface ScannedXmlFile {
  /** Absolute. */
  readonly filePath: string;
  /** From the scanned folder, sub-folders included. */
  readonly relativePath: string;
  readonly fileSize: number;
}

/** What the scanner needs of the file system; tests inject failures through it. */
export interface FolderScannerFs {
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(path: string): Promise<Stats>;
  readFile(path: string): Promise<Uint8Array>;
}

/**
 * Callback requests, freed as they complete. `fs/promises` reads a file through a `FileHandle`,
 * which only the collector frees, through a weak handle it visits in its pause: the reads of a
 * scan of a few hundred thousand files made a later full collection, in the import that follows,
 * hold the event loop some 150 ms.
 */
const callbackFs: FolderScannerFs = {
  readdir: (path, options) =>
    new Promise((resolve, reject) => {
      nodeFs.readdir(path, options, (error, entries) => {
        if (error === null) resolve(entries);
        else reject(error);
      });
    }),
  stat: (path) =>
    new Promise((resolve, reject) => {
      nodeFs.stat(path, (error, stats) => {
        if (error === null) resolve(stats);
        else reject(error);
      });
    }),
  readFile: (path) =>
    new Promise((resolve, reject) => {
      nodeFs.readFile(path, (error, data) => {
        if (error === null) resolve(data);
        else reject(error);
      });
    }),
};

export const SCAN_FOLDER_ERROR = 'SCAN_FOLDER_ERROR';

const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';

export const FOLDER_NOT_OPENED = 'No se pudo abrir la carpeta.';

/** A system refusal (missing folder, no permission…) reads as one Spanish sentence; its text stays in the log. */
function folderReasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const system =
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    (error instanceof Error && /^E[A-Z]+:/.test(error.message));
  return system ? FOLDER_NOT_OPENED : reasonOf(error);
}

export class FolderScanError extends Error {
  readonly code = SCAN_FOLDER_ERROR;

  constructor(reason: string, options?: ErrorOptions) {
    super(`Error al escanear la carpeta: ${reason}`, options);
    this.name = 'FolderScanError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const isXmlName = (name: string): boolean => name.toLowerCase().endsWith('.xml');

export class FolderScannerService {
  readonly #fs: FolderScannerFs;
  readonly #log: Logger;

  constructor(fs: FolderScannerFs = callbackFs, logger?: Logger) {
    this.#fs = fs;
    this.#log = logger ?? getLogger('FolderScannerService');
  }

  /** Depth-first in listing order; a folder that cannot be listed fails the whole scan. */
  async scanForXmlFiles(folderPath: string): Promise<ScannedXmlFile[]> {
    this.#log.info('Scanning folder:', folderPath);
    const found: ScannedXmlFile[] = [];
    try {
      await this.#walk(folderPath, folderPath, found);
    } catch (error) {
      this.#log.error('Error scanning folder:', error);
      throw new FolderScanError(folderReasonOf(error), { cause: error });
    }
    this.#log.info('Found', found.length, 'XML files');
    return found;
  }

  /** The text in the encoding its XML declaration names (UTF-8, ISO-8859-1 or windows-1252). */
  async readXmlContent(filePath: string): Promise<string> {
    try {
      return decodeXmlBytes(await this.#fs.readFile(filePath)).text;
    } catch (error) {
      this.#log.error('Error reading file:', filePath, error);
      throw new XmlReadError(reasonOf(error), { cause: error });
    }
  }

  async #walk(root: string, folder: string, found: ScannedXmlFile[]): Promise<void> {
    const entries = await this.#fs.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await this.#walk(root, path, found);
        continue;
      }
      if (!entry.isFile() || !isXmlName(entry.name)) continue;
      let size: number;
      try {
        size = (await this.#fs.stat(path)).size;
      } catch (error) {
        this.#log.warn(`Could not access file ${path}:`, reasonOf(error));
        continue;
      }
      found.push({ filePath: path, relativePath: relative(root, path), fileSize: size });
    }
  }
}

let shared: FolderScannerService | null = null;

/** The process's one scanner. */
export function getFolderScannerService(): FolderScannerService {
  shared ??= new FolderScannerService();
  return shared;
}

export function resetFolderScannerServiceForTests(): void {
  shared = null;
}
