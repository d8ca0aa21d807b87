// Opening the application's folders and files through the system. Everything that arrives
// from the page is checked first: an RFC must be one of the account's, an account key the
// signed-in one, and a file an absolute path of an existing file.
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { CfdiDirection } from '../../domain/entities/enumerations.js';
import { BRIDGE_TABLE, type OpenedFolder } from '@brivana/bridge';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { Opener } from '../../platform/opener/index.js';
import { reportError, type ReportOptions } from '../crash-reporting/crash-reporting.js';
import { registerBridgeHandlers, type RegisterIpcHandler } from '../ipc/bridge-handlers.js';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import {
  failureFor,
  ipcError,
  ipcOk,
  type FailureRule,
  type IpcResult,
} from '../ipc/ipc-result.js';

/**
 * Shared fallback of both failure rules below, for an error that brings no usable message of its
 * own.
 */
const UNKNOWN_MESSAGE = 'Error desconocido';

/**
 * The path lookups these channels need. Callers here pass an RFC only after `requireAccountRfc`
 * and an account key only after `#accountKey`, so a new caller has to run the same checks first.
 */
export interface ShellPaths {
  getUserDataPath(): string;
  getLogsPath(): string;
  getRfcDataRootPath(): string;
  getRfcDataPath(rfc: string): string;
  getRfcCfdiBasePath(rfc: string, direction?: CfdiDirection): string;
  getAccountPath(key: string): string;
  getAccountReportsPath(key: string): string;
  getAccountDownloadsPath(key: string): string;
  ensureDirectory(path: string): void;
}

/**
 * `paths` and `opener` are functions called while a request is served, so registering the channels
 * needs neither of them built. The optional members get their defaults in the `ShellHandlers`
 * constructor.
 */
export interface ShellHandlersDeps {
  readonly paths: () => ShellPaths;
  readonly opener: () => Opener;
  /** The RFC upper-cased when it is one of the signed-in account's; throws a coded error else. */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** The signed-in account's key, or null before sign-in. */
  readonly currentAccountKey: () => string | null;
  readonly isFile?: (path: string) => boolean;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  readonly register?: RegisterIpcHandler;
  readonly logger?: Logger;
}

