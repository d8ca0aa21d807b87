import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiEnvelopeError,
  ApiError,
  NetworkError,
  NotModifiedError,
  RequestCancelledError,
  TokenExpiredError,
  UnauthorizedError,
} from '../../domain/errors/auth-errors.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  cloudError,
  startStandInCloud,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import { testCloudClient, TEST_BRAND_ID } from '../../../test-support/cloud-api-client.js';

let cloud: StandInCloud;
beforeAll(async () => {
  cloud = await startStandInCloud();
});
afterAll(() => cloud.close());

let logs: ReturnType<typeof recordLogs>;
afterEach(() => {
  logs.restore();
});
const freshLogs = (): void => {
  logs = recordLogs();
};

/** A route that never answers and fires the attempt's time-out once the request is in. */
function timingOut(client: ReturnType<typeof testCloudClient>, key: string, then?: unknown): void {
  cloud.route(key, () => {
    const seen = cloud.requestsTo(key).length;
    if (then !== undefined && seen > 2) return { body: then };
    setImmediate(() => {
      client.fireTimeouts();
    });
    return new Promise(() => undefined);
  });
}

describe('VexelApiClient retries', () => {
  it('retries a timed-out GET after 1000 and 3000 ms, then returns the body', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    timingOut(client, 'GET /v1/test/slow', { data: { ok: true } });
    await expect(client.api.get('/v1/test/slow')).resolves.toEqual({ data: { ok: true } });
    expect(client.waits).toEqual([1000, 3000]);
    expect(logs.sink.lines('warn')).toContain(
      '[withRetry] GET /v1/test/slow attempt 1 failed (unknown: La solicitud excedio el tiempo de espera.), retrying in 1000ms...',
    );
  });

  it('gives up after exactly three attempts', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    timingOut(client, 'GET /v1/test/slow3');
    const failure = client.api.get('/v1/test/slow3');
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    await expect(failure).rejects.toThrow('La solicitud excedio el tiempo de espera.');
    expect(cloud.requestsTo('GET /v1/test/slow3')).toHaveLength(3);
    expect(client.crash.marked).toHaveLength(3);
  });

  it.each([
    ['POST', 5, 1],
    ['GET', 0, 1],
    ['GET', 5, 3],
  ] as const)('%s with maxRetries %s is sent %s time(s)', async (method, maxRetries, sent) => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    const key = `${method} /v1/test/budget-${method}-${String(maxRetries)}`;
    timingOut(client, key);
    await expect(
      client.api.request({ method, path: key.split(' ')[1] ?? '', maxRetries }),
    ).rejects.toBeInstanceOf(NetworkError);
    expect(cloud.requestsTo(key)).toHaveLength(sent);
  });

  it('does not retry a cancellation', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    const controller = new AbortController();
    cloud.route('GET /v1/test/cancel', () => {
      setImmediate(() => {
        controller.abort();
      });
      return new Promise(() => undefined);
    });
    const failure = client.api.get('/v1/test/cancel', undefined, { signal: controller.signal });
    await expect(failure).rejects.toBeInstanceOf(RequestCancelledError);
    await expect(failure).rejects.toThrow('La solicitud fue cancelada.');
    expect(cloud.requestsTo('GET /v1/test/cancel')).toHaveLength(1);
    expect(client.waits).toEqual([]);
  });

  it('cancels at once with an already cancelled signal, in envelope mode too', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    const failure = client.api.get('/v1/test/never', undefined, {
      signal: AbortSignal.abort(),
      errorMode: 'envelope',
    });
    await expect(failure).rejects.toMatchObject({ statusCode: 0, code: 'CANCELLED' });
  });
});

describe('VexelApiClient headers', () => {
  it('sends the brand headers, JSON only with a body, and the bearer over a caller header', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    cloud.route('POST /v1/test/echo', { body: { data: {} } });
    cloud.route('GET /v1/test/echo', { body: { data: {} } });
    await client.api.post('/v1/test/echo', {}, 'tok-1', {
      headers: { authorization: 'Basic x', 'X-Extra': 'y' },
    });
    await client.api.get('/v1/test/echo');
    const [post, get] = [
      cloud.requestsTo('POST /v1/test/echo')[0],
      cloud.requestsTo('GET /v1/test/echo')[0],
    ];
    expect(post?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-brand-id': TEST_BRAND_ID,
      'x-brand-name': 'Brivana',
      'x-desktop-version': '1.2.3',
      'x-extra': 'y',
      authorization: 'Bearer tok-1',
    });
    expect(post?.text()).toBe('{}');
    expect(get?.headers['content-type']).toBeUndefined();
    expect(get?.headers.authorization).toBeUndefined();
    expect(get?.body).toHaveLength(0);
  });
});

