/*
 * Runs the folder scan over real files in a temporary folder, with the real scanner, parser and
 * metadata repositories on a test database, and checks the item and the summary count that each
 * file ends up in. Each test first writes its files and any stored rows, then executes the scan,
 * because the result depends on both. The folder, database, recorded logs and use case are rebuilt
 * for each test. Where reading itself matters, a test wraps the scanner to make reads fail or to
 * record them.
 */
import { mkdtemp, mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minimalCfdiXml, type MinimalCfdiOptions } from '../../../../test-support/minimal-cfdi.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../../../test-support/rfc-database.js';
import { FolderScannerService } from '../../../infrastructure/cfdi-import/folder-scanner-service.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../../infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { CfdiScanItem } from './cfdi-import-types.js';
import { ScanFolderForCfdis } from './scan-folder-for-cfdis.js';

const OTHER = 'BBB010101BBB';
/**
 * Has upper-case letters on purpose: the scan's items carry the UUID in lower case, so a
 * comparison must convert it first.
 */
const uuid = (n: number): string => `5D1B2C3A-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * These four are replaced before each test, so nothing stored, logged or written by one test
 * reaches the next.
 */
let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let logs: { sink: RecordingLogSink; restore: () => void };
let scan: ScanFolderForCfdis;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-scan-'));
  db = createRfcTestDatabase();
  logs = recordLogs();
  scan = new ScanFolderForCfdis(
    new FolderScannerService(),
    new CfdiParsingService(),
    new MetadataEmitidosRepository(db),
    new MetadataRecibidosRepository(db),
  );
});
afterEach(async () => {
  logs.restore();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes text as it stands, which allows broken XML, and turns options into a small CFDI. The name
 * may include a sub-folder. Returns the full path, the form in which items report their source.
 */
async function put(name: string, content: string | MinimalCfdiOptions): Promise<string> {
  const path = join(dir, name);
  // Joining '..' to the file's path gives its parent folder; with recursive set, a folder that
  // already exists is no error.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, typeof content === 'string' ? content : minimalCfdiXml(content), 'utf8');
  return path;
}

/**
 * Gives undefined when the scan produced no item for that number.
 */
const byUuid = (items: readonly CfdiScanItem[], n: number): CfdiScanItem | undefined =>
  items.find((i) => i.uuid === uuid(n).toLowerCase());

describe('ScanFolderForCfdis', () => {
  it('classifies each CFDI against the RFC and the stored metadata', async () => {
    // Row 6 exists on the issued side only, although its CFDI is issued and received by the same
    // RFC. Numbers 1, 2 and 7 have no row at all.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: uuid(3), xml_status: 'descargado' }),
      metadataRow('emitidos', { uuid: uuid(4), xml_status: 'pendiente' }),
      metadataRow('emitidos', { uuid: uuid(6), xml_status: 'descargado' }),
    ]);
    // A row whose XML ended in 'error' is expected to count like a pending one: its file completes
    // it.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { uuid: uuid(5), xml_status: 'error' }),
    ]);
    await put('1.xml', { uuid: uuid(1), emisor: TEST_RFC, receptor: OTHER });
    // The receiver is in lower case and must still be recognised as the scanned RFC, otherwise the
    // file would be rejected like number 7.
    await put('2.xml', { uuid: uuid(2), emisor: OTHER, receptor: 'aaa010101aaa' });
    await put('3.xml', { uuid: uuid(3), emisor: TEST_RFC });
    await put('4.xml', { uuid: uuid(4), emisor: TEST_RFC });
    await put('5.xml', { uuid: uuid(5), emisor: OTHER, receptor: TEST_RFC });
    await put('6.xml', { uuid: uuid(6), emisor: TEST_RFC, receptor: TEST_RFC });
    await put('7.xml', { uuid: uuid(7), emisor: OTHER, receptor: 'CCC010101CCC' });

    const { items, summary } = await scan.execute({ folderPath: dir, rfc: TEST_RFC });

    // Returns undefined for a missing item, so the comparison fails with a readable difference
    // instead of a TypeError.
    const facts = (n: number): [string, string] | undefined => {
      const item = byUuid(items, n);
      return item && [item.classification, item.status];
    };
    expect(facts(1)).toEqual(['EMITIDAS', 'nuevo']);
    expect(facts(2)).toEqual(['RECIBIDAS', 'nuevo']);
    expect(facts(3)).toEqual(['EMITIDAS', 'existente']);
    expect(facts(4)).toEqual(['EMITIDAS', 'complemento']);
    expect(facts(5)).toEqual(['RECIBIDAS', 'complemento']);
    // Issued row downloaded, no received row: the lower rank, new, wins.
    expect(facts(6)).toEqual(['AMBOS', 'nuevo']);
    expect(facts(7)).toEqual(['RECHAZADO', 'rechazado']);
    // New are 1, 2 and 6, completing are 4 and 5, existing is 3 and rejected is 7, which adds up
    // to the seven files. Importable means new plus completing: 3 + 2 = 5.
    expect(summary).toEqual({
      totalFiles: 7,
      nuevos: 3,
      complemento: 2,
      existentes: 1,
      rechazados: 1,
      errorParseo: 0,
      noCfdi: 0,
      duplicados: 0,
      importables: 5,
    });
  });

  it('fills an item from the CFDI, with sello8 from the first Sello', async () => {
    // The seal has 24 characters, of which sello8 keeps the last eight, '12345678'. The date is
    // the last second of 2023, so any time zone shift would show as a wrong year or month.
    const options: MinimalCfdiOptions = {
      uuid: uuid(1),
      receptor: TEST_RFC,
      emisor: OTHER,
      nombreReceptor: '',
      total: '1234.56',
      tipo: 'E',
      fecha: '2023-12-31T23:59:59',
      sello: 'AAAABBBBccccDDDD12345678',
    };
    // The upper-case extension and the sub-folder check that the listing finds such files too.
    const path = await put(join('sub', 'F.XML'), options);
    const { items } = await scan.execute({ folderPath: dir, rfc: TEST_RFC });
    // The empty receiver name stays an empty string, the total becomes a number, and the size is
    // counted in bytes rather than characters.
    expect(items).toEqual([
      {
        uuid: uuid(1).toLowerCase(),
        sourceFilePath: path,
        relativePath: join('sub', 'F.XML'),
        fileSize: Buffer.byteLength(minimalCfdiXml(options)),
        classification: 'RECIBIDAS',
        status: 'nuevo',
        rfcEmisor: OTHER,
        nombreEmisor: 'EMISORA DE PRUEBA',
        rfcReceptor: TEST_RFC,
        nombreReceptor: '',
        fechaEmision: '2023-12-31T23:59:59',
        yearEmision: 2023,
        monthEmision: 12,
        total: 1234.56,
        efecto: 'E',
        sello8: '12345678',
      },
    ]);
  });

  it('lists every file: a second file of a CFDI, in a sub-folder, as its duplicate', async () => {
    await put('a.xml', { uuid: uuid(1) });
    // The same UUID in lower case, so duplicates have to be found regardless of case.
    await put(join('sub', 'b.xml'), { uuid: uuid(1).toLowerCase() });
    await put('roto-1.xml', '<cfdi:Comprobante');
    await put('roto-2.xml', 'no es xml');
    await put('sin-timbre.xml', { uuid: null });
    // Which of the two files counts as the original depends on the order of the listing, so the
    // test takes that order from a scanner instead of assuming one.
    const listed = await new FolderScannerService().scanForXmlFiles(dir);
    // The pattern matches a.xml and b.xml alone: the other names end in a digit or in an 'e'
    // before the extension.
    const [first, second] = listed.filter((f) => /[ab]\.xml$/.test(f.filePath));

    const { items, summary } = await scan.execute({ folderPath: dir, rfc: TEST_RFC });

    expect(items).toHaveLength(listed.length);
    // An empty UUID marks the files that could not be read as a CFDI.
    const cfdi = items.filter((i) => i.uuid !== '');
    expect(cfdi.map((i) => [i.sourceFilePath, i.status, i.errorMessage])).toEqual([
      [first?.filePath, 'nuevo', undefined],
      [
        second?.filePath,
        'duplicado',
        `Duplicado: el mismo CFDI ya está en ${first?.relativePath ?? ''}; se importa una sola vez.`,
      ],
    ]);
    const failed = items.filter((i) => i.uuid === '');
    // Sorted without a comparator, so the arrays are ordered as text, which here means by relative
    // path.
    expect(failed.map((i) => [i.relativePath, i.status, i.errorMessage]).sort()).toEqual([
      ['roto-1.xml', 'error_parseo', 'El XML del CFDI es inválido o está malformado'],
      ['roto-2.xml', 'error_parseo', 'El XML del CFDI es inválido o está malformado'],
      ['sin-timbre.xml', 'no_cfdi', 'No se encontró el UUID (TimbreFiscalDigital) en el XML'],
    ]);
    // A failed item keeps every field, with blanks and zeros.
    expect(failed[0]).toMatchObject({
      classification: 'RECHAZADO',
      rfcEmisor: '',
      fechaEmision: '',
      yearEmision: 0,
      monthEmision: 0,
      total: 0,
      efecto: '',
      sello8: '',
    });
    expect(summary).toMatchObject({
      totalFiles: 5,
      nuevos: 1,
      errorParseo: 2,
      noCfdi: 1,
      duplicados: 1,
      importables: 1,
    });
  });

  // Each case holds a single file and the exact reason shown for it. The year 0999 has its four
  // digits but is 999 as a number, and it gets a different message from the four dates above it.
  it.each([
    [
      'a UUID that is no UUID',
      { uuid: '../../../etc/passwd' },
      'El UUID del TimbreFiscalDigital no es válido.',
    ],
    [
      'a month out of range',
      { uuid: uuid(1), fecha: '2024-13-01T00:00:00' },
      'La fecha del comprobante no es válida: 2024-13-01T00:00:00',
    ],
    [
      'a day its month does not have',
      { uuid: uuid(1), fecha: '2024-02-30T10:00:00' },
      'La fecha del comprobante no es válida: 2024-02-30T10:00:00',
    ],
    [
      'an hour past 23',
      { uuid: uuid(1), fecha: '2024-02-10T24:00:00' },
      'La fecha del comprobante no es válida: 2024-02-10T24:00:00',
    ],
    [
      'a year of five digits',
      { uuid: uuid(1), fecha: '20245-01-01T00:00:00' },
      'La fecha del comprobante no es válida: 20245-01-01T00:00:00',
    ],
    [
      'a year the folders do not hold',
      { uuid: uuid(1), fecha: '0999-01-01T00:00:00' },
      'La fecha del CFDI no es válida: se espera un año de cuatro dígitos y un mes del 1 al 12.',
    ],
  ])('never offers for import %s', async (_case, options: MinimalCfdiOptions, reason) => {
    await put('x.xml', options);
    const { items, summary } = await scan.execute({ folderPath: dir, rfc: TEST_RFC });
    // Comparing the whole list also proves that the file still appears, as an error, and is not
    // dropped silently.
    expect(items.map((i) => [i.status, i.errorMessage])).toEqual([['error_parseo', reason]]);
    expect(summary.importables).toBe(0);
  });

  it('handles the files in groups of 10 and logs each', async () => {
    // 23 files make two full groups and a last one of three, so the progress lines read 10, 20 and
    // 23.
    for (let n = 1; n <= 23; n++) await put(`${n}.xml`, { uuid: uuid(n) });
    const { items } = await scan.execute({ folderPath: dir, rfc: TEST_RFC });
    expect(items).toHaveLength(23);
    // The lines are compared in order and as a complete list, so an extra or missing line with
    // this prefix fails the test.
    expect(logs.sink.lines().filter((l) => l.startsWith('[ScanFolderForCfdis]'))).toEqual([
      `[ScanFolderForCfdis] Scanning folder: ${dir}`,
      '[ScanFolderForCfdis] Found 23 XML files',
      '[ScanFolderForCfdis] Processed 10/23 files',
      '[ScanFolderForCfdis] Processed 20/23 files',
      '[ScanFolderForCfdis] Processed 23/23 files',
      expect.stringMatching(
        /^\[ScanFolderForCfdis\] Scan complete: \{ totalFiles: 23, nuevos: 23,/,
      ),
    ]);
  });

  it('a file that vanishes after the listing is an error item with the read failure', async () => {
    await put('a.xml', { uuid: uuid(1) });
    const scanner = new FolderScannerService();
    const vanishing = new ScanFolderForCfdis(
      {
        scanForXmlFiles: (folder) => scanner.scanForXmlFiles(folder),
        // The listing is real but each read goes to a name that does not exist, which gives the
        // same ENOENT as a file deleted in between.
        readXmlContent: (path) => scanner.readXmlContent(`${path}.borrado`),
      },
      new CfdiParsingService(),
      new MetadataEmitidosRepository(db),
      new MetadataRecibidosRepository(db),
    );
    const { items } = await vanishing.execute({ folderPath: dir, rfc: TEST_RFC });
    expect(items[0]).toMatchObject({
      status: 'error_parseo',
      errorMessage: expect.stringMatching(/^Error al leer el archivo XML: ENOENT/) as unknown,
    });
    // The failure must reach the error log as well as the item, and must not end the scan.
    expect(
      logs.sink
        .lines('error')
        .some((l) => l.startsWith('[ScanFolderForCfdis] Error processing file:')),
    ).toBe(true);
  });

  it.each([
    [
      'a file over the bound, never read',
      'pesado.xml',
      'El archivo pesa 21 MB; un CFDI timbrado no llega a ese tamaño.',
    ],
    [
      'an attribute of megabytes',
      'atributo.xml',
      'El XML tiene un atributo de 5 MB; ningún CFDI timbrado lleva uno así.',
    ],
  ])('refuses %s with its size in Spanish', async (_case, name, reason) => {
    // The heavy file is sparse: its size is listed, its bytes are never there to read.
    await writeFile(join(dir, 'pesado.xml'), '');
    // One megabyte more than the 20 would do; the reason has to quote the size as 21 MB.
    await truncate(join(dir, 'pesado.xml'), 21 * 1024 * 1024);
    // This file is far lighter than the other, so it does get read, and the length of its
    // attribute is what refuses it.
    await put('atributo.xml', {
      uuid: uuid(1),
      sello: 'A'.repeat(5 * 1024 * 1024),
    });
    const scanner = new FolderScannerService();
    // Collects the path of each read, in order, before the real scanner does the reading.
    const read: string[] = [];
    const watched = new ScanFolderForCfdis(
      {
        scanForXmlFiles: (folder) => scanner.scanForXmlFiles(folder),
        readXmlContent: (path) => {
          read.push(path);
          return scanner.readXmlContent(path);
        },
      },
      new CfdiParsingService(),
      new MetadataEmitidosRepository(db),
      new MetadataRecibidosRepository(db),
    );
    const { items } = await watched.execute({ folderPath: dir, rfc: TEST_RFC });
    const item = items.find((i) => i.relativePath === name);
    expect([item?.status, item?.errorMessage]).toEqual(['error_parseo', reason]);
    // Both files are present in both cases, yet only this one is read: the heavy one is refused
    // from its listed size.
    expect(read).toEqual([join(dir, 'atributo.xml')]);
  });
});
