/*
 * Checks that capCell cuts long texts at 4096 characters and that a second pass through capRows
 * leaves the first marker intact.
 */
import { describe, expect, it } from 'vitest';
import { capCell, capRows } from './answer-cap.js';

describe('capCell', () => {
  it.each([
    [5000, '5,000'],
    [10_000_000, '10,000,000'],
  ])('a text of %i characters ends with its real length', (length, shown) => {
    const capped = capCell('x'.repeat(length)) as string;
    expect(capped).toBe(`${'x'.repeat(4096)}… [texto recortado: ${shown} caracteres en total]`);
  });

  it('keeps the length a first cut named when the text is capped again', () => {
    // The SQL child cuts the cell; the tool's answer caps its rows once more.
    const once = capCell('y'.repeat(10_000_000)) as string;
    // The marker starts at index 4096, within the cap, so the text returns unchanged.
    const { rows } = capRows([{ texto: once }]);
    expect(rows[0]?.['texto']).toBe(once);
    expect(once.endsWith('[texto recortado: 10,000,000 caracteres en total]')).toBe(true);
  });

  it('cuts a text that only quotes the marker far past the cap', () => {
    // Here the marker starts at 5000, past the cap, so it counts as ordinary text: 5000 + 42 =
    // 5,042.
    const text = `${'z'.repeat(5000)}… [texto recortado: 9 caracteres en total]`;
    expect(capCell(text)).toMatch(/\[texto recortado: 5,042 caracteres en total\]$/u);
  });
});
