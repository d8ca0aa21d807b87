// The seven checks of a destination folder for the RFC data, each with the message the window
// shows. Only an absolute path is looked at on disk: anything else would be read against the
// process's working folder.
import type { DestinationCheck, DestinationCheckId, DestinationValidation } from '@brivana/bridge';
import * as nodePath from 'node:path';
import { RFC_DATA_FOLDER } from '../../infrastructure/paths/path-service.js';
import { DATA_ROOT_SENTINEL_FILE } from '../../infrastructure/paths/data-root-sentinel.js';
import {
  probeDirectoryWritable,
  type WriteProbeResult,
} from '../../infrastructure/paths/directory-diagnostics.js';
import {
  isPathInside,
  isSamePath,
  NATIVE_PATH_FLAVOUR,
  pathsOverlap,
  type PathFlavour,
} from '../../domain/services/path-relations.js';
import { formatByteSize } from '../utils/format.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  readFreeSpace,
  requiredBytesFor,
  statfsFreeSpaceReader,
  type FreeSpaceReader,
} from './free-space.js';
import { nodeRfcDataFs, realPathOf, type RfcDataFs } from './rfc-data-fs.js';

export type { DestinationCheck, DestinationCheckId, DestinationValidation };

export interface ValidateOptions {
  /** Set for a move back to the default location: the user-data folder itself is allowed. */
  readonly allowUserData?: boolean | undefined;
}

/**
 * The limit is inclusive and counts what String.length counts, UTF-16 units: a predicted path of
 * 240 passes and one of 241 fails.
 */
export const MAX_PREDICTED_PATH = 240;

/** The longest path a move would create below the folder: a received CFDI of 2025. */
export function longestPredictedPath(
  folder: string,
  flavour: PathFlavour = NATIVE_PATH_FLAVOUR,
): string {
  // With `rfc-data` as the data folder's name, the part added below the folder is 87 characters,
  // separators included. A folder of 8 characters such as `D:\datos` therefore predicts 95, and
  // one of 153 characters lands exactly on the limit of 240. The 36 zeros only hold the width of
  // the file name. A deeper layout or a longer file name must be reflected here, or the check will
  // let through folders that are too deep.
  return flavour.path.join(
    folder,
    RFC_DATA_FOLDER,
    'XAXX010101000',
    'cfdi',
    'RECIBIDAS',
    '2025',
    '01',
    `${'0'.repeat(36)}.xml`,
  );
}

export const DESTINATION_MESSAGES = {
  exists: 'La carpeta existe.',
  notAFolder: 'La ruta elegida no es una carpeta.',
  unreadable: 'La carpeta no existe o no se puede leer.',
  writable: 'Se puede escribir en la carpeta.',
  notWritable: 'No se puede escribir en la carpeta.',
  readOnly: 'No se puede escribir en la carpeta: la unidad es de solo lectura.',
  noPermission: 'No se puede escribir en la carpeta: no tienes permiso en ella.',
  notFound: 'No se puede escribir en la carpeta: no existe o la unidad se desconectó.',
  ioError: 'No se puede escribir en la carpeta: la unidad dio un error de lectura o escritura.',
  noSpace: 'No se puede escribir en la carpeta: la unidad está llena.',
  probeSaidNothing: 'No se pudo escribir el archivo de prueba.',
  freeNothingRequired: (free: number) => `Espacio libre: ${formatByteSize(free)}.`,
  freeEnough: (free: number, required: number) =>
    `Espacio suficiente: ${formatByteSize(free)} libres (se necesitan ${formatByteSize(required)}).`,
  freeTooLittle: (free: number, required: number) =>
    `No hay espacio suficiente: ${formatByteSize(free)} libres y se necesitan ${formatByteSize(required)}.`,
  freeUnknown: 'No se pudo comprobar el espacio libre.',
  notNested: 'La carpeta es independiente de la carpeta de datos actual.',
  nested:
    'La carpeta elegida está dentro de la carpeta de datos actual (o al revés). Elige una carpeta independiente.',
  outsideUserData: 'La carpeta está fuera de la carpeta de la aplicación.',
  isUserData: 'Es la carpeta predeterminada de la aplicación.',
  inUserData: 'Esa carpeta pertenece a la propia aplicación. Elige otra ubicación.',
  emptyData: 'La carpeta de destino está vacía.',
  partialData: 'Contiene una copia parcial anterior; la migración se reanudará.',
  noData: 'La carpeta de destino está libre.',
  existingData:
    'La carpeta ya contiene datos de esta aplicación. Elimina la copia anterior primero.',
  pathLength: (n: number) =>
    `Ruta más larga prevista: ${n} caracteres (máximo ${MAX_PREDICTED_PATH}).`,
  pathTooLong: ' Elige una carpeta más cerca de la raíz de la unidad.',
} as const;

