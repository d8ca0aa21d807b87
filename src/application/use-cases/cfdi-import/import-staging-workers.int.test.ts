// The folder import's files staged in its parsing workers: the same stored files, rows, details,
// outcomes and messages as staging them on the main thread, and nothing left over.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { minimalCfdiXml } from '../../../../test-support/minimal-cfdi.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  parallelIndexer,
} from '../../../infrastructure/cfdi-import/cfdi-parse-pool.js';
import { FolderScannerService } from '../../../infrastructure/cfdi-import/folder-scanner-service.js';
import { createStagedFileWriter } from '../../../infrastructure/cfdi-import/staged-file-writer.js';
import { sweepStagedLeftovers } from '../../../infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../../../infrastructure/cfdi-import/stored-xml-reader.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../../infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { CfdiImportProgress, CfdiScanItem } from './cfdi-import-types.js';
import { ImportCfdisBatch } from './import-cfdis-batch.js';
import { ScanFolderForCfdis } from './scan-folder-for-cfdis.js';
import { ScanResultStore } from './scan-result-store.js';

/**
 * Pads the number to twelve digits, so uuid(12) ends in 000000000012. With one prefix and a fixed
 * width, these ids sort as text in the order of their numbers.
 */
const uuid = (n: number): string => `7A2B3C4D-0000-4000-8000-${String(n).padStart(12, '0')}`;
const PROVEEDOR = 'CAB170815K7A';

/**
 * How importItems wires the parallel indexer. 'main' gives it no stageHeld at all, 'workers'
 * passes the pool's own, and 'workers gone' passes one that rejects each request. 'writer' stages
 * in the workers too and adds the options for a writer thread, so it needs a database with a file.
 */
type Mode = 'main' | 'workers' | 'workers gone' | 'writer';

/**
 * One temporary folder with its database, scan store and counters. The wrappers in importItems
 * raise the two counters and outcome reads the progress, so two modes can be compared only when
 * each has a Run of its own.
 */
interface Run {
  readonly dir: string;
  readonly source: string;
  readonly root: string;
  readonly paths: PathService;
  readonly db: ReturnType<typeof createRfcTestDatabase>;
  readonly store: ScanResultStore;
  readonly progress: CfdiImportProgress[];
  /**
   * Calls to stageHeld, counted before their result is known, so a rejected request counts as
   * well.
   */
  staged: number;
  /** Groups the writer thread wrote. */
  written: number;
}

/**
 * One pool serves the whole file. A test that replaces a method on it has to put the method back,
 * or the tests after it run with the replacement.
 */
let pool: CfdiParsePool;
let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * The runs opened by the current test, which afterEach closes and deletes.
 */
const runs: Run[] = [];

beforeAll(() => {
  pool = new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: 2 });
  logs = recordLogs();
});
afterAll(async () => {
  logs.restore();
  await pool.close();
});
afterEach(async () => {
  // splice(0) hands over the runs and empties the list in one step, so the next test's cleanup
  // does not close the same database twice. Each database is closed before its folder goes,
  // because some systems refuse to delete a file that is still open.
  for (const run of runs.splice(0)) {
    run.db.close();
    await rm(run.dir, { recursive: true, force: true });
  }
});

/**
 * Builds a run whose source folder and data path are siblings under one temporary folder, so a
 * scan of the source does not meet files under the data path, and one recursive delete removes
 * both.
 */
async function newRun(mode: Mode): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), 'brivana-import-hilos-'));
  const source = join(dir, 'origen');
  await mkdir(source);
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: join(dir, 'datos') },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
  const run: Run = {
    dir,
    source,
    root: paths.getRfcDataRootPath(),
    paths,
    // The writer thread opens the database's file: a database in memory has none.
    db:
      mode === 'writer'
        ? createRfcTestDatabase({ file: join(dir, 'rfc.db') })
        : createRfcTestDatabase(),
    store: new ScanResultStore(),
    progress: [],
    staged: 0,
    written: 0,
  };
  // Registered before the caller gets it, so the cleanup also happens when the test fails halfway.
  runs.push(run);
  return run;
}

/**
 * Scans the source folder and fills the store that importItems later passes to the batch, so a run
 * has to be scanned before it is imported.
 */
