import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEnvelopeError, NetworkError } from '../../domain/errors/auth-errors.js';
import {
  extractIaErrorInfo,
  IA_ERROR_MESSAGES,
  IaError,
  toIaError,
  withIaRetry,
  type IaAttempt,
} from './ia-error.js';

describe('IA_ERROR_MESSAGES', () => {
  it('holds exactly the 28 codes with their user messages', () => {
    expect(IA_ERROR_MESSAGES).toEqual({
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
      UPSTREAM_ERROR:
        'El servicio de inteligencia artificial no está disponible. Inténtalo de nuevo.',
      SEMANTIC_LAYER_MISMATCH:
        'Los datos locales no coinciden con la versión del agente. Actualiza la aplicación.',
      PAYLOAD_TOO_LARGE: 'El documento es demasiado grande para enviarse (límite 10 MB).',
    });
    expect(Object.keys(IA_ERROR_MESSAGES)).toHaveLength(28);
  });
});

describe('IaError', () => {
  it('takes the table message unless one is given, and copies the extras', () => {
    const limited = new IaError('RATE_LIMITED');
    expect(limited).toBeInstanceOf(Error);
    expect(limited.name).toBe('IaError');
    expect(limited.message).toBe(IA_ERROR_MESSAGES.RATE_LIMITED);
    const upload = new IaError(
      'UPSTREAM_ERROR',
      'No se pudo subir el archivo del reporte. Inténtalo de nuevo.',
      { retryable: true, statusCode: 502 },
    );
    expect(upload.message).toBe('No se pudo subir el archivo del reporte. Inténtalo de nuevo.');
    expect(upload).toMatchObject({ code: 'UPSTREAM_ERROR', retryable: true, statusCode: 502 });
  });
});

describe('toIaError', () => {
  it('maps an unknown server code to INTERNAL keeping the server text and status', () => {
    const e = toIaError(new ApiEnvelopeError(500, 'UNKNOWN_ERROR', 'boom at shard 7'));
    expect(e).toMatchObject({
      code: 'INTERNAL',
      message: IA_ERROR_MESSAGES.INTERNAL,
      serverMessage: 'boom at shard 7',
      statusCode: 500,
    });
  });

  it('reads the retry hints and version fields of the error body', () => {
    const details = { limit: 'daily', nested: [1] };
    const e = toIaError(
      new ApiEnvelopeError(429, 'RATE_LIMITED', 'slow down', {
        code: 'RATE_LIMITED',
        retry_after_seconds: 7,
        retryable: false,
        scope: 'user',
        min_version: '3.2.0',
        current_version: '3.1.0',
        details,
      }),
    );
    expect(e).toMatchObject({
      code: 'RATE_LIMITED',
      message: IA_ERROR_MESSAGES.RATE_LIMITED,
      statusCode: 429,
      retryAfterSeconds: 7,
      retryable: false,
      scope: 'user',
      minVersion: '3.2.0',
      currentVersion: '3.1.0',
      serverMessage: 'slow down',
    });
    expect(e.details).toBe(details);
  });

  it('makes a network failure a retryable UPSTREAM_ERROR and anything else INTERNAL', () => {
    const net = toIaError(new NetworkError('connect ECONNREFUSED 127.0.0.1:9'));
    expect(net).toMatchObject({
      code: 'UPSTREAM_ERROR',
      message: IA_ERROR_MESSAGES.UPSTREAM_ERROR,
      retryable: true,
      serverMessage: 'connect ECONNREFUSED 127.0.0.1:9',
    });
    expect(net.statusCode).toBeUndefined();
    expect(toIaError(new TypeError('x')).code).toBe('INTERNAL');
    expect(toIaError('texto').code).toBe('INTERNAL');
    const same = new IaError('TIMEOUT');
    expect(toIaError(same)).toBe(same);
  });
});

describe('extractIaErrorInfo', () => {
  it.each([
    [
      'envelope error',
      new ApiEnvelopeError(429, 'RATE_LIMITED', 'x', { retry_after_seconds: 3, retryable: true }),
      { code: 'RATE_LIMITED', retryAfterSeconds: 3, retryable: true },
    ],
    [
      'plain object',
      { code: 'TIMEOUT', retryAfterSeconds: 'x', retryable: 1 },
      { code: 'TIMEOUT' },
    ],
    [
      'IaError',
      new IaError('UPSTREAM_ERROR', undefined, { retryable: false }),
      { code: 'UPSTREAM_ERROR', retryable: false },
    ],
    ['text', 'TIMEOUT', {}],
    ['null', null, {}],
  ])('%s', (_label, value, expected) => {
    expect(extractIaErrorInfo(value)).toEqual(expected);
  });
});

