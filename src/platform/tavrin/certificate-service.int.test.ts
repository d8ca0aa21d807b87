/*
 * Exercises the certificate service end to end: credentials are opened from fixture files or
 * freshly issued ones, and revocation is asked of a local OCSP responder whose next answer the
 * test sets. The responder, the issued credentials and the HTTP client are shared by the tests and
 * closed once at the end. The clock is passed in, so the validity results do not depend on the day
 * of the run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInIssuerOf,
  startStandInOcsp,
  type StandInOcsp,
} from '../../../stand-ins/stand-in-ocsp.js';
import { issueFielCredential, type FielCredential } from '../../../stand-ins/test-certificates.js';
import { SharedHttpClient } from '../http/index.js';
import {
  CertificateServiceFactory,
  InvalidCredentialError,
  InvalidPasswordError,
  KeyMismatchError,
} from './certificate-service.js';

const FIEL = '/work/shared/fixtures/fiel';
/**
 * These reads happen while the module loads, so a missing fixture stops the whole file before its
 * first test.
 */
const cer = readFileSync(join(FIEL, 'EKU9003173C9.cer'));
const key = readFileSync(join(FIEL, 'EKU9003173C9.key'));
/**
 * A line break at the end of the file would otherwise count as part of the password.
 */
const password = readFileSync(join(FIEL, 'EKU9003173C9-password.txt'), 'utf8').trim();
const http = new SharedHttpClient({ env: {} });

let ocsp: StandInOcsp;
let csd: FielCredential;
let mismatched: FielCredential;
let issuer: Buffer;

beforeAll(async () => {
  ocsp = await startStandInOcsp();
  // The fixture certificate can only be asked about when its issuer is supplied, so one is made
  // for it here and passed to the service through ocspIssuers.
  issuer = await standInIssuerOf(cer);
  // The first credential is issued with a branch, and the service refuses it below as a CSD. The
  // second pairs a certificate with a key that is not its own.
  [csd, mismatched] = await Promise.all([
    issueFielCredential({ rfc: 'AAA010101AAA', name: 'SUCURSAL SA', branch: 'Sucursal 1' }),
    issueFielCredential({ rfc: 'AAA010101AAA', name: 'OTRA SA', mismatchedKey: true }),
  ]);
});
afterAll(async () => {
  await ocsp.close();
  await http.dispatcher.close();
});

/**
 * The default date lies inside the fixture's validity, from May 2023 to May 2027. A test passes
 * another date to move the clock.
 */
const service = (now = new Date('2026-01-15T00:00:00Z')) =>
  CertificateServiceFactory.create({
    http,
    ocspResponderUrl: () => ocsp.url,
    ocspIssuers: () => [issuer],
    now: () => now,
  });

describe('certificate service', () => {
  it('opens the SAT test e.firma and reads its data', () => {
    const c = service().loadFromBuffers({
      certificate: cer,
      privateKey: key,
      password,
      requireFiel: true,
    });
    expect(c.getRfc()).toBe('EKU9003173C9');
    expect(c.getRazonSocial()).toBe('ESCUELA KEMPER URGATE SA DE CV');
    expect(c.getSerialNumber()).toBe('30001000000500003415');
    expect(c.getValidFrom().toISOString()).toBe('2023-05-18T04:37:14.000Z');
    expect(c.getValidTo().toISOString()).toBe('2027-05-17T04:37:14.000Z');
    expect(c.isExpired()).toBe(false);
    // The same files are opened again with a clock some nineteen hours past the end of validity.
    // Loading still succeeds, and only isExpired changes.
    expect(
      service(new Date('2027-05-18T00:00:00Z'))
        .loadFromBuffers({
          certificate: cer,
          privateKey: key,
          password,
          requireFiel: true,
        })
        .isExpired(),
    ).toBe(true);
  });

  // The inputs are functions because the table is built while the tests are being collected,
  // before beforeAll has filled the issued credentials. Reading them directly in the rows would
  // fail on undefined.
  it.each<
    [
      string,
      () => { certificate: Uint8Array; privateKey: Uint8Array; password: string },
      (e: unknown) => boolean,
    ]
  >([
    [
      'wrong password',
      () => ({ certificate: cer, privateKey: key, password: 'otra' }),
      (e) => e instanceof InvalidPasswordError,
    ],
    [
      'key of another pair',
      () => ({
        certificate: mismatched.cer,
        privateKey: mismatched.key,
        password: mismatched.password,
      }),
      (e) => e instanceof KeyMismatchError,
    ],
    [
      'a CSD',
      () => ({ certificate: csd.cer, privateKey: csd.key, password: csd.password }),
      (e) => e instanceof InvalidCredentialError && e.code === 'NOT_FIEL',
    ],
    [
      'a certificate that is no DER',
      () => ({ certificate: Buffer.from('hola'), privateKey: key, password }),
      (e) => e instanceof InvalidCredentialError && e.code === 'INVALID_CERTIFICATE',
    ],
    [
      'a key that is no DER',
      () => ({ certificate: cer, privateKey: Buffer.from('hola'), password }),
      (e) => e instanceof InvalidCredentialError && e.code === 'INVALID_PRIVATE_KEY',
    ],
    [
      'an empty certificate',
      () => ({ certificate: Buffer.alloc(0), privateKey: key, password }),
      (e) => e instanceof InvalidCredentialError && e.code === 'EMPTY_CERTIFICATE',
    ],
  ])('%s is refused with its own error', (_name, input, matches) => {
    // If nothing is thrown this stays undefined, each predicate gives false and the row fails,
    // with the thrown value as the assertion's message.
    let thrown: unknown;
    try {
      // Only the CSD row depends on requireFiel: its files open correctly and are refused
      // afterwards for their kind.
      service().loadFromBuffers({ ...input(), requireFiel: true });
    } catch (error) {
      thrown = error;
    }
    expect(matches(thrown), String(thrown)).toBe(true);
  });

  it('asks OCSP with a standard request: good, then revoked with its time', async () => {
    ocsp.answer({ kind: 'good' });
    await expect(service().checkOcsp(cer)).resolves.toMatchObject({ status: 'good' });
    const at = new Date('2025-02-03T10:20:30Z');
    ocsp.answer({ kind: 'revoked', at });
    const answer = await service().checkOcsp(cer);
    expect(answer.status).toBe('revoked');
    expect(answer.revocationTime?.toISOString()).toBe(at.toISOString());
    // The last recorded request is the one answered with the revocation.
    expect(ocsp.requests.at(-1)?.headers['content-type']).toBe('application/ocsp-request');
  });

  it('without its issuer the SAT certificate cannot be asked about', async () => {
    // This service is built by hand because the shared helper always supplies an issuer. The text
    // expected below is only a part of the error's message.
    const alone = CertificateServiceFactory.create({
      http,
      ocspResponderUrl: () => ocsp.url,
      ocspIssuers: () => [],
      now: () => new Date(),
    });
    await expect(alone.checkOcsp(cer)).rejects.toThrow('llave de su emisor');
  });

  // The certificate is the one refused above as a CSD. checkOcsp takes no key and does not check
  // the kind, so it can be asked about all the same.
  it('a self-signed e.firma is asked about with its own key as issuer', async () => {
    ocsp.answer({ kind: 'good' });
    await expect(service().checkOcsp(csd.cer)).resolves.toMatchObject({ status: 'good' });
  });
});
