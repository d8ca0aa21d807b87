// The one place where network error codes meet user texts. Texts keep the accents exactly
// as the user has always seen them (most are written without).

export interface NetworkErrorDescription {
  readonly userMessage: string;
  readonly isRetryable: boolean;
  /** "<code>: <message>"; the part before the first colon is the short code diagnostics report. */
  readonly technicalDetail: string;
}

export interface NetworkErrorMessage {
  readonly userMessage: string;
  readonly isRetryable: boolean;
}

export const REQUEST_CANCELLED = Object.freeze({
  code: 'REQUEST_CANCELLED',
  message: 'La solicitud fue cancelada.',
} as const);

export const NOT_MODIFIED = Object.freeze({
  code: 'NOT_MODIFIED',
  message: 'El servidor respondio sin contenido. Se conservan los ultimos datos disponibles.',
} as const);

export const OFFLINE_ERROR_CODES = Object.freeze([
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NAME_NOT_RESOLVED',
  'ENOTFOUND',
] as const);

const RESET: NetworkErrorMessage = {
  userMessage:
    'Conexion interrumpida. Si usas antivirus, activa el "Modo de compatibilidad" en Configuracion > Avanzado.',
  isRetryable: true,
};
const REFUSED: NetworkErrorMessage = {
  userMessage:
    'No se pudo conectar al servidor. El servicio podria estar temporalmente no disponible.',
  isRetryable: true,
};
const NOT_RESOLVED: NetworkErrorMessage = {
  userMessage: 'No se pudo resolver el servidor. Verifica tu conexion a internet.',
  isRetryable: false,
};
const CERTIFICATE: NetworkErrorMessage = {
  userMessage: 'Error de certificado SSL. Un antivirus podria estar interceptando la conexion.',
  isRetryable: false,
};
const CANCELLED: NetworkErrorMessage = {
  userMessage: REQUEST_CANCELLED.message,
  isRetryable: false,
};

export const NETWORK_ERROR_MESSAGES: Readonly<Record<string, NetworkErrorMessage>> = Object.freeze({
  REQUEST_CANCELLED: CANCELLED,
  CANCELLED,
  NOT_MODIFIED: { userMessage: NOT_MODIFIED.message, isRetryable: false },
  ECONNRESET: RESET,
  ERR_CONNECTION_RESET: RESET,
  ECONNREFUSED: REFUSED,
  ERR_CONNECTION_REFUSED: REFUSED,
  ENOTFOUND: NOT_RESOLVED,
  ERR_NAME_NOT_RESOLVED: NOT_RESOLVED,
  ETIMEDOUT: {
    userMessage: 'La conexion tardo demasiado. Verifica tu conexion a internet.',
    isRetryable: true,
  },
  CERT_HAS_EXPIRED: CERTIFICATE,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: CERTIFICATE,
  ERR_CERT_AUTHORITY_INVALID: CERTIFICATE,
});

const TIMEOUT_MESSAGE = 'La solicitud excedio el tiempo de espera.';
const HANGUP_MESSAGE = 'Conexion interrumpida. Tu red podria estar inestable.';
const GENERIC_MESSAGE = 'Error de conexión. Verifica tu internet e intenta de nuevo.';

/** The value itself and its causes, at most this many objects in all. */
const MAX_CHAIN = 4;

/** First non-empty text `code` on the value or along its `cause` chain. */
export function findErrorCode(value: unknown): string | undefined {
  let current = value;
  for (let depth = 0; depth < MAX_CHAIN; depth += 1) {
    if (typeof current !== 'object' || current === null) return undefined;
    try {
      const { code, cause } = current as { code?: unknown; cause?: unknown };
      if (typeof code === 'string' && code !== '') return code;
      current = cause;
    } catch {
      // A hostile getter ends the search; the description still has to be given.
      return undefined;
    }
  }
  return undefined;
}

export function isOfflineError(code?: string | null, message?: string | null): boolean {
  const codes: readonly string[] = OFFLINE_ERROR_CODES;
  if (typeof code === 'string' && codes.includes(code)) return true;
  return typeof message === 'string' && codes.some((c) => message.includes(c));
}

function messageOf(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null) {
      // Errors rebuilt from a worker reply or another realm are not `instanceof Error`.
      const { message } = value as { message?: unknown };
      if (typeof message === 'string') return message;
    }
    return String(value);
  } catch {
    return '';
  }
}

export function describeNetworkError(value: unknown): NetworkErrorDescription {
  const code = findErrorCode(value);
  const message = messageOf(value);
  const row =
    code !== undefined && Object.hasOwn(NETWORK_ERROR_MESSAGES, code)
      ? NETWORK_ERROR_MESSAGES[code]
      : undefined;
  if (code !== undefined && row !== undefined) {
    return { ...row, technicalDetail: `${code}: ${message}` };
  }
  if (message.includes('AbortError') || message.includes('aborted')) {
    return {
      userMessage: TIMEOUT_MESSAGE,
      isRetryable: false,
      technicalDetail: `timeout: ${message}`,
    };
  }
  if (message.includes('socket hang up')) {
    return {
      userMessage: HANGUP_MESSAGE,
      isRetryable: true,
      technicalDetail: `socket_hangup: ${message}`,
    };
  }
  return {
    userMessage: GENERIC_MESSAGE,
    isRetryable: true,
    technicalDetail: `unknown: ${message}`,
  };
}
