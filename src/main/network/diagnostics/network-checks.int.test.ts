/*
 * Runs the hosts-file reader, the connectivity check and the full health check against temporary
 * files and local servers, so that real file and socket errors reach the code. The proxy, the
 * antivirus list and the clock are injected in the connectivity tests, which leaves the server's
 * behaviour as what varies. The last group goes from configuration to formatted report, with
 * invented host names resolved to the local machine. Whatever a test opens must be closed by its
 * group's cleanup or its own finally block.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestAppConfig } from '../../../../test-support/app-config.js';
import {
  neverAnswer,
  refusedPort,
  resetConnection,
  startStandInServer,
  type StandInServer,
} from '../../../../stand-ins/stand-in-server.js';
import {
  selfSignedCertificate,
  type TestKeyPair,
} from '../../../../stand-ins/test-certificates.js';
import { SharedHttpClient, StaticHostResolver } from '../../../platform/http/index.js';
import { FakeShell } from '../../../platform/shell/index.js';
import { nodeMachineFacts } from '../../crash-reporting/index.js';
import { RecordingNetworkReporting } from '../crash-port.js';
import { NetworkConnectivity } from './connectivity.js';
import { inspectHostsFile, TOO_LARGE_TO_HASH } from './hosts-file.js';
import { NetworkDiagnostics } from './network-diagnostics.js';

describe('inspectHostsFile', () => {
  // Shared with the cleanup below, so each test must set it, through `write` or directly; `rmSync`
  // throws on undefined.
  let dir: string;
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Makes a new folder on every call and remembers only the latest, so call it once per test.
  const write = (text: string): string => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-hosts-'));
    const path = join(dir, 'hosts');
    writeFileSync(path, text);
    return path;
  };

  it('hashes the text and lists the lines naming either domain', async () => {
    // Four cases in one text: a line naming neither domain, a commented line that must not be
    // listed, a maker line with odd case and spacing, and a tax authority line. The last empty
    // entry gives the text a final line break.
    const text = [
      '127.0.0.1 localhost',
      '# 10.0.0.9 api.orvalis.mx',
      '  10.0.0.9   API.Orvalis.MX  ',
      '0.0.0.0 portal.sat.gob.mx',
      '',
    ].join('\n');
    const result = await inspectHostsFile({
      path: write(text),
      makerDomain: 'orvalis.mx',
      taxAuthorityDomain: 'sat.gob.mx',
    });
    // The hash is taken over the text as written, comment included. The listed line loses its
    // outer spaces but keeps its case and inner spacing.
    expect(result).toEqual({
      hash: createHash('sha256').update(text, 'utf8').digest('hex'),
      makerLines: ['10.0.0.9   API.Orvalis.MX'],
      taxAuthorityLines: ['0.0.0.0 portal.sat.gob.mx'],
    });
  });

  it('does not hash or list a file of 70,000 bytes', async () => {
    // The first line takes 19 bytes with its line break, so the padding brings the file to exactly
    // 70,000, above the 65,536 limit. That line names the domain asked for, so an empty list
    // proves the contents were not searched.
    const result = await inspectHostsFile({
      path: write(`0.0.0.0 sat.gob.mx\n${'#'.repeat(70_000 - 19)}`),
      makerDomain: null,
      taxAuthorityDomain: 'sat.gob.mx',
    });
    expect(result).toEqual({ hash: TOO_LARGE_TO_HASH, makerLines: [], taxAuthorityLines: [] });
  });

  it('gives no hash and no lines for a missing file', async () => {
    // The folder exists but the file in it does not, so reading the size fails and the catch
    // supplies the result.
    dir = mkdtempSync(join(tmpdir(), 'brivana-hosts-'));
    expect(
      await inspectHostsFile({
        path: join(dir, 'nada'),
        makerDomain: 'a.mx',
        taxAuthorityDomain: 'sat.gob.mx',
      }),
    ).toEqual({ hash: null, makerLines: [], taxAuthorityLines: [] });
  });
});

describe('connectivity check and diagnosis', () => {
  // Clients and servers register here as they are created; `splice(0)` empties the list, so
  // nothing is closed twice.
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // Comes before the closing so that it runs on real timers, even after a time-out test that
    // failed halfway.
    vi.useRealTimers();
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  // Builds the check around a real HTTP client, which gets an empty environment instead of the
  // test machine's variables. `avCount` sets how many copies of one antivirus are detected; zero
  // means none.
  const connectivity = (baseUrl: string, proxy = 'DIRECT', avCount = 0) => {
    const http = new SharedHttpClient({ env: {} });
    open.push(http);
    return new NetworkConnectivity({
      http,
      apiBaseUrl: baseUrl,
      resolveProxy: () => proxy,
      detectAntivirus: () =>
        Promise.resolve({
          detected: Array.from({ length: avCount }, () => ({
            name: 'Kaspersky',
            processName: 'avp.exe',
            vendor: 'kaspersky',
          })),
          platform: 'win32',
        }),
      // A fixed clock lets the tests compare the timestamp exactly.
      now: () => new Date('2026-01-05T10:20:30.123Z'),
      execPath: '/opt/brivana/brivana',
    });
  };

  const serve = async (
    routes: Parameters<typeof startStandInServer>[0],
  ): Promise<StandInServer> => {
    const server = await startStandInServer(routes);
    open.push(server);
    return server;
  };

  it('is connected on a 2xx answer of <api>/health', async () => {
    const server = await serve({ routes: { 'GET /v1/health': { body: { ok: true } } } });
    // The base address ends in a slash and the path seen by the server has just one before
    // 'health'. The exact list of requests also proves that a single one was sent.
    expect(await connectivity(`${server.url}/v1/`).checkConnectivity()).toEqual({
      connected: true,
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/health']);
  });

  it('answers a 503 as not connected, with no error and no cause', async () => {
    const server = await serve({
      routes: { 'GET /health': { status: 503, body: 'mantenimiento' } },
    });
    const check = connectivity(server.url);
    expect(await check.checkConnectivity()).toEqual({ connected: false });
    const diagnosis = await check.runNetworkDiagnostics();
    // An HTTP answer, even a 503, is no transport error, so the code and message stay null and no
    // cause can be named.
    expect(diagnosis).toMatchObject({
      connectivity: { connected: false, errorCode: null, errorMessage: null },
      probableCause: 'unknown',
      proxy: 'DIRECT',
      timestamp: '2026-01-05T10:20:30.123Z',
      appExePath: '/opt/brivana/brivana',
      appInstallDir: '/opt/brivana',
    });
    // Zero is allowed because a local answer can take less than a millisecond.
    expect(diagnosis.connectivity.responseTimeMs).toBeGreaterThanOrEqual(0);
  });

  it('describes a reset and, with an antivirus running, blames it', async () => {
    const server = await serve({ routes: { 'GET /health': resetConnection() } });
    // The one detected antivirus is what lets the diagnosis turn a reset into
    // 'antivirus_blocking'.
    const check = connectivity(server.url, 'DIRECT', 1);
    const result = await check.checkConnectivity();
    expect(result.connected).toBe(false);
    expect(result.error?.technicalDetail).toMatch(/^ECONNRESET: /);
    const diagnosis = await check.runNetworkDiagnostics();
    expect(diagnosis.connectivity.errorCode).toBe('ECONNRESET');
    expect(diagnosis.connectivity.errorMessage).toMatch(/Modo de compatibilidad/);
    expect(diagnosis.probableCause).toBe('antivirus_blocking');
    expect(diagnosis.antivirus.detected).toHaveLength(1);
  });

  it('calls a refused port a server that is down', async () => {
    const port = await refusedPort();
    // No antivirus is detected here, so the refusal alone leads to 'server_down'.
    const diagnosis = await connectivity(`http://127.0.0.1:${port}`).runNetworkDiagnostics();
    expect(diagnosis.connectivity.errorCode).toBe('ECONNREFUSED');
    expect(diagnosis.probableCause).toBe('server_down');
  });

  // Each method has its own limit, and both sides of it are tested: the quick check is still
  // pending at 2,999 ms and settled at 3,000, the diagnosis at 4,999 and 5,000.
  it.each([
    ['checkConnectivity', 3000],
    ['runNetworkDiagnostics', 5000],
  ] as const)('%s aborts after %i ms', async (method, limit) => {
    // The promise executor runs at once, so the placeholder is replaced before the server exists.
    let arrived: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const server = await serve({
      routes: {
        'GET /health': neverAnswer(() => {
          arrived();
        }),
      },
    });
    const check = connectivity(server.url);
    // Installed before the request starts, so that its limit runs on the fake clock. Only these
    // two functions are replaced, which leaves the socket traffic real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = check[method]().finally(() => {
      settled = true;
    });
    // Without this wait the clock could pass the limit before the request had reached the server.
    await seen;
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    // The two methods return different shapes; only the diagnosis has a `connectivity` field.
    if ('connectivity' in result) {
      expect(result.connectivity.errorCode).toBe('timeout');
      expect(result.probableCause).toBe('network_offline');
    } else {
      expect(result.connected).toBe(false);
      expect(result.error?.technicalDetail).toMatch(/^timeout: /);
    }
  });
});

describe('NetworkDiagnostics against stand-in endpoints', () => {
  let kaspersky: TestKeyPair;
  beforeAll(async () => {
    // The certificate is made once for the group. Its common name imitates an antivirus root, and
    // its alternative names cover the three hosts served over TLS.
    kaspersky = await selfSignedCertificate({
      commonName: 'Kaspersky Anti-Virus Personal Root Certificate',
      altNames: ['api.example.test', 'idp.example.test', 'login.example.test'],
    });
  });

  it('reports an intercepted chain as reachable with the interception and its vendor', async () => {
    const secure = await startStandInServer({
      tls: kaspersky,
      routes: {
        'GET /health': { body: 'ok' },
        'GET /us-east-1_TestPool1/.well-known/openid-configuration': { body: {} },
        'GET /': { status: 302, headers: { location: '/login' } },
      },
    });
    // The update feed speaks plain HTTP, so it succeeds without showing a certificate.
    const feed = await startStandInServer({
      routes: { 'GET /releases/latest.yml': { body: 'version: 1.0.0' } },
    });
    const port = secure.port;
    // `buildEndpoints` keeps only the origin of the authority and appends the pool id itself,
    // which gives the discovery path served above. The login domain has no scheme and so gets
    // https.
    const config = makeTestAppConfig({
      BRIVANA_API_BASE_URL: `https://api.example.test:${port}`,
      BRIVANA_COGNITO_AUTHORITY: `https://idp.example.test:${port}/us-east-1_TestPool1`,
      BRIVANA_COGNITO_DOMAIN: `login.example.test:${port}`,
      BRIVANA_DEPLOYMENT_RELEASE_URL: `${feed.url}/releases`,
      BRIVANA_NETWORK_BASELINE_HOST: `baseline.example.test:${port}`,
    });
    // The baseline host has no entry, which is what makes that endpoint end as 'dns_failed'.
    const resolver = new StaticHostResolver({
      'api.example.test': '127.0.0.1',
      'idp.example.test': '127.0.0.1',
      'login.example.test': '127.0.0.1',
    });
    const http = new SharedHttpClient({ resolver, env: {} });
    const crash = new RecordingNetworkReporting();
    const diagnostics = new NetworkDiagnostics({
      config,
      http,
      resolver,
      shell: new FakeShell({}, 'Brivana', '1.4.0'),
      crash,
      facts: nodeMachineFacts,
      paths: () => ({
        getUserDataPath: () => '/ud',
        getRfcDataRootPath: () => '/ud/rfc-data',
        getDataRootMode: () => 'default',
      }),
      availability: () => ({ current: () => ({ state: 'available' }) }),
      deviceFingerprint: () => Promise.resolve('f1'),
      env: {},
      hostsFile: { path: join(tmpdir(), 'brivana-no-hosts-file') },
    });
    try {
      const report = await diagnostics.runNetworkHealthCheck({
        endpoints: diagnostics.buildEndpoints(),
        readAvCompatMode: () => false,
        readTrustAvCertsMode: () => true,
        systemCertsLoaded: false,
        tlsSwitches: ['--disable-quic'],
        probeTimeoutMs: 5000,
      });
      // The order is that of `buildEndpoints`. The redirect from the login domain still counts as
      // ok.
      expect(report.endpoints.map((e) => [e.definition.id, e.probe.summary])).toEqual([
        ['api', 'ok'],
        ['cognito-oidc', 'ok'],
        ['auth-domain', 'ok'],
        ['releases', 'ok'],
        ['baseline-cloudflare', 'dns_failed'],
      ]);
      // The self-signed chain is not authorized, yet the same probe is ok: interception is
      // recorded without counting as a failure.
      expect(report.endpoints[0]?.probe.tls).toMatchObject({ authorized: false });
      // Four of five succeed. The failing baseline is not critical, so criticalFailCount stays 0.
      expect(report.summary).toMatchObject({
        okCount: 4,
        failCount: 1,
        criticalFailCount: 0,
        mitmDetected: true,
        mitmVendor: 'Kaspersky',
      });
      // The hosts file path given above points at nothing, hence the null hash.
      expect(report.snapshot).toMatchObject({
        runtime: {
          appVersion: '1.4.0',
          userDataPath: '/ud',
          rfcDataAvailability: { state: 'available', reason: null },
          tlsSwitches: ['--disable-quic'],
        },
        os: { dnsServers: ['127.0.0.53'], locale: 'es-MX' },
        windows: null,
        certs: { loadedAtStartup: false },
        network: { systemProxy: 'DIRECT', hostsFileHash: null },
        security: { antivirusDetected: [], avCompatMode: false, trustAvCertsMode: true },
        device: { fingerprint: 'f1' },
      });
      // `toBe` demands the very object that the run returned, not an equal copy.
      expect(diagnostics.getLatestHealthReport()).toBe(report);
      // Interception together with zero critical failures gives 'true'.
      expect(crash.tags['health.mitm_connectivity_ok']).toBe('true');
      // Only the head of the text is matched, with any time and duration, so later sections may
      // change freely.
      expect(diagnostics.formatDiagnosticReport(report)).toMatch(
        /^Vexel Plus — Diagnostic Report\nGenerated: .+\nDuration: {2}\d+ms\nApp: {7}Brivana \(0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10\)\nVersion: {3}1\.4\.0\n/,
      );
    } finally {
      // This group has no afterEach, so the finally block closes the client and both servers even
      // when an assertion fails.
      await Promise.all([http.close(), secure.close(), feed.close()]);
    }
  });
});
