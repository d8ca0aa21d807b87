// Why a data folder could not be created. Start-up and the data-folder move need more than the
// system code: whether the profile is redirected through a link, whether the parent exists and
// can be written, and what one plain creation attempt says.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import type { PlainError } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('PathService');

/** The file operations of the probes; tests inject failures through it. */
export interface DiagnosticsFs {
  existsSync(path: string): boolean;
  lstatSync(path: string): { isSymbolicLink(): boolean };
  statSync(path: string): { isDirectory(): boolean };
  accessSync(path: string, mode?: number): void;
  mkdirSync(path: string): unknown;
  writeFileSync(path: string, text: string, options?: { flag: 'wx' }): void;
  unlinkSync(path: string): void;
}

export interface DiagnosticsOptions {
  readonly fs?: DiagnosticsFs;
  readonly path?: PlatformPath;
  readonly pid?: number;
}

const defaultFs: DiagnosticsFs = nodeFs;

export const WRITE_PROBE_PREFIX = '.vexel-write-probe-';

export interface WriteProbeResult {
  readonly ok: boolean;
  readonly error: string | null;
  /** The system's code of the failure (`EROFS`, `EACCES`…), when it gave one. */
  readonly code?: string | null;
}

function field(error: unknown, key: 'code' | 'errno' | 'syscall'): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[key]
    : undefined;
}

const textField = (error: unknown, key: 'code' | 'syscall'): string | null => {
  const value = field(error, key);
  return typeof value === 'string' ? value : null;
};

const numberField = (error: unknown): number | null => {
  const value = field(error, 'errno');
  return typeof value === 'number' ? value : null;
};

/** Writes and deletes a small file in the folder. */
export function probeDirectoryWritable(
  folder: string,
  options: DiagnosticsOptions = {},
): WriteProbeResult {
  const fs = options.fs ?? defaultFs;
  const path = options.path ?? nodePath;
  const file = path.join(folder, `${WRITE_PROBE_PREFIX}${options.pid ?? process.pid}`);
  const failed = (error: unknown): WriteProbeResult => {
    const code = field(error, 'code');
    return { ok: false, error: messageOf(error), code: typeof code === 'string' ? code : null };
  };
  try {
    // Created exclusively: a link planted at the probe's name is not written through.
    fs.writeFileSync(file, 'probe', { flag: 'wx' });
  } catch (error) {
    return failed(error);
  }
  try {
    fs.unlinkSync(file);
  } catch (error) {
    return failed(error);
  }
  return { ok: true, error: null };
}

/** A probe that throws answers null instead of failing the diagnosis. */
function attempt<T>(probe: () => T): T | null {
  try {
    return probe();
  } catch {
    return null;
  }
}

/** Whether the path is a link (a redirected profile shows up as one); null when unknown. */
function isReparsePoint(fs: DiagnosticsFs, target: string): boolean | null {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch (error) {
    // A path that is not there is no link either.
    return textField(error, 'code') === 'ENOENT' ? false : null;
  }
}

export interface DirectoryDiagnostics {
  readonly targetPath: string;
  readonly targetExistsBefore: boolean | null;
  readonly targetIsReparsePoint: boolean | null;
  readonly parentPath: string;
  readonly parentExists: boolean | null;
  readonly parentIsDirectory: boolean | null;
  readonly parentIsReparsePoint: boolean | null;
  readonly parentWritableAccessSync: boolean | null;
  readonly parentWriteProbeOk: boolean | null;
  readonly parentWriteProbeError: string | null;
  readonly nonRecursiveMkdirCode: string | null;
  readonly nonRecursiveMkdirErrno: number | null;
  readonly nonRecursiveMkdirSyscall: string | null;
}

function writableByAccess(fs: DiagnosticsFs, folder: string): boolean | null {
  try {
    fs.accessSync(folder, nodeFs.constants.W_OK);
    return true;
  } catch (error) {
    const code = textField(error, 'code');
    return code === 'EACCES' || code === 'EPERM' ? false : null;
  }
}

/**
 * The full diagnosis sent with a fatal start-up failure. The last step really tries to create
 * the target (without parents): when it succeeds the folder exists afterwards.
 */
