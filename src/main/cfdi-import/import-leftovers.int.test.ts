/*
 * Runs a real import in a child process, kills it with part of a group staged, and checks that the
 * leftover temporary copies are cleaned up. A child is needed because SIGKILL ends the whole
 * process. Both tests share that setup through killMidGroup and differ in who cleans up: in the
 * first, the next import of the same RFC, in the second, the session-start sweep. Each test works
 * in its own temporary directory, where source folder, data root and database file must exist
 * before the child starts, and the files on disk are compared before and after.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepStagedLeftovers } from '../../infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../../infrastructure/cfdi-import/stored-xml-reader.js';
import { FolderScannerService } from '../../infrastructure/cfdi-import/folder-scanner-service.js';
import { createIndexingService } from '../../infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../../infrastructure/cfdi-parsing/index.js';
import { applyRfcPragmas } from '../../infrastructure/database/pragmas.js';
import { sweepAllImportLeftovers } from './import-cfdi.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { generateCfdis, writeCfdiFolder } from '../../../stand-ins/cfdi-generator.js';
import { buildGuardPreload, guardedChildEnv } from '../../../test-support/guarded-child.js';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { recordLogs } from '../../platform/logger/index.js';
import { ImportCfdisBatch } from '../../application/use-cases/cfdi-import/import-cfdis-batch.js';
import { ScanFolderForCfdis } from '../../application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import { ScanResultStore } from '../../application/use-cases/cfdi-import/scan-result-store.js';
import { createStagedFileWriter } from '../../infrastructure/cfdi-import/staged-file-writer.js';

const RFC = 'EKU9003173C9';
/**
 * Goes to the child as its last argument. The second test also counts on it: of the 10 generated
 * CFDIs, the first 4 are finished files when the kill comes, and the next group exists only as
 * temporary copies.
 */
const GROUP = 4;
// The built child: a child process cannot load TypeScript.
const CHILD = fileURLToPath(
  new URL('../../../build/test-support/killed-import-child.js', import.meta.url),
);

