import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  FileKeySecureStorage,
  InMemorySecureStorage,
  SECURE_STORAGE_UNREADABLE,
} from '../../platform/secure-storage/index.js';
import { EncryptionService } from './encryption-service.js';
import { FIEL_KEY_FILE, resolveFielKey } from './fiel-key.js';

const folders: string[] = [];
const fresh = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'fiel-key-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const forFolder = (userData: string) => ({
  envKey: undefined,
  configuredKey: undefined,
  storage: new FileKeySecureStorage(userData),
  secureDir: join(userData, 'secure'),
});

describe('resolveFielKey', () => {
  it('gives fresh installations different keys and a restart the same one, sealed on disk', () => {
    const a = fresh();
    const keyA = resolveFielKey(forFolder(a));
    const keyB = resolveFielKey(forFolder(fresh()));
    expect(keyA).toMatch(/^[!-~]{32}$/);
    expect(keyB).not.toBe(keyA);

    const stored = new EncryptionService(keyA).encrypt('contraseña');
    // A new process: new storage instance over the same user-data folder.
    const again = resolveFielKey(forFolder(a));
    expect(new EncryptionService(again).decrypt(stored)).toBe('contraseña');

    const file = join(a, 'secure', FIEL_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(Buffer.from(keyA))).toBe(false);
  });

  it('lets the environment win over the configuration, and either over a stored key', () => {
    const dir = fresh();
    resolveFielKey(forFolder(dir));
    const env = 'e'.repeat(32);
    const cfg = 'c'.repeat(32);
    expect(resolveFielKey({ ...forFolder(dir), envKey: env, configuredKey: cfg })).toBe(env);
    expect(resolveFielKey({ ...forFolder(dir), envKey: '', configuredKey: cfg })).toBe(cfg);
  });

  it('sets aside a stored key that the storage cannot open, so the e.firma can be registered again', () => {
    const dir = fresh();
    const old = resolveFielKey(forFolder(dir));
    // Without a MAC a wrong key passes the CBC padding check about once in 256 texts: 20 rows.
    const rows = Array.from({ length: 20 }, () => new EncryptionService(old).encrypt('contraseña'));
    // The storage now answers with another key (the one that sealed the file is gone).
    const other = new InMemorySecureStorage();
    const { restore } = recordLogs();
    let renewed: string;
    try {
      renewed = resolveFielKey({ ...forFolder(dir), storage: other });
    } finally {
      restore();
    }
    expect(renewed).not.toBe(old);
    expect(resolveFielKey({ ...forFolder(dir), storage: other })).toBe(renewed);
    const secure = readdirSync(join(dir, 'secure'));
    expect(secure.filter((f) => f.startsWith(`${FIEL_KEY_FILE}.ilegible-`))).toHaveLength(1);
    // A row sealed under the lost key never opens, and a refusal says what to do, in Spanish.
    const outcomes = rows.map((row) => {
      try {
        return new EncryptionService(renewed).decrypt(row);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    expect(outcomes).not.toContain('contraseña');
    expect(outcomes.filter((o) => o === SECURE_STORAGE_UNREADABLE).length).toBeGreaterThan(0);
    const registered = new EncryptionService(renewed).encrypt('otra vez');
    expect(new EncryptionService(renewed).decrypt(registered)).toBe('otra vez');
  });

  it('fails without secure storage and without a given key, writing nothing', () => {
    const dir = fresh();
    const storage = new InMemorySecureStorage({ available: false });
    expect(() => resolveFielKey({ ...forFolder(dir), storage })).toThrow(
      'Secure storage not available on this system',
    );
    expect(() => statSync(join(dir, 'secure', FIEL_KEY_FILE))).toThrow();
    expect(resolveFielKey({ ...forFolder(dir), storage, configuredKey: 'c'.repeat(32) })).toBe(
      'c'.repeat(32),
    );
  });
});
