// The installation's secure-storage key in the operating system's keyring (Secret Service on
// Linux, Keychain on macOS, Credential Manager on Windows). Where no keyring service answers, the
// owner-only key file stays the store, and the log says so.
import { createRequire } from 'node:module';
import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { OWNER_ONLY_FILE_MODE } from '../file-modes/index.js';
import { getLogger } from '../logger/index.js';
import {
  FileKeySecureStorage,
  SECURE_STORAGE_KEY_FILE,
  SecureStorageUnavailableError,
  sealWith,
  openWith,
  type SecureStorage,
} from './index.js';

/** One entry of the keyring: its secret, or null when there is none. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export type KeyringOpener = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'Brivana';
const KEYRING_ACCOUNT_PREFIX = 'secure-storage-key';

/** One entry per user-data folder: two installations (or the local run mode) never share a key. */
export function keyringAccount(userDataPath: string): string {
  const folder = createHash('sha256').update(resolve(userDataPath)).digest('hex').slice(0, 16);
  return `${KEYRING_ACCOUNT_PREFIX}-${folder}`;
}
/** Beside the key file: says the key was put in the keyring, so a missing entry is an error. */
export const KEYRING_MARKER_FILE = 'secure-storage.keyring';

const KEY_BYTES = 32;

/** The keyring of the operating system through `@napi-rs/keyring`; throws where it cannot load. */
export const systemKeyring: KeyringOpener = (service, account) => {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as {
    Entry: new (service: string, account: string) => KeyringEntry;
  };
  return new Entry(service, account);
};

export type SecureStorageMode = 'keyring' | 'file';

/**
 * The key lives in the keyring entry. On first use it is created there, or moved there from an
 * existing key file (which is then removed), and read back before it is trusted. Once moved, a
 * missing entry makes the storage unavailable rather than starting over with a new key, which
 * would leave every sealed secret unreadable without a word.
 */
export class KeyringSecureStorage implements SecureStorage {
  readonly #folder: string;
  readonly #open: KeyringOpener;
  readonly #fs: typeof nodeFs;
  #key: Buffer | null | undefined;

  constructor(userDataPath: string, keyring: KeyringOpener = systemKeyring, fs = nodeFs) {
    this.#folder = userDataPath;
    this.#open = keyring;
    this.#fs = fs;
  }

  isEncryptionAvailable(): boolean {
    return this.#loadKey() !== null;
  }

  encryptString(plain: string): Buffer {
    return sealWith(this.#requireKey(), plain);
  }

  decryptString(data: Buffer): string {
    return openWith(this.#requireKey(), data);
  }

  #requireKey(): Buffer {
    const key = this.#loadKey();
    if (key === null) throw new SecureStorageUnavailableError();
    return key;
  }

  #loadKey(): Buffer | null {
    if (this.#key !== undefined) return this.#key;
    try {
      this.#key = this.#readOrCreate();
    } catch (error) {
      getLogger('SecureStorage').warn(
        'El llavero del sistema no está disponible:',
        error instanceof Error ? error.message : String(error),
      );
      this.#key = null;
    }
    return this.#key;
  }

  #readOrCreate(): Buffer {
    const entry = this.#open(KEYRING_SERVICE, keyringAccount(this.#folder));
    const marker = join(this.#folder, KEYRING_MARKER_FILE);
    const stored = entry.getPassword();
    if (stored !== null && stored !== '') {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_BYTES) throw new Error('La llave del llavero no tiene 32 bytes');
      return key;
    }
    if (this.#fs.existsSync(marker)) {
      throw new Error('La llave ya no está en el llavero del sistema');
    }
    const keyFile = join(this.#folder, SECURE_STORAGE_KEY_FILE);
    const fromFile = this.#fs.existsSync(keyFile) ? this.#fs.readFileSync(keyFile) : null;
    if (fromFile !== null && fromFile.length !== KEY_BYTES) {
      throw new Error(`La llave de ${keyFile} no tiene ${String(KEY_BYTES)} bytes`);
    }
    const key = fromFile ?? randomBytes(KEY_BYTES);
    entry.setPassword(key.toString('base64'));
    if (entry.getPassword() !== key.toString('base64')) {
      throw new Error('El llavero del sistema no devolvió la llave guardada');
    }
    this.#fs.mkdirSync(this.#folder, { recursive: true });
    this.#fs.writeFileSync(marker, 'keyring\n', { mode: OWNER_ONLY_FILE_MODE });
    if (fromFile !== null) this.#fs.rmSync(keyFile, { force: true });
    return key;
  }
}

/**
 * The secure storage of the installation: the keyring where one answers, else the key file,
 * saying in the log which one holds the key.
 */
export function createSecureStorage(
  userDataPath: string,
  keyring: KeyringOpener | null = systemKeyring,
): { storage: SecureStorage; mode: SecureStorageMode } {
  const log = getLogger('SecureStorage');
  if (keyring === null) {
    log.info('Las llaves se guardan en el archivo de llave, como se configuró');
    return { storage: new FileKeySecureStorage(userDataPath), mode: 'file' };
  }
  const inKeyring = new KeyringSecureStorage(userDataPath, keyring);
  if (inKeyring.isEncryptionAvailable()) {
    log.info('Las llaves se guardan en el llavero del sistema');
    return { storage: inKeyring, mode: 'keyring' };
  }
  if (nodeFs.existsSync(join(userDataPath, KEYRING_MARKER_FILE))) {
    // The key was in the keyring: a new file key would hide the old secrets, not open them.
    log.error('La llave guardada en el llavero del sistema no se puede leer');
    return { storage: inKeyring, mode: 'keyring' };
  }
  log.warn(
    `No hay servicio de llavero del sistema: las llaves se guardan en ${join(userDataPath, SECURE_STORAGE_KEY_FILE)}, un archivo solo para este usuario`,
  );
  return { storage: new FileKeySecureStorage(userDataPath), mode: 'file' };
}

/** Test double of the keyring: entries in memory; `service: false` is a system without one. */
export class InMemoryKeyring {
  readonly entries = new Map<string, string>();
  service = true;

  readonly open: KeyringOpener = (service, account) => ({
    getPassword: () => (this.service ? (this.entries.get(`${service}/${account}`) ?? null) : null),
    setPassword: (value) => {
      if (!this.service) throw new Error("Couldn't access platform storage: AccessDenied");
      this.entries.set(`${service}/${account}`, value);
    },
  });
}
