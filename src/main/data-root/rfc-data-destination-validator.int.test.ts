/*
 * Exercises the destination validator on real temporary folders, made anew for each test: a
 * user-data folder holding the current data root, and an empty target beside it. Free space is
 * reported as 100 GiB unless a test overrides it, so results do not hang on the disk in use. Many
 * tests pick one check by its id and compare it whole, message included; others read the full
 * answer for order, byte figures or volume. Links, failed probes and changed device numbers bring
 * about the cases that a plain folder would not show.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeTree } from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { formatByteSize } from '../utils/format.js';
import { nodeRfcDataFs } from './rfc-data-fs.js';
import {
  RfcDataDestinationValidator,
  type DestinationCheckId,
  type RfcDataDestinationValidatorOptions,
} from './rfc-data-destination-validator.js';

let dir: string;
let userData: string;
let target: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'destino-'));
  userData = join(dir, 'usuario');
  // Beside the user-data folder and not inside it, so the nesting checks pass unless a test picks
  // another folder.
  target = join(dir, 'disco');
  mkdirSync(join(userData, 'rfc-data'), { recursive: true });
  mkdirSync(target);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const GiB = 1024 ** 3;

/**
 * Overrides are spread last, so a test can replace the defaults, the current data root included.
 */
function validator(options: Partial<RfcDataDestinationValidatorOptions> = {}) {
  return new RfcDataDestinationValidator({
    userDataPath: userData,
    currentRfcDataRoot: join(userData, 'rfc-data'),
    freeSpace: () => Promise.resolve(100 * GiB),
    ...options,
  });
}

/**
 * Runs the whole validation but returns one check, so a test can use a folder that fails other
 * checks too. An id missing from the answer gives undefined, which no expected object matches.
 * Bytes default to 0, the case where no space is required.
 */
async function checkOf(
  id: DestinationCheckId,
  folder: string,
  options: Partial<RfcDataDestinationValidatorOptions> = {},
  validate: { bytes?: number; allowUserData?: boolean } = {},
) {
  const result = await validator(options).validate(folder, validate.bytes ?? 0, {
    allowUserData: validate.allowUserData,
  });
  return result.checks.find((c) => c.id === id);
}

