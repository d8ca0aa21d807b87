/*
 * Checks how PathService builds, stores, resolves and compares paths, as plain strings for Linux,
 * macOS and Windows whatever system runs the tests. The flavour passed to the service or to
 * isPathInside selects the posix or win32 rules, and fixed roots such as /data make the expected
 * strings exact. Most cases are table rows; the services they share are built while the describe
 * blocks are collected, through quietly(), because the recorder of beforeEach is not running yet.
 * Tests that check log lines build their own service inside the test.
 */
import { posix, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import {
  fiscalReportPdfVersionOf,
  isPathInside,
  PathService,
  type PathFlavour,
  type PathServiceOptions,
} from './path-service.js';

/**
 * The flavour pairs path syntax with a platform because syntax alone does not settle letter case:
 * Linux and macOS share posix, yet the comparison table below expects only macOS to ignore case.
 */
const LINUX: PathFlavour = { path: posix, platform: 'linux' };
const MAC: PathFlavour = { path: posix, platform: 'darwin' };
const WINDOWS: PathFlavour = { path: win32, platform: 'win32' };

/**
 * Lower case on purpose: the expected file names hold it in upper case, which shows that the
 * service converts it.
 */
const UUID = '6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  // Recording starts before the test body, so the lines that the constructor writes are captured
  // as well.
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/** Built while a describe block is collected, so its start-up lines stay out of the console. */
function quietly(build: () => PathService): PathService {
  const { restore } = recordLogs();
  try {
    return build();
  } finally {
    // Runs even when the build throws, so a failed construction does not leave this recorder in
    // place for the tests that follow.
    restore();
  }
}

function service(options: Partial<PathServiceOptions> = {}): PathService {
  return new PathService({
    env: { VEXEL_DATA_PATH: '/data' },
    flavour: LINUX,
    // Null means no data-root setting, so the RFC data stays under the user-data folder, in
    // default mode, and no setting on the machine can change the results.
    readDataRootConfig: () => null,
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
    ...options,
  });
}

describe('user-data folder', () => {
  const throwingShell = {
    // A shell that is present but fails must lead to the same home fallback as having no shell.
    getPath: (): string => {
      throw new Error('sin carpeta');
    },
  };

  // The rows follow the order of precedence: the variable, then the shell's folder, then the home
  // folder joined with dataFolderName, as in /home/ana plus .brivana. An empty variable counts as
  // not set.
  it.each([
    ['the variable, when set', { VEXEL_DATA_PATH: '/custom' }, new FakeShell(), '/custom'],
    [
      "the shell's folder when the variable is empty",
      { VEXEL_DATA_PATH: '' },
      new FakeShell({ userData: '/shell/Brivana' }),
      '/shell/Brivana',
    ],
    ['the home fallback without a shell', {}, null, '/home/ana/.brivana'],
    ['the home fallback when the shell fails', {}, throwingShell, '/home/ana/.brivana'],
  ])('%s', (_case, env, shell, expected) => {
    const paths = service({ env, shell, homeDir: () => '/home/ana' });
    expect(paths.getUserDataPath()).toBe(expected);
    // The RFC data root is derived from whichever folder was chosen, so it is checked in all the
    // rows.
    expect(paths.getRfcDataRootPath()).toBe(`${expected}/rfc-data`);
  });

  it('logs both folders with the mode at construction', () => {
    service();
    // Compares the whole list, so an extra line, a missing one or a changed order at construction
    // fails the test.
    expect(logs.sink.lines('info')).toEqual([
      '[PathService] User data path: /data',
      '[PathService] RFC data root: /data/rfc-data (default)',
    ]);
  });

  it('a valid data-root setting moves only the RFC data root', () => {
    const paths = service({
      readDataRootConfig: (userData) => {
        // The reader receives the user-data folder, so that folder has to be settled before the
        // setting can be read.
        expect(userData).toBe('/data');
        // The setting names the parent, not the root itself: rfc-data is appended, giving
        // /mnt/disco/rfc-data.
        return { schema: 1, rfcDataParent: '/mnt/disco', updatedAt: '2024-01-01T00:00:00.000Z' };
      },
    });
    expect(paths.getDataRootMode()).toBe('custom');
    expect(paths.getConfiguredDataRootParent()).toBe('/mnt/disco');
    expect(paths.getRfcDataRootPath()).toBe('/mnt/disco/rfc-data');
    // The default root stays available and still derives from /data while the custom one is in
    // use.
    expect(paths.getDefaultRfcDataRootPath()).toBe('/data/rfc-data');
    expect(logs.sink.lines('info')).toContain(
      '[PathService] RFC data root: /mnt/disco/rfc-data (custom)',
    );
  });
});

describe('folder layout', () => {
  // A fixed clock makes the temporary ZIP name predictable: cfdi_1718000000123.zip.
  const paths = quietly(() => service({ now: () => 1718000000123 }));
  const R = '/data/rfc-data/ABC010101AB1';

  // Rows hold functions, so a builder that throws fails its own case and not the collection of the
  // file. They also pin the normalising: RFCs become upper case, month 3 becomes 03, a date of
  // 2024-07 gets day 01, and 2024-11-09T10:00:00 loses its time and gives 2024_11_09.
  it.each<[string, () => string, string]>([
    ['getRfcDataPath', () => paths.getRfcDataPath('abc010101ab1'), R],
    ['getRfcDbPath', () => paths.getRfcDbPath('abc010101ab1'), `${R}/db/ABC010101AB1.db`],
    ['getRfcCfdiBasePath', () => paths.getRfcCfdiBasePath('ABC010101AB1'), `${R}/cfdi`],
    [
      'getRfcCfdiBasePath with direction',
      () => paths.getRfcCfdiBasePath('ABC010101AB1', 'RECIBIDAS'),
      `${R}/cfdi/RECIBIDAS`,
    ],
    [
      'getRfcCfdiPath',
      () => paths.getRfcCfdiPath('ABC010101AB1', 'EMITIDAS', 2024, 3),
      `${R}/cfdi/EMITIDAS/2024/03`,
    ],
    [
      'getRfcRetencionPath upper-cases the direction',
      () => paths.getRfcRetencionPath('ABC010101AB1', 'recibidas', 2024, 7),
      `${R}/retencion/RECIBIDAS/2024/07`,
    ],
    [
      'getRetencionFilePath with a year-month date',
      () => paths.getRetencionFilePath('ABC010101AB1', 'EMITIDAS', '2024-07', UUID, 'xml'),
      `${R}/retencion/EMITIDAS/2024/07/2024_07_01_${UUID.toUpperCase()}.xml`,
    ],
    [
      'getRetencionFilePath with a full date',
      () =>
        paths.getRetencionFilePath('ABC010101AB1', 'emitidas', '2024-11-09T10:00:00', UUID, 'pdf'),
      `${R}/retencion/EMITIDAS/2024/11/2024_11_09_${UUID.toUpperCase()}.pdf`,
    ],
    [
      'getCfdiTempPath',
      () => paths.getCfdiTempPath('ABC010101AB1'),
      `${R}/temp/cfdi_1718000000123.zip`,
    ],
    [
      'getComplianceOpinionPdfPath',
      () => paths.getComplianceOpinionPdfPath('abc010101ab1'),
      `${R}/opinionescumplimiento/ABC010101AB1_Opinion_De_Cumplimiento.pdf`,
    ],
    [
      'getTaxStatusPdfPath',
      () => paths.getTaxStatusPdfPath('ABC010101AB1'),
      `${R}/constanciasituacion/ABC010101AB1_Constancia_Situacion_Fiscal.pdf`,
    ],
    [
      'getDeclaracionesPath',
      () => paths.getDeclaracionesPath('ABC010101AB1', 2023),
      `${R}/declaraciones/2023`,
    ],
    [
      'getFiscalReportAnalysisPath',
      () => paths.getFiscalReportAnalysisPath('ABC010101AB1', 2024, 5),
      `${R}/reportefiscal/2024-05/analysis.json`,
    ],
    [
      'getLegacyFiscalReportPdfPath',
      () => paths.getLegacyFiscalReportPdfPath('ABC010101AB1', 2024, 5),
      `${R}/reportefiscal/2024-05/reporte-fiscal.pdf`,
    ],
    [
      'getFiscalReportPdfBaseName',
      () => paths.getFiscalReportPdfBaseName('abc010101ab1', 2024, 5),
      '2024-05-ABC010101AB1-reporte-fiscal',
    ],
    ['getAccountPath', () => paths.getAccountPath('k-123'), '/data/licenses/k-123'],
    ['getAccountDbPath', () => paths.getAccountDbPath('k-123'), '/data/licenses/k-123/db/main.db'],
    [
      'getAccountDownloadsPath',
      () => paths.getAccountDownloadsPath('k-123'),
      '/data/licenses/k-123/downloads',
    ],
    ['getLogsPath', () => paths.getLogsPath(), '/data/logs'],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Arguments become folder or file names, so a bad one must throw before any join could let it
  // climb out of its folder. A bad RFC has its own code; the rest share INVALID_PATH_ARGUMENT. The
  // cast gets a lower-case direction past the type check: CFDI paths refuse it, although retention
  // paths accept it and upper-case it.
  it.each<[string, () => string, string]>([
    ['an RFC with a folder part', () => paths.getRfcDbPath('../ABC010101AB1'), 'RFC_INVALID'],
    ['an RFC that is a folder name', () => paths.getRfcDataPath('..'), 'RFC_INVALID'],
    [
      'a lower-case direction for CFDI',
      () => paths.getRfcCfdiPath('ABC010101AB1', 'emitidas' as 'EMITIDAS', 2024, 1),
      'INVALID_PATH_ARGUMENT',
    ],
    [
      'month 13',
      () => paths.getRfcCfdiPath('ABC010101AB1', 'EMITIDAS', 2024, 13),
      'INVALID_PATH_ARGUMENT',
    ],
    [
      'a day that climbs out',
      () => paths.getRetencionFilePath('ABC010101AB1', 'EMITIDAS', '2024-07-..', UUID, 'xml'),
      'INVALID_PATH_ARGUMENT',
    ],
    [
      'a date without digits',
      () => paths.getRetencionFilePath('ABC010101AB1', 'EMITIDAS', 'abcd-ef', UUID, 'xml'),
      'INVALID_PATH_ARGUMENT',
    ],
    [
      'a UUID with a folder part',
      () => paths.getRetencionFilePath('ABC010101AB1', 'EMITIDAS', '2024-07', `../${UUID}`, 'xml'),
      'INVALID_PATH_ARGUMENT',
    ],
    [
      'an extension with a folder part',
      () => paths.getRetencionFilePath('ABC010101AB1', 'EMITIDAS', '2024-07', UUID, 'x/../../y'),
      'INVALID_PATH_ARGUMENT',
    ],
    ['an account key that climbs out', () => paths.getAccountPath('..'), 'INVALID_PATH_ARGUMENT'],
  ])('refuses %s before building a path', (_case, build, code) => {
    expect(build).toThrow(expect.objectContaining({ code }));
  });
});

describe('stored paths', () => {
  const linux = quietly(() => service({ env: { VEXEL_DATA_PATH: '/data' } }));
  // The root on E: differs from the D:\old of the stored values, so a passing case proves that the
  // path was moved to the current root.
  const windows = quietly(() => service({ env: { VEXEL_DATA_PATH: 'E:\\new' }, flavour: WINDOWS }));

  // For an absolute value, what follows rfc-data is kept and joined to the current root:
  // D:\old\rfc-data\ABC\cfdi\X.xml becomes E:\new\rfc-data\ABC\cfdi\X.xml. Both separators must be
  // understood on both systems, since data written on Windows may be opened on Linux.
  it.each<[string, PathService, string, string]>([
    [
      'a relative value joins the current root',
      linux,
      'ABC/cfdi/EMITIDAS/2024/03/X.xml',
      '/data/rfc-data/ABC/cfdi/EMITIDAS/2024/03/X.xml',
    ],
    [
      'a relative value written on Windows opens on Linux',
      linux,
      'ABC\\cfdi\\X.xml',
      '/data/rfc-data/ABC/cfdi/X.xml',
    ],
    [
      'an absolute value of a former root follows the data',
      windows,
      'D:\\old\\rfc-data\\ABC\\cfdi\\X.xml',
      'E:\\new\\rfc-data\\ABC\\cfdi\\X.xml',
    ],
    [
      'a Windows absolute value read on Linux',
      linux,
      'D:\\old\\rfc-data\\ABC\\cfdi\\X.xml',
      '/data/rfc-data/ABC/cfdi/X.xml',
    ],
    ['an absolute value without rfc-data stays', linux, '/elsewhere/X.xml', '/elsewhere/X.xml'],
    ['an empty value stays', linux, '', ''],
  ])('resolve: %s', (_case, paths, stored, expected) => {
    expect(paths.resolveRfcDataPath(stored)).toBe(expected);
  });

  // The check has to come after the join, once the dots are resolved. ABC/.. ends at
  // /data/rfc-data itself, which is refused too because a stored value must name something below
  // the root. The tail after rfc-data gets the same check as a relative value.
  it.each<[string, PathService, string]>([
    ['a relative value that climbs out', linux, '../../etc/passwd'],
    ['a relative value that climbs out on Windows', windows, '..\\..\\Windows\\win.ini'],
    ['a relative value that names the root itself', linux, 'ABC/..'],
    ['an rfc-data tail that climbs out', linux, '/old/rfc-data/../../home/ana/.ssh/id_rsa'],
    ['a Windows rfc-data tail that climbs out', windows, 'D:\\old\\rfc-data\\..\\x.xml'],
  ])('resolve refuses %s', (_case, paths, stored) => {
    expect(() => paths.resolveRfcDataPath(stored)).toThrow(
      expect.objectContaining({ code: 'INVALID_PATH_ARGUMENT', argument: 'path' }),
    );
  });

  // The opposite direction: what lies below the current or a former root is stored relative and
  // with forward slashes, so it survives a move of the data and a change of system. Values with no
  // such tail, including the root itself, come back unchanged.
  it.each<[string, PathService, string, string]>([
    [
      'a path under the root',
      linux,
      '/data/rfc-data/ABC/cfdi/EMITIDAS/2024/03/X.xml',
      'ABC/cfdi/EMITIDAS/2024/03/X.xml',
    ],
    [
      'a path under the root on Windows gets forward slashes',
      windows,
      'E:\\new\\rfc-data\\ABC\\cfdi\\X.xml',
      'ABC/cfdi/X.xml',
    ],
    ['a path of a former root', windows, 'D:\\old\\rfc-data\\ABC\\cfdi\\X.xml', 'ABC/cfdi/X.xml'],
    [
      'a Windows path of a former root read on Linux',
      linux,
      'D:\\old\\rfc-data\\ABC\\cfdi\\X.xml',
      'ABC/cfdi/X.xml',
    ],
    ['an outside path without rfc-data', linux, '/elsewhere/X.xml', '/elsewhere/X.xml'],
    ['the root itself', linux, '/data/rfc-data', '/data/rfc-data'],
    ['a relative path', linux, 'ABC/x.xml', 'ABC/x.xml'],
  ])('store: %s', (_case, paths, value, expected) => {
    expect(paths.toStoredRfcDataPath(value)).toBe(expected);
  });

  it('a stored value resolves back to the same file', () => {
    const file = '/data/rfc-data/ABC010101AB1/cfdi/RECIBIDAS/2025/01/X.xml';
    // Storing cuts the value to ABC010101AB1/cfdi/RECIBIDAS/2025/01/X.xml, and resolving puts
    // /data/rfc-data in front again.
    expect(linux.resolveRfcDataPath(linux.toStoredRfcDataPath(file))).toBe(file);
  });
});

describe('path comparison', () => {
  // Each row rules out a simpler check. A text prefix would accept rfc-data-old, and a test for
  // leading dots would reject the ordinary name ..x. Between drives, win32 gives no relative path
  // but an absolute one, so D: against C: needs its own answer. A folder is not inside itself.
  it.each<[string, string, PathFlavour, boolean]>([
    ['C:\\Data\\RFC-DATA\\X', 'c:\\data\\rfc-data', WINDOWS, true],
    ['/data/RFC-DATA/x', '/data/rfc-data', LINUX, false],
    ['/Data/RFC-DATA/x', '/data/rfc-data', MAC, true],
    ['/data/rfc-data', '/data/rfc-data', LINUX, false],
    ['/data/rfc-data-old/x', '/data/rfc-data', LINUX, false],
    ['/data/rfc-data/../x', '/data/rfc-data', LINUX, false],
    ['/data/rfc-data/..x', '/data/rfc-data', LINUX, true],
    ['D:\\data\\rfc-data\\x', 'C:\\data\\rfc-data', WINDOWS, false],
  ])('%s inside %s (%s) is %s', (child, parent, flavour, expected) => {
    expect(isPathInside(child, parent, flavour)).toBe(expected);
  });

  it('the root and what lies under it are RFC data, the rest is not', () => {
    const windows = service({ env: { VEXEL_DATA_PATH: 'C:\\Data' }, flavour: WINDOWS });
    // Unlike isPathInside, this check accepts the root itself, and on Windows it does so in any
    // letter case.
    expect(windows.esRutaDeDatosDeCfdi('c:\\data\\RFC-DATA')).toBe(true);
    expect(windows.esRutaDeDatosDeCfdi('C:\\Data\\rfc-data\\ABC\\db')).toBe(true);
    expect(windows.esRutaDeDatosDeCfdi('C:\\Data\\logs')).toBe(false);
  });
});

describe('fiscal report PDF names', () => {
  // The base must be matched as literal text and the whole name must fit. Used as an unescaped
  // pattern, a.b(1)+ would let the dot match the X of aXb and the group repeat to match a.b11. At
  // least one digit is required, and nothing may come before the base or after .pdf.
  it.each([
    ['2024-05-ABC-reporte-fiscal', '2024-05-ABC-reporte-fiscal_12.pdf', 12],
    ['2024-05-ABC-reporte-fiscal', '2024-05-ABC-reporte-fiscal_.pdf', null],
    ['2024-05-ABC-reporte-fiscal', '2024-05-ABC-reporte-fiscal_1.pdf.bak', null],
    ['2024-05-ABC-reporte-fiscal', 'x2024-05-ABC-reporte-fiscal_1.pdf', null],
    ['a.b(1)+', 'a.b(1)+_3.pdf', 3],
    ['a.b(1)+', 'aXb(1)+_3.pdf', null],
    ['a.b(1)+', 'a.b11_3.pdf', null],
  ])('base %s, file %s → %s', (base, file, version) => {
    expect(fiscalReportPdfVersionOf(base, file)).toBe(version);
  });
});
