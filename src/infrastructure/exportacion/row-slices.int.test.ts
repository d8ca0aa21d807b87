/*
 * Checks that exporting rows slice by slice gives the same content as exporting them in one piece,
 * and that a cancel between slices stops the reading and leaves no file. Both tests run for the
 * XLSX and the CSV writer through a table of equal functions. A generator source records whether
 * it was closed, and a small sink records the progress.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import { CsvExporter, ExcelExporter, nodeExportFileSystem, type RowSlices } from './index.js';

type Fila = Readonly<Record<string, unknown>>;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'row-slices-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `nombre` has no format and so counts as text; its values carry a leading equals sign or a comma
 * and quotes, which CSV has to escape.
 */
const COLUMNAS = [
  { key: 'n', header: 'N', format: 'integer' },
  { key: 'nombre', header: 'Nombre' },
  { key: 'monto', header: 'Monto', format: 'currency' },
];

// More rows than a block of either writer, in slices that fall across their blocks.
const FILAS: Fila[] = Array.from({ length: 1_300 }, (_, n) => ({
  n,
  nombre: n % 7 === 0 ? `=fila ${String(n)}` : `fila, "${String(n)}"`,
  monto: n * 1.005,
}));
/**
 * Slices of 0, 3, 256, 0 and 1041 rows, 1300 in all; the empty ones must neither end the export
 * nor add anything.
 */
const TRAMOS: Fila[][] = [[], FILAS.slice(0, 3), FILAS.slice(3, 259), [], FILAS.slice(259)];

function porTramos(tramos: readonly Fila[][], vistos: { cerrado: boolean }): RowSlices<Fila> {
  return {
    total: tramos.reduce((s, t) => s + t.length, 0),
    async *slices() {
      try {
        for (const tramo of tramos) {
          // Makes the source wait before each slice, as one reading from disk would.
          await Promise.resolve();
          yield tramo;
        }
      } finally {
        // Reached at the end of the slices and also when the consumer stops early, so it shows
        // that the source was released.
        vistos.cerrado = true;
      }
    },
  };
}

/**
 * Keeps each total it is given, so a second `setTotal` call would show, and sums the advances.
 */
const progreso = (): ExportProgressSink & { totales: number[]; avance: number } => {
  const p = {
    totales: [] as number[],
    avance: 0,
    setPhase: () => undefined,
    setTotal: (n: number) => {
      p.totales.push(n);
    },
    advance: (n: number) => {
      p.avance += n;
    },
  };
  return p;
};

async function celdas(path: string): Promise<unknown[][]> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.readFile(path);
  const filas: unknown[][] = [];
  // ExcelJS counts cells from 1 and leaves index 0 of `values` empty; the slice drops that gap.
  libro.worksheets[0]?.eachRow((row) => filas.push((row.values as unknown[]).slice(1)));
  return filas;
}

/**
 * `entero` writes the rows in one piece, `tramos` from a source, and `leer` reads back what can be
 * compared: cell values for XLSX, the raw text for CSV.
 */
const escribir = {
  excel: {
    entero: (path: string) =>
      new ExcelExporter(nodeExportFileSystem).exportToFile(FILAS, path, {
        sheetName: 'Hoja',
        columns: COLUMNAS,
      }),
    tramos: (
      path: string,
      source: RowSlices<Fila>,
      control?: Parameters<ExcelExporter['exportSlicesToFile']>[3],
    ) =>
      new ExcelExporter(nodeExportFileSystem).exportSlicesToFile(
        source,
        path,
        { sheetName: 'Hoja', columns: COLUMNAS },
        control,
      ),
    leer: celdas,
  },
  csv: {
    entero: (path: string) =>
      new CsvExporter(nodeExportFileSystem).exportToFile(FILAS, path, {
        separator: ',',
        columns: COLUMNAS,
        escapeValues: true,
      }),
    tramos: (
      path: string,
      source: RowSlices<Fila>,
      control?: Parameters<CsvExporter['exportSlicesToFile']>[3],
    ) =>
      new CsvExporter(nodeExportFileSystem).exportSlicesToFile(
        source,
        path,
        { separator: ',', columns: COLUMNAS, escapeValues: true },
        control,
      ),
    leer: (path: string) => Promise.resolve(readFileSync(path, 'utf8')),
  },
} as const;

describe.each(['excel', 'csv'] as const)('exportSlicesToFile (%s)', (formato) => {
  const w = escribir[formato];

  it('writes the file the rows in one piece give, whatever the slices', async () => {
    const entero = join(dir, `entero.${formato}`);
    const tramos = join(dir, `tramos.${formato}`);
    const vistos = { cerrado: false };
    const p = progreso();
    await w.entero(entero);
    await w.tramos(tramos, porTramos(TRAMOS, vistos), { progress: p });
    // Compares content instead of bytes, as an XLSX file also stores its creation time.
    expect(await w.leer(tramos)).toEqual(await w.leer(entero));
    // The total is set once, from the source, and not again for each slice.
    expect(p.totales).toEqual([FILAS.length]);
    expect(p.avance).toBe(FILAS.length);
    expect(vistos.cerrado).toBe(true);
  });

  it('cancelled between slices: stops reading them and leaves no file', async () => {
    const ac = new AbortController();
    const vistos = { cerrado: false };
    const source = porTramos(TRAMOS, vistos);
    const pedidos: number[] = [];
    const error = await w
      .tramos(
        join(dir, `salida.${formato}`),
        {
          total: source.total,
          async *slices() {
            let i = 0;
            for await (const tramo of source.slices()) {
              pedidos.push(i++);
              // `i` has already moved on, so the abort comes while the third slice, index 2, is
              // handed over. The writer must refuse it and never ask for a fourth, which leaves
              // [0, 1, 2].
              if (i === 3) ac.abort();
              yield tramo;
            }
          },
        },
        { signal: ac.signal },
      )
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'EXPORT_CANCELLED' });
    expect(pedidos).toEqual([0, 1, 2]);
    // The early stop passes through the wrapping generator to the inner source.
    expect(vistos.cerrado).toBe(true);
    // Empty means that the temp file is gone as well as the target.
    expect(readdirSync(dir)).toEqual([]);
  });
});