async function scan(run: Run): Promise<CfdiScanItem[]> {
  const scanner = new ScanFolderForCfdis(
    new FolderScannerService(),
    new CfdiParsingService(),
    new MetadataEmitidosRepository(run.db),
    new MetadataRecibidosRepository(run.db),
  );
  const { items } = await scanner.execute({ folderPath: run.source, rfc: TEST_RFC });
  run.store.remember(TEST_RFC, items);
  // Sorted by path because the batch cuts the items into groups and reports progress in order:
  // with a fixed order, two runs form the same groups and their progress can be compared entry by
  // entry. The copy leaves the remembered array as it was, since sort works in place.
  return [...items].sort((a, b) => a.sourceFilePath.localeCompare(b.sourceFilePath));
}

/**
 * One import of the items through the real indexer and parsing workers, staged as `mode` says;
 * the first group's rows go to the writer only once `firstWrite` ends, when given.
 */
async function importItems(
  run: Run,
  mode: Mode,
  items: readonly CfdiScanItem[],
  firstWrite?: Promise<void>,
) {
  const service = createIndexingService(run.db, run.paths);
  // Bound because the method is called from another object and would otherwise lose the pool as
  // its this.
  const prepareOnly = { prepareHeld: pool.prepareHeld.bind(pool) };
  const staging = {
    ...prepareOnly,
    // Looks up pool.stageHeld at each call instead of binding it once, so a test can swap the
    // method on the pool. The counter goes up first, so a swapped method already sees its own call
    // counted.
    stageHeld: (request: Parameters<CfdiParsePool['stageHeld']>[0]) => {
      run.staged += 1;
      return mode === 'workers gone'
        ? Promise.reject(new Error('El análisis de CFDI se detuvo.'))
        : pool.stageHeld(request);
    },
  };
  // In 'main' the object lacks stageHeld altogether, which is what keeps run.staged at 0. The last
  // argument is null in each mode but 'writer'.
  const parallel = parallelIndexer(
    mode === 'main' ? prepareOnly : staging,
    service,
    mode === 'writer' ? { rfcDataRoot: run.root, alcance: null } : null,
  );
  // The original is bound before the property is replaced; calling parallel.writeGroup inside the
  // wrapper would make it call itself.
  const writeGroup = parallel.writeGroup.bind(parallel);
  parallel.writeGroup = async (group) => {
    // Holds back writes until a first group has been written. Without firstWrite this awaits
    // undefined and goes straight on; once firstWrite has settled, later waits end at once too.
    if (run.written === 0) await firstWrite;
    const written = await writeGroup(group);
    // A null answer is not counted as a group written by the thread.
    if (written !== null) run.written += 1;
    return written;
  };
  // Both repositories get the run's paths here, unlike those of the scan. With groups of two, a
  // scenario of five files spans three groups: two, two and one.
  const batch = new ImportCfdisBatch({
    paths: run.paths,
    emitidos: new MetadataEmitidosRepository(run.db, null, run.paths),
    recibidos: new MetadataRecibidosRepository(run.db, null, run.paths),
    indexer: service,
    parallel,
    alcance: null,
    scanned: run.store,
    readStoredXml: storedXmlReader(run.db, run.root),
    stagedWriters: createStagedFileWriter,
    sweepLeftovers: (rfc) => sweepStagedLeftovers(run.paths.getRfcCfdiBasePath(rfc)),
    groupSize: 2,
  });
  // Attached before execute, so the progress list holds the import from its first report.
  batch.onProgress((p) => run.progress.push(p));
  await batch.execute({ rfc: TEST_RFC, items });
  return batch.getResult();
}

/**
 * Matches a random suffix of 36 hexadecimal digits and dashes, the length of a UUID. It differs on
 * every run, so a message that quotes such a name could never be equal between two modes.
 */
const TEMP_NAME = /\.[0-9a-f-]{36}\.tmp/g;

