import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FileKeySecureStorage,
  InMemorySecureStorage,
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
