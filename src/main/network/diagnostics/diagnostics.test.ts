import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestAppConfig } from '../../../../test-support/app-config.js';
import {
  ENDPOINTS,
  kasperskyCertificate,
  probeOf,
  reportOf,
  snapshotOf,
} from '../../../../test-support/network-health-fixtures.js';
import { nodeMachineFacts, type RunCommand } from '../../crash-reporting/index.js';
import { RecordingNetworkReporting } from '../crash-port.js';
import { detectAntivirus } from './antivirus.js';
import { guessMitmVendor, summarizeCertificate } from './certificate-summary.js';
import { guessProbableCause, type CauseInput } from './connectivity.js';
import { formatDiagnosticReport } from './diagnostic-report-text.js';
import { buildEndpoints } from './health-endpoints.js';
import { NetworkHealthCheck, reportHealthToCrashService } from './health-check.js';
import { collectSystemSnapshot } from './system-snapshot.js';
import { readSchannelClientProtocols, readWindowsDetails } from './windows-details.js';

describe('buildEndpoints', () => {
  it('gives the five endpoints in order from the configuration', () => {
    expect(buildEndpoints(makeTestAppConfig())).toEqual([
      {
        id: 'api',
        label: 'API Vexel Plus',
        url: 'http://127.0.0.1:4010/health',
        tier: 1,
        critical: true,
      },
      {
        id: 'cognito-oidc',
        label: 'Cognito (OIDC Discovery)',
        url: 'http://127.0.0.1:4011/us-east-1_TestPool1/.well-known/openid-configuration',
        tier: 1,
        critical: true,
      },
      {
        id: 'auth-domain',
        label: 'Dominio de autenticación',
        url: 'https://127.0.0.1:4011/',
        tier: 1,
        critical: true,
      },
      {
        id: 'releases',
        label: 'Servidor de actualizaciones',
        url: 'http://127.0.0.1:4012/releases/latest.yml',
        tier: 2,
        critical: false,
      },
      {
        id: 'baseline-cloudflare',
        label: 'Baseline (Cloudflare)',
        url: 'https://www.cloudflare.com/cdn-cgi/trace',
        tier: 3,
        critical: false,
      },
    ]);
  });

  it('drops trailing slashes and a scheme written into the login domain', () => {
    const config = makeTestAppConfig({
      BRIVANA_API_BASE_URL: 'https://api.example.mx/',
      BRIVANA_COGNITO_DOMAIN: 'https://login.example.mx/',
      BRIVANA_DEPLOYMENT_RELEASE_URL: 'https://releases.example.mx/feed/',
      BRIVANA_NETWORK_BASELINE_HOST: 'baseline.example.mx',
    });
    expect(buildEndpoints(config).map((e) => e.url)).toEqual([
      'https://api.example.mx/health',
      'http://127.0.0.1:4011/us-east-1_TestPool1/.well-known/openid-configuration',
      'https://login.example.mx/',
      'https://releases.example.mx/feed/latest.yml',
      'https://baseline.example.mx/cdn-cgi/trace',
    ]);
  });

  it('probes a loopback identity provider over its own scheme, as the local run serves it', () => {
    const config = makeTestAppConfig({
      BRIVANA_COGNITO_AUTHORITY: 'http://127.0.0.1:5011/us-east-1_LocalPool',
      BRIVANA_COGNITO_DOMAIN: 'http://127.0.0.1:5011',
    });
    expect(
      buildEndpoints(config)
        .slice(1, 3)
        .map((e) => e.url),
    ).toEqual([
      'http://127.0.0.1:5011/us-east-1_TestPool1/.well-known/openid-configuration',
      'http://127.0.0.1:5011/',
    ]);
  });
});