/** What an import left, with the run's own folder and temporary names taken out. */
function outcome(run: Run, result: ReturnType<ImportCfdisBatch['getResult']>) {
  // Two runs of one scenario differ in their temporary folder, and error messages quote full
  // paths. With the folder masked, a path in a message reads '<dir>/origen/b.xml' in both.
  const plain = (text: string): string =>
    text.replaceAll(run.dir, '<dir>').replace(TEMP_NAME, '.<tmp>.tmp');
  // Reads the whole data root, so a stray temporary file shows up as a difference as well. The
  // contents are compared byte by byte as base64, and the sort removes any dependence on the order
  // in which the system lists the folder.
  const files = readdirSync(run.root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return [relative(run.root, path), readFileSync(path).toString('base64')];
    })
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  // Drops the row id and the two timestamps, which may differ between runs that stored the same
  // data. The remaining columns have to match. The table and order go into the SQL as plain text,
  // so pass only fixed names.
  const rows = (table: string, order = 'uuid') =>
    (
      run.db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Record<string, unknown>[]
    ).map((row) =>
      Object.fromEntries(
        Object.entries(row).filter(([k]) => !['id', 'created_at', 'updated_at'].includes(k)),
      ),
    );
  // Keeps the progress of the 'importing' phase alone, and turns a missing error into an empty
  // string so that each entry has the same four parts.
  return {
    progress: run.progress
      .filter((p) => p.phase === 'importing')
      .map((p) => [p.current, p.uuid, p.status, plain(p.error ?? '')]),
    result: {
      imported: result.imported,
      errors: result.errors,
      warnings: result.warnings.map((w) => ({
        ...w,
        sourceFilePath: plain(w.sourceFilePath),
        message: plain(w.message),
      })),
    },
    files,
    emitidos: rows('metadata_emitidos'),
    recibidos: rows('metadata_recibidos'),
    cfdiEmitidos: rows('cfdi_emitidos_details'),
    cfdiRecibidos: rows('cfdi_recibidos_details'),
    relations: rows('document_relations', 'uuid_origen, uuid_destino'),
  };
}

/** Latin-1 bytes under a UTF-8 declaration: imported with a warning. */
const latin1 = (n: number): Buffer =>
  Buffer.from(
    minimalCfdiXml({ uuid: uuid(n), emisor: TEST_RFC, nombreEmisor: 'PEÑA ÁLVAREZ' }),
    'latin1',
  );

/**
 * The steps of one case, which imported runs in a fixed order: database, then before with an
 * import of its own, then folder, the scan, afterScan and the import that is compared.
 */
interface Scenario {
  readonly folder: (run: Run) => Promise<void>;
  /** Changes the folder between the scan and the import. */
  readonly afterScan?: (run: Run) => Promise<void>;
  /** Imported once before, in the same way, so the RFC already stores it. */
  readonly before?: (run: Run) => Promise<void>;
  /** Changes the database before the import. */
  readonly database?: (db: Run['db']) => void;
}

/**
 * Overwrites a file of the same name, which is how afterScan changes a document that was already
 * scanned.
 */
const put = (run: Run, name: string, content: string | Buffer): Promise<void> =>
  writeFile(join(run.source, name), content);

/**
 * Two tests further down pick the entries at positions 0 and 1, so add new scenarios at the end.
 */
