import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidRfcError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { ShellHandlers } from './shell-channels.js';

const RFC = 'AAA010101AAA';

let dir: string;
let registry: InProcessIpcRegistry;
let opener: RecordingOpener;
let paths: PathService;
let accountKey: string | null;
let reported: unknown[];
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-shell-'));
  logs = recordLogs();
  registry = new InProcessIpcRegistry();
  const frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
  opener = new RecordingOpener();
  paths = new PathService({
    shell: new FakeShell({ userData: join(dir, 'Brivana') }),
    env: {},
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
  });
  accountKey = 'cuenta-1';
  reported = [];
  new ShellHandlers({
    paths: () => paths,
    opener: () => opener,
    requireAccountRfc: (rfc) => {
      if (typeof rfc !== 'string' || !/^[A-Z&Ñ]{3,4}\d{6}[A-Z\d]{3}$/i.test(rfc)) {
        throw new InvalidRfcError(rfc);
      }
      if (rfc.toUpperCase() !== RFC) throw new RfcAccessDeniedError();
      return rfc.toUpperCase();
    },
    currentAccountKey: () => accountKey,
    reportError: (error) => reported.push(error),
    register: (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
  }).register();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('shell channels', () => {
  it('creates a missing folder, opens it and answers its path', async () => {
    const reports = paths.getAccountReportsPath('cuenta-1');
    expect(existsSync(reports)).toBe(false);
    await expect(
      registry.invoke('shell:open-folder', { type: 'reports', licenseId: 'cuenta-1' }),
    ).resolves.toEqual({ success: true, data: { opened: true, path: reports } });
    expect(existsSync(reports)).toBe(true);
    expect(opener.calls).toEqual([{ kind: 'openFolder', target: reports }]);
    expect(logs.sink.lines()).toContain(`[ShellHandlers] Opened folder: ${reports}`);
  });

  it.each([
    [
      { type: 'reports' },
      'MISSING_LICENSE_ID',
      'Se requiere el ID de licencia para abrir la carpeta de reportes.',
    ],
    [
      { type: 'licenseData' },
      'MISSING_LICENSE_ID',
      'Se requiere el ID de licencia para abrir esta carpeta.',
    ],
    [
      { type: 'downloads' },
      'MISSING_LICENSE_ID',
      'Se requiere el ID de licencia para abrir la carpeta de descargas.',
    ],
    [
      { type: 'reports', licenseId: '../../etc' },
      'LICENSE_ID_MISMATCH',
      'El ID de licencia no corresponde a la cuenta activa.',
    ],
    [{ type: 'tmp' }, 'INVALID_FOLDER_TYPE', 'Tipo de carpeta no valido.'],
    [
      { type: 'rfcData', rfc: 'BBB010101BBB' },
      'RFC_ACCESS_DENIED',
      'No tienes acceso a este RFC en la cuenta actual.',
    ],
  ])('refuses %j with %s', async (args, code, message) => {
    await expect(registry.invoke('shell:open-folder', args)).resolves.toEqual({
      success: false,
      error: { code, message },
    });
    expect(opener.calls).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('refuses an account folder before sign-in', async () => {
    accountKey = null;
    await expect(
      registry.invoke('shell:open-folder', { type: 'downloads', licenseId: 'cuenta-1' }),
    ).resolves.toMatchObject({ error: { code: 'LICENSE_ID_MISMATCH' } });
  });

  it('opens the CFDI folder of an account RFC, with ALL meaning no direction', async () => {
    await expect(
      registry.invoke('shell:open-cfdi-folder', { rfc: 'aaa010101aaa', subFolder: 'ALL' }),
    ).resolves.toEqual({
      success: true,
      data: { opened: true, path: paths.getRfcCfdiBasePath(RFC) },
    });
    await expect(
      registry.invoke('shell:open-cfdi-folder', { rfc: RFC, subFolder: 'RECIBIDAS' }),
    ).resolves.toMatchObject({
      data: { path: paths.getRfcCfdiBasePath(RFC, 'RECIBIDAS') },
    });
    expect(existsSync(paths.getRfcCfdiBasePath(RFC, 'RECIBIDAS'))).toBe(true);
  });

  it.each([
    [{}, 'MISSING_RFC'],
    [{ rfc: RFC, subFolder: '../../x' }, 'INVALID_SUB_FOLDER'],
    [{ rfc: '../x' }, 'RFC_INVALID'],
  ])('refuses the CFDI folder of %j with %s', async (args, code) => {
    await expect(registry.invoke('shell:open-cfdi-folder', args)).resolves.toMatchObject({
      success: false,
      error: { code },
    });
    expect(opener.calls).toEqual([]);
  });

  it('opens or shows only an absolute path of an existing file', async () => {
    const file = join(dir, 'reporte.pdf');
    writeFileSync(file, '%PDF');
    await expect(registry.invoke('shell:open-file-path', file)).resolves.toEqual({
      success: true,
      data: { opened: true },
    });
    await expect(registry.invoke('shell:show-item-in-folder', file)).resolves.toEqual({
      success: true,
      data: { shown: true },
    });
    for (const [arg, code, message] of [
      [undefined, 'MISSING_FILE_PATH', 'Se requiere la ruta del archivo.'],
      [join(dir, 'no.pdf'), 'FILE_NOT_FOUND', 'El archivo no existe.'],
      [dir, 'FILE_NOT_FOUND', 'El archivo no existe.'],
      ['reporte.pdf', 'INVALID_FILE_PATH', 'La ruta del archivo debe ser absoluta.'],
    ] as const) {
      await expect(registry.invoke('shell:open-file-path', arg)).resolves.toEqual({
        success: false,
        error: { code, message },
      });
    }
    expect(opener.calls).toEqual([
      { kind: 'openPath', target: file },
      { kind: 'showItemInFolder', target: file },
    ]);
  });

  it.each([
    ['r.pdf', 'No se pudo abrir el PDF con el visor del sistema. Usa «Mostrar en carpeta».'],
    [
      'r.xlsx',
      'No se pudo abrir el archivo con la aplicación del sistema. Usa «Mostrar en carpeta».',
    ],
  ])('answers a Spanish sentence for %s, never the opener’s exit status', async (name, message) => {
    opener.failWith('openPath', 'xdg-open terminó con el código 3');
    const file = join(dir, name);
    writeFileSync(file, 'x');
    await expect(registry.invoke('shell:open-file-path', file)).resolves.toEqual({
      success: false,
      error: { code: 'OPEN_FAILED', message },
    });
  });

  it('answers the four folders', async () => {
    const userData = join(dir, 'Brivana');
    await expect(registry.invoke('shell:get-paths')).resolves.toEqual({
      success: true,
      data: {
        userData,
        logs: join(userData, 'logs'),
        rfcData: join(userData, 'rfc-data'),
        licenses: join(userData, 'licenses'),
      },
    });
  });
});
