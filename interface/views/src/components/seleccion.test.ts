import { describe, expect, it } from 'vitest';
import { Seleccion } from './seleccion.js';

describe('Seleccion', () => {
  it('holds the rows picked by hand and sends them as the list', () => {
    const s = Seleccion.vacia.con('A', true).alternar('B').con('A', false).con('C', true);
    expect([s.size, s.has('A'), s.has('B'), s.esTodo]).toEqual([2, false, true, false]);
    expect(s.lote()).toEqual({ uuids: ['B', 'C'] });
  });

  it('after a select-all holds only the token, counts down the unticked and sends them', () => {
    const s = Seleccion.todo({ token: 't', count: 5 }).alternar('B').con('D', false);
    expect([s.size, s.has('A'), s.has('B'), s.esTodo]).toEqual([3, true, false, true]);
    expect(s.lote()).toEqual({ seleccion: { token: 't', excluidos: ['B', 'D'] } });
    // Ticking a row again takes it out of the unticked.
    expect(s.con('B', true).lote()).toEqual({ seleccion: { token: 't', excluidos: ['D'] } });
    expect(s.uuids).toEqual([]);
  });

  it('answers the same object when nothing changes, and a key that does when it does', () => {
    const s = Seleccion.todo({ token: 't', count: 2 });
    expect(s.con('A', true)).toBe(s);
    expect(s.alternar('A').clave).not.toBe(s.clave);
    expect(Seleccion.de(['B', 'A']).clave).toBe(Seleccion.de(['A', 'B']).clave);
  });
});
