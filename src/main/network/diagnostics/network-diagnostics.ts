// The network checks wired to this machine: the shared client, the resolver, the shell, the
// paths and the data-root gate. The channels and the start-up diagnosis use one instance.
import { networkInterfaces } from 'node:os';
import type { RfcDataAvailabilityState } from '../../../domain/entities/rfc-data-availability.js';
import type { HostResolver, HttpClient } from '../../../platform/http/index.js';
import type { DesktopShell } from '../../../platform/shell/index.js';
import type { AppConfig } from '../../config/app-config.js';
import { appRootOf } from '../../config/app-root.js';
import {
  nodeMachineFacts,
  runHiddenCommand,
  type MachineFacts,
  type RunCommand,
} from '../../crash-reporting/index.js';
import { getDeviceService } from '../../device/index.js';
import { getPathService } from '../../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../../infrastructure/paths/rfc-data-availability.js';
import { crashReportingGlue, type NetworkCrashReporting } from '../crash-port.js';
import { detectAntivirus, type AntivirusDetection } from './antivirus.js';
import {
  NetworkConnectivity,
  type ConnectivityResult,
  type NetworkDiagnosis,
} from './connectivity.js';
import { formatDiagnosticReport } from './diagnostic-report-text.js';
import { probeEndpoint, type EndpointProbe, type ProbeOptions } from './endpoint-probe.js';
import { buildEndpoints, type HealthEndpoint } from './health-endpoints.js';
import {
  NetworkHealthCheck,
  type HealthCheckOptions,
  type NetworkHealthReport,
} from './health-check.js';
import { hostsFilePath, inspectHostsFile, type HostsFileAccess } from './hosts-file.js';
import {
  collectSystemSnapshot,
  type SnapshotOptions,
  type SnapshotSources,
  type SystemSnapshot,
} from './system-snapshot.js';
import { readWindowsDetails } from './windows-details.js';

export type DiagnosticsConfig = Pick<
  AppConfig,
  'api' | 'cognito' | 'deployment' | 'network' | 'brandId' | 'desktop'
>;

/** The proxy answer of the shared client's network stack. */
export interface ProxyResolving {
  resolveProxy(url: string): string;
}

export interface NetworkDiagnosticsDeps {
  readonly config: DiagnosticsConfig;
  readonly http: HttpClient & ProxyResolving;
  readonly resolver: HostResolver;
  readonly shell: Pick<
    DesktopShell,
    'getVersion' | 'isPackaged' | 'getShellVersions' | 'getLocale' | 'getPlatform'
  >;
  readonly run?: RunCommand;
  readonly facts?: MachineFacts;
  readonly paths?: () => {
    getUserDataPath(): string;
    getRfcDataRootPath(): string;
    getDataRootMode(): string;
  };
  readonly availability?: () => { current(): RfcDataAvailabilityState };
  readonly deviceFingerprint?: () => Promise<string>;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly hostsFile?: { readonly path?: string; readonly access?: HostsFileAccess };
  readonly networkInterfaceCount?: () => number;
  readonly probe?: (url: string, options: ProbeOptions) => Promise<EndpointProbe>;
  readonly crash?: NetworkCrashReporting;
  readonly now?: () => Date;
  readonly clock?: () => number;
  readonly appPath?: string;
  readonly execPath?: string;
}

export class NetworkDiagnostics {
  readonly #deps: NetworkDiagnosticsDeps;
  readonly #connectivity: NetworkConnectivity;
  readonly #health: NetworkHealthCheck;
  readonly #platform: NodeJS.Platform;
  readonly #run: RunCommand;

  constructor(deps: NetworkDiagnosticsDeps) {
    this.#deps = deps;
    this.#platform = deps.shell.getPlatform();
    this.#run = deps.run ?? runHiddenCommand;
    this.#connectivity = new NetworkConnectivity({
      http: deps.http,
      apiBaseUrl: deps.config.api.baseUrl,
      resolveProxy: (url) => deps.http.resolveProxy(url),
      detectAntivirus: () => this.detectAntivirus(),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.execPath === undefined ? {} : { execPath: deps.execPath }),
    });
    this.#health = new NetworkHealthCheck({
      probe:
        deps.probe ??
        ((url, options) =>
          probeEndpoint(url, options, {
            resolver: deps.resolver,
            ...(deps.clock === undefined ? {} : { now: deps.clock }),
          })),
      snapshot: (options, deadline) => this.collectSystemSnapshot(options, deadline),
      crash: deps.crash ?? crashReportingGlue,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return this.#connectivity.checkConnectivity();
  }

  runNetworkDiagnostics(): Promise<NetworkDiagnosis> {
    return this.#connectivity.runNetworkDiagnostics();
  }

  detectAntivirus(): Promise<AntivirusDetection> {
    return detectAntivirus(this.#platform, this.#run);
  }

  buildEndpoints(): HealthEndpoint[] {
    return buildEndpoints(this.#deps.config);
  }

  runNetworkHealthCheck(options: HealthCheckOptions): Promise<NetworkHealthReport> {
    return this.#health.runNetworkHealthCheck(options);
  }

  getLatestHealthReport(): NetworkHealthReport | null {
    return this.#health.getLatestHealthReport();
  }

  formatDiagnosticReport(report: NetworkHealthReport): string {
    return formatDiagnosticReport(report, {
      appName: this.#deps.config.desktop.productName,
      brandId: this.#deps.config.brandId,
      taxAuthorityDomain: this.#deps.config.network.hostsFile.taxAuthorityDomain,
    });
  }

  collectSystemSnapshot(options: SnapshotOptions, deadline?: AbortSignal): Promise<SystemSnapshot> {
    return collectSystemSnapshot(this.#sources(), options, deadline);
  }

  #sources(): SnapshotSources {
    const deps = this.#deps;
    const env = deps.env ?? process.env;
    const paths = deps.paths ?? getPathService;
    const availability = deps.availability ?? getRfcDataAvailability;
    const { hostsFile } = deps.config.network;
    return {
      now: deps.now ?? (() => new Date()),
      facts: deps.facts ?? nodeMachineFacts,
      networkInterfaceCount:
        deps.networkInterfaceCount ?? (() => Object.keys(networkInterfaces()).length),
      dnsServers: () => deps.resolver.servers(),
      locale: () => deps.shell.getLocale(),
      appVersion: () => deps.shell.getVersion(),
      shellVersions: () => deps.shell.getShellVersions(),
      isPackaged: () => deps.shell.isPackaged(),
      execPath: () => deps.execPath ?? process.execPath,
      appPath: () => deps.appPath ?? appRootOf(import.meta.url).root,
      userDataPath: () => paths().getUserDataPath(),
      rfcDataRoot: () => paths().getRfcDataRootPath(),
      dataRootMode: () => paths().getDataRootMode(),
      rfcDataAvailability: () => availability().current(),
      systemProxy: () => Promise.resolve(deps.http.resolveProxy(deps.config.api.baseUrl)),
      env,
      hostsFile: () =>
        inspectHostsFile({
          path: deps.hostsFile?.path ?? hostsFilePath(this.#platform, env),
          makerDomain: hostsFile.makerDomain,
          taxAuthorityDomain: hostsFile.taxAuthorityDomain,
          ...(deps.hostsFile?.access === undefined ? {} : { access: deps.hostsFile.access }),
        }),
      antivirus: () => this.detectAntivirus(),
      deviceFingerprint: deps.deviceFingerprint ?? (() => getDeviceService().getFingerprint()),
      windowsDetails: () => readWindowsDetails(this.#platform, this.#run),
    };
  }
}
