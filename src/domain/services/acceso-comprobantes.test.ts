/*
 * Checks how a stored scope of comprobante types is read, normalised and written back, then how it
 * is applied to directions, single comprobantes and type filters. The table of stored texts sends
 * each one through parseAccesoComprobantes and hands the result to allowedDirections, so a case
 * pins both the parsed shape and what it permits. Two results must stay apart throughout: null
 * narrows nothing, while an empty scope allows nothing. Warnings land in one shared array that is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CfdiDirection } from '../entities/enumerations.js';
import {
  allowedDirections,
  allowedTiposForDirection,
  isComprobanteAllowed,
  isDirectionAllowed,
  isScopeWidened,
  noTiposAllowed,
  normalizeAccesoComprobantes,
  parseAccesoComprobantes,
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from './acceso-comprobantes.js';

let warnings: string[];
const warn = (message: string): void => {
  warnings.push(message);
};
beforeEach(() => {
  warnings = [];
});

/**
 * Order counts here: allowedDirections filters a fixed list with Emitidas first, so stored
 * direcciones of R, E still give this sequence.
 */
const BOTH = [CfdiDirection.Emitidas, CfdiDirection.Recibidas];

describe('reading a stored scope', () => {
  it.each([
    [null, null, BOTH],
    ['', null, BOTH],
    ['  ', null, BOTH],
    ['null', null, BOTH],
    ['{}', {}, []],
    ['[]', {}, []],
    ['42', {}, []],
    ['"E"', {}, []],
    ['{"otro": 1}', {}, []],
    ['{"E": ["P", "I", "I", "x"]}', { E: ['I', 'P'] }, [CfdiDirection.Emitidas]],
    ['{"E": "I", "R": ["i", " N", "N"]}', { E: [], R: ['N'] }, [CfdiDirection.Recibidas]],
    ['{"direcciones": ["R"], "tipos": ["N"]}', { R: ['N'] }, [CfdiDirection.Recibidas]],
    [
      '{"direcciones": ["R", "E", "X"], "tipos": ["T", "I"]}',
      { E: ['I', 'T'], R: ['I', 'T'] },
      BOTH,
    ],
    ['{"direcciones": "E", "tipos": ["I"]}', {}, []],
    // The per-direction form wins over the cross form.
    ['{"R": ["E"], "direcciones": ["E"], "tipos": ["I"]}', { R: ['E'] }, [CfdiDirection.Recibidas]],
  ])('%j → %j', (stored, scope, directions) => {
    const parsed = parseAccesoComprobantes(stored, warn);
    expect(parsed).toEqual(scope);
    expect(allowedDirections(parsed)).toEqual(directions);
    // Even 42 or a bare list stays silent, because warn is called only when JSON.parse throws, and
    // these inputs are null, blank or valid JSON.
    expect(warnings).toEqual([]);
  });

  it('reads an unreadable text as allowing nothing, never everything', () => {
    // The unquoted key makes JSON.parse throw. The fallback has to be the empty scope, since null
    // would open both directions.
    const parsed = parseAccesoComprobantes('{E: [I]', warn);
    expect(parsed).toEqual({});
    expect(allowedDirections(parsed)).toEqual([]);
    expect(warnings).toEqual(['`rfcs.acceso_comprobantes` ilegible: se asume acotación vacía']);
  });

  it('normalises the JSON null to no scope', () => {
    expect(normalizeAccesoComprobantes(null)).toBeNull();
  });

  it('serialises a scope as it is and no scope as NULL', () => {
    expect(serializeAccesoComprobantes({ E: ['I', 'E'], R: ['I'] })).toBe(
      '{"E":["I","E"],"R":["I"]}',
    );
    expect(serializeAccesoComprobantes(null)).toBeNull();
  });
});

describe('applying a scope', () => {
  const ALL: AccesoComprobantes = { E: ['I', 'E', 'T', 'P', 'N'] };

  it('gives no filter where every type is allowed and an empty one where no type is', () => {
    expect(allowedTiposForDirection(ALL, 'E')).toBeUndefined();
    expect(allowedTiposForDirection(ALL, 'R')).toEqual([]);
    expect(allowedTiposForDirection(null, 'R')).toBeUndefined();
    expect(allowedTiposForDirection({ R: ['N', 'I'] }, 'R')).toEqual(['I', 'N']);
  });

  it.each([
    [ALL, 'E', undefined, true],
    [ALL, 'E', '', true],
    [ALL, 'R', 'I', false],
    [{ E: ['I'] }, 'E', ' i ', true],
    [{ E: ['I'] }, 'E', 'E', false],
    [{ E: ['I'] }, 'E', null, false],
    [{ E: ['I'] }, 'E', 'X', false],
    [null, 'R', undefined, true],
    [null, 'E', 'X', true],
  ] as const)('%j, %s, type %j: %s', (scope, code, tipo, expected) => {
    // The type is trimmed and upper-cased before the lookup, so " i " matches I. A null scope
    // returns true before the type is looked at, which is why even X passes there.
    expect(isComprobanteAllowed(scope, code, tipo)).toBe(expected);
  });

  it('allows a direction only when it has at least one type', () => {
    expect(isDirectionAllowed({ E: [], R: ['P'] }, CfdiDirection.Emitidas)).toBe(false);
    expect(isDirectionAllowed({ E: [], R: ['P'] }, CfdiDirection.Recibidas)).toBe(true);
    expect(isDirectionAllowed(null, CfdiDirection.Emitidas)).toBe(true);
  });

  it.each([
    [{ E: ['I'] }, { E: ['I', 'E'] }, true],
    [{ E: ['I', 'E'] }, { E: ['I'] }, false],
    [{ E: ['I'] }, { E: ['I'], R: ['N'] }, true],
    [{ E: ['I'] }, {}, false],
    [null, { E: ['I'] }, false],
    [null, null, false],
    [{ E: ['I'] }, null, true],
    [{}, null, true],
  ] as const)('isScopeWidened(%j → %j) is %s', (previous, next, expected) => {
    // One type gained in either direction is enough, even if others are lost. Nothing can widen a
    // null previous scope, while moving to null counts as widening even from {}.
    expect(isScopeWidened(previous, next)).toBe(expected);
  });
});

describe('SQL fragments', () => {
  it.each([
    [undefined, false],
    [null, false],
    [[], true],
    [['I'], false],
  ])('noTiposAllowed(%j) is %s', (tipos, expected) => {
    expect(noTiposAllowed(tipos)).toBe(expected);
  });
});
