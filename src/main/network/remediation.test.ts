import { describe, expect, it } from 'vitest';
import {
  kasperskyCertificate,
  reportOf,
  snapshotOf,
  type ProbeShape,
} from '../../../test-support/network-health-fixtures.js';
import type { TrustAvCertsSource } from './compat-mode-files.js';
import { RecordingNetworkReporting } from './crash-port.js';
import type { HealthEndpointId } from './diagnostics/health-endpoints.js';
import {
  AutoRemediation,
  decideAutoRemediation,
  RemediationRecordFile,
  REMEDIATION_APPLIED_MESSAGE,
  type RemediationDecision,
  type RemediationModes,
} from './remediation.js';

const KASPERSKY = [{ name: 'Kaspersky', processName: 'avp.exe', vendor: 'kaspersky' }];
const DEFENDER = [{ name: 'Windows Defender', processName: 'msmpeng.exe', vendor: 'defender' }];

type Antivirus = typeof KASPERSKY;

const reset: ProbeShape = {
  tcp: { ok: false, error: 'read ECONNRESET', errorCode: 'ECONNRESET' },
  tls: { ok: false, skipped: true, error: 'TCP failed', authorized: null },
  http: { ok: false, skipped: true, error: 'TCP failed', statusCode: null },
  summary: 'tcp_failed',
};
const dnsFailure: ProbeShape = {
  dns: { ok: false, addresses: [], error: 'getaddrinfo ENOTFOUND', errorCode: 'ENOTFOUND' },
  summary: 'dns_failed',
};
const intercepted404: ProbeShape = {
  tls: { authorized: false, authorizationError: 'SELF_SIGNED_CERT_IN_CHAIN' },
  http: { ok: false, statusCode: 404 },
  summary: 'http_failed',
};
const interceptedReset: ProbeShape = {
  tls: { authorized: false },
  http: { ok: false, statusCode: null, error: 'socket hang up', errorCode: 'ECONNRESET' },
  summary: 'http_failed',
};

function report(antivirus: Antivirus, probes: Partial<Record<HealthEndpointId, ProbeShape>>) {
  return reportOf(
    probes,
    snapshotOf({
      security: { antivirusDetected: antivirus, avCompatMode: false, trustAvCertsMode: false },
    }),
  );
}

const base = (t: number, c: number, name = 'Kaspersky'): string =>
  `AV detected (${name}): ${t} transport-type + ${c} cert-type failure(s)`;

describe('decideAutoRemediation', () => {
  it.each<
    [
      string,
      Antivirus,
      Partial<Record<HealthEndpointId, ProbeShape>>,
      boolean,
      boolean,
      Partial<RemediationDecision>,
    ]
  >([
    [
      'no antivirus and no interception',
      [],
      { api: reset },
      false,
      false,
      { action: 'none', reason: 'No antivirus evidence (no AV process and no MITM fingerprint)' },
    ],
    [
      'only the built-in antivirus, everything reachable',
      DEFENDER,
      { 'baseline-cloudflare': dnsFailure },
      false,
      false,
      { action: 'none', reason: 'All critical endpoints are reachable' },
    ],
    [
      'critical failures at DNS only',
      KASPERSKY,
      { api: dnsFailure, 'cognito-oidc': dnsFailure },
      false,
      false,
      { action: 'none', reason: 'Critical failure does not match AV-blocking fingerprint' },
    ],
    [
      'both modes already on',
      KASPERSKY,
      { api: reset },
      true,
      true,
      {
        action: 'none',
        reason: 'All auto-remediation paths already applied; manual intervention required',
      },
    ],
    [
      'unverified TLS and an HTTP 404: cert-type',
      KASPERSKY,
      { api: intercepted404 },
      false,
      false,
      {
        action: 'enable_trust_av_certs',
        reason: `${base(0, 1)}; cert-type only, trust bypass applies at runtime (no restart)`,
        requiresRestart: false,
        enables: { avCompat: false, trustAvCerts: true },
      },
    ],
    [
      'unverified TLS and an HTTP ECONNRESET: transport-type',
      KASPERSKY,
      { api: interceptedReset },
      false,
      false,
      {
        action: 'enable_full_av_bypass',
        reason: `${base(1, 0)}; enabling av_compat + trust in a single pass (restart activates --disable-http2)`,
        requiresRestart: true,
        enables: { avCompat: true, trustAvCerts: true },
      },
    ],
    [
      'compatibility on and a transport failure: escalate to trust',
      KASPERSKY,
      { api: reset, releases: intercepted404 },
      true,
      false,
      {
        action: 'enable_trust_av_certs',
        reason: `${base(1, 1)}; av_compat already enabled, escalating to cert trust bypass (no restart)`,
        requiresRestart: false,
        enables: { avCompat: false, trustAvCerts: true },
      },
    ],
    [
      'trust on and a transport failure: protocol compatibility',
      KASPERSKY,
      { api: reset },
      false,
      true,
      {
        action: 'enable_av_compat',
        reason: `${base(1, 0)}; trust already enabled, enabling protocol compat (restart activates --disable-http2)`,
        requiresRestart: true,
        enables: { avCompat: true, trustAvCerts: false },
      },
    ],
    [
      'trust on and cert-type failures only',
      KASPERSKY,
      { api: intercepted404 },
      false,
      true,
      {
        action: 'none',
        reason:
          'Cert-type failures persist with trust mode already enabled; manual intervention required',
        requiresRestart: false,
      },
    ],
  ])('%s', (_label, antivirus, probes, avCompat, trust, expected) => {
    expect(decideAutoRemediation(report(antivirus, probes), avCompat, trust)).toMatchObject(
      expected,
    );
  });

  it('names the interception vendor, or the fingerprint alone, without an antivirus process', () => {
    const withVendor = report([], {
      api: { ...reset },
      releases: { tls: { authorized: false, peerCertificate: kasperskyCertificate() } },
    });
    expect(decideAutoRemediation(withVendor, false, false).reason).toMatch(
      /^AV detected \(Kaspersky \(MITM fingerprint\)\): 1 transport-type \+ 0 cert-type failure\(s\);/,
    );
    const anonymous = report([], {
      api: reset,
      releases: { tls: { peerCertificate: { ...kasperskyCertificate(), avVendorGuess: null } } },
    });
    expect(decideAutoRemediation(anonymous, false, false).reason).toMatch(
      /^AV detected \(MITM fingerprint\): /,
    );
  });
});

