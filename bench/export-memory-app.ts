// Peak memory of a first export, no snapshot of its period cached, in a process built as the
// application runs it: the main process's `CfWorkerClient` starts the real engine worker thread
// (cf-worker's entry) over a copy of the taxpayer's database, and the export goes through it as
// the export jobs send it. Each export runs in a fresh child process: the worker is started and
// has opened the database (a cheap request over an empty period), the main thread collects, then
// the export runs with the process's RSS (main and worker together) sampled every 5 ms; the peak
// over that resting point is the export's own.
//
//   node --expose-gc build/bench/export-memory-app.js [caso…] [--repetida] [--mayor]
//
// With `--repetida` the same export runs once before the resting point, so the heaps are at their
// working size: what remains is what the export holds of its own. A streamed export reads on a
// connection of its own with a small page cache, closed when it ends, so the engine connection's
// 128 MiB cache no longer fills with the pages a first export reads.
//
// Cases: general XLSX and CSV, concepts XLSX, cobranza and nómina, each at its smaller and its
// larger size (a tenth of the rows, then all; concepts: January's 9,800 concept rows against the
// year's 100,000). Bar: the larger peak at most 2× the smaller one (a smaller peak under 16 MB
// counts as 16 MB, below which the figure is noise), printed CUMPLE / NO CUMPLE.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { CfRequest } from '../src/domain/cf-engine/protocol.js';
import { readSchemaVersion } from '../src/infrastructure/database/rfc/schema-version.js';
import { CfWorkerClient } from '../src/main/consulta-fiscal/cf-worker-client.js';
import { cfWorkerScriptPath } from '../src/main/consulta-fiscal/lanes.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { DUENO, emitido, iva16, rep } from '../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { CONCEPTOS_CORPUS, conceptosCorpus } from './concept-export-corpus.js';
import { FILTROS, baseDe } from './general-export-cold-memory.js';

const MB = 1024 * 1024;
const PISO_MB = 16;
const run = promisify(execFile);
const CACHE = fileURLToPath(new URL('../bench-cache/', import.meta.url));

export const CASOS = ['general-xlsx', 'general-csv', 'conceptos', 'cobranza', 'nomina'] as const;
export type CasoMemoria = (typeof CASOS)[number];
type Tamano = 'chico' | 'grande' | 'mayor';

// `mayor` only with `--mayor`: whether a growth past the smaller size levels off or goes on.
const FILAS = { chico: 10_000, grande: 100_000, mayor: 300_000 } as const;

export interface MedidaMemoria {
  readonly caso: CasoMemoria;
  readonly tamano: Tamano;
  /** Rows written (invoices for cobranza, concept rows for concepts). */
  readonly filas: number;
  readonly peakMb: number;
  /** Whether the export ran on the worker thread, not on the in-process fallback. */
  readonly enHilo: boolean;
}

