import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestAppConfig } from '../../../test-support/app-config.js';
import { reportOf, snapshotOf } from '../../../test-support/network-health-fixtures.js';
import { refusedPort } from '../../../stand-ins/stand-in-server.js';
import {
  FixedTrustStore,
  SharedHttpClient,
  type CertificatePolicy,
  type TlsLimits,
} from '../../platform/http/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import { IpcFrame } from '../ipc/index.js';
import { CompatModeFiles } from '../network/compat-mode-files.js';
import { RecordingNetworkReporting } from '../network/crash-port.js';
import type { NetworkHealthReport } from '../network/diagnostics/health-check.js';
import { NetworkDiagnostics } from '../network/diagnostics/network-diagnostics.js';
import { AutoRemediation, RemediationRecordFile } from '../network/remediation.js';
import { TlsCompatibility, type TlsClientSession } from '../network/tls-compatibility.js';
import { TrustedHosts } from '../network/trusted-hosts.js';
import {
  AUTO_REMEDIATION_EVENT,
  NetworkStartState,
  registerAvCompatHandlers,
  registerDiagnosticsHandlers,
  registerNetworkHandlers,
  registerTrustAvCertsHandlers,
  runStartupNetworkDiagnosis,
  scheduleStartupNetworkDiagnosis,
  type DiagnosticsPort,
  type NetworkIpcDeps,
} from './network-ipc.js';

class RecordingSession implements TlsClientSession {
  readonly limits: Partial<TlsLimits>[] = [];
  flushes = 0;
  setTlsLimits(limits: Partial<TlsLimits>): void {
    this.limits.push(limits);
  }
  setCertificatePolicy(_policy: CertificatePolicy | null): void {
    // Not used here.
  }
  closeAllConnections(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }
}

/** The API failing with ECONNRESET on a machine running Kaspersky. */
const blockedReport = (): NetworkHealthReport =>
  reportOf(
    {
      api: {
        tcp: { ok: false, error: 'read ECONNRESET', errorCode: 'ECONNRESET' },
        tls: { ok: false, skipped: true, error: 'TCP failed', authorized: null },
        http: { ok: false, skipped: true, error: 'TCP failed', statusCode: null },
        summary: 'tcp_failed',
      },
    },
    snapshotOf({
      security: {
        antivirusDetected: [{ name: 'Kaspersky', processName: 'avp.exe', vendor: 'kaspersky' }],
        avCompatMode: false,
        trustAvCertsMode: false,
      },
    }),
  );

