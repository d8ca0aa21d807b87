/*
 * Checks that rows packed as groups of JSON text come back equal and in order after a structured
 * clone, which plays the crossing between threads. The yield function passed in counts the turns
 * given up, one per group. Rows sent unpacked and malformed replies are covered too.
 */
import { describe, expect, it } from 'vitest';
import {
  DIOT_FILAS_POR_LOTE,
  desempaquetarFilas,
  empaquetarFilas,
} from './diot-filas-empaquetadas.js';

/**
 * Every third name is null, so nulls make the trip through JSON as well.
 */
const filas = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uuid: `U${String(i)}`,
    nombre_emisor: i % 3 === 0 ? null : `PROVEEDOR ${String(i)}`,
    year_emision: 2026,
  }));

describe('rows packed across threads', () => {
  // The last size is 507 rows: two groups of 250 and one of 7. With 0 rows there is no group and
  // so no yield.
  it.each([0, 1, DIOT_FILAS_POR_LOTE, DIOT_FILAS_POR_LOTE * 2 + 7])(
    'gives back %i rows in their order, yielding once per group',
    async (n) => {
      const paquete = structuredClone(empaquetarFilas(filas(n)));
      expect(paquete.lotes).toHaveLength(Math.ceil(n / DIOT_FILAS_POR_LOTE));
      let cedidas = 0;
      const obtenidas = await desempaquetarFilas(paquete, () => {
        cedidas += 1;
        return Promise.resolve();
      });
      expect(obtenidas).toEqual(filas(n));
      expect(cedidas).toBe(paquete.lotes.length);
    },
  );

  it('takes rows sent unpacked as they are and refuses anything else', async () => {
    const ceder = () => Promise.resolve();
    expect(await desempaquetarFilas(filas(3), ceder)).toEqual(filas(3));
    // Here lotes is a list, but its element is not a text, so it is refused before any parsing.
    await expect(desempaquetarFilas({ lotes: [1] }, ceder)).rejects.toThrow(/sin filas/);
    await expect(desempaquetarFilas(undefined, ceder)).rejects.toThrow(/sin filas/);
  });

  // Three rows more than a group make two groups, so the order is also checked across the boundary
  // between them.
  it.each([
    { caso: 'packed', valor: structuredClone(empaquetarFilas(filas(DIOT_FILAS_POR_LOTE + 3))) },
    { caso: 'sent unpacked', valor: filas(DIOT_FILAS_POR_LOTE + 3) },
  ])('gives each row as taken, in their order, $caso', async ({ valor }) => {
    const tomar = (f: { uuid: string }) => f.uuid;
    const obtenidas = await desempaquetarFilas(valor, () => Promise.resolve(), tomar);
    expect(obtenidas).toEqual(filas(DIOT_FILAS_POR_LOTE + 3).map(tomar));
  });
});