/** An expected refusal: answered with its own code, never reported. */
class ShellRefusal extends Error {
  /**
   * `code` is what the page receives, and the class itself is what `isExpected` tests, so throwing
   * this type is enough to keep a refusal out of the error reports.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ShellRefusal';
  }
}

/**
 * Each folder kind pairs its own refusal text with its path lookup, so `openFolder` serves the
 * three in one branch. `path` expects a key already matched against the signed-in account.
 */
const ACCOUNT_FOLDERS = {
  licenseData: {
    missing: 'Se requiere el ID de licencia para abrir esta carpeta.',
    path: (p: ShellPaths, key: string) => p.getAccountPath(key),
  },
  reports: {
    missing: 'Se requiere el ID de licencia para abrir la carpeta de reportes.',
    path: (p: ShellPaths, key: string) => p.getAccountReportsPath(key),
  },
  downloads: {
    missing: 'Se requiere el ID de licencia para abrir la carpeta de descargas.',
    path: (p: ShellPaths, key: string) => p.getAccountDownloadsPath(key),
  },
} as const;

/**
 * Null and undefined mean different things here: null is a known choice without a direction (ALL),
 * while undefined is what `openCfdiFolder` refuses. An entry must therefore never hold undefined.
 */
const SUB_FOLDERS: Readonly<Record<string, CfdiDirection | null>> = {
  EMITIDAS: 'EMITIDAS',
  RECIBIDAS: 'RECIBIDAS',
  ALL: null,
};

/**
 * `statSync` throws when the path is missing or cannot be read, and that counts as "no file"
 * rather than as an error. A directory gives false, and a symbolic link is judged by its target.
 */
function isExistingFile(path: string): boolean {
  try {
    return nodeFs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A null or primitive payload becomes an empty record, so destructuring cannot throw and the
 * missing fields meet the normal refusals. For example, `openCfdiFolder(null)` ends in
 * MISSING_RFC.
 */
function recordOf(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
}

/**
 * Only undefined, null and the empty string count as absent. Zero and false pass, to be refused by
 * the later type checks: a `licenseId` of 0 ends in LICENSE_ID_MISMATCH, not MISSING_LICENSE_ID.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Anything can be thrown, so this tolerates null and primitives, and a numeric code is treated as
 * no code.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Refusals and the RFC guard's coded errors: answered with their own code, never reported. */
function isExpected(error: unknown): boolean {
  if (error instanceof ShellRefusal) return true;
  // Having a code is not enough. A file system error such as ENOENT also carries one, yet it stays
  // unexpected and gets reported.
  const code = codeOf(error);
  return code === 'RFC_INVALID' || code === 'RFC_ACCESS_DENIED';
}

/**
 * `ownCode` is the same predicate `#guard` uses to decide on reporting, so an error answered under
 * its own code is exactly one that is not reported.
 */
const SHELL_FAILURE: FailureRule = {
  code: 'SHELL_ERROR',
  fallback: UNKNOWN_MESSAGE,
  ownCode: isExpected,
};
/**
 * It has no `ownCode` rule because `getPaths` reads no payload and so has nothing to refuse.
 */
const PATH_FAILURE: FailureRule = { code: 'PATH_ERROR', fallback: UNKNOWN_MESSAGE };

export const TEXTO_ABRIR_PDF =
  'No se pudo abrir el PDF con el visor del sistema. Usa «Mostrar en carpeta».';
const TEXTO_ABRIR_CARPETA =
  'No se pudo abrir la carpeta con el explorador de archivos del sistema.';

/** What the window reads when the system could not open a file. */
export function textoAbrirArchivo(path: string): string {
  return path.toLowerCase().endsWith('.pdf')
    ? TEXTO_ABRIR_PDF
    : 'No se pudo abrir el archivo con la aplicación del sistema. Usa «Mostrar en carpeta».';
}

/**
 * Answers the page's requests to open folders and files. Each request is checked, turned into a
 * path and handed to the opener; refusals travel as exceptions until `#guard` turns them into
 * replies.
 */
export class ShellHandlers {
  readonly #log: Logger;
  readonly #register: RegisterIpcHandler;
  readonly #reportError: (error: unknown, options: ReportOptions) => void;
  readonly #isFile: (path: string) => boolean;

  constructor(private readonly deps: ShellHandlersDeps) {
    this.#log = deps.logger ?? getLogger('ShellHandlers');
    this.#register = deps.register ?? registerIpcHandler;
    this.#reportError = deps.reportError ?? reportError;
    this.#isFile = deps.isFile ?? isExistingFile;
  }

  register(): void {
    registerBridgeHandlers(
      BRIDGE_TABLE.shell,
      {
        // `openFolder` and `openCfdiFolder` throw their refusals, so they are wrapped here. A
        // direct caller has to handle the exceptions itself.
        openFolder: (_e, raw) => this.#guard(() => this.openFolder(raw)),
        getPaths: () => {
          // This handler has its own catch instead of `#guard`: every error here is reported and
          // answered through PATH_FAILURE.
          try {
            const paths = this.deps.paths();
            const userData = paths.getUserDataPath();
            return ipcOk({
              userData,
              logs: paths.getLogsPath(),
              rfcData: paths.getRfcDataRootPath(),
              licenses: join(userData, 'licenses'),
            });
          } catch (error) {
            this.#reportError(error, { tags: { source: 'ipc', channel: 'shell' } });
            return failureFor(error, PATH_FAILURE);
          }
        },
        openCfdiFolder: (_e, raw) => this.#guard(() => this.openCfdiFolder(raw)),
        showItemInFolder: (_e, raw) =>
          this.#guard(async () => {
            // The check runs inside the guarded function, so its refusal becomes a reply and the
            // opener never sees the path.
            const path = this.#existingFile(raw);
            await this.deps.opener().showItemInFolder(path);
            return ipcOk({ shown: true as const });
          }),
        openFilePath: (_e, raw) =>
          this.#guard(async () => {
            const path = this.#existingFile(raw);
            const failure = await this.deps.opener().openPath(path);
            // The opener signals failure through its return value, not by throwing, so `#guard`
            // would not notice it. An empty text means the file opened.
            if (failure !== '') {
              // The opener's text (a program's exit status) is for the log, not the window.
              this.#log.error(`Failed to open file: ${failure}`);
              return ipcError('OPEN_FAILED', textoAbrirArchivo(path));
            }
            return ipcOk({ opened: true as const });
          }),
      },
      this.#register,
    );
    this.#log.info('IPC handlers registered');
  }

  /**
   * Picks the path from `type`, then creates and opens it. With `type` 'rfcData' and no RFC the
   * root folder of all RFC data opens; with an RFC, only that RFC's folder.
   */
  async openFolder(raw: unknown): Promise<IpcResult<OpenedFolder>> {
    const { type, rfc, licenseId } = recordOf(raw);
    const paths = this.deps.paths();
    let path: string;
    if (type === 'userData') path = paths.getUserDataPath();
    else if (type === 'logs') path = paths.getLogsPath();
    else if (type === 'rfcData') {
      // An absent RFC selects the root, but one that is present must pass the account check. A
      // wrong RFC therefore throws instead of falling back to the root.
      path = given(rfc)
        ? paths.getRfcDataPath(this.deps.requireAccountRfc(rfc))
        : paths.getRfcDataRootPath();
    } else if (type === 'licenseData' || type === 'reports' || type === 'downloads') {
      const folder = ACCOUNT_FOLDERS[type];
      // Absence is tested before the comparison, so a missing ID gets the text for this folder
      // kind and a wrong one gets LICENSE_ID_MISMATCH.
      if (!given(licenseId)) throw new ShellRefusal('MISSING_LICENSE_ID', folder.missing);
      path = folder.path(paths, this.#accountKey(licenseId));
    } else {
      throw new ShellRefusal('INVALID_FOLDER_TYPE', 'Tipo de carpeta no valido.');
    }
    // This comes before the opener call because the folder may not have been created yet.
    paths.ensureDirectory(path);
    const failure = await this.deps.opener().openFolder(path);
    if (failure !== '') {
      this.#log.error(`Failed to open folder: ${failure}`);
      return ipcError('OPEN_FAILED', TEXTO_ABRIR_CARPETA);
    }
    this.#log.info(`Opened folder: ${path}`);
    return ipcOk({ opened: true as const, path });
  }

  async openCfdiFolder(raw: unknown): Promise<IpcResult<OpenedFolder>> {
    const { rfc, subFolder } = recordOf(raw);
    if (!given(rfc)) {
      throw new ShellRefusal('MISSING_RFC', 'Se requiere el RFC para abrir la carpeta de CFDIs.');
    }
    // From here on only the guard's return value is used for paths, not the raw text from the
    // page.
    const canonical = this.deps.requireAccountRfc(rfc);
    let direction: CfdiDirection | null = null;
    // A missing `subFolder` behaves like ALL. An empty string is not missing: it has no entry in
    // SUB_FOLDERS and is refused.
    if (subFolder !== undefined && subFolder !== null) {
      const known = typeof subFolder === 'string' ? SUB_FOLDERS[subFolder] : undefined;
      if (known === undefined) {
        throw new ShellRefusal(
          'INVALID_SUB_FOLDER',
          'Subcarpeta no válida: usa EMITIDAS, RECIBIDAS o ALL.',
        );
      }
      direction = known;
    }
    const paths = this.deps.paths();
    const path =
      direction === null
        ? paths.getRfcCfdiBasePath(canonical)
        : paths.getRfcCfdiBasePath(canonical, direction);
    paths.ensureDirectory(path);
    const failure = await this.deps.opener().openFolder(path);
    if (failure !== '') {
      this.#log.error(`Failed to open folder: ${failure}`);
      return ipcError('OPEN_FAILED', TEXTO_ABRIR_CARPETA);
    }
    return ipcOk({ opened: true as const, path });
  }

  /** Only the signed-in account's own folders open from here. */
  #accountKey(licenseId: unknown): string {
    const current = this.deps.currentAccountKey();
    // Before sign-in `current` is null, so every ID is refused, whatever its value.
    if (typeof licenseId !== 'string' || current === null || licenseId !== current) {
      throw new ShellRefusal(
        'LICENSE_ID_MISMATCH',
        'El ID de licencia no corresponde a la cuenta activa.',
      );
    }
    return current;
  }

  #existingFile(raw: unknown): string {
    // The order matters: presence, then shape, then existence, so the disk is touched only for an
    // absolute path.
    if (!given(raw))
      throw new ShellRefusal('MISSING_FILE_PATH', 'Se requiere la ruta del archivo.');
    // The type test must come first, since `isAbsolute` throws on a non-string and that would be
    // reported as an unexpected error. A NUL character is refused here as malformed, not later as
    // a missing file.
    if (typeof raw !== 'string' || !isAbsolute(raw) || raw.includes('\0')) {
      throw new ShellRefusal('INVALID_FILE_PATH', 'La ruta del archivo debe ser absoluta.');
    }
    if (!this.#isFile(raw)) throw new ShellRefusal('FILE_NOT_FOUND', 'El archivo no existe.');
    return raw;
  }

  /** Expected refusals are answered; anything else is reported too. */
  async #guard<T>(run: () => IpcResult<T> | Promise<IpcResult<T>>): Promise<IpcResult<T>> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave this method
      // without passing through the catch.
      return await run();
    } catch (error) {
      if (!isExpected(error)) {
        this.#reportError(error, { tags: { source: 'ipc', channel: 'shell' } });
      }
      return failureFor(error, SHELL_FAILURE);
    }
  }
}
