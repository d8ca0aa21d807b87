// Peak memory of a first export of the general grid or of payroll, no snapshot of its period cached, through
// the engine as the application runs it (`buildMotorEnMain` over the taxpayer's database file),
// in a fresh process per export: the database is opened, the process collects, then the export
// runs with its RSS sampled every 5 ms; the peak over that resting point is the export's own.
//
//   node --expose-gc build/bench/general-export-cold-memory.js <rows> <excel|csv|nomina> [snapshot]
//
// `snapshot` is the figure to read the streamed one against: the perspective's snapshot computed
// inside the measure, as a cold export did before it streamed. The database of `rows`
// CFDI (or payroll receipts) of one month is built once under build/bench-cache/.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { buildMotorEnMain, getCfSnapshotCache } from '../src/main/consulta-fiscal/lanes.js';
import type { CfRequest } from '../src/domain/cf-engine/protocol.js';
import {
  DUENO,
  emitido,
  iva16,
  nominaPagada,
  nominaRecibida,
  recibido,
} from '../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';

const MB = 1024 * 1024;
const run = promisify(execFile);
const CACHE = fileURLToPath(new URL('../bench-cache/', import.meta.url));

type Formato = 'excel' | 'csv' | 'nomina';

export interface ColdExportMemory {
  readonly rows: number;
  readonly format: Formato;
  readonly snapshot: boolean;
  readonly peakMb: number;
  readonly recordCount: number;
}

export const FILTROS = {
  year: 2025,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T'],
};

/** March 2025 with `rows` CFDI (or payroll receipts) of both sides; built once. */
export function baseDe(rows: number, nomina: boolean): string {
  const file = join(CACHE, `${nomina ? 'nomina' : 'general'}-frio-${String(rows)}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const parcial = `${file}.parcial`;
  rmSync(parcial, { force: true });
  const db = createRfcTestDatabase({ file: parcial });
  const alta = db.transaction((desde: number, hasta: number) => {
    for (let i = desde; i < hasta; i++) {
      const base = 1000 + (i % 997);
      const dia = String(1 + (i % 28)).padStart(2, '0');
      if (nomina) {
        (i % 2 === 0 ? nominaPagada : nominaRecibida)(db, {
          year: 2025,
          month: 3,
          fecha: `2025-03-${dia}T10:00:00`,
          fechaPago: `2025-03-${dia}`,
          total: base * 9,
          nomina: {
            TotalPercepciones: base * 10,
            TotalDeducciones: base,
            Percepciones: { Percepcion: [{ TipoPercepcion: '001', ImporteGravado: base * 10 }] },
            Deducciones: { Deduccion: [{ TipoDeduccion: '002', Importe: base }] },
          },
        });
        continue;
      }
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
  format: Formato,
  snapshot = false,
): Promise<ColdExportMemory> {
  baseDe(rows, format === 'nomina');
  const args = ['--expose-gc', fileURLToPath(import.meta.url), String(rows), format];
  const { stdout } = await run(process.execPath, snapshot ? [...args, 'snapshot'] : args, {
    maxBuffer: 1024 * 1024,
    env: process.env,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as ColdExportMemory;
}

async function child(rows: number, format: Formato, snapshot: boolean): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-frio-'));
  const nomina = format === 'nomina';
  const db = new Database(baseDe(rows, nomina), { readonly: true, fileMustExist: true });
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
    const filePath = join(dir, format === 'csv' ? 'memoria.csv' : 'memoria.xlsx');
    if (snapshot) {
      await motor.handle({
        kind: nomina ? 'compute-nomina' : 'compute-general',
        rfc: DUENO,
        filters: FILTROS,
        lite: true,
      } as unknown as CfRequest);
    }
    const r = (await motor.handle({
      kind: 'export',
      rfc: DUENO,
      jobId: 'memoria',
      dateFormat: 'dmy',
      request: nomina
        ? { kind: 'nomina', input: { rfc: DUENO, filePath, filters: FILTROS } }
        : {
            kind: 'perspective',
            input: {
              rfc: DUENO,
              filePath,
              perspective: 'general',
              filters: FILTROS,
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
  const format: Formato =
    process.argv[3] === 'csv' ? 'csv' : process.argv[3] === 'nomina' ? 'nomina' : 'excel';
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
