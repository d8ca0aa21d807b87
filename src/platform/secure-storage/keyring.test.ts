import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../logger/index.js';
import {
  FileKeySecureStorage,
  SECURE_STORAGE_KEY_FILE,
  SECURE_STORAGE_UNAVAILABLE,
} from './index.js';
import {
  createSecureStorage,
  InMemoryKeyring,
  KEYRING_MARKER_FILE,
  KEYRING_SERVICE,
  keyringAccount,
  KeyringSecureStorage,
} from './keyring.js';

const folders: string[] = [];
const fresh = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-storage-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const entryOf = (dir: string): string => `${KEYRING_SERVICE}/${keyringAccount(dir)}`;

describe('KeyringSecureStorage', () => {
  it('keeps the key in the keyring, never in a file, and a later instance opens what it sealed', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    const sealed = new KeyringSecureStorage(dir, keyring.open).encryptString('token Ñ');
    expect(Buffer.from(keyring.entries.get(entryOf(dir)) ?? '', 'base64')).toHaveLength(32);
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(new KeyringSecureStorage(dir, keyring.open).decryptString(sealed)).toBe('token Ñ');
    expect(() =>
      new KeyringSecureStorage(fresh(), new InMemoryKeyring().open).decryptString(sealed),
    ).toThrow();
  });

  it('gives each user-data folder its own entry: another folder in the same keyring keeps its key', () => {
    const keyring = new InMemoryKeyring();
    const [a, b] = [fresh(), fresh()];
    const sealedB = new FileKeySecureStorage(b).encryptString('de la otra instalación');
    new KeyringSecureStorage(a, keyring.open).encryptString('x');
    expect(new KeyringSecureStorage(b, keyring.open).decryptString(sealedB)).toBe(
      'de la otra instalación',
    );
    expect(keyring.entries.size).toBe(2);
  });

  it('moves an existing key file into the keyring: old secrets still open, the file is gone', () => {
    const dir = fresh();
    const sealed = new FileKeySecureStorage(dir).encryptString('cookie del SAT');
    const keyring = new InMemoryKeyring();
    const storage = new KeyringSecureStorage(dir, keyring.open);
    expect(storage.decryptString(sealed)).toBe('cookie del SAT');
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(existsSync(join(dir, KEYRING_MARKER_FILE))).toBe(true);
  });

  it('once the key is in the keyring, a missing entry is unavailable, never a new key', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    new KeyringSecureStorage(dir, keyring.open).encryptString('x');
    keyring.entries.clear();
    const again = new KeyringSecureStorage(dir, keyring.open);
    expect(again.isEncryptionAvailable()).toBe(false);
    expect(() => again.encryptString('y')).toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(keyring.entries.size).toBe(0);
  });

  it('a keyring entry of the wrong size is left alone', () => {
    const keyring = new InMemoryKeyring();
    const dir = fresh();
    keyring.entries.set(entryOf(dir), randomBytes(8).toString('base64'));
    expect(new KeyringSecureStorage(dir, keyring.open).isEncryptionAvailable()).toBe(false);
    expect(Buffer.from(keyring.entries.get(entryOf(dir)) ?? '', 'base64')).toHaveLength(8);
  });
});

describe('createSecureStorage', () => {
  it('uses the keyring where one answers, and says so', () => {
    const { sink, restore } = recordLogs();
    try {
      const { mode, storage } = createSecureStorage(fresh(), new InMemoryKeyring().open);
      expect(mode).toBe('keyring');
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(sink.lines('info')).toContain(
        '[SecureStorage] Las llaves se guardan en el llavero del sistema',
      );
    } finally {
      restore();
    }
  });

  it('falls back to the key file where no keyring service runs, and logs the fallback', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    keyring.service = false;
    const { sink, restore } = recordLogs();
    try {
      const { mode, storage } = createSecureStorage(dir, keyring.open);
      expect(mode).toBe('file');
      expect(storage.decryptString(storage.encryptString('a'))).toBe('a');
      expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(true);
      expect(
        sink.lines('warn').some((l) => l.includes('No hay servicio de llavero del sistema')),
      ).toBe(true);
    } finally {
      restore();
    }
  });

  it('does not fall back to a new key file when the key went to a keyring that no longer answers', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    createSecureStorage(dir, keyring.open).storage.encryptString('x');
    keyring.service = false;
    const { restore } = recordLogs();
    try {
      const { mode, storage } = createSecureStorage(dir, keyring.open);
      expect(mode).toBe('keyring');
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    } finally {
      restore();
    }
  });
});
