import { describe, expect, it } from 'vitest';
import {
  describeNetworkError,
  findErrorCode,
  isOfflineError,
  NETWORK_ERROR_MESSAGES,
  NOT_MODIFIED,
  OFFLINE_ERROR_CODES,
  REQUEST_CANCELLED,
  type NetworkErrorDescription,
} from './network-errors.js';

const RESET =
  'Conexion interrumpida. Si usas antivirus, activa el "Modo de compatibilidad" en Configuracion > Avanzado.';
const GENERIC = 'Error de conexión. Verifica tu internet e intenta de nuevo.';

const coded = (code: unknown, message = 'falló', cause?: unknown): Error =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });

/** An error chain whose innermost (n-th) object carries the code. */
function chainWithCodeAt(n: number, code: string): Error {
  let inner: Error = coded(code, `nivel ${n}`);
  for (let level = n - 1; level >= 1; level -= 1) {
    inner = new Error(`nivel ${level}`, { cause: inner });
  }
  return inner;
}

describe('describeNetworkError', () => {
  it.each<[string, unknown, NetworkErrorDescription]>([
    [
      'a reset carried by the cause',
      new Error('fetch failed', { cause: { code: 'ECONNRESET' } }),
      { userMessage: RESET, isRetryable: true, technicalDetail: 'ECONNRESET: fetch failed' },
    ],
    [
      'a refused connection',
      coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'),
      {
        userMessage:
          'No se pudo conectar al servidor. El servicio podria estar temporalmente no disponible.',
        isRetryable: true,
        technicalDetail: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:1',
      },
    ],
    [
      'an unknown host',
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND api'),
      {
        userMessage: 'No se pudo resolver el servidor. Verifica tu conexion a internet.',
        isRetryable: false,
        technicalDetail: 'ENOTFOUND: getaddrinfo ENOTFOUND api',
      },
    ],
    [
      'a connect time-out',
      coded('ETIMEDOUT'),
      {
        userMessage: 'La conexion tardo demasiado. Verifica tu conexion a internet.',
        isRetryable: true,
        technicalDetail: 'ETIMEDOUT: falló',
      },
    ],
    [
      'an intercepted certificate',
      coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      {
        userMessage:
          'Error de certificado SSL. Un antivirus podria estar interceptando la conexion.',
        isRetryable: false,
        technicalDetail: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate',
      },
    ],
    [
      'a cancelled request',
      coded('CANCELLED', 'cancelado'),
      {
        userMessage: 'La solicitud fue cancelada.',
        isRetryable: false,
        technicalDetail: 'CANCELLED: cancelado',
      },
    ],
    [
      'a 304 without body',
      { code: 'NOT_MODIFIED', message: 'sin cuerpo' },
      {
        userMessage:
          'El servidor respondio sin contenido. Se conservan los ultimos datos disponibles.',
        isRetryable: false,
        technicalDetail: 'NOT_MODIFIED: sin cuerpo',
      },
    ],
    [
      'a code on the fourth object',
      chainWithCodeAt(4, 'ECONNRESET'),
      { userMessage: RESET, isRetryable: true, technicalDetail: 'ECONNRESET: nivel 1' },
    ],
    [
      'a code on the fifth object, out of reach',
      chainWithCodeAt(5, 'ECONNRESET'),
      { userMessage: GENERIC, isRetryable: true, technicalDetail: 'unknown: nivel 1' },
    ],
    [
      'an abort',
      new DOMException('This operation was aborted', 'AbortError'),
      {
        userMessage: 'La solicitud excedio el tiempo de espera.',
        isRetryable: false,
        technicalDetail: 'timeout: This operation was aborted',
      },
    ],
    [
      'a socket hang-up under a code without a row',
      coded('EPROTO', 'socket hang up'),
      {
        userMessage: 'Conexion interrumpida. Tu red podria estar inestable.',
        isRetryable: true,
        technicalDetail: 'socket_hangup: socket hang up',
      },
    ],
    [
      'a code without a row does not search deeper',
      coded('EPROTO', 'tls', { code: 'ECONNRESET' }),
      { userMessage: GENERIC, isRetryable: true, technicalDetail: 'unknown: tls' },
    ],
    [
      'a plain text',
      'se cayó la red',
      { userMessage: GENERIC, isRetryable: true, technicalDetail: 'unknown: se cayó la red' },
    ],
    [
      'a code that names an Object method',
      coded('constructor', 'raro'),
      { userMessage: GENERIC, isRetryable: true, technicalDetail: 'unknown: raro' },
    ],
    [
      'an empty code counts as none',
      coded('', 'vacío', { code: 'ECONNRESET' }),
      { userMessage: RESET, isRetryable: true, technicalDetail: 'ECONNRESET: vacío' },
    ],
  ])('%s', (_label, value, expected) => {
    expect(describeNetworkError(value)).toStrictEqual(expected);
  });

  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trampa');
      },
    },
  );
  const throwingMessage = Object.defineProperty(new Error('x'), 'message', {
    get() {
      throw new Error('trampa');
    },
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a symbol', Symbol('s')],
    ['an object without prototype', Object.create(null)],
    ['a proxy whose every read throws', hostile],
    ['an error whose message getter throws', throwingMessage],
    [
      'a cause cycle',
      (() => {
        const a: { code?: unknown; cause?: unknown } = {};
        a.cause = a;
        return a;
      })(),
    ],
  ])('never throws for %s', (_label, value) => {
    const description = describeNetworkError(value);
    expect(description.userMessage.length).toBeGreaterThan(0);
    expect(description.technicalDetail).toMatch(/^[a-z_]+: /);
  });

  it('keeps the accent only where the user has always seen it', () => {
    const texts = Object.values(NETWORK_ERROR_MESSAGES).map((row) => row.userMessage);
    for (const text of texts) expect(text).not.toMatch(/[áéíóúñ]/);
    expect(GENERIC).toContain('conexión');
  });
});

