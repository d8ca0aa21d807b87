import { afterEach, describe, expect, it } from 'vitest';
import {
  FixedTrustStore,
  type CertificateFacts,
  type CertificatePolicy,
  type TlsLimits,
} from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { CompatModeFiles } from './compat-mode-files.js';
import { RecordingNetworkReporting } from './crash-port.js';
import {
  decideCertificate,
  TlsCompatibility,
  TRUST_OVERRIDE_MESSAGE,
  type TlsClientSession,
} from './tls-compatibility.js';
import { TrustedHosts } from './trusted-hosts.js';

const GROUPS = {
  app: ['example.test', 'auth.example.net'],
  taxAuthority: ['sat.test'],
  storage: ['files.cloud.test'],
};

class FakeSession implements TlsClientSession {
  readonly limits: Partial<TlsLimits>[] = [];
  policy: CertificatePolicy | null = null;
  flushes = 0;
  setTlsLimits(limits: Partial<TlsLimits>): void {
    this.limits.push(limits);
  }
  setCertificatePolicy(policy: CertificatePolicy | null): void {
    this.policy = policy;
  }
  closeAllConnections(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
}

/** Mode files over an in-memory folder. */
function memoryFiles(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial).map(([k, v]) => [`/ud/${k}`, v]));
  const files = new CompatModeFiles({
    userDataPath: () => '/ud',
    readJson: (path, validator) => {
      const text = disk.get(path);
      return text === undefined ? null : validator(JSON.parse(text));
    },
    writeJson: (path, value) => disk.set(path, JSON.stringify(value, null, 2)),
    readText: (path) => {
      const text = disk.get(path);
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    now: () => new Date('2026-01-05T10:20:30.123Z'),
  });
  return { disk, files };
}

function setup(initial: Record<string, string> = {}, platform: NodeJS.Platform = 'linux') {
  const { disk, files } = memoryFiles(initial);
  const session = new FakeSession();
  const crash = new RecordingNetworkReporting();
  const extended: string[][] = [];
  const clock = { now: 0 };
  const tls = new TlsCompatibility({
    files,
    hosts: new TrustedHosts(GROUPS),
    session,
    osTrustStore: new FixedTrustStore(['OS-ROOT-1', 'OS-ROOT-2'], '/etc/ssl/certs/test.crt'),
    platform,
    crash,
    clock: () => clock.now,
    extendProcessRoots: (pems) => {
      extended.push([...pems]);
      return pems.length;
    },
    windowsRootCertificates: () => ['WIN-ROOT'],
  });
  return { disk, files, session, crash, extended, clock, tls };
}

const facts = (overrides: Partial<CertificateFacts> = {}): CertificateFacts => ({
  hostname: 'api.example.test',
  verified: true,
  verifyError: null,
  issuedByKnownRoot: false,
  issuerCN: 'Kaspersky Anti-Virus Personal Root Certificate',
  subjectCN: 'api.example.test',
  ...overrides,
});

describe('TrustedHosts', () => {
  const hosts = new TrustedHosts(GROUPS);

  it.each([
    ['example.test', true, 'example.test'],
    ['api.example.test', true, 'example.test'],
    ['API.Example.Test', true, 'example.test'],
    ['badexample.test', false, null],
    ['example.test.evil.test', false, null],
    ['portal.sat.test', true, 'sat.test'],
    ['bucket.files.cloud.test', true, 'files.cloud.test'],
    ['', false, null],
  ])('%j → trusted %s, suffix %s', (host, trusted, suffix) => {
    expect(hosts.isTrustedHost(host)).toBe(trusted);
    expect(hosts.matchedTrustedSuffix(host)).toBe(suffix);
  });

  it('keeps the groups in order and tells the tax authority apart', () => {
    expect(hosts.entries).toEqual([
      'example.test',
      'auth.example.net',
      'sat.test',
      'files.cloud.test',
    ]);
    expect(hosts.isTaxAuthorityHost('cfdi.sat.test')).toBe(true);
    expect(hosts.isTaxAuthorityHost('api.example.test')).toBe(false);
  });
});

