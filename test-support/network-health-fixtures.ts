// Builders of probes, snapshots and reports for the tests of the diagnostics and the
// remediation; every field has a plain default that a test overrides.
import type { CertificateSummary } from '../src/main/network/diagnostics/certificate-summary.js';
import type {
  DnsProbe,
  EndpointProbe,
  HttpProbe,
  LayerResult,
  TlsProbe,
} from '../src/main/network/diagnostics/endpoint-probe.js';
import type { HealthEndpoint } from '../src/main/network/diagnostics/health-endpoints.js';
import {
  summarize,
  type EndpointResult,
  type NetworkHealthReport,
} from '../src/main/network/diagnostics/health-check.js';
import type { SystemSnapshot } from '../src/main/network/diagnostics/system-snapshot.js';

/**
 * Baseline of a successful layer, spread into each part of a probe. Spreading copies it, so an
 * override in one probe never reaches another.
 */
const okLayer: LayerResult = { ok: true, skipped: false, timeMs: 3 };

/**
 * Pass it as the peerCertificate of a probe's tls part to simulate antivirus interception: its
 * isLikelyAvMitm flag is what turns mitmSuspected on in probeOf. The authorized field stays true
 * unless the test overrides that too.
 */
export function kasperskyCertificate(): CertificateSummary {
  return {
    subject: 'CN=api.example.test',
    issuer: 'O=AO Kaspersky Lab, CN=Kaspersky Anti-Virus Personal Root Certificate',
    issuerCN: 'Kaspersky Anti-Virus Personal Root Certificate',
    validFrom: 'Jan  1 00:00:00 2026 GMT',
    validTo: 'Jan  1 00:00:00 2036 GMT',
    fingerprint256: 'AA:BB',
    serialNumber: '01',
    isLikelyAvMitm: true,
    avVendorGuess: 'Kaspersky',
  };
}

/**
 * Each part is merged over a healthy layer, so a test names only the fields that differ. The
 * summary is not worked out from the layers: a probe given only dns: { ok: false } still says
 * 'ok', and its later layers still look successful, so a test of a failure must set each of these
 * itself.
 */
export interface ProbeShape {
  readonly dns?: Partial<DnsProbe>;
  readonly tcp?: Partial<LayerResult>;
  readonly tls?: Partial<TlsProbe>;
  readonly http?: Partial<HttpProbe>;
  readonly summary?: EndpointProbe['summary'];
}

/**
 * The url must be absolute, or the URL constructor throws. Hostname and protocol come from it, the
 * latter with its colon ('https:'), while the port is 443 whatever the url says.
 */
export function probeOf(url: string, shape: ProbeShape = {}): EndpointProbe {
  const target = new URL(url);
  // Built ahead of the result because mitmSuspected is read from the merged certificate, after any
  // override. With no certificate it is false.
  const tls: TlsProbe = {
    ...okLayer,
    protocol: 'TLSv1.3',
    cipher: 'TLS_AES_256_GCM_SHA384',
    alpn: 'h2',
    authorized: true,
    authorizationError: null,
    peerCertificate: null,
    ...shape.tls,
  };
  // The total of 12 ms matches four layers of 3 ms, but it is a constant: overriding a layer's
  // time does not change it.
  return {
    url,
    hostname: target.hostname,
    port: 443,
    protocol: target.protocol,
    dns: { ...okLayer, addresses: ['127.0.0.1'], family: 4, ...shape.dns },
    tcp: { ...okLayer, ...shape.tcp },
    tls,
    http: {
      ...okLayer,
      statusCode: 200,
      contentLength: 2,
      contentType: 'text/plain',
      bodyPreview: 'ok',
      ...shape.http,
    },
    totalTimeMs: 12,
    summary: shape.summary ?? 'ok',
    mitmSuspected: tls.peerCertificate?.isLikelyAvMitm ?? false,
  };
}

/**
 * One entry per id, in the order reportOf keeps. The three tier 1 endpoints are critical and those
 * of tiers 2 and 3 are not, so a test can fail either kind. The hosts use the reserved .test
 * domain, which public DNS does not resolve.
 */
