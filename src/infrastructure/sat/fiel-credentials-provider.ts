// The e.firma of an RFC for a SAT sign-in, read from the account database and decrypted each
// time it is asked; the decrypted bytes and password live only in the caller's memory.
import type { FielRecord, RfcRecord } from '../../domain/entities/account-records.js';
import type { SatFielCredentials } from './real-sat-scraping-service.js';

export interface FielCredentialsSources {
  /** `RfcRepository.findByRfc` over the current account database (fails when none is open). */
  readonly findRfc: (rfc: string) => Promise<RfcRecord | null>;
  /** `FielRepository.findByRfcId`. */
  readonly findFiel: (rfcId: string) => Promise<FielRecord | null>;
  /** The e.firma cipher. */
  readonly encryption: {
    decryptToBuffer(stored: string): Buffer;
    decrypt(stored: string): string;
  };
}

export const rfcNotFoundMessage = (rfc: string): string => `No se encontró el RFC: ${rfc}`;
export const fielNotFoundMessage = (rfc: string): string =>
  `No se encontró FIEL para el RFC: ${rfc}`;

export function createFielCredentialsProvider(
  rfc: string,
  sources: FielCredentialsSources,
): () => Promise<SatFielCredentials> {
  return async () => {
    const row = await sources.findRfc(rfc);
    if (row === null) throw new Error(rfcNotFoundMessage(rfc));
    const fiel = await sources.findFiel(row.id);
    if (fiel === null) throw new Error(fielNotFoundMessage(rfc));
    return {
      cerBuffer: sources.encryption.decryptToBuffer(fiel.encryptedCer),
      keyBuffer: sources.encryption.decryptToBuffer(fiel.encryptedKey),
      password: sources.encryption.decrypt(fiel.encryptedPassword),
    };
  };
}

export const LICENSE_DATABASE_MISSING_MESSAGE = 'Base de datos de licencia no inicializada';

/** The same, telling a closed account database apart in its own words (the withholding jobs). */
export function createFielCredentialsGetter(
  rfc: string,
  sources: FielCredentialsSources,
  isAccountDatabaseMissing: (error: unknown) => boolean,
): () => Promise<SatFielCredentials> {
  const provider = createFielCredentialsProvider(rfc, sources);
  return async () => {
    try {
      return await provider();
    } catch (error) {
      if (isAccountDatabaseMissing(error)) {
        throw new Error(LICENSE_DATABASE_MISSING_MESSAGE, { cause: error });
      }
      throw error;
    }
  };
}