describe('interception vendors', () => {
  it.each([
    ['Kaspersky Anti-Virus Personal Root Certificate', 'Kaspersky'],
    ['avast! Web/Mail Shield Root', 'Avast'],
    ['AVG Technologies CA', 'AVG'],
    ['Bitdefender Personal CA.Net-Defender', 'Bitdefender'],
    ['ESET SSL Filter CA', 'ESET'],
    ['Norton Web Protection', 'Norton'],
    ['Symantec Class 3', 'Symantec'],
    ['TrendMicro Root', 'Trend Micro'],
    ['Trend   Micro Root', 'Trend Micro'],
    ['Sophos SSL CA', 'Sophos'],
    ['McAfee Web Gateway', 'McAfee'],
    ['F-Secure Root', 'F-Secure'],
    ['FSecure Root', 'F-Secure'],
    ['Webroot SecureAnywhere', 'Webroot'],
    // First pattern in list order wins.
    ['Avast and Kaspersky bundle', 'Kaspersky'],
    // Whole words only.
    ['Savgood Networks CA', null],
    ['Preset Root CA', null],
    ["Let's Encrypt R3", null],
  ])('%s → %s', (issuerCN, vendor) => {
    expect(guessMitmVendor(`CN=${issuerCN}`, issuerCN)).toBe(vendor);
  });

  it('summarises a certificate with its fields written out', () => {
    const summary = summarizeCertificate({
      subject: { C: 'MX', OU: ['Uno', 'Dos'], CN: 'api.example.test' },
      issuer: { O: 'ESET, spol. s r.o.', CN: 'ESET SSL Filter CA' },
      valid_from: 'Jan  1 00:00:00 2026 GMT',
      valid_to: 'Jan  1 00:00:00 2027 GMT',
      fingerprint256: 'AB:CD',
      serialNumber: '0A',
    } as unknown as Parameters<typeof summarizeCertificate>[0]);
    expect(summary).toEqual({
      subject: 'C=MX, OU=Uno,Dos, CN=api.example.test',
      issuer: 'O=ESET, spol. s r.o., CN=ESET SSL Filter CA',
      issuerCN: 'ESET SSL Filter CA',
      validFrom: 'Jan  1 00:00:00 2026 GMT',
      validTo: 'Jan  1 00:00:00 2027 GMT',
      fingerprint256: 'AB:CD',
      serialNumber: '0A',
      isLikelyAvMitm: true,
      avVendorGuess: 'ESET',
    });
    expect(summarizeCertificate(null)).toBeNull();
  });
});

/** A fake "tasklist" / "reg query" runner: answers by command, records every call. */
function fakeRunner(answers: Record<string, string | Error>): RunCommand & { calls: string[] } {
  const calls: string[] = [];
  const run: RunCommand = (file, args) => {
    const command = [file, ...args].join(' ');
    calls.push(command);
    const key = Object.keys(answers).find((k) => command.startsWith(k));
    const answer = key === undefined ? new Error(`ERROR: sin datos para ${command}`) : answers[key];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? '');
  };
  return Object.assign(run, { calls });
}

const csv = (...images: string[]): string =>
  images.map((i, n) => `"${i}","${1000 + n}","Services","0","12,345 K"`).join('\r\n');

describe('detectAntivirus', () => {
  it('lists nothing and runs nothing off Windows', async () => {
    const run = fakeRunner({ tasklist: csv('MsMpEng.exe') });
    expect(await detectAntivirus('linux', run)).toEqual({ detected: [], platform: 'linux' });
    expect(run.calls).toEqual([]);
  });

  it.each([
    [
      ['System', 'MsMpEng.exe', 'explorer.exe'],
      [{ name: 'Windows Defender', processName: 'msmpeng.exe', vendor: 'defender' }],
    ],
    [
      ['avpui.exe', 'avp.exe'],
      [{ name: 'Kaspersky', processName: 'avp.exe', vendor: 'kaspersky' }],
    ],
    [
      ['ekrn.exe', 'AvastSvc.exe', 'msmpeng.exe'],
      [
        { name: 'Avast', processName: 'avastsvc.exe', vendor: 'avast' },
        { name: 'ESET NOD32', processName: 'ekrn.exe', vendor: 'eset' },
        { name: 'Windows Defender', processName: 'msmpeng.exe', vendor: 'defender' },
      ],
    ],
  ])('reads %j from "tasklist /FO CSV /NH"', async (images, detected) => {
    const run = fakeRunner({ tasklist: csv(...images) });
    expect(await detectAntivirus('win32', run)).toEqual({ detected, platform: 'win32' });
    expect(run.calls).toEqual(['tasklist /FO CSV /NH']);
  });

  it('gives an empty list when the process list fails', async () => {
    const run = fakeRunner({ tasklist: new Error('timeout') });
    expect((await detectAntivirus('win32', run)).detected).toEqual([]);
  });
});