export const ENDPOINTS: readonly HealthEndpoint[] = [
  {
    id: 'api',
    label: 'API Vexel Plus',
    url: 'https://api.example.test/health',
    tier: 1,
    critical: true,
  },
  {
    id: 'cognito-oidc',
    label: 'Cognito (OIDC Discovery)',
    url: 'https://idp.example.test/pool/.well-known/openid-configuration',
    tier: 1,
    critical: true,
  },
  {
    id: 'auth-domain',
    label: 'Dominio de autenticación',
    url: 'https://login.example.test/',
    tier: 1,
    critical: true,
  },
  {
    id: 'releases',
    label: 'Servidor de actualizaciones',
    url: 'https://releases.example.test/latest.yml',
    tier: 2,
    critical: false,
  },
  {
    id: 'baseline-cloudflare',
    label: 'Baseline (Cloudflare)',
    url: 'https://baseline.example.test/cdn-cgi/trace',
    tier: 3,
    critical: false,
  },
];

/**
 * Overrides replace whole top-level sections, with no deep merge. To change only the proxy, pass
 * network as a spread of snapshotOf().network plus the new systemProxy; the other network fields
 * would otherwise be lost.
 */
export function snapshotOf(overrides: Partial<SystemSnapshot> = {}): SystemSnapshot {
  return {
    timestamp: '2026-01-05T10:20:30.123Z',
    runtime: {
      appVersion: '1.4.0',
      shellVersion: null,
      webEngineVersion: null,
      nodeVersion: '20.20.2',
      v8Version: '11.3.244.8',
      arch: 'x64',
      platform: 'linux',
      isPackaged: false,
      execPath: '/usr/bin/node',
      appPath: '/opt/brivana',
      userDataPath: '/home/ana/.config/Brivana',
      rfcDataRoot: '/home/ana/.config/Brivana/rfc-data',
      dataRootMode: 'default',
      rfcDataAvailability: { state: 'available', reason: null },
      tlsSwitches: ['--disable-quic', '--ssl-version-min=tls1.2'],
    },
    os: {
      platform: 'linux',
      release: '6.1.0',
      version: '#1 SMP Debian',
      hostname: 'despacho-01',
      username: 'ana',
      locale: 'es-MX',
      timezone: 'America/Mexico_City',
      uptimeSec: 3600,
      totalMemoryMB: 16000,
      freeMemoryMB: 8000,
      cpuCount: 8,
      cpuModel: 'Test CPU',
      networkInterfaceCount: 2,
      dnsServers: ['192.168.1.1', '1.1.1.1'],
    },
    windows: null,
    certs: { loadedAtStartup: true },
    network: {
      systemProxy: 'DIRECT',
      proxyEnvVars: { HTTP_PROXY: null, HTTPS_PROXY: null, NO_PROXY: null },
      hostsFileHash: 'abc123',
      hostsMatchingOrvalis: [],
      hostsMatchingSat: [],
    },
    security: { antivirusDetected: [], avCompatMode: false, trustAvCertsMode: false },
    device: { fingerprint: 'f1', hostname: 'despacho-01', username: 'ana', homedir: '/home/ana' },
    ...overrides,
  };
}

/** A report over ENDPOINTS; `probes` replaces the probe of an endpoint by id. */
export function reportOf(
  probes: Partial<Record<HealthEndpoint['id'], ProbeShape>> = {},
  snapshot: SystemSnapshot = snapshotOf(),
): NetworkHealthReport {
  // An id missing from probes yields undefined, which probeOf turns into a fully healthy probe. So
  // reportOf() is all healthy, and naming only releases alters that endpoint alone.
  const endpoints: EndpointResult[] = ENDPOINTS.map((definition) => ({
    definition,
    probe: probeOf(definition.url, probes[definition.id]),
  }));
  // The summary comes from the application's own summarize, so it follows the probes given. The
  // timestamp and duration are fixed, and the timestamp equals the default snapshot's; a custom
  // snapshot does not move it.
  return {
    timestamp: '2026-01-05T10:20:30.123Z',
    durationMs: 840,
    snapshot,
    endpoints,
    summary: summarize(endpoints),
  };
}