describe('decideCertificate', () => {
  const hosts = new TrustedHosts(GROUPS);

  it.each<[string, Partial<CertificateFacts>, boolean, boolean, boolean]>([
    [
      'own roots verify it',
      { issuedByKnownRoot: true, hostname: 'other.host' },
      false,
      true,
      false,
    ],
    ['untrusted host, OS-store chain', { hostname: 'other.host' }, true, false, false],
    [
      'tax authority, OS-store chain, mode off',
      { hostname: 'portal.sat.test' },
      false,
      true,
      false,
    ],
    [
      'tax authority, not verified',
      { hostname: 'portal.sat.test', verified: false, verifyError: 'CERT_HAS_EXPIRED' },
      true,
      false,
      false,
    ],
    ['maker host, mode off', {}, false, false, false],
    ['maker host, mode on', {}, true, true, true],
    [
      'maker host, mode on, wrong name',
      { verified: false, verifyError: 'ERR_TLS_CERT_ALTNAME_INVALID' },
      true,
      false,
      false,
    ],
  ])('%s', (_label, overrides, trustOn, accepted, logged) => {
    const seen: CertificateFacts[] = [];
    const verdict = decideCertificate(facts(overrides), {
      hosts,
      trustModeOn: () => trustOn,
      logOverride: (f) => seen.push(f),
    });
    expect(verdict).toBe(accepted);
    expect(seen.length > 0).toBe(logged);
  });
});

