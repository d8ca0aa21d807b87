/*
 * Checks which message the page gets when secure storage fails. Each error is built by a factory
 * inside the test, then passed through two failureFor rules, ipcErrorFrom and the sign-in's
 * toAuthErrorResult, and all four answers have to carry the same screen text. One of the errors
 * comes from a real seal and open with mismatched keys, bare and as the cause of another error.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  openWith,
  sealWith,
  SECURE_STORAGE_UNAVAILABLE_SCREEN,
  SECURE_STORAGE_UNREADABLE,
  SecureStorageUnavailableError,
} from '../../platform/secure-storage/index.js';
import { toAuthErrorResult } from '../auth/auth-ipc.js';
import { failureFor, ipcErrorFrom } from './ipc-result.js';

/**
 * Two separate randomBytes(32) calls give two different keys, so openWith throws and that error
 * becomes the fixture. The throw after the try keeps a successful open from passing unnoticed as
 * an undefined error.
 */
const underAnotherKey = (): unknown => {
  try {
    openWith(randomBytes(32), sealWith(randomBytes(32), 'llave de la e.firma'));
  } catch (error) {
    return error;
  }
  throw new Error('a sealed text opened under another key');
};

describe('secure-storage failures on screen', () => {
  it.each<[string, () => unknown, string]>([
    [
      'storage unavailable',
      () => new SecureStorageUnavailableError(),
      SECURE_STORAGE_UNAVAILABLE_SCREEN,
    ],
    ['sealed under another key', underAnotherKey, SECURE_STORAGE_UNREADABLE],
    [
      'wrapped by a caller',
      () => new Error('sync failed', { cause: underAnotherKey() }),
      SECURE_STORAGE_UNREADABLE,
    ],
  ])('%s: the page reads the Spanish sentence, never the English one', (_name, make, text) => {
    const error = make();
    const answers = [
      failureFor(error, { code: 'SYNC_ERROR', fallback: 'Error desconocido' }),
      failureFor(error, { code: 'AUTH_ERROR', fallback: 'Error', ownCode: 'plain' }),
      ipcErrorFrom(error),
      // The sign-in's own mapping, where the token store's English text used to show.
      toAuthErrorResult(error, () => undefined),
    ];
    for (const answer of answers) {
      expect(answer.error.message).toBe(text);
      expect(answer.error.message).not.toMatch(/Secure storage|Unsupported state|authenticate/);
    }
  });
});