const SCENARIOS: readonly (readonly [string, Scenario])[] = [
  [
    'issued, received and both-sides CFDI, one with bytes that are not UTF-8',
    {
      folder: async (run) => {
        await put(run, 'a.xml', minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC }));
        await put(
          run,
          'b.xml',
          minimalCfdiXml({ uuid: uuid(2), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
        await put(
          run,
          'c.xml',
          minimalCfdiXml({ uuid: uuid(3), emisor: TEST_RFC, receptor: TEST_RFC }),
        );
        await put(run, 'd.xml', latin1(4));
        await put(
          run,
          'e.xml',
          minimalCfdiXml({ uuid: uuid(5), emisor: TEST_RFC, fecha: '2024-06-01T09:00:00' }),
        );
      },
    },
  ],
  [
    'a file whose UUID changed, one deleted and one grown past the bounds since the scan',
    {
      folder: async (run) => {
        await put(run, 'a.xml', minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC }));
        await put(run, 'b.xml', minimalCfdiXml({ uuid: uuid(2), emisor: TEST_RFC }));
        await put(run, 'c.xml', minimalCfdiXml({ uuid: uuid(3), emisor: TEST_RFC }));
        await put(
          run,
          'd.xml',
          minimalCfdiXml({ uuid: uuid(4), emisor: TEST_RFC, receptor: TEST_RFC }),
        );
      },
      // The scanned items still describe the old files: a.xml now holds UUID 9 where its item says
      // 1, b.xml is gone, and c.xml keeps its UUID but has a seal of 5 MB. Only d.xml is as
      // scanned, so one import out of four can succeed.
      afterScan: async (run) => {
        await put(run, 'a.xml', minimalCfdiXml({ uuid: uuid(9), emisor: TEST_RFC }));
        await unlink(join(run.source, 'b.xml'));
        await put(
          run,
          'c.xml',
          minimalCfdiXml({ uuid: uuid(3), emisor: TEST_RFC, sello: 'A'.repeat(5 * 1024 * 1024) }),
        );
      },
    },
  ],
  [
    'another document under a UUID already stored, beside the same CFDI stored again',
    {
      before: async (run) => {
        await put(
          run,
          'x.xml',
          minimalCfdiXml({ uuid: uuid(1), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
        await put(
          run,
          'y.xml',
          minimalCfdiXml({ uuid: uuid(2), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
      },
      folder: async (run) => {
        // The same UUID as the stored x.xml but another seal, so it is a different document; y.xml
        // is written again from the same options as before.
        const otro = minimalCfdiXml({
          uuid: uuid(1),
          emisor: PROVEEDOR,
          receptor: TEST_RFC,
          sello: 'T3Rybw==',
        });
        await put(run, 'x.xml', otro);
        await put(
          run,
          'y.xml',
          minimalCfdiXml({ uuid: uuid(2), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
      },
    },
  ],
  [
    'documents whose detail rows the database refuses, one of them issued and received',
    {
      // A trigger of the file, so the writer thread's connection meets it too.
      database: (db) => {
        db.exec(`CREATE TRIGGER rechaza_detalle BEFORE INSERT ON cfdi_emitidos_details
          WHEN NEW.uuid IN ('${uuid(1)}', '${uuid(3)}') BEGIN SELECT RAISE(ABORT, 'detalle rechazado'); END`);
        db.exec(`CREATE TRIGGER rechaza_recibido BEFORE INSERT ON cfdi_recibidos_details
          WHEN NEW.uuid = '${uuid(4)}' BEGIN SELECT RAISE(ABORT, 'detalle rechazado'); END`);
      },
      // In name order and groups of two, a and b go together, then c and d, then e. The first
      // group so puts a document named by a trigger beside one that no trigger names.
      folder: async (run) => {
        await put(
          run,
          'a.xml',
          minimalCfdiXml({ uuid: uuid(1), emisor: TEST_RFC, receptor: TEST_RFC }),
        );
        await put(run, 'b.xml', minimalCfdiXml({ uuid: uuid(2), emisor: TEST_RFC }));
        await put(run, 'c.xml', minimalCfdiXml({ uuid: uuid(3), emisor: TEST_RFC }));
        await put(
          run,
          'd.xml',
          minimalCfdiXml({ uuid: uuid(4), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
        await put(
          run,
          'e.xml',
          minimalCfdiXml({ uuid: uuid(5), emisor: PROVEEDOR, receptor: TEST_RFC }),
        );
      },
    },
  ],
];

/**
 * Plays one scenario in a fresh run and returns the run, for its counters, with its comparable
 * outcome.
 */
async function imported(mode: Mode, scenario: Scenario) {
  const run = await newRun(mode);
  scenario.database?.(run.db);
  if (scenario.before !== undefined) {
    await scenario.before(run);
    await importItems(run, mode, await scan(run));
    // The source is emptied so that the second scan lists only what folder writes, while the
    // database and the stored files stay.
    await rm(run.source, { recursive: true });
    await mkdir(run.source);
    // Emptied in place, since the property is readonly and the outcome should show only the second
    // import. The staged and written counters are not reset, so they cover both imports.
    run.progress.length = 0;
  }
  await scenario.folder(run);
  // The scan has to fall between folder and afterScan: the items must be out of date by the time
  // the import reads the files.
  const items = await scan(run);
  await scenario.afterScan?.(run);
  const result = await importItems(run, mode, items);
  return { run, outcome: outcome(run, result) };
}

describe('staging the files of an import in its parsing workers', () => {
  it.each(SCENARIOS)('%s: the same as on the main thread', async (_name, scenario) => {
    const main = await imported('main', scenario);
    const workers = await imported('workers', scenario);

    // The two counters prove that the modes really took different paths; without them, two imports
    // on the main thread would pass the comparison too.
    expect(main.run.staged).toBe(0);
    expect(workers.run.staged).toBeGreaterThan(0);
    expect(workers.outcome).toEqual(main.outcome);
    // Nothing of the workers' copies is left beside the stored files.
    expect(workers.outcome.files.filter(([path]) => String(path).endsWith('.tmp'))).toEqual([]);
  });

  it.each(SCENARIOS)(
    '%s: the same when a writer thread writes the rows',
    async (_name, scenario) => {
      const main = await imported('main', scenario);
      const writer = await imported('writer', scenario);

      // As with staging, the counts show that the writer thread wrote groups in one run and none
      // in the other.
      expect(main.run.written).toBe(0);
      expect(writer.run.written).toBeGreaterThan(0);
      expect(writer.outcome).toEqual(main.outcome);
    },
  );

  it('stages the next groups while the writer thread has not yet written the first', async () => {
    const run = await newRun('writer');
    for (let n = 1; n <= 6; n++) {
      await put(run, `${String(n)}.xml`, minimalCfdiXml({ uuid: uuid(n), emisor: TEST_RFC }));
    }
    const items = await scan(run);
    // Opens once the third group of two is being staged: an import that waited for the first
    // group's rows before staging on would never get there.
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so open is already the real resolver before any file is
    // staged.
    const thirdGroup = new Promise<void>((resolve) => {
      open = resolve;
    });
    const stageHeld = pool.stageHeld.bind(pool);
    pool.stageHeld = (request) => {
      // Six files in groups of two: the fifth request is the first of the third group, and the
      // counter already includes it. That request releases the first group's write.
      if (run.staged >= 5) open();
      return stageHeld(request);
    };
    try {
      // If the import waited for the first group's rows before staging further, neither side could
      // move and the test would end by its timeout.
      const result = await importItems(run, 'writer', items, thirdGroup);

      expect(result.imported.nuevos).toBe(6);
      expect(run.written).toBe(3);
      // The held first write must not change the order of the reports: they still run from 1 to 6.
      expect(
        run.progress.filter((p) => p.phase === 'importing').map((p) => [p.current, p.status]),
      ).toEqual([1, 2, 3, 4, 5, 6].map((n) => [n, 'imported']));
    } finally {
      pool.stageHeld = stageHeld;
    }
  });

  it('falls back to the main thread when the workers cannot stage, leaving nothing behind', async () => {
    const [, scenario] = SCENARIOS[0] as (typeof SCENARIOS)[number];
    const main = await imported('main', scenario);
    const gone = await imported('workers gone', scenario);

    // Attempts are counted even though they fail, so this shows that the workers were asked before
    // the main thread took over.
    expect(gone.run.staged).toBeGreaterThan(0);
    expect(gone.outcome).toEqual(main.outcome);
  });

  it('every outcome kind shows up in the scenarios', async () => {
    const [, scenario] = SCENARIOS[1] as (typeof SCENARIOS)[number];
    const { outcome: seen } = await imported('workers', scenario);

    // One entry per file in path order, a.xml to d.xml. The ENOENT for b.xml names copyfile, so
    // the failure came from copying the source.
    expect(seen.progress.map(([, , status, error]) => [status, error])).toEqual([
      ['error', expect.stringMatching(/UUID/) as unknown],
      [
        'error',
        expect.stringMatching(
          /^Error al leer el archivo XML: ENOENT: no such file or directory, copyfile '<dir>\/origen\/b\.xml'/,
        ) as unknown,
      ],
      ['error', 'El XML tiene un atributo de 5 MB; ningún CFDI timbrado lleva uno así.'],
      ['imported', ''],
    ]);
    // Only d.xml was imported. It is both issued and received, so it is stored once on each side,
    // and the three failed files leave nothing.
    expect(seen.files.map(([path]) => path)).toEqual([
      expect.stringMatching(/EMITIDAS.*\.xml$/) as unknown,
      expect.stringMatching(/RECIBIDAS.*\.xml$/) as unknown,
    ]);
  });
});
