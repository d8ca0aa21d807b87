// What the account database holds, as its repositories answer it.
import type { AccesoComprobantes } from '../services/acceso-comprobantes.js';
import type { FielStatus, PersonType, UserType } from './enumerations.js';

/** One user that signed in with the account key (`accounts`). */
export interface AccountRecord {
  readonly id: string;
  readonly cognitoSub?: string;
  readonly email: string;
  readonly name: string;
  readonly userType: UserType;
  readonly dealerId?: string;
  readonly tokenExpiresAt?: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One taxpayer registered in the account (`rfcs`). */
export interface RfcRecord {
  readonly id: string;
  /** The RFC's id in the maker's cloud. */
  readonly remoteId?: string;
  readonly accountId: string;
  /** Upper-case. */
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly isActive: boolean;
  readonly fielId?: string;
  /** Null means no narrowing. */
  readonly accesoComprobantes: AccesoComprobantes | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * The stored e.firma of one RFC row (`fiel`). Certificate, key and password travel only in the
 * cipher's text form; nothing here decrypts, logs or compares them.
 */
export interface FielRecord {
  readonly id: string;
  readonly rfcId: string;
  readonly numeroCertificado: string;
  readonly encryptedCer: string;
  readonly encryptedKey: string;
  readonly encryptedPassword: string;
  readonly notBefore?: Date;
  readonly notAfter: Date;
  readonly status: FielStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}
