// The peer certificate as the report shows it, with the guess of an antivirus product that
// re-signs TLS traffic with a root of its own.
import type { PeerCertificate } from 'node:tls';
import type { CertificateSummary } from '@brivana/bridge';

export type { CertificateSummary };

/** Tested in this order against the issuer text and the issuer's common name; first match wins. */
export const CERT_MITM_VENDOR_PATTERNS: readonly {
  readonly pattern: RegExp;
  readonly vendor: string;
}[] = [
  { pattern: /kaspersky/i, vendor: 'Kaspersky' },
  { pattern: /avast/i, vendor: 'Avast' },
  { pattern: /\bavg\b/i, vendor: 'AVG' },
  { pattern: /bitdefender/i, vendor: 'Bitdefender' },
  { pattern: /\beset\b/i, vendor: 'ESET' },
  { pattern: /norton/i, vendor: 'Norton' },
  { pattern: /symantec/i, vendor: 'Symantec' },
  { pattern: /trend\s*micro/i, vendor: 'Trend Micro' },
  { pattern: /sophos/i, vendor: 'Sophos' },
  { pattern: /mcafee/i, vendor: 'McAfee' },
  { pattern: /f-?secure/i, vendor: 'F-Secure' },
  { pattern: /webroot/i, vendor: 'Webroot' },
];

export function guessMitmVendor(issuer: string, issuerCN: string): string | null {
  const row = CERT_MITM_VENDOR_PATTERNS.find(
    ({ pattern }) => pattern.test(issuer) || pattern.test(issuerCN),
  );
  return row?.vendor ?? null;
}

/** "C=MX, O=Example, CN=Root": each field as key=value, list values joined by ",". */
export function formatDistinguishedName(name: unknown): string {
  if (typeof name !== 'object' || name === null) return '';
  return Object.entries(name as Record<string, unknown>)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join(',') : String(value)}`)
    .join(', ');
}

function commonNameOf(name: unknown): string {
  if (typeof name !== 'object' || name === null) return '';
  const cn = (name as Record<string, unknown>).CN;
  if (Array.isArray(cn)) return cn.map(String).join(',');
  return typeof cn === 'string' ? cn : '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Null when the peer sent no certificate. */
export function summarizeCertificate(
  peer: PeerCertificate | null | undefined,
): CertificateSummary | null {
  if (peer === null || peer === undefined || Object.keys(peer).length === 0) return null;
  const issuer = formatDistinguishedName(peer.issuer);
  const issuerCN = commonNameOf(peer.issuer);
  const vendor = guessMitmVendor(issuer, issuerCN);
  return {
    subject: formatDistinguishedName(peer.subject),
    issuer,
    issuerCN,
    validFrom: text(peer.valid_from),
    validTo: text(peer.valid_to),
    fingerprint256: text(peer.fingerprint256),
    serialNumber: text(peer.serialNumber),
    isLikelyAvMitm: vendor !== null,
    avVendorGuess: vendor,
  };
}
