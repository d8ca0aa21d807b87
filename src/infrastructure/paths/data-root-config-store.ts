// `data-root.json` in the user-data folder: where the user moved the RFC data root. Read once by
// the path service at start-up; a broken file means the default place, and is left as it is.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { readJsonFile, writeJsonFileAtomic, type JsonFileSystem } from '../files/json-file.js';

const log = getLogger('DataRootConfigStore');

export const DATA_ROOT_CONFIG_FILE = 'data-root.json';
export const DATA_ROOT_CONFIG_SCHEMA = 1;

export interface DataRootConfig {
  readonly schema: typeof DATA_ROOT_CONFIG_SCHEMA;
  /** Absolute path of the folder that holds `rfc-data`. */
  readonly rfcDataParent: string;
  /** ISO 8601 time of the last change. */
  readonly updatedAt: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Valid only with schema exactly 1 and an absolute, non-empty parent for this platform. */
export function parseDataRootConfig(
  value: unknown,
  path: PlatformPath = nodePath,
  now: () => Date = () => new Date(),
): DataRootConfig | null {
  if (!isRecord(value) || value.schema !== DATA_ROOT_CONFIG_SCHEMA) return null;
  const parent = value.rfcDataParent;
  if (typeof parent !== 'string' || parent === '' || !path.isAbsolute(parent)) return null;
  const updatedAt = typeof value.updatedAt === 'string' ? value.updatedAt : now().toISOString();
  return { schema: DATA_ROOT_CONFIG_SCHEMA, rfcDataParent: parent, updatedAt };
}

export interface DataRootConfigStoreOptions {
  readonly path?: PlatformPath;
  readonly fs?: JsonFileSystem;
  readonly now?: () => Date;
}

export class DataRootConfigStore {
  readonly filePath: string;
  readonly #path: PlatformPath;
  readonly #fs: JsonFileSystem | undefined;
  readonly #now: () => Date;

  constructor(userDataPath: string, options: DataRootConfigStoreOptions = {}) {
    this.#path = options.path ?? nodePath;
    this.#fs = options.fs;
    this.#now = options.now ?? (() => new Date());
    this.filePath = this.#path.join(userDataPath, DATA_ROOT_CONFIG_FILE);
  }

  read(): DataRootConfig | null {
    return readJsonFile(
      this.filePath,
      (value) => parseDataRootConfig(value, this.#path, this.#now),
      this.#fs,
    );
  }

  write(setting: { readonly rfcDataParent: string; readonly updatedAt?: string }): DataRootConfig {
    const record: DataRootConfig = {
      schema: DATA_ROOT_CONFIG_SCHEMA,
      rfcDataParent: setting.rfcDataParent,
      updatedAt: setting.updatedAt ?? this.#now().toISOString(),
    };
    // A file the reader would refuse must never be written.
    if (parseDataRootConfig(record, this.#path) === null) {
      throw new TypeError(
        `La carpeta de datos debe ser una ruta absoluta: ${JSON.stringify(setting.rfcDataParent)}`,
      );
    }
    writeJsonFileAtomic(this.filePath, record, this.#fs);
    log.info(`Ajuste guardado: ${record.rfcDataParent}`);
    return record;
  }

  /** An absent file is no error. */
  clear(): void {
    nodeFs.rmSync(this.filePath, { force: true });
  }
}
