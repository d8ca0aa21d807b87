// Records of the network diagnosis and the health report.

export interface CertificateSummary {
  readonly subject: string;
  readonly issuer: string;
  readonly issuerCN: string;
  readonly validFrom: string;
  readonly validTo: string;
  readonly fingerprint256: string;
  readonly serialNumber: string;
  readonly isLikelyAvMitm: boolean;
  readonly avVendorGuess: string | null;
}

/**
 * Common result of the DNS, TCP, TLS and HTTP probes. `skipped` stands beside `ok` so that a layer
 * that was not tried can be told from one that failed; read it before taking a false `ok` as a
 * failure.
 */
export interface LayerResult {
  readonly ok: boolean;
  readonly skipped: boolean;
  readonly timeMs: number;
  readonly error?: string;
  readonly errorCode?: string;
}

export interface DnsProbe extends LayerResult {
  readonly addresses: readonly string[];
  /**
   * IP version of the lookup, or null when there is none to report, so it cannot be used as a
   * number unchecked.
   */
  readonly family: 4 | 6 | null;
}

/**
 * TCP has no details of its own, so this is an alias: a plain `LayerResult` fits wherever a
 * `TcpProbe` is asked for.
 */
export type TcpProbe = LayerResult;

export interface TlsProbe extends LayerResult {
  readonly protocol: string | null;
  readonly cipher: string | null;
  readonly alpn: string | null;
  /**
   * Three-valued: null means there is no verdict, which differs from a refused certificate. A test
   * such as `!authorized` would merge the two, so compare with false.
   */
  readonly authorized: boolean | null;
  readonly authorizationError: string | null;
  readonly peerCertificate: CertificateSummary | null;
}

export interface HttpProbe extends LayerResult {
  readonly statusCode: number | null;
  readonly contentLength: number | null;
  readonly contentType: string | null;
  readonly bodyPreview: string | null;
}

/**
 * Names a single layer at most. The error text, code and timing stay in the layer results of the
 * `EndpointProbe`: with `tls_failed`, the details are read from its `tls` member.
 */
export type ProbeSummary = 'ok' | 'dns_failed' | 'tcp_failed' | 'tls_failed' | 'http_failed';

export interface EndpointProbe {
  readonly url: string;
  readonly hostname: string;
  readonly port: number;
  /** As written in the URL, with its colon. */
  readonly protocol: string;
  readonly dns: DnsProbe;
  readonly tcp: TcpProbe;
  readonly tls: TlsProbe;
  readonly http: HttpProbe;
  readonly totalTimeMs: number;
  readonly summary: ProbeSummary;
  readonly mitmSuspected: boolean;
}

/**
 * Closed set of ids: a new endpoint needs its id here before a `HealthEndpoint` can carry it.
 */
export type HealthEndpointId =
  'api' | 'cognito-oidc' | 'auth-domain' | 'releases' | 'baseline-cloudflare';

export interface HealthEndpoint {
  readonly id: HealthEndpointId;
  readonly label: string;
  readonly url: string;
  readonly tier: 1 | 2 | 3;
  /**
   * Independent of `tier` in the type, so one cannot be inferred from the other.
   */
  readonly critical: boolean;
}

export interface DetectedAntivirus {
  readonly name: string;
  readonly processName: string;
  readonly vendor: string;
}

export interface AntivirusDetection {
  readonly detected: readonly DetectedAntivirus[];
  /** The operating system's name as Node gives it (`win32`, `darwin`, `linux`…). */
  readonly platform: string;
}

/**
 * These texts are also the keys of `SchannelClientProtocols`, so adding a version obliges each
 * such record to give it a value. The space in them means access by bracket, as in
 * `schannelClient['TLS 1.2']`.
 */
export type SchannelProtocol = 'TLS 1.0' | 'TLS 1.1' | 'TLS 1.2' | 'TLS 1.3';
/** true, false, or null when the value is missing or the query failed (the system default). */
export type SchannelClientProtocols = Readonly<Record<SchannelProtocol, boolean | null>>;

export interface WindowsDetails {
  readonly buildNumber: string | null;
  readonly displayVersion: string | null;
  readonly productName: string | null;
  readonly editionId: string | null;
  readonly releaseId: string | null;
  readonly installDateIso: string | null;
  /**
   * Unlike its neighbours this is not nullable as a whole: a failed query appears as null under
   * the protocol concerned.
   */
  readonly schannelClient: SchannelClientProtocols;
}

