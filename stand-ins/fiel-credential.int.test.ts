/*
 * Checks issued test credentials by opening them with the credentials library: certificate, key
 * and password go through `Credential.create`, and the assertions read back what the library
 * reports.
 */
import { Credential } from '@nodecfdi/credentials/node';
import { describe, expect, it } from 'vitest';
import { issueFielCredential } from './test-certificates.js';

describe('issueFielCredential', () => {
  it('makes an e.firma that the credential library opens, with RFC, name and dates', async () => {
    // Whole seconds matter: certificate dates carry no milliseconds, so a fraction here would
    // break the exact ISO comparison below.
    const notAfter = new Date('2030-01-01T00:00:00Z');
    const f = await issueFielCredential({
      rfc: 'AAA010101AAA',
      name: 'EMPRESA DE PRUEBA',
      notAfter,
    });
    // 'binary' maps each byte to one character; decoding as UTF-8 would replace invalid sequences
    // and corrupt the data.
    const c = Credential.create(f.cer.toString('binary'), f.key.toString('binary'), f.password);
    expect(c.rfc()).toBe('AAA010101AAA');
    expect(c.legalName()).toBe('EMPRESA DE PRUEBA');
    expect(c.isFiel()).toBe(true);
    expect(c.certificate().validTo().toISOString()).toBe(notAfter.toISOString());
  });

  it('a branch makes a CSD; a key of another pair does not open with the certificate', async () => {
    const csd = await issueFielCredential({ rfc: 'AAA010101AAA', name: 'X', branch: 'Sucursal 1' });
    expect(
      Credential.create(
        csd.cer.toString('binary'),
        csd.key.toString('binary'),
        csd.password,
      ).isCsd(),
    ).toBe(true);
    // Issued outside the `toThrow` callback, so a failure while issuing fails the test instead of
    // passing as the expected rejection.
    const bad = await issueFielCredential({ rfc: 'AAA010101AAA', name: 'X', mismatchedKey: true });
    expect(() =>
      Credential.create(bad.cer.toString('binary'), bad.key.toString('binary'), bad.password),
    ).toThrow();
  });
});
