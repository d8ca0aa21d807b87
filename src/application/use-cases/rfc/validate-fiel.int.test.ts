// e.firma validation over the real certificate service, the SAT test e.firma, credentials made
// for the test and the stand-in OCSP responder.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  standInIssuerOf,
  startStandInOcsp,
  type StandInOcsp,
} from '../../../../stand-ins/stand-in-ocsp.js';
import {
  issueFielCredential,
  type FielCredential,
} from '../../../../stand-ins/test-certificates.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { CertificateServiceFactory } from '../../../platform/tavrin/certificate-service.js';
import { FielValidationService } from './fiel-validation-service.js';
import { ValidateFielUseCase } from './rfc-use-cases.js';

const FIEL = '/work/shared/fixtures/fiel';
const cer = readFileSync(`${FIEL}/EKU9003173C9.cer`);
const key = readFileSync(`${FIEL}/EKU9003173C9.key`);
/**
 * Trimmed so that a line break at the end of the text file does not become part of the password.
 */
const password = readFileSync(`${FIEL}/EKU9003173C9-password.txt`, 'utf8').trim();
const http = new SharedHttpClient({ env: {} });

let ocsp: StandInOcsp;
let issuer: Buffer;
let csd: FielCredential;
let mismatched: FielCredential;
const reportError = vi.fn();

// The issuer is derived from the test certificate, so the responder must be running and the issuer
// ready before any test builds a service with `validateAt`.
beforeAll(async () => {
  ocsp = await startStandInOcsp();
  issuer = await standInIssuerOf(cer);
  // Two credentials that must fail for different reasons: the one with a branch is refused as a
  // CSD, and the other has a key that does not belong to its certificate.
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
 * Builds the whole chain on one fixed clock. The certificate service, the validation and the day
 * count therefore agree on the date, and expiry can be tested without waiting.
 */
function validateAt(iso: string) {
  const now = () => new Date(iso);
  const certificates = CertificateServiceFactory.create({
    http,
    // Passed as a function, so the address is read when the service asks for it.
    ocspResponderUrl: () => ocsp.url,
    ocspIssuers: () => [issuer],
    now,
  });
  const service = new FielValidationService(certificates, now, reportError);
  return new ValidateFielUseCase({ validation: service, clock: now });
}

describe('rfc:validate-fiel use case', () => {
  it('reports the SAT test e.firma at 2026-01-15', async () => {
    // The responder's answer has to be set before `execute`, which queries it during the call.
    ocsp.answer({ kind: 'good' });
    const report = await validateAt('2026-01-15T00:00:00Z').execute({
      cerBuffer: cer,
      keyBuffer: key,
      password,
    });
    // The full comparison also shows that a "good" answer brings no `ocspRevocationTime`. From the
    // fixed clock to the end there are 487 days and some hours, and the started day counts, giving
    // 488.
    expect(report).toEqual({
      isValid: true,
      rfc: 'EKU9003173C9',
      razonSocial: 'ESCUELA KEMPER URGATE SA DE CV',
      tipoPersona: 'moral',
      numeroCertificado: '30001000000500003415',
      notBefore: '2023-05-18T04:37:14.000Z',
      notAfter: '2027-05-17T04:37:14.000Z',
      daysUntilExpiry: 488,
      isExpiringSoon: false,
      ocspStatus: 'good',
    });
  });

  it('30 days before the end is expiring soon; the revoked answer arrives with its time', async () => {
    const at = new Date('2026-11-02T15:00:00Z');
    ocsp.answer({ kind: 'revoked', at });
    // From 17 April 12:00 to 17 May 04:37 there are 29 days and about 16 hours, which round up to
    // 30, a count that is already expiring soon.
    const report = await validateAt('2027-04-17T12:00:00Z').execute({
      cerBuffer: cer,
      keyBuffer: key,
      password,
    });
    // The call resolves despite the revocation, so being revoked is information in the report and
    // not an error.
    expect(report).toMatchObject({
      daysUntilExpiry: 30,
      isExpiringSoon: true,
      ocspStatus: 'revoked',
      ocspRevocationTime: at.toISOString(),
    });
  });

  // The inputs are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `csd` and `mismatched`.
  it.each<[string, () => { cerBuffer: Buffer; keyBuffer: Buffer; password: string }, string]>([
    [
      'wrong password',
      () => ({ cerBuffer: cer, keyBuffer: key, password: 'no-es' }),
      'FIEL_INVALID_PASSWORD',
    ],
    [
      'a key of another pair',
      () => ({
        cerBuffer: mismatched.cer,
        keyBuffer: mismatched.key,
        password: mismatched.password,
      }),
      'FIEL_KEY_MISMATCH',
    ],
    [
      'a CSD',
      () => ({ cerBuffer: csd.cer, keyBuffer: csd.key, password: csd.password }),
      'FIEL_NOT_FIEL',
    ],
    [
      'a non-DER certificate',
      () => ({ cerBuffer: Buffer.from('texto'), keyBuffer: key, password }),
      'FIEL_INVALID_FORMAT',
    ],
  ])('%s → %s', async (_name, input, code) => {
    // Matching on `code` keeps the test independent of the wording of the message.
    await expect(validateAt('2026-01-15T00:00:00Z').execute(input())).rejects.toMatchObject({
      code,
    });
  });

  it('after its end the certificate is refused with the end date', async () => {
    // The clock stands one day after the certificate's end. The promise is kept so that the same
    // rejection can be checked twice, for its code and for the year in its message.
    const failure = validateAt('2027-05-18T00:00:00Z').execute({
      cerBuffer: cer,
      keyBuffer: key,
      password,
    });
    await expect(failure).rejects.toMatchObject({ code: 'FIEL_EXPIRED_CERTIFICATE' });
    await expect(failure).rejects.toThrow(/2027/);
  });

  it('an empty certificate is a plain error', async () => {
    // The use case refuses zero bytes before calling the validation service, so the message is its
    // own.
    await expect(
      validateAt('2026-01-15T00:00:00Z').execute({
        cerBuffer: Buffer.alloc(0),
        keyBuffer: key,
        password,
      }),
    ).rejects.toThrow('Certificate buffer is required');
  });
});

describe('OCSP cap', () => {
  it('an OCSP that takes 4000 ms answers "unreachable" and a valid report', async () => {
    vi.useFakeTimers();
    try {
      const now = () => new Date('2026-01-15T00:00:00Z');
      // Used only to load the real credentials; it needs no responder or issuers because
      // `checkOcsp` is replaced below.
      const real = CertificateServiceFactory.create({
        http,
        ocspResponderUrl: () => null,
        ocspIssuers: () => [],
        now,
      });
      const slow = new FielValidationService(
        {
          loadFromBuffers: (r) => real.loadFromBuffers(r),
          // Never settles, so only the cap can end the wait.
          checkOcsp: () => new Promise(() => undefined),
        },
        now,
        reportError,
      );
      // Runs synchronously as far as the race, so the cap's timer is already set on the fake clock
      // when time starts to advance.
      const pending = new ValidateFielUseCase({ validation: slow, clock: now }).execute({
        cerBuffer: cer,
        keyBuffer: key,
        password,
      });
      await vi.advanceTimersByTimeAsync(3999);
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // Advancing by zero lets pending promise callbacks run; without it `settled` could be false
      // merely because its callback had not run yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      // The 4000th millisecond fires the cap, and the report is still valid.
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toMatchObject({ isValid: true, ocspStatus: 'unreachable' });
      // No timer may be left pending once the answer has arrived.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
