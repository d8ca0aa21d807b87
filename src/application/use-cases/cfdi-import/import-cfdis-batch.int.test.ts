/*
 * Runs the folder import end to end: XML files are written to a temporary folder, scanned with the
 * real scanner and parser, and imported into an RFC test database and data root. Results are read
 * back from the stored files, the metadata and detail rows, the recorded logs and the progress
 * events. Tests share module-level variables that are rebuilt before each test, and some reassign
 * `source` or `progress` midway. A scan has to be remembered in `store` before its items can be
 * imported, which `scanned` takes care of. Most runs record index calls in a table-backed indexer,
 * while those that check details or DIOT figures use the real indexing service.
 */
import { sweepStagedLeftovers } from '../../../infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../../../infrastructure/cfdi-import/stored-xml-reader.js';
import { existsSync, promises as fs, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minimalCfdiXml, type MinimalCfdiOptions } from '../../../../test-support/minimal-cfdi.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../../test-support/rfc-database.js';
import { TableIndexer } from '../../../../test-support/table-indexer.js';
import { FolderScannerService } from '../../../infrastructure/cfdi-import/folder-scanner-service.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/index.js';
import {
  crearCachePeriodosDiot,
  createDiotUseCases,
} from '../../../infrastructure/diot/diot-use-cases.js';
import { resolverXmlEnRaiz } from '../../../infrastructure/diot/diot-seleccion-repository.js';
import {
  createStagedFileWriter,
  type StagedFileWriterFs,
} from '../../../infrastructure/cfdi-import/staged-file-writer.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../../infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { getLogger, recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import type {
  CfdiImportProgress,
  CfdiScanItem,
  ImportIndexInput,
  ImportParallelIndexer,
} from './cfdi-import-types.js';
import {
  buildMetadataEmitido,
  buildMetadataRecibido,
  IMPORT_BATCH_SIZE,
  ImportCfdisBatch,
  STORED_CONTENT_CONFLICT_MESSAGE,
  type ImportCfdisBatchDeps,
} from './import-cfdis-batch.js';
import { ScanFolderForCfdis } from './scan-folder-for-cfdis.js';
import { ScanResultStore } from './scan-result-store.js';

const OTHER = 'BBB010101BBB';

/**
 * Passes each file operation straight to Node. Tests spread it and replace a single operation, to
 * record the copies or to make a flush fail, while the rest still touches the disk.
 */
const realFs: StagedFileWriterFs = {
  mkdir: (p, o) => fs.mkdir(p, o),
  copyFile: (a, b, mode) => fs.copyFile(a, b, mode),
  rename: (a, b) => fs.rename(a, b),
  unlink: (p) => fs.unlink(p),
  access: (p) => fs.access(p),
  open: (p, flags) => fs.open(p, flags),
};
/**
 * Pads the number to twelve digits: `uuid(7)` ends in `000000000007`. The letters are upper case,
 * as the rows and the stored file names carry them, whereas scan items, progress events and
 * results give the UUID in lower case; hence the `toLowerCase()` in many expectations.
 */
