// Failures of the update service, each with the technical code that the retry policy reads.

export type UpdateStage = 'check' | 'download' | 'install';

export class UpdateServiceError extends Error {
  readonly code: string;
  readonly stage: UpdateStage;
  /** The HTTP status of the answer that failed, when there was one. */
  readonly statusCode: number | null;

  constructor(
    stage: UpdateStage,
    code: string,
    message: string,
    options: ErrorOptions & { statusCode?: number } = {},
  ) {
    super(message, options);
    this.name = 'UpdateServiceError';
    this.code = code;
    this.stage = stage;
    this.statusCode = options.statusCode ?? null;
  }

  toPlainObject(): { code: string; message: string; stage: UpdateStage } {
    return { code: this.code, message: this.message, stage: this.stage };
  }
}

export const SHA512_CHECKSUM_MISMATCH = 'SHA512_CHECKSUM_MISMATCH';
export const INSTALLER_INTEGRITY_FAILED = 'INSTALLER_INTEGRITY_FAILED';
export const NO_UPDATE_FILE_PATH = 'NO_UPDATE_FILE_PATH';

/** The download's bytes do not give the feed's SHA-512: retried as a full download. */
export function checksumMismatchError(expected: string, actual: string): UpdateServiceError {
  return new UpdateServiceError(
    'download',
    SHA512_CHECKSUM_MISMATCH,
    `La descarga de la actualización no coincide con su huella (sha512 checksum mismatch; esperada ${expected}, obtenida ${actual}).`,
  );
}

/** The installer changed on disk after its download: nothing is installed. */
export function installerIntegrityError(detail: string): UpdateServiceError {
  return new UpdateServiceError(
    'install',
    INSTALLER_INTEGRITY_FAILED,
    `El instalador descargado ya no coincide con su huella; no se instaló nada (installer integrity check failed: ${detail}).`,
  );
}

export function noUpdateFilePathError(): UpdateServiceError {
  return new UpdateServiceError(
    'install',
    NO_UPDATE_FILE_PATH,
    'No hay un instalador descargado que instalar (no update filepath provided).',
  );
}

interface ErrorFacts {
  readonly code: string | null;
  readonly message: string;
}

function factsOf(value: unknown): ErrorFacts {
  if (typeof value !== 'object' || value === null) return { code: null, message: String(value) };
  const { code, message } = value as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : null,
    message: typeof message === 'string' ? message : Object.prototype.toString.call(value),
  };
}

/** Codes of the HTTP client that stand for a system failure the retry policy knows. */
const CLIENT_CODE_ALIASES: Readonly<Record<string, string>> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  ECONNABORTED: 'ECONNRESET',
  EPIPE: 'ECONNRESET',
  ERR_STREAM_PREMATURE_CLOSE: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
};

const SPANISH_BY_CODE: Readonly<Record<string, string>> = {
  ENOTFOUND: 'No se encontró el servidor de actualizaciones',
  EAI_AGAIN: 'No se pudo resolver el servidor de actualizaciones',
  ECONNREFUSED: 'El servidor de actualizaciones rechazó la conexión',
  ECONNRESET: 'Se cortó la conexión con el servidor de actualizaciones',
  ETIMEDOUT: 'El servidor de actualizaciones no respondió a tiempo',
  ERR_CONTENT_LENGTH_MISMATCH: 'La descarga llegó incompleta',
};

/** The first code along the cause chain, in the retry policy's words. */
function codeAlongCauses(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code } = factsOf(current);
    if (code !== null) return CLIENT_CODE_ALIASES[code] ?? code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** Any failure of a feed request as a service error of that stage; service errors pass. */
export function toUpdateServiceError(error: unknown, stage: UpdateStage): UpdateServiceError {
  if (error instanceof UpdateServiceError) return error;
  const code = codeAlongCauses(error) ?? 'ERR_UPDATER_UNKNOWN';
  const { message } = factsOf(error);
  const lead = SPANISH_BY_CODE[code] ?? 'Falló la actualización';
  return new UpdateServiceError(stage, code, `${lead} (${code}: ${message}).`, { cause: error });
}
