// The installation's secure-storage key in the operating system's keyring (Secret Service on
// Linux, Keychain on macOS, Credential Manager on Windows). Where no keyring service answers, the
// owner-only key file stays the store, and the log says so.
import { createRequire } from 'node:module';
import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { writeFileAtomicSync } from '../atomic-file/index.js';
import { OWNER_ONLY_FILE_MODE } from '../file-modes/index.js';
import { getLogger } from '../logger/index.js';
import {
  createKeyFile,
  FileKeySecureStorage,
  readKeyFile,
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
/**
 * Beside the key file: `pending <start>` while the key file still holds the key the keyring was
 * given in that start; `keyring` once a later start read it back and the file was removed, so a
 * missing entry is an error rather than a reason for a new key.
 */
export const KEYRING_MARKER_FILE = 'secure-storage.keyring';

const KEY_BYTES = 32;

/** This process's start: a keyring that answered in it is trusted only by a later one. */
const THIS_START = randomUUID();

type Marker = { readonly state: 'pending'; readonly start: string } | { readonly state: 'keyring' };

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
 * The key lives in the keyring entry. A new key, or one from an existing key file, is given to the
 * keyring and read back, but the key file stays until a later, separate start reads the same key
 * from the keyring: a keyring that answers in one start and not the next (a locked session, a
 * detached process with a bus of its own) must not take the only copy with it. Once the file is
 * gone, a missing entry makes the storage unavailable rather than starting over with a new key,
 * which would leave every sealed secret unreadable without a word.
 */
export class KeyringSecureStorage implements SecureStorage {
  readonly #folder: string;
  readonly #open: KeyringOpener;
  readonly #fs: typeof nodeFs;
  readonly #start: string;
  #key: Buffer | null | undefined;

  constructor(
    userDataPath: string,
    keyring: KeyringOpener = systemKeyring,
    fs = nodeFs,
    options: { readonly start?: string } = {},
  ) {
    this.#folder = userDataPath;
    this.#open = keyring;
    this.#fs = fs;
    this.#start = options.start ?? THIS_START;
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

  get #markerPath(): string {
    return join(this.#folder, KEYRING_MARKER_FILE);
  }

  #readMarker(): Marker | null {
    let text: string;
    try {
      text = this.#fs.readFileSync(this.#markerPath, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    const pending = /^pending (\S+)/.exec(text);
    // Anything else, the old marker included, means the keyring alone holds the key.
    return pending?.[1] !== undefined
      ? { state: 'pending', start: pending[1] }
      : { state: 'keyring' };
  }

  #writeMarker(marker: Marker): void {
    this.#fs.mkdirSync(this.#folder, { recursive: true });
    const text = marker.state === 'pending' ? `pending ${marker.start}\n` : 'keyring\n';
    writeFileAtomicSync(this.#markerPath, text, { mode: OWNER_ONLY_FILE_MODE });
  }

  #readOrCreate(): Buffer {
    const entry = this.#open(KEYRING_SERVICE, keyringAccount(this.#folder));
    const keyFile = join(this.#folder, SECURE_STORAGE_KEY_FILE);
    const marker = this.#readMarker();
    let fromFile = readKeyFile(keyFile, this.#fs);
    if (fromFile === undefined) {
      const stored = keyOf(entry.getPassword());
      if (stored !== null) {
        if (marker?.state !== 'keyring') this.#writeMarker({ state: 'keyring' });
        return stored;
      }
      if (marker !== null) throw new Error('La llave ya no está en el llavero del sistema');
      fromFile = createKeyFile(keyFile, this.#fs) ?? readKeyFile(keyFile, this.#fs);
      if (fromFile === undefined) throw new Error(`No se pudo crear ${keyFile}`);
    }
    return this.#keepWithFile(entry, marker, fromFile, keyFile);
  }

  /**
   * The key file holds `key`: it is the key whatever the keyring says. The keyring is given it,
   * and the file goes only when a start other than the one that gave it finds it there.
   */
  #keepWithFile(entry: KeyringEntry, marker: Marker | null, key: Buffer, keyFile: string): Buffer {
    const log = getLogger('SecureStorage');
    const encoded = key.toString('base64');
    try {
      if (entry.getPassword() === encoded) {
        const confirmedByLaterStart =
          marker !== null && (marker.state === 'keyring' || marker.start !== this.#start);
        if (confirmedByLaterStart) {
          this.#writeMarker({ state: 'keyring' });
          this.#fs.rmSync(keyFile, { force: true });
          log.info('La llave quedó en el llavero del sistema; se quitó el archivo de llave');
        } else if (marker === null) {
          this.#writeMarker({ state: 'pending', start: this.#start });
        }
        return key;
      }
      entry.setPassword(encoded);
      if (entry.getPassword() !== encoded) {
        throw new Error('El llavero del sistema no devolvió la llave guardada');
      }
    } catch (error) {
      // Never moved: the caller falls back to the key file, which holds this very key.
      if (marker === null) throw error;
      log.warn(
        'El llavero del sistema no tiene la llave; se sigue usando el archivo de llave:',
        error instanceof Error ? error.message : String(error),
      );
      return key;
    }
    this.#writeMarker({ state: 'pending', start: this.#start });
    return key;
  }
}

/** A stored entry as a key; null when there is none, an error when it is not a key. */
function keyOf(stored: string | null): Buffer | null {
  if (stored === null || stored === '') return null;
  const key = Buffer.from(stored, 'base64');
  if (key.length !== KEY_BYTES) throw new Error('La llave del llavero no tiene 32 bytes');
  return key;
}

/**
 * The secure storage of the installation: the keyring where one answers, else the key file,
 * saying in the log which one holds the key.
 */
export function createSecureStorage(
  userDataPath: string,
  keyring: KeyringOpener | null = systemKeyring,
  options: { readonly start?: string } = {},
): { storage: SecureStorage; mode: SecureStorageMode } {
  const log = getLogger('SecureStorage');
  if (keyring === null) {
    log.info('Las llaves se guardan en el archivo de llave, como se configuró');
    return { storage: new FileKeySecureStorage(userDataPath), mode: 'file' };
  }
  const inKeyring = new KeyringSecureStorage(userDataPath, keyring, nodeFs, options);
  if (inKeyring.isEncryptionAvailable()) {
    log.info('Las llaves se guardan en el llavero del sistema');
    return { storage: inKeyring, mode: 'keyring' };
  }
  if (
    nodeFs.existsSync(join(userDataPath, KEYRING_MARKER_FILE)) &&
    !nodeFs.existsSync(join(userDataPath, SECURE_STORAGE_KEY_FILE))
  ) {
    // The key was in the keyring alone: a new file key would hide the old secrets, not open them.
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
