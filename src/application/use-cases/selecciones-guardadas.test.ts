import { describe, expect, it } from 'vitest';
import {
  MAX_EXCLUIDOS,
  SELECCION_INVALIDA_MESSAGE,
  SELECCION_NO_DISPONIBLE_MESSAGE,
  SeleccionesGuardadas,
  type OrigenSeleccion,
} from './selecciones-guardadas.js';

const RFC = 'AAA010101AAA';
const U = (n: number) => `AAAAAAAA-0000-4000-8000-${String(n).padStart(12, '0')}`;

function store(options: { max?: number; maxCaracteres?: number } = {}) {
  let ahora = 0;
  let cuenta: string | null = 'cuenta-1';
  let n = 0;
  const s = new SeleccionesGuardadas({
    clock: () => ahora,
    ttlMs: 1000,
    newToken: () => `t${String(++n)}`,
    cuenta: () => cuenta,
    ...options,
  });
  return {
    s,
    avanzar: (ms: number) => {
      ahora += ms;
    },
    cambiarCuenta: (c: string | null) => {
      cuenta = c;
    },
  };
}

describe('SeleccionesGuardadas', () => {
  it('answers the count of the UUIDs and resolves them in order, less the unticked', () => {
    const { s } = store();
    const lista = [U(3), U(1), '', U(2), 7];
    const { token, count } = s.guardar(RFC, 'consulta', lista);
    expect(count).toBe(3);
    expect(s.resolver(RFC.toLowerCase(), 'consulta', { token, excluidos: [] })).toEqual([
      U(3),
      U(1),
      U(2),
    ]);
    // Unticked rows are matched whatever their spelling; an unknown one changes nothing.
    expect(s.resolver(RFC, 'consulta', { token, excluidos: [U(1).toLowerCase(), U(9)] })).toEqual([
      U(3),
      U(2),
    ]);
    expect(s.resolver(RFC, 'consulta', { token })).toHaveLength(3);
  });

  it.each<[string, (t: string) => [string, OrigenSeleccion, unknown]]>([
    ['another RFC', (t) => ['BBB010101BBB', 'consulta', { token: t, excluidos: [] }]],
    ['another screen', (t) => [RFC, 'retenciones-recibidas', { token: t, excluidos: [] }]],
    ['a forged token', () => [RFC, 'consulta', { token: 'falso', excluidos: [] }]],
  ])('refuses %s', (_caso, pedido) => {
    const { s } = store();
    const { token } = s.guardar(RFC, 'consulta', [U(1)]);
    expect(() => s.resolver(...pedido(token))).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
  });

  it.each<[string, unknown]>([
    ['no record', 'texto'],
    ['no token', { excluidos: [] }],
    ['unticked rows that are not texts', { token: 't1', excluidos: [1] }],
    [
      'more unticked rows than anyone ticks by hand',
      { token: 't1', excluidos: Array.from({ length: MAX_EXCLUIDOS + 1 }, (_, i) => U(i)) },
    ],
  ])('refuses a selection with %s', (_caso, seleccion) => {
    const { s } = store();
    s.guardar(RFC, 'consulta', [U(1)]);
    expect(() => s.resolver(RFC, 'consulta', seleccion)).toThrow(SELECCION_INVALIDA_MESSAGE);
  });

  it('ends a token when the screen selects all again, the account changes or it goes unused', () => {
    const { s, avanzar, cambiarCuenta } = store();
    const primera = s.guardar(RFC, 'consulta', [U(1)]);
    const segunda = s.guardar(RFC, 'consulta', [U(2)]);
    const otra = s.guardar(RFC, 'clasificacion', [U(3)]);
    const pide =
      (token: string, origen: OrigenSeleccion = 'consulta') =>
      () =>
        s.resolver(RFC, origen, { token, excluidos: [] });
    expect(pide(primera.token)).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
    expect(pide(segunda.token)()).toEqual([U(2)]);
    expect(pide(otra.token, 'clasificacion')()).toEqual([U(3)]);

    cambiarCuenta('cuenta-2');
    expect(pide(segunda.token)).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
    cambiarCuenta('cuenta-1');

    // Use keeps a selection alive; a second unused past the limit ends it.
    avanzar(900);
    expect(pide(segunda.token)()).toEqual([U(2)]);
    avanzar(900);
    expect(pide(segunda.token)()).toEqual([U(2)]);
    expect(pide(otra.token, 'clasificacion')).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
  });

  it('keeps at most its bound of selections, dropping the least recently used', () => {
    const { s } = store({ max: 2 });
    const a = s.guardar('AAA010101AAA', 'consulta', [U(1)]);
    const b = s.guardar('BBB010101BBB', 'consulta', [U(2)]);
    s.resolver('AAA010101AAA', 'consulta', { token: a.token, excluidos: [] });
    s.guardar('CCC010101CCC', 'consulta', [U(3)]);
    expect(s.resolver('AAA010101AAA', 'consulta', { token: a.token, excluidos: [] })).toEqual([
      U(1),
    ]);
    expect(() => s.resolver('BBB010101BBB', 'consulta', { token: b.token, excluidos: [] })).toThrow(
      SELECCION_NO_DISPONIBLE_MESSAGE,
    );
  });

  it('drops the oldest lists while the kept ones would pass their size, never the newest', () => {
    const { s } = store({ maxCaracteres: 80 });
    const a = s.guardar('AAA010101AAA', 'consulta', [U(1)]);
    const b = s.guardar('BBB010101BBB', 'consulta', [U(2), U(3)]);
    const pide = (rfc: string, token: string) => () =>
      s.resolver(rfc, 'consulta', { token, excluidos: [] });
    expect(pide('AAA010101AAA', a.token)).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
    expect(pide('BBB010101BBB', b.token)()).toEqual([U(2), U(3)]);
    const c = s.guardar('CCC010101CCC', 'consulta', [U(4), U(5), U(6)]);
    expect(pide('BBB010101BBB', b.token)).toThrow(SELECCION_NO_DISPONIBLE_MESSAGE);
    expect(pide('CCC010101CCC', c.token)()).toHaveLength(3);
  });

  it('forgets one RFC (a member whose scope changed) or all of them', () => {
    const { s } = store();
    const a = s.guardar(RFC, 'consulta', [U(1)]);
    const b = s.guardar('BBB010101BBB', 'consulta', [U(2)]);
    s.olvidar(RFC.toLowerCase());
    expect(() => s.resolver(RFC, 'consulta', { token: a.token, excluidos: [] })).toThrow(
      SELECCION_NO_DISPONIBLE_MESSAGE,
    );
    expect(s.resolver('BBB010101BBB', 'consulta', { token: b.token, excluidos: [] })).toEqual([
      U(2),
    ]);
    s.olvidar();
    expect(() => s.resolver('BBB010101BBB', 'consulta', { token: b.token, excluidos: [] })).toThrow(
      SELECCION_NO_DISPONIBLE_MESSAGE,
    );
  });

  it('resolves an empty select-all to no CFDI', () => {
    const { s } = store();
    const { token, count } = s.guardar(RFC, 'consulta', []);
    expect(count).toBe(0);
    expect(s.resolver(RFC, 'consulta', { token, excluidos: [] })).toEqual([]);
  });
});
