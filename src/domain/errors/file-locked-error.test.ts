import { describe, expect, it } from 'vitest';
import {
  FileLockedError,
  isFileLockedError,
  withFileLockedErrorAsync,
  withFileLockedErrorSync,
} from './file-locked-error.js';

const withCode = (code: string, message = `${code}: operación rechazada`) =>
  Object.assign(new Error(message), { code });

describe('isFileLockedError', () => {
  it.each<[string, unknown, boolean]>([
    ['code EBUSY', withCode('EBUSY'), true],
    ['code EPERM', withCode('EPERM'), true],
    ['a plain record with code EBUSY', { code: 'EBUSY' }, true],
    [
      'no code, message starting "EPERM:"',
      new Error("EPERM: operation not permitted, rename 'a.tmp' -> 'a.xlsx'"),
      true,
    ],
    ['no code, message holding "EBUSY:"', new Error('falló: EBUSY: resource busy'), true],
    ['code EACCES', withCode('EACCES'), false],
    ['EPERM without the colon', new Error('EPERM'), false],
    ['null', null, false],
    ['a text', 'EBUSY: busy', false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isFileLockedError(value)).toBe(expected);
  });
});

describe('withFileLockedError', () => {
  const path = '/tmp/export/reporte.xlsx';

  it('turns a busy file into FileLockedError with the path and the cause (sync)', () => {
    const busy = withCode('EBUSY');
    let thrown: unknown;
    try {
      withFileLockedErrorSync(path, () => {
        throw busy;
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FileLockedError);
    expect(thrown).toMatchObject({ filePath: path, cause: busy, code: 'FILE_LOCKED' });
  });

  it('turns a busy file into FileLockedError with the path and the cause (async)', async () => {
    const busy = withCode('EBUSY');
    const failing = withFileLockedErrorAsync(path, () => Promise.reject(busy));
    await expect(failing).rejects.toBeInstanceOf(FileLockedError);
    await expect(failing).rejects.toMatchObject({ filePath: path, cause: busy });
  });

  it('passes results and other failures through unchanged', async () => {
    expect(withFileLockedErrorSync(path, () => 7)).toBe(7);
    await expect(withFileLockedErrorAsync(path, () => Promise.resolve('ok'))).resolves.toBe('ok');

    const denied = withCode('EACCES');
    expect(() =>
      withFileLockedErrorSync(path, () => {
        throw denied;
      }),
    ).toThrow(denied);
    await expect(withFileLockedErrorAsync(path, () => Promise.reject(denied))).rejects.toBe(denied);
  });

  it('also catches an operation that throws before returning its promise', async () => {
    const failing = withFileLockedErrorAsync(path, () => {
      throw withCode('EPERM');
    });
    await expect(failing).rejects.toBeInstanceOf(FileLockedError);
  });
});