describe('TlsCompatibility', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it.each([
    [
      true,
      ['--disable-quic', '--ssl-version-min=tls1.2', '--disable-http2', '--ssl-version-max=tls1.2'],
      { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', allowH2: false },
      '[AvCompat] AV compatibility mode ENABLED: HTTP/2 disabled, TLS capped at 1.2',
    ],
    [
      false,
      ['--disable-quic', '--ssl-version-min=tls1.2'],
      { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.3', allowH2: true },
      '[AvCompat] AV compatibility mode disabled: standard protocols',
    ],
  ])(
    'applies the switches of the start (mode %s) and keeps them for the process',
    (on, switches, limits, line) => {
      const logs = recordLogs();
      restore = logs.restore;
      const { tls, session, crash } = setup({ 'av-compat.json': JSON.stringify({ enabled: on }) });
      expect(tls.applyAvCompatSwitches()).toEqual(switches);
      expect(session.limits).toEqual([limits]);
      expect(crash.tags.av_compat_mode).toBe(String(on));
      expect(logs.sink.lines('info')).toContain(line);
      tls.setAvCompatMode(!on);
      expect(tls.readAvCompatMode()).toBe(!on);
      expect(tls.getTlsSwitches()).toEqual(switches);
    },
  );

  it('caps the shared client at TLS 1.2 at runtime and logs it', () => {
    const logs = recordLogs();
    restore = logs.restore;
    const { tls, session } = setup();
    tls.applySslCapRuntimeNow();
    expect(session.limits).toEqual([{ maxVersion: 'TLSv1.2' }]);
    expect(logs.sink.lines('info')[0]).toMatch(/^\[AvCompat\] Runtime TLS 1\.2 cap applied/);
  });

  it('writes the trust file with its source and time; anything unreadable counts as off', () => {
    const { tls, disk } = setup({ 'trust-av-certs.json': '{not json' });
    expect(tls.readTrustAvCertsMode()).toBe(false);
    tls.setTrustAvCertsMode(true, 'auto-detected');
    expect(JSON.parse(disk.get('/ud/trust-av-certs.json') ?? '')).toEqual({
      enabled: true,
      source: 'auto-detected',
      lastModified: '2026-01-05T10:20:30.123Z',
    });
    expect(tls.readTrustAvCertsMode()).toBe(true);
    tls.setTrustAvCertsMode(false);
    expect(JSON.parse(disk.get('/ud/trust-av-certs.json') ?? '')).toMatchObject({ source: 'user' });
    expect(tls.readTrustAvCertsMode()).toBe(false);
  });

  it('sends one override message per host and hour', () => {
    const { tls, crash, clock } = setup();
    tls.logTrustOverride(facts());
    clock.now = 3_599_999;
    tls.logTrustOverride(facts());
    tls.logTrustOverride(facts({ hostname: 'portal.example.test' }));
    clock.now = 3_600_000;
    tls.logTrustOverride(facts());
    const sent = crash.messages(TRUST_OVERRIDE_MESSAGE);
    expect(sent.map((m) => m.tags['cert.override_host'])).toEqual([
      'api.example.test',
      'portal.example.test',
      'api.example.test',
    ]);
    expect(sent[0]).toMatchObject({
      level: 'warning',
      tags: {
        component: 'cert-verify',
        'cert.error_code': 'ERR_CERT_AUTHORITY_INVALID',
        'cert.issued_by_known_root': 'false',
      },
      extras: {
        hostname: 'api.example.test',
        matchedSuffix: 'example.test',
        errorCode: 'ERR_CERT_AUTHORITY_INVALID',
        issuerCN: 'Kaspersky Anti-Virus Personal Root Certificate',
        subjectCN: 'api.example.test',
        isIssuedByKnownRoot: false,
      },
    });
  });

  it('installs the decision on the session; it reads the trust file at every decision', () => {
    const logs = recordLogs();
    restore = logs.restore;
    const { tls, session, crash } = setup();
    tls.installCertVerifyProc();
    expect(logs.sink.lines('info')).toContain(
      '[CertVerifyProc] Installed scoped certificate verify override',
    );
    const policy = session.policy!;
    expect(policy.covers('api.example.test')).toBe(true);
    expect(policy.covers('example.org')).toBe(false);
    expect(policy.decide(facts())).toBe(false);
    tls.setTrustAvCertsMode(true);
    expect(policy.decide(facts())).toBe(true);
    expect(crash.messages(TRUST_OVERRIDE_MESSAGE)).toHaveLength(1);
  });

  it('applies the process-wide part once, only with the mode on, and keeps it after it is switched off', async () => {
    const logs = recordLogs();
    restore = logs.restore;
    const { tls, session, crash, extended } = setup();
    await tls.applyTrustRuntimeNow();
    expect(extended).toEqual([]);
    expect(session.flushes).toBe(1);

    tls.setTrustAvCertsMode(true);
    await tls.applyTrustRuntimeNow();
    await tls.applyTrustRuntimeNow();
    expect(extended).toEqual([['OS-ROOT-1', 'OS-ROOT-2']]);
    expect(session.flushes).toBe(3);
    expect(crash.tags['trust_av_certs.process_wide']).toBe('true');
    expect(crash.reports.filter((r) => r.tags.component === 'trust-av-certs')).toHaveLength(1);
    expect(
      logs.sink.lines('warn').filter((l) => l.startsWith('[TrustAvCerts] Process-wide')),
    ).toHaveLength(1);

    tls.setTrustAvCertsMode(false);
    expect(tls.applyTrustProcessWide()).toBe(true);
  });

  it('logs a failing runtime apply as a warning and goes on', async () => {
    const logs = recordLogs();
    restore = logs.restore;
    const { tls, session } = setup();
    session.closeAllConnections = () => Promise.reject(new Error('socket roto'));
    await expect(tls.applyTrustRuntimeNow()).resolves.toBeUndefined();
    expect(logs.sink.lines('warn')[0]).toMatch(
      /^\[TrustAvCerts\] Runtime apply failed: Error: socket roto/,
    );
  });

  it('gives the trust agent only with the mode on, for a trusted host of a valid URL', async () => {
    const { tls } = setup();
    expect(tls.trustAvCertsAgentFor('https://files.cloud.test/p.zip')).toBeNull();
    tls.setTrustAvCertsMode(true);
    const agent = tls.trustAvCertsAgentFor('https://bucket.files.cloud.test/p.zip');
    expect(agent).not.toBeNull();
    expect(tls.trustAvCertsAgentFor('https://portal.sat.test/x')).toBe(agent);
    expect(tls.trustAvCertsAgentFor('https://example.org/p.zip')).toBeNull();
    expect(tls.trustAvCertsAgentFor('no es una URL')).toBeNull();
    tls.setTrustAvCertsMode(false);
    expect(tls.trustAvCertsAgentFor('https://bucket.files.cloud.test/p.zip')).toBeNull();
    await tls.close();
  });

  it.each<[NodeJS.Platform, string[][]]>([
    ['linux', []],
    ['win32', [['WIN-ROOT']]],
  ])('loads the system roots on Windows only (%s)', (platform, expected) => {
    const { tls, extended } = setup({}, platform);
    tls.loadSystemCertificates();
    expect(extended).toEqual(expected);
  });

  it('logs a failing Windows root load and goes on', () => {
    const logs = recordLogs();
    restore = logs.restore;
    const tls = new TlsCompatibility({
      files: memoryFiles().files,
      hosts: new TrustedHosts(GROUPS),
      session: new FakeSession(),
      osTrustStore: new FixedTrustStore([]),
      platform: 'win32',
      crash: new RecordingNetworkReporting(),
      windowsRootCertificates: () => {
        throw new Error('almacén cerrado');
      },
    });
    tls.loadSystemCertificates();
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[SystemCerts\] Failed to load Windows CA certificates: Error: almacén cerrado/,
    );
  });
});
