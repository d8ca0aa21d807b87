// The general-like rows the export benchmarks write: 30 columns of text, amounts and dates.
import type { ExportColumn } from '../src/infrastructure/exportacion/index.js';

export type Row = Record<string, string | number>;

/**
 * Repeats every five columns, so the 30 columns hold 18 of text, 6 dates (c3, c8...) and 6 amounts
 * (c4, c9...).
 */
const FORMATS: readonly ExportColumn['format'][] = ['text', 'text', 'text', 'date', 'currency'];
export const COLUMNS: ExportColumn[] = Array.from({ length: 30 }, (_, c) => ({
  key: `c${c}`,
  header: `Columna ${c + 1}`,
  format: FORMATS[c % FORMATS.length] ?? 'text',
}));

/** Deterministic rows: names and RFCs repeat as a taxpayer's counterparties do, UUIDs do not. */
export function generalRows(count: number): Row[] {
  let seed = 20250101;
  const rand = (): number => {
    // Every value draws from this one sequence, so an added or removed call shifts all the values
    // after it.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const names = Array.from({ length: 800 }, (_, i) => `Proveedor ${i} S.A. de C.V.`);
  return Array.from({ length: count }, (_, r) => {
    const row: Row = {};
    for (let c = 0; c < COLUMNS.length; c++) {
      const format = COLUMNS[c]?.format;
      // Rounds to whole cents before dividing, giving amounts from 0 to 100,000.00. In the date
      // branch, days stop at 28 so that they exist in every month.
      if (format === 'currency') row[`c${c}`] = Math.round(rand() * 10_000_000) / 100;
      else if (format === 'date')
        row[`c${c}`] =
          `${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}/${String(1 + (r % 12)).padStart(2, '0')}/2025`;
      else if (c === 0) row[`c${c}`] = `${r.toString(16).padStart(8, '0')}-1A2B-4C3D-8E9F-${c}`;
      else row[`c${c}`] = names[Math.floor(rand() * names.length)] ?? '';
    }
    return row;
  });
}
