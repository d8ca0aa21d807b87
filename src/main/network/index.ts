// Network diagnostics, TLS compatibility modes, automatic remediation and proxy detection.
export {
  getNetworking,
  getSharedHttpClient,
  initNetworking,
  resetNetworkingForTests,
  type Networking,
  type NetworkingOptions,
} from './shared-networking.js';
export {
  applyAvCompatSwitches,
  applySslCapRuntimeNow,
  applyTrustRuntimeNow,
  AV_COMPAT_TLS_SWITCHES,
  BASE_TLS_SWITCHES,
  decideCertificate,
  getTlsCompatibility,
  getTlsSwitches,
  initTlsCompatibility,
  installCertVerifyProc,
  isTaxAuthorityHost,
  isTrustedHost,
  loadSystemCertificates,
  matchedTrustedSuffix,
  readAvCompatMode,
  readTrustAvCertsMode,
  resetTlsCompatibilityForTests,
  setAvCompatMode,
  setTrustAvCertsMode,
  TlsCompatibility,
  TRUST_OVERRIDE_MESSAGE,
  trustAvCertsAgentFor,
  type TlsClientSession,
  type TlsCompatibilityDeps,
} from './tls-compatibility.js';
export {
  AV_COMPAT_FILE,
  CompatModeFiles,
  TRUST_AV_CERTS_FILE,
  type TrustAvCertsRecord,
  type TrustAvCertsSource,
} from './compat-mode-files.js';
export { hostMatchesEntry, TrustedHosts } from './trusted-hosts.js';
export {
  crashReportingGlue,
  RecordingNetworkReporting,
  type NetworkCrashReporting,
} from './crash-port.js';
export {
  AutoRemediation,
  classifyFailingEndpoints,
  decideAutoRemediation,
  LAST_AUTO_REMEDIATION_FILE,
  RemediationRecordFile,
  REMEDIATION_RATE_LIMIT_MS,
  type LastRemediation,
  type RemediationAction,
  type RemediationDecision,
  type RemediationModes,
} from './remediation.js';
export { detectAndSetProxy, detectAndSetProxyWith } from './proxy-detection.js';
export {
  ANTIVIRUS_PROCESSES,
  detectAntivirus,
  type AntivirusDetection,
} from './diagnostics/antivirus.js';
export {
  CERT_MITM_VENDOR_PATTERNS,
  summarizeCertificate,
  type CertificateSummary,
} from './diagnostics/certificate-summary.js';
export {
  guessProbableCause,
  NetworkConnectivity,
  type ConnectivityResult,
  type NetworkDiagnosis,
  type ProbableCause,
} from './diagnostics/connectivity.js';
export { formatDiagnosticReport } from './diagnostics/diagnostic-report-text.js';
export { probeEndpoint, type EndpointProbe } from './diagnostics/endpoint-probe.js';
export { buildEndpoints, type HealthEndpoint } from './diagnostics/health-endpoints.js';
export {
  NetworkHealthCheck,
  reportHealthToCrashService,
  type HealthCheckOptions,
  type NetworkHealthReport,
} from './diagnostics/health-check.js';
export { inspectHostsFile } from './diagnostics/hosts-file.js';
export {
  NetworkDiagnostics,
  type NetworkDiagnosticsDeps,
} from './diagnostics/network-diagnostics.js';
export { collectSystemSnapshot, type SystemSnapshot } from './diagnostics/system-snapshot.js';
export { readSchannelClientProtocols, readWindowsDetails } from './diagnostics/windows-details.js';
