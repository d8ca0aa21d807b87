import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CfdiDirection, PackageType } from '../../../domain/entities/enumerations.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { buildZip } from '../../../../stand-ins/historical-zip-builder.js';
import { minimalCfdiXml } from '../../../../test-support/minimal-cfdi.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import { MetadataBulkImporter } from '../../cfdi-metadata/metadata-bulk-importer.js';
import { XmlMetadataLookup } from '../../cfdi-metadata/xml-metadata-lookup.js';
import { createIndexingService } from '../../cfdi-indexing/cfdi-indexing-service.js';
import { MetadataFileParser } from '../../sat/metadata-file-parser.js';
import {
  AdaptiveBatchCeiling,
  HistoricalZipProcessor,
  type HistoricalZipProcessorDeps,
} from './historical-zip-processor.js';
import { ZipExtractorService } from './zip-extractor-service.js';

const FIXTURES = join(import.meta.dirname, '../../../../test-support/fixtures/sat');

let dir: string;
let tmp: string;
let root: string;
let db: Database;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-histzip-'));
  tmp = join(dir, 'tmp');
  root = join(dir, 'root');
  mkdirSync(tmp);
  mkdirSync(root);
  db = createRfcTestDatabase();
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const extractor = (): ZipExtractorService => new ZipExtractorService(() => tmp);

const cfdiPath = (direction: CfdiDirection, year: number, month: number): string =>
  join(root, 'cfdi', direction, String(year), String(month).padStart(2, '0'));

function processor(
  rfc: string,
  overrides: Partial<HistoricalZipProcessorDeps> = {},
): HistoricalZipProcessor {
  return new HistoricalZipProcessor({
    rfc,
    alcance: null,
    downloads: {
      downloadZip: () => Promise.reject(new Error('sin descargas')),
      sweepOrphanZips: () => Promise.resolve(0),
    },
    extractor: extractor(),
    parser: new MetadataFileParser(),
    importer: new MetadataBulkImporter(rfc, db),
    lookup: new XmlMetadataLookup(db),
    paths: {
      getRfcCfdiPath: (_rfc, direction, year, month) => cfdiPath(direction, year, month),
      ensureDirectory: (path) => {
        mkdirSync(path, { recursive: true });
      },
    },
    indexer: createIndexingService(db, { toStoredRfcDataPath: (p) => relative(root, p) }),
    ...overrides,
  });
}

async function zipFile(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return Promise.resolve(path);
}

describe('ZipExtractorService', () => {
  it.each([
    ['classic', false],
    ['ZIP64', true],
  ])('extracts a %s archive with 1000 bytes glued in front', async (_label, zip64) => {
    const bytes = await buildZip(
      [
        { name: 'a/uno.txt', content: 'uno' },
        { name: 'dos.xml', content: '<x/>' },
      ],
      { zip64, prefix: 1000 },
    );
    const folder = await extractor().extractZip(await zipFile('glued.zip', bytes));
    expect(folder).toMatch(/vexel_extract_\d+_[0-9a-f-]{36}$/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(folder, 'a/uno.txt'), 'utf8')).toBe('uno');
    expect(readFileSync(join(folder, 'dos.xml'), 'utf8')).toBe('<x/>');
    expect(logs.sink.lines('info')).toContain(
      '[ZipExtractorService] ZIP concatenado detectado: omitiendo 1000 bytes de prefijo',
    );
    expect(await extractor().findXmlFiles(folder)).toEqual([join(folder, 'dos.xml')]);
    expect(await extractor().findTextFiles(folder)).toEqual([join(folder, 'a/uno.txt')]);
  });

  it('refuses an entry outside the folder and removes what it extracted', async () => {
    const bytes = await buildZip(
      [
        { name: 'bien.txt', content: 'ok' },
        { name: 'zz/x', content: 'fuera' },
      ],
      { patchNames: { 'zz/x': '../x' } },
    );
    await expect(extractor().extractZip(await zipFile('evil.zip', bytes))).rejects.toThrow(
      'Error al extraer archivo ZIP: Entrada con ruta fuera del directorio de extracción: ../x',
    );
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(join(tmp, 'x'))).toBe(false);
  });

  it('cleans up folders and files, warning on nothing when they are gone', async () => {
    const folder = join(tmp, 'f');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    await extractor().cleanup([folder, join(tmp, 'missing.zip')]);
    expect(existsSync(folder)).toBe(false);
    expect(logs.sink.lines('info')).toContain(`[ZipExtractorService] Cleaned up: ${folder}`);
  });
});

