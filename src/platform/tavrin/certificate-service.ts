// The certificate service of the platform library: opens an e.firma certificate and its
// encrypted private key with the password, tells an e.firma from a CSD, reads RFC, name, serial
// and validity, and asks OCSP for the certificate's revocation status.
import { Certificate, Credential } from '@nodecfdi/credentials/node';
import * as asn1js from 'asn1js';
import type { HttpClient } from '../http/index.js';
import { queryOcsp, type OcspAnswer } from './ocsp-client.js';

/**
 * Chosen when the library fails on the private key although its bytes have the outer shape of an
 * encrypted key. Damage inside the encrypted part therefore ends here too, not only a mistyped
 * password.
 */
export class InvalidPasswordError extends Error {
  readonly code = 'INVALID_PASSWORD';
  constructor(message = 'La contraseña de la llave privada es incorrecta') {
    super(message);
    this.name = 'InvalidPasswordError';
  }
}

export class ExpiredCertificateError extends Error {
  readonly code = 'EXPIRED_CERTIFICATE';
  constructor(readonly validTo: Date) {
    // The date is the UTC day: 2027-05-17T04:37:14Z gives 2027-05-17, even where the local day is
    // still the 16th.
    super(`El certificado expiró el ${validTo.toISOString().slice(0, 10)}`);
    this.name = 'ExpiredCertificateError';
  }
}

export class KeyMismatchError extends Error {
  readonly code = 'KEY_MISMATCH';
  constructor(message = 'El certificado no corresponde a la llave privada') {
    super(message);
    this.name = 'KeyMismatchError';
  }
}

/**
 * The EMPTY codes are raised before the library is called, the INVALID ones when it fails to read
 * a file, and the last two once the credential has been opened.
 */
export type InvalidCredentialCode =
  | 'EMPTY_CERTIFICATE'
  | 'EMPTY_PRIVATE_KEY'
  | 'EMPTY_PASSWORD'
  | 'INVALID_CERTIFICATE'
  | 'INVALID_PRIVATE_KEY'
  | 'NOT_FIEL'
  | 'CANNOT_EXTRACT_RFC';

export class InvalidCredentialError extends Error {
  constructor(
    readonly code: InvalidCredentialCode,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidCredentialError';
  }
}

/** The RFC an e.firma certificate was issued to (upper case), or null when it names none. */
export function certificateRfc(certificate: Uint8Array): string | null {
  try {
    const rfc = new Certificate(Buffer.from(certificate).toString('binary')).rfc().trim();
    return rfc === '' ? null : rfc.toUpperCase();
  } catch {
    // An unreadable certificate and one without an RFC both give null, so a caller cannot tell
    // them apart here.
    return null;
  }
}

/**
 * What loadFromBuffers returns: values read once at loading, except isExpired, which asks the
 * clock on each call.
 */
export interface LoadedCertificate {
  isExpired(): boolean;
  getValidTo(): Date;
  getValidFrom(): Date;
  getRfc(): string;
  getRazonSocial(): string;
  getSerialNumber(): string;
}

export interface LoadRequest {
  readonly certificate: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly password: string;
  readonly requireFiel: boolean;
}

export interface CertificateService {
  loadFromBuffers(request: LoadRequest): LoadedCertificate;
  checkOcsp(certificate: Uint8Array): Promise<OcspAnswer>;
}

export interface CertificateServiceDeps {
  readonly http: HttpClient;
  /** `sat.ocspResponderUrl`: replaces the certificate's own responder when given. */
  readonly ocspResponderUrl: () => string | null;
  /** DER certificates of the SAT's issuing authorities, for certificates that do not name theirs. */
  readonly ocspIssuers: () => readonly Uint8Array[];
  readonly now: () => Date;
  /** One OCSP request's time-out. */
  readonly ocspTimeoutMs?: number;
}

/**
 * One character per byte, so 0x82 becomes U+0082 and DER passes through unchanged. Decoding it as
 * UTF-8 would replace such bytes and spoil the file.
 */
const binary = (bytes: Uint8Array): string => Buffer.from(bytes).toString('binary');

/** An encrypted PKCS#8 key is a DER sequence of an algorithm and an octet string. */
function looksLikeEncryptedKey(bytes: Uint8Array): boolean {
  const parsed = asn1js.fromBER(new Uint8Array(bytes));
  // fromBER reports unreadable input with an offset of -1 instead of throwing.
  if (parsed.offset === -1 || !(parsed.result instanceof asn1js.Sequence)) return false;
  // An unencrypted PKCS#8 key starts with an integer version, so its first element is no sequence
  // and the answer is false. With fewer than two elements the missing ones are undefined and fail
  // the checks as well.
  const [algorithm, data] = parsed.result.valueBlock.value;
  return algorithm instanceof asn1js.Sequence && data instanceof asn1js.OctetString;
}

