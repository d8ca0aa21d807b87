import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  buildDirectoryError,
  collectDirectoryDiagnostics,
  probeDirectoryWritable,
  type DiagnosticsFs,
} from './directory-diagnostics.js';

let dir: string;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-diag-'));
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

const failure = (code: string, syscall = 'open'): Error =>
  Object.assign(new Error(`${code}: falla simulada`), { code, errno: -13, syscall });

/** The real file system with some operations replaced. */
const fsWith = (overrides: Partial<DiagnosticsFs>): DiagnosticsFs => ({
  existsSync: fs.existsSync,
  lstatSync: fs.lstatSync,
  statSync: fs.statSync,
  accessSync: fs.accessSync,
  mkdirSync: fs.mkdirSync,
  writeFileSync: fs.writeFileSync,
  unlinkSync: fs.unlinkSync,
  ...overrides,
});

describe('probeDirectoryWritable', () => {
  it('writes and deletes its probe file', () => {
    const written: string[] = [];
    const probe = probeDirectoryWritable(dir, {
      fs: fsWith({
        writeFileSync: (path, text) => {
          written.push(path);
          fs.writeFileSync(path, text);
        },
      }),
    });
    expect(probe).toEqual({ ok: true, error: null });
    expect(written).toEqual([join(dir, `.vexel-write-probe-${process.pid}`)]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[string, Partial<DiagnosticsFs>]>([
    [
      'a refused write',
      {
        writeFileSync: () => {
          throw failure('EACCES');
        },
      },
    ],
    [
      'a refused delete',
      {
        unlinkSync: () => {
          throw failure('EPERM', 'unlink');
        },
      },
    ],
  ])('answers the message of %s', (_case, overrides) => {
    const probe = probeDirectoryWritable(dir, { fs: fsWith(overrides) });
    expect(probe.ok).toBe(false);
    expect(probe.error).toMatch(/falla simulada/);
  });

  it('fails for a folder that does not exist', () => {
    expect(probeDirectoryWritable(join(dir, 'no')).ok).toBe(false);
  });
});

describe('collectDirectoryDiagnostics', () => {
  it('answers every field in order and really creates the target', () => {
    const target = join(dir, 'Brivana');
    const diagnosis = collectDirectoryDiagnostics(target);
    expect(Object.keys(diagnosis)).toEqual([
      'targetPath',
      'targetExistsBefore',
      'targetIsReparsePoint',
      'parentPath',
      'parentExists',
      'parentIsDirectory',
      'parentIsReparsePoint',
      'parentWritableAccessSync',
      'parentWriteProbeOk',
      'parentWriteProbeError',
      'nonRecursiveMkdirCode',
      'nonRecursiveMkdirErrno',
      'nonRecursiveMkdirSyscall',
    ]);
    expect(diagnosis).toEqual({
      targetPath: target,
      targetExistsBefore: false,
      targetIsReparsePoint: false,
      parentPath: dir,
      parentExists: true,
      parentIsDirectory: true,
      parentIsReparsePoint: false,
      parentWritableAccessSync: true,
      parentWriteProbeOk: true,
      parentWriteProbeError: null,
      nonRecursiveMkdirCode: 'OK',
      nonRecursiveMkdirErrno: null,
      nonRecursiveMkdirSyscall: null,
    });
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it('a missing parent skips the probe and reports the failed creation', () => {
    const diagnosis = collectDirectoryDiagnostics(join(dir, 'no', 'Brivana'));
    expect(diagnosis).toMatchObject({
      parentExists: false,
      parentIsDirectory: null,
      parentWritableAccessSync: null,
      parentWriteProbeOk: null,
      parentWriteProbeError: null,
      nonRecursiveMkdirCode: 'ENOENT',
      nonRecursiveMkdirSyscall: 'mkdir',
    });
    expect(typeof diagnosis.nonRecursiveMkdirErrno).toBe('number');
  });

  it('a probe that throws gives null, a refused access gives false', () => {
    const target = join(dir, 'Brivana');
    const diagnosis = collectDirectoryDiagnostics(target, {
      fs: fsWith({
        existsSync: (path) => {
          if (path === target) throw new Error('sin respuesta');
          return fs.existsSync(path);
        },
        lstatSync: () => {
          throw failure('EIO', 'lstat');
        },
        statSync: () => {
          throw failure('EIO', 'stat');
        },
        accessSync: () => {
          throw failure('EACCES', 'access');
        },
        writeFileSync: () => {
          throw failure('EPERM');
        },
        mkdirSync: () => {
          // A failure without any system code.
          throw new Error('sin código');
        },
      }),
    });
    expect(diagnosis).toMatchObject({
      targetExistsBefore: null,
      targetIsReparsePoint: null,
      parentExists: true,
      parentIsDirectory: null,
      parentIsReparsePoint: null,
      parentWritableAccessSync: false,
      parentWriteProbeOk: false,
      parentWriteProbeError: 'EPERM: falla simulada',
      nonRecursiveMkdirCode: null,
      nonRecursiveMkdirErrno: null,
      nonRecursiveMkdirSyscall: null,
    });
  });

  it('an access failure other than a refusal is unknown', () => {
    const diagnosis = collectDirectoryDiagnostics(join(dir, 'x'), {
      fs: fsWith({
        accessSync: () => {
          throw failure('EIO', 'access');
        },
      }),
    });
    expect(diagnosis.parentWritableAccessSync).toBeNull();
  });
});

describe('buildDirectoryError', () => {
  const link = { isSymbolicLink: () => true };
  const plain = { isSymbolicLink: () => false };

  it.each<[string, Partial<DiagnosticsFs>, string]>([
    [
      'a linked target wins over an existing parent',
      { existsSync: () => true, lstatSync: (p) => (p.endsWith('Brivana') ? link : plain) },
      'La carpeta de perfil parece estar redirigida a una ubicación no disponible (por ejemplo una unidad de red).',
    ],
    [
      'a linked parent',
      { existsSync: () => false, lstatSync: (p) => (p.endsWith('Brivana') ? plain : link) },
      'La carpeta de perfil parece estar redirigida a una ubicación no disponible (por ejemplo una unidad de red).',
    ],
    [
      'an existing parent',
      { existsSync: () => true, lstatSync: () => plain },
      'Es probable que tu antivirus o una política de seguridad esté bloqueando el acceso.',
    ],
    [
      'no parent',
      { existsSync: () => false, lstatSync: () => plain },
      'La carpeta contenedora no existe o no está disponible.',
    ],
    [
      'no parent and nothing can be told about links',
      {
        existsSync: () => false,
        lstatSync: () => {
          throw failure('EIO', 'lstat');
        },
      },
      'La carpeta contenedora no existe o no está disponible.',
    ],
  ])('hint: %s', (_case, overrides, hint) => {
    const target = join(dir, 'perfil', 'Brivana');
    const error = buildDirectoryError(target, failure('EACCES', 'mkdir'), {
      fs: fsWith(overrides),
    });
    expect(error.message).toBe(
      `No se pudo crear la carpeta de datos de la aplicación: ${target}. ${hint} ` +
        'Agrega una exclusión en tu antivirus o verifica tu carpeta de perfil de Windows.',
    );
  });

  it('carries the path, the short diagnosis and the codes of its cause', () => {
    mkdirSync(join(dir, 'perfil'));
    writeFileSync(join(dir, 'perfil', 'x'), '');
    const target = join(dir, 'perfil', 'Brivana');
    const cause = failure('EACCES', 'mkdir');
    const error = buildDirectoryError(target, cause);
    expect(error).toMatchObject({
      name: 'DirectoryCreationError',
      failedPath: target,
      code: 'EACCES',
      errno: -13,
      cause,
      details: {
        targetPath: target,
        parentPath: join(dir, 'perfil'),
        parentExists: true,
        targetIsReparsePoint: false,
        parentIsReparsePoint: false,
        code: 'EACCES',
      },
    });
    expect(error.toPlainObject()).toEqual({ code: 'EACCES', message: error.message });
  });

  it('a cause without codes leaves code and errno out', () => {
    const error = buildDirectoryError(join(dir, 'x'), new Error('raro'));
    expect(error.code).toBeUndefined();
    expect(error.errno).toBeUndefined();
    expect(error.details.code).toBeNull();
    expect(error.toPlainObject().code).toBe('DIRECTORY_CREATION_FAILED');
  });
});
