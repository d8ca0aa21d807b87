// The export text of a health report, for support staff: aligned blocks, then the raw JSON.
import type { LayerResult } from './endpoint-probe.js';
import type { NetworkHealthReport } from './health-check.js';
import { SCHANNEL_PROTOCOLS } from './windows-details.js';

export interface ReportIdentity {
  readonly appName: string;
  readonly brandId: string;
  /** The tax authority's domain, named in the heading of its hosts-file lines. */
  readonly taxAuthorityDomain: string;
}

const RULE = '═'.repeat(72);

const row = (width: number) => (label: string, value: string | number | boolean) =>
  `${label.padEnd(width)}${String(value)}`;

const orUnknown = (value: string | null | undefined): string => value ?? 'unknown';

function layer(result: LayerResult): string {
  const head = `${result.ok ? 'OK' : 'FAIL'} (${result.timeMs}ms)`;
  return result.error === undefined ? head : `${head} — ${result.error}`;
}

export function formatDiagnosticReport(
  report: NetworkHealthReport,
  identity: ReportIdentity,
): string {
  const { snapshot, summary } = report;
  const { runtime, os, windows, network, security } = snapshot;
  const lines: string[] = [];
  const section = (title: string): void => {
    lines.push('', RULE, title, RULE);
  };

  const head = row(11);
  lines.push(
    'Vexel Plus — Diagnostic Report',
    head('Generated:', report.timestamp),
    head('Duration:', `${report.durationMs}ms`),
    head('App:', `${identity.appName} (${identity.brandId})`),
    head('Version:', orUnknown(runtime.appVersion)),
  );

  section('SUMMARY');
  const s = row(22);
  lines.push(
    s('Endpoints probed:', summary.totalEndpoints),
    s('  OK:', summary.okCount),
    s('  Failed:', summary.failCount),
    s('  Critical failures:', summary.criticalFailCount),
    s('MITM detected:', summary.mitmDetected ? 'YES' : 'no'),
  );
  if (summary.mitmVendor !== null) lines.push(s('MITM vendor guess:', summary.mitmVendor));

  section('RUNTIME');
  const r = row(16);
  lines.push(
    r('App version:', orUnknown(runtime.appVersion)),
    r('Shell:', orUnknown(runtime.shellVersion)),
    r('Web engine:', orUnknown(runtime.webEngineVersion)),
    r('Node.js:', orUnknown(runtime.nodeVersion)),
    r('V8:', orUnknown(runtime.v8Version)),
    r('Architecture:', orUnknown(runtime.arch)),
    r('Platform:', orUnknown(runtime.platform)),
    r('Packaged:', runtime.isPackaged === null ? 'unknown' : runtime.isPackaged),
    r('App path:', orUnknown(runtime.appPath)),
    r('Exec path:', orUnknown(runtime.execPath)),
    r('UserData path:', orUnknown(runtime.userDataPath)),
    r('TLS switches:', runtime.tlsSwitches.length === 0 ? '(none)' : runtime.tlsSwitches.join(' ')),
  );

  section('OPERATING SYSTEM');
  const o = row(17);
  lines.push(
    o('Platform:', os.platform),
    o('Release:', os.release),
    o('Version:', orUnknown(os.version)),
    o('Hostname:', os.hostname),
    o('Username:', os.username),
    o('Locale:', os.locale),
    o('Timezone:', os.timezone),
    o('Uptime:', `${os.uptimeSec}s`),
    o('Memory total:', `${os.totalMemoryMB} MB`),
    o('Memory free:', `${os.freeMemoryMB} MB`),
    o('CPU count:', os.cpuCount),
    o('CPU model:', orUnknown(os.cpuModel)),
    o('Network ifaces:', os.networkInterfaceCount),
    o('DNS servers:', os.dnsServers.length === 0 ? '(none)' : os.dnsServers.join(', ')),
  );

  if (windows !== null) {
    section('WINDOWS DETAILS');
    lines.push(
      o('Build number:', orUnknown(windows.buildNumber)),
      o('Display version:', orUnknown(windows.displayVersion)),
      o('Product name:', orUnknown(windows.productName)),
      o('Edition:', orUnknown(windows.editionId)),
      o('Release ID:', orUnknown(windows.releaseId)),
      o('Install date:', orUnknown(windows.installDateIso)),
      'Schannel Client:',
    );
    for (const protocol of SCHANNEL_PROTOCOLS) {
      const value = windows.schannelClient[protocol];
      const state = value === null ? '(default)' : value ? 'enabled' : 'DISABLED';
      lines.push(`  ${protocol.padEnd(10)} ${state}`);
    }
  }

  section('SECURITY');
  const w = row(19);
  lines.push(
    w('AV compat mode:', security.avCompatMode ? 'ENABLED' : 'disabled'),
    w('Trust AV certs:', security.trustAvCertsMode ? 'ENABLED' : 'disabled'),
    'Antivirus detected:',
  );
  if (security.antivirusDetected.length === 0) lines.push('  (none)');
  for (const av of security.antivirusDetected) {
    lines.push(`  - ${av.name} (vendor=${av.vendor}, process=${av.processName})`);
  }

  section('NETWORK');
  const notSet = (value: string | null): string => value ?? '(not set)';
  lines.push(
    w('System proxy:', orUnknown(network.systemProxy)),
    w('HTTP_PROXY env:', notSet(network.proxyEnvVars.HTTP_PROXY)),
    w('HTTPS_PROXY env:', notSet(network.proxyEnvVars.HTTPS_PROXY)),
    w('NO_PROXY env:', notSet(network.proxyEnvVars.NO_PROXY)),
    w('Hosts file hash:', orUnknown(network.hostsFileHash)),
  );
  if (network.hostsMatchingOrvalis.length > 0) {
    lines.push('Hosts orvalis entries:', ...network.hostsMatchingOrvalis.map((l) => `  ${l}`));
  }
  if (network.hostsMatchingSat.length > 0) {
    lines.push(
      `Hosts ${identity.taxAuthorityDomain} entries:`,
      ...network.hostsMatchingSat.map((l) => `  ${l}`),
    );
  }

  section('ENDPOINTS');
  const e = row(11);
  const t = row(18);
  for (const { definition, probe } of report.endpoints) {
    const addresses =
      probe.dns.addresses.length > 0 ? ` → [${probe.dns.addresses.join(', ')}]` : '';
    lines.push(
      '',
      `[${definition.tier}] ${definition.label}`,
      e('  URL:', probe.url),
      e('  Summary:', probe.summary),
      e('  Total:', `${probe.totalTimeMs}ms`),
      e('  DNS:', `${layer(probe.dns)}${addresses}`),
      e('  TCP:', layer(probe.tcp)),
      e('  TLS:', layer(probe.tls)),
    );
    const { tls } = probe;
    if (tls.ok) {
      lines.push(
        t('    Protocol:', orUnknown(tls.protocol)),
        t('    Cipher:', orUnknown(tls.cipher)),
        t('    ALPN:', tls.alpn ?? '?'),
        t('    Authorized:', tls.authorized ?? 'unknown'),
      );
      if (tls.authorizationError !== null) lines.push(t('    Auth error:', tls.authorizationError));
      const cert = tls.peerCertificate;
      if (cert !== null) {
        lines.push(t('    Cert issuer:', cert.issuerCN), t('    Cert subject:', cert.subject));
        if (cert.isLikelyAvMitm) {
          lines.push(`    ⚠ LIKELY AV MITM (${cert.avVendorGuess ?? 'unknown'})`);
        }
      }
    }
    const status = probe.http.statusCode === null ? '' : ` → status ${probe.http.statusCode}`;
    lines.push(e('  HTTP:', `${layer(probe.http)}${status}`));
  }

  section('RAW REPORT (JSON)');
  lines.push(JSON.stringify(report, null, 2));
  return lines.join('\n');
}