describe('withIaRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the retry loop over the given failures (then a success) and notes when each attempt ran. */
  function run(failures: unknown[], options: Parameters<typeof withIaRetry>[1] = {}) {
    const attempts: (IaAttempt & { at: number })[] = [];
    const start = Date.now();
    const result = withIaRetry((a) => {
      attempts.push({ ...a, at: Date.now() - start });
      const failure = failures.shift();
      return failure === undefined ? Promise.resolve('ok') : Promise.reject(failure as Error);
    }, options);
    result.catch(() => undefined);
    return { attempts, result };
  }

  it('waits the server hint after a RATE_LIMITED answer', async () => {
    const { attempts, result } = run([
      new IaError('RATE_LIMITED', undefined, { retryAfterSeconds: 7 }),
    ]);
    await vi.advanceTimersByTimeAsync(6999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
    expect(attempts.map((a) => a.at)).toEqual([0, 7000]);
  });

  it('backs off 2 s then 4 s without a hint and throws the third failure', async () => {
    const third = new IaError('RATE_LIMITED');
    const { attempts, result } = run([
      new IaError('RATE_LIMITED'),
      new IaError('RATE_LIMITED'),
      third,
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).rejects.toBe(third);
    expect(attempts.map((a) => a.at)).toEqual([0, 2000, 6000]);
  });

  it('tells each new attempt before it runs, and a cancel during the wait ends it at once', async () => {
    const told: [number, number][] = [];
    const { result } = run(
      [new IaError('TIMEOUT'), new IaError('TIMEOUT'), new IaError('TIMEOUT')],
      {
        onRetry: (n, de) => told.push([n, de]),
      },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(told).toEqual([
      [2, 3],
      [3, 3],
    ]);

    const controller = new AbortController();
    const again = run([new IaError('TIMEOUT')], { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    await expect(again.result).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(again.attempts).toHaveLength(1);
  });

  it('repeats TIMEOUT three times with fresh request ids', async () => {
    const { attempts, result } = run([
      new IaError('TIMEOUT'),
      new IaError('TIMEOUT'),
      new IaError('TIMEOUT'),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(attempts.map((a) => [a.attempt, a.at])).toEqual([
      [1, 0],
      [2, 2000],
      [3, 6000],
    ]);
    expect(new Set(attempts.map((a) => a.requestId)).size).toBe(3);
  });

  it('repeats a retryable UPSTREAM_ERROR, such as a network failure', async () => {
    const { attempts, result } = run([toIaError(new NetworkError('reset'))]);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe('ok');
    expect(attempts).toHaveLength(2);
  });

  it.each([
    ['UPSTREAM_ERROR without retryable', new IaError('UPSTREAM_ERROR')],
    [
      'UPSTREAM_ERROR retryable false',
      new IaError('UPSTREAM_ERROR', undefined, { retryable: false }),
    ],
    ['VALIDATION_ERROR', new IaError('VALIDATION_ERROR')],
    ['CANCELLED', new IaError('CANCELLED')],
    ['TOKEN_EXPIRED', new IaError('TOKEN_EXPIRED')],
    ['REPORT_AUTH_REQUIRED', new IaError('REPORT_AUTH_REQUIRED')],
    ['REPORT_AUTH_EXPIRED', new IaError('REPORT_AUTH_EXPIRED')],
    ['REPORT_AUTH_MISMATCH', new IaError('REPORT_AUTH_MISMATCH')],
    ['REPORT_NOT_AUTHORIZED', new IaError('REPORT_NOT_AUTHORIZED')],
    ['REPORT_AUTHORIZATION_EXPIRED', new IaError('REPORT_AUTHORIZATION_EXPIRED')],
    ['a plain error', new Error('x')],
  ])('%s is thrown after one attempt', async (_label, failure) => {
    const { attempts, result } = run([failure]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).rejects.toBe(failure);
    expect(attempts).toHaveLength(1);
  });

  it('an abort during the wait ends it at once with the failure that caused it', async () => {
    const controller = new AbortController();
    const limited = new IaError('RATE_LIMITED', undefined, { retryAfterSeconds: 3600 });
    const { attempts, result } = run([limited], { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    await expect(result).rejects.toBe(limited);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits a server hint longer than one timer can hold', async () => {
    const days30 = 30 * 24 * 3600;
    const { attempts, result } = run([
      new IaError('RATE_LIMITED', undefined, { retryAfterSeconds: days30 }),
    ]);
    await vi.advanceTimersByTimeAsync(25 * 24 * 3600 * 1000);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * 24 * 3600 * 1000);
    await expect(result).resolves.toBe('ok');
    expect(attempts.map((a) => a.at)).toEqual([0, days30 * 1000]);
  });

  it('an already aborted signal starts no second attempt', async () => {
    const controller = new AbortController();
    controller.abort();
    const first = new IaError('TIMEOUT');
    const { attempts, result } = run([first], { signal: controller.signal });
    await expect(result).rejects.toBe(first);
    expect(attempts).toHaveLength(1);
  });

  it('uses the given sleep when there is no signal', async () => {
    const sleep = vi.fn(() => Promise.resolve());
    const { result } = run(
      [new IaError('TIMEOUT'), new IaError('RATE_LIMITED', undefined, { retryAfterSeconds: 0.5 })],
      {
        sleep,
        baseDelayMs: 100,
      },
    );
    await expect(result).resolves.toBe('ok');
    expect(sleep.mock.calls).toEqual([[100], [500]]);
  });
});
