// `.vexel-data-root.json` inside a custom RFC data root marks it as this installation's own: a
// folder of another branded build, or one whose marker is gone, is not used.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import {
  readJsonFileStrict,
  TEMP_SUFFIX,
  writeJsonFileAtomic,
  type JsonFileSystem,
} from '../files/json-file.js';

const log = getLogger('DataRootSentinel');

export const DATA_ROOT_SENTINEL_FILE = '.vexel-data-root.json';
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

  write(root: string): DataRootSentinelRecord {
    (this.#fs ?? nodeFs).mkdirSync(root, { recursive: true });
    const record: DataRootSentinelRecord = {
      schema: DATA_ROOT_SENTINEL_SCHEMA,
      brandId: this.#brandId,
      createdAt: this.#now().toISOString(),
    };
    writeJsonFileAtomic(dataRootSentinelPath(root), record, this.#fs);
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
