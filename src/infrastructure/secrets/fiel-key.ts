// Where the e.firma cipher's key comes from. A key shipped in the build would be one key for
// every installation, so without `ENCRYPTION_KEY` or a configured key each installation draws
// its own on first use and keeps it sealed by the secure storage, beside the token files.
import { randomInt } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file/index.js';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  SecureStorageUnavailableError,
  SecureStorageUnreadableError,
  type SecureStorage,
} from '../../platform/secure-storage/index.js';

export const FIEL_KEY_FILE = 'fiel-key.enc';

export interface FielKeyOptions {
  /** `ENCRYPTION_KEY` of the process environment. */
  readonly envKey: string | undefined;
  /** `encryptionKey` of the build configuration. */
  readonly configuredKey: string | undefined;
  readonly storage: SecureStorage;
  /** The `secure` folder of the user-data folder. */
  readonly secureDir: string;
}

/** 32 printable ASCII characters (no blank), so the key's UTF-8 form is exactly 32 bytes. */
export function generateFielKey(): string {
  let key = '';
  for (let i = 0; i < 32; i += 1) key += String.fromCharCode(randomInt(33, 127));
  return key;
}

const present = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * The key in order: environment, configuration, the installation's stored key, a new stored one.
 * While the secure storage does not answer, the operation fails rather than replacing the key,
 * since the stored e.firma rows were sealed with it and the storage may answer again. A stored key
 * that the storage answers but cannot open is lost for good: it is set aside for a new one.
 */
export function resolveFielKey(options: FielKeyOptions, fs: typeof nodeFs = nodeFs): string {
  if (present(options.envKey)) return options.envKey;
  if (present(options.configuredKey)) return options.configuredKey;
  const { storage } = options;
  if (!storage.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
  const path = join(options.secureDir, FIEL_KEY_FILE);
  let sealed: Buffer | null = null;
  try {
    sealed = fs.readFileSync(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
  if (sealed !== null) {
    try {
      return storage.decryptString(sealed);
    } catch (error) {
      if (!(error instanceof SecureStorageUnreadableError)) throw error;
      // The key that sealed it is gone for good, and with it every e.firma sealed under this
      // key. Set the file aside and start a new key, so that registering the e.firma again works;
      // until then the old rows answer that they cannot be read, and say what to do.
      const aside = `${path}.ilegible-${String(Date.now())}`;
      fs.renameSync(path, aside);
      getLogger('FielKey').error(
        `La llave de las e.firma guardadas no se pudo abrir; se apartó en ${aside} y se crea otra`,
      );
    }
  }
  const key = generateFielKey();
  fs.mkdirSync(options.secureDir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
  writeFileAtomicSync(path, storage.encryptString(key), { mode: OWNER_ONLY_FILE_MODE });
  return key;
}