describe('Windows details', () => {
  const currentVersion = [
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion',
    '    CurrentBuild    REG_SZ    19045',
    '    DisplayVersion    REG_SZ    22H2',
    '    ProductName    REG_SZ    Windows 10 Pro',
    '    EditionID    REG_SZ    Professional',
    '    ReleaseId    REG_SZ    2009',
    '    InstallDate    REG_DWORD    0x65920080',
    '',
  ].join('\r\n');
  const enabled = (value: string): string =>
    `\r\nHKEY_LOCAL_MACHINE\\...\\Client\r\n    Enabled    REG_DWORD    ${value}\r\n`;

  it('answers nulls off Windows without running anything', async () => {
    const run = fakeRunner({});
    expect(await readWindowsDetails('darwin', run)).toBeNull();
    expect(await readSchannelClientProtocols('linux', run)).toEqual({
      'TLS 1.0': null,
      'TLS 1.1': null,
      'TLS 1.2': null,
      'TLS 1.3': null,
    });
    expect(run.calls).toEqual([]);
  });

  it('parses REG_SZ and REG_DWORD values on Windows', async () => {
    const key =
      'reg query HKLM\\SYSTEM\\CurrentControlSet\\Control\\SecurityProviders\\SCHANNEL\\Protocols\\';
    const run = fakeRunner({
      'reg query HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion': currentVersion,
      [`${key}TLS 1.0\\Client`]: enabled('0x0'),
      [`${key}TLS 1.2\\Client`]: enabled('0x1'),
      [`${key}TLS 1.3\\Client`]: '\r\nHKEY_LOCAL_MACHINE\\...\\Client\r\n',
    });
    expect(await readWindowsDetails('win32', run)).toEqual({
      buildNumber: '19045',
      displayVersion: '22H2',
      productName: 'Windows 10 Pro',
      editionId: 'Professional',
      releaseId: '2009',
      installDateIso: '2024-01-01T00:00:00.000Z',
      schannelClient: { 'TLS 1.0': false, 'TLS 1.1': null, 'TLS 1.2': true, 'TLS 1.3': null },
    });
    // The four protocol queries run one after another, in order.
    expect(run.calls.filter((c) => c.includes('SCHANNEL'))).toEqual(
      ['TLS 1.0', 'TLS 1.1', 'TLS 1.2', 'TLS 1.3'].map((p) => `${key}${p}\\Client /v Enabled`),
    );
  });

  it('prefers CurrentBuildNumber and treats an InstallDate of 0 as unknown', async () => {
    const output = currentVersion
      .replace('0x65920080', '0x0')
      .replace(
        '    CurrentBuild ',
        '    CurrentBuildNumber    REG_SZ    22631\r\n    CurrentBuild ',
      );
    const run = fakeRunner({ 'reg query HKLM\\SOFTWARE': output });
    expect(await readWindowsDetails('win32', run)).toMatchObject({
      buildNumber: '22631',
      installDateIso: null,
    });
  });
});

