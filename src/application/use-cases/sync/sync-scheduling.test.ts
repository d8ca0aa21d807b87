import { describe, expect, it } from 'vitest';
import { MedidorDeRendimiento, RecorridoDeRfcs } from './sync-scheduling.js';

describe('RecorridoDeRfcs', () => {
  it.each([
    ['a cut pass resumes after its last visit', 'B', null, ['C', 'D', 'A', 'B']],
    ['without a cursor the current RFC goes first', null, 'C', ['C', 'A', 'B', 'D']],
    ['an unknown cursor falls to the current RFC', 'Z', 'B', ['B', 'A', 'C', 'D']],
    ['with neither the list stays', null, 'Z', ['A', 'B', 'C', 'D']],
  ])('%s', (_, cursor, current, expected) => {
    const r = new RecorridoDeRfcs();
    r.cursor = cursor;
    expect(r.ordenar(['A', 'B', 'C', 'D'], current)).toEqual(expected);
  });

  it('reports the position being worked and keeps the cursor only for a cut pass', () => {
    const r = new RecorridoDeRfcs();
    r.iniciar(['A', 'B']);
    expect([r.posicion(), r.total()]).toEqual([1, 2]);
    r.visitado('A');
    expect(r.posicion()).toBe(2);
    r.visitado('B');
    expect(r.posicion()).toBe(0);
    r.terminar(false);
    expect([r.cursor, r.total()]).toEqual(['B', 0]);
    r.iniciar(['A']);
    r.terminar(true);
    expect(r.cursor).toBeNull();
  });
});

describe('MedidorDeRendimiento', () => {
  it('counts more bytes of a package, or a new package with bytes, as progress', () => {
    const m = new MedidorDeRendimiento();
    m.registrarPaquete('AAA', { etiqueta: 'p1', bytes: 0 }, 1);
    expect(m.ultimoAvance()).toBeNull();
    m.registrarPaquete('AAA', { etiqueta: 'p1', bytes: 10 }, 2);
    expect(m.ultimoAvance()).toBe(2);
    m.registrarPaquete('AAA', { etiqueta: 'p1', bytes: 10 }, 3);
    expect(m.ultimoAvance()).toBe(2);
    m.registrarPaquete('AAA', { etiqueta: 'p2', bytes: 5 }, 4);
    expect(m.ultimoAvance()).toBe(4);
    m.registrarPaquete('AAA', null, 5);
    m.registrarPaquete('AAA', { etiqueta: 'p2', bytes: 1 }, 6);
    expect(m.ultimoAvance()).toBe(6);
  });

  it('keeps ten minutes of samples and starts over for another RFC', () => {
    const m = new MedidorDeRendimiento();
    m.registrar('AAA', 0, 0);
    m.registrar('AAA', 100, 100_000);
    m.registrar('AAA', 700, 700_000);
    // The sample at 0 fell out of the window: (700 - 100) over 600 s.
    expect(m.xmlPorSegundo()).toBe(1);
    m.registrar('BBB', 900, 700_001);
    expect(m.xmlPorSegundo()).toBeNull();
    expect(m.ultimoAvance()).toBeNull();
  });
});
