// A first collections export, with no pagos snapshot of the period cached, reads its invoices and
// payment legs from the database a slice at a time (the summary from a first walk that keeps only
// each counterpart's sums): the same workbook as an export over the cached snapshot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DUENO, emitido, iva16, notaSobre, rep } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;

const FILTROS = {
  year: 2025,
  month: 3,
  direcciones: ['E'],
  vigencia: 'todos',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T', 'P'],
};

/**
 * Large enough for over 1,000 rows on both detail sheets. Every third invoice gets a payment
 * (867), every ninth a second one (289), and February adds 40, which makes 1,196 legs.
 */
const INVOICES = 2_600;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-cobranza-tramos-'));
  db = createRfcTestDatabase({ file: join(dir, `${DUENO}.db`) });
  // Only defines the work: nothing is inserted until alta() is called below. One transaction
  // spares a commit for each of the thousands of inserts.
  const alta = db.transaction(() => {
    // February's invoices are paid by March's legs: legs of the period whose invoice is not.
    const febrero: string[] = [];
    for (let i = 0; i < 40; i++) {
      febrero.push(
        emitido(db, {
          year: 2025,
          month: 2,
          fecha: `2025-02-10T10:00:00`,
          total: 5000 + i,
          receptor: `CLI0101010${String(i % 10)}A`,
          detalle: { subtotal: 4000 + i, metodoPago: 'PPD', traslados: [iva16(4000 + i)] },
        }),
      );
    }
    const marzo: string[] = [];
    for (let i = 0; i < INVOICES; i++) {
      // Several invoices on the same second, counterparts spread so groups interleave.
      const dia = String(1 + (i % 20)).padStart(2, '0');
      // Days repeat every 20 invoices and hours every 3, so 60 timestamps serve all 2,600, about
      // 43 each. Invoices 0 and 60 tie on the second but belong to counterparts 0 and 60, so a tie
      // in date says nothing about the group.
      const hora = String(i % 3).padStart(2, '0');
      // 27 invoices are in dollars with no exchange rate, so both export paths have to treat a
      // missing rate alike.
      const dolares = i % 97 === 0;
      // Pushed in loop order, so marzo[i] is the invoice made with i; the payments and credit
      // notes below rely on that. The fractional amounts matter too: floating-point sums can
      // change with the order of adding, and the workbooks are compared exactly.
      marzo.push(
        emitido(db, {
          year: 2025,
          month: 3,
          fecha: `2025-03-${dia}T${hora}:00:00`,
          total: 1160 + (i % 113) * 3.37,
          receptor: `CLI01010${String(i % 61).padStart(2, '0')}A`,
          nombreContraparte: `Cliente ${String(i % 61)}`,
          ...(i % 53 === 0 ? { estado: '0' } : {}),
          detalle: {
            subtotal: 1000 + (i % 113) * 2.9,
            metodoPago: 'PPD',
            traslados: [iva16(1000 + (i % 113) * 2.9)],
            ...(dolares ? { moneda: 'USD', tipoCambio: null } : {}),
          },
        }),
      );
    }
    // Payments: whole, partial and two legs of one invoice on the same day by two REPs.
    for (let i = 0; i < INVOICES; i += 3) {
      const factura = marzo[i] as string;
      const dia = String(5 + (i % 20)).padStart(2, '0');
      rep(db, 'E', [
        {
          fecha: `2025-03-${dia}T12:00:00`,
          piernas: [{ factura, impPagado: 300 + (i % 7), saldoInsoluto: i % 2 === 0 ? 0 : 500 }],
        },
      ]);
      // Invoice 9, for example, gets 302 with 500 left unpaid, then 100 more from another REP at
      // the same second, this time with no balance given.
      if (i % 9 === 0) {
        rep(db, 'E', [
          { fecha: `2025-03-${dia}T12:00:00`, piernas: [{ factura, impPagado: 100 }] },
        ]);
      }
    }
    for (let i = 0; i < febrero.length; i++) {
      rep(db, 'E', [
        {
          fecha: '2025-03-02T09:00:00',
          piernas: [{ factura: febrero[i] as string, impPagado: 1000, saldoInsoluto: 4000 }],
        },
      ]);
    }
    // Credit notes over some invoices.
    for (let i = 1; i < INVOICES; i += 41) {
      // Starts at 1 and steps by 41, which gives 64 notes of 116 each, linked to invoices 1, 42,
      // 83 and so on.
      const nota = emitido(db, {
        year: 2025,
        month: 3,
        efecto: 'E',
        fecha: '2025-03-25T10:00:00',
        total: 116,
        detalle: { subtotal: 100, traslados: [iva16(100)] },
      });
      notaSobre(db, nota, marzo[i] as string, 'E');
    }
  });
  alta();
  motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
});
// The reset matters to the next case, which expects to start with an empty snapshot cache. The
// connection closes before its folder is deleted.
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between cases. Each export gets its own job id and file name, so the first workbook is
 * still there when the second is written.
 */