const M = DESTINATION_MESSAGES;
const log = getLogger('RfcDataDestinationValidator');

/**
 * Several codes share a sentence because the user's remedy is the same. A code that is absent here
 * still gets a text, through the fallback in writeFailureMessage.
 */
const WRITE_FAILURES: ReadonlyMap<string, string> = new Map([
  ['EROFS', M.readOnly],
  ['EACCES', M.noPermission],
  ['EPERM', M.noPermission],
  ['ENOENT', M.notFound],
  ['ENOTDIR', M.notFound],
  ['ENODEV', M.notFound],
  ['EIO', M.ioError],
  ['ENOSPC', M.noSpace],
  ['EDQUOT', M.noSpace],
]);

/** The Spanish sentence for a failed write in a folder, by the system's code. */
export function writeFailureMessage(code: string | null | undefined): string {
  // Two cases end in the general sentence: no code at all, which skips the lookup, and a code the
  // map doesn't hold, such as EBUSY.
  return (
    (code === null || code === undefined ? undefined : WRITE_FAILURES.get(code)) ?? M.notWritable
  );
}

/** A code such as "EROFS" at the head of a system message, when only the text is known. */
function codeIn(text: string): string | null {
  // The match is anchored at the start, so "EROFS: read-only file system" gives EROFS, while a
  // text that mentions the code further on gives null. "Error: ..." gives null too, since its
  // second letter is lower case.
  return /^(E[A-Z]+)\b/.exec(text)?.[1] ?? null;
}

export interface RfcDataDestinationValidatorOptions {
  /**
   * Serves two purposes: the folder a destination must stay out of, and the reference volume for
   * `differentVolume`.
   */
  readonly userDataPath: string;
  readonly currentRfcDataRoot: string;
  readonly freeSpace?: FreeSpaceReader | undefined;
  /**
   * May answer directly or with a promise, and may also throw: #writable turns a throw into a
   * failed result.
   */
  readonly writeProbe?:
    ((folder: string) => WriteProbeResult | Promise<WriteProbeResult>) | undefined;
  readonly fs?: RfcDataFs | undefined;
  readonly flavour?: PathFlavour | undefined;
}

/**
 * Resolved paths are compared with resolved paths only. Setting a resolved folder against an
 * unresolved root would miss an overlap whenever the root itself is reached through a link.
 */
interface RealPaths {
  readonly folder: string;
  readonly root: string;
  readonly userData: string;
}

const check = (id: DestinationCheckId, ok: boolean, message: string): DestinationCheck => ({
  id,
  ok,
  message,
});

/**
 * Answers in two ways about the same folder. `validate` gathers the seven results without stopping
 * at a failure, and `assertPlacement` repeats the placement part later and throws. Both go through
 * #notNested and #notInUserData, so a change to those rules reaches both moments. Nothing is
 * remembered between calls: the disk is read again each time.
 */
export class RfcDataDestinationValidator {
  readonly #options: RfcDataDestinationValidatorOptions;
  readonly #fs: RfcDataFs;
  readonly #flavour: PathFlavour;
  readonly #freeSpace: FreeSpaceReader;

  constructor(options: RfcDataDestinationValidatorOptions) {
    this.#options = options;
    this.#fs = options.fs ?? nodeRfcDataFs;
    this.#flavour = options.flavour ?? NATIVE_PATH_FLAVOUR;
    // The default reader is built on the same file operations, so a substituted `fs` governs the
    // free space as well.
    this.#freeSpace = options.freeSpace ?? statfsFreeSpaceReader(this.#fs);
  }

