/*
 * Pins the literal values of the shared constants as seen through the package index, so changing a
 * value or dropping its export fails here. It also checks that the list and the label record are
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import * as contract from './index.js';

describe('shared constants', () => {
  it.each<[keyof typeof contract, unknown]>([
    ['CF_BUCKETS_PERIODO', ['periodoSalieron', 'periodoLlegaron']],
    ['CONCEPTOS_PRIMERA_PAGINA', 50],
    ['CONCEPTOS_LIMITE_PAGINA', 100],
    ['DATA_ROOT_CANCELLED_CODE', 'CANCELLED'],
    ['RFC_DATA_UNAVAILABLE_CODE', 'RFC_DATA_UNAVAILABLE'],
    ['SELECCION_TODOS_OVERRIDE', 'todos'],
    [
      'ETIQUETA_CORTA_BLOQUEO_OVERRIDE',
      {
        no_encontrado: 'no está en esta base',
        cancelado: 'cancelados',
        ppd: 'PPD',
        efos: 'en la lista 69-B',
      },
    ],
  ])('%s', (name, value) => {
    expect(contract[name]).toStrictEqual(value);
  });

  it('cannot be changed by a view', () => {
    // `as const` protects at compile time only; the freeze is what stops a change at run time.
    expect(Object.isFrozen(contract.CF_BUCKETS_PERIODO)).toBe(true);
    expect(Object.isFrozen(contract.ETIQUETA_CORTA_BLOQUEO_OVERRIDE)).toBe(true);
  });
});
