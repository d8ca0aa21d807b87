// The machine as the health report shows it. Every part is read on its own and falls back to
// null, "unknown" or an empty list, so a snapshot is always complete.
import type {
  NetworkSnapshot,
  OsSnapshot,
  RuntimeSnapshot,
  SystemSnapshot,
  WindowsDetails,
} from '@brivana/bridge';
import type { RfcDataAvailabilityState } from '../../../domain/entities/rfc-data-availability.js';
import type { ShellVersions } from '../../../platform/shell/index.js';
import type { MachineFacts } from '../../crash-reporting/index.js';
import type { AntivirusDetection, DetectedAntivirus } from './antivirus.js';
import type { HostsFileInspection } from './hosts-file.js';

export type { NetworkSnapshot, OsSnapshot, RuntimeSnapshot, SystemSnapshot };

/** Where each part comes from; `collectSystemSnapshot` guards every call. */
export interface SnapshotSources {
  readonly now: () => Date;
  readonly facts: MachineFacts;
  readonly networkInterfaceCount: () => number;
  readonly dnsServers: () => readonly string[];
  readonly locale: () => string;
  readonly appVersion: () => string;
  readonly shellVersions: () => ShellVersions;
  readonly isPackaged: () => boolean;
  readonly execPath: () => string;
  readonly appPath: () => string;
  readonly userDataPath: () => string;
  readonly rfcDataRoot: () => string;
  readonly dataRootMode: () => string;
  readonly rfcDataAvailability: () => RfcDataAvailabilityState;
  /** The proxy list the shared client resolves for the cloud API. */
  readonly systemProxy: () => Promise<string>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly hostsFile: () => Promise<HostsFileInspection>;
  readonly antivirus: () => Promise<AntivirusDetection>;
  readonly deviceFingerprint: () => Promise<string>;
  readonly windowsDetails: () => Promise<WindowsDetails | null>;
}

export interface SnapshotOptions {
  readonly readAvCompatMode: () => boolean;
  readonly readTrustAvCertsMode: () => boolean;
  readonly systemCertsLoaded: boolean;
  readonly tlsSwitches: readonly string[];
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The read's value, or the fallback when it fails or is still pending once `deadline` fires. */
async function attemptAsync<T>(
  read: () => Promise<T>,
  fallback: T,
  deadline?: AbortSignal,
): Promise<T> {
  if (deadline?.aborted === true) return fallback;
  let onAbort: (() => void) | undefined;
  const cut = new Promise<T>((resolve) => {
    onAbort = () => {
      resolve(fallback);
    };
    deadline?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([read(), cut]);
  } catch {
    return fallback;
  } finally {
    if (onAbort !== undefined) deadline?.removeEventListener('abort', onAbort);
  }
}

const megabytes = (bytes: number): number => Math.round(bytes / 1_000_000);

function envOrNull(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = env[name] ?? env[name.toLowerCase()];
  return value === undefined ? null : value;
}

export async function collectSystemSnapshot(
  sources: SnapshotSources,
  options: SnapshotOptions,
  deadline?: AbortSignal,
): Promise<SystemSnapshot> {
  const { facts } = sources;
  const [windows, systemProxy, hosts, antivirus, fingerprint] = await Promise.all([
    attemptAsync(sources.windowsDetails, null, deadline),
    attemptAsync(
      async () => {
        const answer = await sources.systemProxy();
        return answer.trim() === '' ? 'DIRECT' : answer;
      },
      null,
      deadline,
    ),
    attemptAsync<HostsFileInspection>(
      sources.hostsFile,
      { hash: null, makerLines: [], taxAuthorityLines: [] },
      deadline,
    ),
    attemptAsync<readonly DetectedAntivirus[]>(
      async () => (await sources.antivirus()).detected,
      [],
      deadline,
    ),
    attemptAsync<string | null>(sources.deviceFingerprint, null, deadline),
  ]);

  const availability = attempt<RuntimeSnapshot['rfcDataAvailability']>(() => {
    const state = sources.rfcDataAvailability();
    return { state: state.state, reason: state.state === 'unavailable' ? state.reason : null };
  }, null);
  const versions = attempt<ShellVersions>(sources.shellVersions, { shell: null, webEngine: null });
  const cpus = attempt(() => facts.cpus(), []);
  const hostname = attempt(() => facts.hostname(), 'unknown');

  return {
    timestamp: sources.now().toISOString(),
    runtime: {
      appVersion: attempt(sources.appVersion, null),
      shellVersion: versions.shell,
      webEngineVersion: versions.webEngine,
      nodeVersion: attempt(() => facts.nodeVersion(), null),
      v8Version: attempt(() => facts.v8Version(), null),
      arch: attempt(() => facts.arch(), null),
      platform: attempt(() => facts.platform(), null),
      isPackaged: attempt(sources.isPackaged, null),
      execPath: attempt(sources.execPath, null),
      appPath: attempt(sources.appPath, null),
      userDataPath: attempt(sources.userDataPath, null),
      rfcDataRoot: attempt(sources.rfcDataRoot, null),
      dataRootMode: attempt(sources.dataRootMode, null),
      rfcDataAvailability: availability,
      tlsSwitches: [...options.tlsSwitches],
    },
    os: {
      platform: attempt(() => facts.platform(), 'unknown'),
      release: attempt(() => facts.release(), 'unknown'),
      version: attempt(() => facts.version(), null),
      hostname,
      username: attempt(() => facts.username(), 'unknown'),
      locale: attempt(sources.locale, 'unknown'),
      timezone: attempt(() => facts.timezone(), 'unknown'),
      uptimeSec: attempt(() => Math.round(facts.uptimeSec()), 0),
      totalMemoryMB: attempt(() => megabytes(facts.totalMemoryBytes()), 0),
      freeMemoryMB: attempt(() => megabytes(facts.freeMemoryBytes()), 0),
      cpuCount: cpus.length,
      cpuModel: cpus[0]?.model ?? null,
      networkInterfaceCount: attempt(sources.networkInterfaceCount, 0),
      dnsServers: attempt(() => [...sources.dnsServers()], []),
    },
    windows,
    certs: { loadedAtStartup: options.systemCertsLoaded },
    network: {
      systemProxy,
      proxyEnvVars: {
        HTTP_PROXY: envOrNull(sources.env, 'HTTP_PROXY'),
        HTTPS_PROXY: envOrNull(sources.env, 'HTTPS_PROXY'),
        NO_PROXY: envOrNull(sources.env, 'NO_PROXY'),
      },
      hostsFileHash: hosts.hash,
      hostsMatchingOrvalis: hosts.makerLines,
      hostsMatchingSat: hosts.taxAuthorityLines,
    },
    security: {
      antivirusDetected: antivirus,
      avCompatMode: attempt(options.readAvCompatMode, false),
      trustAvCertsMode: attempt(options.readTrustAvCertsMode, false),
    },
    device: {
      fingerprint,
      hostname,
      username: attempt(() => facts.username(), 'unknown'),
      homedir: attempt(() => facts.homedir(), 'unknown'),
    },
  };
}
