/*
 * Checks the tree helpers against hand-written object literals, so the shapes a namespaced
 * document can take are spelled out without parsing any XML. The first group covers
 * `stripNamespaces`, which removes prefixes and declarations. The later groups cover lookups by
 * unprefixed name, the form that step leaves behind. Each case builds its own tree, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asArray, findComplementoChild, getPath, stripNamespaces } from './pascalCasePaths.js';

describe('stripNamespaces', () => {
  it('drops every namespace declaration and keeps the local names of prefixed members', () => {
    const stripped = stripNamespaces({
      'cfdi:Comprobante': {
        xmlns: 'http://www.sat.gob.mx/cfd/4',
        'xmlns:cfdi': 'http://www.sat.gob.mx/cfd/4',
        'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
        'xsi:schemaLocation': 'loc',
        Version: '4.0',
        'cfdi:Emisor': { Rfc: 'EKU9003173C9' },
      },
    });
    expect(stripped).toEqual({
      Comprobante: { schemaLocation: 'loc', Version: '4.0', Emisor: { Rfc: 'EKU9003173C9' } },
    });
    // Cut at the colon like an ordinary name, `xmlns:cfdi` would become a member `cfdi`, so
    // declarations have to be recognised before prefixes are removed.
    const root = (stripped as { Comprobante: object }).Comprobante;
    expect(Object.keys(root)).not.toContain('cfdi');
    expect(Object.keys(root)).not.toContain('xsi');
  });

  it('merges members whose names meet once their prefixes are gone, in the first one’s place', () => {
    // One pair for each way of meeting. Addenda merges two elements and `y` takes the second
    // value, '2'. Lista joins two lists into 1, 2, 3. In Vacio the empty string gives way to the
    // element. Text and an element cannot merge, so Texto becomes a list of both.
    const stripped = stripNamespaces({
      'a:Addenda': { x: '1', y: '1' },
      Middle: 'm',
      'b:Addenda': { y: '2', z: '2' },
      'a:Lista': [{ n: '1' }, { n: '2' }],
      'b:Lista': [{ n: '3' }],
      'a:Vacio': '',
      'b:Vacio': { v: '1' },
      'a:Texto': 'uno',
      'b:Texto': { t: '2' },
    }) as Record<string, unknown>;
    expect(stripped).toEqual({
      Addenda: { x: '1', y: '2', z: '2' },
      Middle: 'm',
      Lista: [{ n: '1' }, { n: '2' }, { n: '3' }],
      Vacio: { v: '1' },
      Texto: ['uno', { t: '2' }],
    });
    // `toEqual` ignores member order, so the order needs its own check: Addenda stays ahead of
    // Middle although its second half comes later.
    expect(Object.keys(stripped)).toEqual(['Addenda', 'Middle', 'Lista', 'Vacio', 'Texto']);
  });

  it('keeps __proto__ and constructor as ordinary own members', () => {
    const stripped = stripNamespaces({
      'x:__proto__': { polluted: 'yes' },
      'x:constructor': { k: '1' },
      'y:constructor': { j: '2' },
    }) as Record<string, unknown>;
    // A plain assignment to `__proto__` would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(stripped)).toBe(Object.prototype);
    expect(Object.hasOwn(stripped, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(stripped, '__proto__')?.value).toEqual({
      polluted: 'yes',
    });
    // Every object inherits a `constructor`. If the lookup for an earlier member did not ask for
    // own members only, the inherited function would count as a first value and end up in a list
    // with `k`.
    expect(stripped.constructor).toEqual({ k: '1', j: '2' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops a white-space-only text member and keeps real text', () => {
    expect(stripNamespaces({ a: { '#text': ' \n\t', k: '1' }, b: { '#text': 'x' } })).toEqual({
      a: { k: '1' },
      b: { '#text': 'x' },
    });
  });

  it('does not change what it is given', () => {
    const input = { 'c:A': [{ 'c:B': '1' }, { k: '2' }], x: { 'c:y': '3' } };
    // The list and both objects with prefixed names are copied, while `{ k: '2' }` needs no change
    // and may be shared. The next check would fail if renaming were done in place.
    expect(stripNamespaces(input)).toEqual({ A: [{ B: '1' }, { k: '2' }], x: { y: '3' } });
    expect(input).toEqual({ 'c:A': [{ 'c:B': '1' }, { k: '2' }], x: { 'c:y': '3' } });
  });

  it('keeps the order of members before and after the first renamed one', () => {
    // Nothing is copied until `x:d`, the first change, when `a` and `b` are carried over first.
    // Later members follow one by one, and `xmlns` is skipped without disturbing `f`.
    const stripped = stripNamespaces({
      a: '1',
      b: { c: '2' },
      'x:d': '3',
      e: '4',
      xmlns: 'u',
      f: '5',
    });
    expect(Object.keys(stripped as object)).toEqual(['a', 'b', 'd', 'e', 'f']);
  });
});

describe('asArray and getPath', () => {
  // An empty string stands for an element that is present but empty, so it gives a list of one;
  // only null and undefined give an empty list.
  it.each<[unknown, unknown[]]>([
    [undefined, []],
    [null, []],
    ['', ['']],
    [{ a: '1' }, [{ a: '1' }]],
    [
      [1, 2],
      [1, 2],
    ],
  ])('asArray(%j) = %j', (value, expected) => {
    expect(asArray(value)).toEqual(expected);
  });

  it('reads own members only', () => {
    const tree = { Complemento: { Pagos: { Version: '2.0' } } };
    expect(getPath(tree, 'Complemento')).toEqual({ Pagos: { Version: '2.0' } });
    expect(getPath(tree, ['Complemento', 'Pagos', 'Version'])).toBe('2.0');
    // The missing middle step ends the walk with undefined instead of throwing on the next read.
    expect(getPath(tree, ['Complemento', 'Nomina', 'Version'])).toBeUndefined();
    expect(getPath(tree, 'constructor')).toBeUndefined();
  });
});

describe('findComplementoChild', () => {
  it('searches every Complemento in document order', () => {
    const tree = {
      Complemento: [{ TimbreFiscalDigital: { UUID: 'A' } }, { Pagos: { Version: '2.0' } }],
    };
    expect(findComplementoChild(tree, 'Pagos')).toEqual({ Version: '2.0' });
    expect(findComplementoChild(tree, 'TimbreFiscalDigital')).toEqual({ UUID: 'A' });
  });

  it('takes the first entry that holds the complement as one element', () => {
    // The empty `Pagos` is text, not an element, so the search moves on to the second entry
    // instead of stopping at the first matching name.
    const tree = { Complemento: [{ Pagos: '' }, { Pagos: { Version: '1.0' } }] };
    expect(findComplementoChild(tree, 'Pagos')).toEqual({ Version: '1.0' });
  });

  it.each([
    ['repeated inside one entry', { Complemento: { Pagos: [{ V: '1' }, { V: '2' }] } }],
    ['empty element', { Complemento: { Pagos: '' } }],
    ['no Complemento', {}],
    ['Complemento not an element', { Complemento: 'x' }],
  ])('finds nothing when the complement is %s', (_case, tree) => {
    expect(findComplementoChild(tree, 'Pagos')).toBeUndefined();
  });
});
