/*
 * Drives the probe against real local sockets and checks what it records for DNS, TCP, TLS and
 * HTTP, including which layers are skipped after a failure. Host names are answered by a fixed
 * in-memory resolver, so requests for test names land on loopback servers started by each case.
 * Those servers are collected in one shared list and closed after the test. The time-out cases
 * replace only the timer functions: the test first waits until the exchange has reached the wanted
 * point, then moves the clock by hand while sockets keep running for real.
 */
import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  neverAnswer,
  refusedPort,
  startSilentServer,
  startStandInServer,
  type StandInServer,
} from '../../../../stand-ins/stand-in-server.js';
import {
  selfSignedCertificate,
  type TestKeyPair,
} from '../../../../stand-ins/test-certificates.js';
import { StaticHostResolver, type HostResolver } from '../../../platform/http/index.js';
import { probeEndpoint, type ProbeDeps } from './endpoint-probe.js';

/**
 * Any name not listed here fails with ENOTFOUND, which the DNS case relies on. The second name has
 * its IPv4 address first, and that order decides which address gets connected to.
 */
const names = (): StaticHostResolver =>
  new StaticHostResolver({
    'api.example.test': '127.0.0.1',
    'dual.example.test': ['127.0.0.1', '::1'],
  });

describe('probeEndpoint', () => {
  // Whatever a test pushes here is closed by `afterEach`, also when an assertion fails halfway
  // through.
  const open: { close(): Promise<void> }[] = [];
  let kaspersky: TestKeyPair;

  // Made once and shared, as the tests only read it. The certificate signs itself, so the vendor
  // text in its subject is also its issuer, which is the field the interception check reports on.
  beforeAll(async () => {
    kaspersky = await selfSignedCertificate({
      commonName: 'Kaspersky Anti-Virus Personal Root Certificate',
      organization: 'AO Kaspersky Lab',
      altNames: ['api.example.test'],
    });
  });

  afterEach(async () => {
    // Real timers come back before the servers close, so that closing never depends on a faked
    // clock that nobody advances.
    vi.useRealTimers();
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none and no server is closed twice.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  // Registers the server as soon as it listens. Tests that start a silent server do not pass
  // through here and must push it to `open` themselves.
  const serve = async (...args: Parameters<typeof startStandInServer>): Promise<StandInServer> => {
    const server = await startStandInServer(...args);
    open.push(server);
    return server;
  };
  const deps = (resolver: HostResolver = names()): ProbeDeps => ({ resolver });

  it('fails DNS for a name the resolver does not know and skips the rest', async () => {
    const probe = await probeEndpoint('https://nowhere.example.test/health', {}, deps());
    expect(probe).toMatchObject({
      hostname: 'nowhere.example.test',
      port: 443,
      protocol: 'https:',
      summary: 'dns_failed',
      mitmSuspected: false,
      dns: { ok: false, skipped: false, errorCode: 'ENOTFOUND', addresses: [], family: null },
      tcp: { ok: false, skipped: true, timeMs: 0, error: 'DNS failed' },
      tls: { ok: false, skipped: true, error: 'DNS failed', protocol: null, authorized: null },
      http: { ok: false, skipped: true, error: 'DNS failed', statusCode: null },
    });
  });

  it('keeps every address in the resolver order and connects to the first', async () => {
    const server = await serve({ routes: { 'GET /health': { body: 'ok' } } });
    const probe = await probeEndpoint(`http://dual.example.test:${server.port}/health`, {}, deps());
    expect(probe.dns).toMatchObject({ ok: true, addresses: ['127.0.0.1', '::1'], family: 4 });
    expect(probe.summary).toBe('ok');
  });

  it('fails TCP on a refused port and skips TLS and HTTP', async () => {
    const port = await refusedPort();
    const probe = await probeEndpoint(`https://api.example.test:${port}/`, {}, deps());
    expect(probe).toMatchObject({
      port,
      summary: 'tcp_failed',
      dns: { ok: true, addresses: ['127.0.0.1'] },
      tcp: { ok: false, skipped: false, errorCode: 'ECONNREFUSED' },
      tls: { skipped: true, error: 'TCP failed' },
      http: { skipped: true, error: 'TCP failed' },
    });
  });

  // A status from 200 to 399 counts as ok, so 302 passes and 404 fails. The Location host is
  // unknown to the resolver, and the single recorded request shows that it was not pursued.
  it.each([
    [302, { location: 'http://elsewhere.example.test/' }, 'ok', true],
    [404, {}, 'http_failed', false],
  ] as const)(
    'answers %i over plain HTTP: %s, no redirect followed',
    async (status, headers, summary, ok) => {
      const server = await serve({ routes: { 'GET /health': { status, headers, body: 'x' } } });
      const probe = await probeEndpoint(
        `http://api.example.test:${server.port}/health?v=1`,
        {},
        deps(),
      );
      expect(probe.summary).toBe(summary);
      expect(probe.tls).toMatchObject({ ok: false, skipped: true, error: 'Not HTTPS' });
      expect(probe.http).toMatchObject({
        ok,
        skipped: false,
        statusCode: status,
        bodyPreview: 'x',
      });
      // A 404 is still an answer: the layer is not ok because of its status, with no error text,
      // unlike a layer that broke off.
      expect(probe.http.error).toBeUndefined();
      expect(server.requests).toHaveLength(1);
      const [seen] = server.requests;
      expect(seen?.headers['user-agent']).toBe('VexelPlus-Diagnostics/1.0');
      expect(seen?.headers.accept).toBe('*/*');
      expect(seen?.headers.host).toBe(`api.example.test:${server.port}`);
      expect(seen?.query.get('v')).toBe('1');
    },
  );

  it('keeps the first 512 bytes of the body', async () => {
    // Each 'ñ' takes two bytes in UTF-8, so the body is 600 + 2000 = 2600 bytes and the first 512
    // bytes are exactly 256 whole letters. An odd cut would split a letter, and decoding would
    // then change the byte count.
    const body = `${'ñ'.repeat(300)}${'z'.repeat(2000)}`;
    const server = await serve({
      routes: { 'GET /big': { body, headers: { 'content-type': 'text/plain' } } },
    });
    const probe = await probeEndpoint(`http://api.example.test:${server.port}/big`, {}, deps());
    const preview = probe.http.bodyPreview ?? '';
    expect(Buffer.byteLength(preview)).toBe(512);
    expect(preview.startsWith('ñ'.repeat(256))).toBe(true);
    expect(probe.http).toMatchObject({
      contentLength: Buffer.byteLength(body),
      contentType: 'text/plain',
    });
  });

  it('stops reading a body that never ends once it holds 512 bytes', async () => {
    let sent = 0;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const server = await serve({
      routes: {
        'GET /stream': (_req, res) => {
          const chunk = Buffer.alloc(64 * 1024, 'a');
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          // Writes until the response reports a full buffer, then resumes on 'drain'. The
          // `destroyed` checks end the loop once the client has hung up; without them it would go
          // on writing to a dead response.
          const pump = (): void => {
            while (!res.destroyed && res.write(chunk)) sent += chunk.length;
            if (!res.destroyed) res.once('drain', pump);
          };
          res.on('close', markClosed);
          pump();
          return undefined;
        },
      },
    });
    const probe = await probeEndpoint(`http://api.example.test:${server.port}/stream`, {}, deps());
    expect(probe.summary).toBe('ok');
    expect(probe.http).toMatchObject({ ok: true, statusCode: 200, contentLength: null });
    expect(probe.http.bodyPreview).toBe('a'.repeat(512));
    // Resolves only when the response closes. Since the body has no end of its own, this would
    // hang if the probe left the connection open.
    await closed;
    // What the server could push into the socket buffers before the probe hung up.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('accepts an antivirus-signed chain, records the verdict and flags the interception', async () => {
    const server = await serve({ tls: kaspersky, routes: { 'GET /health': { body: 'ok' } } });
    const probe = await probeEndpoint(`https://api.example.test:${server.port}/health`, {}, deps());
    expect(probe.summary).toBe('ok');
    expect(probe.mitmSuspected).toBe(true);
    // The handshake succeeds while `authorized` is false: the verdict on the self-signed
    // certificate is reported next to the connection details instead of ending the probe.
    expect(probe.tls).toMatchObject({
      ok: true,
      protocol: 'TLSv1.3',
      alpn: 'http/1.1',
      authorized: false,
      authorizationError: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      peerCertificate: {
        issuerCN: 'Kaspersky Anti-Virus Personal Root Certificate',
        issuer: 'O=AO Kaspersky Lab, CN=Kaspersky Anti-Virus Personal Root Certificate',
        isLikelyAvMitm: true,
        avVendorGuess: 'Kaspersky',
      },
    });
    expect(probe.tls.cipher).toMatch(/^TLS_/);
    // A SHA-256 fingerprint has 32 bytes: 31 hex pairs followed by a colon, then a last pair
    // without one.
    expect(probe.tls.peerCertificate?.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(probe.http).toMatchObject({ ok: true, statusCode: 200 });
  });

  it('fails TLS on a connection reset during the handshake and skips HTTP', async () => {
    // The TCP layer connects and hangs up without sending a byte, so it passes. The first data the
    // server sees is the opening of the TLS handshake, and the reset therefore hits that layer.
    const server = await startSilentServer({ resetOnFirstData: true });
    open.push(server);
    const probe = await probeEndpoint(`https://api.example.test:${server.port}/`, {}, deps());
    expect(probe).toMatchObject({
      summary: 'tls_failed',
      tcp: { ok: true },
      tls: { ok: false, skipped: false, errorCode: 'ECONNRESET', authorized: null },
      http: { skipped: true, error: 'TLS failed' },
    });
  });

  it('skips HTTP when asked', async () => {
    const server = await serve({ routes: {} });
    const probe = await probeEndpoint(
      `http://api.example.test:${server.port}/`,
      { skipHttp: true, method: 'HEAD' },
      deps(),
    );
    expect(probe.http).toMatchObject({ skipped: true, error: 'Skipped by options' });
    expect(probe.summary).toBe('ok');
    // The TCP layer did connect to this server, but no request was sent. Skipped layers do not
    // spoil the summary, hence 'ok'.
    expect(server.requests).toEqual([]);
  });

  describe('time-outs, each layer its own', () => {
    it('DNS', async () => {
      // Only these two functions are faked. Promises, `setImmediate` and socket events go on by
      // themselves, which the cases below need to make progress between clock steps.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const hanging: HostResolver = {
        lookupAll: () => new Promise(() => undefined),
        servers: () => [],
      };
      // The lookup timer is set during this call, before the first await gives way, so the clock
      // can be advanced right after it.
      const pending = probeEndpoint(
        'https://api.example.test/',
        { timeoutMs: 1200 },
        deps(hanging),
      );
      await vi.advanceTimersByTimeAsync(1200);
      expect((await pending).dns).toMatchObject({
        ok: false,
        error: 'DNS lookup timed out after 1200ms',
      });
    });

    it('TCP', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // A socket that was never told to connect emits neither 'connect' nor 'error', so only the
      // time-out can end the layer.
      const never = new Socket();
      const pending = probeEndpoint(
        'https://api.example.test:4443/',
        {},
        { resolver: names(), connectTcp: () => never },
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect((await pending).tcp).toMatchObject({
        ok: false,
        error: 'TCP connect timed out after 5000ms',
        errorCode: 'ETIMEDOUT',
      });
      // A time-out merely stops the waiting, so the probe has to destroy the socket it was given
      // as well.
      expect(never.destroyed).toBe(true);
    });

    it('TLS', async () => {
      const silent = await startSilentServer();
      open.push(silent);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = probeEndpoint(`https://api.example.test:${silent.port}/`, {}, deps());
      await silent.connected;
      await vi.advanceTimersByTimeAsync(5000);
      const probe = await pending;
      expect(probe.summary).toBe('tls_failed');
      expect(probe.tls).toMatchObject({
        error: 'TLS handshake timed out after 5000ms',
        errorCode: 'ETIMEDOUT',
      });
    });

    it('HTTP, as one deadline for the whole exchange', async () => {
      let arrived: () => void = () => undefined;
      const seen = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const server = await serve({
        routes: {
          'GET /slow': neverAnswer(() => {
            arrived();
          }),
        },
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = probeEndpoint(`http://api.example.test:${server.port}/slow`, {}, deps());
      // The deadline is set when the request is created. Once the server has seen the request,
      // that timer surely exists and advancing the clock will reach it.
      await seen;
      await vi.advanceTimersByTimeAsync(4999);
      await vi.advanceTimersByTimeAsync(1);
      const probe = await pending;
      expect(probe.summary).toBe('http_failed');
      expect(probe.http).toMatchObject({ ok: false, error: 'HTTP request timed out after 5000ms' });
    });

    it('HTTP, however steadily the body drips', async () => {
      let hand: (res: ServerResponse) => void = () => undefined;
      const answering = new Promise<ServerResponse>((resolve) => {
        hand = resolve;
      });
      const server = await serve({
        routes: {
          'GET /drip': (_req, res) => {
            res.writeHead(200, { 'content-type': 'text/plain' });
            // Sends the headers ahead of any body byte, so the client already has its response
            // while the body is still dripping.
            res.flushHeaders();
            hand(res);
            return undefined;
          },
        },
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      // The flag lets the loop see whether the probe has ended without awaiting it, which would
      // block the drip.
      const pending = probeEndpoint(
        `http://api.example.test:${server.port}/drip`,
        { timeoutMs: 1500 },
        deps(),
      ).finally(() => {
        settled = true;
      });
      const res = await answering;
      // A byte every 250 ms: an idle limit would never expire.
      for (let at = 0; at < 1500; at += 250) {
        expect(settled).toBe(false);
        await new Promise<void>((resolve) =>
          res.write('x', () => {
            resolve();
          }),
        );
        // `setImmediate` is not faked, so this gives the event loop a real turn for socket traffic
        // before the clock moves on.
        await new Promise<void>((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(250);
      }
      const probe = await pending;
      expect(probe.summary).toBe('http_failed');
      expect(probe.http).toMatchObject({ ok: false, error: 'HTTP request timed out after 1500ms' });
    });

    it('the layer under way ends when the run deadline fires', async () => {
      const silent = await startSilentServer();
      open.push(silent);
      const deadline = new AbortController();
      let handshaking: () => void = () => undefined;
      const started = new Promise<void>((resolve) => {
        handshaking = resolve;
      });
      const pending = probeEndpoint(
        `https://api.example.test:${silent.port}/`,
        { signal: deadline.signal },
        {
          resolver: names(),
          connectTls: (options) => {
            // Signals that the handshake is starting. The test's continuation runs only after the
            // current synchronous code, by which time the probe listens for the abort.
            handshaking();
            return tlsConnect(options);
          },
        },
      );
      await started;
      // The reason is an Error with its own code, so its message and code appear unchanged in the
      // result of the TLS layer.
      deadline.abort(
        Object.assign(new Error('Health check timed out after 20000ms'), { code: 'ETIMEDOUT' }),
      );
      const probe = await pending;
      expect(probe).toMatchObject({
        summary: 'tls_failed',
        tcp: { ok: true },
        tls: { ok: false, error: 'Health check timed out after 20000ms', errorCode: 'ETIMEDOUT' },
        http: { skipped: true, error: 'TLS failed' },
      });
    });
  });
});