let job = 0;
/**
 * Throws the engine's own error when the export fails, so a failure shows its cause instead of
 * surfacing later as an unreadable file.
 */
async function exportar(filters: object): Promise<{ path: string; counts: number[] }> {
  const path = join(dir, `cobranza-${String(++job)}.xlsx`);
  const r = (await motor.handle({
    kind: 'export',
    rfc: DUENO,
    jobId: `job-${String(job)}`,
    dateFormat: 'dmy',
    request: {
      kind: 'cobranza',
      input: { rfc: DUENO, filePath: path, filters, cfdiColumns: [], compColumns: [] },
    },
  } as unknown as CfRequest)) as {
    ok: boolean;
    data?: { resumenCount: number; facturasCount: number; complementosCount: number };
    error?: unknown;
  };
  if (!r.ok || r.data === undefined) throw new Error(JSON.stringify(r.error));
  const d = r.data;
  return { path, counts: [d.resumenCount, d.facturasCount, d.complementosCount] };
}

/**
 * Maps each sheet name to its rows of cell values, in sheet order. ExcelJS numbers columns from 1
 * and leaves index 0 of row.values unused, hence the slice. Styles are not compared.
 */
async function hojas(path: string): Promise<Record<string, unknown[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const out: Record<string, unknown[][]> = {};
  for (const ws of wb.worksheets) {
    const filas: unknown[][] = [];
    ws.eachRow((row) => {
      filas.push((row.values as unknown[]).slice(1));
    });
    out[ws.name] = filas;
  }
  return out;
}

it.each([
  ['the whole period', FILTROS],
  ['only balances over 1,000', { ...FILTROS, advanced: { saldoMin: 1000 } }],
])(
  'a collections export before the grid is computed equals one over the cached snapshot (%s)',
  async (_caso, filters) => {
    // Must run before compute-pagos, which fills the cache; after it, this export would no longer
    // be the cold one.
    const frio = await exportar(filters);
    // Streamed: no snapshot was built for it.
    expect(getCfSnapshotCache().size).toBe(0);

    const pagos = (await motor.handle({
      kind: 'compute-pagos',
      rfc: DUENO,
      filters,
      lite: true,
    } as unknown as CfRequest)) as { ok: boolean; data?: { rowCounts: unknown } };
    expect(pagos.ok).toBe(true);
    expect(getCfSnapshotCache().size).toBe(1);
    // Uses the same filters as the request that built the snapshot, so the cached one can serve
    // it.
    const tibio = await exportar(filters);

    expect(frio.counts).toEqual(tibio.counts);
    const [resumen, facturas, complementos] = tibio.counts as [number, number, number];
    // Equality alone would also hold for two empty exports, so these floors demand real content.
    expect(resumen).toBeGreaterThan(1);
    expect(facturas).toBeGreaterThan(1_000);
    expect(complementos).toBeGreaterThan(1_000);
    const fria = await hojas(frio.path);
    expect(Object.keys(fria)).toEqual(['Resumen', 'Facturas PPD', 'Complementos']);
    expect(fria).toEqual(await hojas(tibio.path));
  },
);
