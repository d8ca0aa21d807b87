// Peak memory of a first export of the general grid, no snapshot of its period cached, through
// the engine as the application runs it (`buildMotorEnMain` over the taxpayer's database file),
// in a fresh process per export: the database is opened, the process collects, then the export
// runs with its RSS sampled every 5 ms; the peak over that resting point is the export's own.
//
//   node --expose-gc build/bench/general-export-cold-memory.js <rows> <excel|csv> [snapshot]
//
// `snapshot` asks for the dynamic tax columns, whose export still builds the whole snapshot: the
// figure to read the streamed one against. The database of `rows` CFDI of one month is built
// once under build/bench-cache/.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { buildMotorEnMain, getCfSnapshotCache } from '../src/main/consulta-fiscal/lanes.js';
import type { CfRequest } from '../src/domain/cf-engine/protocol.js';
import { DUENO, emitido, iva16, recibido } from '../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';

const MB = 1024 * 1024;
const run = promisify(execFile);
const CACHE = fileURLToPath(new URL('../bench-cache/', import.meta.url));

export interface ColdExportMemory {
  readonly rows: number;
  readonly format: 'excel' | 'csv';
  readonly snapshot: boolean;
  readonly peakMb: number;
  readonly recordCount: number;
}

const FILTROS = {
  year: 2025,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T'],
};

/** March 2025 with `rows` CFDI of both sides, each with its detail row; built once. */
function baseDe(rows: number): string {
  const file = join(CACHE, `general-frio-${String(rows)}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const parcial = `${file}.parcial`;
  rmSync(parcial, { force: true });
  const db = createRfcTestDatabase({ file: parcial });
  const alta = db.transaction((desde: number, hasta: number) => {
    for (let i = desde; i < hasta; i++) {
      const base = 1000 + (i % 997);
      (i % 3 === 0 ? recibido : emitido)(db, {
        year: 2025,
        month: 3,
        fecha: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00`,
        total: base * 1.16,
        nombreContraparte: `Contraparte ${String(i % 500)} S.A. de C.V.`,
        detalle: { subtotal: base, traslados: [iva16(base)], formaPago: '03', usoCfdi: 'G03' },
      });
    }
  });
  for (let desde = 0; desde < rows; desde += 5_000) alta(desde, Math.min(rows, desde + 5_000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(parcial, file);
  return file;
}

/** One export in a child process; answers its peak. */
export async function coldExportMemory(
  rows: number,
  format: 'excel' | 'csv',
  snapshot = false,
): Promise<ColdExportMemory> {
  baseDe(rows);
  const args = ['--expose-gc', fileURLToPath(import.meta.url), String(rows), format];
  const { stdout } = await run(process.execPath, snapshot ? [...args, 'snapshot'] : args, {
    maxBuffer: 1024 * 1024,
    env: process.env,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as ColdExportMemory;
}

async function child(rows: number, format: 'excel' | 'csv', snapshot: boolean): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-frio-'));
  const db = new Database(baseDe(rows), { readonly: true, fileMustExist: true });
  try {
    const motor = buildMotorEnMain({
      lectura: () => db,
      escritura: () => db,
      raizDatos: () => dir,
      cache: getCfSnapshotCache,
      publish: () => undefined,
    });
    gc?.();
    gc?.();
    const resting = process.memoryUsage.rss();
    let peak = resting;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const r = (await motor.handle({
      kind: 'export',
      rfc: DUENO,
      jobId: 'memoria',
      dateFormat: 'dmy',
      request: {
        kind: 'perspective',
        input: {
          rfc: DUENO,
          filePath: join(dir, format === 'excel' ? 'memoria.xlsx' : 'memoria.csv'),
          perspective: 'general',
          filters: FILTROS,
          includeDynamicTaxes: snapshot,
          format,
        },
      },
    } as unknown as CfRequest)) as { ok: boolean; data?: { recordCount: number } };
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage.rss());
    if (!r.ok) throw new Error(JSON.stringify(r));
    const result: ColdExportMemory = {
      rows,
      format,
      snapshot,
      peakMb: (peak - resting) / MB,
      recordCount: r.data?.recordCount ?? 0,
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = Number(process.argv[2]);
  const format = process.argv[3] === 'csv' ? 'csv' : 'excel';
  if (process.argv[4] === 'medir') {
    for (const snapshot of [false, true]) {
      for (const n of [rows / 10, rows]) {
        process.stdout.write(`${JSON.stringify(await coldExportMemory(n, format, snapshot))}\n`);
      }
    }
  } else {
    await child(rows, format, process.argv[4] === 'snapshot');
  }
}
