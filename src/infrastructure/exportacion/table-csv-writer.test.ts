/*
 * Pins the exact CSV text of risky fields: formula starts get an apostrophe, even behind a tab or
 * a direction control, while formatted pesos and the lone dash go without one.
 */
import { describe, expect, it } from 'vitest';
import { csvField, tableCsvText } from './table-csv-writer.js';

describe('csvField', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-$1,234.50', '"-$1,234.50"'],
    ['—', '—'],
    ['PROVEEDOR \u202eFDP.exe\u202c SA', 'PROVEEDOR FDP.exe SA'],
    ['\u202e=1+1', "'=1+1"],
    ['Comercial, SA', '"Comercial, SA"'],
  ])('%j is written as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('guards the header line too', () => {
    expect(tableCsvText(['\t=x'], [['a']])).toBe("\uFEFF'\t=x\r\na");
  });
});
