// The OCSP check of a stored e.firma against the stand-in responder, with its persisted 24 h
// window in the account settings and one check at a time per RFC.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../../test-support/account-database.js';
import {
  standInIssuerOf,
  startStandInOcsp,
  type StandInOcsp,
} from '../../../../stand-ins/stand-in-ocsp.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { SettingsRepository } from '../../../infrastructure/repositories/settings-repository.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { CertificateServiceFactory } from '../../../platform/tavrin/certificate-service.js';
import { FielChecks, FielOcspThrottle, type FielChecksDeps } from './fiel-checks.js';
import { FielValidationService, type FielOcspResult } from './fiel-validation-service.js';

const RFC = 'EKU9003173C9';
/**
 * Written out in full instead of taken from the throttle's key(), so a changed stored key format
 * makes the stamp assertion fail.
 */
const KEY = 'fiel.ocsp.last_checked_at.EKU9003173C9';
const cer = readFileSync('/work/shared/fixtures/fiel/EKU9003173C9.cer');
const http = new SharedHttpClient({ env: {} });

let ocsp: StandInOcsp;
let issuer: Buffer;
let db: RfcConnection;
let settings: SettingsRepository;
let sink: RecordingLogSink;
let restore: () => void;
/**
 * The clock closure in checks() reads this variable on every call, so reassigning it also moves
 * time for objects that are already built.
 */
let now: Date;
/**
 * Collects the milliseconds handed to the fake wait, which lets the retry test run without real
 * pauses.
 */
let waits: number[];

beforeAll(async () => {
  ocsp = await startStandInOcsp();
  // An OCSP request identifies a certificate by its serial number and hashes of its issuer's name
  // and key, so the check needs the issuer as well as the certificate.
  issuer = await standInIssuerOf(cer);
});
afterAll(async () => {
  await ocsp.close();
  await http.dispatcher.close();
});
beforeEach(() => {
  ({ sink, restore } = recordLogs());
  db = createAccountTestDatabase();
  settings = new SettingsRepository(db);
  now = new Date('2026-01-15T00:00:00Z');
  waits = [];
});
afterEach(() => {
  restore();
  db.close();
});

/**
 * Each call builds a new FielChecks with an empty in-flight set, while the throttle reads the
 * settings of the current test's database. Anything remembered between two calls of this helper
 * therefore comes from the stored stamp. Overrides are spread last, so they win over these
 * defaults.
 */
function checks(over: Partial<FielChecksDeps> = {}): FielChecks {
  const clock = () => now;
  const validation = new FielValidationService(
    CertificateServiceFactory.create({
      http,
      ocspResponderUrl: () => ocsp.url,
      ocspIssuers: () => [issuer],
      now: clock,
    }),
    clock,
    vi.fn(),
  );
  return new FielChecks({
    accountDatabaseOpen: () => true,
    // Answers null for any other RFC, which is how a test reaches the branch for an RFC without a
    // stored e.firma.
    encryptedCertificateOf: (rfc) => Promise.resolve(rfc === RFC ? 'cifrado' : null),
    decryptToBuffer: (text) => {
      expect(text).toBe('cifrado');
      return cer;
    },
    checkOcsp: (bytes) => validation.checkOcsp(bytes),
    throttle: new FielOcspThrottle(() => settings, clock),
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    clock,
    ...over,
  });
}

describe('runFielOcspCheck', () => {
  it('"good" stamps the account settings; a non-forced check inside 24 h is skipped', async () => {
    ocsp.answer({ kind: 'good' });
    // The responder is shared by the tests of this file, so requests are counted as a difference
    // from this starting point.
    const before = ocsp.requests.length;
    await checks().runFielOcspCheck(RFC, true);
    expect(ocsp.requests.length - before).toBe(1);
    expect(settings.get(KEY)).toBe(now.toISOString());
    expect(sink.lines()).toContain('[AlertsBootstrap] OCSP EKU9003173C9: good');
    // 5.25 hours is inside the 24 h window, and toFixed(1) renders it as 5.3, the figure expected
    // in the log line below.
    now = new Date(now.getTime() + 5.25 * 3_600_000);
    await checks().runFielOcspCheck(RFC, false);
    expect(ocsp.requests.length - before).toBe(1);
    expect(sink.lines()).toContain(
      '[AlertsBootstrap] OCSP EKU9003173C9: omitido, verificado hace 5.3 h (ventana 24 h persistida)',
    );
    // The alert step belongs to the alerts subsystem.
    expect(sink.lines()).toContain(
      '[AlertsBootstrap] revisión de e.firma revocada no disponible todavía',
    );
  });

  it('an unanswered OCSP costs four calls 5 s apart and stamps nothing', async () => {
    const calls: number[] = [];
    const unreachable = (): Promise<FielOcspResult> => {
      // Records how many pauses had happened when each call was made. The sequence 0, 1, 2, 3
      // shows one pause between consecutive calls, and the three waits show that none follows the
      // last call.
      calls.push(waits.length);
      return Promise.resolve({ status: 'unreachable', latencyMs: 1 });
    };
    await checks({ checkOcsp: unreachable }).runFielOcspCheck(RFC, true);
    expect(calls).toEqual([0, 1, 2, 3]);
    expect(waits).toEqual([5000, 5000, 5000]);
    expect(settings.get(KEY)).toBeNull();
  });

  it('a trigger while a check of the RFC runs makes no call', async () => {
    // Assigned only when the mocked call runs, so the test has to see that call happen before it
    // can use this.
    let release!: (r: FielOcspResult) => void;
    const calls = vi.fn(
      () =>
        new Promise<FielOcspResult>((resolve) => {
          release = resolve;
        }),
    );
    const c = checks({ checkOcsp: calls });
    const first = c.runFielOcspCheck(RFC, true);
    // runFielOcspCheck awaits the stored certificate before it asks OCSP, so the call is not made
    // synchronously.
    await vi.waitFor(() => {
      expect(calls).toHaveBeenCalledTimes(1);
    });
    // Forced, so the 24 h window cannot be what stops it; only the in-flight set can. If it were
    // let through, it would wait on a promise nobody has resolved yet.
    await c.runFielOcspCheck(RFC, true);
    expect(calls).toHaveBeenCalledTimes(1);
    release({ status: 'good', latencyMs: 1 });
    await first;
    expect(c.isRunning(RFC)).toBe(false);
  });

  it('does nothing without an account database or without a stored e.firma', async () => {
    const calls = vi.fn(() => Promise.resolve<FielOcspResult>({ status: 'good', latencyMs: 1 }));
    // The two calls stop at different points: the first before anything is looked up, the second
    // once the certificate lookup gives null.
    await checks({ accountDatabaseOpen: () => false, checkOcsp: calls }).runFielOcspCheck(
      RFC,
      true,
    );
    await checks({ checkOcsp: calls }).runFielOcspCheck('AAA010101AAA', true);
    expect(calls).not.toHaveBeenCalled();
  });

  it('the defective-batch check only says it is not there yet', async () => {
    // The trigger returns nothing to await and runs its hook in a promise callback, so the log
    // line has to be polled for.
    checks().triggerFielDefectuosaCheck(RFC);
    await vi.waitFor(() => {
      expect(sink.lines()).toContain(
        '[AlertsBootstrap] revisión de e.firma defectuosa no disponible todavía',
      );
    });
  });
});
