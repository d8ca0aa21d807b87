// The one gateway to the platform's certificate service: validates e.firma files and asks OCSP
// for a certificate's status, turning every failure of the library into the e.firma error the
// user reads.
import type { PersonType } from '../../../domain/entities/enumerations.js';
import {
  FielEmptyInputError,
  FielError,
  FielExpiredCertificateError,
  FielInvalidFormatError,
  FielInvalidPasswordError,
  FielKeyMismatchError,
  FielNotFielError,
  FielRfcExtractionFailedError,
  FielValidationFailedError,
} from '../../../domain/errors/index.js';
import type { Clock } from '../../../domain/services/clock.js';
import { daysUntilExpiry } from '../../../domain/services/fiel-summary.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import {
  ExpiredCertificateError,
  InvalidCredentialError,
  InvalidPasswordError,
  KeyMismatchError,
  type CertificateService,
} from '../../../platform/tavrin/certificate-service.js';

/**
 * The literal true means that a result exists only for an accepted e.firma. Every rejection leaves
 * validateFiel as a thrown FielError, so there is no false case to handle.
 */
export interface FielValidationResult {
  readonly isValid: true;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly numeroCertificado: string;
  readonly serialNumber: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
}

/**
 * The status is an open string passed on from the certificate service. This service itself adds
 * 'unreachable' when the call throws, and that is the value FielChecks retries on.
 */
export interface FielOcspResult {
  readonly status: string;
  readonly revocationTime?: Date;
  readonly latencyMs: number;
}

export interface FielInput {
  readonly cerBuffer: Uint8Array;
  readonly keyBuffer: Uint8Array;
  readonly password: string;
}

const UNEXPECTED =
  'Error inesperado al validar la e.firma. Verifica que los archivos sean válidos e intenta nuevamente.';

/** The library's codes that name an application error; null when the code is not one. */
export function mapFielErrorCode(code: string, message: string): FielError | null {
  // Gives null for an unlisted code instead of a generic error, so that each caller can apply its
  // own fallback.
  switch (code) {
    case 'NOT_FIEL':
      // This one code covers two situations that only the message text tells apart: with UNKNOWN
      // in it, the certificate type could not be identified; otherwise the certificate is of
      // another type. The split depends on the library's wording.
      return message.includes('UNKNOWN')
        ? new FielInvalidFormatError(
            'cer',
            'No se pudo identificar el tipo del certificado (.cer). Verifica que sea el certificado de tu e.firma (FIEL) emitido por el SAT.',
          )
        : new FielNotFielError();
    case 'EMPTY_CERTIFICATE':
      return new FielEmptyInputError('certificate');
    case 'EMPTY_PRIVATE_KEY':
      return new FielEmptyInputError('privateKey');
    case 'EMPTY_PASSWORD':
      return new FielEmptyInputError('password');
    case 'CANNOT_EXTRACT_RFC':
      return new FielRfcExtractionFailedError();
    default:
      return null;
  }
}

/** The first date written as YYYY-MM-DD in a message, or null. */
function dateInMessage(message: string): Date | null {
  // The pattern is not anchored, so it also finds the date at the start of a full timestamp:
  // "2024-05-10T18:30:00Z" gives midnight UTC of 2024-05-10, and the time of day is dropped.
  const found = /(\d{4})-(\d{2})-(\d{2})/.exec(message);
  if (found === null) return null;
  const date = new Date(`${found[1] ?? ''}-${found[2] ?? ''}-${found[3] ?? ''}T00:00:00Z`);
  // Digits that match the pattern can still form no date, such as month 13. That gives null, so
  // the caller uses its fallback instead of an Invalid Date.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Reads a property from a value of unknown type. A missing or non-string property becomes an empty
 * string, so callers can compare the result without further type checks.
 */
const fieldOf = (error: unknown, field: 'code' | 'name'): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as Record<string, unknown>)[field] === 'string'
    ? ((error as Record<string, unknown>)[field] as string)
    : '';

export class FielValidationService {
  constructor(
    private readonly certificates: CertificateService,
    private readonly clock: Clock,
    private readonly reportError: ReportError,
  ) {}

