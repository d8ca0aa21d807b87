import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../logger/index.js';
import {
  FileKeySecureStorage,
  SECURE_STORAGE_KEY_FILE,
  SECURE_STORAGE_UNAVAILABLE,
  SECURE_STORAGE_UNAVAILABLE_SCREEN,
  SECURE_STORAGE_UNREADABLE,
  secureStorageScreenMessage,
} from './index.js';
import {
  createSecureStorage,
  InMemoryKeyring,
  KEYRING_MARKER_FILE,
  KEYRING_SERVICE,
  keyringAccount,
  KeyringSecureStorage,
  type KeyringOpener,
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
  it('keeps the key in the keyring; the key file goes once a later start read it back there', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    const sealed = new KeyringSecureStorage(dir, keyring.open, undefined, {
      start: 'a',
    }).encryptString('token Ñ');
    expect(Buffer.from(keyring.entries.get(entryOf(dir)) ?? '', 'base64')).toHaveLength(32);
    // The same start again proves nothing about the next one.
    new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'a' }).encryptString('x');
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(true);
    expect(
      new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'b' }).decryptString(sealed),
    ).toBe('token Ñ');
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(readFileSync(join(dir, KEYRING_MARKER_FILE), 'utf8')).toBe('keyring\n');
    expect(
      new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'c' }).decryptString(sealed),
    ).toBe('token Ñ');
    expect(() =>
      new KeyringSecureStorage(fresh(), new InMemoryKeyring().open).decryptString(sealed),
    ).toThrow(SECURE_STORAGE_UNREADABLE);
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

  it('moves an existing key file into the keyring: old secrets open in every start', () => {
    const dir = fresh();
    const sealed = new FileKeySecureStorage(dir).encryptString('cookie del SAT');
    const keyring = new InMemoryKeyring();
    const opens = (start: string): string =>
      new KeyringSecureStorage(dir, keyring.open, undefined, { start }).decryptString(sealed);
    expect(opens('a')).toBe('cookie del SAT');
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(true);
    expect(opens('b')).toBe('cookie del SAT');
    expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(existsSync(join(dir, KEYRING_MARKER_FILE))).toBe(true);
  });

  it('once the key is in the keyring, a missing entry is unavailable, never a new key', () => {
    const dir = fresh();
    const keyring = new InMemoryKeyring();
    new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'a' }).encryptString('x');
    new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'b' }).encryptString('x');
    keyring.entries.clear();
    const again = new KeyringSecureStorage(dir, keyring.open, undefined, { start: 'c' });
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
    createSecureStorage(dir, keyring.open, { start: 'a' }).storage.encryptString('x');
    createSecureStorage(dir, keyring.open, { start: 'b' }).storage.encryptString('x');
    keyring.service = false;
    const { restore } = recordLogs();
    try {
      const { mode, storage } = createSecureStorage(dir, keyring.open, { start: 'c' });
      expect(mode).toBe('keyring');
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    } finally {
      restore();
    }
  });
});

type Start = 'answers' | 'fails' | 'absent' | 'forgets' | 'loses';

/**
 * A keyring whose behaviour is set per start: it answers; it fails on every call (a bus that
 * went away); it is absent (the native module does not load); it accepts a secret and forgets
 * it; or it answers but lost what it held.
 */
class ScriptedKeyring {
  readonly entries = new Map<string, string>();
  behaviour: Exclude<Start, 'loses'> = 'answers';

  readonly open: KeyringOpener = (service, account) => {
    if (this.behaviour === 'absent') throw new Error("Cannot find module '@napi-rs/keyring'");
    const name = `${service}/${account}`;
    const failing = (): boolean => this.behaviour === 'fails';
    return {
      getPassword: () => {
        if (failing()) throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
        return this.entries.get(name) ?? null;
      },
      setPassword: (value) => {
        if (failing()) throw new Error("Couldn't access platform storage: NoStorageAccess");
        if (this.behaviour !== 'forgets') this.entries.set(name, value);
      },
    };
  };
}

describe('secrets across starts with an unreliable keyring', () => {
  it.each<[string, Start[]]>([
    ['answers once, then fails', ['answers', 'fails', 'fails', 'answers']],
    ['answers once, then is absent', ['answers', 'absent', 'absent']],
    ['answers once, then lost its entry', ['answers', 'loses', 'answers']],
    ['accepts the key and forgets it', ['forgets', 'forgets', 'answers', 'fails']],
    ['absent at first, then answers, then lost its entry', ['absent', 'answers', 'loses', 'fails']],
    ['comes and goes while the move waits', ['answers', 'fails', 'absent', 'fails', 'answers']],
  ])('%s: every secret sealed in one start opens in every later one', (_name, starts) => {
    const dir = fresh();
    const keyring = new ScriptedKeyring();
    const sealed: Array<{ plain: string; data: Buffer }> = [];
    const { restore } = recordLogs();
    try {
      starts.forEach((behaviour, i) => {
        if (behaviour === 'loses') {
          keyring.entries.clear();
          keyring.behaviour = 'answers';
        } else {
          keyring.behaviour = behaviour;
        }
        const { storage } = createSecureStorage(dir, keyring.open, { start: `s${String(i)}` });
        expect(storage.isEncryptionAvailable()).toBe(true);
        for (const { plain, data } of sealed) expect(storage.decryptString(data)).toBe(plain);
        const plain = `e.firma del arranque ${String(i)}`;
        sealed.push({ plain, data: storage.encryptString(plain) });
      });
    } finally {
      restore();
    }
  });

  it('after a later start confirmed the move, a keyring that stops answering makes the storage unavailable for that start only', () => {
    const dir = fresh();
    const keyring = new ScriptedKeyring();
    const { restore } = recordLogs();
    try {
      const sealed = createSecureStorage(dir, keyring.open, { start: 'a' }).storage.encryptString(
        'cookie',
      );
      createSecureStorage(dir, keyring.open, { start: 'b' });
      expect(existsSync(join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
      keyring.behaviour = 'fails';
      const down = createSecureStorage(dir, keyring.open, { start: 'c' }).storage;
      expect(() => down.decryptString(sealed)).toThrow(SECURE_STORAGE_UNAVAILABLE);
      // What the screens read of it, and of a text sealed under a key that is not this one.
      const thrown = (open: () => unknown): unknown => {
        try {
          open();
        } catch (error) {
          return error;
        }
        return null;
      };
      expect(secureStorageScreenMessage(thrown(() => down.decryptString(sealed)))).toBe(
        SECURE_STORAGE_UNAVAILABLE_SCREEN,
      );
      const elsewhere = createSecureStorage(fresh(), new ScriptedKeyring().open).storage;
      expect(secureStorageScreenMessage(thrown(() => elsewhere.decryptString(sealed)))).toBe(
        SECURE_STORAGE_UNREADABLE,
      );
      keyring.behaviour = 'answers';
      const back = createSecureStorage(dir, keyring.open, { start: 'd' }).storage;
      expect(back.decryptString(sealed)).toBe('cookie');
    } finally {
      restore();
    }
  });
});