  async validate(
    folder: string,
    sourceBytes: number,
    { allowUserData = false }: ValidateOptions = {},
  ): Promise<DestinationValidation> {
    // A NUL character is ruled out along with relative paths, because Node refuses such a path
    // before it reaches the system. The flag then goes to the checks that would touch the disk,
    // and each answers without doing so.
    const onDisk = this.#flavour.path.isAbsolute(folder) && !folder.includes('\0');
    const requiredBytes = requiredBytesFor(sourceBytes);
    const freeBytes = onDisk ? await readFreeSpace(folder, this.#freeSpace) : null;
    const real = await this.#realPaths(folder, onDisk);
    // The results keep this order in the answer. A failed check doesn't cut the list short, so a
    // missing folder still gets its path length and placement judged.
    const checks = [
      await this.#exists(folder, onDisk),
      await this.#writable(folder, onDisk),
      this.#freeSpaceCheck(freeBytes, requiredBytes),
      this.#notNested(folder, real),
      this.#notInUserData(folder, allowUserData, real),
      await this.#noExistingData(folder, onDisk),
      this.#pathLength(folder),
    ];
    return {
      ok: checks.every((c) => c.ok),
      checks,
      freeBytes,
      requiredBytes,
      differentVolume: onDisk && (await this.#differentVolume(folder)),
    };
  }

  /**
   * The placement checks again, on the paths as they are now: a folder (or its `rfc-data`)
   * swapped for a link into the current data or the application's folder since the checks
   * ran is refused. Thrown with the check's own message.
   */
  async assertPlacement(
    folder: string,
    { allowUserData = false }: ValidateOptions = {},
  ): Promise<void> {
    const onDisk = this.#flavour.path.isAbsolute(folder) && !folder.includes('\0');
    // Must come before the paths are resolved: #realPaths answers null for such a folder, and the
    // link checks below would then be skipped instead of failing.
    if (!onDisk) throw new Error(M.unreadable);
    const candidate = this.#flavour.path.join(folder, RFC_DATA_FOLDER);
    const real = await this.#realPaths(folder, onDisk);
    const failed = [
      this.#notNested(folder, real),
      this.#notInUserData(folder, allowUserData, real),
    ];
    if (real !== null) {
      // The folder can be a real one while the `rfc-data` inside it is a link, which resolving the
      // folder alone wouldn't reveal. When `rfc-data` doesn't exist yet, realPathOf resolves the
      // nearest existing parent and joins the name back on.
      const realCandidate = await realPathOf(this.#fs, candidate);
      const ownDefault = this.#flavour.path.join(real.userData, RFC_DATA_FOLDER);
      if (pathsOverlap(realCandidate, real.root, this.#flavour)) {
        failed.push(check('not_nested', false, M.nested));
      }
      const inUserData =
        isPathInside(realCandidate, real.userData, this.#flavour) ||
        isSamePath(realCandidate, real.userData, this.#flavour);
      // For a move back, the one place allowed inside the user data is its own `rfc-data`. If that
      // name is a link to, say, `otra` in the same folder, the resolved path is inside but differs
      // from `ownDefault`, and the move is refused.
      if (inUserData && !(allowUserData && isSamePath(realCandidate, ownDefault, this.#flavour))) {
        failed.push(check('not_in_user_data', false, M.inUserData));
      }
    }
    // Several checks may have failed; the earliest in the list supplies the message, so nesting is
    // reported ahead of user data.
    const first = failed.find((c) => !c.ok);
    if (first !== undefined) throw new Error(first.message);
  }

  async #exists(folder: string, onDisk: boolean): Promise<DestinationCheck> {
    if (!onDisk) return check('exists', false, M.unreadable);
    try {
      // `stat` follows links, so a link to a folder counts as a folder here. Where it leads is
      // judged by the placement checks.
      const stats = await this.#fs.stat(folder);
      return stats.isDirectory()
        ? check('exists', true, M.exists)
        : check('exists', false, M.notAFolder);
    } catch {
      return check('exists', false, M.unreadable);
    }
  }

  async #writable(folder: string, onDisk: boolean): Promise<DestinationCheck> {
    if (!onDisk) return check('writable', false, M.probeSaidNothing);
    let result: WriteProbeResult;
    try {
      result = await (this.#options.writeProbe ?? probeDirectoryWritable)(folder);
    } catch (error) {
      // Only the message is kept from a thrown error. If it begins with a code, as Node's system
      // errors do, codeIn recovers it below: "EACCES: permission denied" still ends as the
      // sentence about permission.
      result = { ok: false, error: error instanceof Error ? error.message : null };
    }
    if (result.ok) return check('writable', true, M.writable);
    const detail = result.error?.trim() ?? '';
    // With neither text nor code there is no cause to tell and nothing worth logging.
    if (detail === '' && (result.code ?? null) === null) {
      return check('writable', false, M.probeSaidNothing);
    }
    // The system's own text stays in the log; the window says the cause in Spanish.
    log.warn(`Prueba de escritura fallida en ${folder}: ${detail}`);
    return check('writable', false, writeFailureMessage(result.code ?? codeIn(detail)));
  }

  #freeSpaceCheck(free: number | null, required: number): DestinationCheck {
    // An unknown amount fails the check instead of being taken as enough.
    if (free === null) return check('free_space', false, M.freeUnknown);
    // Equality passes: exactly the required bytes are sufficient.
    if (free < required) return check('free_space', false, M.freeTooLittle(free, required));
    return check(
      'free_space',
      true,
      required === 0 ? M.freeNothingRequired(free) : M.freeEnough(free, required),
    );
  }

  /**
   * The three paths with their links resolved: a folder that is a link into the current data
   * (or reached through one) must be told from a folder of its own before anything is copied.
   */
  async #realPaths(folder: string, onDisk: boolean): Promise<RealPaths | null> {
    // Links can be resolved only with the path rules of the running system, so the flavour's path
    // module must be the very one imported here. With another flavour the answer is null, and
    // callers compare the paths as text alone.
    if (!onDisk || this.#flavour.path !== nodePath) return null;
    const [target, root, userData] = await Promise.all([
      realPathOf(this.#fs, folder),
      realPathOf(this.#fs, this.#options.currentRfcDataRoot),
      realPathOf(this.#fs, this.#options.userDataPath),
    ]);
    return { folder: target, root, userData };
  }

  #notNested(folder: string, real: RealPaths | null): DestinationCheck {
    // Either reading is enough to refuse. A link `D:\enlace` that leads to the current data looks
    // independent by its text, and only the resolved pair shows the overlap.
    const nested =
      pathsOverlap(folder, this.#options.currentRfcDataRoot, this.#flavour) ||
      (real !== null && pathsOverlap(real.folder, real.root, this.#flavour));
    return nested ? check('not_nested', false, M.nested) : check('not_nested', true, M.notNested);
  }

  #notInUserData(folder: string, allowUserData: boolean, real: RealPaths | null): DestinationCheck {
    // The resolved pair is added to the written one, not put in its place, so a conflict in either
    // of them counts.
    const pairs: [string, string][] = [[folder, this.#options.userDataPath]];
    if (real !== null) pairs.push([real.folder, real.userData]);
    // Tested before equality, so `allowUserData` excuses the user-data folder itself but not a
    // folder beneath it.
    if (pairs.some(([a, b]) => isPathInside(a, b, this.#flavour))) {
      return check('not_in_user_data', false, M.inUserData);
    }
    if (pairs.some(([a, b]) => isSamePath(a, b, this.#flavour))) {
      return allowUserData
        ? check('not_in_user_data', true, M.isUserData)
        : check('not_in_user_data', false, M.inUserData);
    }
    return check('not_in_user_data', true, M.outsideUserData);
  }

  async #noExistingData(folder: string, onDisk: boolean): Promise<DestinationCheck> {
    // Passes because there is nothing to look at; the `exists` check already fails for such a
    // path.
    if (!onDisk) return check('no_existing_data', true, M.noData);
    const candidate = this.#flavour.path.join(folder, RFC_DATA_FOLDER);
    // Any sentinel counts: merging into another build's folder would take it over.
    if (await this.#present(this.#flavour.path.join(candidate, DATA_ROOT_SENTINEL_FILE))) {
      return check('no_existing_data', false, M.existingData);
    }
    // Reached only when no sentinel was found. Entries without one are taken as an interrupted
    // copy that can be resumed, which is why the sentinel has to be looked for first: a complete
    // data folder would otherwise pass as a partial one.
    try {
      const entries = await this.#fs.readdir(candidate);
      return check('no_existing_data', true, entries.length === 0 ? M.emptyData : M.partialData);
    } catch {
      return check('no_existing_data', true, M.noData);
    }
  }

  /**
   * Works on the text alone, so it also gives a figure for a path that was never looked at on
   * disk.
   */
  #pathLength(folder: string): DestinationCheck {
    const length = longestPredictedPath(folder, this.#flavour).length;
    return length <= MAX_PREDICTED_PATH
      ? check('path_length', true, M.pathLength(length))
      : check('path_length', false, M.pathLength(length) + M.pathTooLong);
  }

  /**
   * Informative only: the result doesn't enter `ok`, and a path that cannot be read counts as the
   * same volume.
   */
  async #differentVolume(folder: string): Promise<boolean> {
    try {
      const [a, b] = await Promise.all([
        this.#fs.stat(folder),
        this.#fs.stat(this.#options.userDataPath),
      ]);
      return a.dev !== b.dev;
    } catch {
      return false;
    }
  }

  /**
   * `lstat` looks at the name itself, so a sentinel that is a broken link still counts as present.
   */
  async #present(path: string): Promise<boolean> {
    try {
      await this.#fs.lstat(path);
      return true;
    } catch {
      return false;
    }
  }
}
