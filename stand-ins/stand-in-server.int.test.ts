import { get as httpsGet } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  refusedPort,
  resetConnection,
  resetMidBody,
  startSilentServer,
  startStandInServer,
  type StandInServer,
} from './stand-in-server.js';
import {
  createTestCa,
  issueCertificate,
  type TestCa,
  type TestKeyPair,
} from './test-certificates.js';

/**
 * fetch rejects with a generic TypeError and puts the socket error in `cause`, while node:https
 * hands over the socket error itself; looking at `cause` first covers both.
 */
const codeOf = (error: unknown): unknown =>
  (error as { cause?: { code?: unknown } }).cause?.code ?? (error as { code?: unknown }).code;

/**
 * Turns a rejection into a value, so that a test can inspect its code.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('se esperaba un fallo');
}

describe('startStandInServer', () => {
  const open: StandInServer[] = [];
  const start = async (...args: Parameters<typeof startStandInServer>): Promise<StandInServer> => {
    const server = await startStandInServer(...args);
    open.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with none
    // and doesn't close these again.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  it('listens on 127.0.0.1 at a port of its own and answers canned routes', async () => {
    // The three bodies cover an object, sent as JSON, a string, sent as plain text, and raw bytes
    // under a status other than 200.
    const a = await start({
      routes: {
        'GET /v1/health': { body: { ok: true } },
        'GET /feed/latest.yml': { body: 'version: 1.2.3\n', headers: { 'X-Feed': 'sí' } },
        'GET /bin': { status: 206, body: Buffer.from([0, 1, 2]) },
      },
    });
    const b = await start();
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.port).toBeGreaterThan(0);
    expect(b.port).not.toBe(a.port);

    const health = await fetch(`${a.url}/v1/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await health.json()).toEqual({ ok: true });

    const feed = await fetch(`${a.url}/feed/latest.yml`);
    expect(feed.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await feed.text()).toBe('version: 1.2.3\n');

    const bin = await fetch(`${a.url}/bin`);
    expect(bin.status).toBe(206);
    expect(new Uint8Array(await bin.arrayBuffer())).toEqual(new Uint8Array([0, 1, 2]));
  });

  it('gives handlers the body, headers, query and path parameters, and records every request', async () => {
    const server = await start({
      routes: {
        'POST /v1/rfcs/:rfc/paquetes': (req) => ({
          status: 201,
          body: {
            rfc: req.params.rfc,
            pagina: req.query.get('pagina'),
            marca: req.headers['x-brand-id'],
            recibido: req.json(),
          },
        }),
      },
    });
    const res = await fetch(`${server.url}/v1/rfcs/EKU9003173C9/paquetes?pagina=2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Brand-Id': 'brivana' },
      body: JSON.stringify({ ids: ['a', 'b'] }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({
      rfc: 'EKU9003173C9',
      pagina: '2',
      marca: 'brivana',
      recibido: { ids: ['a', 'b'] },
    });
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen?.method).toBe('POST');
    expect(seen?.path).toBe('/v1/rfcs/EKU9003173C9/paquetes');
    expect(seen?.route).toBe('POST /v1/rfcs/:rfc/paquetes');
    // The recorded text is the body exactly as sent, still available after the handler has parsed
    // it with `json()`.
    expect(seen?.text()).toBe('{"ids":["a","b"]}');
  });

  it.each([
    ['GET', '/v1/nada', 404, 'NOT_FOUND', null],
    ['DELETE', '/v1/health', 405, 'METHOD_NOT_ALLOWED', 'GET, POST'],
    ['GET', '/v1/health/extra', 404, 'NOT_FOUND', null],
  ])(
    'answers %s %s with %i and records it unmatched',
    async (method, path, status, code, allow) => {
      // Two methods on one path let the table tell an unknown path (404) from a known path with
      // the wrong method (405), whose Allow header must name both.
      const server = await start({
        routes: { 'GET /v1/health': { body: 'ok' }, 'POST /v1/health': { body: 'ok' } },
      });
      const res = await fetch(`${server.url}${path}`, { method });
      expect(res.status).toBe(status);
      // `get` returns null for an absent header, so the 404 rows also check that no Allow is sent.
      expect(res.headers.get('allow')).toBe(allow);
      expect(await res.json()).toEqual({ error: { code, message: `${method} ${path}` } });
      expect(server.requests.map((r) => [r.method, r.path, r.route])).toEqual([
        [method, path, null],
      ]);
    },
  );

  it('turns a throwing handler into a 500 that names the failure', async () => {
    const server = await start({
      routes: {
        'GET /boom': () => {
          throw new Error('sin datos');
        },
      },
    });
    const res = await fetch(`${server.url}/boom`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: { code: 'HANDLER_FAILED', message: 'sin datos' } });
  });

  it('lets a handler own the response: stream it later or cut the connection', async () => {
    const server = await start({
      routes: {
        'GET /stream': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('uno,');
          // Ends the response only after the handler has returned, so the test fails if the server
          // finishes or answers the request by itself when it gets undefined.
          setImmediate(() => res.end('dos'));
          return undefined;
        },
        'GET /reset': (_req, res) => {
          res.socket?.destroy();
          return undefined;
        },
      },
    });
    expect(await (await fetch(`${server.url}/stream`)).text()).toBe('uno,dos');
    await expect(fetch(`${server.url}/reset`)).rejects.toThrow();
  });

  it('replaces a route while running', async () => {
    const server = await start({ routes: { 'GET /v1/estado': { body: 'viejo' } } });
    server.route('GET /v1/estado', { status: 503, body: 'nuevo' });
    const res = await fetch(`${server.url}/v1/estado`);
    expect([res.status, await res.text()]).toEqual([503, 'nuevo']);
  });

  it('refuses a malformed route key', async () => {
    // Calls startStandInServer directly, since the start is expected to reject and there would be
    // no server to register.
    await expect(startStandInServer({ routes: { '/sin-metodo': { body: '' } } })).rejects.toThrow(
      'Ruta mal escrita: "/sin-metodo"',
    );
  });

  it('closes with keep-alive connections still open and stops answering', async () => {
    const server = await start({ routes: { 'GET /ping': { body: 'pong' } } });
    // Leaves a connection that the client may keep for reuse; close() must resolve without waiting
    // for the client to drop it.
    const res = await fetch(`${server.url}/ping`, { headers: { connection: 'keep-alive' } });
    expect(await res.text()).toBe('pong');
    await server.close();
    await expect(fetch(`${server.url}/ping`)).rejects.toThrow();
    // The server is still in `open`, so the afterEach hook closes it once more and relies on this
    // too.
    await server.close(); // a second close is harmless
  });
});

describe('stand-in servers for unreliable networks', () => {
  // Typed by `close` alone, so the silent server can be registered beside the ordinary ones.
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  const start = async (...args: Parameters<typeof startStandInServer>): Promise<StandInServer> => {
    const server = await startStandInServer(...args);
    open.push(server);
    return server;
  };

  let ca: TestCa;
  let leaf: TestKeyPair;
  beforeAll(async () => {
    ca = await createTestCa('Brivana Test Root');
    // The client checks the host it dialled against the certificate, and these tests dial an IP
    // address, so the address has to be among the alternative names.
    leaf = await issueCertificate(ca, { commonName: '127.0.0.1', altNames: ['127.0.0.1'] });
  });

  it('serves HTTPS with the given certificate', async () => {
    const server = await start({ tls: leaf, routes: { 'GET /health': { body: 'ok' } } });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Trusts the test root for requests through this dispatcher only; the last request of the test
    // omits it and must fail.
    const dispatcher = new Agent({ connect: { ca: ca.cert } });
    const res = await undiciFetch(`${server.url}/health`, { dispatcher });
    expect(await res.text()).toBe('ok');
    await dispatcher.close();
    // Without the test root the chain does not verify.
    expect(codeOf(await failure(undiciFetch(`${server.url}/health`)))).toBe(
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    );
  });

  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])('resets a connection on accept or inside a route (%s)', async (_label, secure) => {
    // Spreading an empty object leaves `tls` out altogether, which gives the plain HTTP variant of
    // the same test.
    const tls = secure ? { tls: leaf } : {};
    const onAccept = await start({ ...tls, resetOnConnect: true });
    const inRoute = await start({ ...tls, routes: { 'GET /cut': resetConnection() } });
    const dispatcher = new Agent({ connect: { ca: ca.cert } });
    expect(codeOf(await failure(undiciFetch(`${onAccept.url}/x`, { dispatcher })))).toBe(
      'ECONNRESET',
    );
    // Shows that the connection did reach the server, so the error is not a refused port, and that
    // the client made a single attempt.
    expect(onAccept.connectionCount).toBe(1);
    expect(codeOf(await failure(undiciFetch(`${inRoute.url}/cut`, { dispatcher })))).toBe(
      'ECONNRESET',
    );
    await dispatcher.close();
  });

  it('announces a whole body and resets after part of it', async () => {
    const body = Buffer.alloc(64 * 1024, 7);
    const server = await start({
      tls: leaf,
      routes: { 'GET /big': resetMidBody({ body, sentBytes: 1000 }) },
    });
    // Uses node:https because its response events expose the status, the announced length and the
    // bytes received before the error.
    const seen = await new Promise<{
      status?: number;
      length?: string;
      bytes: number;
      code: unknown;
    }>((resolve, reject) => {
      httpsGet(`${server.url}/big`, { ca: ca.cert }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // The expected outcome: headers announce 65536 bytes, 1000 arrive, then the reset surfaces
        // as an error on the response. Reaching 'end' would mean a complete body, so that path
        // rejects.
        res.on('error', (error) => {
          resolve({
            ...(res.statusCode === undefined ? {} : { status: res.statusCode }),
            ...(res.headers['content-length'] === undefined
              ? {}
              : { length: res.headers['content-length'] }),
            bytes,
            code: codeOf(error),
          });
        });
        res.on('end', () => {
          reject(new Error('el cuerpo llegó completo'));
        });
      }).on('error', reject);
    });
    expect(seen).toEqual({
      status: 200,
      length: String(body.length),
      bytes: 1000,
      code: 'ECONNRESET',
    });
  });

  it('gives a refused port and a server that never speaks', async () => {
    const port = await refusedPort();
    expect(codeOf(await failure(undiciFetch(`http://127.0.0.1:${port}/`)))).toBe('ECONNREFUSED');

    const silent = await startSilentServer();
    open.push(silent);
    const socket = tlsConnect({ host: '127.0.0.1', port: silent.port, rejectUnauthorized: false });
    // A socket that emits 'error' without a listener throws, which would break the run when the
    // connection is torn down.
    socket.on('error', () => undefined);
    // Waits until the server has seen the connection, so the next check describes a connected
    // socket whose TLS handshake got no reply.
    await silent.connected;
    expect(socket.authorized).toBe(false);
    // The client side is not in `open`, so the test has to drop it itself.
    socket.destroy();
  });
});
