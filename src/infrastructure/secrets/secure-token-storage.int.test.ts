import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  AUTH_TOKEN_FILE,
  REFRESH_TOKEN_FILE,
  SecureTokenStorage,
  type StoredAppToken,
} from './secure-token-storage.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const token = (expiresAt: string): StoredAppToken => ({
  accessToken: 'app-token-5f2c9d1e7b3a',
  tokenType: 'Bearer',
  expiresAt,
});

function setUp(storage = new InMemorySecureStorage()) {
  const dir = join(mkdtempSync(join(tmpdir(), 'tokens-')), 'secure');
  folders.push(dir);
  const reports: { error: unknown; tags: unknown }[] = [];
  const tokens = new SecureTokenStorage({
    secureDir: dir,
    storage,
    reportError: (error, options) => reports.push({ error, tags: options?.tags }),
    now: () => NOW,
  });
  return { dir, tokens, reports, storage };
}

describe('SecureTokenStorage', () => {
  it('keeps no byte sequence of the token in its file and reads it back', () => {
    const { dir, tokens } = setUp();
    const record = token('2026-06-01T13:00:00.000Z');
    tokens.storeToken(record);
    expect(statSync(join(dir, AUTH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    const file = readFileSync(join(dir, AUTH_TOKEN_FILE));
    expect(file.includes(Buffer.from('5f2c9d1e7b3a'))).toBe(false);
    expect(file.includes(Buffer.from('accessToken'))).toBe(false);
    expect(tokens.getToken()).toEqual(record);
  });

  it.each([
    ['2026-06-01T12:00:01.000Z', true],
    ['2026-06-01T11:59:59.000Z', false],
    ['2026-06-01T12:00:00.000Z', false],
    ['mañana', false],
  ])('expiresAt %s is valid: %s', (expiresAt, valid) => {
    const { tokens } = setUp();
    tokens.storeToken(token(expiresAt));
    expect(tokens.hasValidToken()).toBe(valid);
  });

  it('drops a damaged token file, reports it once, and leaves the refresh token', () => {
    const { dir, tokens, reports } = setUp();
    tokens.storeCognitoRefreshToken('refresh-xyz');
    writeFileSync(join(dir, AUTH_TOKEN_FILE), 'dañado');
    expect(tokens.getToken()).toBeNull();
    expect(existsSync(join(dir, AUTH_TOKEN_FILE))).toBe(false);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.tags).toEqual({ source: 'token-storage', operation: 'getToken' });
    expect(tokens.getCognitoRefreshToken()).toBe('refresh-xyz');
    expect(tokens.getToken()).toBeNull();
    expect(reports).toHaveLength(1);
  });

  it('fails to store or read an existing file without secure storage; no file answers null', () => {
    const { tokens, storage } = setUp();
    tokens.storeToken(token('2099-01-01T00:00:00Z'));
    storage.available = false;
    expect(() => {
      tokens.storeCognitoRefreshToken('r');
    }).toThrow('Secure storage not available on this system');
    expect(() => tokens.getToken()).toThrow('Secure storage not available on this system');
    expect(tokens.getCognitoRefreshToken()).toBeNull();
  });

  it('clears both files, and succeeds with none', () => {
    const { dir, tokens } = setUp();
    tokens.clearAll();
    tokens.storeToken(token('2099-01-01T00:00:00Z'));
    tokens.storeCognitoRefreshToken('r');
    tokens.clearAll();
    expect(existsSync(join(dir, AUTH_TOKEN_FILE))).toBe(false);
    expect(existsSync(join(dir, REFRESH_TOKEN_FILE))).toBe(false);
    expect(tokens.getToken()).toBeNull();
  });
});
