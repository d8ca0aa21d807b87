// The two compatibility modes, each a small JSON file in the user-data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../infrastructure/files/json-file.js';

export const AV_COMPAT_FILE = 'av-compat.json';
export const TRUST_AV_CERTS_FILE = 'trust-av-certs.json';

export type TrustAvCertsSource = 'user' | 'auto-detected';

export interface TrustAvCertsRecord {
  readonly enabled: boolean;
  readonly source: TrustAvCertsSource;
  readonly lastModified: string;
}

export interface CompatModeFilesDeps {
  readonly userDataPath: () => string;
  readonly readJson?: typeof readJsonFile;
  readonly writeJson?: (path: string, value: unknown) => void;
  /** Reads a whole text file (the trust file is read without the reader's warnings). */
  readonly readText?: (path: string) => string;
  readonly now?: () => Date;
}

const avCompatShape = (value: unknown): { enabled: boolean } | null =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as { enabled?: unknown }).enabled === 'boolean'
    ? { enabled: (value as { enabled: boolean }).enabled }
    : null;

/** Any JSON value of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonSilently(path: string, readText: (path: string) => string): unknown {
  try {
    return JSON.parse(readText(path).replace(/^\ufeff/, '')) as unknown;
  } catch {
    return undefined;
  }
}

export class CompatModeFiles {
  readonly #userDataPath: () => string;
  readonly #readJson: typeof readJsonFile;
  readonly #writeJson: (path: string, value: unknown) => void;
  readonly #readText: (path: string) => string;
  readonly #now: () => Date;

  constructor(deps: CompatModeFilesDeps) {
    this.#userDataPath = deps.userDataPath;
    this.#readJson = deps.readJson ?? readJsonFile;
    this.#writeJson =
      deps.writeJson ??
      ((path, value) => {
        writeJsonFileAtomic(path, value);
      });
    this.#readText = deps.readText ?? ((p) => readFileSync(p, 'utf8'));
    this.#now = deps.now ?? (() => new Date());
  }

  get avCompatPath(): string {
    return join(this.#userDataPath(), AV_COMPAT_FILE);
  }

  get trustAvCertsPath(): string {
    return join(this.#userDataPath(), TRUST_AV_CERTS_FILE);
  }

  /** On only when the file holds {enabled: true}; a malformed file warns and counts as off. */
  readAvCompatMode(): boolean {
    return this.#readJson(this.avCompatPath, avCompatShape)?.enabled === true;
  }

  /** A write failure reaches the caller. */
  setAvCompatMode(enabled: boolean): void {
    this.#writeJson(this.avCompatPath, { enabled });
  }

  /** Read fresh on every call; an unreadable file counts as off without a word. */
  readTrustAvCertsMode(): boolean {
    const value = readJsonSilently(this.trustAvCertsPath, this.#readText);
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { enabled?: unknown }).enabled === true
    );
  }

  /** Written whole (atomically) with the time of the change; a write failure reaches the caller. */
  setTrustAvCertsMode(enabled: boolean, source: TrustAvCertsSource = 'user'): void {
    const record: TrustAvCertsRecord = {
      enabled,
      source,
      lastModified: this.#now().toISOString(),
    };
    this.#writeJson(this.trustAvCertsPath, record);
  }
}
