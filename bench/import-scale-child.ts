// The scale run's import in a process of its own, so that its parent can kill it with -9 half
// way. It scans the folder against the database, imports what the scan found and prints each
// thousandth item it settled (or each `every`th).
// Arguments: <data root> <source folder> <database file> <RFC> [every].
import BetterSqlite3 from 'better-sqlite3';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { importInto, newParsePool, pathServiceAt, scanUseCase } from './import-support.js';

const [root = '', source = '', file = '', rfc = '', every = '1000'] = process.argv.slice(2);
const step = Math.max(1, Number(every));
setLogSinks([]);
const db = new BetterSqlite3(file);
applyRfcPragmas(db);
const pool = newParsePool();
const { list } = await scanUseCase(db, pool).execute({ folderPath: source, rfc });
const store = new ScanResultStore();
const token = store.remember(rfc, list);
process.stdout.write(`ESCANEADOS ${String(list.length)}\n`);
let settled = 0;
await importInto({
  db,
  paths: pathServiceAt(root),
  rfc,
  items: store.importable(rfc, token),
  store,
  pool,
  onProgress: (p) => {
    if (p.phase !== 'importing') return;
    settled += 1;
    if (settled % step === 0) process.stdout.write(`LISTOS ${String(settled)}\n`);
  },
});
await pool.close();
db.close();
process.stdout.write('TERMINADO\n');
