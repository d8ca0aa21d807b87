// `.vexel-data-root.json` inside a custom RFC data root marks it as this installation's own: a
// folder of another branded build, or one whose marker is gone, is not used.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { randomBytes } from 'node:crypto';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import { readJsonFileStrict, TEMP_SUFFIX, type JsonFileSystem } from '../files/json-file.js';

const log = getLogger('DataRootSentinel');

export const DATA_ROOT_SENTINEL_FILE = '.vexel-data-root.json';

const SENTINEL_TEMP_FLAGS =
  nodeFs.constants.O_WRONLY |
  nodeFs.constants.O_CREAT |
  nodeFs.constants.O_EXCL |
  ((nodeFs.constants as Partial<typeof nodeFs.constants>).O_NOFOLLOW ?? 0);

export class SentinelLinkError extends Error {
  readonly code = 'DATA_ROOT_SENTINEL_LINK';

  constructor(readonly path: string) {
    super(
      `No se escribió la marca de la carpeta de datos: en ${path} hay un enlace o algo que no es de la aplicación. Elimínalo o elige otra carpeta.`,
    );
    this.name = 'SentinelLinkError';
  }
}

function isLink(path: string): boolean {
  try {
    return nodeFs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
export const DATA_ROOT_SENTINEL_SCHEMA = 1;

export interface DataRootSentinelRecord {
  readonly schema: typeof DATA_ROOT_SENTINEL_SCHEMA;
  /** The brand id of the build that wrote it. */
  readonly brandId: string;
  readonly createdAt: string;
}

export function parseDataRootSentinel(value: unknown): DataRootSentinelRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.schema !== DATA_ROOT_SENTINEL_SCHEMA) return null;
  if (typeof record.brandId !== 'string' || record.brandId === '') return null;
  const createdAt = typeof record.createdAt === 'string' ? record.createdAt : '';
  return { schema: DATA_ROOT_SENTINEL_SCHEMA, brandId: record.brandId, createdAt };
}

export function dataRootSentinelPath(root: string, path: PlatformPath = nodePath): string {
  return path.join(root, DATA_ROOT_SENTINEL_FILE);
}

/**
 * The sentinel of a root, or null when it is absent or not a valid sentinel. A failure to read
 * or parse it is thrown: a broken marker is not the same as a missing one.
 */
export function readDataRootSentinel(
  root: string,
  fs?: JsonFileSystem,
): DataRootSentinelRecord | null {
  return readJsonFileStrict(dataRootSentinelPath(root), parseDataRootSentinel, fs);
}

export interface DataRootSentinelOptions {
  readonly fs?: JsonFileSystem;
  readonly now?: () => Date;
}

export class DataRootSentinel {
  readonly #brandId: string;
  readonly #fs: JsonFileSystem | undefined;
  readonly #now: () => Date;

  constructor(brandId: string, options: DataRootSentinelOptions = {}) {
    this.#brandId = brandId;
    this.#fs = options.fs;
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Written to a fresh temporary name created exclusively (no link followed, no fixed twin an
   * attacker could plant) and renamed into place; a link at the root or the sentinel's own name
   * is refused.
   */
  write(root: string): DataRootSentinelRecord {
    const fs = nodeFs;
    fs.mkdirSync(root, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    const record: DataRootSentinelRecord = {
      schema: DATA_ROOT_SENTINEL_SCHEMA,
      brandId: this.#brandId,
      createdAt: this.#now().toISOString(),
    };
    if (!fs.lstatSync(root).isDirectory()) throw new SentinelLinkError(root);
    const target = dataRootSentinelPath(root);
    const temp = `${target}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
    const fd = fs.openSync(temp, SENTINEL_TEMP_FLAGS, OWNER_ONLY_FILE_MODE);
    try {
      try {
        fs.writeFileSync(fd, `${JSON.stringify(record, null, 2)}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (isLink(target)) throw new SentinelLinkError(target);
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    log.info(`Centinela escrito en ${root} (marca ${record.brandId})`);
    return record;
  }

  /**
   * Takes back a sentinel written by a move or a blank start whose setting could not be saved,
   * its temporary twin included, so the folder is accepted again. An absent file is no error.
   */
  remove(root: string): void {
    const fs = this.#fs ?? nodeFs;
    const path = dataRootSentinelPath(root);
    fs.rmSync(`${path}${TEMP_SUFFIX}`, { force: true });
    fs.rmSync(path, { force: true });
    log.info(`Centinela retirado de ${root}`);
  }

  /** True only for a readable sentinel of this build's brand; any failure is false. */
  exists(root: string): boolean {
    try {
      return this.read(root)?.brandId === this.#brandId;
    } catch {
      return false;
    }
  }

  read(root: string): DataRootSentinelRecord | null {
    return readDataRootSentinel(root, this.#fs);
  }
}