class FakeModes implements RemediationModes {
  avCompat = false;
  trust = false;
  readonly calls: string[] = [];
  failCompat: Error | null = null;
  failTrust: Error | null = null;
  readAvCompatMode(): boolean {
    return this.avCompat;
  }
  readTrustAvCertsMode(): boolean {
    return this.trust;
  }
  setTrustAvCertsMode(enabled: boolean, source: TrustAvCertsSource): void {
    this.calls.push(`trust ${enabled} ${source}`);
    if (this.failTrust) throw this.failTrust;
    this.trust = enabled;
  }
  applyTrustRuntimeNow(): Promise<void> {
    this.calls.push('trust runtime');
    return Promise.resolve();
  }
  setAvCompatMode(enabled: boolean): void {
    this.calls.push(`compat ${enabled}`);
    if (this.failCompat) throw this.failCompat;
    this.avCompat = enabled;
  }
  applySslCapRuntimeNow(): void {
    this.calls.push('tls cap');
  }
}

function remediation(initialRecord?: unknown, failWrite = false) {
  let stored = initialRecord === undefined ? undefined : JSON.stringify(initialRecord);
  const writes: unknown[] = [];
  const records = new RemediationRecordFile({
    userDataPath: () => '/ud',
    readText: () => {
      if (stored === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return stored;
    },
    writeJson: (path, value) => {
      if (failWrite) throw new Error('EACCES');
      expect(path).toBe('/ud/last-auto-remediation.json');
      writes.push(value);
      stored = JSON.stringify(value);
    },
  });
  const crash = new RecordingNetworkReporting();
  const clock = { now: new Date('2026-01-05T10:20:30.123Z') };
  const auto = new AutoRemediation({ records, crash, now: () => clock.now });
  return { auto, crash, writes, clock, records };
}

const blocked = () => report(KASPERSKY, { api: reset });

describe('enactRemediation', () => {
  it('applies both modes, records the action and reports it', async () => {
    const { auto, crash, writes } = remediation();
    const modes = new FakeModes();
    const applied = await auto.applyAutoRemediation(blocked(), modes);
    expect(applied.action).toBe('enable_full_av_bypass');
    expect(modes.calls).toEqual([
      'trust true auto-detected',
      'trust runtime',
      'compat true',
      'tls cap',
    ]);
    expect(writes).toEqual([
      {
        timestamp: '2026-01-05T10:20:30.123Z',
        action: 'enable_full_av_bypass',
        reason: applied.reason,
      },
    ]);
    expect(crash.messages(REMEDIATION_APPLIED_MESSAGE)).toEqual([
      {
        kind: 'message',
        message: REMEDIATION_APPLIED_MESSAGE,
        level: 'warning',
        tags: { component: 'auto-remediation', 'remediation.action': 'enable_full_av_bypass' },
        extras: {
          reason: applied.reason,
          requiresRestart: true,
          enables: { avCompat: true, trustAvCerts: true },
        },
      },
    ]);
  });

  it('holds the same action off for 24 hours, not another one', async () => {
    const { auto, crash, writes, clock } = remediation();
    await auto.applyAutoRemediation(blocked(), new FakeModes());
    clock.now = new Date('2026-01-05T11:50:30.123Z');
    const again = await auto.applyAutoRemediation(blocked(), new FakeModes());
    expect(again).toEqual({
      action: 'none',
      reason: 'Rate-limited: same action (enable_full_av_bypass) was applied 90 minutes ago',
      requiresRestart: false,
      enables: { avCompat: false, trustAvCerts: false },
    });
    expect(writes).toHaveLength(1);
    expect(crash.messages(REMEDIATION_APPLIED_MESSAGE)).toHaveLength(1);

    const other = await auto.applyAutoRemediation(
      report(KASPERSKY, { api: intercepted404 }),
      new FakeModes(),
    );
    expect(other.action).toBe('enable_trust_av_certs');

    clock.now = new Date('2026-01-06T11:50:30.123Z');
    expect((await auto.applyAutoRemediation(blocked(), new FakeModes())).action).toBe(
      'enable_full_av_bypass',
    );
  });

  it.each([
    [
      'a timestamp that is not a date',
      { timestamp: 'ayer', action: 'enable_full_av_bypass', reason: '' },
    ],
    ['an action that is not a text', { timestamp: '2026-01-05T10:00:00.000Z', action: 3 }],
    ['not an object', 'texto'],
  ])('counts a record with %s as none', async (_label, record) => {
    const { auto } = remediation(record);
    expect((await auto.applyAutoRemediation(blocked(), new FakeModes())).action).toBe(
      'enable_full_av_bypass',
    );
  });

  it('keeps the trust half when the compatibility half fails, and says so', async () => {
    const { auto, crash, writes } = remediation();
    const modes = new FakeModes();
    modes.failCompat = new Error('disco lleno');
    const decision = decideAutoRemediation(blocked(), false, false);
    const applied = await auto.enactRemediation(decision, modes);
    expect(applied).toEqual({
      action: 'enable_trust_av_certs',
      reason: `${decision.reason} (av_compat half failed: disco lleno)`,
      requiresRestart: false,
      enables: { avCompat: false, trustAvCerts: true },
    });
    expect(modes.trust).toBe(true);
    expect(crash.reports[0]).toMatchObject({
      kind: 'error',
      message: 'disco lleno',
      tags: { component: 'auto-remediation' },
      extras: { intendedAction: 'enable_full_av_bypass', failedHalf: 'av_compat' },
    });
    expect(writes).toEqual([expect.objectContaining({ action: 'enable_trust_av_certs' })]);
    expect(crash.messages(REMEDIATION_APPLIED_MESSAGE)).toHaveLength(1);
  });

  it('applies nothing further and records nothing when the trust half fails', async () => {
    const { auto, crash, writes } = remediation();
    const modes = new FakeModes();
    modes.failTrust = new Error('sin permiso');
    const applied = await auto.applyAutoRemediation(blocked(), modes);
    expect(applied).toMatchObject({ action: 'none', reason: 'Remediation failed: sin permiso' });
    expect(modes.calls).toEqual(['trust true auto-detected']);
    expect(writes).toEqual([]);
    expect(crash.reports).toHaveLength(1);
    expect(crash.reports[0]).toMatchObject({
      kind: 'error',
      message: 'sin permiso',
      tags: { component: 'auto-remediation' },
      extras: { intendedAction: 'enable_full_av_bypass' },
    });
    expect(crash.reports[0]?.extras.reason).toMatch(/^AV detected/);
  });

  it('fails a compatibility-only action whole', async () => {
    const { auto } = remediation();
    const modes = new FakeModes();
    modes.trust = true;
    modes.failCompat = new Error('disco lleno');
    expect(await auto.applyAutoRemediation(blocked(), modes)).toMatchObject({
      action: 'none',
      reason: 'Remediation failed: disco lleno',
    });
  });

  it('still reports an applied action whose record cannot be written', async () => {
    const { auto, crash } = remediation(undefined, true);
    expect((await auto.applyAutoRemediation(blocked(), new FakeModes())).action).toBe(
      'enable_full_av_bypass',
    );
    expect(crash.messages(REMEDIATION_APPLIED_MESSAGE)).toHaveLength(1);
  });
});
