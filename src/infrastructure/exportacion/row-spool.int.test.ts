/*
 * Runs the disk-backed row spool against a real temporary directory. Rows are appended, `finish`
 * turns them into a total and a readable set of slices, and `dispose` removes the file. Every test
 * gets a fresh directory, so a plain listing of it shows whether a spool file is still there. The
 * cases cover values that JSON would lose, rows split over several reads, early disposal, and a
 * file that cannot be opened.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskRowSpool } from './row-spool.js';

let dir: string;
let target: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'row-spool-'));
  target = join(dir, 'conceptos.xlsx');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `for await` takes plain iterables as well as async ones, so this drains both shapes that
 * `slices()` may return.
 */
async function leer<T>(slices: AsyncIterable<readonly T[]> | Iterable<readonly T[]>) {
  const tramos: T[][] = [];
  for await (const tramo of slices) tramos.push([...tramo]);
  return tramos;
}

type Fila = Record<string, unknown>;

// Values a concept row carries, and those a JSON round trip would change.
const FILAS: readonly Fila[] = [
  { uuid: 'A', importe: 0.1 + 0.2, taxes: new Map([['traslado|002|0.160000|Tasa|importe', 16]]) },
  { uuid: 'B', moneda: null, tipoCambio: undefined, cero: -0, raro: Number.NaN, inf: -Infinity },
  { uuid: 'C', descripcion: 'Ñandú "Ñ" ü 🧾\n\u0000', taxes: new Map() },
  // Longer than a chunk: a row read across several.
  { uuid: 'D', descripcion: 'x'.repeat(5_000) },
  { uuid: 'E', numero: Number.MAX_SAFE_INTEGER, chico: 5e-324, lista: [1, 'dos', null] },
];

describe('DiskRowSpool', () => {
  // With 7-byte chunks a read can end inside a row's 4-byte length or its body, so rows are pieced
  // together across reads; with 1 MiB chunks nothing is flushed before `finish`.
  it.each([
    { sliceRows: 1, chunkBytes: 7 },
    { sliceRows: 2, chunkBytes: 64 },
    { sliceRows: 500, chunkBytes: 1 << 20 },
  ])('gives the rows back as they went, in order, slices of $sliceRows', async (opciones) => {
    const spool = new DiskRowSpool<Fila>(target, opciones);
    for (const fila of FILAS) await spool.append(fila);
    const filas = await spool.finish();
    expect(filas.total).toBe(FILAS.length);
    const tramos = await leer(filas.slices());
    expect(tramos.every((t) => t.length > 0 && t.length <= opciones.sliceRows)).toBe(true);
    const leidas = tramos.flat();
    expect(leidas).toEqual(FILAS);
    expect(Object.is(leidas[1]?.cero, -0)).toBe(true);
    // `toEqual` treats a missing key and an undefined one alike, so the key's presence needs its
    // own check.
    expect('tipoCambio' in (leidas[1] ?? {})).toBe(true);
    // The writer may read them again (a retry) and gets the same.
    expect((await leer(filas.slices())).flat()).toEqual(FILAS);
    await spool.dispose();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves no file when disposed before its file opened', async () => {
    // The file opens asynchronously, so each disposal here meets a pending open; a removal that
    // did not wait for it could be followed by the file appearing.
    for (let i = 0; i < 20; i++) await new DiskRowSpool<Fila>(target).dispose();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('lives beside the target under a hidden name and leaves nothing once disposed', async () => {
    // The first row with its length prefix already exceeds 8 bytes, so `append` flushes while the
    // spool is still unfinished.
    const sinTerminar = new DiskRowSpool<Fila>(target, { chunkBytes: 8 });
    await sinTerminar.append({ a: 1 });
    const leyendo = new DiskRowSpool<Fila>(target, { sliceRows: 1 });
    for (const fila of FILAS) await leyendo.append(fila);
    const filas = (await leyendo.finish()).slices() as AsyncIterable<readonly Fila[]>;
    // Pulled by hand and stopped after one slice, which leaves the read stream suspended halfway.
    const iterador = filas[Symbol.asyncIterator]();
    await iterador.next();
    expect(
      readdirSync(dir).every((f) => /^\.conceptos\.xlsx\.[0-9a-f]{12}\.filaspart$/.test(f)),
    ).toBe(true);
    // With rows not yet finished, and in the middle of a read.
    await sinTerminar.dispose();
    await iterador.return?.();
    await leyendo.dispose();
    await leyendo.dispose();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers no rows when none went in, and refuses rows after the end', async () => {
    const spool = new DiskRowSpool<Fila>(target);
    const filas = await spool.finish();
    expect(filas.total).toBe(0);
    expect(await leer(filas.slices())).toEqual([]);
    await expect(spool.append({ a: 1 })).rejects.toThrow();
    await spool.dispose();
  });

  it('fails the append when its file cannot be written', async () => {
    const spool = new DiskRowSpool<Fila>(join(dir, 'no-existe', 'conceptos.csv'), {
      chunkBytes: 1,
    });
    await expect(
      (async () => {
        // The open error arrives asynchronously, so it may surface in one of the appends or in
        // `finish`; the wrapper accepts either.
        for (let i = 0; i < 100; i++) await spool.append({ i });
        await spool.finish();
      })(),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    await spool.dispose();
  });
});
