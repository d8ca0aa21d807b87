import { describe, expect, it } from 'vitest';
import {
  AlcanceNoDisponibleError,
  ApiError,
  AuthError,
  AuthTooManyAttemptsError,
  CfdiNoEncontradoError,
  ComputoDetenidoError,
  FielEmptyInputError,
  FielError,
  FielExpiredCertificateError,
  FielExpiredError,
  FielInvalidFormatError,
  FielInvalidPasswordError,
  FielKeyMismatchError,
  FielNotFielError,
  FielNotFoundError,
  FielRfcExtractionFailedError,
  FielTooManyAttemptsError,
  FielValidationFailedError,
  FileLockedError,
  InvalidCredentialsError,
  InvalidFielPasswordError,
  InvalidRfcError,
  isRfcDataUnavailableError,
  MontoEnPreferenciaError,
  NetworkError,
  OtpExpiredError,
  OverridePeriodoInvalidoError,
  PeriodoRevisionInvalidoError,
  PreferenciaInvalidaError,
  RfcAccessDeniedError,
  RfcAlreadyExistsError,
  RfcDataUnavailableError,
  RfcDeleteError,
  RfcError,
  RfcNotFoundError,
  RfcRegistrationApiError,
  RfcUpdateFielError,
  SatQueryFailedError,
  SyncAlreadyRunningError,
  SyncLightError,
  SyncStoppedError,
  TokenExpiredError,
  TokenNotFoundError,
  UnauthorizedError,
  UpdateInProgressError,
} from './index.js';

type Family = abstract new (...args: never[]) => Error;

interface Row {
  make: () => Error;
  name: string;
  code: string | undefined;
  message: string;
  family?: Family;
  /** Expected `toPlainObject()`; absent for the classes that have none. */
  plain?: Record<string, unknown>;
}

const plain = (code: string, message: string, extra: Record<string, unknown> = {}) => ({
  code,
  message,
  ...extra,
});

const auth = (make: () => Error, name: string, code: string, message: string): Row => ({
  make,
  name,
  code,
  message,
  family: AuthError,
  plain: plain(code, message),
});

