import { describe, expect, it } from 'vitest';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import { uuidsDeColeccionImpuestos, type GetUuidsUseCase } from './overrides-use-cases.js';

const coleccion = (uuids: unknown[]): GetUuidsUseCase => ({
  execute: () => ({ uuids, total: uuids.length }),
});

describe('uuidsDeColeccionImpuestos', () => {
  const seleccion = { filters: {}, collection: 'ivaAcreditable.pue' };

  it('"todos" keeps the collection order, normalised and without repeats', () => {
    expect(
      uuidsDeColeccionImpuestos(coleccion(['c', 'A', ' b ', 'a', null]), 'RFC', {
        ...seleccion,
        uuids: 'todos',
      }),
    ).toEqual(['C', 'A', 'B']);
  });

  it('a list keeps its own order and only the members of the collection', () => {
    expect(
      uuidsDeColeccionImpuestos(coleccion(['A', 'B', 'C']), 'RFC', {
        ...seleccion,
        uuids: ['c', 'z', 'a', 'C', ' '],
      }),
    ).toEqual(['C', 'A']);
  });

  it('without the paging use case the selection is not available', () => {
    expect(() =>
      uuidsDeColeccionImpuestos(undefined, 'RFC', { ...seleccion, uuids: 'todos' }),
    ).toThrow(NoDisponibleTodaviaError);
  });
});
