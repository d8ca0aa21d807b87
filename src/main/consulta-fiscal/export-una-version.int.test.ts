// A streamed export reads every slice on a connection of its own inside one read transaction: a
// write committed while it runs does not reach the file, and the read ends with the export, done,
// failed or cancelled.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  DUENO,
  emitido,
  iva16,
  nominaPagada,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfExportProgressEvent, CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;
// What runs at the first slice written: the progress event arrives between slices.
let alAvanzar: ((jobId: string) => void) | null = null;

/**
 * The dates rewritten during the export stay inside this month, so the rewrite changes values
 * without moving rows out of the period.
 */
const FILTROS = {
  year: 2025,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T'],
};

// Every row of the period, including those of slices not yet read.
const REESCRIBIR = [
  "UPDATE metadata_emitidos SET total = total + 1000000, nombre_receptor = 'Otro'",
  "UPDATE metadata_recibidos SET total = total + 1000000, nombre_emisor = 'Otro'",
  "UPDATE nomina_emitidos_details SET fecha_pago = '2025-03-27'",
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-export-una-version-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  // A single transaction for the whole seed, which spares a commit per inserted row.
  db.transaction(() => {
    // 400 received and 800 issued CFDIs, plus a payroll receipt on every even turn, 600 in all.
    // The volume matters: the hook has to fire while there are still slices to read.
    for (let i = 0; i < 1_200; i++) {
      // Days run from 1 to 28.
      const dia = String(1 + (i % 28)).padStart(2, '0');
      (i % 3 === 0 ? recibido : emitido)(db, {
        year: 2025,
        month: 3,
        fecha: `2025-03-${dia}T10:00:00`,
        total: 1160 + i,
        detalle: { subtotal: 1000 + i, traslados: [iva16(1000 + i)] },
      });
      if (i % 2 === 0) {
        nominaPagada(db, {
          year: 2025,
          month: 3,
          fecha: `2025-03-${dia}T10:00:00`,
          fechaPago: '2025-03-15',
          total: 9000 + i,
          nomina: { TotalPercepciones: 10000 + i, TotalDeducciones: 1000 },
        });
      }
    }
  })();
  alAvanzar = null;
  let primera = new Set<string>();
  // Reads and writes both get the test's own connection, the one the rewrite runs on. The export
  // has to open another to stay apart from it.
  motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    // Only the first advance of each job reaches the hook. The job is recorded before the call, so
    // a hook that throws is not run again for the same export.
    publish: (event: CfExportProgressEvent) => {
      if (event.op !== 'advance' || primera.has(event.jobId)) return;
      primera = new Set([...primera, event.jobId]);
      alAvanzar?.(event.jobId);
    },
  });
});
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

type Caso = 'general-csv' | 'general-excel' | 'nomina';

let job = 0;
/**
 * The default path increments `job` before the body runs, so file name and job id share a number.
 * A caller passing its own path would not advance it and would repeat the previous id.
 */
async function exportar(caso: Caso, path = join(dir, `${caso}-${String(++job)}`)) {
  const input =
    caso === 'nomina'
      ? { rfc: DUENO, filePath: path, filters: FILTROS, cfdiColumns: [], compColumns: [] }
      : {
          rfc: DUENO,
          filePath: path,
          perspective: 'general',
          filters: FILTROS,
          format: caso === 'general-csv' ? 'csv' : 'excel',
        };
  const r = (await motor.handle({
    kind: 'export',
    rfc: DUENO,
    jobId: `job-${String(job)}`,
    dateFormat: 'dmy',
    request: { kind: caso === 'nomina' ? 'nomina' : 'perspective', input },
  } as unknown as CfRequest)) as { ok: boolean; error?: unknown };
  return { path, ok: r.ok };
}

/**
 * CSV is compared as text. Workbooks are compared by their cell values, since the bytes of two
 * xlsx files can differ with the same content.
 */
async function contenido(caso: Caso, path: string): Promise<unknown> {
  if (caso === 'general-csv') return readFileSync(path, 'utf8');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  return wb.worksheets.map((hoja) => {
    const filas: unknown[] = [];
    hoja.eachRow((row) => filas.push(row.values));
    return filas;
  });
}

/** Whether a checkpoint can take the whole log: no reader is left holding an older state. */
function sinLecturasAbiertas(): boolean {
  // Changes no value but leaves a fresh write in the log, so the checkpoint has something to move.
  db.exec('UPDATE metadata_emitidos SET total = total WHERE rowid = 1');
  // Without a wait, a blocked checkpoint reports busy at once instead of holding up the test.
  db.pragma('busy_timeout = 0');
  const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  // A missing result row gives undefined, which counts as not free.
  return r?.busy === 0;
}

it.each<Caso>(['general-csv', 'general-excel', 'nomina'])(
  'a %s export writes the rows as they were when it began, not a write committed between slices',
  async (caso) => {
    const antes = await exportar(caso);
    expect(antes.ok).toBe(true);
    // The export leaves no snapshot in the cache, so the later ones cannot be answered from an
    // earlier reading.
    expect(getCfSnapshotCache().size).toBe(0);

    // Runs synchronously between two slices with no transaction open on `db`, so each update is
    // committed before the export goes on.
    alAvanzar = () => {
      for (const sql of REESCRIBIR) db.exec(sql);
    };
    const durante = await exportar(caso);
    // Cleared so the third export just reads the rewritten rows and does not add another million
    // to them.
    alAvanzar = null;
    expect(durante.ok).toBe(true);
    expect(getCfSnapshotCache().size).toBe(0);
    const despues = await exportar(caso);

    const referencia = await contenido(caso, antes.path);
    expect(await contenido(caso, durante.path)).toEqual(referencia);
    // The write does show in a file: the comparison above can tell.
    expect(await contenido(caso, despues.path)).not.toEqual(referencia);
  },
);

// Each case gives the ending, what happens at the first advance and whether the export should
// report success.
it.each([
  ['done', () => undefined, true],
  [
    'cancelled',
    (jobId: string) => {
      // Not awaited: the hook is synchronous and the export being cancelled is still running.
      void motor.handle({ kind: 'export-cancel', jobId } as unknown as CfRequest);
    },
    false,
  ],
  [
    'failed',
    () => {
      // Thrown from inside `publish`. The export must turn it into an answer with `ok` false, as a
      // rejection would escape `exportar` and fail the test.
      throw new Error('fallo a media exportación');
    },
    false,
  ],
] as const)('a streamed export leaves no read open once %s', async (_caso, alPrimero, exito) => {
  alAvanzar = alPrimero;
  const r = await exportar('general-csv');
  expect(r.ok).toBe(exito);
  // Checked once the answer has arrived, so the read must already be closed by then in all three
  // endings.
  expect(sinLecturasAbiertas()).toBe(true);
});
