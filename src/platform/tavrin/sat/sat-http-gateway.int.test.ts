/*
 * Checks when the gateway sends a request a second time, against a local server that drops
 * connections in chosen ways. The client is held to one connection, so a first exchange leaves a
 * kept connection and the next request must use it. `keptOnce` answers the first request of a
 * connection and hands later ones to a drop function. The tests then compare the requests and
 * connections the server counted: one repeat on a new connection after a bare drop, and none in
 * the other situations.
 */
import type { Socket } from 'node:net';
import { Agent, fetch } from 'undici';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  resetSocket,
  startStandInServer,
  type RouteHandler,
  type StandInServer,
} from '../../../../stand-ins/stand-in-server.js';
import {
  createTestCa,
  issueCertificate,
  type TestCa,
  type TestKeyPair,
} from '../../../../stand-ins/test-certificates.js';
import type { HttpClient } from '../../http/index.js';
import { SatHttpGateway } from './sat-http-gateway.js';

// One connection per origin, so a request after an exchange always goes on the kept one.
function oneConnectionClient(ca: string): { http: HttpClient; agent: Agent } {
  // Trusting the test authority lets the https cases pass certificate checks; plain http does not
  // use it.
  const agent = new Agent({ connections: 1, connect: { ca: [ca] } });
  return {
    agent,
    http: {
      dispatcher: agent,
      // `dispatcher` comes after the spread so that one given in `init` cannot replace this agent
      // and break the one-connection rule.
      fetch: (input, init = {}) => fetch(input, { ...init, dispatcher: agent }),
    },
  };
}

type Drop = (res: Parameters<RouteHandler>[1]) => void;

/**
 * An abrupt end, which the client reports as ECONNRESET.
 */
const reset: Drop = (res) => {
  resetSocket(res.socket);
};
/**
 * An orderly end without an answer, which the client reports as "other side closed".
 */
const close: Drop = (res) => {
  res.socket?.end();
};
const partialAnswerThenReset: Drop = (res) => {
  // The reset waits for the write callback so that the unfinished answer is handed over first;
  // resetting at once could look like a plain drop.
  res.socket?.write('HTTP/1.1 200 OK\r\n', () => {
    resetSocket(res.socket);
  });
};
/**
 * Leaves the request unanswered with the connection open, so only the client's timeout can end it.
 */
const never: Drop = () => undefined;

/**
 * Each connection answers its first request; a later request on the same connection meets
 * `later`, as when the server dropped the idle connection just as the request went out. With
 * `onlyFirstConnectionAnswers`, a new connection's first request meets `later` too.
 */
function keptOnce(later: Drop | 'error-status', onlyFirstConnectionAnswers = false): RouteHandler {
  // Requests are counted per socket, which is how a kept connection is told from a new one; weak
  // keys do not hold on to closed sockets.
  const served = new WeakMap<Socket, number>();
  let answered = 0;
  return (_req, res) => {
    const socket = res.socket;
    if (socket === null) return { status: 500 };
    const n = (served.get(socket) ?? 0) + 1;
    served.set(socket, n);
    // With the flag set and `later` = `reset`, the first request has n = 1 and answered = 0 and
    // gets 'hola'. The second has n = 2 and is reset; its repeat on a new socket has n = 1 but
    // answered = 1, so it is reset as well.
    if (n === 1 && (!onlyFirstConnectionAnswers || answered === 0)) {
      answered += 1;
      return { body: 'hola' };
    }
    if (later === 'error-status') return { status: 503, body: 'no disponible' };
    later(res);
    return undefined;
  };
}