describe('findErrorCode', () => {
  it.each<[string, unknown, string | undefined]>([
    ['the value itself', { code: 'EBUSY' }, 'EBUSY'],
    ['the cause', new Error('x', { cause: { code: 'ENOTFOUND' } }), 'ENOTFOUND'],
    ['the fourth object', chainWithCodeAt(4, 'X'), 'X'],
    ['not the fifth', chainWithCodeAt(5, 'X'), undefined],
    ['a numeric code is no code', { code: 20, cause: { code: 'ABORT' } }, 'ABORT'],
    ['a text', 'ECONNRESET', undefined],
    ['a cause that is not an object', { cause: 'ECONNRESET' }, undefined],
  ])('%s', (_label, value, expected) => {
    expect(findErrorCode(value)).toBe(expected);
  });
});

describe('offline errors and shared constants', () => {
  it('lists the offline codes in order', () => {
    expect(OFFLINE_ERROR_CODES).toEqual([
      'ERR_INTERNET_DISCONNECTED',
      'ERR_NETWORK_CHANGED',
      'ERR_NETWORK_IO_SUSPENDED',
      'ERR_NAME_NOT_RESOLVED',
      'ENOTFOUND',
    ]);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    ['ENOTFOUND', undefined, true],
    ['ERR_NETWORK_CHANGED', 'x', true],
    [undefined, 'net::ERR_INTERNET_DISCONNECTED at https://api', true],
    ['ECONNRESET', 'getaddrinfo ENOTFOUND api.example', true],
    ['ECONNRESET', 'socket hang up', false],
    [undefined, undefined, false],
  ])('isOfflineError(%s, %s) is %s', (code, message, expected) => {
    expect(isOfflineError(code, message)).toBe(expected);
  });

  it('carries the exact cancellation and not-modified texts', () => {
    expect(REQUEST_CANCELLED).toEqual({
      code: 'REQUEST_CANCELLED',
      message: 'La solicitud fue cancelada.',
    });
    expect(NOT_MODIFIED).toEqual({
      code: 'NOT_MODIFIED',
      message: 'El servidor respondio sin contenido. Se conservan los ultimos datos disponibles.',
    });
  });
});
