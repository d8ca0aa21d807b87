/*
 * Checks the ruled sheet layout by writing a small workbook to a temp folder and reading it back
 * with ExcelJS, and checks that the writer getters keep handing out the same instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ExcelExporter,
  getCsvExporter,
  getExcelExporter,
  nodeExportFileSystem,
  ruledSheetSpec,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-frame-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One column per known format here, plus `raro`, which is no known format and so must be treated
 * as text; it alone brings its own width.
 */
const COLUMNAS = [
  { key: 'c', header: 'Importe', format: 'currency' },
  { key: 'i', header: 'Piezas', format: 'integer' },
  { key: 'n', header: 'Tasa', format: 'number' },
  { key: 'd', header: 'Fecha', format: 'date' },
  { key: 't', header: 'Texto', format: 'text' },
  { key: 'x', header: 'Otro', format: 'raro', width: 40 },
] as const;

describe('ruled sheets', () => {
  it('take the ruled widths and formats with the header rule and autofilter', async () => {
    const path = join(dir, 'reglada.xlsx');
    await new ExcelExporter(nodeExportFileSystem).writeWorkbook(path, async (session) => {
      await session
        .addSheet(ruledSheetSpec('Resumen', COLUMNAS))
        .addRows([{ c: 1.5, i: 2, n: 17.255, d: '01/02/2024', t: 'a', x: 'b' }], (r) => r);
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path);
    const ws = book.getWorksheet('Resumen');
    expect(ws).toBeDefined();
    // `expect` does not narrow the type, so this return does it for the lines below.
    if (ws === undefined) return;
    // The first five widths are the defaults of their formats; 40 is the explicit width of the
    // last column.
    expect(COLUMNAS.map((_, i) => ws.getColumn(i + 1).width)).toEqual([16, 8, 12, 12, 22, 40]);
    // Row 1 is the header, so the only data row is row 2.
    const fila = ws.getRow(2);
    expect([1, 2, 3].map((i) => fila.getCell(i).numFmt)).toEqual([
      '"$"#,##0.00',
      '0',
      '#,##0.00####',
    ]);
    expect(fila.getCell(4).alignment.horizontal).toBe('center');
    // The unknown format ends up left-aligned.
    expect(fila.getCell(6).alignment.horizontal).toBe('left');
    expect(ws.getRow(1).getCell(1).border.bottom?.style).toBe('thin');
    expect(ws.autoFilter).toBeDefined();
  });
});

describe('thread writers', () => {
  it('answer one instance of each writer per thread', () => {
    // `toBe` compares identity, so two equal but separate writers would fail.
    expect(getExcelExporter()).toBe(getExcelExporter());
    expect(getCsvExporter()).toBe(getCsvExporter());
    expect(getExcelExporter()).toBeInstanceOf(ExcelExporter);
  });
});
