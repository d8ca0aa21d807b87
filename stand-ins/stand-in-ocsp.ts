// A stand-in OCSP responder on loopback: it reads the standard request and answers "good",
// "revoked" with a time, or nothing at all, in a basic response signed by a test CA.
import { webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { createTestCa, type TestCa } from './test-certificates.js';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in-server.js';

/**
 * `silent` leaves a request open with no answer at all, so a client meets its own timeout, not an
 * error status.
 */
export type OcspMode =
  | { readonly kind: 'good' }
  | { readonly kind: 'revoked'; readonly at: Date }
  | { readonly kind: 'silent' };

export interface StandInOcsp {
  readonly url: string;
  readonly server: StandInServer;
  readonly ca: TestCa;
  /** The requests that reached the responder. */
  readonly requests: readonly RecordedRequest[];
  answer(mode: OcspMode): void;
  close(): Promise<void>;
}

const OCSP_BASIC = '1.3.6.1.5.5.7.48.1.1';
const OCSP_NONCE = '1.3.6.1.5.5.7.48.1.2';

/**
 * Drops the BEGIN and END lines and all whitespace, then decodes the rest. The slice matters
 * because a small Buffer can be a view into a larger shared pool, whose whole `ArrayBuffer` would
 * carry unrelated bytes around the DER.
 */
const derOfPem = (pem: string): ArrayBuffer => {
  const bytes = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

const asArrayBuffer = (bytes: Buffer): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * Context tag 1 is constructed and wraps the revocation time; tag 0 is an empty primitive. Every
 * mode but `revoked` lands on tag 0, so `silent` has to be handled before this is called, as the
 * route does.
 */
function certStatusOf(mode: OcspMode): asn1js.BaseBlock {
  if (mode.kind === 'revoked') {
    return new asn1js.Constructed({
      idBlock: { tagClass: 3, tagNumber: 1 },
      value: [new asn1js.GeneralizedTime({ valueDate: mode.at })],
    });
  }
  return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } });
}

async function signedAnswer(
  body: Buffer,
  mode: OcspMode,
  caCert: pkijs.Certificate,
  key: webcrypto.CryptoKey,
): Promise<Buffer> {
  const request = pkijs.OCSPRequest.fromBER(asArrayBuffer(body));
  const basic = new pkijs.BasicOCSPResponse();
  basic.tbsResponseData.responderID = caCert.subject;
  basic.tbsResponseData.producedAt = new Date();
  // One entry per certificate asked about, each echoing its `certID` so the client can match it,
  // and all with the same mode.
  for (const item of request.tbsRequest.requestList) {
    basic.tbsResponseData.responses.push(
      new pkijs.SingleResponse({
        certID: item.reqCert,
        certStatus: certStatusOf(mode),
        thisUpdate: new Date(),
      }),
    );
  }
  // The nonce goes back exactly as received, which ties the answer to this request; a request
  // without one gets no response extensions.
  const nonce = request.tbsRequest.requestExtensions?.find((e) => e.extnID === OCSP_NONCE);
  if (nonce !== undefined) basic.tbsResponseData.responseExtensions = [nonce];
  basic.certs = [caCert];
  // Signing comes after the response data is filled in, because the signature covers that data.
  await basic.sign(key, 'SHA-256');
  const response = new pkijs.OCSPResponse();
  // Zero is the protocol's `successful` status: the responder could answer. A revoked certificate
  // is reported under it too.
  response.responseStatus.valueBlock.valueDec = 0;
  response.responseBytes = new pkijs.ResponseBytes({
    responseType: OCSP_BASIC,
    response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }),
  });
  return Buffer.from(response.toSchema().toBER(false));
}

export async function startStandInOcsp(initial: OcspMode = { kind: 'good' }): Promise<StandInOcsp> {
  const ca = await createTestCa('Stand-in OCSP Responder');
  const caCert = pkijs.Certificate.fromBER(derOfPem(ca.cert));
  const key = await webcrypto.subtle.importKey(
    'pkcs8',
    derOfPem(ca.key),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  let mode = initial;
  const server = await startStandInServer({
    routes: {
      'POST /': async (req) => {
        // The mode is read once per request, so a call to `answer` while a response is being
        // signed affects later requests only.
        const current = mode;
        if (current.kind === 'silent') return new Promise<undefined>(() => undefined);
        return {
          headers: { 'Content-Type': 'application/ocsp-response' },
          body: await signedAnswer(req.body, current, caCert, key),
        };
      },
    },
  });
  return {
    url: `${server.url}/`,
    server,
    ca,
    get requests() {
      return server.requests;
    },
    answer: (next) => {
      mode = next;
    },
    close: () => server.close(),
  };
}

/**
 * A stand-in of the authority that issued `certDer`: a certificate whose subject is that
 * certificate's issuer, with a fresh key (so an OCSP request can name its key hash).
 */
export async function standInIssuerOf(certDer: Uint8Array): Promise<Buffer> {
  const leaf = pkijs.Certificate.fromBER(asArrayBuffer(Buffer.from(certDer)));
  const keys = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const cert = new pkijs.Certificate();
  // The encoded version counts from zero, so 2 means X.509 v3.
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ value: 1 });
  // Both names are the leaf's issuer, which makes this certificate self-signed. The leaf's own
  // signature was made with another key and does not verify against this one.
  cert.issuer = leaf.issuer;
  cert.subject = leaf.issuer;
  cert.notBefore.value = new Date('2020-01-01T00:00:00Z');
  cert.notAfter.value = new Date('2035-01-01T00:00:00Z');
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey);
  await cert.sign(keys.privateKey, 'SHA-256');
  return Buffer.from(cert.toSchema(true).toBER(false));
}
