/*
 * Checks that filasARegistros turns a columnar page into row objects and that claveDeFila picks
 * the right key for each sort of row. Plain literals are enough as input.
 */
import { describe, expect, it } from 'vitest';
import { claveDeFila, filasARegistros } from './consulta-filas.js';

describe('a page of rows rebuilt from its columns of keys and values', () => {
  // The null cells vanish from the expected rows, while the total of 0 stays.
  it('gives each row its own fields, without the keys it lacked', () => {
    const filas = filasARegistros({
      claves: ['uuid', 'total', 'saldo', 'alerts'],
      valores: [
        ['A', 10.5, null, ['sinComp']],
        ['B', 0, 3, null],
      ],
    });
    expect(filas).toEqual([
      { uuid: 'A', total: 10.5, alerts: ['sinComp'] },
      { uuid: 'B', total: 0, saldo: 3 },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a CFDI by its UUID', { uuid: 'U1' }, 'U1'],
    // One complement pays several invoices: one row per pair.
    ['a payment leg by complement and invoice', { uuid: 'P1', uuidPpd: 'F9' }, 'P1:F9'],
    ['a summary row by its counterpart', { rfc: 'AAA010101AAA' }, 'rfc:AAA010101AAA'],
    ['anything else by its place', { total: 1 }, '#7'],
  ])('keys %s', (_caso, fila, clave) => {
    // The place is 7 throughout, yet only the last case uses it.
    expect(claveDeFila(fila, 7)).toBe(clave);
  });
});