const ROWS: Record<string, Row> = {
  AlcanceNoDisponibleError: {
    make: () => new AlcanceNoDisponibleError('AAA010101AAA'),
    name: 'AlcanceNoDisponibleError',
    code: 'ALCANCE_NO_DISPONIBLE',
    message:
      'No se pudo determinar el acceso a AAA010101AAA: la base de licencia no está disponible. No se leen comprobantes sin saber qué puede ver este usuario.',
    plain: plain(
      'ALCANCE_NO_DISPONIBLE',
      'No se pudo determinar el acceso a AAA010101AAA: la base de licencia no está disponible. No se leen comprobantes sin saber qué puede ver este usuario.',
      { rfc: 'AAA010101AAA' },
    ),
  },
  InvalidCredentialsError: auth(
    () => new InvalidCredentialsError(),
    'InvalidCredentialsError',
    'INVALID_CREDENTIALS',
    'Invalid email or verification code',
  ),
  TokenExpiredError: auth(
    () => new TokenExpiredError(),
    'TokenExpiredError',
    'TOKEN_EXPIRED',
    'Authentication token has expired',
  ),
  TokenNotFoundError: auth(
    () => new TokenNotFoundError(),
    'TokenNotFoundError',
    'TOKEN_NOT_FOUND',
    'No authentication token found',
  ),
  UnauthorizedError: auth(
    () => new UnauthorizedError(),
    'UnauthorizedError',
    'UNAUTHORIZED',
    'User is not authorized',
  ),
  NetworkError: auth(
    () => new NetworkError(),
    'NetworkError',
    'NETWORK_ERROR',
    'Network request failed',
  ),
  'NetworkError with a Spanish message': auth(
    () => new NetworkError('Error de conexión. Verifica tu internet e intenta de nuevo.'),
    'NetworkError',
    'NETWORK_ERROR',
    'Error de conexión. Verifica tu internet e intenta de nuevo.',
  ),
  OtpExpiredError: auth(
    () => new OtpExpiredError(),
    'OtpExpiredError',
    'OTP_EXPIRED',
    'Verification code has expired',
  ),
  AuthTooManyAttemptsError: auth(
    () => new AuthTooManyAttemptsError(),
    'AuthTooManyAttemptsError',
    'TOO_MANY_ATTEMPTS',
    'Too many verification attempts. Please try again later.',
  ),
  ApiError: auth(
    () => new ApiError('EMAIL_NOT_ALLOWED', 'Correo no permitido', { field: 'email' }),
    'ApiError',
    'EMAIL_NOT_ALLOWED',
    'Correo no permitido',
  ),
  'RfcDataUnavailableError migrating': {
    make: () => new RfcDataUnavailableError({ state: 'migrating' }),
    name: 'RfcDataUnavailableError',
    code: 'RFC_DATA_UNAVAILABLE',
    message:
      'Los datos de CFDI se están moviendo a otra carpeta. Espera a que termine y reinicia la aplicación.',
  },
  'RfcDataUnavailableError unavailable': {
    make: () =>
      new RfcDataUnavailableError({ state: 'unavailable', reason: 'other_brand', detail: 'x' }),
    name: 'RfcDataUnavailableError',
    code: 'RFC_DATA_UNAVAILABLE',
    message:
      'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.',
  },
  ComputoDetenidoError: {
    make: () => new ComputoDetenidoError(),
    name: 'ComputoDetenidoError',
    code: 'COMPUTO_DETENIDO',
    message: 'El cálculo se canceló porque la aplicación cerró el acceso a los datos.',
  },
  FileLockedError: {
    make: () => new FileLockedError('/tmp/reporte.xlsx'),
    name: 'FileLockedError',
    code: 'FILE_LOCKED',
    message:
      'No se pudo guardar el archivo porque está abierto en Excel. Ciérralo e intenta de nuevo.',
  },
  'InvalidFielPasswordError(2)': {
    make: () => new InvalidFielPasswordError(2),
    name: 'InvalidFielPasswordError',
    code: 'INVALID_FIEL_PASSWORD',
    message: 'La contraseña es incorrecta. Te quedan 2 intento(s) antes del bloqueo temporal.',
    family: RfcError,
    plain: plain(
      'INVALID_FIEL_PASSWORD',
      'La contraseña es incorrecta. Te quedan 2 intento(s) antes del bloqueo temporal.',
      { attemptsRemaining: 2 },
    ),
  },
  'FielTooManyAttemptsError(61)': {
    make: () => new FielTooManyAttemptsError(61),
    name: 'FielTooManyAttemptsError',
    code: 'TOO_MANY_ATTEMPTS',
    message: 'Alcanzaste el límite de intentos. Intenta de nuevo en 2 minuto(s).',
    family: RfcError,
    plain: plain(
      'TOO_MANY_ATTEMPTS',
      'Alcanzaste el límite de intentos. Intenta de nuevo en 2 minuto(s).',
      { retryAfterSeconds: 61 },
    ),
  },
  'FielTooManyAttemptsError(0)': {
    make: () => new FielTooManyAttemptsError(0),
    name: 'FielTooManyAttemptsError',
    code: 'TOO_MANY_ATTEMPTS',
    message: 'Alcanzaste el límite de intentos. Intenta de nuevo en 0 minuto(s).',
    family: RfcError,
    plain: plain(
      'TOO_MANY_ATTEMPTS',
      'Alcanzaste el límite de intentos. Intenta de nuevo en 0 minuto(s).',
      { retryAfterSeconds: 0 },
    ),
  },
  'FielTooManyAttemptsError(120)': {
    make: () => new FielTooManyAttemptsError(120),
    name: 'FielTooManyAttemptsError',
    code: 'TOO_MANY_ATTEMPTS',
    message: 'Alcanzaste el límite de intentos. Intenta de nuevo en 2 minuto(s).',
    family: RfcError,
    plain: plain(
      'TOO_MANY_ATTEMPTS',
      'Alcanzaste el límite de intentos. Intenta de nuevo en 2 minuto(s).',
      { retryAfterSeconds: 120 },
    ),
  },
  'FielInvalidFormatError(cer)': fiel(
    () => new FielInvalidFormatError('cer'),
    'FielInvalidFormatError',
    'FIEL_INVALID_FORMAT',
    'El archivo de certificado (.cer) no tiene el formato esperado. Asegúrate de seleccionar archivos válidos.',
  ),
  'FielInvalidFormatError(key)': fiel(
    () => new FielInvalidFormatError('key'),
    'FielInvalidFormatError',
    'FIEL_INVALID_FORMAT',
    'El archivo de llave privada (.key) no tiene el formato esperado. Asegúrate de seleccionar archivos válidos.',
  ),
  'FielInvalidFormatError(both)': fiel(
    () => new FielInvalidFormatError('both'),
    'FielInvalidFormatError',
    'FIEL_INVALID_FORMAT',
    'El archivo de certificado (.cer) y llave privada (.key) no tiene el formato esperado. Asegúrate de seleccionar archivos válidos.',
  ),
  'FielInvalidFormatError with its own message': fiel(
    () => new FielInvalidFormatError('key', 'La llave no es PKCS#8.'),
    'FielInvalidFormatError',
    'FIEL_INVALID_FORMAT',
    'La llave no es PKCS#8.',
  ),
  'FielEmptyInputError(certificate)': fiel(
    () => new FielEmptyInputError('certificate'),
    'FielEmptyInputError',
    'FIEL_EMPTY_INPUT',
    'El archivo de certificado (.cer) está vacío o no se pudo leer. Selecciona un archivo válido.',
  ),
  'FielEmptyInputError(privateKey)': fiel(
    () => new FielEmptyInputError('privateKey'),
    'FielEmptyInputError',
    'FIEL_EMPTY_INPUT',
    'El archivo de llave privada (.key) está vacío o no se pudo leer. Selecciona un archivo válido.',
  ),
  'FielEmptyInputError(password)': fiel(
    () => new FielEmptyInputError('password'),
    'FielEmptyInputError',
    'FIEL_EMPTY_INPUT',
    'La contraseña es requerida para desencriptar la llave privada.',
  ),
  RfcAlreadyExistsError: rfc(
    () => new RfcAlreadyExistsError('XAXX010101000'),
    'RfcAlreadyExistsError',
    'RFC_ALREADY_EXISTS',
    'El RFC XAXX010101000 ya está registrado en esta cuenta.',
  ),
  'RfcNotFoundError by id': rfc(
    () => new RfcNotFoundError('rfc-1'),
    'RfcNotFoundError',
    'RFC_NOT_FOUND',
    'No se encontró el RFC especificado.',
  ),
  'RfcNotFoundError by RFC': rfc(
    () => new RfcNotFoundError('ABC', false),
    'RfcNotFoundError',
    'RFC_NOT_FOUND',
    'No se encontró el RFC ABC.',
  ),
  RfcRegistrationApiError: rfc(
    () => new RfcRegistrationApiError('El servidor rechazó el registro.'),
    'RfcRegistrationApiError',
    'RFC_REGISTRATION_API_ERROR',
    'El servidor rechazó el registro.',
  ),
  RfcDeleteError: rfc(
    () => new RfcDeleteError('rfc-1'),
    'RfcDeleteError',
    'RFC_DELETE_ERROR',
    'Error al eliminar el RFC. Intenta nuevamente.',
  ),
  'RfcDeleteError with a server message': rfc(
    () => new RfcDeleteError('rfc-1', 'Error al eliminar el RFC en el servidor'),
    'RfcDeleteError',
    'RFC_DELETE_ERROR',
    'Error al eliminar el RFC en el servidor',
  ),
  RfcUpdateFielError: rfc(
    () => new RfcUpdateFielError('rfc-1'),
    'RfcUpdateFielError',
    'RFC_UPDATE_FIEL_ERROR',
    'Error al actualizar la e.firma. Intenta nuevamente.',
  ),
  FielExpiredError: {
    make: () => new FielExpiredError('2024-03-05T23:59:59Z'),
    name: 'FielExpiredError',
    code: 'FIEL_EXPIRED',
    message:
      'La e.firma registrada en esta cuenta está expirada. Pide al administrador que la actualice antes de activar este RFC.',
    family: RfcError,
    plain: plain(
      'FIEL_EXPIRED',
      'La e.firma registrada en esta cuenta está expirada. Pide al administrador que la actualice antes de activar este RFC.',
      { notAfter: '2024-03-05T23:59:59Z' },
    ),
  },
  RfcAccessDeniedError: rfc(
    () => new RfcAccessDeniedError(),
    'RfcAccessDeniedError',
    'RFC_ACCESS_DENIED',
    'No tienes acceso a este RFC en la cuenta actual.',
  ),
  FielInvalidPasswordError: fiel(
    () => new FielInvalidPasswordError(),
    'FielInvalidPasswordError',
    'FIEL_INVALID_PASSWORD',
    'La contraseña de la llave privada es incorrecta. Verifica e intenta nuevamente.',
  ),
  'FielExpiredCertificateError of 5 March 2024': fiel(
    () => new FielExpiredCertificateError(new Date(2024, 2, 5, 12, 0, 0)),
    'FielExpiredCertificateError',
    'FIEL_EXPIRED_CERTIFICATE',
    'El certificado expiró el 5 de marzo de 2024. Debes renovar tu e.firma en el portal del SAT.',
  ),
  // Either end of the local day lands on another UTC day in any zone but UTC.
  'FielExpiredCertificateError just after midnight, local time': fiel(
    () => new FielExpiredCertificateError(new Date(2024, 2, 5, 0, 0, 30)),
    'FielExpiredCertificateError',
    'FIEL_EXPIRED_CERTIFICATE',
    'El certificado expiró el 5 de marzo de 2024. Debes renovar tu e.firma en el portal del SAT.',
  ),
  'FielExpiredCertificateError just before midnight, local time': fiel(
    () => new FielExpiredCertificateError(new Date(2024, 11, 31, 23, 59, 59)),
    'FielExpiredCertificateError',
    'FIEL_EXPIRED_CERTIFICATE',
    'El certificado expiró el 31 de diciembre de 2024. Debes renovar tu e.firma en el portal del SAT.',
  ),
  FielKeyMismatchError: fiel(
    () => new FielKeyMismatchError(),
    'FielKeyMismatchError',
    'FIEL_KEY_MISMATCH',
    'El certificado (.cer) no corresponde a la llave privada (.key). Verifica que ambos archivos pertenezcan al mismo RFC.',
  ),
  'FielNotFoundError with id': fiel(
    () => new FielNotFoundError('rfc-1'),
    'FielNotFoundError',
    'FIEL_NOT_FOUND',
    'No se encontró la e.firma para el RFC especificado.',
  ),
  'FielNotFoundError without id': fiel(
    () => new FielNotFoundError(),
    'FielNotFoundError',
    'FIEL_NOT_FOUND',
    'No se encontró la e.firma registrada.',
  ),
  FielValidationFailedError: fiel(
    () => new FielValidationFailedError(undefined, new Error('asn1')),
    'FielValidationFailedError',
    'FIEL_VALIDATION_FAILED',
    'Error al validar la e.firma. Verifica que los archivos y la contraseña sean correctos.',
  ),
  FielNotFielError: fiel(
    () => new FielNotFielError(),
    'FielNotFielError',
    'FIEL_NOT_FIEL',
    'El certificado proporcionado es un CSD (Certificado de Sello Digital), pero se requiere una FIEL (Firma Electrónica). Selecciona los archivos de tu e.firma personal.',
  ),
  FielRfcExtractionFailedError: fiel(
    () => new FielRfcExtractionFailedError(),
    'FielRfcExtractionFailedError',
    'FIEL_RFC_EXTRACTION_FAILED',
    'No se pudo extraer el RFC del certificado. El certificado puede estar dañado o no ser un certificado del SAT válido.',
  ),
  SyncAlreadyRunningError: sync(
    () => new SyncAlreadyRunningError(),
    'ALREADY_RUNNING',
    'Ya hay una sincronización en progreso.',
  ),
  UpdateInProgressError: sync(
    () => new UpdateInProgressError(),
    'UPDATE_IN_PROGRESS',
    'Ya hay una actualización en progreso',
  ),
  SyncStoppedError: sync(
    () => new SyncStoppedError(),
    'DETENIDO',
    'La sincronización se detuvo; sus credenciales ya no están disponibles',
  ),
  'SyncStoppedError during the SAT sign-in': sync(
    () => new SyncStoppedError('La sincronización se detuvo durante el inicio de sesión en el SAT'),
    'DETENIDO',
    'La sincronización se detuvo durante el inicio de sesión en el SAT',
  ),
  MontoEnPreferenciaError: {
    make: () => new MontoEnPreferenciaError(),
    name: 'MontoEnPreferenciaError',
    code: undefined,
    message: 'No se pueden guardar cifras como preferencia. Guarda términos o vistas, no montos.',
  },
  PreferenciaInvalidaError: {
    make: () => new PreferenciaInvalidaError(),
    name: 'PreferenciaInvalidaError',
    code: undefined,
    message: 'La preferencia no es válida.',
  },
  OverridePeriodoInvalidoError: {
    make: () => new OverridePeriodoInvalidoError('El periodo destino está cerrado.'),
    name: 'OverridePeriodoInvalidoError',
    code: 'OVERRIDE_PERIODO_INVALIDO',
    message: 'El periodo destino está cerrado.',
  },
  PeriodoRevisionInvalidoError: {
    make: () => new PeriodoRevisionInvalidoError(13),
    name: 'PeriodoRevisionInvalidoError',
    code: 'REVISION_PERIODO_INVALIDO',
    message: 'El «Revisado» sólo existe por mes (1 a 12); se recibió 13.',
  },
  'CfdiNoEncontradoError E': {
    make: () => new CfdiNoEncontradoError('AAAA-1', 'E'),
    name: 'CfdiNoEncontradoError',
    code: 'CFDI_NOT_FOUND',
    message: 'No se encontró el CFDI AAAA-1 (emitidas) en esta base de datos.',
  },
  'CfdiNoEncontradoError X': {
    make: () => new CfdiNoEncontradoError('AAAA-1', 'X'),
    name: 'CfdiNoEncontradoError',
    code: 'CFDI_NOT_FOUND',
    message: 'No se encontró el CFDI AAAA-1 (recibidas) en esta base de datos.',
  },
  'SatQueryFailedError with detail': {
    make: () => new SatQueryFailedError('503 Service Unavailable'),
    name: 'SatQueryFailedError',
    code: 'SAT_QUERY_FAILED',
    message: 'La consulta al SAT no tuvo éxito: 503 Service Unavailable',
  },
  'SatQueryFailedError without detail': {
    make: () => new SatQueryFailedError(),
    name: 'SatQueryFailedError',
    code: 'SAT_QUERY_FAILED',
    message: 'La consulta al SAT no tuvo éxito: sin detalle',
  },
  InvalidRfcError: {
    make: () => new InvalidRfcError('../etc'),
    name: 'InvalidRfcError',
    code: 'RFC_INVALID',
    message: 'RFC con formato inválido',
    plain: plain('RFC_INVALID', 'RFC con formato inválido'),
  },
};

