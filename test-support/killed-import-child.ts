// A child process that imports a folder and stalls on flushing its second group, so that its
// parent can kill it with the group's temporary copies on disk.
// Arguments: <data root> <source folder> <database file> <RFC> <group size>.
import { promises as fs } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { ImportCfdisBatch } from '../src/application/use-cases/cfdi-import/import-cfdis-batch.js';
import { ScanFolderForCfdis } from '../src/application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { FolderScannerService } from '../src/infrastructure/cfdi-import/folder-scanner-service.js';
import { sweepStagedLeftovers } from '../src/infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../src/infrastructure/cfdi-import/stored-xml-reader.js';
import {
  createStagedFileWriter,
  type StagedFileWriterFs,
} from '../src/infrastructure/cfdi-import/staged-file-writer.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../src/infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../src/infrastructure/cfdi-parsing/index.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import { setLogSinks } from '../src/platform/logger/index.js';

const [root = '', source = '', file = '', rfc = '', size = '4'] = process.argv.slice(2);
const groupSize = Number(size);
setLogSinks([]);

const paths = new PathService({
  env: { VEXEL_DATA_PATH: root },
  productName: 'Brivana',
  dataFolderName: '.brivana',
  // The availability check is a no-op, so it never rejects the data root given by the parent.
  availability: () => ({ assertAvailable: () => undefined }),
  readDataRootConfig: () => null,
});
const db = new BetterSqlite3(file);
applyRfcPragmas(db);

/**
 * Counted across every handle opened for r+, not per file, because the stall must fall at a point
 * in the whole import.
 */
let flushes = 0;
/**
 * Everything except datasync on r+ handles goes to the real file system, so the copies made before
 * the stall really exist on disk.
 */
const stalling: StagedFileWriterFs = {
  mkdir: (p, o) => fs.mkdir(p, o),
  copyFile: (a, b, mode) => fs.copyFile(a, b, mode),
  rename: (a, b) => fs.rename(a, b),
  unlink: (p) => fs.unlink(p),
  access: (p) => fs.access(p),
  open: async (p, flags) => {
    const handle = await fs.open(p, flags);
    if (flags !== 'r+') return handle;
    // The original is bound before the property is overwritten: the replacement still has to call
    // it, and calling handle.datasync there would recurse.
    const datasync = handle.datasync.bind(handle);
    handle.datasync = () => {
      flushes += 1;
      // With a group size of 4, flushes 1 to 4 reach the disk, the fifth prints STAGED and hangs,
      // and later ones hang without printing, so the parent sees the marker once.
      if (flushes <= groupSize) return datasync();
      if (flushes === groupSize + 1) process.stdout.write('STAGED\n');
      // A promise that never settles keeps whoever awaits this flush from going on to its next
      // step.
      return new Promise<void>(() => undefined);
    };
    return handle;
  },
};

const emitidos = new MetadataEmitidosRepository(db, null, paths);
const recibidos = new MetadataRecibidosRepository(db, null, paths);
const { items } = await new ScanFolderForCfdis(
  new FolderScannerService(),
  new CfdiParsingService(),
  emitidos,
  recibidos,
).execute({ folderPath: source, rfc });
/**
 * The scan's items are remembered under the same RFC that execute receives below, and the batch is
 * handed this same store.
 */
const store = new ScanResultStore();
store.remember(rfc, items);
// The batch takes the same groupSize that the flush counter compares against; if the two differed,
// the stall would no longer line up with the group boundary. An import needing no more than
// groupSize flushes never stalls and never prints STAGED, so the source folder must hold more
// files than one group.
await new ImportCfdisBatch({
  paths,
  emitidos,
  recibidos,
  indexer: createIndexingService(db, paths),
  parallel: null,
  alcance: null,
  scanned: store,
  readStoredXml: storedXmlReader(db, paths.getRfcDataRootPath()),
  stagedWriters: createStagedFileWriter,
  sweepLeftovers: (target) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(target)),
  fs: stalling,
  groupSize,
}).execute({ rfc, items });
