// One stored file, one text: the import, "Reprocesar índice" and the recovery (through the file
// port they are given) and the re-index of one CFDI read a stored XML with the same decoding, so
// what they index is the same text.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCfdiFixture, withTimbreUuid } from '../../../../test-support/cfdi-fixtures.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import {
  createIndexingService,
  readStoredXmlLocation,
} from '../../../infrastructure/cfdi-indexing/index.js';
import { decodeXmlBytes } from '../../../infrastructure/cfdi-storage/xml-text-decoder.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import {
  fileExists,
  nodeSyncTextFiles,
  readXmlTextFile,
} from '../../../infrastructure/files/text-files.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { createReindexarCfdiUseCase } from '../cfdi/reindexar-cfdi.js';

const UUID = 'ABCDEF01-2345-4678-89AB-CDEF01234567';
const STORED = `${TEST_RFC}/cfdi/RECIBIDAS/2025/02/${UUID}.xml`;

/** The fixture with its first concept described as given and its declaration naming `encoding`. */
const cfdi = (descripcion: string, encoding: string): string =>
  withTimbreUuid(readCfdiFixture('cfdi40-valid.xml'), UUID)
    .replace('encoding="utf-8"', `encoding="${encoding}"`)
    .replace('Descripcion="Portable tetris gamepad pro++ ⏻"', `Descripcion="${descripcion}"`);

/**
 * A plain charCodeAt would lose these two: "€" is U+20AC and "–" is U+2013, and a Buffer keeps
 * just the low byte, giving 0xAC and 0x13. The table supplies the windows-1252 byte instead.
 */
const WINDOWS_1252: Readonly<Record<string, number>> = { '€': 0x80, '–': 0x96 };

/** The text in a one-byte encoding: Latin-1 as is, the two windows-1252 extras by their byte. */
function unByte(text: string): Buffer {
  return Buffer.from(Array.from(text, (c) => WINDOWS_1252[c] ?? c.charCodeAt(0)));
}

/**
 * Each case holds its name, the text that must survive and a function giving the file's bytes. The
 * last two cases set the declaration against the bytes: one opens with the UTF-8 mark, the other
 * has no mark, so its content alone shows the encoding. Read as the declared ISO-8859-1, the two
 * UTF-8 bytes of "Ñ" would come out as two characters and the expected text would be missing.
 */
const ARCHIVOS: readonly [string, string, () => Buffer][] = [
  [
    'windows-1252',
    'Servicio € 100 – tarifa',
    () => unByte(cfdi('Servicio € 100 – tarifa', 'windows-1252')),
  ],
  ['ISO-8859-1', 'PEÑA ÁLVAREZ', () => unByte(cfdi('PEÑA ÁLVAREZ', 'ISO-8859-1'))],
  [
    'a UTF-8 mark over an ISO-8859-1 declaration',
    'PEÑA ÁLVAREZ',
    () => Buffer.from(`\uFEFF${cfdi('PEÑA ÁLVAREZ', 'ISO-8859-1')}`, 'utf8'),
  ],
  [
    'ISO-8859-1 declared, UTF-8 written',
    'PEÑA ÁLVAREZ',
    () => Buffer.from(cfdi('PEÑA ÁLVAREZ', 'ISO-8859-1'), 'utf8'),
  ],
];

/**
 * These four are rebuilt before each test and shared by the helpers below, so a helper called
 * outside a running test has no database or folder to work on.
 */
let dir: string;
let paths: PathService;
let db: ReturnType<typeof createRfcTestDatabase>;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-texto-xml-'));
  logs = recordLogs();
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
  });
  db = createRfcTestDatabase();
  // The row carries the relative path of the XML. The re-index at the end of the first test
  // receives just an RFC, a UUID and a direction, so it depends on this row to find the file.
  insertRows(db, 'metadata_recibidos', [
    metadataRow('recibidos', { uuid: UUID, xml_path: STORED, xml_status: 'descargado' }),
  ]);
});
afterEach(() => {
  logs.restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function guardar(bytes: Buffer): string {
  const path = paths.resolveRfcDataPath(STORED);
  // The temporary folder starts empty, so the nested RFC, year and month folders have to be
  // created before the write.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/** Indexes the text as every path does and answers what was stored. */
function indexar(path: string, xmlContent: string): string {
  // Clearing the details first makes the text read back come from this call and not from an
  // earlier path, which would let a reader that stores nothing pass.
  db.prepare('DELETE FROM cfdi_recibidos_details').run();
  createIndexingService(db, paths).indexOne({
    direction: 'R',
    xmlContent,
    xmlPath: path,
    fileSize: xmlContent.length,
    source: 'sync_xml',
  });
  return almacenado();
}

function almacenado(): string {
  const extracted = selectAll(db, 'SELECT extracted FROM cfdi_recibidos_details')[0]?.['extracted'];
  // No row, or a value that is not text, becomes the empty string, which then fails the comparison
  // with the expected text.
  return typeof extracted === 'string' ? extracted : '';
}

describe('a stored XML read by every path', () => {
  it.each(ARCHIVOS)('%s keeps "%s"', async (_caso, esperado, bytes) => {
    const path = guardar(bytes());
    const importado = indexar(path, decodeXmlBytes(bytes()).text);
    expect(importado).toContain(esperado);
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so its presence would mean
    // part of the text was lost even if the expected words are there.
    expect(importado).not.toContain('\uFFFD');

    // Phase 4 of the reprocess and the recovery read through the port the start-up gives them.
    expect(indexar(path, nodeSyncTextFiles.readXmlText(path))).toBe(importado);
    expect(indexar(path, await readXmlTextFile(path))).toBe(importado);
    // This reader is compared as text, without indexing, against the same decoding that produced
    // the reference.
    expect(await new XmlFileReader().read(path)).toBe(decodeXmlBytes(bytes()).text);

    // The use case writes its own row, so the one left by the last indexar call must go before its
    // result is checked.
    db.prepare('DELETE FROM cfdi_recibidos_details').run();
    const reindexar = createReindexarCfdiUseCase(TEST_RFC, {
      connectionOf: () => db,
      paths,
      readStoredXmlLocation,
      createIndexingService,
      fileExists,
      readXmlTextFile,
    });
    expect(await reindexar.execute({ rfc: TEST_RFC, uuid: UUID, direccion: 'R' })).toEqual({
      reindexado: true,
    });
    expect(almacenado()).toBe(importado);
  });

  it('logs a file whose declaration does not say how it is written', () => {
    // The "Ñ" gives the decoder something to notice: ASCII characters have the same bytes in both
    // encodings.
    const path = guardar(Buffer.from(cfdi('PEÑA', 'ISO-8859-1'), 'utf8'));
    nodeSyncTextFiles.readXmlText(path);
    expect(logs.sink.lines('warn').join('\n')).toContain(
      'declara la codificación "ISO-8859-1" pero está escrito en UTF-8',
    );
  });
});