describe('SatHttpGateway over kept-alive connections', () => {
  let ca: TestCa;
  let leaf: TestKeyPair;
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    ca = await createTestCa('Gateway Test Root');
    // For an IP host, TLS checks compare the address with the alternative names and not the common
    // name, so it is listed there too.
    leaf = await issueCertificate(ca, { commonName: '127.0.0.1', altNames: ['127.0.0.1'] });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test does
    // not close them again.
    await Promise.all(open.splice(0).map((o) => o.close()));
  });

  async function setUp(
    scheme: 'http' | 'https',
    route: RouteHandler,
    timeoutMs = 10_000,
  ): Promise<{ server: StandInServer; gateway: SatHttpGateway; http: HttpClient }> {
    const server = await startStandInServer({
      routes: { 'POST /login': route },
      ...(scheme === 'https' ? { tls: { key: leaf.key, cert: leaf.cert } } : {}),
    });
    const { http, agent } = oneConnectionClient(ca.cert);
    open.push(server, agent);
    // `http` is returned as well so that a test can build a second gateway over the same kept
    // connection.
    return { server, http, gateway: new SatHttpGateway({ httpClient: http, timeoutMs }) };
  }

  it.each([
    ['http', 'reset', reset],
    ['http', 'closed', close],
    ['https', 'reset', reset],
    ['https', 'closed', close],
  ] as const)(
    '%s: a request lost on a kept connection the server %s is sent once more on a new one',
    async (scheme, _how, drop) => {
      const { server, gateway } = await setUp(scheme, keptOnce(drop));
      expect((await gateway.post(`${server.url}/login`, 'a=1')).text()).toBe('hola');

      const again = await gateway.post(`${server.url}/login`, 'usuario=X&clave=Y', {
        'content-type': 'application/x-www-form-urlencoded',
      });

      expect(again.status).toBe(200);
      expect(again.text()).toBe('hola');
      // The second body appears twice: once on the dropped connection and once, complete, on the
      // new one.
      expect(server.requests.map((r) => r.text())).toEqual([
        'a=1',
        'usuario=X&clave=Y',
        'usuario=X&clave=Y',
      ]);
      expect(server.connectionCount).toBe(2);
    },
  );

  it.each([
    ['http', 'reset', reset, 'SAT network error ECONNRESET: read ECONNRESET'],
    ['http', 'closed', close, 'SAT network error UND_ERR_SOCKET: other side closed'],
    ['https', 'reset', reset, 'SAT network error ECONNRESET: read ECONNRESET'],
  ] as const)(
    '%s: a connection %s under its first request fails as it is, with no second try',
    async (scheme, _how, drop, message) => {
      // This route drops even a connection's first request, so there is no earlier exchange to
      // suggest that an idle connection had gone stale.
      const { server, gateway } = await setUp(scheme, (_req, res) => {
        drop(res);
        return undefined;
      });

      await expect(gateway.post(`${server.url}/login`, 'a=1')).rejects.toThrow(message);
      expect(server.requests).toHaveLength(1);
      expect(server.connectionCount).toBe(1);
    },
  );

  it.each(['http', 'https'] as const)(
    '%s: a kept connection that starts an answer and then resets is not tried again',
    async (scheme) => {
      const { server, gateway } = await setUp(scheme, keptOnce(partialAnswerThenReset));
      await gateway.post(`${server.url}/login`, 'a=1');

      // Once part of an answer has arrived, the server has evidently taken the request, and
      // repeating it could carry it out twice.
      await expect(gateway.post(`${server.url}/login`, 'b=2')).rejects.toThrow(
        /^SAT network error/,
      );
      expect(server.requests).toHaveLength(2);
      expect(server.connectionCount).toBe(1);
    },
  );

  it('an error status on a kept connection is the answer, not tried again', async () => {
    const { server, gateway } = await setUp('https', keptOnce('error-status'));
    await gateway.post(`${server.url}/login`, 'a=1');

    const answer = await gateway.post(`${server.url}/login`, 'b=2');

    expect(answer.status).toBe(503);
    expect(answer.text()).toBe('no disponible');
    expect(server.requests).toHaveLength(2);
    expect(server.connectionCount).toBe(1);
  });

  it('the second try is the last: when it fails too, its failure is the answer', async () => {
    const { server, gateway } = await setUp('https', keptOnce(reset, true));
    await gateway.post(`${server.url}/login`, 'a=1');

    await expect(gateway.post(`${server.url}/login`, 'b=2')).rejects.toThrow(
      'SAT network error ECONNRESET: read ECONNRESET',
    );
    // 'b=2' arrives exactly twice, which rules out a third attempt.
    expect(server.requests.map((r) => r.text())).toEqual(['a=1', 'b=2', 'b=2']);
    expect(server.connectionCount).toBe(2);
  });

  it('a request that times out on a kept connection is not tried again', async () => {
    const { server, gateway, http } = await setUp('http', keptOnce(never));
    await gateway.post(`${server.url}/login`, 'a=1');
    // The short limit applies only to this second gateway, so opening the connection above still
    // has the default 10 seconds.
    const impatient = new SatHttpGateway({ httpClient: http, timeoutMs: 50 });

    await expect(impatient.post(`${server.url}/login`, 'b=2')).rejects.toThrow(
      'SAT request timeout after 50 ms (POST)',
    );
    expect(server.requests).toHaveLength(2);
    expect(server.connectionCount).toBe(1);
  });
});
