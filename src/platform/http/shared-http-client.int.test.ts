import { createServer as createTlsServer, connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startStandInProxy,
  startStandInServer,
  type StandInServer,
} from '../../../stand-ins/stand-in-server.js';
import {
  createTestCa,
  issueCertificate,
  type TestCa,
  type TestKeyPair,
} from '../../../stand-ins/test-certificates.js';
import {
  CertificateRejectedError,
  createWiderTrustAgent,
  extendProcessTrustedRoots,
  resetProcessTrustedRootsForTests,
  SharedHttpClient,
  StaticHostResolver,
  type CertificateFacts,
  type CertificatePolicy,
} from './index.js';

const DAY = 86_400_000;

/**
 * A new instance per call, so the `lookups` of one client never mix with another's. Names outside
 * the table fail with ENOTFOUND.
 */
const resolver = (): StaticHostResolver =>
  new StaticHostResolver({
    'api.example.test': '127.0.0.1',
    'other.example.test': '127.0.0.1',
  });

/**
 * Returns the error a promise fails with. undici's fetch wraps connection errors in a "fetch
 * failed" error, so the one carrying the code sits in `cause`.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { cause?: unknown }).cause ?? error;
  }
  // Placed after the try, since inside it the catch would return this error as if it were the
  // expected failure.
  throw new Error('se esperaba un fallo');
}

class RecordingPolicy implements CertificatePolicy {
  readonly seen: CertificateFacts[] = [];
  constructor(
    private readonly hosts: readonly string[],
    private readonly accept: (facts: CertificateFacts) => boolean,
  ) {}
  covers(hostname: string): boolean {
    return this.hosts.includes(hostname);
  }
  decide(facts: CertificateFacts): boolean {
    // Recorded before answering, so rejected connections show up in `seen` too.
    this.seen.push(facts);
    return this.accept(facts);
  }
}

describe('SharedHttpClient', () => {
  let builtIn: TestCa;
  let av: TestCa;
  let builtInLeaf: TestKeyPair;
  let avLeaf: TestKeyPair;
  let avExpired: TestKeyPair;
  const open: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    // The authorities come first because each leaf needs its issuer's key.
    [builtIn, av] = await Promise.all([
      createTestCa('Built-in Test Root'),
      createTestCa('Kaspersky Anti-Virus Personal Root Certificate', {
        organization: 'AO Kaspersky Lab',
      }),
    ]);
    // All three leaves carry the same name, so a row can get a name mismatch just by asking for
    // another host. The expired one was valid from 400 to 30 days ago.
    [builtInLeaf, avLeaf, avExpired] = await Promise.all([
      issueCertificate(builtIn, { commonName: 'api.example.test' }),
      issueCertificate(av, { commonName: 'api.example.test' }),
      issueCertificate(av, {
        commonName: 'api.example.test',
        notBefore: new Date(Date.now() - 400 * DAY),
        notAfter: new Date(Date.now() - 30 * DAY),
      }),
    ]);
  });

  afterEach(async () => {
    // splice(0) empties the list as it reads it, so the next test starts with nothing to close
    // again.
    await Promise.all(open.splice(0).map((s) => s.close()));
    resetProcessTrustedRootsForTests();
  });

  // The body repeats the Host header, which lets a test see the name the client sent. With null
  // the server speaks plain HTTP.
  const serve = async (tls: TestKeyPair | null, body = 'ok'): Promise<StandInServer> => {
    const server = await startStandInServer({
      ...(tls === null ? {} : { tls }),
      routes: {
        'GET /health': (req) => ({ body: `${body} ${req.headers.host ?? ''}` }),
      },
    });
    open.push(server);
    return server;
  };

  // A leaf from `builtIn` verifies against the client's own roots, one from `av` only with the
  // extra roots added. The empty `env` keeps the proxy variables of the machine out; `options`
  // comes last and can replace any of these.
  const client = (options: ConstructorParameters<typeof SharedHttpClient>[0] = {}) => {
    const c = new SharedHttpClient({
      resolver: resolver(),
      ownRoots: () => [builtIn.cert],
      extraRoots: () => [av.cert],
      env: {},
      ...options,
    });
    open.push(c);
    return c;
  };

  it('resolves names through its resolver and keeps the name for the Host header and TLS', async () => {
    const server = await serve(builtInLeaf);
    const names = resolver();
    const http = client({ resolver: names });
    const res = await http.fetch(`https://api.example.test:${server.port}/health`);
    expect(await res.text()).toBe(`ok api.example.test:${server.port}`);
    expect(names.lookups).toEqual(['api.example.test']);
    expect(
      await failure(http.fetch(`https://nowhere.example.test:${server.port}/health`)),
    ).toMatchObject({ code: 'ENOTFOUND' });
  });

  it('verifies every host it does not cover against its own roots only', async () => {
    const server = await serve(avLeaf);
    const policy = new RecordingPolicy([], () => true);
    const http = client();
    http.setCertificatePolicy(policy);
    expect(
      await failure(http.fetch(`https://api.example.test:${server.port}/health`)),
    ).toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The policy would accept anything, but it covers no host, so it must not even be asked.
    expect(policy.seen).toEqual([]);
  });

  // Columns after the label are the leaf, the requested host, then the expected `verified`,
  // `verifyError` and `issuedByKnownRoot`. A chain from the extra roots is verified but not from a
  // known root.
  it.each([
    ['built-in chain', 'builtIn', 'api.example.test', true, null, true],
    ['OS-store chain', 'av', 'api.example.test', true, null, false],
    [
      'OS-store chain, other name',
      'av',
      'other.example.test',
      false,
      'ERR_TLS_CERT_ALTNAME_INVALID',
      false,
    ],
    [
      'OS-store chain, expired leaf',
      'expired',
      'api.example.test',
      false,
      'CERT_HAS_EXPIRED',
      false,
    ],
  ] as const)(
    'hands a covered host to the policy with the wider verdict: %s',
    async (_label, which, host, verified, verifyError, known) => {
      // Looked up inside the test because the table is built before beforeAll has issued the
      // leaves; the rows can only hold their keys.
      const leaf = { builtIn: builtInLeaf, av: avLeaf, expired: avExpired }[which];
      const server = await serve(leaf);
      const policy = new RecordingPolicy([host], () => true);
      const http = client();
      http.setCertificatePolicy(policy);
      // Succeeds even for the expired or misnamed leaf: on this route the verdict is only reported
      // and the policy has the last word.
      await http.fetch(`https://${host}:${server.port}/health`);
      expect(policy.seen).toEqual([
        {
          hostname: host,
          verified,
          verifyError,
          issuedByKnownRoot: known,
          issuerCN: leaf === builtInLeaf ? 'Built-in Test Root' : av.commonName,
          subjectCN: 'api.example.test',
        },
      ]);
    },
  );

  it('fails a connection the policy rejects with the verification code', async () => {
    const server = await serve(avExpired);
    const http = client();
    http.setCertificatePolicy(new RecordingPolicy(['api.example.test'], () => false));
    const error = await failure(http.fetch(`https://api.example.test:${server.port}/health`));
    expect(error).toBeInstanceOf(CertificateRejectedError);
    expect(error).toMatchObject({ code: 'CERT_HAS_EXPIRED', hostname: 'api.example.test' });

    const verified = await serve(avLeaf);
    const untrusted = await failure(http.fetch(`https://api.example.test:${verified.port}/health`));
    // This chain did verify, so there is no verification code to pass on and the error falls back
    // to the untrusted-root code.
    expect(untrusted).toMatchObject({ code: 'ERR_CERT_AUTHORITY_INVALID' });
  });

  it('offers the TLS versions and protocols of its limits, also after a runtime change', async () => {
    const seen: { protocols: readonly string[]; version: string | null }[] = [];
    const server = createTlsServer({
      key: builtInLeaf.key,
      cert: builtInLeaf.cert,
      // Sees the protocols the client offers. The TLS version is filled in later, once the
      // handshake is done. Answering http/1.1 even when h2 is offered lets the handwritten
      // response below work.
      ALPNCallback: ({ protocols }) => {
        seen.push({ protocols, version: null });
        return 'http/1.1';
      },
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      const last = seen.at(-1);
      if (last) last.version = socket.getProtocol();
      socket.on('data', () => {
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open.push({
      close: () =>
        new Promise<void>((resolve) =>
          server.close(() => {
            resolve();
          }),
        ),
    });
    const port = (server.address() as AddressInfo).port;

    const http = client();
    await (await http.fetch(`https://api.example.test:${port}/`)).text();
    // Drops the TLS contexts and the current dispatchers, so the next fetch must shake hands
    // again. The minimum stays TLSv1.2, leaving that as the one possible version.
    http.setTlsLimits({ maxVersion: 'TLSv1.2', allowH2: false });
    await (await http.fetch(`https://api.example.test:${port}/`)).text();
    expect(seen).toEqual([
      { protocols: ['http/1.1', 'h2'], version: 'TLSv1.3' },
      { protocols: ['http/1.1'], version: 'TLSv1.2' },
    ]);
  });

  it('goes through a proxy from its setting or the proxy variables, never for loopback', async () => {
    const server = await serve(builtInLeaf, 'proxied');
    const plain = await serve(null, 'plain');
    // The proxy needs its own table: on this path the client's resolver is not used for the target
    // name.
    const proxy = await startStandInProxy({ 'api.example.test': '127.0.0.1' });
    open.push(proxy);
    const env: Record<string, string | undefined> = {};
    const http = client({ env });
    const policy = new RecordingPolicy(['api.example.test'], () => true);
    http.setCertificatePolicy(policy);

    expect(http.resolveProxy(`https://api.example.test:${server.port}/`)).toBe('DIRECT');
    // Changes the same object the client holds; the variables are read per request, so no new
    // client is needed.
    env.HTTPS_PROXY = proxy.url;
    expect(http.resolveProxy(`https://api.example.test:${server.port}/`)).toBe(
      `PROXY 127.0.0.1:${proxy.port}`,
    );
    const res = await http.fetch(`https://api.example.test:${server.port}/health`);
    expect(await res.text()).toBe(`proxied api.example.test:${server.port}`);
    expect(proxy.tunnels).toEqual([`api.example.test:${server.port}`]);
    // The certificate decision also applies inside the tunnel.
    expect(policy.seen).toHaveLength(1);

    expect(http.resolveProxy(`${plain.url}/health`)).toBe('DIRECT');
    await (await http.fetch(`${plain.url}/health`)).text();
    expect(proxy.tunnels).toHaveLength(1);

    // This client has an empty `env`, so a second tunnel can only come from the setting.
    const fromSetting = client({ proxySetting: proxy.url });
    await (await fromSetting.fetch(`https://api.example.test:${server.port}/health`)).text();
    expect(proxy.tunnels).toHaveLength(2);
  });

  it('opens new connections, verified afresh, after closing them all', async () => {
    const server = await serve(avLeaf);
    const http = client();
    const policy = new RecordingPolicy(['api.example.test'], () => true);
    http.setCertificatePolicy(policy);
    const get = async (): Promise<string> =>
      (await http.fetch(`https://api.example.test:${server.port}/health`)).text();
    await get();
    await get();
    await get();
    // Measured instead of assumed to be 1, since the pool decides how many connections three
    // requests take. What counts is one decision per connection.
    const before = server.connectionCount;
    expect(policy.seen).toHaveLength(before);
    await http.closeAllConnections();
    await get();
    expect(server.connectionCount).toBe(before + 1);
    // Session resumption is off on the checked route, so the new handshake carries a chain to
    // decide on again.
    expect(policy.seen).toHaveLength(before + 1);
  });
});

describe('createWiderTrustAgent', () => {
  it('verifies against its roots and opens one connection per request', async () => {
    const [ca, other] = await Promise.all([createTestCa('Agent Root'), createTestCa('Other Root')]);
    const leaf = await issueCertificate(ca, { commonName: 'api.example.test' });
    const server = await startStandInServer({ tls: leaf, routes: { 'GET /x': { body: 'x' } } });
    // The matching root is second, so the whole list has to count. `strict` lacks it and must
    // fail.
    const agent = createWiderTrustAgent({ roots: [other.cert, ca.cert], resolver: resolver() });
    const strict = createWiderTrustAgent({ roots: [other.cert], resolver: resolver() });
    try {
      const url = `https://api.example.test:${server.port}/x`;
      for (let i = 0; i < 2; i += 1) {
        const { body } = await agent.request({
          origin: new URL(url).origin,
          path: '/x',
          method: 'GET',
        });
        expect(await body.text()).toBe('x');
      }
      // Two requests in sequence give two connections because `pipelining: 0` turns keep-alive
      // off.
      expect(server.connectionCount).toBe(2);
      // `request` rejects with the connection error itself, not wrapped as by fetch, so the code
      // is checked directly.
      await expect(
        strict.request({ origin: new URL(url).origin, path: '/x', method: 'GET' }),
      ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    } finally {
      await Promise.all([agent.close(), strict.close(), server.close()]);
    }
  });
});

describe('extendProcessTrustedRoots', () => {
  afterEach(() => {
    resetProcessTrustedRootsForTests();
  });

  it('makes the default roots of every TLS client trust the added roots, chains still verified', async () => {
    const ca = await createTestCa('Process Root');
    // The address is listed as an alternative name, so the name check passes and the verdict
    // depends on the root alone.
    const leaf = await issueCertificate(ca, { commonName: '127.0.0.1', altNames: ['127.0.0.1'] });
    const server = await startStandInServer({ tls: leaf });
    const verdict = (): Promise<boolean> =>
      new Promise((resolve) => {
        // No `ca` is given, so the process defaults apply. With `rejectUnauthorized` off the
        // handshake completes either way and `authorized` can be read.
        const socket = tlsConnect(
          { host: '127.0.0.1', port: server.port, rejectUnauthorized: false },
          () => {
            resolve(socket.authorized);
            socket.destroy();
          },
        );
      });
    try {
      expect(await verdict()).toBe(false);
      // The same root given twice counts once.
      expect(extendProcessTrustedRoots([ca.cert, ca.cert])).toBe(1);
      expect(await verdict()).toBe(true);
      resetProcessTrustedRootsForTests();
      expect(await verdict()).toBe(false);
    } finally {
      await server.close();
    }
  });
});
