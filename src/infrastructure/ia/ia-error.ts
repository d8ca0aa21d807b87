// The one error type of the cloud AI calls and the rule for repeating them.
import { randomUUID } from 'node:crypto';
import { NetworkError } from '../../domain/errors/auth-errors.js';
import { envelopeBody, isApiEnvelopeError, type ApiEnvelopeError } from './cloud-api.js';

export const IA_ERROR_MESSAGES = Object.freeze({
  DEVICE_OFFLINE:
    'Tu PC está desconectada. Abre la aplicación en tu computadora para usar el agente.',
  DEVICE_TIMEOUT: 'Tu PC no respondió a tiempo. Verifica que la aplicación siga abierta.',
  RATE_LIMITED: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
  DUPLICATE_REQUEST: 'Esta solicitud ya se está procesando.',
  RFC_NOT_AVAILABLE: 'El RFC seleccionado no está disponible en tu PC.',
  TIMEOUT: 'La consulta tardó demasiado. Inténtalo de nuevo.',
  CANCELLED: 'Consulta cancelada.',
  TOKEN_EXPIRED: 'Tu sesión expiró. Inicia sesión de nuevo.',
  PROTOCOL_MISMATCH: 'Tu app necesita actualizarse para seguir usando el agente.',
  LLM_ERROR: 'No se pudo generar la respuesta. Inténtalo de nuevo.',
  INTERNAL: 'Ocurrió un error inesperado. Inténtalo de nuevo.',
  VALIDATION_ERROR: 'La solicitud no es válida. Si el problema persiste, contacta a soporte.',
  REPORT_AUTH_REQUIRED: 'Se requiere autorizar el reporte antes de continuar.',
  REPORT_AUTH_EXPIRED: 'La autorización del reporte expiró. Se renovará automáticamente.',
  REPORT_AUTH_MISMATCH: 'La autorización no corresponde a este reporte. Contacta a soporte.',
  NOT_FOUND: 'No se encontró el recurso solicitado.',
  RFC_NOT_FOUND: 'No se encontró el RFC solicitado.',
  USER_NOT_FOUND: 'No se encontró el usuario.',
  REPORT_IN_PROGRESS: 'El reporte ya se está generando. Espera a que termine.',
  REPORT_NOT_AUTHORIZED: 'El reporte no está autorizado. Se solicitará una nueva autorización.',
  REPORT_AUTHORIZATION_EXPIRED: 'La autorización del reporte venció. Se solicitará una nueva.',
  REPORT_ALREADY_COMPLETED: 'El reporte ya fue generado.',
  ARTIFACTS_MISSING: 'Faltan archivos del reporte por subir. Se reintentará la subida.',
  UPSTREAM_INVALID_REQUEST: 'Error de configuración del servicio. Contacta a soporte.',
  VERSION_BLOCKED: 'Tu versión de la aplicación ya no es compatible. Actualiza para continuar.',
  UPSTREAM_ERROR: 'El servicio de inteligencia artificial no está disponible. Inténtalo de nuevo.',
  SEMANTIC_LAYER_MISMATCH:
    'Los datos locales no coinciden con la versión del agente. Actualiza la aplicación.',
  PAYLOAD_TOO_LARGE: 'El documento es demasiado grande para enviarse (límite 10 MB).',
} as const);

export type IaErrorCode = keyof typeof IA_ERROR_MESSAGES;

export const isIaErrorCode = (value: unknown): value is IaErrorCode =>
  typeof value === 'string' && Object.hasOwn(IA_ERROR_MESSAGES, value);

export interface IaErrorExtras {
  statusCode?: number | undefined;
  retryAfterSeconds?: number | undefined;
  retryable?: boolean | undefined;
  scope?: string | undefined;
  minVersion?: string | undefined;
  currentVersion?: string | undefined;
  details?: unknown;
  /** The server's own text; for logs, never for the user. */
  serverMessage?: string | undefined;
}

export class IaError extends Error {
  readonly code: IaErrorCode;
  statusCode?: number;
  retryAfterSeconds?: number;
  retryable?: boolean;
  scope?: string;
  minVersion?: string;
  currentVersion?: string;
  details?: unknown;
  serverMessage?: string;

