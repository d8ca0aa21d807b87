import { describe, expect, it } from 'vitest';
import { buildToolPreviewRows } from './tool-preview-rows.js';

const largo = (n: number, c = 'x'): string => c.repeat(n);

describe('buildToolPreviewRows', () => {
  it('answers nothing for no rows', () => {
    expect(buildToolPreviewRows(['a'], [])).toBeUndefined();
  });

  it('keeps 5 rows, the given columns each row has, and cuts long texts to 160', () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({
      rfc: `R${String(i)}`,
      nombre: i === 0 ? largo(200) : 'corto',
      otra: 'fuera',
      ...(i === 1 ? {} : { monto: i }),
    }));
    const preview = buildToolPreviewRows(['rfc', 'nombre', 'monto'], rows);
    expect(preview?.mostradas).toBe(5);
    expect(preview?.filas[0]?.nombre).toBe(`${largo(159)}…`);
    expect(preview?.filas[1]).toEqual({ rfc: 'R1', nombre: 'corto' });
    expect(preview?.filas.every((f) => !('otra' in f))).toBe(true);
  });

  it('takes the first row keys when no columns are given', () => {
    expect(
      buildToolPreviewRows(
        [],
        [
          { a: 1, b: 2 },
          { a: 3, c: 4 },
        ],
      ),
    ).toEqual({
      filas: [{ a: 1, b: 2 }, { a: 3 }],
      mostradas: 2,
    });
  });

  it('drops rows from the end until the JSON fits in 2000 characters', () => {
    const rows = Array.from({ length: 5 }, () => ({ a: largo(200), b: largo(200), c: largo(200) }));
    const preview = buildToolPreviewRows([], rows);
    expect(preview?.mostradas).toBe(3);
    expect(JSON.stringify(preview?.filas).length).toBeLessThanOrEqual(2000);
  });

  it.each([
    // cells of one row at 160 do not fit; 80 does
    [16, 80],
    // 80 does not fit, 40 does
    [30, 40],
    // nothing fits: 24 is the floor
    [100, 24],
  ])('one row of %i long cells is cut to %i', (celdas, limite) => {
    const fila = Object.fromEntries(
      Array.from({ length: celdas }, (_, i) => [`c${String(i)}`, largo(300)]),
    );
    const preview = buildToolPreviewRows([], [fila, fila]);
    expect(preview?.mostradas).toBe(1);
    expect(preview?.filas[0]?.c0).toBe(`${largo(limite - 1)}…`);
    if (limite > 24) expect(JSON.stringify(preview?.filas).length).toBeLessThanOrEqual(2000);
  });

  it('counts characters, not code units', () => {
    const preview = buildToolPreviewRows([], [{ a: largo(170, '😀') }]);
    expect(preview?.filas[0]?.a).toBe(`${largo(159, '😀')}…`);
  });
});
