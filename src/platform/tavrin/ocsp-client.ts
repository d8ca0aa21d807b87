// A standard OCSP check of one certificate: the request built with its issuer's name and key
// hashes (SHA-1, from the authority key identifier or, for a self-issued certificate, its own
// key), a nonce, POSTed to the responder; the signed answer is checked and read.
import { createHash, randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { HttpClient } from '../http/index.js';

/**
 * None of the functions here returns 'unreachable': queryOcsp reports a failure by throwing, and
 * readOcspAnswer leaves the value out of its result type. A caller that wants it has to set it
 * after catching the error.
 */
export type OcspStatus = 'good' | 'revoked' | 'unknown' | 'unreachable';

/**
 * `revocationTime` is set only with 'revoked', and only when the answer holds a readable date, so
 * a revoked certificate may come without one.
 */
export interface OcspAnswer {
  readonly status: OcspStatus;
  readonly revocationTime?: Date;
  readonly latencyMs: number;
}

const SHA1 = '1.3.14.3.2.26';
const OCSP_NONCE = '1.3.6.1.5.5.7.48.1.2';
const OCSP_BASIC = '1.3.6.1.5.5.7.48.1.1';
const AUTHORITY_KEY_ID = '2.5.29.35';
const AUTHORITY_INFO_ACCESS = '1.3.6.1.5.5.7.1.1';
const AD_OCSP = '1.3.6.1.5.5.7.48.1';
/** An answer larger than this is no OCSP answer. */
const MAX_ANSWER_BYTES = 256 * 1024;

export class OcspError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OcspError';
  }
}

/**
 * Wrapping in a `Uint8Array` lets one call take both an `ArrayBuffer` and a view.
 */
const sha1 = (bytes: ArrayBuffer | Uint8Array): Buffer =>
  createHash('sha1').update(new Uint8Array(bytes)).digest();

/**
 * Cuts out exactly the bytes the view covers. A Node `Buffer` can be a window on a larger shared
 * pool, so `bytes.buffer` alone could bring unrelated bytes along: a 20-byte digest at offset 64
 * must give bytes 64 to 83, not the whole pool.
 */
const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export function parseCertificate(der: Uint8Array): pkijs.Certificate {
  return pkijs.Certificate.fromBER(toArrayBuffer(der));
}

/**
 * Hashes the content of the public key bit string, without the algorithm identifier around it,
 * because that is what the issuer key hash of an OCSP request covers.
 */
const keyHashOf = (cert: pkijs.Certificate): Buffer =>
  sha1(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView);

/**
 * Tries the sources from the most direct to the least: the key identifier the certificate carries,
 * then a known issuer certificate, then the certificate's own key if it is self-issued. With none
 * of them it throws, since a request with a wrong key hash would ask about another issuer's
 * certificate.
 */
function issuerKeyHash(cert: pkijs.Certificate, issuers: readonly pkijs.Certificate[]): Buffer {
  const aki = cert.extensions?.find((e) => e.extnID === AUTHORITY_KEY_ID)?.parsedValue as
    pkijs.AuthorityKeyIdentifier | undefined;
  const keyId = aki?.keyIdentifier?.valueBlock.valueHexView;
  // The identifier is used as it stands, not hashed again; an empty one counts as absent.
  if (keyId !== undefined && keyId.byteLength > 0) return Buffer.from(keyId);
  // Matched by name, so with two issuers of the same subject the first in the list supplies the
  // key.
  const issuer = issuers.find((candidate) => candidate.subject.isEqual(cert.issuer));
  if (issuer !== undefined) return keyHashOf(issuer);
  if (cert.issuer.isEqual(cert.subject)) return keyHashOf(cert);
  throw new OcspError('El certificado no identifica la llave de su emisor');
}

