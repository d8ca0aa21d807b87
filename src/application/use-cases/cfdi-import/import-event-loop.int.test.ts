import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  parallelIndexer,
} from '../../../infrastructure/cfdi-import/cfdi-parse-pool.js';
import { FolderScannerService } from '../../../infrastructure/cfdi-import/folder-scanner-service.js';
import { sweepStagedLeftovers } from '../../../infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../../../infrastructure/cfdi-import/stored-xml-reader.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../../infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import { applyRfcPragmas } from '../../../infrastructure/database/pragmas.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { setLogSinks } from '../../../platform/logger/index.js';
import { generateCfdis, writeCfdiFolder } from '../../../../stand-ins/cfdi-generator.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { watchLongestTurn } from '../../../../test-support/turn-cpu.js';
import { enqueueUnresolvable } from '../../../../test-support/unresolvable-relations.js';
import { ImportCfdisBatch } from './import-cfdis-batch.js';
import { ScanFolderForCfdis } from './scan-folder-for-cfdis.js';
import { ScanResultStore } from './scan-result-store.js';
import { createStagedFileWriter } from '../../../infrastructure/cfdi-import/staged-file-writer.js';

const RFC = 'EKU9003173C9';

let dir: string;
let restoreLogs: () => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-import-loop-'));
  restoreLogs = setLogSinks([]);
});
afterEach(async () => {
  restoreLogs();
  await rm(dir, { recursive: true, force: true });
});

// A generous bound for a shared machine; the benchmark prints the real figure in wall time. The
// queue's relations are read before the first write, a slice at a time, never at the first
// enqueue. The turns are timed in the thread's processor time, so a loaded machine's waits for a
// processor do not count; a stray slow turn gets a second try, a step that really holds the loop
// fails every time.
it.each([0, 50_000])(
  'an import of 2,000 real-shaped files with %i relations queued never holds the event loop 100 ms',
  { timeout: 60_000, retry: 1 },
  async (queued) => {
    const cfdis = generateCfdis(
      {
        seed: 'bucle',
        rfc: RFC,
        from: '2024-01-01',
        to: '2024-12-31',
        shuffled: true,
        absentShare: 0.2,
      },
      2000,
    );
    const folder = await writeCfdiFolder(cfdis, join(dir, 'origen'));
    const paths = new PathService({
      env: { VEXEL_DATA_PATH: join(dir, 'datos') },
      productName: 'Brivana',
      dataFolderName: '.brivana',
      availability: () => ({ assertAvailable: () => undefined }),
      readDataRootConfig: () => null,
    });
    const db = createRfcTestDatabase({ file: join(dir, 'rfc.db') });
    applyRfcPragmas(db);
    enqueueUnresolvable(db, queued);
    const emitidos = new MetadataEmitidosRepository(db, null, paths);
    const recibidos = new MetadataRecibidosRepository(db, null, paths);
    const { items } = await new ScanFolderForCfdis(
      new FolderScannerService(),
      new CfdiParsingService(),
      emitidos,
      recibidos,
    ).execute({ folderPath: folder.dir, rfc: RFC });
    const store = new ScanResultStore();
    store.remember(RFC, items);
    // Two workers: the test runs beside others, and its own threads must not starve the one it measures.
    const pool = new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: 2 });
    const indexer = createIndexingService(db, paths);
    const batch = new ImportCfdisBatch({
      paths,
      emitidos,
      recibidos,
      indexer,
      parallel: parallelIndexer(pool, indexer),
      alcance: null,
      scanned: store,
      readStoredXml: storedXmlReader(db, paths.getRfcDataRootPath()),
      stagedWriters: createStagedFileWriter,
      sweepLeftovers: (rfc) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc)),
    });

    const turns = watchLongestTurn();
    let longest: number;
    try {
      await batch.execute({ rfc: RFC, items });
    } finally {
      longest = turns.stop();
      await pool.close();
      db.close();
    }

    expect(batch.getResult()).toMatchObject({ errors: 0, imported: { nuevos: 2000 } });
    expect(longest).toBeLessThan(100);
  },
);
