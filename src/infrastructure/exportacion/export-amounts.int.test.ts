// Money cells of both writers to the cent as their decimal value rounds; rates and quantities
// keep their decimals and show them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CsvExporter } from './csv-exporter.js';
import { ExcelExporter } from './excel-exporter.js';
import { nodeExportFileSystem } from './export-file-system.js';

let dir: string;
// A fresh folder for each test, so the two output files never meet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-amounts-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// [written, to the cent]: sums with float noise, binary products just below a half cent.
const AMOUNTS: readonly [number, number][] = [
  [50100.21206699999, 50100.21],
  [282762.27999999997, 282762.28],
  [865636.374589877, 865636.37],
  [2.01 * 17.5, 35.18],
  [1.15 * 3, 3.45],
  [1.005, 1.01],
  [10.075, 10.08],
  [-0.285 * 10, -2.85],
  [0.001, 0],
];
/**
 * Quantities run from 2.5 to 10.5, one step per amount, so a row out of place would show.
 */
const rows = AMOUNTS.map(([total], i) => ({ total, tipoCambio: 18.6287, cantidad: 2.5 + i }));
const columns = [
  { key: 'total', header: 'Total', format: 'currency' },
  { key: 'tipoCambio', header: 'Tipo Cambio', format: 'number' },
  { key: 'cantidad', header: 'Cantidad', format: 'number' },
] as const;

it('CSV: money to the cent, the rate and quantity as they are', async () => {
  const path = join(dir, 'a.csv');
  await new CsvExporter(nodeExportFileSystem).exportToFile(rows, path, {
    separator: ',',
    columns,
    escapeValues: true,
  });
  // Drops a leading byte order mark and the header line. What remains must match exactly, so an
  // extra line at the end would fail too.
  const lines = readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\n')
    .slice(1);
  // `String` writes the shortest form: 3.45 for 1.15 * 3, and a plain 0 for 0.001.
  expect(lines).toEqual(
    AMOUNTS.map(([, cents], i) => `${String(cents)},18.6287,${String(2.5 + i)}`),
  );
});

it('XLSX: money to the cent, the rate and quantity with their decimals shown', async () => {
  const path = join(dir, 'a.xlsx');
  await new ExcelExporter(nodeExportFileSystem).exportToFile(rows, path, {
    sheetName: 'Hoja',
    columns,
  });
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0];
  const totals: unknown[] = [];
  sheet?.eachRow((row, n) => {
    // Rows count from 1 and the first is the header.
    if (n > 1) totals.push(row.getCell(1).value);
  });
  // Compares the stored values, not their display: 2.01 * 17.5 is 35.175 in decimal and must be
  // stored as 35.18, not hidden behind a number format.
  expect(totals).toEqual(AMOUNTS.map(([, cents]) => cents));
  const second = sheet?.getRow(2);
  expect(second?.getCell(2).value).toBe(18.6287);
  // Shows at least two decimals and up to six: 18.6287 appears in full, 2.5 as 2.50.
  expect(second?.getCell(2).numFmt).toBe('#,##0.00####');
  expect(second?.getCell(3).value).toBe(2.5);
  expect(second?.getCell(3).numFmt).toBe('#,##0.00####');
});