const uuid = (n: number): string => `5D1B2C3A-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Accepts lower-case hexadecimal only, so a generated identifier matches while a value of
 * `uuid(n)`, which has upper-case letters, does not.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Db = ReturnType<typeof createRfcTestDatabase>;

let dir: string;
let source: string;
let root: string;
let db: Db;
let logs: { sink: RecordingLogSink; restore: () => void };
let paths: PathService;
let indexer: TableIndexer;
let store: ScanResultStore;
let progress: CfdiImportProgress[];

// The order matters: the paths give the data root, which the indexer needs along with the
// database. The log recorder is put in place before a test can build anything that logs, and
// `afterEach` restores it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-import-'));
  source = join(dir, 'origen');
  await mkdir(source);
  paths = new PathService({
    env: { VEXEL_DATA_PATH: join(dir, 'datos') },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  root = paths.getRfcDataRootPath();
  db = createRfcTestDatabase();
  logs = recordLogs();
  indexer = new TableIndexer(db, root);
  store = new ScanResultStore();
  progress = [];
});
afterEach(async () => {
  logs.restore();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

async function put(name: string, options: MinimalCfdiOptions): Promise<string> {
  const path = join(source, name);
  await writeFile(path, minimalCfdiXml(options), 'utf8');
  return path;
}

/** Scans the source folder the way the channel does and keeps its items. */
async function scanned(): Promise<CfdiScanItem[]> {
  const scan = new ScanFolderForCfdis(
    new FolderScannerService(),
    new CfdiParsingService(),
    new MetadataEmitidosRepository(db),
    new MetadataRecibidosRepository(db),
  );
  const { items } = await scan.execute({ folderPath: source, rfc: TEST_RFC });
  // The import accepts just what the store holds for the RFC. Without this call each item would
  // end as an error, as the forged ones do in a later test.
  store.remember(TEST_RFC, items);
  // A copy is sorted by path, so tests can name items by position, `a.xml` before `b.xml`,
  // whatever order the folder was listed in. The store keeps the scan's own order.
  return [...items].sort((a, b) => a.sourceFilePath.localeCompare(b.sourceFilePath));
}

/**
 * Builds an import on the current database, with no worker pool and no scope restriction unless a
 * test asks for them. The overrides are spread last and so win. The progress listener is attached
 * before the import is handed out, so the first event is recorded too.
 */
function batch(overrides: Partial<ImportCfdisBatchDeps> = {}): ImportCfdisBatch {
  const created = new ImportCfdisBatch({
    paths,
    emitidos: new MetadataEmitidosRepository(db),
    recibidos: new MetadataRecibidosRepository(db),
    indexer,
    parallel: null,
    alcance: null,
    scanned: store,
    readStoredXml: storedXmlReader(db, root),
    stagedWriters: createStagedFileWriter,
    // The sweep is confined to the CFDI folder of the RFC it is called with.
    sweepLeftovers: (rfc) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc)),
    ...overrides,
  });
  created.onProgress((p) => progress.push(p));
  return created;
}

/**
 * The default month matches the date that `minimalCfdiXml` gives when a test sets none, 10 May
 * 2024. The year is fixed, so this helper fits only files dated in 2024.
 */
const stored = (direction: 'EMITIDAS' | 'RECIBIDAS', n: number, month = '05'): string =>
  join(root, TEST_RFC, 'cfdi', direction, '2024', month, `${uuid(n)}.xml`);

/**
 * Undefined means that the table has no row for the UUID. The table name is spliced into the SQL
 * because a bound parameter can stand for a value but not for a table.
 */
const row = (table: string, n: number): Record<string, unknown> | undefined =>
  selectAll(db, `SELECT * FROM ${table} WHERE uuid = ?`, uuid(n))[0];

describe('a file under a UUID already stored', () => {
  const PROVEEDOR = 'CAB170815K7A';
  const CLIENTE = 'CLI010101AB1';
  const recibida: MinimalCfdiOptions = {
    uuid: uuid(7),
    emisor: PROVEEDOR,
    receptor: TEST_RFC,
    fecha: '2024-08-15T10:00:00',
    fechaTimbrado: '2024-08-15T10:01:00',
  };
  // The same CFDI seen from the other side: the test RFC issues it, so it lands among the issued
  // ones.
  const emitida: MinimalCfdiOptions = { ...recibida, emisor: TEST_RFC, receptor: CLIENTE };
  // Another document: 2,000 plus 320 of IVA instead of 100 plus 16.
  const otroImporte = (xml: string): string =>
    xml.replaceAll('"100.00"', '"2000.00"').replaceAll('"16.00"', '"320.00"');

  /** Imports one file from a folder of its own, as the user does, through the real indexer. */
  async function importar(name: string, xml: string) {
    // `scanned` reads the folder named by `source`, so each call moves it to a new folder. If both
    // files shared one, the second scan would meet the first file again under the same UUID. The
    // name must differ between calls of a test, since `mkdir` fails on an existing folder.
    source = join(dir, name);
    await mkdir(source);
    await writeFile(join(source, `${name}.xml`), xml, 'utf8');
    const items = await scanned();
    // The real indexing service is used because `guardado` compares the detail rows and the DIOT
    // figures, which derive from the indexed document.
    const run = batch({ indexer: createIndexingService(db, paths) });
    await run.execute({ rfc: TEST_RFC, items });
    return { run, items, path: join(source, `${name}.xml`) };
  }

  // Covers August, when the first file is stamped, and September, where the file with another
  // stamp date would fall, so a figure that moved between the two shows up. The use cases and
  // their period cache are built anew for each reading, so the second one does not reuse the cache
  // of the first.
  const diot = () =>
    createDiotUseCases({
      db,
      rfc: TEST_RFC,
      resolveXmlPath: resolverXmlEnRaiz(root),
      logs: { seleccion: getLogger('DiotSel'), comprobantes: getLogger('DiotComp') },
      periodosCache: crearCachePeriodosDiot(() => 0),
    }).diotComprobantes.execute({ year: 2024, months: [8, 9] });

  /** What the RFC holds of the CFDI: its row, its details, its file and the DIOT figures. */
  function guardado(direction: 'emitidos' | 'recibidos') {
    // The file is located through the row's own `xml_path`, which is relative to the data root.
    // With no row the path becomes the text `undefined` and the read throws, so a comparison
    // cannot pass on two empty states.
    const metadata = row(`metadata_${direction}`, 7);
    return {
      metadata,
      details: row(`cfdi_${direction}_details`, 7),
      xml: readFileSync(join(root, String(metadata?.xml_path)), 'utf8'),
      diot: diot(),
    };
  }

  // Each case changes one fact of the stored CFDI. The issuer is varied on a received CFDI and the
  // receiver on an issued one, so the changed side is the counterpart and the direction stays the
  // same. The total also needs `otroImporte`, so that the amounts inside agree with it: 2,000 plus
  // 320 is 2,320.
  it.each([
    ['emisor', recibida, { ...recibida, emisor: 'XEXX010101000' }],
    ['receptor', emitida, { ...emitida, receptor: 'XAXX010101000' }],
    ['total', recibida, { ...recibida, total: '2320.00' }, otroImporte],
    ['fecha de timbrado', recibida, { ...recibida, fechaTimbrado: '2024-09-02T09:00:00' }],
    ['sello', recibida, { ...recibida, sello: 'T3RybyBzZWxsbw==' }],
  ] as const)(
    'differing in its %s is refused and the stored CFDI stays whole',
    async (campo, primero, otro, transformar = (x: string) => x) => {
      const direction = primero.emisor === TEST_RFC ? 'emitidos' : 'recibidos';
      await importar('primero', minimalCfdiXml(primero));
      const antes = guardado(direction);
      expect(antes.metadata).toMatchObject({ xml_status: 'descargado', month_emision: 8 });
      // Without an entry to begin with, finding the DIOT figures equal afterwards would prove
      // nothing for the received cases.
      if (direction === 'recibidos') expect(antes.diot).toHaveLength(1);
      // Emptied so that `progress[0]` below is the first event of the second import, not of the
      // first.
      progress = [];

      const segundo = await importar('segundo', transformar(minimalCfdiXml(otro)));

      // The scan still reports the second file as `existente`, even though its content differs.
      // The difference comes out during the import, which is why the refusal appears in the result
      // and not in the scan status.
      expect(segundo.items.map((i) => i.status)).toEqual(['existente']);
      expect(segundo.run.getResult()).toMatchObject({
        errors: 1,
        imported: { nuevos: 0, complemento: 0, existentes: 0 },
      });
      expect(progress[0]).toMatchObject({
        status: 'error',
        error: STORED_CONTENT_CONFLICT_MESSAGE,
      });
      // Compares the entire row, `updated_at` included: a refused file must not even touch it. The
      // test after this one leaves that column out, because there the CFDI really is stored again.
      expect(guardado(direction)).toEqual(antes);
      const storedPath = join(root, String(antes.metadata?.xml_path));
      const aviso = logs.sink
        .lines('warn')
        .find((l) => l.includes(STORED_CONTENT_CONFLICT_MESSAGE));
      expect(aviso).toContain(segundo.path);
      expect(aviso).toContain(storedPath);
      // The first column of the table is both the test title and a text the warning must contain,
      // so rewording a case name also changes what is checked here.
      expect(aviso).toContain(campo);
      // Nothing of the other document reached the RFC's folders.
      const folder = join(root, TEST_RFC, 'cfdi');
      const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((f) =>
        f.endsWith('.xml'),
      );
      expect(files).toEqual([relative(folder, storedPath)]);
    },
  );

  // The third column lists the row columns allowed to differ after the second import. With `\r\n`
  // the file grows by one byte per line end, so `file_size` changes; identical bytes leave it
  // alone.
  it.each([
    ['the same bytes', (xml: string) => xml, []],
    // The same CFDI stored again as this file: only its size follows the file.
    [
      'the same CFDI with other line ends',
      (xml: string) => xml.replaceAll('\n', '\r\n'),
      ['file_size'],
    ],
  ])('%s is imported again and keeps its figures', async (_caso, variar, cambian) => {
    const xml = minimalCfdiXml(recibida);
    await importar('primero', xml);
    const antes = guardado('recibidos');

    const segundo = await importar('segundo', variar(xml));

    expect(segundo.run.getResult()).toMatchObject({ errors: 0, imported: { existentes: 1 } });
    const despues = guardado('recibidos');
    // Drops `updated_at`, which a new write may move, and the columns the case expects to change.
    // Everything else must be equal before and after.
    const sin = (r: Record<string, unknown> | undefined) =>
      Object.fromEntries(
        Object.entries(r ?? {}).filter(([k]) => k !== 'updated_at' && !cambian.includes(k)),
      );
    expect(sin(despues.metadata)).toEqual(sin(antes.metadata));
    expect(sin(despues.details)).toEqual(sin(antes.details));
    expect(despues.diot).toEqual(antes.diot);
  });
});

describe('ImportCfdisBatch', () => {
  it('writes metadata in batches of 500', () => {
    expect(IMPORT_BATCH_SIZE).toBe(500);
  });

  it('stores a new CFDI, creates its row and indexes it as a manual import', async () => {
    // The blank receiver name is deliberate: the row expected below holds null for it, not an
    // empty text.
    const path = await put('nueva.xml', { uuid: uuid(1), emisor: TEST_RFC, nombreReceptor: '' });
    const items = await scanned();
    const run = batch();

    await run.execute({ rfc: TEST_RFC, items });

    expect(readFileSync(stored('EMITIDAS', 1), 'utf8')).toBe(readFileSync(path, 'utf8'));
    const [call] = indexer.calls;
    // The indexer gets the absolute path of the stored copy, not that of the source. The row
    // further down keeps the same path relative to the data root.
    expect(call?.input).toEqual({
      direction: 'E',
      xmlContent: readFileSync(path, 'utf8'),
      xmlPath: stored('EMITIDAS', 1),
      fileSize: items[0]?.fileSize,
      source: 'import_manual',
    });
    // As the indexer found it: the new row, not yet downloaded.
    expect(call?.row).toMatchObject({
      rfc_emisor: TEST_RFC,
      rfc_receptor: 'XAXX010101000',
      nombre_emisor: 'EMISORA DE PRUEBA',
      nombre_receptor: null,
      fecha_emision: '2024-05-10T12:00:00',
      year_emision: 2024,
      month_emision: 5,
      total: 116,
      efecto: 'I',
      estado: '1',
      xml_status: 'pendiente',
      download_attempts: 0,
    });
    // The row has an identifier of its own, generated for it; the CFDI's UUID lives in a separate
    // column.
    expect(call?.row?.id).toMatch(UUID_SHAPE);
    expect(call?.row?.id).not.toBe(uuid(1));
    // The second state of the same row: it is inserted as `pendiente`, as the indexer saw it
    // above, and indexing turns it into `descargado` and sets its path.
    expect(row('metadata_emitidos', 1)).toMatchObject({
      xml_status: 'descargado',
      xml_path: join(TEST_RFC, 'cfdi', 'EMITIDAS', '2024', '05', `${uuid(1)}.xml`),
      source: 'import_manual',
    });

    const jobId = run.getResult().jobId;
    expect(jobId).toMatch(UUID_SHAPE);
    // One event for the item and then a closing one, with a blank UUID and `current` equal to
    // `total`. Both carry the job identifier of the result, so a listener can tell runs apart.
    expect(progress).toEqual([
      {
        jobId,
        phase: 'importing',
        current: 1,
        total: 1,
        uuid: uuid(1).toLowerCase(),
        status: 'imported',
      },
      { jobId, phase: 'completed', current: 1, total: 1, uuid: '', status: 'imported' },
    ]);
    expect(run.getResult()).toMatchObject({
      imported: { nuevos: 1, complemento: 0, existentes: 0 },
      rejected: 0,
      fueraDeAlcance: 0,
      errors: 0,
      cancelled: false,
      folderPath: source,
      importedUuids: [uuid(1).toLowerCase()],
    });
    expect(run.isActive()).toBe(false);
  });

  it('through the real indexer: downloaded rows with their stored paths and details', async () => {
    // A listed CFDI that still lacks its XML. The import must complete this row in place, which
    // the kept id `fila-sat` proves further down.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { id: 'fila-sat', uuid: uuid(2), rfc_emisor: OTHER }),
    ]);
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    await put('b.xml', { uuid: uuid(2), emisor: OTHER, receptor: TEST_RFC });
    const items = await scanned();

    const run = batch({ indexer: createIndexingService(db, paths) });
    await run.execute({ rfc: TEST_RFC, items });

    expect(run.getResult()).toMatchObject({ errors: 0, imported: { nuevos: 1, complemento: 1 } });
    // Hides the `relative` of `node:path` inside this test. It builds the path as the rows store
    // it, starting at the RFC folder.
    const relative = (direction: string, n: number): string =>
      join(TEST_RFC, 'cfdi', direction, '2024', '05', `${uuid(n)}.xml`);
    expect(row('metadata_emitidos', 1)).toMatchObject({
      xml_status: 'descargado',
      xml_path: relative('EMITIDAS', 1),
      source: 'import_manual',
      doc_family: 'cfdi',
      estado: '1',
    });
    expect(row('metadata_recibidos', 2)).toMatchObject({
      id: 'fila-sat',
      xml_status: 'descargado',
      xml_path: relative('RECIBIDAS', 2),
      source: 'import_manual',
    });
    // `UNION ALL` keeps repeated values, so a CFDI with details in both tables would show up as a
    // third row.
    expect(
      selectAll(
        db,
        'SELECT uuid FROM cfdi_emitidos_details UNION ALL SELECT uuid FROM cfdi_recibidos_details',
      ),
    ).toEqual([{ uuid: uuid(1) }, { uuid: uuid(2) }]);
  });

  it('stores the source bytes as they are, byte-order mark and line ends included', async () => {
    const path = join(source, 'bom.xml');
    // Three bytes of UTF-8 byte-order mark, then the XML with `\r\n` line ends. An import that
    // decoded the text and wrote it out again could lose either, so the stored file is compared
    // byte by byte.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC }).replace(/\n/g, '\r\n')),
    ]);
    await writeFile(path, bytes);
    const items = await scanned();

    await batch().execute({ rfc: TEST_RFC, items });

    expect(readFileSync(stored('EMITIDAS', 1)).equals(bytes)).toBe(true);
    // `toString('utf8')` keeps the byte-order mark as the character U+FEFF, so the text handed to
    // the indexer must begin with it too.
    expect(indexer.calls[0]?.input.xmlContent).toBe(bytes.toString('utf8'));
  });

  it('reads the names constructor, prototype and __proto__ as plain data, scan and index alike', async () => {
    const fixture = new URL(
      '../../../../test-support/fixtures/cfdi/reserved-names-40.xml',
      import.meta.url,
    );
    // With a plain string, `replace` changes the first occurrence only. That puts the test RFC in
    // the issuer's place, so the CFDI counts as issued and its row is looked up in
    // `metadata_emitidos`.
    const xml = readFileSync(fixture, 'utf8').replace('AAA010101AAA', TEST_RFC);
    await writeFile(join(source, 'reservados.xml'), xml);
    const items = await scanned();
    expect(items.map((i) => [i.status, i.errorMessage])).toEqual([['nuevo', undefined]]);

    const run = batch({ indexer: createIndexingService(db, paths) });
    await run.execute({ rfc: TEST_RFC, items });

    expect(run.getResult()).toMatchObject({ errors: 0, imported: { nuevos: 1 } });
    const id = '7E0F2B4C-0000-4000-8000-000000000036';
    expect(selectAll(db, 'SELECT xml_status FROM metadata_emitidos WHERE uuid = ?', id)).toEqual([
      { xml_status: 'descargado' },
    ]);
    const [detail] = selectAll(
      db,
      'SELECT serie, complemento, extracted FROM cfdi_emitidos_details WHERE uuid = ?',
      id,
    );
    expect(detail).toMatchObject({ serie: 'constructor', complemento: 'Datos' });
    // `JSON.parse` creates `__proto__` as an ordinary own property instead of setting the
    // prototype, so what was stored can be inspected here without altering the object.
    const extracted = JSON.parse(String(detail?.extracted)) as {
      Complemento: { Datos: Record<string, unknown> };
    };
    const datos = extracted.Complemento.Datos;
    expect(Object.getPrototypeOf(datos)).toBe(Object.prototype);
    // The own-property check comes first because reading `__proto__` on an object without such a
    // property yields its prototype. If the name had been lost, the expression would be false and
    // the comparison with `q` would fail.
    expect(Object.hasOwn(datos, '__proto__') && datos.__proto__).toBe('q');
    expect(datos.prototype).toBe('p');
    expect(Object.hasOwn(datos, 'constructor')).toBe(true);
    // A fresh object would show the property if reading the document had written to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a CFDI 3.2 is scanned and indexed with its real subtotal, total, type and IVA', async () => {
    const fixture = new URL(
      '../../../../test-support/fixtures/cfdi/cfdi32-ingreso.xml',
      import.meta.url,
    );
    // The test RFC takes the receiver's place and another RFC the issuer's, so the CFDI is
    // classified as `RECIBIDAS`.
    const xml = readFileSync(fixture, 'utf8')
      .replace('AAA010101AAA', 'CCC010101CCC')
      .replace('BBB010101BBB', TEST_RFC);
    await writeFile(join(source, 'v32.xml'), xml);
    const items = await scanned();
    expect(items).toMatchObject([
      { status: 'nuevo', classification: 'RECIBIDAS', total: 1007, efecto: 'I', monthEmision: 3 },
    ]);

    const run = batch({ indexer: createIndexingService(db, paths) });
    await run.execute({ rfc: TEST_RFC, items });

    expect(run.getResult()).toMatchObject({ errors: 0, imported: { nuevos: 1 } });
    const id = '3F2A1B0C-0000-4000-8000-000000000032';
    expect(
      selectAll(db, 'SELECT total, efecto, xml_status FROM metadata_recibidos WHERE uuid = ?', id),
    ).toEqual([{ total: 1007, efecto: 'I', xml_status: 'descargado' }]);
    // The figures add up to the total checked above: 1,000 less a discount of 50 is 950, plus 152
    // of IVA and less 95 of withheld ISR gives 1,007. The two payment columns are expected to be
    // null for this document.
    expect(
      selectAll(
        db,
        `SELECT subtotal, descuento, tipo_comprobante, iva, ret_isr, metodo_pago, forma_pago
           FROM cfdi_recibidos_details WHERE uuid = ?`,
        id,
      ),
    ).toEqual([
      {
        subtotal: 1000,
        descuento: 50,
        tipo_comprobante: 'I',
        iva: 152,
        ret_isr: 95,
        metodo_pago: null,
        forma_pago: null,
      },
    ]);
  });

  describe('declared encodings', () => {
    const NOMBRE = 'PEÑA ÁLVAREZ';
    const latin1File = async (name: string, declared: string | null): Promise<Buffer> => {
      let xml = minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC, nombreEmisor: NOMBRE });
      // The text searched for must match the declaration that `minimalCfdiXml` writes, character
      // by character. Otherwise nothing is replaced and the file goes on declaring UTF-8. Null
      // removes the declaration altogether.
      xml = xml.replace(
        '<?xml version="1.0" encoding="UTF-8"?>',
        declared === null ? '' : `<?xml version="1.0" encoding="${declared}"?>`,
      );
      // Each accented letter becomes a single byte, 0xD1 for Ñ and 0xC1 for Á. Both have the same
      // value in ISO-8859-1 and windows-1252, so one set of bytes suits either declaration.
      const bytes = Buffer.from(xml, 'latin1');
      await writeFile(join(source, name), bytes);
      return bytes;
    };

    // The same encoding name appears in upper and lower case because its spelling must not matter.
    it.each(['ISO-8859-1', 'windows-1252', 'iso-8859-1'])(
      'a file declared %s is read in that encoding and stored as its bytes',
      async (declared) => {
        const bytes = await latin1File('latin.xml', declared);
        const items = await scanned();
        expect(items[0]?.nombreEmisor).toBe(NOMBRE);
        const run = batch();

        await run.execute({ rfc: TEST_RFC, items });

        expect(readFileSync(stored('EMITIDAS', 1)).equals(bytes)).toBe(true);
        expect(indexer.calls[0]?.input.xmlContent).toContain(`Nombre="${NOMBRE}"`);
        expect(row('metadata_emitidos', 1)).toMatchObject({ nombre_emisor: NOMBRE });
        // An encoding that is declared and supported loses no character, so there is nothing to
        // warn about in the result or in the log.
        expect(run.getResult().warnings).toEqual([]);
        expect(logs.sink.lines('warn')).toEqual([]);
      },
    );

    // The last column is the part of the warning that differs by case. An encoding that is not
    // supported is named in the message, and the text is then read as UTF-8, as the replacement
    // characters expected below show.
    it.each([
      ['declared UTF-8', 'UTF-8', 'se guardaron como el carácter de reemplazo'],
      ['without a declaration', null, 'se guardaron como el carácter de reemplazo'],
      ['declared Shift_JIS', 'Shift_JIS', 'la codificación declarada "Shift_JIS" no se admite'],
    ])(
      'a file %s holding bytes that are not UTF-8 is imported with a warning naming it',
      async (_case, declared, says) => {
        const bytes = await latin1File('mal.xml', declared);
        const path = join(source, 'mal.xml');
        const items = await scanned();
        const run = batch();

        await run.execute({ rfc: TEST_RFC, items });

        // Ñ and Á: two bytes that UTF-8 cannot read.
        expect(readFileSync(stored('EMITIDAS', 1)).equals(bytes)).toBe(true);
        // One replacement character for each unreadable byte, which is where the count of 2 in the
        // message comes from. The stored file keeps the original bytes; only the text read from it
        // is affected.
        expect(row('metadata_emitidos', 1)).toMatchObject({
          nombre_emisor: 'PE\uFFFDA \uFFFDLVAREZ',
        });
        // Unreadable characters do not make the item fail: it counts as new, and the warning comes
        // in addition to that.
        const { warnings, imported } = run.getResult();
        expect(imported.nuevos).toBe(1);
        expect(warnings).toEqual([
          {
            uuid: uuid(1).toLowerCase(),
            sourceFilePath: path,
            message: expect.any(String) as unknown,
          },
        ]);
        const message = warnings[0]?.message ?? '';
        expect(message.startsWith(`${path}: `)).toBe(true);
        expect(message).toContain(says);
        expect(message).toContain('2 secuencias no válidas en UTF-8');
        expect(logs.sink.lines('warn')).toEqual([`[ImportCfdisBatch] ${message}`]);
      },
    );
  });

  it('completes a row without its XML and stores an existing one again', async () => {
    // The first row has no XML yet and makes its file a `complemento`; the second is already
    // downloaded and makes its file an `existente`.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { id: 'fila-sat', uuid: uuid(1), nombre_emisor: 'NOMBRE DEL SAT' }),
      // The same CFDI as the file: its issuer, receiver and total.
      metadataRow('recibidos', {
        uuid: uuid(2),
        xml_status: 'descargado',
        rfc_emisor: OTHER,
        total: 116,
      }),
    ]);
    await put('a.xml', { uuid: uuid(1), emisor: OTHER, receptor: TEST_RFC });
    await put('b.xml', { uuid: uuid(2), emisor: OTHER, receptor: TEST_RFC });
    const items = await scanned();
    expect(items.map((i) => i.status)).toEqual(['complemento', 'existente']);
    const run = batch();

    await run.execute({ rfc: TEST_RFC, items });

    // Completing a row leaves the facts it already had: the issuer name from the SAT stays, though
    // the file brings its own.
    expect(row('metadata_recibidos', 1)).toMatchObject({
      id: 'fila-sat',
      nombre_emisor: 'NOMBRE DEL SAT',
      xml_status: 'descargado',
      source: 'import_manual',
    });
    // The month folder follows the file's emission date, in May, so nothing may appear under
    // March.
    expect(existsSync(stored('RECIBIDAS', 2, '03'))).toBe(false);
    expect(existsSync(stored('RECIBIDAS', 2))).toBe(true);
    expect(indexer.calls.map((c) => c.input.direction)).toEqual(['R', 'R']);
    // The CFDI stored again is counted under `existentes`, but its UUID is not listed:
    // `importedUuids` names just the completed one here.
    expect(run.getResult()).toMatchObject({
      imported: { nuevos: 0, complemento: 1, existentes: 1 },
      importedUuids: [uuid(1).toLowerCase()],
    });
  });

  it('an issued and received CFDI goes into both folders and tables, issued first', async () => {
    // The issued side is already downloaded while the received side has no row. That gives
    // `existente`, rank 3, and `nuevo`, rank 1; the lower rank wins, so the item as a whole is
    // `nuevo`.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', {
        uuid: uuid(1),
        xml_status: 'descargado',
        nombre_receptor: 'X',
        rfc_receptor: TEST_RFC,
        total: 116,
      }),
    ]);
    await put('propia.xml', { uuid: uuid(1), emisor: TEST_RFC, receptor: TEST_RFC });
    const items = await scanned();
    expect(items.map((i) => [i.classification, i.status])).toEqual([['AMBOS', 'nuevo']]);

    await batch().execute({ rfc: TEST_RFC, items });

    expect(indexer.calls.map((c) => c.input.direction)).toEqual(['E', 'R']);
    expect(existsSync(stored('EMITIDAS', 1))).toBe(true);
    expect(existsSync(stored('RECIBIDAS', 1))).toBe(true);
    // The issued row went through the upsert rules: the SAT fields take the file's values.
    expect(row('metadata_emitidos', 1)).toMatchObject({ nombre_receptor: 'RECEPTORA DE PRUEBA' });
    expect(row('metadata_recibidos', 1)).toMatchObject({ xml_status: 'descargado' });
  });

  it('an issued failure of a CFDI of both sides stops its received import', async () => {
    await put('a-propia.xml', { uuid: uuid(1), emisor: TEST_RFC, receptor: TEST_RFC });
    await put('b-otra.xml', { uuid: uuid(2), emisor: TEST_RFC });
    const items = await scanned();
    // The indexer will throw for this UUID. The issued side is indexed first, so the failure comes
    // before any received document has been indexed.
    indexer.failFor.add(uuid(1));

    const run = batch();
    await run.execute({ rfc: TEST_RFC, items });

    expect(indexer.calls.map((c) => [c.input.direction, c.row?.uuid])).toEqual([
      ['E', uuid(1)],
      ['E', uuid(2)],
    ]);
    // The issued row and file stay, marked `error`, while the received side gets neither row nor
    // file. The second CFDI is imported as usual.
    expect(row('metadata_emitidos', 1)).toMatchObject({ xml_status: 'error' });
    expect(row('metadata_recibidos', 1)).toBeUndefined();
    expect(existsSync(stored('EMITIDAS', 1))).toBe(true);
    expect(existsSync(stored('RECIBIDAS', 1))).toBe(false);
    expect(row('metadata_emitidos', 2)).toMatchObject({ xml_status: 'descargado' });
    // The failure is logged twice: once where the indexing threw, naming the direction, and once
    // for the item as a whole. The progress event carries only the message of the error.
    expect(logs.sink.lines('error')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[ImportCfdis\\] indexOne failed for emitido ${uuid(1).toLowerCase()}: Error: XML rechazado`,
        ),
      ),
      expect.stringMatching(
        new RegExp(`^\\[ImportCfdisBatch\\] Error processing UUID ${uuid(1).toLowerCase()}:`),
      ),
    ]);
    expect(progress[0]).toMatchObject({
      current: 1,
      status: 'error',
      error: `XML rechazado: ${uuid(1)}`,
    });
    expect(run.getResult()).toMatchObject({ errors: 1, imported: { nuevos: 1 } });
  });

  it('skips what the scope does not admit and what belongs to nobody', async () => {
    await put('pago.xml', { uuid: uuid(1), emisor: OTHER, receptor: TEST_RFC, tipo: 'P' });
    await put('ajena.xml', { uuid: uuid(2), emisor: OTHER, receptor: 'CCC010101CCC' });
    await put('factura.xml', { uuid: uuid(3), emisor: OTHER, receptor: TEST_RFC, tipo: 'I' });
    const items = await scanned();
    // Payments are admitted among issued CFDIs but not among received ones, so the received
    // payment falls outside the scope while the received invoice passes.
    const alcance: AccesoComprobantes = { E: ['I', 'E', 'T', 'P', 'N'], R: ['I', 'E'] };

    const run = batch({ alcance });
    await run.execute({ rfc: TEST_RFC, items });

    // The three files share a date, so they keep the order of the request, which is by path:
    // `ajena`, `factura`, `pago`, that is 02, 03 and 01.
    expect(progress.slice(0, 3).map((p) => [p.uuid.slice(-2), p.status])).toEqual([
      ['02', 'skipped'],
      ['03', 'imported'],
      ['01', 'skipped'],
    ]);
    // The CFDI that belongs to nobody is counted together with the payment under `fueraDeAlcance`,
    // not as rejected or as an error.
    expect(run.getResult()).toMatchObject({
      fueraDeAlcance: 2,
      rejected: 0,
      imported: { nuevos: 1 },
    });
    expect(
      existsSync(join(root, TEST_RFC, 'cfdi', 'RECIBIDAS', '2024', '05', `${uuid(1)}.xml`)),
    ).toBe(false);
    expect(row('metadata_recibidos', 1)).toBeUndefined();
  });

  it('imports only what the last scan holds, with the scanned facts', async () => {
    const path = await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    await scanned();
    // The first entry pairs a scanned path with false facts: it must be imported with the scanned
    // UUID, year and direction. The second names a path the scan did not hold, and the third is
    // not even an object; both must fail.
    const forged = [
      { sourceFilePath: path, uuid: uuid(9), yearEmision: 1999, classification: 'RECIBIDAS' },
      { sourceFilePath: '/etc/passwd', uuid: uuid(8), status: 'nuevo' },
      'no es un elemento',
    ];
    const reads: string[] = [];
    // Records the source of each copy, so the test can show that the path outside the scan was not
    // copied.
    const run = batch({
      fs: {
        ...realFs,
        copyFile: (from, to, mode) => {
          reads.push(from);
          return fs.copyFile(from, to, mode);
        },
      },
    });

    await run.execute({ rfc: TEST_RFC, items: forged });

    expect(reads).toEqual([path]);
    expect(existsSync(stored('EMITIDAS', 1))).toBe(true);
    // Items without a scanned date go first.
    expect(progress.map((p) => [p.current, p.uuid, p.status])).toEqual([
      [1, '', 'error'],
      [2, '', 'error'],
      [3, uuid(1).toLowerCase(), 'imported'],
      [3, '', 'imported'],
    ]);
    expect(run.getResult().errors).toBe(2);
  });

  it('a row the database refuses fails only its own item', async () => {
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    await put('b.xml', { uuid: uuid(2), emisor: TEST_RFC });
    const items = await scanned();
    // The trigger refuses one UUID only. In SQLite, `ABORT` undoes the failing statement but
    // leaves the transaction open, so the row of the other item can still be committed.
    db.exec(`CREATE TEMP TRIGGER rechazar BEFORE INSERT ON main.metadata_emitidos
      WHEN NEW.uuid = '${uuid(2)}' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END`);

    await batch().execute({ rfc: TEST_RFC, items });

    expect(progress.filter((p) => p.phase === 'importing').map((p) => p.status)).toEqual([
      'imported',
      'error',
    ]);
    expect(row('metadata_emitidos', 1)).toMatchObject({ xml_status: 'descargado' });
    expect(row('metadata_emitidos', 2)).toBeUndefined();
    expect(existsSync(stored('EMITIDAS', 1))).toBe(true);
    // The refused item leaves no file under its final name either, so there is no stored XML
    // without a row.
    expect(existsSync(stored('EMITIDAS', 2))).toBe(false);
  });

  it('a file whose UUID changed since the scan fails and writes nothing', async () => {
    const path = await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    const items = await scanned();
    // The same path now holds another CFDI, while the item still carries the scanned UUID. Storing
    // it would file the new content under the old name.
    await writeFile(path, minimalCfdiXml({ uuid: uuid(2), emisor: TEST_RFC }));

    await batch().execute({ rfc: TEST_RFC, items });

    expect(progress[0]).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/UUID/) as unknown,
    });
    // Folders may have been created on the way, so only regular files are counted.
    const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    expect(files).toEqual([]);
    expect(row('metadata_emitidos', 1)).toBeUndefined();
  });

  it('a file that gained an attribute of megabytes since the scan fails and writes nothing', async () => {
    const path = await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    const items = await scanned();
    // The UUID stays the same, so the size is the sole reason to refuse the file. The seal has 5 ×
    // 1,024 × 1,024 characters, the 5 MB that the message names.
    await writeFile(
      path,
      minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC, sello: 'A'.repeat(5 * 1024 * 1024) }),
    );

    await batch().execute({ rfc: TEST_RFC, items });

    expect(progress[0]).toMatchObject({
      status: 'error',
      error: 'El XML tiene un atributo de 5 MB; ningún CFDI timbrado lleva uno así.',
    });
    const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    expect(files).toEqual([]);
    expect(row('metadata_emitidos', 1)).toBeUndefined();
    // The refusal comes before indexing, so the oversized text does not reach the indexer.
    expect(indexer.calls).toEqual([]);
  });

  it('writes no row when the copies cannot be flushed, and leaves no temporary file', async () => {
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    const items = await scanned();
    const failingFs: StagedFileWriterFs = {
      ...realFs,
      open: async (p, flags) => {
        const handle = await fs.open(p, flags);
        // Only the flush fails; the file is opened and written for real. Rows are written after
        // the copies are flushed, so this failure must leave the database as it was.
        handle.datasync = () => Promise.reject(new Error('EIO: disco lleno'));
        return handle;
      },
    };

    const run = batch({ fs: failingFs });
    await run.execute({ rfc: TEST_RFC, items });

    expect(progress[0]).toMatchObject({ status: 'error', error: 'EIO: disco lleno' });
    expect(row('metadata_emitidos', 1)).toBeUndefined();
    expect(indexer.calls).toEqual([]);
    // The folder itself was created, as `readdirSync` would throw otherwise, and it must be empty:
    // no stored file and no temporary one.
    expect(readdirSync(dirname(stored('EMITIDAS', 1)))).toEqual([]);
  });

  it('imports in emission order, so an invoice lands before what names it', async () => {
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC, fecha: '2024-05-20T10:00:00' });
    await put('b.xml', { uuid: uuid(2), emisor: TEST_RFC, fecha: '2024-05-03T10:00:00' });
    await put('c.xml', { uuid: uuid(3), emisor: TEST_RFC, fecha: '2024-05-20T10:00:00' });
    const items = await scanned();

    await batch().execute({ rfc: TEST_RFC, items });

    // The file of 3 May goes first. The two of 20 May tie and keep the order of the request, 1
    // before 3.
    expect(indexer.calls.map((c) => c.row?.uuid)).toEqual([uuid(2), uuid(1), uuid(3)]);
    expect(progress.map((p) => [p.current, p.uuid.slice(-2)])).toEqual([
      [1, '02'],
      [2, '01'],
      [3, '03'],
      [3, ''],
    ]);
  });

  it("imports a scan token's new items in emission order, even once a newer scan replaced it", async () => {
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC, fecha: '2024-05-20T10:00:00' });
    await put('b.xml', { uuid: uuid(2), emisor: TEST_RFC, fecha: '2024-05-03T10:00:00' });
    await put('c.xml', { uuid: uuid(1), emisor: TEST_RFC, fecha: '2024-05-20T10:00:00' });
    await put('d.xml', { uuid: uuid(3), emisor: 'XAXX010101000', receptor: 'XEXX010101000' });
    // Of the four files, `c.xml` repeats the UUID of `a.xml` and `d.xml` has the test RFC on
    // neither side. The selection is taken from the scan's token before the import starts.
    const selection = store.importable(TEST_RFC, store.remember(TEST_RFC, await scanned()));

    const importing = batch();
    // Not awaited on purpose: the store gets an empty scan while the import is running, and the
    // selection must go on serving the items of the earlier one.
    const running = importing.execute({ rfc: TEST_RFC, selection });
    store.remember(TEST_RFC, []);
    await running;

    // The duplicate and the CFDI of nobody are not imported; the two new ones are, by date.
    expect(indexer.calls.map((c) => c.row?.uuid)).toEqual([uuid(2), uuid(1)]);
    expect(importing.getResult()).toMatchObject({ errors: 0, imported: { nuevos: 2 } });
    expect(row('metadata_emitidos', 1)).toMatchObject({ xml_status: 'descargado' });
  });

  it('keeps every item and the stable date order across groups, in the order the request gives', async () => {
    const dates = ['05-09', '05-02', '05-09', '05-01', '05-02', '05-09', '05-01', '05-05'];
    const bySource = new Map<string, number>();
    for (const [i, day] of dates.entries()) {
      const path = await put(`${i + 1}.xml`, {
        uuid: uuid(i + 1),
        emisor: TEST_RFC,
        fecha: `2024-${day}T10:00:00`,
      });
      bySource.set(path, i + 1);
    }
    // `scanned` returns the files in the order 1 to 8. The request then shuffles them by position,
    // which gives 6, 3, 8, 1, 4, 7, 2, 5.
    const items = await scanned();
    // The request's own order, not the scan's, decides between equal dates.
    const request = [5, 2, 7, 0, 3, 6, 1, 4].map((i) => items[i] as CfdiScanItem);
    const given = request.map((item) => bySource.get(item.sourceFilePath) as number);
    // Sorts positions within the request, not file numbers, so that `a - b` settles equal dates by
    // the request's order. The result is 4, 7, 2, 5, 8, 6, 3, 1: for 9 May, 6 comes before 3 and
    // 1, as requested.
    const expected = [...given.keys()]
      .sort((a, b) => {
        const da = dates[(given[a] as number) - 1] as string;
        // This `db` is a date and hides the database variable inside the comparison only.
        const db = dates[(given[b] as number) - 1] as string;
        return da < db ? -1 : db < da ? 1 : a - b;
      })
      .map((i) => given[i] as number);
    // An entry that was not scanned is put in the middle of the request. It has no date, so its
    // error is reported first, as number 1 of 9.
    const withForged = [...request.slice(0, 3), { sourceFilePath: '/no/escaneado.xml' }];
    withForged.push(...request.slice(3));

    // Groups of three split the nine entries, and files with the same date, across group borders.
    // The order must hold over the whole run and not just within a group.
    await batch({ groupSize: 3 }).execute({ rfc: TEST_RFC, items: withForged });

    expect(indexer.calls.map((c) => c.row?.uuid)).toEqual(expected.map(uuid));
    const importing = progress.filter((p) => p.phase === 'importing');
    expect(importing.map((p) => p.current)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(importing.map((p) => p.uuid)).toEqual([
      '',
      ...expected.map((n) => uuid(n).toLowerCase()),
    ]);
    for (const n of expected) {
      expect(existsSync(stored('EMITIDAS', n))).toBe(true);
      expect(row('metadata_emitidos', n)).toMatchObject({
        xml_status: 'descargado',
        xml_path: relative(root, stored('EMITIDAS', n)),
      });
    }
  });

  it('lists a bounded number of UUIDs in its result and counts every import', async () => {
    for (let n = 1; n <= 3; n++) await put(`${String(n)}.xml`, { uuid: uuid(n), emisor: TEST_RFC });
    const items = await scanned();

    // The limit bounds the list of UUIDs, not the count: three imports give `nuevos` 3 and two
    // UUIDs. Which two are listed is left open; they just have to differ.
    const run = batch({ resultListLimit: 2 });
    await run.execute({ rfc: TEST_RFC, items });

    const result = run.getResult();
    expect(result.imported.nuevos).toBe(3);
    expect(result.importedUuids).toHaveLength(2);
    expect(new Set(result.importedUuids).size).toBe(2);
  });

  it('sends the closing event for zero items', async () => {
    const run = batch();
    // Before a run the result is complete but blank, with an empty job identifier, so it can be
    // asked for at any time.
    expect(run.getResult()).toEqual({
      jobId: '',
      imported: { nuevos: 0, complemento: 0, existentes: 0 },
      rejected: 0,
      fueraDeAlcance: 0,
      errors: 0,
      totalTimeMs: 0,
      cancelled: false,
      folderPath: '',
      importedUuids: [],
      warnings: [],
      warningsTotal: 0,
    });
    // With nothing to import, the closing event is still sent, so a listener waiting for
    // `completed` is not left hanging.
    await run.execute({ rfc: TEST_RFC, items: [] });
    expect(progress).toEqual([
      {
        jobId: run.getResult().jobId,
        phase: 'completed',
        current: 0,
        total: 0,
        uuid: '',
        status: 'imported',
      },
    ]);
  });

  it('a cancel stops before the next item, and the result says so', async () => {
    for (let n = 1; n <= 3; n++) await put(`${n}.xml`, { uuid: uuid(n), emisor: TEST_RFC });
    const items = await scanned();
    let now = 1000;
    // With groups of one, the cancel made during the first item's event takes effect before the
    // second item is written.
    const run = batch({ groupSize: 1, clock: () => now });
    run.onProgress((p) => {
      if (p.phase === 'importing') {
        now += 40;
        run.cancel();
      }
    });

    await run.execute({ rfc: TEST_RFC, items });
    // The clock moves on after the run has ended. A total of 40 ms shows that the time is fixed at
    // the end of the run and not measured when the result is read.
    now += 5000;

    // The closing event reports 3 of 3 even though one item was imported; the cancel is visible in
    // the result, not in these numbers.
    expect(progress.map((p) => [p.phase, p.current, p.total])).toEqual([
      ['importing', 1, 3],
      ['completed', 3, 3],
    ]);
    expect(run.getResult()).toMatchObject({
      cancelled: true,
      totalTimeMs: 40,
      imported: { nuevos: 1 },
    });
    // The next item, read ahead, leaves nothing behind.
    expect(readdirSync(dirname(stored('EMITIDAS', 1)))).toEqual([`${uuid(1)}.xml`]);
  });

  // A folder of a few hundred thousand files: kept to its end, the texts and documents read filled
  // the heap, and the collector's pauses held the event loop for hundreds of milliseconds.
  it("lets go of a group's texts and documents once its rows are written", async () => {
    for (let n = 1; n <= 8; n++) {
      await put(`${n}.xml`, { uuid: uuid(n), emisor: TEST_RFC, fecha: `2024-05-0${n}T10:00:00` });
    }
    const items = await scanned();
    // `gc` is added to contexts created after the flag is set. The test's own context already
    // exists, so the function is taken from a new one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // Weak references let the test watch the documents without keeping them alive itself.
    const documents: WeakRef<object>[] = [];
    const alive: boolean[][] = [];
    const parallel: ImportParallelIndexer = {
      warmUp: () => Promise.resolve(),
      finish: () => Promise.resolve(),
      prepare: (input) => {
        // Each group's documents are asked for once the group before the last has been written.
        collect();
        // The look comes right after a forced collection, so a document still reachable here is
        // one that something holds on to, not one merely waiting to be collected.
        alive.push(documents.map((d) => d.deref() !== undefined));
        // A wrapper made here is what gets watched, not the input itself, because `indexer.calls`
        // records the inputs until the test ends.
        const document = { input };
        documents.push(new WeakRef(document));
        return Promise.resolve(document);
      },
      indexPrepared: (prepared) =>
        indexer.indexOne((prepared as { input: ImportIndexInput }).input),
    };

    await batch({ groupSize: 2, parallel }).execute({ rfc: TEST_RFC, items });

    expect(indexer.calls.map((c) => c.row?.uuid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map(uuid));
    // When the fourth group is read, the first two are written and gone; the third waits.
    expect(alive[6]).toEqual([false, false, false, false, true, true]);
    // One document later the list also holds the seventh, which belongs to the group being read
    // and is therefore alive.
    expect(alive[7]).toEqual([false, false, false, false, true, true, true]);
  });

  it('writes rows only in the turns it is given, and gives each one back', async () => {
    for (let n = 1; n <= 4; n++) {
      await put(`${n}.xml`, { uuid: uuid(n), emisor: TEST_RFC, fecha: `2024-05-0${n}T10:00:00` });
    }
    const items = await scanned();
    // The first three requests for a turn are refused, so the import has to ask again instead of
    // writing anyway or giving up.
    let refusals = 3;
    let inTurn = false;
    let turns = 0;
    // Collects each breach of the protocol: a write outside a turn, a turn granted while another
    // is open, and a turn given back twice. Gathering them here avoids throwing inside the import,
    // which could turn the breach into an item error.
    const outOfTurn: string[] = [];
    const parallel: ImportParallelIndexer = {
      warmUp: () => Promise.resolve(),
      finish: () => Promise.resolve(),
      prepare: (input) => Promise.resolve(input),
      indexPrepared: (prepared) => {
        const input = prepared as ImportIndexInput;
        if (!inTurn) outOfTurn.push(input.xmlPath);
        return indexer.indexOne(input);
      },
      enterWrite: () => {
        if (inTurn) outOfTurn.push('two turns at once');
        if (refusals > 0) {
          refusals -= 1;
          return false;
        }
        inTurn = true;
        turns += 1;
        return true;
      },
      leaveWrite: () => {
        if (!inTurn) outOfTurn.push('a turn given back twice');
        inTurn = false;
      },
    };

    await batch({ groupSize: 2, parallel }).execute({ rfc: TEST_RFC, items });

    expect(outOfTurn).toEqual([]);
    expect(inTurn).toBe(false);
    expect(refusals).toBe(0);
    // Two groups of two need at least one turn each. The exact number is left open, since a group
    // may be split over several turns.
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(indexer.calls.map((c) => c.row?.uuid)).toEqual([1, 2, 3, 4].map(uuid));
  });

  it('refuses a second start while it runs', async () => {
    await put('a.xml', { uuid: uuid(1), emisor: TEST_RFC });
    const items = await scanned();
    const run = batch();
    // Not awaited, so the checks below run while the import is in progress. They also require that
    // the job identifier and the active state are set before `execute` first gives up the thread.
    const first = run.execute({ rfc: TEST_RFC, items });
    const jobId = run.jobId;
    expect(run.isActive()).toBe(true);
    await expect(run.execute({ rfc: TEST_RFC, items })).rejects.toThrow(
      'Una importación de XMLs ya está en progreso',
    );
    await first;
    // The refused call must not disturb the running one: the job identifier stays the same and a
    // single closing event is sent.
    expect(run.getResult().jobId).toBe(jobId);
    expect(progress.filter((p) => p.phase === 'completed')).toHaveLength(1);
  });
});

