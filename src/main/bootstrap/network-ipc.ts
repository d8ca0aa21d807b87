// The network, compatibility-mode and diagnostics channels, and the start-up diagnosis that
// may switch a compatibility mode on by itself.
import type { NetworkErrorDescription } from '../../domain/errors/network-errors.js';
import { describeNetworkError } from '../../domain/errors/network-errors.js';
import { BRIDGE_TABLE, type ConnectivityCheck } from '@brivana/bridge';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  failureFor,
  ipcError,
  ipcOk,
  registerBridgeHandlers,
  registerIpcHandler,
  sendBridgeEvent,
  sendToRenderer,
  type IpcResult,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import type { ConnectivityResult, NetworkDiagnosis } from '../network/diagnostics/connectivity.js';
import type { HealthEndpoint } from '../network/diagnostics/health-endpoints.js';
import type {
  HealthCheckOptions,
  NetworkHealthReport,
} from '../network/diagnostics/health-check.js';
import type {
  LastRemediation,
  RemediationDecision,
  RemediationModes,
} from '../network/remediation.js';

export const AUTO_REMEDIATION_EVENT = 'diagnostics:auto-remediation-applied';
export const STARTUP_DIAGNOSIS_DELAY_MS = 1500;
export const DIAGNOSIS_PROBE_TIMEOUT_MS = 5000;
export const NO_REPORT_MESSAGE = 'No diagnostic report available. Run diagnostics first.';

/** What the checks offer the channels. */
export interface DiagnosticsPort {
  checkConnectivity(): Promise<ConnectivityResult>;
  runNetworkDiagnostics(): Promise<NetworkDiagnosis>;
  buildEndpoints(): HealthEndpoint[];
  runNetworkHealthCheck(options: HealthCheckOptions): Promise<NetworkHealthReport>;
  getLatestHealthReport(): NetworkHealthReport | null;
  formatDiagnosticReport(report: NetworkHealthReport): string;
}

/** The two modes as the channels and the remediation use them. */
export interface ModesPort extends RemediationModes {
  getTlsSwitches(): readonly string[];
}

/** What this start knows: the system-certificate flag and the remediation it applied. */
export class NetworkStartState {
  #systemCertsLoaded = false;
  #lastRemediation: LastRemediation | null = null;

  get systemCertsLoaded(): boolean {
    return this.#systemCertsLoaded;
  }

  /** Set once the ready-time step of loading the system roots has run, whatever its outcome. */
  markSystemCertsLoaded(): void {
    this.#systemCertsLoaded = true;
  }

  get lastRemediation(): LastRemediation | null {
    return this.#lastRemediation;
  }

  setLastRemediation(value: LastRemediation): void {
    this.#lastRemediation = value;
  }
}

type Register = RegisterIpcHandler;

export interface NetworkIpcDeps {
  readonly diagnostics: DiagnosticsPort;
  readonly modes: ModesPort;
  readonly state: NetworkStartState;
  readonly now?: () => Date;
  readonly register?: Register;
}

const register = (deps: NetworkIpcDeps): Register => deps.register ?? registerIpcHandler;

function healthOptions(deps: NetworkIpcDeps): HealthCheckOptions {
  return {
    endpoints: deps.diagnostics.buildEndpoints(),
    readAvCompatMode: () => deps.modes.readAvCompatMode(),
    readTrustAvCertsMode: () => deps.modes.readTrustAvCertsMode(),
    systemCertsLoaded: deps.state.systemCertsLoaded,
    tlsSwitches: deps.modes.getTlsSwitches(),
    probeTimeoutMs: DIAGNOSIS_PROBE_TIMEOUT_MS,
  };
}

const INVALID_FLAG = ipcError('INVALID_ARGS', 'Se esperaba un valor verdadero o falso.');

function errorOf(description: NetworkErrorDescription): {
  userMessage: string;
  technicalDetail: string;
} {
  return { userMessage: description.userMessage, technicalDetail: description.technicalDetail };
}

export type ConnectivityAnswer = ConnectivityCheck;

export function registerNetworkHandlers(deps: NetworkIpcDeps): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.network,
    {
      checkConnectivity: async (): Promise<IpcResult<ConnectivityAnswer>> => {
        // Never a failure envelope: a check that cannot run is itself "not connected".
        try {
          const result = await deps.diagnostics.checkConnectivity();
          return ipcOk(
            result.error === undefined
              ? { connected: result.connected }
              : { connected: result.connected, error: errorOf(result.error) },
          );
        } catch (error) {
          return ipcOk({ connected: false, error: errorOf(describeNetworkError(error)) });
        }
      },
      runDiagnostics: async () => ipcOk(await deps.diagnostics.runNetworkDiagnostics()),
    },
    register(deps),
  );
  getLogger('NetworkHandlers').info('Network IPC handlers registered');
}

