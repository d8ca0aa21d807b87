import { describe, expect, it } from 'vitest';
import type { FielRecord, RfcRecord } from '../../domain/entities/account-records.js';
import {
  createFielCredentialsGetter,
  createFielCredentialsProvider,
} from './fiel-credentials-provider.js';

const rfcRow = { id: 'r1', rfc: 'AAA010101AAA' } as RfcRecord;
const fielRow = {
  id: 'f1',
  rfcId: 'r1',
  encryptedCer: 'enc:cer',
  encryptedKey: 'enc:key',
  encryptedPassword: 'enc:pw',
} as FielRecord;
const encryption = {
  decryptToBuffer: (s: string) => Buffer.from(s.replace('enc:', 'plain-')),
  decrypt: (s: string) => s.replace('enc:', 'plain-'),
};

describe('createFielCredentialsProvider', () => {
  it('decrypts the certificate and key to bytes and the password to text, on every call', async () => {
    let reads = 0;
    const provider = createFielCredentialsProvider('AAA010101AAA', {
      findRfc: () => {
        reads += 1;
        return Promise.resolve(rfcRow);
      },
      findFiel: (id) => Promise.resolve(id === 'r1' ? fielRow : null),
      encryption,
    });
    const creds = await provider();
    expect(Buffer.from(creds.cerBuffer).toString()).toBe('plain-cer');
    expect(Buffer.from(creds.keyBuffer).toString()).toBe('plain-key');
    expect(creds.password).toBe('plain-pw');
    await provider();
    expect(reads).toBe(2);
  });

  it.each([
    [null, fielRow, 'No se encontró el RFC: AAA010101AAA'],
    [rfcRow, null, 'No se encontró FIEL para el RFC: AAA010101AAA'],
  ])('fails without its rows', async (rfc, fiel, message) => {
    const provider = createFielCredentialsProvider('AAA010101AAA', {
      findRfc: () => Promise.resolve(rfc),
      findFiel: () => Promise.resolve(fiel),
      encryption,
    });
    await expect(provider()).rejects.toThrow(message);
  });

  it('a closed account database fails the call, not the build', async () => {
    const provider = createFielCredentialsProvider('AAA010101AAA', {
      findRfc: () => Promise.reject(new Error('Account database not initialized')),
      findFiel: () => Promise.resolve(fielRow),
      encryption,
    });
    await expect(provider()).rejects.toThrow('Account database not initialized');
  });
});

describe('createFielCredentialsGetter', () => {
  it('a closed account database fails in its own words', async () => {
    const missing = new Error('Account database not initialized');
    const getter = createFielCredentialsGetter(
      'AAA010101AAA',
      {
        findRfc: () => Promise.reject(missing),
        findFiel: () => Promise.resolve(fielRow),
        encryption,
      },
      (e) => e === missing,
    );
    await expect(getter()).rejects.toThrow('Base de datos de licencia no inicializada');
  });
});
