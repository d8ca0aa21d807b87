import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  FolderScanError,
  FolderScannerService,
  type FolderScannerFs,
} from './folder-scanner-service.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-scan-'));
  logs = recordLogs();
});
afterEach(async () => {
  // Restored before the removal, so a folder that fails to delete cannot leave the recorder in
  // place for the next test.
  logs.restore();
  await rm(dir, { recursive: true, force: true });
});

describe('FolderScannerService.scanForXmlFiles', () => {
  it('finds ".xml" in any case in sub-folders and skips texts, links and devices', async () => {
    await mkdir(join(dir, 'enero', 'proveedores'), { recursive: true });
    await writeFile(join(dir, 'enero', 'proveedores', 'FACTURA.XML'), '<a/>');
    await writeFile(join(dir, 'notas.txt'), 'no');
    await writeFile(join(dir, 'uno.xml'), '<uno/>');
    // A directory entry describes the link itself, so it is neither file nor folder; following
    // these two would list `uno.xml` and `FACTURA.XML` twice.
    await symlink(join(dir, 'uno.xml'), join(dir, 'enlace.xml'));
    await symlink(join(dir, 'enero'), join(dir, 'carpeta-enlazada'));
    // Node has no call that makes a named pipe, hence the system command. The name ends in ".xml",
    // so only the entry's type keeps it out.
    execFileSync('mkfifo', [join(dir, 'tuberia.xml')]);

    const found = await new FolderScannerService().scanForXmlFiles(dir);

    expect(found.map((f) => f.relativePath).sort()).toEqual([
      join('enero', 'proveedores', 'FACTURA.XML'),
      'uno.xml',
    ]);
    const factura = found.find((f) => f.relativePath.endsWith('FACTURA.XML'));
    expect(factura).toEqual({
      filePath: join(dir, 'enero', 'proveedores', 'FACTURA.XML'),
      relativePath: join('enero', 'proveedores', 'FACTURA.XML'),
      fileSize: 4,
    });
    // The whole log is compared, so the skipped entries must leave no line of their own.
    expect(logs.sink.lines()).toEqual([
      `[FolderScannerService] Scanning folder: ${dir}`,
      '[FolderScannerService] Found 2 XML files',
    ]);
  });

  it('walks each sub-folder where the listing meets it', async () => {
    await mkdir(join(dir, 'b'));
    await writeFile(join(dir, 'b', 'dentro.xml'), '<a/>');
    await writeFile(join(dir, 'a.xml'), '<a/>');
    await writeFile(join(dir, 'c.xml'), '<a/>');
    // The order of a raw listing is up to the file system, so the expectation is built from it:
    // a.xml, b, c.xml becomes a.xml, b/dentro.xml, c.xml.
    const listing = (await fs.readdir(dir)).map((name) =>
      name === 'b' ? join('b', 'dentro.xml') : name,
    );
    const found = await new FolderScannerService().scanForXmlFiles(dir);
    expect(found.map((f) => f.relativePath)).toEqual(listing);
  });

  it('skips a file whose size cannot be read, with a warning', async () => {
    await writeFile(join(dir, 'a.xml'), '<a/>');
    await writeFile(join(dir, 'b.xml'), '<b/>');
    const failing: FolderScannerFs = {
      readdir: (path, options) => fs.readdir(path, options),
      readFile: (path) => fs.readFile(path),
      stat: (path) =>
        path.endsWith('a.xml') ? Promise.reject(new Error('EACCES: denegado')) : fs.stat(path),
    };
    const found = await new FolderScannerService(failing).scanForXmlFiles(dir);
    expect(found.map((f) => f.relativePath)).toEqual(['b.xml']);
    expect(logs.sink.lines('warn')).toEqual([
      `[FolderScannerService] Could not access file ${join(dir, 'a.xml')}: EACCES: denegado`,
    ]);
  });

  it('fails the whole scan when a folder cannot be listed', async () => {
    await mkdir(join(dir, 'cerrada'));
    await writeFile(join(dir, 'a.xml'), '<a/>');
    const failing: FolderScannerFs = {
      // The root lists normally and the refusal comes from the recursive call, so the scan rejects
      // even though `a.xml` was readable. The error carries no `code`; its "EACCES:" prefix alone
      // turns it into the fixed sentence.
      readdir: (path, options) =>
        path.endsWith('cerrada')
          ? Promise.reject(new Error("EACCES: permission denied, scandir 'cerrada'"))
          : fs.readdir(path, options),
      readFile: (path) => fs.readFile(path),
      stat: (path) => fs.stat(path),
    };
    const scan = new FolderScannerService(failing).scanForXmlFiles(dir);
    // One promise is awaited twice, so both checks look at the same single scan.
    await expect(scan).rejects.toThrow(FolderScanError);
    await expect(scan).rejects.toMatchObject({
      code: 'SCAN_FOLDER_ERROR',
      message: 'Error al escanear la carpeta: No se pudo abrir la carpeta.',
    });
    expect(logs.sink.lines('error')[0]).toMatch(/^\[FolderScannerService\] Error scanning folder:/);
  });

  // Here the refusal is a real one from the system; the pattern is anchored at both ends, so no
  // system text or path may slip into the message.
  it('fails for a folder that does not exist', async () => {
    await expect(
      new FolderScannerService().scanForXmlFiles(join(dir, 'no-existe')),
    ).rejects.toThrow(/^Error al escanear la carpeta: No se pudo abrir la carpeta\.$/);
  });
});

describe('FolderScannerService.readXmlContent', () => {
  it('reads UTF-8 and fails with a Spanish message', async () => {
    await writeFile(join(dir, 'ñ.xml'), '<a n="Compañía"/>', 'utf8');
    const scanner = new FolderScannerService();
    await expect(scanner.readXmlContent(join(dir, 'ñ.xml'))).resolves.toBe('<a n="Compañía"/>');
    // Unlike a scan, a failed read keeps the system's own text after the Spanish prefix.
    await expect(scanner.readXmlContent(join(dir, 'falta.xml'))).rejects.toThrow(
      /^Error al leer el archivo XML: ENOENT/,
    );
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[FolderScannerService\] Error reading file: .*falta\.xml/,
    );
  });
});
