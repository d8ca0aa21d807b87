/*
 * Exercises the CFDI storage service against a real temporary folder: path building, plain file
 * operations, reading a UUID and date out of an entry, and unpacking ZIP packages. Before each
 * test a new folder, path service, storage service and log recorder are made, and afterwards the
 * logger is restored and the folder removed, so no test sees another's files. The unpacking tests
 * build or copy an archive, run it through the service, then compare both the returned result and
 * the files found on disk.
 */
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipFile as ZipWriter } from 'yazl';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { PathService } from '../paths/path-service.js';
import {
  extractFechaEmisionFromXml,
  extractUuidFromFilename,
  FECHA_NOT_IN_XML_MESSAGE,
  UUID_NOT_IN_NAME_MESSAGE,
  XmlStorageService,
  ZIP_NOT_FOUND_MESSAGE,
} from './xml-storage-service.js';

const SAT_ZIP = new URL('../../../test-support/fixtures/sat/cfdi.zip', import.meta.url);
const RFC = 'ABC010101AB1';
const VALID_UUID = 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE';

let dir: string;
let root: string;
let storage: XmlStorageService;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-xml-storage-'));
  logs = recordLogs();
  // Pointing the data path at the temporary folder keeps everything the service stores inside what
  // afterEach deletes.
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
  });
  // Expected paths are joined onto the root the path service reports, so the tests do not depend
  // on how it derives that root from the environment.
  root = paths.getRfcDataRootPath();
  storage = new XmlStorageService(paths);
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const cfdiXml = (fecha: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<cfdi:Comprobante Version="4.0" Fecha="${fecha}" Total="1.00"/>`;

/** A ZIP built on the spot, entries in the order given. */
async function buildZip(entries: readonly (readonly [string, string])[]): Promise<string> {
  // The entry order matters to callers, because the service reports stored files and errors in the
  // order it reads them from the archive.
  const zip = new ZipWriter();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text, 'utf8'), name);
  zip.end();
  const path = join(dir, `built-${entries.length}-${Date.now()}.zip`);
  // pipe returns the file stream, so this waits for its close event. Resolving any earlier could
  // let a test open an archive whose last bytes, which hold the ZIP directory, are not written
  // yet.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).on('close', resolve).on('error', reject);
  });
  return path;
}

/**
 * Lists files only, as sorted paths relative to the folder, so the result can be compared whole
 * whatever order the disk gives. A folder that was never created counts as empty instead of
 * failing.
 */
async function filesUnder(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

describe('getXmlPath', () => {
  it('builds upper-case folder and file names with a two-digit month', () => {
    expect(
      storage.getXmlPath(
        'abc010101ab1',
        'EMITIDAS',
        '2024-03-05T10:00:00',
        'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
      ),
    ).toBe(join(root, RFC, 'cfdi', 'EMITIDAS', '2024', '03', `${VALID_UUID}.xml`));
  });

  // The two zones lie on either side of UTC. Were the text parsed as local time and then read by
  // UTC fields, 23:30 in Mexico City would land in January 2025; reading the digits keeps it in
  // December.
  it.each(['America/Mexico_City', 'Asia/Tokyo'])(
    'keeps the last half hour of 2024 in December under TZ=%s',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const folder = join(root, RFC, 'cfdi', 'RECIBIDAS', '2024', '12');
        expect(storage.getXmlPath(RFC, 'RECIBIDAS', '2024-12-31T23:30:00', VALID_UUID)).toBe(
          join(folder, `${VALID_UUID}.xml`),
        );
        // A point in time goes by its UTC fields.
        expect(
          storage.getXmlPath(RFC, 'RECIBIDAS', new Date('2024-12-31T23:30:00Z'), VALID_UUID),
        ).toBe(join(folder, `${VALID_UUID}.xml`));
        // 05:30 at +09:00 is 20:30 UTC on the day before, so the file belongs to December 2024
        // although the text says January 2025.
        expect(
          storage.getXmlPath(RFC, 'RECIBIDAS', new Date('2025-01-01T05:30:00+09:00'), VALID_UUID),
        ).toBe(join(folder, `${VALID_UUID}.xml`));
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  // The text "ayer" fails the year-month pattern itself. Month 13 matches that pattern, and an
  // invalid Date yields NaN for year and month, so those two are refused only when the path
  // service is asked for the folder.
  it.each([
    ['a UUID that is a path', '../../etc/passwd', '2024-03-05T10:00:00'],
    ['a month out of range', VALID_UUID, '2024-13-05T10:00:00'],
    ['a date that is not one', VALID_UUID, 'ayer'],
    ['an invalid instant', VALID_UUID, new Date(Number.NaN)],
  ])('refuses %s', (_case, uuid, fecha) => {
    expect(() => storage.getXmlPath(RFC, 'EMITIDAS', fecha, uuid)).toThrow(
      expect.objectContaining({ code: 'INVALID_PATH_ARGUMENT' }),
    );
  });

  // Only the last suffix is replaced, in either case, so A.xml.Xml keeps its inner .xml. A path
  // with no suffix gets .pdf appended, which keeps the PDF path different from the XML path.
  it.each([
    ['/x/A.xml', '/x/A.pdf'],
    ['/x/A.XML', '/x/A.pdf'],
    ['/x/A.xml.Xml', '/x/A.xml.pdf'],
    ['/x/A', '/x/A.pdf'],
  ])('the PDF of %s is %s', (xml, pdf) => {
    expect(storage.getPdfPath(xml)).toBe(pdf);
  });
});

describe('file operations', () => {
  it('never throw for a missing file', async () => {
    const missing = join(dir, 'nada.xml');
    expect(await storage.readXmlContent(missing)).toBeNull();
    expect(await storage.getXmlFileSize(missing)).toBe(0);
    expect(await storage.verifyXmlExists(missing)).toBe(false);
    expect(await storage.deleteXml(missing)).toBe(false);
    await storage.deleteZipFile(join(dir, 'nada.zip'));
    // deleteZipFile returns nothing, so the logged warning is the only trace of a failed delete.
    expect(logs.sink.lines('warn')[0]).toContain(
      `[XmlStorageService] Failed to delete ZIP file: ${join(dir, 'nada.zip')}`,
    );
  });

  it('reads a stored file in the encoding its declaration names, as printing needs it', async () => {
    const path = join(dir, 'latin.xml');
    // Ñ and Á take one byte each in Latin-1, and those bytes are not valid UTF-8 here. Getting the
    // same text back shows that the declaration was followed.
    const xml = '<?xml version="1.0" encoding="ISO-8859-1"?><a Nombre="PEÑA ÁLVAREZ"/>';
    writeFileSync(path, Buffer.from(xml, 'latin1'));
    expect(await storage.readXmlContent(path)).toBe(xml);
  });

  it('reads, sizes and deletes a stored file', async () => {
    const path = join(dir, 'a.xml');
    writeFileSync(path, 'José', 'utf8');
    expect(await storage.readXmlContent(path)).toBe('José');
    // Size is in bytes, not characters: é takes two bytes in UTF-8, so four letters give 5.
    expect(await storage.getXmlFileSize(path)).toBe(5);
    expect(await storage.deleteXml(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });

  it('gives the temporary ZIP folder of the RFC, created, and refuses odd names', () => {
    const zip = storage.getTempZipPath('abc010101ab1', 'paquete_01');
    expect(zip).toBe(join(root, RFC, 'temp', 'paquete_01.zip'));
    // Asking for the ZIP path creates the folder as a side effect, so a caller can write the
    // archive there at once.
    expect(existsSync(join(root, RFC, 'temp'))).toBe(true);
    expect(() => storage.getTempZipPath(RFC, '../fuera')).toThrow();
  });
});

describe('extractUuidFromFilename and extractFechaEmisionFromXml', () => {
  // Only the last path segment is searched, so a UUID in a folder name, as in the fourth row,
  // gives null. The match may sit anywhere within that segment and comes back in upper case.
  it.each([
    ['aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml', VALID_UUID],
    ['carpeta/CFDI_AaAaAaAa-bbbb-cccc-dddd-eeeeeeeeeeee_v2.XML', VALID_UUID],
    ['aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml.xml', VALID_UUID],
    ['aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee/factura.xml', null],
    ['factura.xml', null],
  ])('%s → %s', (name, uuid) => {
    expect(extractUuidFromFilename(name)).toBe(uuid);
  });

  // The name must stand alone before the equals sign, which rules out FechaTimbrado and FechaPago.
  // The pattern also needs at least one character between the quotes, so an empty date counts as
  // no date.
  it.each([
    ['Version="4.0" Fecha = "2024-01-02T03:04:05"', '2024-01-02T03:04:05'],
    // CFDI 3.2 writes its attributes in lower case.
    ['version="3.2" fecha="2015-02-25T13:50:00"', '2015-02-25T13:50:00'],
    ['<tfd:T FechaTimbrado="2024-01-01T00:00:00"/> <x FechaPago="2024-02-01"/>', null],
    ['Fecha=""', null],
    ['no es XML', null],
  ])('%s → %s', (text, fecha) => {
    expect(extractFechaEmisionFromXml(text)).toBe(fecha);
  });
});

describe('extractZipAndStore', () => {
  it('unpacks the SAT package, skipping what is not XML and reporting the broken entries', async () => {
    const zipPath = join(dir, 'cfdi.zip');
    writeFileSync(zipPath, readFileSync(SAT_ZIP));
    // Two entries carry the same UUID, so both are reported as stored at one path and the later
    // one overwrites the earlier. That is why two extracted records leave a single file on disk.
    const result = await storage.extractZipAndStore(zipPath, 'abc010101ab1', 'RECIBIDAS');

    const xmlPath = join(root, RFC, 'cfdi', 'RECIBIDAS', '2015', '02', `${VALID_UUID}.xml`);
    expect(result.extracted).toEqual([
      { uuid: VALID_UUID, xmlPath, fileSize: 2599 },
      { uuid: VALID_UUID, xmlPath, fileSize: 2599 },
    ]);
    // Directory order.
    expect(result.errors).toEqual([
      { filename: '00000000-0000-0000-0000-000000000000.xml', error: FECHA_NOT_IN_XML_MESSAGE },
      {
        filename: '__MACOSX/.aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml',
        error: FECHA_NOT_IN_XML_MESSAGE,
      },
    ]);
    // The total is 2 stored plus 2 failed; entries that are not XML are skipped before the
    // counting.
    expect(result).toMatchObject({ success: false, totalCount: 4, errorCount: 2 });
    expect(await filesUnder(join(root, RFC))).toEqual([
      join('cfdi', 'RECIBIDAS', '2015', '02', `${VALID_UUID}.xml`),
    ]);
  });

  it('stores the others when one entry has no UUID in its name, and overwrites with the same bytes', async () => {
    const zipPath = await buildZip([
      ['11111111-2222-3333-4444-555555555555.xml', cfdiXml('2024-06-30T23:59:59')],
      ['factura-sin-folio.xml', cfdiXml('2024-06-01T00:00:00')],
      ['sub/66666666-7777-8888-9999-AAAAAAAAAAAA.XML', cfdiXml('2023-01-15T08:00:00-06:00')],
    ]);
    // The failing entry sits between two good ones, so two stored files show that the loop carries
    // on after an error.
    const first = await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS');
    expect(first.errors).toEqual([
      { filename: 'factura-sin-folio.xml', error: UUID_NOT_IN_NAME_MESSAGE },
    ]);
    expect(first).toMatchObject({ success: false, totalCount: 3, errorCount: 1 });
    const base = join(root, RFC, 'cfdi', 'EMITIDAS');
    expect(first.extracted.map((e) => e.xmlPath)).toEqual([
      join(base, '2024', '06', '11111111-2222-3333-4444-555555555555.xml'),
      join(base, '2023', '01', '66666666-7777-8888-9999-AAAAAAAAAAAA.xml'),
    ]);
    const before = first.extracted.map((e) => readFileSync(e.xmlPath, 'utf8'));

    // Unpacking the same package again must be harmless: the records, paths and contents stay
    // equal, and the folder still holds two files.
    const second = await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS');
    expect(second.extracted).toEqual(first.extracted);
    expect(second.extracted.map((e) => readFileSync(e.xmlPath, 'utf8'))).toEqual(before);
    // Nothing but the stored files: no temporary twins left behind.
    expect(await filesUnder(base)).toHaveLength(2);
  });

  it('succeeds when every XML entry is stored, not counting the others', async () => {
    const zipPath = await buildZip([
      ['leeme.txt', 'hola'],
      ['11111111-2222-3333-4444-555555555555.xml', cfdiXml('2024-02-10T10:00:00')],
    ]);
    // leeme.txt is passed over before any counter changes, so the total is 1 and its presence does
    // not spoil the success flag.
    expect(await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS')).toMatchObject({
      success: true,
      totalCount: 1,
      errorCount: 0,
      errors: [],
    });
  });

  it('stores an entry named to climb out of the folder under its UUID only', async () => {
    const built = await buildZip([
      ['aa/11111111-2222-3333-4444-555555555555.xml', cfdiXml('2024-02-10T10:00:00')],
    ]);
    // ZIP writers refuse such names, so the name is rewritten in place.
    const bytes = readFileSync(built);
    // Both names are seven bytes long, so the overwrite shifts no offset in the archive. The loop
    // is needed because a ZIP holds each name twice, in the local header and in the central
    // directory.
    const from = Buffer.from('aa/1111');
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) {
      bytes.write('../1111', at, 'latin1');
    }
    const zipPath = join(dir, 'escalera.zip');
    writeFileSync(zipPath, bytes);

    const result = await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS');
    expect(result.success).toBe(true);
    expect(result.extracted[0]?.xmlPath).toBe(
      join(root, RFC, 'cfdi', 'EMITIDAS', '2024', '02', '11111111-2222-3333-4444-555555555555.xml'),
    );
    // filesUnder gives relative paths, so a bare file name here would mean a file placed directly
    // in the temporary folder.
    expect(await filesUnder(dir)).not.toContain('11111111-2222-3333-4444-555555555555.xml');
  });

  it.each(['2024-00-10T10:00:00', '2024-02-30T10:00:00', '2024-13-01T00:00:00'])(
    'records an entry dated %s, which is no calendar date, as its own error',
    async (fecha) => {
      // 2024 is a leap year, so 29 February is a valid date and its entry is stored, while 30
      // February is refused instead of rolling over into March.
      const zipPath = await buildZip([
        ['11111111-2222-3333-4444-555555555555.xml', cfdiXml(fecha)],
        ['22222222-2222-3333-4444-555555555555.xml', cfdiXml('2024-02-29T10:00:00')],
      ]);
      const result = await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS');
      expect(result.errors).toEqual([
        {
          filename: '11111111-2222-3333-4444-555555555555.xml',
          error: `La fecha del comprobante no es válida: ${fecha}`,
        },
      ]);
      // The date is checked before the folder is created, so the refused entry leaves no file
      // behind.
      expect(await filesUnder(join(root, RFC))).toEqual([
        join('cfdi', 'EMITIDAS', '2024', '02', '22222222-2222-3333-4444-555555555555.xml'),
      ]);
    },
  );

  it('reports a missing archive', async () => {
    const zipPath = join(dir, 'no-existe.zip');
    // With no entry to name, the error carries the archive's own path. It counts as an error but
    // not as a handled entry, hence a total of 0 beside an error count of 1.
    expect(await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS')).toEqual({
      success: false,
      extracted: [],
      errors: [{ filename: zipPath, error: ZIP_NOT_FOUND_MESSAGE }],
      totalCount: 0,
      errorCount: 1,
    });
  });

  it('reports a corrupt archive as a whole', async () => {
    const zipPath = join(dir, 'roto.zip');
    // The file exists, so the existence check passes and the failure comes from opening it as a
    // ZIP.
    writeFileSync(zipPath, 'esto no es un zip');
    const result = await storage.extractZipAndStore(zipPath, RFC, 'EMITIDAS');
    expect(result).toMatchObject({ success: false, extracted: [], totalCount: 0, errorCount: 1 });
    // The text comes from the ZIP library, so the test asks only for a string that is not empty.
    expect(result.errors).toEqual([{ filename: zipPath, error: expect.any(String) as unknown }]);
    expect(result.errors[0]?.error).not.toBe('');
  });
});