function rfc(make: () => Error, name: string, code: string, message: string): Row {
  return { make, name, code, message, family: RfcError, plain: plain(code, message) };
}
function fiel(make: () => Error, name: string, code: string, message: string): Row {
  return { make, name, code, message, family: FielError, plain: plain(code, message) };
}
function sync(make: () => Error, code: string, message: string): Row {
  return {
    make,
    name: 'SyncLightError',
    code,
    message,
    family: SyncLightError,
    plain: plain(code, message),
  };
}

describe('error classes', () => {
  it.each(Object.entries(ROWS))('%s', (_label, row) => {
    const error = row.make() as Error & { code?: unknown; toPlainObject?: () => unknown };
    expect(error).toBeInstanceOf(Error);
    if (row.family) expect(error).toBeInstanceOf(row.family);
    expect(error.name).toBe(row.name);
    expect(error.code).toBe(row.code);
    expect(error.message).toBe(row.message);
    if (row.plain) {
      expect(error.toPlainObject?.()).toStrictEqual(row.plain);
    } else {
      expect(error.toPlainObject).toBeUndefined();
    }
  });

  it('keeps the fields that stay off the plain object', () => {
    const byRfc = new RfcNotFoundError('ABC', false);
    expect(byRfc.rfc).toBe('ABC');
    expect('rfcId' in byRfc).toBe(false);
    const byId = new RfcNotFoundError('rfc-9');
    expect(byId.rfcId).toBe('rfc-9');
    expect('rfc' in byId).toBe(false);

    expect('detalleSat' in new SatQueryFailedError()).toBe(false);
    expect('detalleSat' in new SatQueryFailedError('   ')).toBe(false);
    expect(new SatQueryFailedError('timeout').detalleSat).toBe('timeout');

    const expiration = new Date(2024, 2, 5);
    expect(new FielExpiredCertificateError(expiration).expirationDate).toBe(expiration);
    expect(new FielNotFoundError('rfc-1').rfcId).toBe('rfc-1');
    const original = new Error('asn1');
    const failed = new FielValidationFailedError(undefined, original);
    expect(failed.originalError).toBe(original);
    expect(failed.cause).toBe(original);
    expect(new RfcDeleteError('rfc-1').rfcId).toBe('rfc-1');
    expect(new ApiError('X', 'y', { a: 1 }).details).toEqual({ a: 1 });
    expect(new InvalidRfcError('abc').rfc).toBe('abc');
  });

  it('keeps the availability state and the cause of the unavailable-data error', () => {
    const cause = new Error('ENOENT');
    const state = { state: 'unavailable', reason: 'root_missing' } as const;
    const error = new RfcDataUnavailableError(state, { cause });
    expect(error.availability).toBe(state);
    expect(error.cause).toBe(cause);
    expect('cause' in new ComputoDetenidoError()).toBe(false);
  });

  it('does not print NaN minutes when the cloud gives no usable wait', () => {
    expect(new FielTooManyAttemptsError(Number.NaN).message).toContain(' 0 minuto(s).');
  });
});

describe('isRfcDataUnavailableError', () => {
  it.each<[string, unknown, boolean]>([
    ['the class', new RfcDataUnavailableError({ state: 'migrating' }), true],
    ['a plain record from a worker', { code: 'RFC_DATA_UNAVAILABLE', message: 'x' }, true],
    ['null', null, false],
    ['the bare code text', 'RFC_DATA_UNAVAILABLE', false],
    ['another code', { code: 'FILE_LOCKED' }, false],
    ['an Error without code', new Error('RFC_DATA_UNAVAILABLE'), false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isRfcDataUnavailableError(value)).toBe(expected);
  });
});