export function registerAvCompatHandlers(deps: NetworkIpcDeps): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.avcompat,
    {
      get: () => ipcOk({ enabled: deps.modes.readAvCompatMode() }),
      set: (_event, enabled: unknown) => {
        if (typeof enabled !== 'boolean') return INVALID_FLAG;
        deps.modes.setAvCompatMode(enabled);
        if (enabled) deps.modes.applySslCapRuntimeNow();
        // Its switches change only at the next start, also when it is switched off.
        return ipcOk({ requiresRestart: true });
      },
    },
    register(deps),
  );
  getLogger('AvCompatHandlers').info('AV compatibility IPC handlers registered');
}

export function registerTrustAvCertsHandlers(deps: NetworkIpcDeps): void {
  registerBridgeHandlers(
    BRIDGE_TABLE.trustavcerts,
    {
      get: () => ipcOk({ enabled: deps.modes.readTrustAvCertsMode() }),
      set: (_event, enabled: unknown) => {
        if (typeof enabled !== 'boolean') return INVALID_FLAG;
        deps.modes.setTrustAvCertsMode(enabled, 'user');
        if (enabled) void deps.modes.applyTrustRuntimeNow();
        return ipcOk({ requiresRestart: false });
      },
    },
    register(deps),
  );
  getLogger('TrustAvCertsHandlers').info('Trust AV certs IPC handlers registered');
}

export function registerDiagnosticsHandlers(deps: NetworkIpcDeps): void {
  const now = deps.now ?? (() => new Date());
  registerBridgeHandlers(
    BRIDGE_TABLE.diagnostics,
    {
      getLatest: () => ipcOk(deps.diagnostics.getLatestHealthReport()),
      getLastRemediation: () => ipcOk(deps.state.lastRemediation),
      rerun: async () => {
        try {
          return ipcOk(await deps.diagnostics.runNetworkHealthCheck(healthOptions(deps)));
        } catch (error) {
          return failureFor(error, { code: 'HEALTH_CHECK_FAILED', fallback: String(error) });
        }
      },
      export: () => {
        const report = deps.diagnostics.getLatestHealthReport();
        if (report === null) return ipcError('NO_REPORT', NO_REPORT_MESSAGE);
        const stamp = now().toISOString().replace(/[:.]/g, '-');
        return ipcOk({
          filename: `vexel-plus-diagnostics-${stamp}.txt`,
          content: deps.diagnostics.formatDiagnosticReport(report),
        });
      },
    },
    register(deps),
  );
  getLogger('DiagnosticsHandlers').info('Diagnostics IPC handlers registered');
}

export interface StartupDiagnosisDeps {
  readonly diagnostics: DiagnosticsPort;
  readonly modes: ModesPort;
  readonly state: NetworkStartState;
  readonly remediation: {
    applyAutoRemediation(
      report: NetworkHealthReport,
      modes: RemediationModes,
    ): Promise<RemediationDecision>;
  };
  /** The main window's contents, when it exists. */
  readonly window: () => WindowContents | null;
  readonly send?: (contents: WindowContents, channel: string, ...payload: unknown[]) => void;
}

/** The diagnosis of this start and the remediation it may bring; any failure is ignored. */
export async function runStartupNetworkDiagnosis(deps: StartupDiagnosisDeps): Promise<void> {
  try {
    const report = await deps.diagnostics.runNetworkHealthCheck(
      healthOptions({ diagnostics: deps.diagnostics, modes: deps.modes, state: deps.state }),
    );
    const applied = await deps.remediation.applyAutoRemediation(report, deps.modes);
    if (applied.action === 'none') return;
    const last: LastRemediation = {
      action: applied.action,
      reason: applied.reason,
      requiresRestart: applied.requiresRestart,
    };
    deps.state.setLastRemediation(last);
    const window = deps.window();
    if (window !== null && !window.isDestroyed()) {
      sendBridgeEvent(
        window,
        BRIDGE_TABLE.diagnostics.onAutoRemediationApplied,
        last,
        deps.send ?? sendToRenderer,
      );
    }
  } catch {
    // Start-up goes on whatever the network says.
  }
}

/** 1500 ms after the platform is ready; answers the cancel of the timer. */
export function scheduleStartupNetworkDiagnosis(
  deps: StartupDiagnosisDeps,
  delayMs = STARTUP_DIAGNOSIS_DELAY_MS,
): () => void {
  const timer = setTimeout(() => {
    void runStartupNetworkDiagnosis(deps);
  }, delayMs);
  return () => {
    clearTimeout(timer);
  };
}
