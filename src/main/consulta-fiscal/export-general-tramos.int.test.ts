// A first export of the general grid or of payroll, with no snapshot of the period cached, reads
// its rows from the database a slice at a time: the same file as an export over the cached
// snapshot, and no snapshot built for it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  DUENO,
  emitido,
  iva16,
  nominaPagada,
  nominaRecibida,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;

/**
 * Payroll and payments are outside these types, so the general grid counts the 2,300 invoices and
 * leaves out the 1,150 payroll receipts seeded beside them.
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

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-export-tramos-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  // More rows than a slice, several on the same second, and a cancelled one.
  for (let i = 0; i < 2_300; i++) {
    // Every third row is received, the rest issued: 767 and 1,533.
    const alta = i % 3 === 0 ? recibido : emitido;
    // The hour depends on i % 4 and the day on i % 28, so only 28 timestamps exist, with about 82
    // rows on each. Rows 0 and 28 share one although the first is received and the second issued,
    // so ties cross both directions.
    const dia = String(1 + (i % 28)).padStart(2, '0');
    const hora = String(i % 4).padStart(2, '0');
    // Row 7 is the cancelled one and still counts, because the filter takes every status. Rows
    // divisible by 5 also carry a 10% withholding: row 10 has a base of 1,010 and an amount of
    // 101.
    alta(db, {
      year: 2025,
      month: 3,
      fecha: `2025-03-${dia}T${hora}:00:00`,
      total: 1160 + i,
      ...(i === 7 ? { estado: '0' } : {}),
      detalle: {
        subtotal: 1000 + i,
        traslados: [iva16(1000 + i)],
        // A second tax tuple on some rows, so the dynamic columns are more than one.
        ...(i % 5 === 0
          ? {
              retenciones: [
                {
                  Impuesto: '001',
                  TipoFactor: 'Tasa',
                  TasaOCuota: '0.100000',
                  Base: 1000 + i,
                  Importe: 100 + i / 10,
                },
              ],
            }
          : {}),
      },
    });
    // Payroll of both sides, many paid on the same day.
    if (i % 2 === 0) {
      // Even rows alternate between the two sides, 575 receipts each, and fall on just three
      // payment dates. The total agrees with its parts: 10,000 + i of earnings less 1,000 of
      // deductions is 9,000 + i.
      (i % 4 === 0 ? nominaPagada : nominaRecibida)(db, {
        year: 2025,
        month: 3,
        fecha: `2025-03-${dia}T${hora}:00:00`,
        fechaPago: `2025-03-${String(1 + (i % 3)).padStart(2, '0')}`,
        total: 9000 + i,
        nomina: {
          TotalPercepciones: 10000 + i,
          TotalDeducciones: 1000,
          Percepciones: { Percepcion: [{ TipoPercepcion: '001', ImporteGravado: 10000 + i }] },
        },
      });
    }
  }
  motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
});
afterEach(() => {
  // Closed before the folder is deleted. The reset empties the shared snapshot cache, without
  // which the next case would not start cold.
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

let job = 0;
async function exportar(
  format: 'excel' | 'csv',
  kind: 'perspective' | 'nomina' = 'perspective',
  includeDynamicTaxes = false,
): Promise<{ path: string; recordCount: number }> {
  const path = join(dir, `${kind}-${String(++job)}.${format === 'excel' ? 'xlsx' : 'csv'}`);
  // The payroll input has no format field, so there format only picks the file extension, and the
  // payroll test passes 'excel' to match the content.
  const input =
    kind === 'nomina'
      ? { rfc: DUENO, filePath: path, filters: FILTROS, cfdiColumns: [], compColumns: [] }
      : {
          rfc: DUENO,
          filePath: path,
          perspective: 'general',
          filters: FILTROS,
          format,
          includeDynamicTaxes,
        };
  const r = (await motor.handle({
    kind: 'export',
    rfc: DUENO,
    jobId: `job-${String(job)}`,
    dateFormat: 'dmy',
    request: { kind, input },
  } as unknown as CfRequest)) as { ok: boolean; data?: { recordCount: number }; error?: unknown };
  // A failed export stops the test here with the engine's error as the message.
  if (!r.ok || r.data === undefined) throw new Error(JSON.stringify(r.error));
  return { path, recordCount: r.data.recordCount };
}

/**
 * Reads the first sheet only, and gives an empty list if the workbook has none. The slice drops
 * index 0 of row.values, which ExcelJS leaves unused because its columns start at 1.
 */
async function celdas(path: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const filas: unknown[][] = [];
  wb.worksheets[0]?.eachRow((row) => {
    filas.push((row.values as unknown[]).slice(1));
  });
  return filas;
}

it.each([
  ['csv', false],
  ['excel', false],
  ['csv', true],
  ['excel', true],
] as const)(
  'a %s export (dynamic tax columns: %s) before the grid is computed equals one over the cached snapshot',
  async (format, dinamicas) => {
    // A CSV is compared as its whole text. An xlsx is a zip package whose bytes can differ while
    // the cells are equal, so its cell values are compared instead.
    const leer = (p: string) =>
      format === 'csv' ? Promise.resolve(readFileSync(p, 'utf8')) : celdas(p);
    // Has to come first: compute-general below puts the period's snapshot in the cache.
    const frio = await exportar(format, 'perspective', dinamicas);
    // Streamed: no snapshot was built for it.
    expect(getCfSnapshotCache().size).toBe(0);

    // Asks for the same filters and the same tax-column choice as the exports, so that the second
    // export can use this snapshot.
    const general = (await motor.handle({
      kind: 'compute-general',
      rfc: DUENO,
      filters: FILTROS,
      lite: true,
      includeDynamicTaxes: dinamicas,
    } as unknown as CfRequest)) as {
      ok: boolean;
      data?: { rowCount: number; dynamicTaxColumns?: unknown[] };
    };
    expect(general.data?.rowCount).toBe(2_300);
    // With the option on there must be at least two tax columns, from the transferred tax and the
    // withholding. With it off, a missing list counts as 0, and 0 > 1 is false as expected.
    expect((general.data?.dynamicTaxColumns?.length ?? 0) > 1).toBe(dinamicas);
    expect(getCfSnapshotCache().size).toBe(1);
    const tibio = await exportar(format, 'perspective', dinamicas);

    // Pins the count itself, since two exports that both lost rows would still equal each other.
    expect(frio.recordCount).toBe(2_300);
    expect(tibio.recordCount).toBe(2_300);
    expect(await leer(frio.path)).toEqual(await leer(tibio.path));
  },
);

// Same order as above: cold export, compute, warm export. The count of 1,150 is one receipt for
// each even i below 2,300.
it('a payroll export before the grid is computed equals one over the cached snapshot', async () => {
  const frio = await exportar('excel', 'nomina');
  expect(getCfSnapshotCache().size).toBe(0);
  const nomina = (await motor.handle({
    kind: 'compute-nomina',
    rfc: DUENO,
    filters: FILTROS,
    lite: true,
  } as unknown as CfRequest)) as { ok: boolean; data?: { rowCount: number } };
  expect(nomina.data?.rowCount).toBe(1_150);
  expect(getCfSnapshotCache().size).toBe(1);
  const tibio = await exportar('excel', 'nomina');
  expect([frio.recordCount, tibio.recordCount]).toEqual([1_150, 1_150]);
  expect(await celdas(frio.path)).toEqual(await celdas(tibio.path));
});
