// Secrets at rest: AES-256-GCM under a per-installation random key kept in an owner-only file
// of the user-data folder. The key never leaves that file; what is stored elsewhere is only the
// sealed form (version, IV, tag, ciphertext), which is unreadable and tamper-evident without it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../file-modes/index.js';
import { getLogger } from '../logger/index.js';

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage not available on this system';

export class SecureStorageUnavailableError extends Error {
  readonly code = 'SECURE_STORAGE_UNAVAILABLE';

  constructor(options?: ErrorOptions) {
    super(SECURE_STORAGE_UNAVAILABLE, options);
    this.name = 'SecureStorageUnavailableError';
  }
}

/** What the user reads when sealed secrets exist but cannot be opened with the key at hand. */
export const SECURE_STORAGE_UNREADABLE =
  'No se pudo leer la llave de tus datos protegidos. Vuelve a registrar tu e.firma en RFCs.';

/** Sealed bytes that the current key does not open (another key, a changed byte, a bad format). */
export class SecureStorageUnreadableError extends Error {
  readonly code = 'SECURE_STORAGE_UNREADABLE';

  constructor(options?: ErrorOptions) {
    super(SECURE_STORAGE_UNREADABLE, options);
    this.name = 'SecureStorageUnreadableError';
  }
}

/** What the user reads while the system's secure storage does not answer. */
export const SECURE_STORAGE_UNAVAILABLE_SCREEN =
  'No se pudo abrir el almacenamiento seguro del sistema, donde está la llave de tus datos ' +
  'protegidos. Desbloquea el llavero de tu sesión y reinicia Brivana; si sigue sin abrirse, ' +
  'vuelve a iniciar sesión y registra de nuevo tu e.firma en RFCs.';

/**
 * The Spanish sentence a screen shows for a secure-storage failure, found by the error's code or
 * its causes' (a caller may wrap it); null for any other error.
 */
export function secureStorageScreenMessage(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (code === 'SECURE_STORAGE_UNAVAILABLE') return SECURE_STORAGE_UNAVAILABLE_SCREEN;
    if (code === 'SECURE_STORAGE_UNREADABLE') return SECURE_STORAGE_UNREADABLE;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** Name of the key file inside the user-data folder. */
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** AES-256-GCM under `key`: version, IV, tag and ciphertext. */
export function sealWith(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

/** The text `sealWith` sealed under `key`; a wrong key or a changed byte throws. */
export function openWith(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_BYTES || data[0] !== VERSION) {
    throw new SecureStorageUnreadableError({
      cause: new Error('Datos cifrados con un formato desconocido.'),
    });
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // A wrong key or a changed byte fails here (authentication), never as garbage text; the
    // library's own words stay in the cause, for the log.
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch (error) {
    throw new SecureStorageUnreadableError({ cause: error });
  }
}

/** The file operations of the key file; tests inject failures through it. */
export interface KeyFileSystem {
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: 'wx', mode: number): number;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  rmSync(path: string, options: { force: true }): void;
}

const isCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/**
 * The key is read, or created on first use, once per instance. A key file of the wrong size is
 * left alone and the storage reports itself unavailable: replacing it would make every secret
 * sealed under the old key unreadable without saying so.
 */
export class FileKeySecureStorage implements SecureStorage {
  readonly keyPath: string;
  #key: Buffer | null | undefined;

  constructor(
    userDataPath: string,
    private readonly fs: KeyFileSystem = nodeFs,
  ) {
    this.keyPath = join(userDataPath, SECURE_STORAGE_KEY_FILE);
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
    const log = getLogger('SecureStorage');
    try {
      this.#key =
        readKeyFile(this.keyPath, this.fs) ??
        createKeyFile(this.keyPath, this.fs) ??
        readKeyFile(this.keyPath, this.fs);
    } catch (error) {
      log.error('No se pudo preparar la llave de almacenamiento seguro:', error);
      this.#key = null;
    }
    if (this.#key === undefined) this.#key = null;
    return this.#key;
  }
}

/** The key kept in `path`; undefined when there is no file, an error when it is not a key. */
export function readKeyFile(path: string, fs: KeyFileSystem = nodeFs): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) {
    throw new Error(`La llave de ${path} no tiene ${String(KEY_BYTES)} bytes.`);
  }
  return bytes;
}

/** A new key written with exclusive creation; undefined when another writer got there first. */
export function createKeyFile(path: string, fs: KeyFileSystem = nodeFs): Buffer | undefined {
  fs.mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR_MODE });
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = fs.openSync(path, 'wx', OWNER_ONLY_FILE_MODE);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return undefined;
    throw error;
  }
  try {
    if (fs.writeSync(fd, key) !== KEY_BYTES) throw new Error('Escritura incompleta de la llave.');
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    // A half-written key would lock every later run out; start over next time.
    fs.rmSync(path, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return key;
}

/** Test double: a real seal under an in-memory key, with an "unavailable" switch. */
export class InMemorySecureStorage implements SecureStorage {
  available = true;
  readonly #key = randomBytes(KEY_BYTES);

  constructor(options: { available?: boolean } = {}) {
    if (options.available === false) this.available = false;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (!this.available) throw new SecureStorageUnavailableError();
    return sealWith(this.#key, plain);
  }

  decryptString(data: Buffer): string {
    if (!this.available) throw new SecureStorageUnavailableError();
    return openWith(this.#key, data);
  }
}
