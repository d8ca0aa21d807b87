import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createIndexingService,
  readStoredXmlLocation,
} from '../../../infrastructure/cfdi-indexing/index.js';
import { fileExists, readXmlTextFile } from '../../../infrastructure/files/text-files.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { readCfdiFixture, withTimbreUuid } from '../../../../test-support/cfdi-fixtures.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
  type Row,
} from '../../../../test-support/rfc-database.js';
import {
  createReindexarCfdiUseCase,
  REINDEX_MOTIVOS,
  type ReindexarCfdiUseCase,
} from './reindexar-cfdi.js';

const UUID = 'ABCDEF01-2345-4678-89AB-CDEF01234567';
const STORED = `${TEST_RFC}/cfdi/RECIBIDAS/2025/02/${UUID}.xml`;

let dir: string;
let paths: PathService;
let db: ReturnType<typeof createRfcTestDatabase>;
let useCase: ReindexarCfdiUseCase;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-reindex-'));
  restoreLogs = recordLogs().restore;
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
  });
  db = createRfcTestDatabase();
  useCase = createReindexarCfdiUseCase(TEST_RFC, {
    connectionOf: () => db,
    paths,
    readStoredXmlLocation,
    createIndexingService,
    fileExists,
    readXmlTextFile,
  });
});
afterEach(() => {
  restoreLogs();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const seed = (overrides: Row): void => {
  insertRows(db, 'metadata_recibidos', [metadataRow('recibidos', { uuid: UUID, ...overrides })]);
};

function storeXml(text: string): string {
  const path = paths.resolveRfcDataPath(STORED);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text, 'utf8');
  return path;
}

const row = () => selectAll(db, 'SELECT * FROM metadata_recibidos WHERE uuid = ?', UUID)[0];
const details = () => selectAll(db, 'SELECT uuid FROM cfdi_recibidos_details');
const request = { rfc: TEST_RFC, uuid: UUID, direccion: 'R' as const };

describe('ReindexarCfdiUseCase', () => {
  it.each([
    ['no row', null, null, REINDEX_MOTIVOS.sinFila],
    ['no stored path', { xml_status: 'pendiente' }, null, REINDEX_MOTIVOS.sinRuta],
    [
      'a missing file',
      { xml_path: STORED, xml_status: 'descargado' },
      null,
      REINDEX_MOTIVOS.sinArchivo,
    ],
    [
      'a blank file',
      { xml_path: STORED, xml_status: 'descargado' },
      ' \n\t ',
      REINDEX_MOTIVOS.vacio,
    ],
  ])('answers %s with its reason and writes nothing', async (_case, metadata, text, motivo) => {
    if (metadata !== null) seed(metadata);
    if (text !== null) storeXml(text);
    const before = row();
    expect(await useCase.execute(request)).toEqual({ reindexado: false, motivo });
    expect(row()).toEqual(before);
    expect(details()).toEqual([]);
  });

  it('does not read a stored path that leaves the RFC data, even when the file is there', async () => {
    const outside = join(dir, 'fuera', `${UUID}.xml`);
    mkdirSync(join(dir, 'fuera'));
    writeFileSync(outside, withTimbreUuid(readCfdiFixture('cfdi40-valid.xml'), UUID));
    seed({ xml_path: outside, xml_status: 'descargado' });
    expect(await useCase.execute(request)).toEqual({
      reindexado: false,
      motivo: REINDEX_MOTIVOS.sinArchivo,
    });
    expect(details()).toEqual([]);
  });

  it('finds the row of a lower-case UUID with blanks and a path stored under an earlier root', async () => {
    seed({
      xml_path: `/media/viejo/Brivana/rfc-data/${STORED}`,
      xml_status: 'descargado',
      file_size: 4321,
      checksum: 'sha-anterior',
      source: 'import_manual',
    });
    storeXml(withTimbreUuid(readCfdiFixture('cfdi40-valid.xml'), UUID));
    expect(await useCase.execute({ ...request, uuid: `  ${UUID.toLowerCase()} ` })).toEqual({
      reindexado: true,
    });
    expect(row()).toMatchObject({
      doc_family: 'cfdi',
      xml_path: STORED,
      file_size: 4321,
      checksum: 'sha-anterior',
      source: 'import_manual',
    });
    expect(details()).toEqual([{ uuid: UUID }]);
  });

  it('writes the sync source when the row has none', async () => {
    seed({ xml_path: STORED, xml_status: 'descargado', source: null });
    storeXml(withTimbreUuid(readCfdiFixture('cfdi40-valid.xml'), UUID));
    await useCase.execute(request);
    expect(row()?.source).toBe('sync_xml');
  });

  it('throws what the indexing throws, leaving the row as it was', async () => {
    seed({ xml_path: STORED, xml_status: 'descargado' });
    storeXml('<cfdi:Comprobante');
    const before = row();
    await expect(useCase.execute(request)).rejects.toMatchObject({ code: 'INVALID_XML' });
    expect(row()).toEqual(before);
  });

  it('throws for a file that exists but cannot be read', async () => {
    seed({ xml_path: STORED, xml_status: 'descargado' });
    mkdirSync(paths.resolveRfcDataPath(STORED), { recursive: true });
    await expect(useCase.execute(request)).rejects.toThrow();
  });

  it.each([
    ['an empty UUID', { uuid: '  ' }, 'UUID cannot be empty'],
    ['another direction', { direccion: 'X' }, 'Dirección de CFDI inválida: se espera E o R.'],
  ])('refuses %s', async (_case, overrides, message) => {
    await expect(
      useCase.execute({ ...request, ...(overrides as Partial<typeof request>) }),
    ).rejects.toThrow(message);
  });
});