/** The responder named in the certificate's authority information access, or null. */
export function ocspResponderOf(cert: pkijs.Certificate): string | null {
  const aia = cert.extensions?.find((e) => e.extnID === AUTHORITY_INFO_ACCESS)?.parsedValue as
    pkijs.InfoAccess | undefined;
  // The access list can also name other services, and a location need not be a web address, so
  // entries are skipped until one is OCSP with an http or https URL.
  for (const access of aia?.accessDescriptions ?? []) {
    if (access.accessMethod !== AD_OCSP) continue;
    const value: unknown = access.accessLocation.value;
    if (typeof value === 'string' && /^https?:\/\//i.test(value)) return value;
  }
  return null;
}

/**
 * The nonce and the serial travel with the body because readOcspAnswer compares the answer with
 * them; pass it the same object that was sent.
 */
export interface OcspRequestParts {
  readonly body: Uint8Array;
  readonly nonce: Buffer;
  readonly serial: Uint8Array;
}

export function buildOcspRequest(
  cert: pkijs.Certificate,
  issuers: readonly pkijs.Certificate[] = [],
): OcspRequestParts {
  // The responder finds the certificate by these fields together. Both hashes must use the
  // algorithm declared here, so changing `SHA1` means changing `sha1` too.
  const certId = new pkijs.CertID({
    hashAlgorithm: new pkijs.AlgorithmIdentifier({
      algorithmId: SHA1,
      algorithmParams: new asn1js.Null(),
    }),
    issuerNameHash: new asn1js.OctetString({
      valueHex: toArrayBuffer(sha1(cert.issuer.toSchema().toBER(false))),
    }),
    issuerKeyHash: new asn1js.OctetString({
      valueHex: toArrayBuffer(issuerKeyHash(cert, issuers)),
    }),
    serialNumber: cert.serialNumber,
  });
  const nonce = randomBytes(16);
  const request = new pkijs.OCSPRequest();
  request.tbsRequest.requestList = [new pkijs.Request({ reqCert: certId })];
  // The extension value is itself an encoded octet string: the 16 random bytes become 18, with a
  // tag and a length in front. `nonceOf` removes that layer again.
  request.tbsRequest.requestExtensions = [
    new pkijs.Extension({
      extnID: OCSP_NONCE,
      extnValue: new asn1js.OctetString({ valueHex: toArrayBuffer(nonce) }).toBER(false),
    }),
  ];
  return {
    body: new Uint8Array(request.toSchema(true).toBER(false)),
    nonce,
    serial: new Uint8Array(cert.serialNumber.valueBlock.valueHexView),
  };
}

/**
 * Gives the bare nonce bytes, or null when the answer has no nonce extension, in which case there
 * is nothing to compare. If the value does not decode as an inner octet string, its raw bytes are
 * taken as the nonce.
 */
function nonceOf(extensions: readonly pkijs.Extension[] | undefined): Buffer | null {
  const ext = extensions?.find((e) => e.extnID === OCSP_NONCE);
  if (ext === undefined) return null;
  const inner = asn1js.fromBER(ext.extnValue.valueBlock.valueHexView);
  if (inner.offset !== -1 && inner.result instanceof asn1js.OctetString) {
    return Buffer.from(inner.result.valueBlock.valueHexView);
  }
  return Buffer.from(ext.extnValue.valueBlock.valueHexView);
}

/** Reads a DER OCSP answer to the request; throws `OcspError` when it cannot be trusted. */
export async function readOcspAnswer(
  der: Uint8Array,
  request: OcspRequestParts,
): Promise<{ status: Exclude<OcspStatus, 'unreachable'>; revocationTime?: Date }> {
  const response = pkijs.OCSPResponse.fromBER(toArrayBuffer(der));
  const code = response.responseStatus.valueBlock.valueDec;
  // Any code but 0 means the responder gave no certificate status, so the body is not looked at.
  if (code !== 0) throw new OcspError(`El servicio OCSP respondió con el estado ${String(code)}`);
  const bytes = response.responseBytes;
  if (bytes?.responseType !== OCSP_BASIC) throw new OcspError('Respuesta OCSP sin cuerpo básico');
  const basic = pkijs.BasicOCSPResponse.fromBER(
    toArrayBuffer(new Uint8Array(bytes.response.valueBlock.valueHexView)),
  );
  // The answer must be signed by the certificate it carries.
  const signer = basic.certs?.[0];
  if (signer === undefined) throw new OcspError('Respuesta OCSP sin certificado del firmante');
  // The signature is checked over the bytes as received, not a re-encoding, which could differ.
  // `slice()` copies them into a buffer of their own, so `.buffer` holds nothing else. Nonce,
  // serial and status are read only after this passes.
  const signed = await pkijs
    .getCrypto(true)
    .verifyWithPublicKey(
      basic.tbsResponseData.tbsView.slice().buffer,
      basic.signature,
      signer.subjectPublicKeyInfo,
      basic.signatureAlgorithm,
    );
  if (!signed) throw new OcspError('La firma de la respuesta OCSP no es válida');
  const nonce = nonceOf(basic.tbsResponseData.responseExtensions);
  if (nonce !== null && !nonce.equals(request.nonce)) {
    throw new OcspError('La respuesta OCSP no corresponde a la solicitud');
  }
  // An answer may hold several responses; the one whose serial bytes equal those sent is read.
  const single = basic.tbsResponseData.responses.find((r) =>
    Buffer.from(r.certID.serialNumber.valueBlock.valueHexView).equals(request.serial),
  );
  if (single === undefined) throw new OcspError('La respuesta OCSP no trae el certificado');
  const status = single.certStatus as asn1js.BaseBlock;
  // The status is told by its tag number alone: 0 is good, 1 revoked, and the rest count as
  // unknown.
  switch (status.idBlock.tagNumber) {
    case 0:
      return { status: 'good' };
    case 1: {
      // The revocation details arrive as a list whose first element is the time. If it is missing
      // or unreadable the status stays 'revoked' and only the date is dropped.
      const inner: unknown = (status.valueBlock as { value?: unknown }).value;
      const time = Array.isArray(inner) ? (inner[0] as unknown) : undefined;
      const revocationTime = time instanceof asn1js.GeneralizedTime ? time.toDate() : undefined;
      return revocationTime === undefined || Number.isNaN(revocationTime.getTime())
        ? { status: 'revoked' }
        : { status: 'revoked', revocationTime };
    }
    default:
      return { status: 'unknown' };
  }
}

/**
 * `responderUrl` and `issuers` are functions, read anew on each query. `now` must count
 * milliseconds, because `latencyMs` is the difference of two readings.
 */
export interface OcspClientDeps {
  readonly http: HttpClient;
  /** A configured responder that replaces the certificate's own. */
  readonly responderUrl: () => string | null;
  /** DER certificates of the issuers whose certificates name no issuer key. */
  readonly issuers: () => readonly Uint8Array[];
  readonly timeoutMs: number;
  readonly now: () => number;
}

/** Asks the responder for the certificate's status; throws on any failure. */
export async function queryOcsp(certDer: Uint8Array, deps: OcspClientDeps): Promise<OcspAnswer> {
  const started = deps.now();
  const cert = parseCertificate(certDer);
  // Only null falls through to the certificate's own responder.
  const url = deps.responderUrl() ?? ocspResponderOf(cert);
  if (url === null) throw new OcspError('El certificado no indica un servicio OCSP');
  const request = buildOcspRequest(cert, deps.issuers().map(parseCertificate));
  const response = await deps.http.fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/ocsp-request', Accept: 'application/ocsp-response' },
    body: request.body,
    signal: AbortSignal.timeout(deps.timeoutMs),
  });
  if (!response.ok) {
    throw new OcspError(`El servicio OCSP respondió HTTP ${String(response.status)}`);
  }
  const body = new Uint8Array(await response.arrayBuffer());
  // Refused before any parsing: an empty body, or one above 262,144 bytes; exactly that size still
  // passes.
  if (body.byteLength === 0 || body.byteLength > MAX_ANSWER_BYTES) {
    throw new OcspError('Respuesta OCSP de tamaño inválido');
  }
  const answer = await readOcspAnswer(body, request);
  // The time covers parsing, the exchange and the signature check, not the network alone.
  return { ...answer, latencyMs: deps.now() - started };
}