describe('HistoricalZipProcessor.processMetadataPackage', () => {
  it('imports the shared metadata package: 2 rows, 3 header errors', async () => {
    const folder = await extractor().extractZip(join(FIXTURES, 'metadata.zip'));
    const result = await processor('XAXX010101000').processMetadataPackage(
      folder,
      PackageType.METADATA_EMITIDOS,
    );
    expect(result.recordCount).toBe(2);
    expect(result.errors).toHaveLength(3);
    expect(result.errors.every((e) => e.startsWith('Encabezado de archivo inválido'))).toBe(true);
    expect(selectAll(db, 'SELECT uuid FROM metadata_emitidos ORDER BY uuid')).toEqual([
      { uuid: '129C4D12-1415-4ACE-BE12-34E71C4EAB4E' },
      { uuid: 'E7215E3B-2DC5-4A40-AB10-C902FF9258DF' },
    ]);
  });

  it('ends with 0 records and the batch errors when every insert fails', async () => {
    const folder = await extractor().extractZip(join(FIXTURES, 'metadata.zip'));
    const result = await processor('XAXX010101000', {
      importer: {
        insertBatch: () => ({
          inserted: 0,
          updated: 0,
          errors: ['Batch insert error: x'],
          misrouted: 0,
        }),
      },
    }).processMetadataPackage(folder, PackageType.METADATA_EMITIDOS);
    expect(result.recordCount).toBe(0);
    expect(result.errors).toContain('Batch insert error: x');
  });

  it.each([
    ['metadata', 'No se encontraron archivos de metadatos en el paquete'],
    ['xml', 'No se encontraron archivos XML en el paquete'],
  ])('reports a package without %s files', async (kind, message) => {
    const folder = join(tmp, 'vacio');
    mkdirSync(folder);
    writeFileSync(join(folder, 'leeme.pdf'), 'x');
    const p = processor(TEST_RFC);
    const result =
      kind === 'metadata'
        ? await p.processMetadataPackage(folder, PackageType.METADATA_RECIBIDOS)
        : await p.processXmlPackage(folder, PackageType.XML_RECIBIDOS);
    expect(result.errors).toEqual([message]);
  });
});