  constructor(code: IaErrorCode, message?: string, extras: IaErrorExtras = {}) {
    super(message ?? IA_ERROR_MESSAGES[code]);
    this.name = 'IaError';
    this.code = code;
    for (const [key, value] of Object.entries(extras)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }
}

const numberOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const booleanOr = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const textOr = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function iaErrorFromApiError(error: ApiEnvelopeError): IaError {
  const body = envelopeBody(error);
  const code = isIaErrorCode(error.code) ? error.code : 'INTERNAL';
  return new IaError(code, undefined, {
    serverMessage: error.message,
    statusCode: error.statusCode,
    retryAfterSeconds: numberOr(body.retry_after_seconds),
    retryable: booleanOr(body.retryable),
    scope: textOr(body.scope),
    minVersion: textOr(body.min_version),
    currentVersion: textOr(body.current_version),
    details: body.details,
  });
}

const isNetworkError = (value: unknown): value is Error =>
  value instanceof NetworkError ||
  (value instanceof Error && (value as { code?: unknown }).code === 'NETWORK_ERROR');

export function toIaError(value: unknown): IaError {
  if (value instanceof IaError) return value;
  if (isApiEnvelopeError(value)) return iaErrorFromApiError(value);
  if (isNetworkError(value)) {
    return new IaError('UPSTREAM_ERROR', undefined, {
      retryable: true,
      serverMessage: value.message,
    });
  }
  return new IaError('INTERNAL', undefined, {
    serverMessage: value instanceof Error ? value.message : undefined,
  });
}

export interface IaErrorInfo {
  code?: string;
  retryAfterSeconds?: number;
  retryable?: boolean;
}

export function extractIaErrorInfo(value: unknown): IaErrorInfo {
  const info: IaErrorInfo = {};
  if (typeof value !== 'object' || value === null) return info;
  let code: unknown;
  let retryAfter: unknown;
  let retryable: unknown;
  if (isApiEnvelopeError(value)) {
    const body = envelopeBody(value);
    code = value.code;
    retryAfter = body.retry_after_seconds;
    retryable = body.retryable;
  } else {
    const v = value as Record<string, unknown>;
    code = v.code;
    retryAfter = v.retryAfterSeconds;
    retryable = v.retryable;
  }
  if (typeof code === 'string') info.code = code;
  if (typeof retryAfter === 'number') info.retryAfterSeconds = retryAfter;
  if (typeof retryable === 'boolean') info.retryable = retryable;
  return info;
}

export interface IaAttempt {
  readonly attempt: number;
  readonly requestId: string;
}

export interface IaRetryOptions {
  readonly maxAttempts?: number;
  readonly baseDelayMs?: number;
  readonly generateRequestId?: () => string;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly signal?: AbortSignal;
  /** Told before each attempt after the first. */
  readonly onRetry?: (attempt: number, maxAttempts: number) => void;
}

/** Node fires a longer timer at once, so long waits are made of several timers. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Waits `ms`; answers false when the signal ended the wait first. */
function wait(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted === true) return Promise.resolve(false);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let left = Math.max(0, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const step = (): void => {
      if (left <= 0) {
        signal?.removeEventListener('abort', onAbort);
        resolve(true);
        return;
      }
      const slice = Math.min(left, MAX_TIMER_MS);
      left -= slice;
      timer = setTimeout(step, slice);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const first = Math.min(left, MAX_TIMER_MS);
    left -= first;
    timer = setTimeout(step, first);
  });
}

const timerSleep = async (ms: number): Promise<void> => {
  await wait(ms);
};

/** The wait before the next attempt, or null when the failure is not worth repeating. */
function retryDelay(failure: unknown, attempt: number, baseDelayMs: number): number | null {
  const info = extractIaErrorInfo(failure);
  const backoff = baseDelayMs * 2 ** (attempt - 1);
  switch (info.code) {
    case 'RATE_LIMITED':
      return info.retryAfterSeconds !== undefined ? info.retryAfterSeconds * 1000 : backoff;
    case 'UPSTREAM_ERROR':
      return info.retryable === true ? backoff : null;
    case 'TIMEOUT':
      return backoff;
    default:
      return null;
  }
}

export async function withIaRetry<T>(
  operation: (attempt: IaAttempt) => Promise<T>,
  options: IaRetryOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 2000;
  const newId = options.generateRequestId ?? randomUUID;
  const sleep = options.sleep ?? timerSleep;
  const { signal } = options;
  let lastError: unknown;
  for (let n = 1; n <= maxAttempts; n += 1) {
    if (n > 1 && signal?.aborted === true) break;
    if (n > 1) options.onRetry?.(n, maxAttempts);
    try {
      return await operation({ attempt: n, requestId: newId() });
    } catch (error) {
      lastError = error;
    }
    if (n === maxAttempts) break;
    const delay = retryDelay(lastError, n, baseDelayMs);
    if (delay === null) break;
    if (signal === undefined) await sleep(delay);
    else if (!(await wait(delay, signal))) break;
  }
  throw lastError;
}
