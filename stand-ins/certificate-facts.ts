// What a stand-in reads off an e.firma certificate: its RFC, holder, serial and validity.
import { X509Certificate } from 'node:crypto';

export interface CertificateFacts {
  readonly rfc: string | null;
  /** The holder's name (CN, else O). */
  readonly name: string;
  /** The serial as the e.firma writes it: the ASCII text the hexadecimal serial spells. */
  readonly serial: string;
  readonly notBefore: string;
  readonly notAfter: string;
}

const field = (subject: string, ...names: string[]): string | null => {
  for (const line of subject.split('\n')) {
    const at = line.indexOf('=');
    if (names.includes(line.slice(0, at))) return line.slice(at + 1).trim();
  }
  return null;
};

/** The facts of a DER or PEM certificate; null when it is not one. */
export function certificateFacts(bytes: Uint8Array): CertificateFacts | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(bytes);
  } catch {
    return null;
  }
  const hex = cert.serialNumber.length % 2 === 0 ? cert.serialNumber : `0${cert.serialNumber}`;
  const serialBytes = Buffer.from(hex, 'hex');
  const printable = serialBytes.every((b) => b >= 0x20 && b < 0x7f);
  const unique = field(cert.subject, 'x500UniqueIdentifier', '2.5.4.45');
  return {
    rfc: unique?.split('/')[0]?.trim() ?? null,
    name: field(cert.subject, 'CN', 'O') ?? '',
    serial: printable ? serialBytes.toString('latin1') : cert.serialNumber,
    notBefore: new Date(cert.validFrom).toISOString(),
    notAfter: new Date(cert.validTo).toISOString(),
  };
}