/** March 2025 with `rows` issued PPD invoices, half of them paid by March's REPs; built once. */
function baseCobranza(rows: number): string {
  const file = join(CACHE, `cobranza-frio-${String(rows)}.db`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const parcial = `${file}.parcial`;
  rmSync(parcial, { force: true });
  const db = createRfcTestDatabase({ file: parcial });
  const alta = db.transaction((desde: number, hasta: number) => {
    for (let i = desde; i < hasta; i++) {
      const base = 1000 + (i % 997);
      const dia = String(1 + (i % 28)).padStart(2, '0');
      const factura = emitido(db, {
        year: 2025,
        month: 3,
        fecha: `2025-03-${dia}T${String(i % 24).padStart(2, '0')}:00:00`,
        total: base * 1.16,
        receptor: `CLI${String(i % 800).padStart(6, '0')}AA1`,
        nombreContraparte: `Cliente ${String(i % 800)} S.A. de C.V.`,
        detalle: { subtotal: base, metodoPago: 'PPD', traslados: [iva16(base)], formaPago: '99' },
      });
      if (i % 2 === 0) {
        rep(db, 'E', [
          {
            fecha: `2025-03-${dia}T18:00:00`,
            piernas: [{ factura, impPagado: base / 2, saldoInsoluto: base * 1.16 - base / 2 }],
          },
        ]);
      }
    }
  });
  for (let desde = 0; desde < rows; desde += 5_000) alta(desde, Math.min(rows, desde + 5_000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(parcial, file);
  return file;
}

interface Escenario {
  readonly rfc: string;
  readonly file: string;
  readonly dataRoot: string | null;
  readonly request: (filePath: string) => unknown;
  readonly extension: 'xlsx' | 'csv';
}

function escenario(caso: CasoMemoria, tamano: Tamano): Escenario {
  const general = (format: 'excel' | 'csv'): Escenario => ({
    rfc: DUENO,
    file: baseDe(FILAS[tamano], false),
    dataRoot: null,
    extension: format === 'csv' ? 'csv' : 'xlsx',
    request: (filePath) => ({
      kind: 'perspective',
      input: { rfc: DUENO, filePath, perspective: 'general', filters: FILTROS, format },
    }),
  });
  switch (caso) {
    case 'general-xlsx':
      return general('excel');
    case 'general-csv':
      return general('csv');
    case 'nomina':
      return {
        rfc: DUENO,
        file: baseDe(FILAS[tamano], true),
        dataRoot: null,
        extension: 'xlsx',
        request: (filePath) => ({
          kind: 'nomina',
          input: { rfc: DUENO, filePath, filters: FILTROS, cfdiColumns: [], compColumns: [] },
        }),
      };
    case 'cobranza':
      return {
        rfc: DUENO,
        file: baseCobranza(FILAS[tamano]),
        dataRoot: null,
        extension: 'xlsx',
        request: (filePath) => ({
          kind: 'cobranza',
          input: {
            rfc: DUENO,
            filePath,
            filters: { ...FILTROS, direcciones: ['E'], vigencia: 'todos' },
            cfdiColumns: [],
            compColumns: [],
          },
        }),
      };
    case 'conceptos': {
      const corpus = conceptosCorpus();
      return {
        rfc: CONCEPTOS_CORPUS.rfc,
        file: corpus.file,
        dataRoot: corpus.dataRoot,
        extension: 'xlsx',
        request: (filePath) => ({
          kind: 'conceptos',
          input: {
            rfc: CONCEPTOS_CORPUS.rfc,
            filePath,
            format: 'excel',
            filters: {
              year: CONCEPTOS_CORPUS.year,
              month: tamano === 'chico' ? 1 : 'YTD',
              direcciones: ['E', 'R'],
              vigencia: 'todos',
              metodoPago: 'todos',
            },
          },
        }),
      };
    }
  }
}

/** One export in a child process; answers its peak. */
export async function medirEnProceso(
  caso: CasoMemoria,
  tamano: Tamano,
  repetida = false,
): Promise<MedidaMemoria> {
  escenario(caso, tamano);
  const args = ['--expose-gc', fileURLToPath(import.meta.url), 'hijo', caso, tamano];
  if (repetida) args.push('repetida');
  const { stdout } = await run(process.execPath, args, {
    maxBuffer: 4 * 1024 * 1024,
    env: process.env,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as MedidaMemoria;
}

const recuento = (data: unknown): number => {
  const d = (data ?? {}) as Record<string, unknown>;
  const n = d.recordCount ?? d.facturasCount ?? d.rowCount;
  return typeof n === 'number' ? n : 0;
};

async function hijo(caso: CasoMemoria, tamano: Tamano, repetida: boolean): Promise<void> {
  setLogSinks([]);
  const gc = (globalThis as { gc?: () => void }).gc;
  const e = escenario(caso, tamano);
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-app-'));
  // The worker opens the copy as the application opens a taxpayer's file, writable beside it.
  const file = join(dir, `${e.rfc}.db`);
  copyFileSync(e.file, file);
  const lectura = new Database(file, { readonly: true, fileMustExist: true });
  const esquema = readSchemaVersion(lectura);
  lectura.close();
  const respaldo = { usado: false };
  const client = new CfWorkerClient({
    rutaWorker: cfWorkerScriptPath(),
    motorEnMain: () => {
      respaldo.usado = true;
      throw new Error('El hilo del motor no arrancó: la medida no sería la de la aplicación.');
    },
    publish: () => undefined,
    refDb: (rfc) => ({
      rfc,
      ruta: file,
      esquema,
      rfcDataRoot: e.dataRoot ?? dir,
      acotacion: null,
    }),
  });
  // The client unrefs its thread, as the application does; this keeps the child alive meanwhile.
  const vivo = setInterval(() => undefined, 1_000);
  const exportar = (nombre: string) =>
    client.handle({
      kind: 'export',
      jobId: nombre,
      dateFormat: 'dmy',
      request: e.request(join(dir, `${nombre}.${e.extension}`)),
    } as unknown as CfRequest);
  try {
    // At rest: the thread is up and holds the taxpayer's scope (an empty period computed).
    const vacio = await client.handle({
      kind: 'compute-general',
      rfc: e.rfc,
      filters: { ...FILTROS, year: 2019, month: 1 },
      lite: true,
    } as unknown as CfRequest);
    if (!vacio.ok) throw new Error(JSON.stringify(vacio.error));
    if (repetida) {
      // The same streamed export once before: the engine connection's page cache (bounded) and
      // the heaps are at their working size, so the figure is what an export holds of its own.
      const previa = await exportar('previa');
      if (!previa.ok) throw new Error(JSON.stringify(previa.error));
    }
    gc?.();
    gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const resting = process.memoryUsage.rss();
    let peak = resting;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const r = await exportar('memoria');
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage.rss());
    if (!r.ok) throw new Error(JSON.stringify(r.error));
    const medida: MedidaMemoria = {
      caso,
      tamano,
      filas: recuento(r.data),
      peakMb: (peak - resting) / MB,
      enHilo: !respaldo.usado && !client.estaDegradado(),
    };
    process.stdout.write(`${JSON.stringify(medida)}\n`);
  } finally {
    await client.detener();
    clearInterval(vivo);
    rmSync(dir, { recursive: true, force: true });
  }
}

const f1 = (n: number): string => n.toFixed(1);

/** Both sizes of each case, one child each; prints the figures and the bar. */
export async function medirTodo(
  casos: readonly CasoMemoria[] = CASOS,
  repetida = false,
  mayor = false,
): Promise<boolean> {
  let todos = true;
  for (const caso of casos) {
    const chico = await medirEnProceso(caso, 'chico', repetida);
    const grande = await medirEnProceso(caso, 'grande', repetida);
    if (mayor && caso !== 'conceptos') {
      const m = await medirEnProceso(caso, 'mayor', repetida);
      process.stdout.write(
        `${caso.padEnd(13)} ${String(m.filas).padStart(7)} filas +${f1(m.peakMb)} MB (sin barra)\n`,
      );
    }
    const ratio = grande.peakMb / Math.max(PISO_MB, chico.peakMb);
    const cumple = ratio <= 2 && chico.enHilo && grande.enHilo;
    todos &&= cumple;
    process.stdout.write(
      `${caso.padEnd(13)} ${String(chico.filas).padStart(7)} filas +${f1(chico.peakMb)} MB → ` +
        `${String(grande.filas).padStart(7)} filas +${f1(grande.peakMb)} MB  ${ratio.toFixed(2)}× ` +
        `(≤ 2×)${chico.enHilo && grande.enHilo ? '' : ' [no corrió en el hilo]'}  ` +
        `${cumple ? 'CUMPLE' : 'NO CUMPLE'}\n`,
    );
  }
  return todos;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [modo, caso, tamano] = process.argv.slice(2);
  if (modo === 'hijo') {
    await hijo(
      caso as CasoMemoria,
      tamano === 'grande' || tamano === 'mayor' ? tamano : 'chico',
      process.argv[5] === 'repetida',
    );
  } else {
    const pedidos = process.argv
      .slice(2)
      .filter((c): c is CasoMemoria => (CASOS as readonly string[]).includes(c));
    const repetida = process.argv.includes('--repetida');
    const mayor = process.argv.includes('--mayor');
    const ok = await medirTodo(pedidos.length > 0 ? pedidos : CASOS, repetida, mayor);
    process.exitCode = ok ? 0 : 1;
  }
}
