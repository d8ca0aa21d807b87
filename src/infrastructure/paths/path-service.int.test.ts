/*
 * Runs PathService and listRfcDatabaseFolders against a real folder, so creation, listing, links
 * and failures go through the operating system. beforeEach makes a new temporary folder in dir and
 * starts recording the log; service() hands that folder over as VEXEL_DATA_PATH, which is why the
 * expected paths are joined from dir. Tests prepare the disk directly with node:fs, call the
 * service, then check the disk, the recorded lines or the thrown error. afterEach stops the
 * recording and deletes the folder.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RfcDataUnavailableError } from '../../domain/errors/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import {
  DirectoryCreationError,
  listRfcDatabaseFolders,
  PathService,
  type PathServiceOptions,
} from './path-service.js';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-paths-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. A test that passes its own env has
 * to include VEXEL_DATA_PATH again, or the service no longer works inside dir.
 */
function service(options: Partial<PathServiceOptions> = {}): PathService {
  return new PathService({
    env: { VEXEL_DATA_PATH: dir },
    // The gate is open by default; a test closes it by passing an assertAvailable that throws.
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
    ...options,
  });
}

const touch = (path: string): void => {
  // join resolves the '..' at once, so this is the parent folder of the file. It must exist before
  // the write, which does not create folders.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
};

describe('fiscal report PDF versions', () => {
  const RFC = 'ABC010101AB1';
  const base = '2024-05-ABC010101AB1-reporte-fiscal';

  it('with no PDFs the latest is null and the next is version 1', () => {
    const paths = service();
    // No period folder has been made by this test, so listing has to answer an empty array instead
    // of passing on a read failure.
    expect(paths.listFiscalReportPdfVersions(RFC, 2024, 5)).toEqual([]);
    expect(paths.getLatestFiscalReportPdfPath(RFC, 2024, 5)).toBeNull();
    expect(paths.getNextFiscalReportPdfPath(RFC, 2024, 5)).toBe(
      join(dir, 'rfc-data', RFC, 'reportefiscal', '2024-05', `${base}_1.pdf`),
    );
  });

  it('the unversioned PDF alone is the latest, and the next is version 1', () => {
    const paths = service();
    const legacy = paths.getLegacyFiscalReportPdfPath(RFC, 2024, 5);
    touch(legacy);
    expect(paths.getLatestFiscalReportPdfPath(RFC, 2024, 5)).toBe(legacy);
    // The unversioned file counts as version 0, so the next number is 0 + 1.
    expect(paths.getNextFiscalReportPdfPath(RFC, 2024, 5)).toMatch(/_1\.pdf$/);
  });

  it('versions 1 and 3 give next version 4, sorted by number, other files ignored', () => {
    const paths = service();
    const folder = paths.getFiscalReportPeriodPath(RFC, 2024, 5);
    // Version 3 is created before version 1, so the expected order cannot come from creation
    // order. The base name without a number must not be listed as a version.
    for (const name of [
      `${base}_3.pdf`,
      `${base}_1.pdf`,
      'reporte-fiscal.pdf',
      `${base}.pdf`,
      'notas.txt',
    ]) {
      touch(join(folder, name));
    }
    expect(paths.listFiscalReportPdfVersions(RFC, 2024, 5).map((v) => v.version)).toEqual([
      0, 1, 3,
    ]);
    expect(paths.getLatestFiscalReportPdfPath(RFC, 2024, 5)).toBe(join(folder, `${base}_3.pdf`));
    // The next version is the highest plus one, 3 + 1 = 4; the gap at 2 is not filled, so a new
    // report never sorts below an older one.
    expect(paths.getNextFiscalReportPdfPath(RFC, 2024, 5)).toBe(join(folder, `${base}_4.pdf`));
  });
});

