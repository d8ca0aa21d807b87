// The sign-in tokens between runs, each file holding only what the secure storage sealed. A file
// that cannot be opened is reported and removed, so the next start asks for a new sign-in
// instead of failing again.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file/index.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  SecureStorageUnavailableError,
  type SecureStorage,
} from '../../platform/secure-storage/index.js';

export const AUTH_TOKEN_FILE = 'auth-token.enc';
export const REFRESH_TOKEN_FILE = 'refresh-token.enc';

export interface StoredAppToken {
  readonly accessToken: string;
  readonly tokenType: string;
  /** ISO date-time text. */
  readonly expiresAt: string;
}

export interface SecureTokenStorageDeps {
  /** The `secure` folder of the user-data folder; created when missing. */
  readonly secureDir: string;
  readonly storage: SecureStorage;
  readonly reportError: ReportError;
  readonly now?: () => number;
  readonly fs?: typeof nodeFs;
}

const log = getLogger('SecureTokenStorage');

const isToken = (value: unknown): value is StoredAppToken => {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.accessToken === 'string' &&
    typeof v.tokenType === 'string' &&
    typeof v.expiresAt === 'string'
  );
};

export class SecureTokenStorage {
  readonly #dir: string;
  readonly #storage: SecureStorage;
  readonly #report: ReportError;
  readonly #now: () => number;
  readonly #fs: typeof nodeFs;

  constructor(deps: SecureTokenStorageDeps) {
    this.#dir = deps.secureDir;
    this.#storage = deps.storage;
    this.#report = deps.reportError;
    this.#now = deps.now ?? Date.now;
    this.#fs = deps.fs ?? nodeFs;
    this.#fs.mkdirSync(this.#dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
  }

  storeToken(token: StoredAppToken): void {
    this.#write(AUTH_TOKEN_FILE, JSON.stringify(token));
  }

  getToken(): StoredAppToken | null {
    const text = this.#read(AUTH_TOKEN_FILE, 'getToken', (plain) => {
      const parsed: unknown = JSON.parse(plain);
      if (!isToken(parsed)) throw new Error('El token guardado no tiene la forma esperada.');
      return parsed;
    });
    return text;
  }

  hasValidToken(): boolean {
    const token = this.getToken();
    if (token === null) return false;
    const expires = Date.parse(token.expiresAt);
    return Number.isFinite(expires) && expires > this.#now();
  }

  clearToken(): void {
    this.#remove(AUTH_TOKEN_FILE);
  }

  storeCognitoRefreshToken(token: string): void {
    this.#write(REFRESH_TOKEN_FILE, token);
  }

  getCognitoRefreshToken(): string | null {
    return this.#read(REFRESH_TOKEN_FILE, 'getCognitoRefreshToken', (plain) => plain);
  }

  clearRefreshToken(): void {
    this.#remove(REFRESH_TOKEN_FILE);
  }

  clearAll(): void {
    // Both are attempted even when the first fails.
    const failures: unknown[] = [];
    for (const clear of [
      () => {
        this.clearToken();
      },
      () => {
        this.clearRefreshToken();
      },
    ]) {
      try {
        clear();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  #write(name: string, plain: string): void {
    if (!this.#storage.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
    const sealed = this.#storage.encryptString(plain);
    writeFileAtomicSync(join(this.#dir, name), sealed, { mode: OWNER_ONLY_FILE_MODE });
  }

  #read<T>(name: string, operation: string, parse: (plain: string) => T): T | null {
    const path = join(this.#dir, name);
    let sealed: Buffer;
    try {
      sealed = this.#fs.readFileSync(path);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    if (!this.#storage.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
    try {
      return parse(this.#storage.decryptString(sealed));
    } catch (error) {
      this.#report(error, { tags: { source: 'token-storage', operation } });
      log.warn(`${name} ilegible; se elimina y se pedirá iniciar sesión de nuevo.`);
      this.#remove(name);
      return null;
    }
  }

  #remove(name: string): void {
    this.#fs.rmSync(join(this.#dir, name), { force: true });
  }
}

let shared: SecureTokenStorage | null = null;
let sharedDeps: (() => SecureTokenStorageDeps) | null = null;

export function configureSecureTokenStorage(deps: () => SecureTokenStorageDeps): void {
  sharedDeps = deps;
}

export function getSecureTokenStorage(): SecureTokenStorage {
  if (shared === null) {
    if (sharedDeps === null) throw new Error('El almacén de tokens se usa antes de configurarse.');
    shared = new SecureTokenStorage(sharedDeps());
  }
  return shared;
}

export function resetSecureTokenStorageForTests(): void {
  shared = null;
  sharedDeps = null;
}
