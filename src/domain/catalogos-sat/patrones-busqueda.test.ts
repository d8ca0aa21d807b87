/*
 * Checks the ten search patterns in three ways: token by token against a table of expected capture
 * groups, as a set for anchors and flags, and, for the RFC, against the shared shape cases and
 * every UTF-16 code unit. The patterns are shared objects, so the set checks also make sure that
 * no call can affect the next. A match speaks for the shape only: '2024-02-31' passes `dateFull`,
 * so whoever uses the groups cannot take them for a real date.
 */
import { describe, expect, it } from 'vitest';
import { CASOS_FORMA_RFC } from '../../../test-support/rfc-cases.js';
import { PATRONES_BUSQUEDA, type PatronesBusqueda } from './patrones-busqueda.js';

/**
 * An empty list is not null: it stands for a match by a pattern without capture groups.
 */
type Caso = readonly [keyof PatronesBusqueda, string, readonly string[] | null];

/**
 * Serves both UUID patterns in opposite ways: with hyphens it matches `uuid` and not
 * `partialUuid`, without them the reverse.
 */
const UUID = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';

// Token → the groups it matches with, or null when it must not match.
const CASOS: readonly Caso[] = [
  ['prefix', 'rfc:GODE561231GR8', ['rfc', 'GODE561231GR8']],
  ['prefix', 'MONTO: >1000', ['MONTO', '>1000']],
  ['prefix', 'uuid:1a2b', ['uuid', '1a2b']],
  ['prefix', 'Fecha:\t2024', ['Fecha', '2024']],
  ['prefix', 'rfc:', null],
  ['prefix', 'rfc: ', null],
  ['prefix', 'rfc1:ABC', null],
  ['prefix', 'r_fc:ABC', null],
  ['prefix', ':ABC', null],
  ['prefix', 'fécha:2024', null],
  ['uuid', UUID, []],
  ['uuid', UUID.toUpperCase(), []],
  ['uuid', UUID.replaceAll('-', ''), null],
  ['uuid', `${UUID}0`, null],
  ['uuid', UUID.replace('f', 'g'), null],
  ['partialUuid', UUID.replaceAll('-', ''), []],
  ['partialUuid', UUID.slice(0, 8), []],
  ['partialUuid', 'ABCD', []],
  ['partialUuid', '1a2', null],
  ['partialUuid', '1a2g', null],
  ['partialUuid', UUID, null],
  ['rfc', 'GODE561231GR8', []],
  ['rfc', 'ABC010101AB1', []],
  ['rfc', 'gode561231gr8', []],
  ['rfc', 'M&RA800101AB1', []],
  ['rfc', '\u00d1&A010101AB1', []],
  ['rfc', 'PE\u00f1A800101AB1', []],
  ['rfc', 'ABCDE010101AB1', null],
  ['rfc', 'ABCD01010AB12', null],
  ['rfc', 'ABCD010101AB-', null],
  ['rfc', 'ABCD010101AB\u00d1', null],
  ['amount', '>1000', ['>', '1000']],
  ['amount', '<=250.50', ['<=', '250.50']],
  ['amount', '>=0', ['>=', '0']],
  ['amount', '<3', ['<', '3']],
  ['amount', '=100', null],
  ['amount', '> 1000', null],
  ['amount', '>-5', null],
  ['amount', '>1,000', null],
  ['amount', '>.5', null],
  ['amount', '1000', null],
  ['amount', '=>5', null],
  ['dateFull', '2024-02-31', ['02', '31']],
  ['dateFull', '2024-12-01', ['12', '01']],
  ['dateFull', '2024-2-15', null],
  ['dateFull', '2024-02-32', null],
  ['dateFull', '2024-13-01', null],
  ['dateDMY', '15/01/2024', ['15', '01']],
  ['dateDMY', '31/12/2024', ['31', '12']],
  ['dateDMY', '15-01-2024', null],
  ['dateDMY', '1/1/2024', null],
  ['dateDMY', '00/01/2024', null],
  ['dateMY', '01/2024', ['01']],
  ['dateMY', '13/2024', null],
  ['dateMY', '1/2024', null],
  ['dateMonth', '2024-01', ['01']],
  ['dateMonth', '2024-00', null],
  ['dateMonth', '2024-1', null],
  ['dateYear', '2024', []],
  ['dateYear', '24', null],
  ['dateYear', '20245', null],
  ['dateYear', '２０２４', null],
];

