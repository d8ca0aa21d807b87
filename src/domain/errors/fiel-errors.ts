import type { PlainError } from './plain-error.js';

/** Base of the e.firma validation errors. */
export class FielError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FielError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

export class FielInvalidPasswordError extends FielError {
  constructor(
    message = 'La contraseña de la llave privada es incorrecta. Verifica e intenta nuevamente.',
  ) {
    super('FIEL_INVALID_PASSWORD', message);
    this.name = 'FielInvalidPasswordError';
  }
}

// Built per call: the local zone is read when formatting, not when the module loaded.
const fechaLarga = (date: Date): string =>
  new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'long', year: 'numeric' }).format(date);

export class FielExpiredCertificateError extends FielError {
  readonly expirationDate: Date;

  constructor(expirationDate: Date) {
    // Local time: the user reads the day as their own calendar shows it.
    super(
      'FIEL_EXPIRED_CERTIFICATE',
      `El certificado expiró el ${fechaLarga(expirationDate)}. Debes renovar tu e.firma en el portal del SAT.`,
    );
    this.name = 'FielExpiredCertificateError';
    this.expirationDate = expirationDate;
  }
}

export class FielKeyMismatchError extends FielError {
  constructor(
    message = 'El certificado (.cer) no corresponde a la llave privada (.key). Verifica que ambos archivos pertenezcan al mismo RFC.',
  ) {
    super('FIEL_KEY_MISMATCH', message);
    this.name = 'FielKeyMismatchError';
  }
}

export class FielNotFoundError extends FielError {
  declare readonly rfcId?: string;

  constructor(rfcId?: string) {
    super(
      'FIEL_NOT_FOUND',
      rfcId === undefined
        ? 'No se encontró la e.firma registrada.'
        : 'No se encontró la e.firma para el RFC especificado.',
    );
    this.name = 'FielNotFoundError';
    if (rfcId !== undefined) this.rfcId = rfcId;
  }
}

export class FielValidationFailedError extends FielError {
  declare readonly originalError?: unknown;

  constructor(
    message = 'Error al validar la e.firma. Verifica que los archivos y la contraseña sean correctos.',
    originalError?: unknown,
  ) {
    super(
      'FIEL_VALIDATION_FAILED',
      message,
      originalError === undefined ? undefined : { cause: originalError },
    );
    this.name = 'FielValidationFailedError';
    if (originalError !== undefined) this.originalError = originalError;
  }
}

export class FielNotFielError extends FielError {
  constructor(
    message = 'El certificado proporcionado es un CSD (Certificado de Sello Digital), pero se requiere una FIEL (Firma Electrónica). Selecciona los archivos de tu e.firma personal.',
  ) {
    super('FIEL_NOT_FIEL', message);
    this.name = 'FielNotFielError';
  }
}

export class FielRfcExtractionFailedError extends FielError {
  constructor(
    message = 'No se pudo extraer el RFC del certificado. El certificado puede estar dañado o no ser un certificado del SAT válido.',
  ) {
    super('FIEL_RFC_EXTRACTION_FAILED', message);
    this.name = 'FielRfcExtractionFailedError';
  }
}

export type FielFileType = 'cer' | 'key' | 'both';

const FILE_TYPE_LABELS: Readonly<Record<FielFileType, string>> = {
  cer: 'certificado (.cer)',
  key: 'llave privada (.key)',
  both: 'certificado (.cer) y llave privada (.key)',
};

export class FielInvalidFormatError extends FielError {
  readonly fileType: FielFileType;

  constructor(fileType: FielFileType, message?: string) {
    super(
      'FIEL_INVALID_FORMAT',
      message ??
        `El archivo de ${FILE_TYPE_LABELS[fileType]} no tiene el formato esperado. Asegúrate de seleccionar archivos válidos.`,
    );
    this.name = 'FielInvalidFormatError';
    this.fileType = fileType;
  }
}

export type FielInputType = 'certificate' | 'privateKey' | 'password';

const EMPTY_INPUT_MESSAGES: Readonly<Record<FielInputType, string>> = {
  certificate:
    'El archivo de certificado (.cer) está vacío o no se pudo leer. Selecciona un archivo válido.',
  privateKey:
    'El archivo de llave privada (.key) está vacío o no se pudo leer. Selecciona un archivo válido.',
  password: 'La contraseña es requerida para desencriptar la llave privada.',
};

export class FielEmptyInputError extends FielError {
  readonly inputType: FielInputType;

  constructor(inputType: FielInputType) {
    super('FIEL_EMPTY_INPUT', EMPTY_INPUT_MESSAGES[inputType]);
    this.name = 'FielEmptyInputError';
    this.inputType = inputType;
  }
}