describe('guessProbableCause', () => {
  const base: CauseInput = {
    connected: false,
    errorCode: null,
    responseTimeMs: 900,
    antivirusCount: 0,
    proxy: 'DIRECT',
  };

  it.each<[string, Partial<CauseInput>, string]>([
    ['connected', { connected: true, errorCode: 'ECONNRESET' }, 'unknown'],
    [
      'reset after 30 ms, no antivirus',
      { errorCode: 'ECONNRESET', responseTimeMs: 30 },
      'antivirus_blocking',
    ],
    [
      'reset with an antivirus',
      { errorCode: 'ERR_CONNECTION_RESET', antivirusCount: 1 },
      'antivirus_blocking',
    ],
    [
      'reset after 800 ms behind a proxy',
      { errorCode: 'ECONNRESET', responseTimeMs: 800, proxy: 'PROXY p:8080' },
      'proxy_issue',
    ],
    ['reset after 800 ms, direct', { errorCode: 'ECONNRESET', responseTimeMs: 800 }, 'unknown'],
    ['a 503 (no error code)', {}, 'unknown'],
    ['timeout', { errorCode: 'timeout' }, 'network_offline'],
    ['AbortError', { errorCode: 'AbortError' }, 'network_offline'],
    ['ENOTFOUND', { errorCode: 'ENOTFOUND' }, 'dns_failure'],
    ['ERR_NAME_NOT_RESOLVED', { errorCode: 'ERR_NAME_NOT_RESOLVED' }, 'dns_failure'],
    ['CERT_HAS_EXPIRED', { errorCode: 'CERT_HAS_EXPIRED' }, 'cert_error'],
    ['ERR_CERT_AUTHORITY_INVALID', { errorCode: 'ERR_CERT_AUTHORITY_INVALID' }, 'cert_error'],
    ['ECONNREFUSED', { errorCode: 'ECONNREFUSED' }, 'server_down'],
    [
      'ECONNREFUSED behind a proxy',
      { errorCode: 'ECONNREFUSED', proxy: 'PROXY p:8080' },
      'server_down',
    ],
  ])('%s → %s', (_label, input, cause) => {
    expect(guessProbableCause({ ...base, ...input })).toBe(cause);
  });
});

describe('the health check run', () => {
  it('counts endpoints, takes the first interception in list order and keeps the latest report', async () => {
    const crash = new RecordingNetworkReporting();
    const intercepted = kasperskyCertificate();
    const check = new NetworkHealthCheck({
      probe: (url) => {
        if (url.includes('login')) return Promise.reject(new Error('socket en mal estado'));
        if (url.includes('releases')) {
          return Promise.resolve(
            probeOf(url, {
              tls: {
                authorized: false,
                peerCertificate: { ...intercepted, avVendorGuess: 'ESET' },
              },
            }),
          );
        }
        if (url.includes('idp')) {
          return Promise.resolve(
            probeOf(url, { tls: { authorized: false, peerCertificate: intercepted } }),
          );
        }
        return Promise.resolve(probeOf(url));
      },
      snapshot: () => Promise.resolve(snapshotOf()),
      crash,
      now: () => new Date('2026-01-05T10:20:30.123Z'),
      clock: (() => {
        let t = 0;
        return () => (t += 420);
      })(),
    });
    expect(check.getLatestHealthReport()).toBeNull();
    const report = await check.runNetworkHealthCheck({
      endpoints: ENDPOINTS,
      readAvCompatMode: () => false,
      readTrustAvCertsMode: () => false,
      systemCertsLoaded: true,
      tlsSwitches: [],
    });
    expect(report.summary).toEqual({
      totalEndpoints: 5,
      okCount: 4,
      failCount: 1,
      criticalFailCount: 1,
      mitmDetected: true,
      mitmVendor: 'Kaspersky',
    });
    expect(report.durationMs).toBe(420);
    expect(report.timestamp).toBe('2026-01-05T10:20:30.123Z');
    const threw = report.endpoints[2]?.probe;
    expect(threw).toMatchObject({
      port: 0,
      protocol: 'https:',
      summary: 'dns_failed',
      mitmSuspected: false,
      dns: { ok: false, error: 'Probe threw: socket en mal estado' },
      tcp: { skipped: true, error: 'Skipped — probe threw' },
      tls: { skipped: true, error: 'Skipped — probe threw' },
      http: { skipped: true, error: 'Skipped — probe threw' },
    });
    expect(check.getLatestHealthReport()).toBe(report);
    expect(crash.contexts.startup_health).toBeDefined();
  });
});