describe('buildMetadataEmitido and buildMetadataRecibido', () => {
  // Year and month are cut from the text, characters 0 to 3 and 5 to 6, so even an impossible date
  // gives an item whose period matches its text.
  const item = (fechaEmision: string): CfdiScanItem => ({
    uuid: uuid(1).toLowerCase(),
    sourceFilePath: '/origen/a.xml',
    relativePath: 'a.xml',
    fileSize: 1,
    classification: 'EMITIDAS',
    status: 'nuevo',
    rfcEmisor: TEST_RFC,
    nombreEmisor: '',
    rfcReceptor: OTHER,
    nombreReceptor: '',
    fechaEmision,
    yearEmision: Number(fechaEmision.slice(0, 4)),
    monthEmision: Number(fechaEmision.slice(5, 7)),
    total: 1,
    efecto: 'I',
    sello8: '',
  });

  // JavaScript's date arithmetic would accept such values: 30 February 2024 becomes 1 March, and
  // month 13 becomes January of the next year. The CFDI would then be filed under a period its
  // text does not name.
  it.each(['2024-02-30T10:00:00', '2024-13-01T00:00:00', '2023-02-29T00:00:00'])(
    'refuses %s rather than rolling it into the next month',
    (fecha) => {
      for (const build of [buildMetadataEmitido, buildMetadataRecibido]) {
        expect(() => build(item(fecha), 'id', new Date(0))).toThrow(
          `La fecha del comprobante no es válida: ${fecha}`,
        );
      }
    },
  );

  it('keeps the wall-clock date of the text, in the period the text names', () => {
    // The text has no time zone and is kept as if it were UTC. Read as local time six hours behind
    // UTC, 23:30 on 29 February would become 05:30 on 1 March and move the CFDI to another month.
    const record = buildMetadataEmitido(item('2024-02-29T23:30:00'), 'id', new Date(0));
    expect(record.fechaEmision.toISOString()).toBe('2024-02-29T23:30:00.000Z');
    expect([record.yearEmision, record.monthEmision]).toEqual([2024, 2]);
  });
});
