// The shared HTTP client port. Tests use the real client against stand-in servers on
// 127.0.0.1; its test double is the resolver (`StaticHostResolver`) and the trust store.
export {
  CertificateRejectedError,
  createWiderTrustAgent,
  DEFAULT_TLS_LIMITS,
  endsInKnownRoot,
  resolvingConnector,
  SharedHttpClient,
  UNTRUSTED_ROOT_CODE,
  type CertificateFacts,
  type CertificatePolicy,
  type HttpClient,
  type SharedHttpClientOptions,
  type TlsLimits,
  type WiderTrustAgentOptions,
} from './shared-http-client.js';
export {
  hostNotFoundError,
  StaticHostResolver,
  SystemHostResolver,
  unbracketHost,
  type HostResolver,
  type ResolvedAddress,
} from './host-resolver.js';
export {
  bypassesProxy,
  DIRECT,
  firstHttpProxy,
  normalizeProxyUrl,
  proxyListEntry,
  proxyUrlFor,
  type ProxyEnv,
} from './proxy.js';
export {
  builtInRootCertificates,
  CaBundleTrustStore,
  certificateFingerprint,
  DEFAULT_CA_BUNDLE_PATH,
  extendProcessTrustedRoots,
  FixedTrustStore,
  processTrustedRootCount,
  resetProcessTrustedRootsForTests,
  splitPemCertificates,
  type TrustStore,
} from './trusted-roots.js';
export { redactUrl } from './redact-url.js';
export { failedOnStaleConnection, watchConnectionReuse } from './stale-connection.js';