  validateFiel(input: FielInput): FielValidationResult {
    try {
      const cert = this.certificates.loadFromBuffers({
        certificate: input.cerBuffer,
        privateKey: input.keyBuffer,
        password: input.password,
        requireFiel: true,
      });
      // Thrown inside the try on purpose of the flow: #mapped returns a FielError unchanged, so
      // the certificate's real end date reaches the caller.
      if (cert.isExpired()) throw new FielExpiredCertificateError(cert.getValidTo());
      const rfc = cert.getRfc();
      const serial = cert.getSerialNumber();
      // The person type follows from the length of the RFC: EKU9003173C9 has 12 characters and
      // gives 'moral', while any other length gives 'fisica'. The certificate number and the
      // serial number are the same value under two names.
      return {
        isValid: true,
        rfc,
        razonSocial: cert.getRazonSocial(),
        tipoPersona: rfc.length === 12 ? 'moral' : 'fisica',
        numeroCertificado: serial,
        serialNumber: serial,
        notBefore: cert.getValidFrom(),
        notAfter: cert.getValidTo(),
      };
    } catch (error) {
      throw this.#mapped(error);
    }
  }

  /**
   * Goes from the most specific evidence to the least: errors that are already translated, then
   * the library's classes, then the name and code of a foreign object, and last the generic error.
   * A later step sees only what the earlier ones did not recognise.
   */
  #mapped(error: unknown): FielError {
    if (error instanceof FielError) return error;
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof InvalidPasswordError) return new FielInvalidPasswordError();
    if (error instanceof ExpiredCertificateError) {
      // The end date is recovered from the message text; when the message holds no date, the
      // current time takes its place.
      return new FielExpiredCertificateError(dateInMessage(message) ?? this.clock());
    }
    if (error instanceof KeyMismatchError) return new FielKeyMismatchError();
    if (error instanceof InvalidCredentialError) {
      // A code with its own application error wins. For the rest, INVALID_CERTIFICATE blames the
      // .cer file and any other code blames both files.
      return (
        mapFielErrorCode(error.code, message) ??
        new FielInvalidFormatError(error.code === 'INVALID_CERTIFICATE' ? 'cer' : 'both')
      );
    }
    // instanceof fails for an error whose class was loaded twice or that was copied across a
    // process boundary, so name and code are compared as plain strings here.
    const code = fieldOf(error, 'code');
    const name = fieldOf(error, 'name');
    if (code !== '' || name !== '') {
      if (name === 'InvalidPasswordError' || code === 'INVALID_PASSWORD') {
        return new FielInvalidPasswordError();
      }
      if (name === 'KeyMismatchError' || code === 'KEY_MISMATCH') return new FielKeyMismatchError();
      if (name === 'ExpiredCertificateError' || code === 'EXPIRED_CERTIFICATE') {
        return new FielExpiredCertificateError(this.clock());
      }
      const byCode = mapFielErrorCode(code, message);
      if (byCode !== null) return byCode;
      if (code === 'INVALID_CERTIFICATE' || name === 'InvalidCredentialError') {
        return new FielInvalidFormatError('both');
      }
    }
    // Reached only by errors that nothing above recognised. Ordinary user mistakes such as a wrong
    // password return earlier and are not reported.
    this.reportError(error, { tags: { source: 'fiel-validation' } });
    return new FielValidationFailedError(UNEXPECTED, error);
  }

  async checkOcsp(cerBuffer: Uint8Array): Promise<FielOcspResult> {
    const started = this.clock().getTime();
    try {
      const answer = await this.certificates.checkOcsp(cerBuffer);
      return {
        status: answer.status,
        ...(answer.revocationTime === undefined ? {} : { revocationTime: answer.revocationTime }),
        latencyMs: answer.latencyMs,
      };
    } catch (error) {
      // A failure becomes a status instead of a rejection, which lets FielChecks decide on a retry
      // by looking at the result. Each failed call is reported separately, so a check that uses up
      // its four calls can report four times.
      this.reportError(error, { tags: { source: 'fiel-ocsp-check' } });
      return { status: 'unreachable', latencyMs: this.clock().getTime() - started };
    }
  }

  isExpired(date: Date): boolean {
    // Strictly later, so a certificate is not yet expired at the exact instant of its end date.
    return this.clock().getTime() > date.getTime();
  }

  daysUntilExpiry(date: Date): number {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return daysUntilExpiry(date, this.clock());
  }
}