describe('RfcDataDestinationValidator', () => {
  it('answers the seven checks in order for a sound empty folder', async () => {
    const result = await validator().validate(target, 1000);
    expect(result.checks.map((c) => [c.id, c.ok])).toEqual([
      ['exists', true],
      ['writable', true],
      ['free_space', true],
      ['not_nested', true],
      ['not_in_user_data', true],
      ['no_existing_data', true],
      ['path_length', true],
    ]);
    // 1000 bytes of data are expected to need 1050 free.
    expect(result).toMatchObject({ ok: true, freeBytes: 100 * GiB, requiredBytes: 1050 });
    expect(result.checks.map((c) => c.message)).toEqual([
      'La carpeta existe.',
      'Se puede escribir en la carpeta.',
      `Espacio suficiente: ${formatByteSize(100 * GiB)} libres (se necesitan ${formatByteSize(1050)}).`,
      'La carpeta es independiente de la carpeta de datos actual.',
      'La carpeta está fuera de la carpeta de la aplicación.',
      'La carpeta de destino está libre.',
      `Ruta más larga prevista: ${target.length + 87} caracteres (máximo 240).`,
    ]);
  });

  // Folders are given as functions because the table is built while tests are collected, before
  // `beforeEach` has set `userData`. The first two rows differ only in `allowUserData`; the third
  // shows that the allowance covers the user-data folder itself and not what lies inside it.
  it.each([
    [
      'the user-data folder',
      () => userData,
      false,
      false,
      'Esa carpeta pertenece a la propia aplicación. Elige otra ubicación.',
    ],
    [
      'the user-data folder for a move back',
      () => userData,
      true,
      true,
      'Es la carpeta predeterminada de la aplicación.',
    ],
    [
      'a folder inside the user-data folder',
      () => join(userData, 'otra'),
      true,
      false,
      'Esa carpeta pertenece a la propia aplicación. Elige otra ubicación.',
    ],
  ])('not_in_user_data with %s', async (_label, folder, allowUserData, ok, message) => {
    // `otra` is not created here, so the check must give its answer for a folder that does not
    // exist.
    expect(await checkOf('not_in_user_data', folder(), {}, { allowUserData })).toEqual({
      id: 'not_in_user_data',
      ok,
      message,
    });
  });

  // Nesting is refused in both directions, and so is equality. None of these folders is made on
  // disk, so the verdict has to come from the paths.
  it.each([
    ['inside the current data root', () => join(dir, 'actual', 'rfc-data', 'sub')],
    ['containing the current data root', () => join(dir, 'actual')],
    ['the current data root itself', () => join(dir, 'actual', 'rfc-data')],
  ])('a folder %s fails not_nested', async (_label, folder) => {
    const check = await checkOf('not_nested', folder(), {
      currentRfcDataRoot: join(dir, 'actual', 'rfc-data'),
    });
    expect(check).toEqual({
      id: 'not_nested',
      ok: false,
      message:
        'La carpeta elegida está dentro de la carpeta de datos actual (o al revés). Elige una carpeta independiente.',
    });
  });

  // `linked` is where the link leads, relative to the user-data folder, and `below` is a name
  // tried underneath it. `sub` is never created, so a path whose last part is missing must still
  // be traced through the link. In the last row `below` is empty and both rounds use the link
  // itself.
  it.each([
    ['a link into the current data root', join('rfc-data', 'AAA010101AAA'), 'sub'],
    ['a link to the current data root', 'rfc-data', 'sub'],
    ['a link to a folder that holds the current data root', '.', ''],
  ])('a folder reached through %s fails not_nested', async (_label, linked, below) => {
    mkdirSync(join(userData, 'rfc-data', 'AAA010101AAA'));
    const link = join(dir, 'enlace');
    // As written, the link's path is unrelated to the data root; comparing the text alone would
    // let it pass, so the check has to resolve the link first.
    symlinkSync(join(userData, linked), link);
    for (const folder of [link, join(link, below)]) {
      expect(await checkOf('not_nested', folder)).toMatchObject({ ok: false });
    }
  });

  it('a folder whose parent is a link into the user-data folder fails not_in_user_data', async () => {
    mkdirSync(join(userData, 'otra'));
    symlinkSync(userData, join(dir, 'enlace'));
    expect(await checkOf('not_in_user_data', join(dir, 'enlace', 'otra'))).toEqual({
      id: 'not_in_user_data',
      ok: false,
      message: 'Esa carpeta pertenece a la propia aplicación. Elige otra ubicación.',
    });
    // The allowance also works on the resolved path: a link straight to the user-data folder
    // counts as the default folder.
    expect(
      await checkOf('not_in_user_data', join(dir, 'enlace'), {}, { allowUserData: true }),
    ).toMatchObject({ ok: true, message: 'Es la carpeta predeterminada de la aplicación.' });
  });

  // Null leaves `rfc-data` out, while an empty record creates it with nothing inside; each has its
  // own message. Of the last two rows only the sentinel blocks the folder: data files without it
  // are taken as a copy to resume.
  it.each<[string, Record<string, string> | null, boolean, string]>([
    ['no rfc-data folder', null, true, 'La carpeta de destino está libre.'],
    ['an empty rfc-data folder', {}, true, 'La carpeta de destino está vacía.'],
    [
      'files of an earlier partial copy',
      { 'AAA010101AAA/db/AAA010101AAA.db': 'x' },
      true,
      'Contiene una copia parcial anterior; la migración se reanudará.',
    ],
    [
      'this application’s sentinel',
      { '.vexel-data-root.json': '{"schema":1,"brandId":"b","createdAt":""}' },
      false,
      'La carpeta ya contiene datos de esta aplicación. Elimina la copia anterior primero.',
    ],
  ])('no_existing_data with %s', async (_label, files, ok, message) => {
    if (files !== null) {
      mkdirSync(join(target, 'rfc-data'));
      writeTree(join(target, 'rfc-data'), files);
    }
    expect(await checkOf('no_existing_data', target)).toEqual({
      id: 'no_existing_data',
      ok,
      message,
    });
  });

  // The first test expects the folder's length plus 87. So 153 gives 240, the last length
  // accepted, and 154 gives 241, which fails.
  it.each([
    [153, true, 'Ruta más larga prevista: 240 caracteres (máximo 240).'],
    [
      154,
      false,
      'Ruta más larga prevista: 241 caracteres (máximo 240). Elige una carpeta más cerca de la raíz de la unidad.',
    ],
  ])('a folder of %i characters: path_length %s', async (length, ok, message) => {
    // The leading slash counts towards the length, hence one letter fewer.
    const folder = `/${'c'.repeat(length - 1)}`;
    expect(await checkOf('path_length', folder)).toEqual({ id: 'path_length', ok, message });
    // A trailing slash must not be counted, or the 153-character folder would come to 241 and
    // fail.
    expect(await checkOf('path_length', `${folder}/`)).toEqual({ id: 'path_length', ok, message });
  });

  // The two numbers are the bytes to copy and the bytes free. Copying 1000 needs 1050, so 1049
  // free fails and 1050 passes: the bound is inclusive. With nothing to copy, the message gives
  // the free space alone.
  it.each<[string, number, number, boolean, string]>([
    ['nothing required', 0, 2048, true, `Espacio libre: ${formatByteSize(2048)}.`],
    [
      'too little room',
      1000,
      1049,
      false,
      `No hay espacio suficiente: ${formatByteSize(1049)} libres y se necesitan ${formatByteSize(1050)}.`,
    ],
    [
      'just enough room',
      1000,
      1050,
      true,
      `Espacio suficiente: ${formatByteSize(1050)} libres (se necesitan ${formatByteSize(1050)}).`,
    ],
  ])('free_space with %s', async (_label, bytes, free, ok, message) => {
    const check = await checkOf(
      'free_space',
      target,
      { freeSpace: () => Promise.resolve(free) },
      { bytes },
    );
    expect(check).toEqual({ id: 'free_space', ok, message });
  });

  // A failed lookup must not reject the validation: it becomes a null figure and one failed check,
  // with the cause kept in the log.
  it('an unknown free space fails free_space after a warning', async () => {
    const result = await validator({
      freeSpace: () => Promise.reject(new Error('ENOSYS')),
    }).validate(target, 10);
    expect(result.freeBytes).toBeNull();
    expect(result.checks[2]).toEqual({
      id: 'free_space',
      ok: false,
      message: 'No se pudo comprobar el espacio libre.',
    });
    expect(logs.sink.lines('warn')[0]).toMatch(
      /^\[EspacioDestino\] No se pudo comprobar el espacio libre: Error: ENOSYS/,
    );
  });

  it('reads the real free space of the volume', async () => {
    // No `freeSpace` is passed, so the validator's own lookup runs. The figure varies by machine,
    // so the test can ask only that it be positive.
    const result = await new RfcDataDestinationValidator({
      userDataPath: userData,
      currentRfcDataRoot: join(userData, 'rfc-data'),
    }).validate(target, 1);
    expect(result.freeBytes).toBeGreaterThan(0);
  });

  // The EACCES row carries no `code`, so its cause has to be read from the error text. An unknown
  // code falls back to the general sentence, and a null error to the one about the test file.
  it.each([
    [
      { ok: false, error: "EROFS: read-only file system, open '/media/usb/x'", code: 'EROFS' },
      'No se puede escribir en la carpeta: la unidad es de solo lectura.',
    ],
    [
      { ok: false, error: 'EACCES: permission denied' },
      'No se puede escribir en la carpeta: no tienes permiso en ella.',
    ],
    [
      { ok: false, error: 'ENOENT: no such file or directory', code: 'ENOENT' },
      'No se puede escribir en la carpeta: no existe o la unidad se desconectó.',
    ],
    [
      { ok: false, error: 'EIO: i/o error, write', code: 'EIO' },
      'No se puede escribir en la carpeta: la unidad dio un error de lectura o escritura.',
    ],
    [{ ok: false, error: 'algo raro', code: 'EWHATEVER' }, 'No se puede escribir en la carpeta.'],
    [{ ok: false, error: null }, 'No se pudo escribir el archivo de prueba.'],
  ])('a refused write probe fails writable by cause: %o', async (probe, message) => {
    expect(await checkOf('writable', target, { writeProbe: () => probe })).toEqual({
      id: 'writable',
      ok: false,
      message,
    });
    // The system's text reaches the log only.
    if (probe.error !== null) {
      expect(message).not.toContain(probe.error);
      // Held in a constant because the null check on `probe.error` does not carry over into the
      // callback below.
      const raw = probe.error;
      expect(logs.sink.lines('warn').some((l) => l.includes(raw))).toBe(true);
    }
  });

  it('the write probe does not write through a link planted at its name', async () => {
    const outside = join(dir, 'ajeno.txt');
    writeFileSync(outside, 'intacto');
    // The name includes this process's id to match the one the probe uses; under another name the
    // link would never be met and the test would prove nothing.
    symlinkSync(outside, join(target, `.vexel-write-probe-${String(process.pid)}`));
    await validator().validate(target, 0);
    expect(readFileSync(outside, 'utf8')).toBe('intacto');
  });

  // `make` runs inside the test, when `dir` is set, and can create what its row needs before
  // returning the path.
  it.each([
    [
      'a file',
      () => {
        writeFileSync(join(dir, 'archivo'), 'x');
        return join(dir, 'archivo');
      },
      'La ruta elegida no es una carpeta.',
    ],
    ['a missing folder', () => join(dir, 'no-existe'), 'La carpeta no existe o no se puede leer.'],
  ])('exists fails for %s', async (_label, make, message) => {
    expect(await checkOf('exists', make())).toEqual({ id: 'exists', ok: false, message });
  });

  it('a relative path fails exists and is never looked at on disk', async () => {
    // Both functions would report success if called, so the failure can come only from the path. A
    // relative path would otherwise be resolved against the working directory, a folder the user
    // never chose.
    const writeProbe = vi.fn(() => ({ ok: true, error: null }));
    const freeSpace = vi.fn(() => Promise.resolve(GiB));
    const result = await validator({ writeProbe, freeSpace }).validate('disco', 0);
    expect(result.ok).toBe(false);
    expect(result.checks[0]).toEqual({
      id: 'exists',
      ok: false,
      message: 'La carpeta no existe o no se puede leer.',
    });
    expect(writeProbe).not.toHaveBeenCalled();
    expect(freeSpace).not.toHaveBeenCalled();
  });

  it('tells a folder on another device, without affecting ok', async () => {
    const fs = {
      ...nodeRfcDataFs,
      stat: async (path: string) => {
        const stats = await nodeRfcDataFs.stat(path);
        // Raising the device number for the target alone sets it apart from its neighbours in the
        // same temporary folder, with no second disk needed.
        return path === target ? Object.assign(stats, { dev: stats.dev + 1 }) : stats;
      },
    };
    expect((await validator({ fs }).validate(target, 0)).differentVolume).toBe(true);
    expect(await validator().validate(target, 0)).toMatchObject({
      ok: true,
      differentVolume: false,
    });
  });
});