describe('VexelApiClient failures', () => {
  const html = '<html><body>Not here</body></html>';
  it.each([
    [
      '403 classified',
      { status: 403, body: { error: { code: 'FORBIDDEN', message: 'x' } } },
      'classified',
      TokenExpiredError,
      { code: 'TOKEN_EXPIRED', message: 'x' },
    ],
    [
      '403 envelope',
      { status: 403, body: { error: { code: 'FORBIDDEN', message: 'x' } } },
      'envelope',
      ApiEnvelopeError,
      { statusCode: 403, code: 'FORBIDDEN' },
    ],
    [
      '404 code at top level',
      { status: 404, body: { code: 'RFC_NOT_FOUND' } },
      'classified',
      ApiError,
      { apiCode: 'RFC_NOT_FOUND', message: 'Request failed: 404 Not Found' },
    ],
    [
      '404 HTML page',
      { status: 404, headers: { 'content-type': 'text/html' }, body: html },
      'classified',
      ApiError,
      { apiCode: 'UNKNOWN_ERROR' },
    ],
    [
      '401',
      cloudError(401, 'UNAUTHORIZED', 'no'),
      'classified',
      UnauthorizedError,
      { code: 'UNAUTHORIZED', message: 'no' },
    ],
    [
      '401 envelope without code',
      { status: 401, body: {} },
      'envelope',
      ApiEnvelopeError,
      { statusCode: 401, code: 'VALIDATION_ERROR' },
    ],
    [
      '502 envelope without body',
      { status: 502 },
      'envelope',
      ApiEnvelopeError,
      { statusCode: 502, code: 'UPSTREAM_ERROR' },
    ],
    [
      '504 envelope',
      { status: 504 },
      'envelope',
      ApiEnvelopeError,
      { statusCode: 504, code: 'TIMEOUT' },
    ],
    ['304', { status: 304 }, 'classified', NotModifiedError, { code: 'NOT_MODIFIED' }],
  ] as const)('%s', async (name, answer, errorMode, type, fields) => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    const path = `/v1/test/fail-${name.replace(/\W+/g, '-')}`;
    cloud.route(`POST ${path}`, answer);
    const failure = client.api.request({ method: 'POST', path, errorMode });
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject(fields);
    if (name === '404 HTML page') {
      expect(logs.sink.lines('error')).toContain(
        `[VexelApiClient] Error response: 404 cuerpo no JSON (text/html, ${String(html.length)} caracteres) ${path}`,
      );
    }
    if (name === '304') expect(client.crash.marked).toHaveLength(1);
  });

  it('reports a classified 5xx as a NetworkError with the server message', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    cloud.route('POST /v1/test/boom', cloudError(503, 'DOWN', 'Mantenimiento'));
    await expect(client.api.post('/v1/test/boom', { a: 1 })).rejects.toThrow(
      new NetworkError('Mantenimiento'),
    );
    expect(client.crash.errors).toHaveLength(1);
    expect(client.crash.errors[0]?.options?.tags).toEqual({ source: 'api', status: '503' });
  });

  it('turns a time-out into the envelope TIMEOUT with status 0', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    timingOut(client, 'POST /v1/test/slow-envelope');
    await expect(
      client.api.request({ method: 'POST', path: '/v1/test/slow-envelope', errorMode: 'envelope' }),
    ).rejects.toMatchObject({
      statusCode: 0,
      code: 'TIMEOUT',
      message: 'La solicitud excedio el tiempo de espera.',
    });
  });

  it('turns a refused connection and a non-JSON 2xx into reported NetworkErrors', async () => {
    freshLogs();
    const closed = await startStandInCloud();
    const url = closed.url;
    await closed.close();
    const client = testCloudClient(url);
    await expect(client.api.post('/v1/x', {})).rejects.toBeInstanceOf(NetworkError);
    expect(client.crash.errors[0]?.options?.tags).toEqual({ source: 'api', operation: 'network' });

    const ok = testCloudClient(cloud.url);
    cloud.route('POST /v1/test/not-json', { body: 'hola' });
    await expect(ok.api.post('/v1/test/not-json', {})).rejects.toBeInstanceOf(NetworkError);
  });

  it('reads a slow body to the end once the head has come', async () => {
    freshLogs();
    const client = testCloudClient(cloud.url);
    cloud.route('GET /v1/test/slow-body', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":');
      // The head is out; the body ends only once the attempt's time-out has been disarmed.
      const finish = (): void => {
        if (client.inFlight() > 0) setImmediate(finish);
        else res.end('{"n":1}}');
      };
      finish();
      return undefined;
    });
    await expect(client.api.get('/v1/test/slow-body')).resolves.toEqual({ data: { n: 1 } });
  });
});
