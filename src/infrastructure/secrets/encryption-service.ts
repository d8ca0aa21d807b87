// The e.firma cipher: AES-256-CBC with a fresh 16-byte IV per text, stored as
// "iv_hex:ciphertext_hex". The stored `fiel` rows depend on this exact form.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SecureStorageUnreadableError } from '../../platform/secure-storage/index.js';

export const ENCRYPTION_KEY_MESSAGE = 'Encryption key must be exactly 32 characters for AES-256';
export const ENCRYPTED_FORMAT_MESSAGE =
  'Invalid encrypted data format. Expected: iv_hex:ciphertext_hex';

const KEY_LENGTH = 32;
const IV_BYTES = 16;

export class EncryptionService {
  readonly #key: Buffer;

  constructor(key: string) {
    if (typeof key !== 'string' || key.length !== KEY_LENGTH) {
      throw new Error(ENCRYPTION_KEY_MESSAGE);
    }
    const bytes = Buffer.from(key, 'utf8');
    if (bytes.length !== KEY_LENGTH) throw new Error(ENCRYPTION_KEY_MESSAGE);
    this.#key = bytes;
  }

  encrypt(text: string): string {
    return this.encryptBuffer(Buffer.from(text, 'utf8'));
  }

  encryptBuffer(data: Uint8Array): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-cbc', this.#key, iv);
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return `${iv.toString('hex')}:${body.toString('hex')}`;
  }

  decrypt(stored: string): string {
    return this.decryptToBuffer(stored).toString('utf8');
  }

  decryptToBuffer(stored: string): Buffer {
    const [ivHex, bodyHex] = typeof stored === 'string' ? stored.split(':') : [];
    if (ivHex === undefined || ivHex === '' || bodyHex === undefined || bodyHex === '') {
      throw new Error(ENCRYPTED_FORMAT_MESSAGE);
    }
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.#key, Buffer.from(ivHex, 'hex'));
      return Buffer.concat([decipher.update(Buffer.from(bodyHex, 'hex')), decipher.final()]);
    } catch (error) {
      // Another key (one set aside as unreadable) or a changed byte: the user reads what to do,
      // the library's words stay in the cause.
      throw new SecureStorageUnreadableError({ cause: error });
    }
  }
}

/** Gives the installation's key; may fail (no key and no secure storage). */
export type EncryptionKeySource = () => string;

let keySource: EncryptionKeySource | null = null;
let shared: EncryptionService | null = null;

/** Sets where the shared instance takes its key from (at start-up). */
export function configureEncryptionKeySource(source: EncryptionKeySource): void {
  keySource = source;
}

/**
 * The shared instance, built on first use; a key given on a later call is ignored. A failure to
 * get the key is not kept, so a later e.firma operation tries again.
 */
export function getEncryptionService(key?: string): EncryptionService {
  if (shared !== null) return shared;
  if (key === undefined && keySource === null) throw new Error(ENCRYPTION_KEY_MESSAGE);
  shared = new EncryptionService(key ?? (keySource as EncryptionKeySource)());
  return shared;
}

export function resetEncryptionServiceForTests(): void {
  shared = null;
  keySource = null;
}
