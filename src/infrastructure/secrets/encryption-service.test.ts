import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENCRYPTED_FORMAT_MESSAGE,
  ENCRYPTION_KEY_MESSAGE,
  EncryptionService,
  configureEncryptionKeySource,
  getEncryptionService,
  resetEncryptionServiceForTests,
} from './encryption-service.js';

const KEY = 'k'.repeat(32);
const cer = readFileSync(
  new URL('../../../test-support/fixtures/fiel/EKU9003173C9.cer', import.meta.url),
);

afterEach(resetEncryptionServiceForTests);

describe('EncryptionService', () => {
  it('writes iv:ciphertext in lower-case hex, new each call, and reads it back', () => {
    const service = new EncryptionService(KEY);
    const a = service.encrypt('Contraseña Ñ');
    const b = service.encrypt('Contraseña Ñ');
    expect(a).toMatch(/^[0-9a-f]{32}:([0-9a-f]{32})+$/);
    expect(a).not.toBe(b);
    expect(service.decrypt(a)).toBe('Contraseña Ñ');
    expect(service.decrypt(b)).toBe('Contraseña Ñ');
    expect(service.encrypt('')).toMatch(/^[0-9a-f]{32}:[0-9a-f]{32}$/);
  });

  it('gives back the bytes of a binary certificate', () => {
    const service = new EncryptionService(KEY);
    expect(service.decryptToBuffer(service.encryptBuffer(cer)).equals(cer)).toBe(true);
  });

  it.each([['k'.repeat(31)], ['k'.repeat(33)], ['ñ'.repeat(32)], ['']])(
    'refuses the key %j',
    (key) => {
      expect(() => new EncryptionService(key)).toThrow(ENCRYPTION_KEY_MESSAGE);
    },
  );

  it.each([['abc'], ['iv:'], [':abcd'], ['']])('refuses the stored text %j', (stored) => {
    expect(() => new EncryptionService(KEY).decrypt(stored)).toThrow(ENCRYPTED_FORMAT_MESSAGE);
  });

  it('never opens a text sealed under another key', () => {
    // Without a MAC a wrong key passes the CBC padding check about once in 256 texts, so the
    // guarantee is on the result: never the text, and nearly always a refusal.
    const other = new EncryptionService('z'.repeat(32));
    const outcomes = Array.from({ length: 20 }, () => {
      const stored = new EncryptionService(KEY).encrypt('secreto');
      try {
        return other.decrypt(stored);
      } catch {
        return null;
      }
    });
    expect(outcomes).not.toContain('secreto');
    expect(outcomes.filter((o) => o === null).length).toBeGreaterThan(0);
  });
});

describe('getEncryptionService', () => {
  it('builds once from the configured source, ignoring a later key', () => {
    let calls = 0;
    configureEncryptionKeySource(() => {
      calls += 1;
      return KEY;
    });
    const first = getEncryptionService();
    expect(getEncryptionService('z'.repeat(32))).toBe(first);
    expect(calls).toBe(1);
  });

  it('keeps no failure: a source that fails once is asked again', () => {
    let fail = true;
    configureEncryptionKeySource(() => {
      if (fail) throw new Error('Secure storage not available on this system');
      return KEY;
    });
    expect(() => getEncryptionService()).toThrow('Secure storage not available on this system');
    fail = false;
    expect(getEncryptionService().decrypt(getEncryptionService().encrypt('x'))).toBe('x');
  });

  it('fails with the key message when nothing gives a key', () => {
    expect(() => getEncryptionService()).toThrow(ENCRYPTION_KEY_MESSAGE);
  });
});