export function collectDirectoryDiagnostics(
  targetPath: string,
  options: DiagnosticsOptions = {},
): DirectoryDiagnostics {
  const fs = options.fs ?? defaultFs;
  const path = options.path ?? nodePath;
  const parentPath = path.dirname(targetPath);
  const targetExistsBefore = attempt(() => fs.existsSync(targetPath));
  const targetIsReparsePoint = isReparsePoint(fs, targetPath);
  const parentExists = attempt(() => fs.existsSync(parentPath));
  const parentIsDirectory = attempt(() => fs.statSync(parentPath).isDirectory());
  const parentIsReparsePoint = isReparsePoint(fs, parentPath);
  const parentWritableAccessSync = writableByAccess(fs, parentPath);
  let parentWriteProbeOk: boolean | null = null;
  let parentWriteProbeError: string | null = null;
  if (parentExists === true) {
    const probe = attempt(() => probeDirectoryWritable(parentPath, options));
    parentWriteProbeOk = probe?.ok ?? null;
    parentWriteProbeError = probe?.error ?? null;
  }
  let nonRecursiveMkdirCode: string | null = 'OK';
  let nonRecursiveMkdirErrno: number | null = null;
  let nonRecursiveMkdirSyscall: string | null = null;
  try {
    fs.mkdirSync(targetPath);
  } catch (error) {
    nonRecursiveMkdirCode = textField(error, 'code');
    nonRecursiveMkdirErrno = numberField(error);
    nonRecursiveMkdirSyscall = textField(error, 'syscall');
  }
  return {
    targetPath,
    targetExistsBefore,
    targetIsReparsePoint,
    parentPath,
    parentExists,
    parentIsDirectory,
    parentIsReparsePoint,
    parentWritableAccessSync,
    parentWriteProbeOk,
    parentWriteProbeError,
    nonRecursiveMkdirCode,
    nonRecursiveMkdirErrno,
    nonRecursiveMkdirSyscall,
  };
}

/** The short diagnosis carried by the error. */
export interface DirectoryErrorDetails {
  readonly targetPath: string;
  readonly parentPath: string;
  readonly parentExists: boolean | null;
  readonly targetIsReparsePoint: boolean | null;
  readonly parentIsReparsePoint: boolean | null;
  readonly code: string | null;
}

export const DIRECTORY_CREATION_FAILED = 'DIRECTORY_CREATION_FAILED';

export class DirectoryCreationError extends Error {
  readonly failedPath: string;
  readonly details: DirectoryErrorDetails;
  /** The cause's system code ("EACCES", …) when it has one. */
  readonly code?: string;
  readonly errno?: number;

  constructor(message: string, details: DirectoryErrorDetails, cause: unknown) {
    super(message, { cause });
    this.name = 'DirectoryCreationError';
    this.failedPath = details.targetPath;
    this.details = details;
    const code = textField(cause, 'code');
    if (code !== null) this.code = code;
    const errno = numberField(cause);
    if (errno !== null) this.errno = errno;
  }

  toPlainObject(): PlainError {
    return { code: this.code ?? DIRECTORY_CREATION_FAILED, message: this.message };
  }
}

export const HINT_REDIRECTED_PROFILE =
  'La carpeta de perfil parece estar redirigida a una ubicación no disponible (por ejemplo una unidad de red).';
export const HINT_BLOCKED =
  'Es probable que tu antivirus o una política de seguridad esté bloqueando el acceso.';
export const HINT_PARENT_MISSING = 'La carpeta contenedora no existe o no está disponible.';

function hintFor(details: DirectoryErrorDetails): string {
  if (details.targetIsReparsePoint === true || details.parentIsReparsePoint === true) {
    return HINT_REDIRECTED_PROFILE;
  }
  if (details.parentExists === true) return HINT_BLOCKED;
  return HINT_PARENT_MISSING;
}

/** Composes the user's message from a short diagnosis, logs it and answers the error. */
export function buildDirectoryError(
  targetPath: string,
  cause: unknown,
  options: DiagnosticsOptions = {},
): DirectoryCreationError {
  const fs = options.fs ?? defaultFs;
  const path = options.path ?? nodePath;
  const parentPath = path.dirname(targetPath);
  const details: DirectoryErrorDetails = {
    targetPath,
    parentPath,
    parentExists: attempt(() => fs.existsSync(parentPath)),
    targetIsReparsePoint: isReparsePoint(fs, targetPath),
    parentIsReparsePoint: isReparsePoint(fs, parentPath),
    code: textField(cause, 'code'),
  };
  const message =
    `No se pudo crear la carpeta de datos de la aplicación: ${targetPath}. ${hintFor(details)} ` +
    'Agrega una exclusión en tu antivirus o verifica tu carpeta de perfil de Windows.';
  log.error(message);
  return new DirectoryCreationError(message, details, cause);
}
