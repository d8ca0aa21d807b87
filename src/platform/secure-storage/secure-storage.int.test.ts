import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FileKeySecureStorage,
  InMemorySecureStorage,
  SECURE_STORAGE_KEY_FILE,
  SECURE_STORAGE_UNAVAILABLE,
  type KeyFileSystem,
} from './index.js';

const folders: string[] = [];
const fresh = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'secure-storage-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('FileKeySecureStorage', () => {
  it('seals text that a later instance on the same folder opens, and no other folder can', () => {
    const dir = fresh();
    const sealed = new FileKeySecureStorage(dir).encryptString('token-secreto Ñ');
    expect(sealed.includes(Buffer.from('token-secreto'))).toBe(false);
    expect(new FileKeySecureStorage(dir).decryptString(sealed)).toBe('token-secreto Ñ');
    expect(() => new FileKeySecureStorage(fresh()).decryptString(sealed)).toThrow();
  });

  it('keeps its key in an owner-only file of the user-data folder', () => {
    const dir = join(fresh(), 'nested');
    const storage = new FileKeySecureStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const keyPath = join(dir, SECURE_STORAGE_KEY_FILE);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
  });

  it('draws a new IV each time and refuses a changed byte', () => {
    const storage = new FileKeySecureStorage(fresh());
    const a = storage.encryptString('x');
    const b = storage.encryptString('x');
    expect(a.equals(b)).toBe(false);
    const tampered = Buffer.from(a);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(Buffer.from('garbage'))).toThrow();
  });

  it('reports itself unavailable over a damaged key file and leaves the file alone', () => {
    const dir = fresh();
    writeFileSync(join(dir, SECURE_STORAGE_KEY_FILE), 'short');
    const storage = new FileKeySecureStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(readFileSync(join(dir, SECURE_STORAGE_KEY_FILE), 'utf8')).toBe('short');
  });

  it('removes a half-written key so the next run starts over', () => {
    const dir = fresh();
    const failingWrite: KeyFileSystem = {
      ...nodeFs,
      writeSync: () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    };
    expect(new FileKeySecureStorage(dir, failingWrite).isEncryptionAvailable()).toBe(false);
    expect(() => statSync(join(dir, SECURE_STORAGE_KEY_FILE))).toThrow();
    expect(new FileKeySecureStorage(dir).isEncryptionAvailable()).toBe(true);
  });
});

describe('InMemorySecureStorage', () => {
  it('seals for real and fails every operation when switched off', () => {
    const storage = new InMemorySecureStorage();
    const sealed = storage.encryptString('abc');
    expect(sealed.includes(Buffer.from('abc'))).toBe(false);
    expect(storage.decryptString(sealed)).toBe('abc');
    storage.available = false;
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.decryptString(sealed)).toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(() => storage.encryptString('abc')).toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});