describe('ensureDirectory', () => {
  const unavailable = (): never => {
    throw new RfcDataUnavailableError({ state: 'unavailable', reason: 'root_missing' });
  };

  it('refuses inside the RFC data root while the gate is closed, even for an existing folder', () => {
    const paths = service({ availability: () => ({ assertAvailable: unavailable }) });
    const existing = join(dir, 'rfc-data', 'ABC010101AB1');
    // Made directly on disk, because the service under test would refuse to create it.
    mkdirSync(existing, { recursive: true });
    for (const target of [join(dir, 'rfc-data'), existing, join(existing, 'db')]) {
      expect(() => {
        paths.ensureDirectory(target);
      }).toThrow(expect.objectContaining({ code: 'RFC_DATA_UNAVAILABLE' }));
    }
    // The gate must be asked before anything is created: a refused call leaves no folder behind.
    expect(existsSync(join(existing, 'db'))).toBe(false);
    expect(() => {
      paths.ensureRfcDirectories('ABC010101AB1');
    }).toThrow(RfcDataUnavailableError);
  });

  it('outside the root creates with parents and logs it, and an existing folder is left alone', () => {
    // The gate is closed here too, so success shows that a target outside the RFC data root does
    // not depend on it.
    const paths = service({ availability: () => ({ assertAvailable: unavailable }) });
    const target = join(dir, 'a', 'b', 'c');
    paths.ensureDirectory(target);
    paths.ensureDirectory(target);
    expect(statSync(target).isDirectory()).toBe(true);
    // Two calls but exactly one line: the second finds the folder and must not report a creation.
    expect(logs.sink.lines('info').filter((l) => l.includes('Created directory'))).toEqual([
      `[PathService] Created directory: ${target}`,
    ]);
  });

  it('creates the RFC and account folders and names them in the log', () => {
    const paths = service();
    paths.ensureRfcDirectories('abc010101ab1');
    paths.ensureAccountDirectories('k-1');
    for (const sub of ['db', 'cfdi/EMITIDAS', 'cfdi/RECIBIDAS', 'retencion']) {
      expect(statSync(join(dir, 'rfc-data', 'ABC010101AB1', sub)).isDirectory()).toBe(true);
    }
    for (const sub of ['db', 'config', 'reports', 'downloads']) {
      expect(statSync(join(dir, 'licenses', 'k-1', sub)).isDirectory()).toBe(true);
    }
    // The RFC was passed in lower case. On a file system that ignores case the folder checks above
    // would pass either way, so this line is what proves the upper-casing.
    expect(logs.sink.lines('info')).toContain(
      '[PathService] RFC directories created for: ABC010101AB1',
    );
    expect(logs.sink.lines('info')).toContain('[PathService] Account directories created for: k-1');
  });

  it('a failure becomes the directory error with the antivirus hint when the parent exists', () => {
    const paths = service();
    // A regular file stands where the parent folder should be. Creation below it fails, yet
    // existsSync answers true for it and it is no link, so hintFor reaches the blocked hint.
    const blocker = join(dir, 'archivo');
    writeFileSync(blocker, 'x');
    const target = join(blocker, 'sub');
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let caught: unknown;
    try {
      paths.ensureDirectory(target);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DirectoryCreationError);
    const error = caught as DirectoryCreationError;
    expect(error.message).toBe(
      `No se pudo crear la carpeta de datos de la aplicación: ${target}. ` +
        'Es probable que tu antivirus o una política de seguridad esté bloqueando el acceso. ' +
        'Agrega una exclusión en tu antivirus o verifica tu carpeta de perfil de Windows.',
    );
    expect(error.failedPath).toBe(target);
    expect(error.code).toBe('ENOTDIR');
    expect(typeof error.errno).toBe('number');
    expect(error.cause).toBeInstanceOf(Error);
    expect(error.details).toMatchObject({
      targetPath: target,
      parentPath: blocker,
      parentExists: true,
    });
    expect(logs.sink.lines('error')).toEqual([`[PathService] ${error.message}`]);
  });

  it('a parent that is a dangling link gives the redirected-profile hint', () => {
    const paths = service();
    const link = join(dir, 'perfil');
    // lstatSync sees the link itself while existsSync follows it to a missing target. The parent
    // is therefore both a link and absent, and hintFor must test for links first to avoid the
    // missing-parent hint.
    symlinkSync(join(dir, 'no-existe', 'perfil'), link);
    expect(() => {
      paths.ensureDirectory(join(link, 'Brivana'));
    }).toThrow(/redirigida a una ubicación no disponible/);
  });

  it('the MCP folder is created in Downloads under the product name', () => {
    const paths = service({
      shell: new FakeShell({ home: dir, downloads: join(dir, 'Descargas') }),
    });
    expect(paths.getMcpExportsDir()).toBe(join(dir, 'Descargas', 'Brivana MCP'));
    // Asking for the path is enough to create the folder; no separate ensure call is made.
    expect(existsSync(join(dir, 'Descargas', 'Brivana MCP'))).toBe(true);
    expect(paths.getTempDir()).toBe(join(dir, 'temp'));
    expect(paths.getConnectorsDir()).toBe(join(dir, 'connectors'));
    expect(existsSync(join(dir, 'connectors'))).toBe(true);
  });
});

describe('listRfcDatabaseFolders', () => {
  it('lists, in plain character order, only RFC folders that hold their database', () => {
    const root = join(dir, 'rfc-data');
    for (const rfc of ['XYZ010101AB1', 'ABCD010101AB1', 'M&RA800101AB1', '\u00d1&A010101AB1']) {
      touch(join(root, rfc, 'db', `${rfc}.db`));
    }
    mkdirSync(join(root, 'SINB010101AB1', 'db'), { recursive: true });
    // A database counts only when its file is named after its folder, so this one is left out,
    // like the empty db folder above.
    touch(join(root, 'OTRO010101AB1', 'db', 'distinto.db'));
    touch(join(root, 'abc010101ab1', 'db', 'abc010101ab1.db'));
    touch(join(root, 'respaldo', 'db', 'respaldo.db'));
    touch(join(root, '.vexel-data-root.json'));
    // Order follows character codes: Ñ (U+00D1) comes after X (U+0058), where Spanish sorting
    // would put it before.
    expect(listRfcDatabaseFolders(root)).toEqual([
      'ABCD010101AB1',
      'M&RA800101AB1',
      'XYZ010101AB1',
      '\u00d1&A010101AB1',
    ]);
    // Sorted here so the check does not depend on the order of the warnings. The valid RFC folders
    // without their database and the loose JSON file are skipped without one.
    expect(logs.sink.lines('warn').sort()).toEqual([
      '[PathService] Se omite la carpeta con nombre que no es un RFC: "abc010101ab1"',
      '[PathService] Se omite la carpeta con nombre que no es un RFC: "respaldo"',
    ]);
  });

  it('a missing root gives an empty list', () => {
    expect(listRfcDatabaseFolders(join(dir, 'no-existe'))).toEqual([]);
  });
});
