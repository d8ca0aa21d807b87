/*
 * Pins how loosely written CFDI values are brought to fixed forms: efecto and estado codes, estado
 * labels, UUIDs and SAT date texts. The functions differ in how they treat input they can't
 * recognise: some pass it through or fall back to a default with a warning, others return null or
 * undefined, and normalizeUuid throws. Tests that expect warnings read them from one shared array,
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  estadoFromDb,
  estadoLabelFromSat,
  isCancelledEstado,
  isValidUuid,
  isVigenteEstado,
  normalizeEfecto,
  normalizeEstado,
  normalizeUuid,
  normalizeUuids,
  parseEstadoCode,
  parseSatDateText,
  stripSatDateZone,
} from './cfdi-normalization.js';

let warnings: string[];
const warn = (message: string): void => {
  warnings.push(message);
};
beforeEach(() => {
  warnings = [];
});

const EMPTY_ESTADO = 'Empty estado value received. Defaulting to "1" (Vigente).';

describe('normalizeEfecto', () => {
  it.each([
    [' Nómina ', 'N', null],
    ['nomina', 'N', null],
    ['INGRESO', 'I', null],
    ['e', 'E', null],
    ['Traslado', 'T', null],
    ['pago', 'P', null],
    ['x', 'X', 'Unknown efecto value: "x". Passing through.'],
    [' otro ', 'OTRO', 'Unknown efecto value: " otro ". Passing through.'],
    ['', null, null],
    ['   ', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('%j → %j', (value, expected, warning) => {
    expect(normalizeEfecto(value, warn)).toBe(expected);
    // An unknown value is still returned trimmed and upper-cased, but the warning quotes it as
    // received: " otro " gives OTRO, with the spaces kept in the message. Blank input gives null
    // without a warning.
    expect(warnings).toEqual(warning === null ? [] : [warning]);
  });
});

describe('normalizeEstado', () => {
  it.each([
    ['CANCELADO', '0', null],
    [' vigente ', '1', null],
    ['0', '0', null],
    ['1', '1', null],
    ['2', '1', 'Unknown estado value: "2". Defaulting to "1" (Vigente).'],
    ['', '1', EMPTY_ESTADO],
    ['  ', '1', EMPTY_ESTADO],
    [undefined, '1', EMPTY_ESTADO],
  ])('%j → %j', (value, expected, warning) => {
    expect(normalizeEstado(value, warn)).toBe(expected);
    // Unlike a blank efecto, a blank estado does warn, because it is replaced by a real code, "1".
    expect(warnings).toEqual(warning === null ? [] : [warning]);
  });
});

describe('estadoFromDb', () => {
  it.each([
    ['1', 'Vigente'],
    ['0', 'Cancelado'],
    ['Cancelado', 'Cancelado'],
    ['vigente', 'Vigente'],
  ])('%j → %j without a warning', (value, expected) => {
    // Codes and labels are both accepted as stored values, and either one comes out as the label.
    expect(estadoFromDb(value, warn)).toBe(expected);
    expect(warnings).toEqual([]);
  });

  it('reads an unknown stored text as Vigente and says so', () => {
    expect(estadoFromDb('x', warn)).toBe('Vigente');
    expect(warnings).toEqual(['Unknown estado db value: "x". Defaulting to "Vigente".']);
  });
});

describe('SAT estado texts', () => {
  it.each([
    // text, parseEstadoCode, estadoLabelFromSat
    [' cancelado', '0', 'Vigente'],
    ['CanCelado', '0', 'Cancelado'],
    ['0', '0', 'Cancelado'],
    ['1', '1', 'Vigente'],
    ['Vigente', '1', 'Vigente'],
    ['', null, 'Vigente'],
    [undefined, null, 'Vigente'],
    ['2', null, 'Vigente'],
  ])('%j: code %j, label %j', (value, code, label) => {
    expect(parseEstadoCode(value)).toBe(code);
    expect(estadoLabelFromSat(value)).toBe(label);
    expect(isCancelledEstado(value)).toBe(code === '0');
    // A null code makes both predicates false, so an empty text or "2" is neither cancelled nor
    // vigente here, although its label still reads Vigente. Callers can't infer one answer by
    // negating the other.
    expect(isVigenteEstado(value)).toBe(code === '1');
  });
});

describe('UUID', () => {
  it('normalises by trimming and upper-casing, and refuses an empty one', () => {
    expect(normalizeUuid(' abcdef01-2345-6789-abcd-ef0123456789 ')).toBe(
      'ABCDEF01-2345-6789-ABCD-EF0123456789',
    );
    for (const empty of ['', '   ', null, undefined]) {
      expect(() => normalizeUuid(empty)).toThrow('UUID cannot be empty');
    }
  });

  it('drops empty entries of a list and keeps the order', () => {
    // Blank and null entries are skipped here, whereas normalizeUuid throws on them, so the result
    // may be shorter than the input.
    expect(normalizeUuids(['b', '', ' a ', '  ', null])).toEqual(['B', 'A']);
  });

  it.each([
    [' abcdef01-2345-6789-ABCD-ef0123456789 ', true],
    ['abcdef01-2345-6789-abcd-ef012345678', false],
    ['abcdef0123456789abcdef0123456789', false],
    ['ghijkl01-2345-6789-abcd-ef0123456789', false],
    ['', false],
    [null, false],
  ])('isValidUuid(%j) is %s', (value, expected) => {
    // Outer spaces and mixed case are accepted. The refused texts have a last group one digit
    // short, no hyphens, or letters outside hexadecimal.
    expect(isValidUuid(value)).toBe(expected);
  });
});

describe('SAT date texts', () => {
  it.each([
    ['2024-01-15T10:30:00.123Z', '2024-01-15T10:30:00'],
    ['2024-01-15T10:30:00-06:00', '2024-01-15T10:30:00'],
    ['2024-01-15T10:30:00+05:30', '2024-01-15T10:30:00'],
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00'],
    ['2024-01-15T10:30:00', '2024-01-15T10:30:00'],
    ['', undefined],
    [null, undefined],
  ])('stripSatDateZone(%j) is %j', (value, expected) => {
    expect(stripSatDateZone(value)).toBe(expected);
  });

  it('drops the offset instead of applying it', () => {
    // The clock time is kept and read as UTC. Applying the -06:00 offset would give 16:30 instead
    // of 10:30.
    expect(parseSatDateText('2024-01-15T10:30:00-06:00')?.toISOString()).toBe(
      '2024-01-15T10:30:00.000Z',
    );
    expect(parseSatDateText('2024-01-15 10:30:00.123Z')?.toISOString()).toBe(
      '2024-01-15T10:30:00.000Z',
    );
  });

  // Well-formed texts with impossible parts must be refused too: a JavaScript Date built from the
  // numbers of 30 February 2024 would roll over to 1 March.
  it.each(['', 'mañana', '2024-02-30T10:00:00', '2024-13-01T00:00:00', '2024-01-15T25:00:00'])(
    'parseSatDateText(%j) gives no date',
    (value) => {
      expect(parseSatDateText(value)).toBeUndefined();
    },
  );
});
