// JSON side files beside the databases: written atomically (temporary twin, flush, rename) and
// read tolerantly, so a crash or a hand edit never takes a feature down with it.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync, type AtomicWriteSyncFs } from '../../platform/atomic-file/index.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('JsonFile');

/** The file operations used here; tests inject failures through it. */
export interface JsonFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: 'w' | 'r'): number;
  writeFileSync(fd: number, text: string): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

/** The local disk. */
export const nodeJsonFileSystem: JsonFileSystem = nodeFs;
const defaultFs = nodeJsonFileSystem;

export const TEMP_SUFFIX = '.tmp';

function isMissingFile(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT'
  );
}

// Editors on Windows may save UTF-8 with a byte-order mark, which JSON.parse refuses.
const stripBom = (text: string): string => (text.startsWith('\ufeff') ? text.slice(1) : text);

/** The text without a byte-order mark, or null for a missing file; any other failure throws. */
function readTextIfPresent(path: string, fs: JsonFileSystem): string | null {
  try {
    return stripBom(fs.readFileSync(path, 'utf8'));
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

/**
 * The validated value, or null: silently for a missing file, with a warning for a file that
 * cannot be read, is not JSON, or does not pass the validator (a throwing validator is corrupt).
 */
export function readJsonFile<T>(
  path: string,
  validator: (value: unknown) => T | null,
  fs: JsonFileSystem = defaultFs,
): T | null {
  let text: string | null;
  try {
    text = readTextIfPresent(path, fs);
  } catch (error) {
    log.warn(`No se pudo leer ${path}:`, error);
    return null;
  }
  if (text === null) return null;
  let value: T | null;
  try {
    value = validator(JSON.parse(text));
  } catch (error) {
    log.warn(`${path} está corrupto:`, error);
    return null;
  }
  if (value === null) {
    log.warn(`${path} no tiene el formato esperado; se usará el valor predeterminado.`);
  }
  return value;
}

/** Null only for a missing file; any other read failure and any JSON error reach the caller. */
export function readJsonFileStrict<T>(
  path: string,
  parse: (value: unknown) => T | null,
  fs: JsonFileSystem = defaultFs,
): T | null {
  const text = readTextIfPresent(path, fs);
  return text === null ? null : parse(JSON.parse(text));
}

/** A reader sees the old content or the new one, never a partial file. */
export function writeJsonFileAtomic(
  path: string,
  value: unknown,
  fs: JsonFileSystem = defaultFs,
): void {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError(`No hay un valor JSON que escribir en ${path}`);
  fs.mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, `${text}\n`, { tempPath: path + TEMP_SUFFIX }, atomicFsOf(fs));
}

/** The text-only file operations seen as the atomic writer's; it is handed text only. */
const atomicFsOf = (fs: JsonFileSystem): AtomicWriteSyncFs => ({
  openSync: (path, flags) => fs.openSync(path, flags),
  writeFileSync: (fd, data) => {
    fs.writeFileSync(fd, data as string);
  },
  fsyncSync: (fd) => {
    fs.fsyncSync(fd);
  },
  closeSync: (fd) => {
    fs.closeSync(fd);
  },
  renameSync: (from, to) => {
    fs.renameSync(from, to);
  },
  rmSync: (path, options) => {
    fs.rmSync(path, options);
  },
});