describe('PATRONES_BUSQUEDA', () => {
  it.each(CASOS)('%s on %j', (clave, token, grupos) => {
    const m = PATRONES_BUSQUEDA[clave].exec(token);
    if (grupos === null) {
      expect(m).toBeNull();
    } else {
      // `slice(1)` drops the whole match and keeps the groups, so '>=0' leaves '>=' and '0'. If
      // nothing matched, `?.` gives undefined, which fails even against an empty list.
      expect(m?.slice(1)).toEqual(grupos);
    }
  });

  it('matches the whole token only, also across a line break', () => {
    const claves = Object.keys(PATRONES_BUSQUEDA) as (keyof PatronesBusqueda)[];
    expect(claves).toHaveLength(10);
    for (const patron of claves.map((k) => PATRONES_BUSQUEDA[k])) {
      expect(patron.source.startsWith('^') && patron.source.endsWith('$')).toBe(true);
      // `g` and `y` would keep a position between calls, `m` would let the anchors match at line
      // breaks, `s` would let a dot cross them, and `u` together with `i` would widen case folding
      // to the long s and the Kelvin sign. The `i` flag stays allowed.
      expect(patron.flags).not.toMatch(/[gymsu]/);
    }
    // Without `m`, a JavaScript `$` matches at the very end only, not before a final line break as
    // in some other regex dialects.
    expect(PATRONES_BUSQUEDA.dateYear.test('2024\n')).toBe(false);
    expect(PATRONES_BUSQUEDA.prefix.test('rfc:GODE561231GR8\nX')).toBe(false);
  });

  it('is read-only', () => {
    expect(Object.isFrozen(PATRONES_BUSQUEDA)).toBe(true);
  });

  it('gives the same answer on every call: no position kept between tests', () => {
    const { rfc } = PATRONES_BUSQUEDA;
    // With a `g` flag this would read true, false, true: the first match leaves `lastIndex` at 12,
    // the second search starts there, fails and resets it to 0.
    expect([rfc.test('ABC010101AB1'), rfc.test('ABC010101AB1'), rfc.test('ABC010101AB1')]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('the rfc pattern is the system\u2019s one RFC shape', () => {
  it.each(CASOS_FORMA_RFC)('$caso', ({ texto, normalizado }) => {
    // The pattern allows no blanks around an RFC, so the text is trimmed first. It must then match
    // exactly where the case has a normalized form, and that form must match too.
    expect(PATRONES_BUSQUEDA.rfc.test(texto.trim())).toBe(normalizado !== null);
    if (normalizado !== null) expect(PATRONES_BUSQUEDA.rfc.test(normalizado)).toBe(true);
  });

  // Every UTF-16 code unit in each place of an RFC: only the intended characters pass, so
  // case folding brings in a–z and ñ and nothing else (no long s, no Kelvin sign).
  const unidades = Array.from({ length: 0x10000 }, (_, i) => String.fromCharCode(i));
  // Puts each of the 65,536 code units into the place that `rfcDe` leaves open and joins those
  // accepted. The units run in ascending order, so the expected strings must be written in that
  // order: & before A–Z, then a–z, then Ñ and ñ.
  const aceptadas = (rfcDe: (c: string) => string) =>
    unidades.filter((c) => PATRONES_BUSQUEDA.rfc.test(rfcDe(c))).join('');
  const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const DIGITOS = '0123456789';

  it('takes A–Z, a–z, Ñ, ñ and & among the leading letters', () => {
    expect(aceptadas((c) => `${c}BC010101AB1`)).toBe(
      `&${LETRAS}${LETRAS.toLowerCase()}\u00d1\u00f1`,
    );
  });

  // Only the first digit of the date varies here; the other five stay fixed.
  it('takes ASCII digits only in the date', () => {
    expect(aceptadas((c) => `ABC${c}10101AB1`)).toBe(DIGITOS);
  });

  // Only the last place varies. & and Ñ, accepted among the leading letters, are refused here.
  it('takes A–Z, a–z and digits only among the last three', () => {
    expect(aceptadas((c) => `ABC010101AB${c}`)).toBe(`${DIGITOS}${LETRAS}${LETRAS.toLowerCase()}`);
  });
});