describe('the health check deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const options = {
    endpoints: ENDPOINTS,
    readAvCompatMode: () => false,
    readTrustAvCertsMode: () => false,
    systemCertsLoaded: true,
    tlsSwitches: [],
    probeTimeoutMs: 1500,
  };

  it('ends at the sum of the layer time-outs and records unfinished probes as timed out', async () => {
    vi.useFakeTimers();
    const seen: (AbortSignal | undefined)[] = [];
    const check = new NetworkHealthCheck({
      probe: (url, probeOptions) => {
        seen.push(probeOptions.signal);
        if (url === ENDPOINTS[0]?.url) return Promise.resolve(probeOf(url));
        const { signal } = probeOptions;
        // The second probe heeds the deadline; the others ignore it and never settle.
        if (url === ENDPOINTS[1]?.url && signal !== undefined) {
          return new Promise((resolve) => {
            signal.addEventListener('abort', () => {
              resolve(probeOf(url, { tls: { authorized: false } }));
            });
          });
        }
        return new Promise(() => undefined);
      },
      snapshot: (_options, deadline) =>
        new Promise((resolve) => {
          deadline.addEventListener('abort', () => {
            resolve(snapshotOf());
          });
        }),
      crash: new RecordingNetworkReporting(),
    });
    let settled = false;
    const pending = check.runNetworkHealthCheck(options).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    // The deadline at 6000 ms, the replacement of the probes that ignore it one tick later.
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toBe(true);
    const report = await pending;
    expect(seen.every((signal) => signal?.aborted === true)).toBe(true);
    expect(report.endpoints.map((e) => e.probe.summary)).toEqual([
      'ok',
      'ok',
      'dns_failed',
      'dns_failed',
      'dns_failed',
    ]);
    expect(report.endpoints[1]?.probe.tls.authorized).toBe(false);
    expect(report.endpoints[2]?.probe).toMatchObject({
      totalTimeMs: 6000,
      dns: { ok: false, error: 'Health check timed out after 6000ms', errorCode: 'ETIMEDOUT' },
      tcp: { skipped: true, error: 'Skipped — health check timed out' },
      http: { skipped: true, error: 'Skipped — health check timed out' },
    });
    expect(report.summary).toMatchObject({ okCount: 2, failCount: 3 });
    expect(check.getLatestHealthReport()).toBe(report);
  });

  it('runs many probes at once over the deadline and leaves no abort listener behind', async () => {
    // Each probe listens on the signal it is given while it runs, as the real probe does.
    const endpoints = Array.from({ length: 24 }, (_, i) =>
      Object.assign({}, ENDPOINTS[i % ENDPOINTS.length], {
        url: `https://e${String(i)}.example.test/health`,
      }),
    );
    const given: AbortSignal[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const warnings: string[] = [];
    const onWarning = (w: Error): void => {
      warnings.push(w.name);
    };
    process.on('warning', onWarning);
    try {
      const check = new NetworkHealthCheck({
        probe: async (url, probeOptions) => {
          const signal = probeOptions.signal;
          if (signal === undefined) throw new Error('sin señal');
          given.push(signal);
          const onAbort = (): void => undefined;
          signal.addEventListener('abort', onAbort, { once: true });
          await gate;
          signal.removeEventListener('abort', onAbort);
          return probeOf(url);
        },
        snapshot: () => Promise.resolve(snapshotOf()),
        crash: new RecordingNetworkReporting(),
      });
      const running = check.runNetworkHealthCheck({ ...options, endpoints });
      await vi.waitFor(() => {
        expect(given).toHaveLength(endpoints.length);
      });
      // While all of them run, no signal carries more than the probe's own listener.
      expect(Math.max(...given.map((s) => getEventListeners(s, 'abort').length))).toBe(1);
      release();
      expect((await running).summary.okCount).toBe(endpoints.length);
      expect(given.map((s) => getEventListeners(s, 'abort').length)).toEqual(given.map(() => 0));
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('leaves no timer behind when every probe answers early', async () => {
    vi.useFakeTimers();
    const check = new NetworkHealthCheck({
      probe: (url) => Promise.resolve(probeOf(url)),
      snapshot: () => Promise.resolve(snapshotOf()),
      crash: new RecordingNetworkReporting(),
    });
    const report = await check.runNetworkHealthCheck(options);
    expect(report.summary.okCount).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the system snapshot under a deadline', () => {
  it('answers with fallbacks for the parts still pending when the deadline fires', async () => {
    const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
    const deadline = new AbortController();
    const pending = collectSystemSnapshot(
      {
        now: () => new Date('2026-01-05T10:20:30.123Z'),
        facts: nodeMachineFacts,
        networkInterfaceCount: () => 2,
        dnsServers: () => [],
        locale: () => 'es-MX',
        appVersion: () => '1.4.0',
        shellVersions: () => ({ shell: null, webEngine: null }),
        isPackaged: () => false,
        execPath: () => '/app/brivana',
        appPath: () => '/app',
        userDataPath: () => '/ud',
        rfcDataRoot: () => '/ud/rfc-data',
        dataRootMode: () => 'default',
        rfcDataAvailability: () => ({ state: 'available' }),
        systemProxy: () => never(),
        env: {},
        hostsFile: () => never(),
        antivirus: () => never(),
        deviceFingerprint: () => Promise.resolve('f1'),
        windowsDetails: () => never(),
      },
      {
        readAvCompatMode: () => false,
        readTrustAvCertsMode: () => false,
        systemCertsLoaded: true,
        tlsSwitches: [],
      },
      deadline.signal,
    );
    deadline.abort();
    const snapshot = await pending;
    expect(snapshot).toMatchObject({
      windows: null,
      network: { systemProxy: null, hostsFileHash: null, hostsMatchingSat: [] },
      security: { antivirusDetected: [] },
      device: { fingerprint: 'f1' },
    });
  });
});

describe('reportHealthToCrashService', () => {
  it('sets the tags, the two contexts and one breadcrumb per endpoint; warns of critical failures', () => {
    const crash = new RecordingNetworkReporting();
    const snapshot = snapshotOf({
      network: {
        ...snapshotOf().network,
        hostsMatchingOrvalis: ['127.0.0.1 api.orvalis.test', '10.0.0.1 auth.orvalis.test'],
        hostsMatchingSat: ['0.0.0.0 sat.gob.mx'],
      },
      security: {
        antivirusDetected: [{ name: 'Kaspersky', processName: 'avp.exe', vendor: 'kaspersky' }],
        avCompatMode: true,
        trustAvCertsMode: false,
      },
    });
    const report = reportOf(
      {
        api: {
          tcp: { ok: false, error: 'read ECONNRESET', errorCode: 'ECONNRESET' },
          summary: 'tcp_failed',
          http: { statusCode: null },
        },
        releases: { tls: { authorized: false, peerCertificate: kasperskyCertificate() } },
      },
      snapshot,
    );
    reportHealthToCrashService(report, crash);
    expect(crash.tags).toEqual({
      'health.critical_fail': 'true',
      'health.mitm_detected': 'true',
      'health.mitm_connectivity_ok': 'false',
      'health.mitm_vendor': 'Kaspersky',
      'health.av_detected': 'true',
      'av.vendor': 'kaspersky',
      'av.name': 'Kaspersky',
      'health.av_compat_mode': 'true',
      'health.trust_av_certs': 'false',
    });
    const health = crash.contexts.startup_health as { endpoints: unknown[] };
    expect(health).toMatchObject({
      timestamp: report.timestamp,
      durationMs: 840,
      summary: report.summary,
    });
    expect(health.endpoints[0]).toEqual({
      id: 'api',
      label: 'API Vexel Plus',
      tier: 1,
      critical: true,
      summary: 'tcp_failed',
      totalTimeMs: 12,
      dns: { ok: true, timeMs: 3, error: null },
      tcp: { ok: false, timeMs: 3, error: 'read ECONNRESET' },
      tls: {
        ok: true,
        timeMs: 3,
        protocol: 'TLSv1.3',
        cipher: 'TLS_AES_256_GCM_SHA384',
        alpn: 'h2',
        authorized: true,
        error: null,
        mitm: false,
        issuer: null,
      },
      http: { ok: true, timeMs: 3, statusCode: null, error: null },
    });
    expect(health.endpoints[3]).toMatchObject({
      tls: { mitm: true, issuer: 'Kaspersky Anti-Virus Personal Root Certificate' },
    });
    expect(crash.contexts.system_snapshot).toMatchObject({
      network: {
        systemProxy: 'DIRECT',
        hostsFileHash: 'abc123',
        hostsMatchingOrvalis: 2,
        hostsMatchingSat: 1,
      },
      security: { antivirusDetected: [{ vendor: 'kaspersky', name: 'Kaspersky' }] },
    });
    expect(crash.contexts.system_snapshot).not.toHaveProperty('device');
    // Neither the user's nor the machine's name, and the folders from "~".
    expect(JSON.stringify(crash.contexts.system_snapshot)).not.toMatch(/\bana\b|despacho-01/);
    expect(crash.contexts.system_snapshot).toMatchObject({
      runtime: {
        userDataPath: '~/.config/Brivana',
        rfcDataRoot: '~/.config/Brivana/rfc-data',
        appPath: '/opt/brivana',
      },
      os: { platform: 'linux', locale: 'es-MX' },
    });
    expect(crash.breadcrumbs.map((b) => [b.category, b.level, b.message])).toEqual([
      ['health.endpoint', 'warning', 'API Vexel Plus: tcp_failed'],
      ['health.endpoint', 'info', 'Cognito (OIDC Discovery): ok'],
      ['health.endpoint', 'info', 'Dominio de autenticación: ok'],
      ['health.endpoint', 'info', 'Servidor de actualizaciones: ok'],
      ['health.endpoint', 'info', 'Baseline (Cloudflare): ok'],
    ]);
    expect(crash.breadcrumbs[3]?.data).toEqual({
      url: 'https://releases.example.test/latest.yml',
      tier: 2,
      dns: true,
      tcp: true,
      tls: true,
      http: 200,
      mitm: true,
      totalTimeMs: 12,
    });
    expect(crash.reports).toEqual([
      {
        kind: 'message',
        message: 'Startup health check detected critical issues',
        level: 'warning',
        tags: { critical_fail_count: '1', mitm_vendor: 'Kaspersky' },
        extras: { failingEndpoints: [{ id: 'api', summary: 'tcp_failed' }] },
      },
    ]);
  });

  it('sends no warning and only the known tags when everything answers', () => {
    const crash = new RecordingNetworkReporting();
    reportHealthToCrashService(reportOf(), crash);
    expect(crash.reports).toEqual([]);
    expect(Object.keys(crash.tags)).not.toContain('av.vendor');
    expect(Object.keys(crash.tags)).not.toContain('health.mitm_vendor');
  });
});

describe('formatDiagnosticReport', () => {
  const identity = {
    appName: 'Brivana',
    brandId: 'ca6b5ce6-9db8-4a43-bfe8-5d9ed82746ec',
    taxAuthorityDomain: 'sat.gob.mx',
  };

  it('heads, frames and aligns every section and ends with the raw JSON', () => {
    const report = reportOf({
      api: {
        tls: {
          authorized: false,
          authorizationError: 'SELF_SIGNED_CERT_IN_CHAIN',
          alpn: null,
          peerCertificate: kasperskyCertificate(),
        },
        http: { ok: false, statusCode: 404 },
        summary: 'http_failed',
      },
      'auth-domain': {
        dns: {
          ok: false,
          addresses: [],
          error: 'getaddrinfo ENOTFOUND login.example.test',
          errorCode: 'ENOTFOUND',
        },
        tcp: { ok: false, skipped: true, timeMs: 0, error: 'DNS failed' },
        summary: 'dns_failed',
      },
    });
    const text = formatDiagnosticReport(report, identity);
    const lines = text.split('\n');
    const rule = '═'.repeat(72);
    expect(lines.slice(0, 5)).toEqual([
      'Vexel Plus — Diagnostic Report',
      'Generated: 2026-01-05T10:20:30.123Z',
      'Duration:  840ms',
      'App:       Brivana (ca6b5ce6-9db8-4a43-bfe8-5d9ed82746ec)',
      'Version:   1.4.0',
    ]);
    expect(lines.slice(5, 9)).toEqual(['', rule, 'SUMMARY', rule]);
    expect(lines).toContain('Endpoints probed:     5');
    expect(lines).toContain('  Critical failures:  2');
    expect(lines).toContain('MITM detected:        YES');
    expect(lines).toContain('MITM vendor guess:    Kaspersky');
    expect(lines).toContain('Shell:          unknown');
    expect(lines).toContain('TLS switches:   --disable-quic --ssl-version-min=tls1.2');
    expect(lines).toContain('DNS servers:     192.168.1.1, 1.1.1.1');
    expect(lines).toContain('Memory total:    16000 MB');
    expect(lines).toContain('Antivirus detected:');
    expect(lines).toContain('  (none)');
    expect(lines).toContain('HTTPS_PROXY env:   (not set)');
    expect(lines).not.toContain('WINDOWS DETAILS');
    expect(lines).not.toContain('Hosts orvalis entries:');

    const api = lines.indexOf('[1] API Vexel Plus');
    expect(lines.slice(api - 1, api + 16)).toEqual([
      '',
      '[1] API Vexel Plus',
      '  URL:     https://api.example.test/health',
      '  Summary: http_failed',
      '  Total:   12ms',
      '  DNS:     OK (3ms) → [127.0.0.1]',
      '  TCP:     OK (3ms)',
      '  TLS:     OK (3ms)',
      '    Protocol:     TLSv1.3',
      '    Cipher:       TLS_AES_256_GCM_SHA384',
      '    ALPN:         ?',
      '    Authorized:   false',
      '    Auth error:   SELF_SIGNED_CERT_IN_CHAIN',
      '    Cert issuer:  Kaspersky Anti-Virus Personal Root Certificate',
      '    Cert subject: CN=api.example.test',
      '    ⚠ LIKELY AV MITM (Kaspersky)',
      '  HTTP:    FAIL (3ms) → status 404',
    ]);
    expect(lines).toContain('  DNS:     FAIL (3ms) — getaddrinfo ENOTFOUND login.example.test');
    expect(lines).toContain('  TCP:     FAIL (0ms) — DNS failed');

    const raw = lines.indexOf('RAW REPORT (JSON)');
    expect(lines.slice(raw - 2, raw + 2)).toEqual(['', rule, 'RAW REPORT (JSON)', rule]);
    expect(lines.slice(raw + 2).join('\n')).toBe(JSON.stringify(report, null, 2));
  });

  it('shows Windows details, products, proxies and hosts-file lines when there are any', () => {
    const base = snapshotOf();
    const report = reportOf(
      {},
      snapshotOf({
        windows: {
          buildNumber: '19045',
          displayVersion: '22H2',
          productName: 'Windows 10 Pro',
          editionId: null,
          releaseId: '2009',
          installDateIso: '2024-01-01T00:00:00.000Z',
          schannelClient: { 'TLS 1.0': false, 'TLS 1.1': null, 'TLS 1.2': true, 'TLS 1.3': null },
        },
        network: {
          ...base.network,
          systemProxy: null,
          proxyEnvVars: {
            HTTP_PROXY: 'http://p:8080',
            HTTPS_PROXY: 'http://p:8080',
            NO_PROXY: null,
          },
          hostsMatchingOrvalis: ['127.0.0.1 api.orvalis.test'],
          hostsMatchingSat: ['0.0.0.0 portal.sat.gob.mx'],
        },
        security: {
          antivirusDetected: [{ name: 'Kaspersky', processName: 'avp.exe', vendor: 'kaspersky' }],
          avCompatMode: true,
          trustAvCertsMode: false,
        },
      }),
    );
    const lines = formatDiagnosticReport(report, identity).split('\n');
    const windows = lines.indexOf('WINDOWS DETAILS');
    expect(lines.slice(windows + 2, windows + 13)).toEqual([
      'Build number:    19045',
      'Display version: 22H2',
      'Product name:    Windows 10 Pro',
      'Edition:         unknown',
      'Release ID:      2009',
      'Install date:    2024-01-01T00:00:00.000Z',
      'Schannel Client:',
      '  TLS 1.0    DISABLED',
      '  TLS 1.1    (default)',
      '  TLS 1.2    enabled',
      '  TLS 1.3    (default)',
    ]);
    expect(lines).toContain('AV compat mode:    ENABLED');
    expect(lines).toContain('Trust AV certs:    disabled');
    expect(lines).toContain('  - Kaspersky (vendor=kaspersky, process=avp.exe)');
    expect(lines).toContain('System proxy:      unknown');
    expect(lines).toContain('HTTP_PROXY env:    http://p:8080');
    const hosts = lines.indexOf('Hosts orvalis entries:');
    expect(lines.slice(hosts, hosts + 4)).toEqual([
      'Hosts orvalis entries:',
      '  127.0.0.1 api.orvalis.test',
      'Hosts sat.gob.mx entries:',
      '  0.0.0.0 portal.sat.gob.mx',
    ]);
  });
});