class NodecfdiCertificateService implements CertificateService {
  constructor(private readonly deps: CertificateServiceDeps) {}

  /**
   * Checks for empty input first, so that each case gets its own code, then opens the pair and
   * checks its kind and RFC. An expired certificate is not refused: the caller has to ask
   * isExpired.
   */
  loadFromBuffers(request: LoadRequest): LoadedCertificate {
    if (request.certificate.byteLength === 0) {
      throw new InvalidCredentialError('EMPTY_CERTIFICATE', 'Certificado vacío');
    }
    if (request.privateKey.byteLength === 0) {
      throw new InvalidCredentialError('EMPTY_PRIVATE_KEY', 'Llave privada vacía');
    }
    if (request.password === '')
      throw new InvalidCredentialError('EMPTY_PASSWORD', 'Sin contraseña');
    let credential: ReturnType<typeof Credential.create>;
    try {
      credential = Credential.create(
        binary(request.certificate),
        binary(request.privateKey),
        request.password,
      );
    } catch (error) {
      // The library's errors are told apart by their text, so a change in its wording changes
      // which error the caller gets.
      throw this.#classify(error, request);
    }
    const certificate = credential.certificate();
    // Without requireFiel a CSD is accepted like an e.firma.
    if (request.requireFiel && !credential.isFiel()) {
      throw new InvalidCredentialError(
        'NOT_FIEL',
        credential.isCsd() ? 'El certificado es un CSD' : 'Tipo de certificado UNKNOWN',
      );
    }
    const rfc = credential.rfc();
    if (rfc === '') {
      throw new InvalidCredentialError('CANNOT_EXTRACT_RFC', 'El certificado no trae un RFC');
    }
    const validFrom = certificate.validFrom();
    const validTo = certificate.validTo();
    // The serial comes as text, such as 30001000000500003415, and not as an array of bytes.
    const serial = certificate.serialNumber().bytes();
    const name = credential.legalName();
    return {
      // The comparison is strict, so at the exact instant of validTo the certificate still counts
      // as valid. The start of validity plays no part.
      isExpired: () => this.deps.now().getTime() > validTo.getTime(),
      getValidTo: () => validTo,
      getValidFrom: () => validFrom,
      getRfc: () => rfc,
      getRazonSocial: () => name,
      getSerialNumber: () => serial,
    };
  }

  /**
   * Turns a library failure into one of this module's errors by matching its message, from the
   * most specific pattern to the broadest. A mismatch message may name the private key as well, so
   * it has to be tested before the plain private-key case, which would report a wrong password
   * instead.
   */
  #classify(error: unknown, request: LoadRequest): Error {
    const message = error instanceof Error ? error.message : String(error);
    if (/parse X509 certificate|certificate from/i.test(message)) {
      return new InvalidCredentialError('INVALID_CERTIFICATE', 'El certificado no se pudo leer');
    }
    if (
      /does not belong|not belong to|private key.*certificate|certificate.*private key/i.test(
        message,
      )
    ) {
      return new KeyMismatchError();
    }
    if (/private key/i.test(message)) {
      // The message alone does not separate a wrong password from a broken key, so the bytes
      // decide. The fixture key with the password "otra" has the encrypted shape and gives
      // InvalidPasswordError, while the bytes of "hola" give INVALID_PRIVATE_KEY.
      return looksLikeEncryptedKey(request.privateKey)
        ? new InvalidPasswordError()
        : new InvalidCredentialError('INVALID_PRIVATE_KEY', 'La llave privada no se pudo leer');
    }
    // An error that fits no pattern reaches the caller as it was thrown; a thrown value that is no
    // Error is wrapped in one.
    return error instanceof Error ? error : new Error(message);
  }

  async checkOcsp(certificate: Uint8Array): Promise<OcspAnswer> {
    // The responder and the issuers are handed on as functions, not as values read here. The
    // time-out is ten seconds unless the dependencies set another.
    return queryOcsp(certificate, {
      http: this.deps.http,
      responderUrl: this.deps.ocspResponderUrl,
      issuers: this.deps.ocspIssuers,
      timeoutMs: this.deps.ocspTimeoutMs ?? 10_000,
      // The OCSP client takes milliseconds where this service's clock gives a Date.
      now: () => this.deps.now().getTime(),
    });
  }
}

/**
 * The class itself is not exported, so callers get a service through create and see only the
 * interface.
 */
export const CertificateServiceFactory = {
  create(deps: CertificateServiceDeps): CertificateService {
    return new NodecfdiCertificateService(deps);
  },
};