describe('network, compatibility and diagnostics channels', () => {
  let dir: string;
  let registry: InProcessIpcRegistry;
  let frame: IpcFrame;
  let logs: { sink: RecordingLogSink; restore: () => void };
  let session: RecordingSession;
  let crash: RecordingNetworkReporting;
  let tls: TlsCompatibility;
  let state: NetworkStartState;
  let extended: number;
  let clock: { now: Date };
  const open: { close(): Promise<void> }[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-netipc-'));
    registry = new InProcessIpcRegistry();
    frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
    logs = recordLogs();
    session = new RecordingSession();
    crash = new RecordingNetworkReporting();
    extended = 0;
    clock = { now: new Date('2026-01-05T10:20:30.123Z') };
    tls = new TlsCompatibility({
      files: new CompatModeFiles({ userDataPath: () => dir, now: () => clock.now }),
      hosts: new TrustedHosts({ app: ['example.test'], taxAuthority: ['sat.test'], storage: [] }),
      session,
      osTrustStore: new FixedTrustStore(['OS-ROOT']),
      crash,
      extendProcessRoots: (pems) => (extended += pems.length),
    });
    state = new NetworkStartState();
  });

  afterEach(async () => {
    vi.useRealTimers();
    logs.restore();
    await Promise.all(open.splice(0).map((c) => c.close()));
    await tls.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function fakeDiagnostics(overrides: Partial<DiagnosticsPort> = {}): DiagnosticsPort {
    let latest: NetworkHealthReport | null = null;
    return {
      checkConnectivity: () => Promise.resolve({ connected: true }),
      runNetworkDiagnostics: () => Promise.reject(new Error('no usado')),
      buildEndpoints: () => [],
      runNetworkHealthCheck: () => {
        latest = blockedReport();
        return Promise.resolve(latest);
      },
      getLatestHealthReport: () => latest,
      formatDiagnosticReport: (report) => `texto de ${report.timestamp}`,
      ...overrides,
    };
  }

  function registerAll(diagnostics: DiagnosticsPort): NetworkIpcDeps {
    const deps: NetworkIpcDeps = {
      diagnostics,
      modes: tls,
      state,
      now: () => clock.now,
      register: (channel, handler) => {
        frame.registerIpcHandler(channel, handler);
      },
    };
    registerNetworkHandlers(deps);
    registerAvCompatHandlers(deps);
    registerDiagnosticsHandlers(deps);
    registerTrustAvCertsHandlers(deps);
    return deps;
  }

  const startup = (diagnostics: DiagnosticsPort) =>
    runStartupNetworkDiagnosis({
      diagnostics,
      modes: tls,
      state,
      remediation: new AutoRemediation({
        records: new RemediationRecordFile({ userDataPath: () => dir }),
        crash,
        now: () => clock.now,
      }),
      window: () => registry.window,
      send: (contents, channel, ...payload) => {
        frame.sendToRenderer(contents, channel, ...payload);
      },
    });

  const json = (name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8'));

  it('registers every channel and logs one line per group', () => {
    registerAll(fakeDiagnostics());
    expect(registry.channels()).toEqual([
      'network:check-connectivity',
      'network:run-diagnostics',
      'avcompat:get',
      'avcompat:set',
      'diagnostics:get-latest',
      'diagnostics:get-last-remediation',
      'diagnostics:rerun',
      'diagnostics:export',
      'trustavcerts:get',
      'trustavcerts:set',
    ]);
    expect(logs.sink.lines('info')).toEqual([
      '[NetworkHandlers] Network IPC handlers registered',
      '[AvCompatHandlers] AV compatibility IPC handlers registered',
      '[DiagnosticsHandlers] Diagnostics IPC handlers registered',
      '[TrustAvCertsHandlers] Trust AV certs IPC handlers registered',
    ]);
  });

  it('answers the connectivity check with the network down, never with a failure', async () => {
    const port = await refusedPort();
    const http = new SharedHttpClient({ env: {} });
    open.push(http);
    const diagnostics = new NetworkDiagnostics({
      config: makeTestAppConfig({ BRIVANA_API_BASE_URL: `http://127.0.0.1:${port}` }),
      http,
      resolver: { lookupAll: () => Promise.resolve([]), servers: () => [] },
      shell: new FakeShell(),
      crash,
    });
    registerAll(diagnostics);
    expect(await registry.invoke('network:check-connectivity')).toEqual({
      success: true,
      data: {
        connected: false,
        error: {
          userMessage:
            'No se pudo conectar al servidor. El servicio podria estar temporalmente no disponible.',
          technicalDetail: 'ECONNREFUSED: fetch failed',
        },
      },
    });
  });

  it('answers a connectivity check that throws as not connected', async () => {
    registerAll(fakeDiagnostics({ checkConnectivity: () => Promise.reject(new Error('roto')) }));
    expect(await registry.invoke('network:check-connectivity')).toMatchObject({
      success: true,
      data: { connected: false, error: { technicalDetail: 'unknown: roto' } },
    });
  });

  it('switches the compatibility mode: file first, runtime cap when enabled, restart always', async () => {
    registerAll(fakeDiagnostics());
    expect(await registry.invoke('avcompat:get')).toEqual({
      success: true,
      data: { enabled: false },
    });
    expect(await registry.invoke('avcompat:set', true)).toEqual({
      success: true,
      data: { requiresRestart: true },
    });
    expect(json('av-compat.json')).toEqual({ enabled: true });
    expect(session.limits).toEqual([{ maxVersion: 'TLSv1.2' }]);
    expect(await registry.invoke('avcompat:set', false)).toEqual({
      success: true,
      data: { requiresRestart: true },
    });
    expect(session.limits).toHaveLength(1);
    expect(await registry.invoke('avcompat:get')).toEqual({
      success: true,
      data: { enabled: false },
    });
    expect(await registry.invoke('avcompat:set', 'yes')).toMatchObject({
      success: false,
      error: { code: 'INVALID_ARGS' },
    });
  });

  it('switches the trust mode by the user, applied at once without restart', async () => {
    registerAll(fakeDiagnostics());
    expect(await registry.invoke('trustavcerts:set', true)).toEqual({
      success: true,
      data: { requiresRestart: false },
    });
    expect(json('trust-av-certs.json')).toEqual({
      enabled: true,
      source: 'user',
      lastModified: '2026-01-05T10:20:30.123Z',
    });
    await vi.waitFor(() => {
      expect(session.flushes).toBe(1);
    });
    expect(extended).toBe(1);
    expect(await registry.invoke('trustavcerts:get')).toEqual({
      success: true,
      data: { enabled: true },
    });
  });

  it('rejects a failed write of either mode', async () => {
    const blocked = new TlsCompatibility({
      files: new CompatModeFiles({ userDataPath: () => join(dir, 'av-compat.json', 'x') }),
      hosts: new TrustedHosts({ app: [], taxAuthority: [], storage: [] }),
      session,
      osTrustStore: new FixedTrustStore([]),
      crash,
    });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'av-compat.json'), '{}');
    const deps: NetworkIpcDeps = {
      diagnostics: fakeDiagnostics(),
      modes: blocked,
      state,
      register: (c, h) => {
        frame.registerIpcHandler(c, h);
      },
    };
    registerAvCompatHandlers(deps);
    registerTrustAvCertsHandlers(deps);
    await expect(registry.invoke('avcompat:set', true)).rejects.toThrow();
    await expect(registry.invoke('trustavcerts:set', true)).rejects.toThrow();
  });

  it('exports only once a report exists, under a name from the current time', async () => {
    registerAll(fakeDiagnostics());
    expect(await registry.invoke('diagnostics:export')).toEqual({
      success: false,
      error: {
        code: 'NO_REPORT',
        message: 'No diagnostic report available. Run diagnostics first.',
      },
    });
    expect(await registry.invoke('diagnostics:get-latest')).toEqual({ success: true, data: null });
    const rerun = (await registry.invoke('diagnostics:rerun')) as { data: NetworkHealthReport };
    expect(rerun.data.summary.criticalFailCount).toBe(1);
    expect(await registry.invoke('diagnostics:export')).toEqual({
      success: true,
      data: {
        filename: 'vexel-plus-diagnostics-2026-01-05T10-20-30-123Z.txt',
        content: 'texto de 2026-01-05T10:20:30.123Z',
      },
    });
    // A rerun never remediates.
    expect(existsSync(join(dir, 'last-auto-remediation.json'))).toBe(false);
  });

  it("gives the rerun this start's switches and flags, and a coded failure", async () => {
    tls.applyAvCompatSwitches();
    state.markSystemCertsLoaded();
    const seen: unknown[] = [];
    registerAll(
      fakeDiagnostics({
        runNetworkHealthCheck: (options) => {
          seen.push({ ...options, readAvCompatMode: options.readAvCompatMode() });
          return Promise.reject(new Error('sin red'));
        },
      }),
    );
    expect(await registry.invoke('diagnostics:rerun')).toEqual({
      success: false,
      error: { code: 'HEALTH_CHECK_FAILED', message: 'sin red' },
    });
    expect(seen).toEqual([
      expect.objectContaining({
        endpoints: [],
        systemCertsLoaded: true,
        tlsSwitches: ['--disable-quic', '--ssl-version-min=tls1.2'],
        probeTimeoutMs: 5000,
        readAvCompatMode: false,
      }),
    ]);
  });

  it('remediates at start, tells the window, and holds the same action off at the next start', async () => {
    registerAll(fakeDiagnostics());
    await startup(fakeDiagnostics());

    expect(json('av-compat.json')).toEqual({ enabled: true });
    expect(json('trust-av-certs.json')).toMatchObject({ enabled: true, source: 'auto-detected' });
    const record = json('last-auto-remediation.json') as { action: string; reason: string };
    expect(record).toMatchObject({
      timestamp: '2026-01-05T10:20:30.123Z',
      action: 'enable_full_av_bypass',
    });
    expect(session.limits).toEqual([{ maxVersion: 'TLSv1.2' }]);
    expect(extended).toBe(1);
    expect(crash.messages('Auto-remediation applied')).toHaveLength(1);
    const last = {
      action: 'enable_full_av_bypass',
      reason: record.reason,
      requiresRestart: true,
    };
    expect(registry.window.sent).toEqual([{ channel: AUTO_REMEDIATION_EVENT, payload: [last] }]);
    expect(await registry.invoke('diagnostics:get-last-remediation')).toEqual({
      success: true,
      data: last,
    });

    // The next start, an hour later, with the modes switched back off by hand.
    tls.setAvCompatMode(false);
    tls.setTrustAvCertsMode(false);
    clock.now = new Date('2026-01-05T11:20:30.123Z');
    const next = new NetworkStartState();
    const window = new InProcessIpcRegistry().window;
    await runStartupNetworkDiagnosis({
      diagnostics: fakeDiagnostics(),
      modes: tls,
      state: next,
      remediation: new AutoRemediation({
        records: new RemediationRecordFile({ userDataPath: () => dir }),
        crash,
        now: () => clock.now,
      }),
      window: () => window,
      send: (contents, channel, ...payload) => {
        contents.send(channel, ...payload);
      },
    });
    expect(next.lastRemediation).toBeNull();
    expect(window.sent).toEqual([]);
    expect(json('last-auto-remediation.json')).toEqual(record);
    expect(crash.messages('Auto-remediation applied')).toHaveLength(1);
  });

  it('keeps no remediation when the start decides none, and ignores a failing diagnosis', async () => {
    registerAll(fakeDiagnostics());
    await startup(fakeDiagnostics({ runNetworkHealthCheck: () => Promise.resolve(reportOf()) }));
    await startup(
      fakeDiagnostics({ runNetworkHealthCheck: () => Promise.reject(new Error('sin red')) }),
    );
    expect(await registry.invoke('diagnostics:get-last-remediation')).toEqual({
      success: true,
      data: null,
    });
    expect(registry.window.sent).toEqual([]);
  });

  it('does not push to a window that is gone', async () => {
    registry.window.destroy();
    await startup(fakeDiagnostics());
    expect(state.lastRemediation?.action).toBe('enable_full_av_bypass');
    expect(registry.window.sent).toEqual([]);
  });

  it('runs the start-up diagnosis 1500 ms after it is scheduled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let runs = 0;
    const diagnostics = fakeDiagnostics({
      runNetworkHealthCheck: () => {
        runs += 1;
        return Promise.resolve(reportOf());
      },
    });
    const deps = {
      diagnostics,
      modes: tls,
      state,
      remediation: { applyAutoRemediation: () => Promise.reject(new Error('x')) },
      window: () => null,
    };
    scheduleStartupNetworkDiagnosis(deps);
    await vi.advanceTimersByTimeAsync(1499);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    const cancel = scheduleStartupNetworkDiagnosis(deps);
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(1);
  });
});