let dir: string;
let restoreLogs: () => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivana-import-kill-'));
  restoreLogs = recordLogs().restore;
});
afterEach(async () => {
  restoreLogs();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lists files at any depth, without directories. A folder that was never created counts as empty
 * instead of making readdirSync throw.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const isTemp = (path: string): boolean => path.endsWith('.tmp');

/** Runs the child until its second group is staged, then kills it without a chance to clean up. */
async function killMidGroup(root: string, source: string, dbFile: string): Promise<void> {
  const guard = await buildGuardPreload(dir);
  const child = spawn(
    process.execPath,
    [...guard, CHILD, root, source, dbFile, RFC, String(GROUP)],
    {
      env: guardedChildEnv(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  // Collected only for the message of the early-exit error below; otherwise a child that crashes
  // would fail the test without its reason.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('STAGED')) {
        // SIGKILL cannot be caught, so no finally block or exit handler of the child gets to
        // remove its temporary copies.
        child.kill('SIGKILL');
        resolve();
      }
    });
    // Matters only when the child ends before it prints STAGED. After the kill this listener fires
    // too, but the promise is already resolved and the reject does nothing.
    child.once('exit', (code) => {
      reject(new Error(`el hijo terminó antes (${String(code)}): ${errors}`));
    });
  });
  // Sending the signal does not wait for the process to end. The tests open the database and list
  // the folders next, so the child must be gone first. The await above resumes right after the
  // data handler, which attaches this listener before the exit event can arrive.
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('an import killed in the middle of a group', () => {
  it('leaves only hidden copies, which the next import of the RFC removes', async () => {
    const folder = await writeCfdiFolder(
      generateCfdis({ seed: 'corte', rfc: RFC, from: '2024-03-01', to: '2024-03-31' }, 10),
      join(dir, 'origen'),
    );
    const paths = new PathService({
      env: { VEXEL_DATA_PATH: join(dir, 'datos') },
      productName: 'Brivana',
      dataFolderName: '.brivana',
      availability: () => ({ assertAvailable: () => undefined }),
      readDataRootConfig: () => null,
    });
    const dbFile = join(dir, 'rfc.db');
    // Creates the database file and closes it at once, so this process holds no connection to it
    // while the child imports.
    createRfcTestDatabase({ file: dbFile }).close();
    await killMidGroup(join(dir, 'datos'), folder.dir, dbFile);

    const cfdiRoot = paths.getRfcCfdiBasePath(RFC);
    const left = filesUnder(cfdiRoot);
    // Without at least one leftover, the pattern check below would pass on an empty list and the
    // cleanup would prove nothing.
    expect(left.filter(isTemp).length).toBeGreaterThan(0);
    // Each leftover must be a hidden file: a dot, 36 upper-case hex digits or hyphens, ".xml.", 36
    // lower-case ones, then ".tmp".
    expect(
      left.filter(isTemp).every((p) => /\/\.[0-9A-F-]{36}\.xml\.[0-9a-f-]{36}\.tmp$/.test(p)),
    ).toBe(true);

    const db = createRfcTestDatabase({ file: dbFile });
    applyRfcPragmas(db);
    // No row points to a missing file.
    for (const table of ['metadata_emitidos', 'metadata_recibidos']) {
      // Checked before the second import runs, so it shows the state the kill itself left behind.
      // Rows without a path are left out.
      for (const row of selectAll(db, `SELECT xml_path FROM ${table} WHERE xml_path IS NOT NULL`)) {
        expect(existsSync(paths.resolveRfcDataPath(String(row.xml_path)))).toBe(true);
      }
    }

    const emitidos = new MetadataEmitidosRepository(db, null, paths);
    const recibidos = new MetadataRecibidosRepository(db, null, paths);
    const { items } = await new ScanFolderForCfdis(
      new FolderScannerService(),
      new CfdiParsingService(),
      emitidos,
      recibidos,
    ).execute({ folderPath: folder.dir, rfc: RFC });
    // The scan's items are remembered under the RFC in the same store the batch receives as
    // scanned, since the use cases are wired by hand here.
    const store = new ScanResultStore();
    store.remember(RFC, items);
    const batch = new ImportCfdisBatch({
      paths,
      emitidos,
      recibidos,
      indexer: createIndexingService(db, paths),
      parallel: null,
      alcance: null,
      scanned: store,
      readStoredXml: storedXmlReader(db, paths.getRfcDataRootPath()),
      stagedWriters: createStagedFileWriter,
      // The test never calls the sweep itself, so the empty list of temporary files below depends
      // on the batch calling this.
      sweepLeftovers: (rfc) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc)),
    });
    await batch.execute({ rfc: RFC, items });
    db.close();

    expect(batch.getResult().errors).toBe(0);
    const after = filesUnder(cfdiRoot);
    expect(after.filter(isTemp)).toEqual([]);
    // One file for each of the 10 generated CFDIs: those finished before the kill are neither lost
    // nor stored twice.
    expect(after).toHaveLength(10);
  });

  it('the session-start sweep removes them from every RFC folder', async () => {
    const paths = new PathService({
      env: { VEXEL_DATA_PATH: join(dir, 'datos') },
      productName: 'Brivana',
      dataFolderName: '.brivana',
      availability: () => ({ assertAvailable: () => undefined }),
      readDataRootConfig: () => null,
    });
    const folder = await writeCfdiFolder(
      generateCfdis({ seed: 'corte-sesion', rfc: RFC, from: '2024-03-01', to: '2024-03-31' }, 10),
      join(dir, 'origen'),
    );
    // The database goes to the RFC's own path, unlike in the first test, because the sweep finds
    // its RFCs by listing the database folders under the data root.
    const dbFile = paths.getRfcDbPath(RFC);
    await import('node:fs/promises').then((fs) =>
      fs.mkdir(join(dbFile, '..'), { recursive: true }),
    );
    createRfcTestDatabase({ file: dbFile }).close();
    await killMidGroup(join(dir, 'datos'), folder.dir, dbFile);
    const cfdiRoot = paths.getRfcCfdiBasePath(RFC);
    const staged = filesUnder(cfdiRoot).filter(isTemp).length;
    expect(staged).toBeGreaterThan(0);

    // The returned total adds up the files removed per RFC, and this data root has one RFC. No
    // import is registered in this process, so the sweep does not stop early with 0.
    expect(await sweepAllImportLeftovers(paths)).toBe(staged);
    expect(filesUnder(cfdiRoot).filter(isTemp)).toEqual([]);
    // The finished files of the first group stay, so the sweep took nothing but temporary copies.
    expect(filesUnder(cfdiRoot)).toHaveLength(GROUP);
  });
});