describe('HistoricalZipProcessor.processXmlPackage', () => {
  it('names of the shared cfdi package fail by UUID shape or missing metadata', async () => {
    const folder = await extractor().extractZip(join(FIXTURES, 'cfdi.zip'));
    const result = await processor(TEST_RFC).processXmlPackage(folder, PackageType.XML_RECIBIDOS);
    expect(result.recordCount).toBe(0);
    expect(result.errors.sort()).toEqual([
      'Error procesando .aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml: Nombre de archivo no contiene UUID válido: .aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml',
      'Error procesando 00000000-0000-0000-0000-000000000000.xml: No se encontró metadata para UUID: 00000000-0000-0000-0000-000000000000',
      'Error procesando aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml.xml: Nombre de archivo no contiene UUID válido: aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml.xml',
      'Error procesando aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml: No se encontró metadata para UUID: AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE',
    ]);
  });

  it('skips a file outside the scope that has no metadata row', async () => {
    const uuid = 'AB000000-0000-4000-8000-000000000001';
    const folder = join(tmp, 'scope');
    mkdirSync(folder);
    writeFileSync(join(folder, `${uuid}.xml`), minimalCfdiXml({ uuid, tipo: 'N' }));
    const result = await processor(TEST_RFC, { alcance: { E: ['I'], R: ['I'] } }).processXmlPackage(
      folder,
      PackageType.XML_EMITIDOS,
    );
    expect(result).toMatchObject({ recordCount: 1, errors: [] });
  });

  it('files, indexes and counts; a descargado row and a repeated UUID are counted without a copy', async () => {
    const fresh = 'AB000000-0000-4000-8000-0000000000A1';
    const done = 'AB000000-0000-4000-8000-0000000000A2';
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', {
        uuid: fresh,
        id: fresh,
        fecha_emision: '2024-05-10T12:00:00',
        year_emision: 2024,
        month_emision: 5,
      }),
      metadataRow('emitidos', { uuid: done, id: done, xml_status: 'descargado' }),
    ]);
    const folder = join(tmp, 'xml');
    mkdirSync(join(folder, 'b'), { recursive: true });
    writeFileSync(join(folder, `${fresh.toLowerCase()}.xml`), minimalCfdiXml({ uuid: fresh }));
    writeFileSync(join(folder, 'b', `${fresh}.xml`), minimalCfdiXml({ uuid: fresh }));
    writeFileSync(join(folder, `${done}.xml`), minimalCfdiXml({ uuid: done }));
    const batches: [number, number][] = [];
    const result = await processor(TEST_RFC).processXmlPackage(folder, PackageType.XML_EMITIDOS, {
      onBatchIndexed: (seen, found) => batches.push([seen, found]),
    });
    expect(result.errors).toEqual([]);
    expect(result.recordCount).toBe(3);
    expect(batches).toEqual([[3, 3]]);
    expect(readdirSync(cfdiPath(CfdiDirection.Emitidas, 2024, 5))).toEqual([`${fresh}.xml`]);
    expect(
      selectAll(db, 'SELECT xml_status, source FROM metadata_emitidos WHERE uuid = ?', fresh),
    ).toEqual([{ xml_status: 'descargado', source: 'sync_historico' }]);
  });

  it.each([
    [PackageType.XML_EMITIDOS, 'metadata_emitidos', 'emitidos', { emisor: 'XAXX010101000' }],
    [
      PackageType.XML_RECIBIDOS,
      'metadata_recibidos',
      'recibidos',
      { emisor: 'XAXX010101000', receptor: 'XEXX010101000' },
    ],
  ] as const)(
    'a %s package CFDI of another taxpayer is counted as misrouted, not filed',
    async (packageType, table, kind, parties) => {
      const uuid = 'AB000000-0000-4000-8000-0000000000C1';
      insertRows(db, table, [metadataRow(kind, { uuid, id: uuid })]);
      const folder = join(tmp, `ajeno-${kind}`);
      mkdirSync(folder);
      writeFileSync(join(folder, `${uuid}.xml`), minimalCfdiXml({ uuid, ...parties }));
      const result = await processor(TEST_RFC).processXmlPackage(folder, packageType);
      expect(result).toMatchObject({ recordCount: 0, misrouted: 1, errors: [] });
      expect(selectAll(db, `SELECT xml_status FROM ${table} WHERE uuid = ?`, uuid)).toEqual([
        { xml_status: 'pendiente' },
      ]);
    },
  );

  it('a stop ends cancelled with the staged batch still indexed', async () => {
    const uuids = ['AB000000-0000-4000-8000-0000000000B1', 'AB000000-0000-4000-8000-0000000000B2'];
    insertRows(
      db,
      'metadata_recibidos',
      uuids.map((uuid) => metadataRow('recibidos', { uuid, id: uuid })),
    );
    const folder = join(tmp, 'stop');
    mkdirSync(folder);
    for (const uuid of uuids)
      writeFileSync(
        join(folder, `${uuid}.xml`),
        minimalCfdiXml({ uuid, emisor: 'XAXX010101000', receptor: TEST_RFC }),
      );
    let asked = 0;
    const result = await processor(TEST_RFC).processXmlPackage(folder, PackageType.XML_RECIBIDOS, {
      shouldStop: () => (asked += 1) > 1,
    });
    expect(result).toMatchObject({ cancelled: true, recordCount: 1 });
    expect(logs.sink.lines('info')).toContain(
      '[HistoricalZipProcessor] XML: 1 archivos (detenido en 1/2)',
    );
    expect(
      selectAll(db, "SELECT uuid FROM metadata_recibidos WHERE xml_status = 'descargado'"),
    ).toEqual([{ uuid: uuids[0] }]);
  });

  it('warns about commits over budget at the minimum ceiling', async () => {
    const uuid = 'AB000000-0000-4000-8000-0000000000C1';
    insertRows(db, 'metadata_emitidos', [metadataRow('emitidos', { uuid, id: uuid })]);
    const folder = join(tmp, 'slow');
    mkdirSync(folder);
    writeFileSync(join(folder, `${uuid}.xml`), minimalCfdiXml({ uuid }));
    let clock = 0;
    await processor(TEST_RFC, { now: () => (clock += 25) }).processXmlPackage(
      folder,
      PackageType.XML_EMITIDOS,
    );
    expect(logs.sink.lines('warn')).toContain(
      '[HistoricalZipProcessor] 1 commits sobre presupuesto con el lote ya en su mínimo (10 documentos): el indexado de este equipo no cabe en el hilo main',
    );
  });
});

describe('AdaptiveBatchCeiling', () => {
  it.each([
    [10, 3, 20, 0],
    [50, 60, 10, 0],
    [10, 25, 10, 1],
    [100, 1, 100, 0],
    [10, 0, 10, 0],
  ])('at %i a commit of %i ms gives %i (over budget %i)', (start, ms, next, over) => {
    const ceiling = new AdaptiveBatchCeiling();
    ceiling.ceiling = start;
    ceiling.record(ms);
    expect([ceiling.ceiling, ceiling.overBudget]).toEqual([next, over]);
  });
});