export interface RuntimeSnapshot {
  readonly appVersion: string | null;
  readonly shellVersion: string | null;
  readonly webEngineVersion: string | null;
  readonly nodeVersion: string | null;
  readonly v8Version: string | null;
  readonly arch: string | null;
  readonly platform: string | null;
  readonly isPackaged: boolean | null;
  readonly execPath: string | null;
  readonly appPath: string | null;
  readonly userDataPath: string | null;
  readonly rfcDataRoot: string | null;
  readonly dataRootMode: string | null;
  /**
   * Null can appear at two levels: the whole object when there is no availability to report, or
   * just `reason` when a state comes without an explanation.
   */
  readonly rfcDataAvailability: { readonly state: string; readonly reason: string | null } | null;
  readonly tlsSwitches: readonly string[];
}

export interface OsSnapshot {
  readonly platform: string;
  readonly release: string;
  readonly version: string | null;
  readonly hostname: string;
  readonly username: string;
  readonly locale: string;
  readonly timezone: string;
  readonly uptimeSec: number;
  readonly totalMemoryMB: number;
  readonly freeMemoryMB: number;
  readonly cpuCount: number;
  readonly cpuModel: string | null;
  readonly networkInterfaceCount: number;
  readonly dnsServers: readonly string[];
}

export interface NetworkSnapshot {
  readonly systemProxy: string | null;
  readonly proxyEnvVars: {
    readonly HTTP_PROXY: string | null;
    readonly HTTPS_PROXY: string | null;
    readonly NO_PROXY: string | null;
  };
  readonly hostsFileHash: string | null;
  readonly hostsMatchingOrvalis: readonly string[];
  readonly hostsMatchingSat: readonly string[];
}

export interface SystemSnapshot {
  readonly timestamp: string;
  readonly runtime: RuntimeSnapshot;
  readonly os: OsSnapshot;
  /**
   * Null replaces the whole record, so check it before reaching `schannelClient` or the build
   * number.
   */
  readonly windows: WindowsDetails | null;
  readonly certs: { readonly loadedAtStartup: boolean };
  readonly network: NetworkSnapshot;
  readonly security: {
    readonly antivirusDetected: readonly DetectedAntivirus[];
    readonly avCompatMode: boolean;
    readonly trustAvCertsMode: boolean;
  };
  readonly device: {
    readonly fingerprint: string | null;
    readonly hostname: string;
    readonly username: string;
    readonly homedir: string;
  };
}

export interface HealthSummary {
  readonly totalEndpoints: number;
  readonly okCount: number;
  readonly failCount: number;
  readonly criticalFailCount: number;
  readonly mitmDetected: boolean;
  readonly mitmVendor: string | null;
}

/**
 * Keeps what was to be tested together with what came of it, so label, tier and criticality are
 * read from `definition` and outcomes from `probe`, with no lookup by id.
 */
export interface EndpointResult {
  readonly definition: HealthEndpoint;
  readonly probe: EndpointProbe;
}

export interface NetworkHealthReport {
  readonly timestamp: string;
  readonly durationMs: number;
  readonly snapshot: SystemSnapshot;
  readonly endpoints: readonly EndpointResult[];
  readonly summary: HealthSummary;
}

/**
 * `unknown` is a member of the set, so a diagnosis without a clear cause still has a value and
 * readers need no null case.
 */
export type ProbableCause =
  | 'antivirus_blocking'
  | 'dns_failure'
  | 'cert_error'
  | 'proxy_issue'
  | 'server_down'
  | 'network_offline'
  | 'unknown';

export interface NetworkDiagnosis {
  readonly connectivity: {
    readonly connected: boolean;
    /**
     * Required even when `connected` is false, so a number here is no proof of a connection.
     */
    readonly responseTimeMs: number;
    readonly errorCode: string | null;
    readonly errorMessage: string | null;
  };
  readonly probableCause: ProbableCause;
  readonly antivirus: AntivirusDetection;
  readonly proxy: string;
  readonly timestamp: string;
  readonly appExePath: string;
  readonly appInstallDir: string;
}
