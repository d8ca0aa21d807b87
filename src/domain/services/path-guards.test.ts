import { describe, expect, it } from 'vitest';
import {
  assertDirection,
  assertPathSegment,
  assertRfc,
  assertUuidSegment,
  assertYearMonth,
  InvalidPathArgumentError,
} from './path-guards.js';

const coded = (argument: string): unknown =>
  expect.objectContaining({ code: 'INVALID_PATH_ARGUMENT', argument });

describe('path guards', () => {
  it.each([null, undefined, 12345, {}, ['ABC010101AB1']])('assertRfc refuses %j', (value) => {
    expect(() => assertRfc(value)).toThrow(expect.objectContaining({ code: 'RFC_INVALID' }));
  });

  it.each(['EMITIDAS', 'RECIBIDAS'])('assertDirection accepts %s', (d) => {
    expect(assertDirection(d)).toBe(d);
  });

  it.each(['emitidas', 'EMITIDAS ', '../EMITIDAS', '', null])('assertDirection refuses %j', (d) => {
    expect(() => assertDirection(d)).toThrow(coded('direction'));
  });

  it.each([
    [2024, 1],
    [1999, 12],
  ])('assertYearMonth accepts %i-%i', (year, month) => {
    expect(assertYearMonth(year, month)).toEqual({ year, month });
  });

  it.each([
    [2024, 0, 'month'],
    [2024, 13, 'month'],
    [2024, 1.5, 'month'],
    [2024, '03', 'month'],
    [999, 1, 'year'],
    [10000, 1, 'year'],
    ['2024', 1, 'year'],
    [Number.NaN, 1, 'year'],
  ])('assertYearMonth(%j, %j) refuses the %s', (year, month, argument) => {
    expect(() => assertYearMonth(year, month)).toThrow(coded(argument));
  });

  it('assertUuidSegment trims and upper-cases', () => {
    expect(assertUuidSegment(' 6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b ')).toBe(
      '6F1A2B3C-4D5E-4F60-8A7B-9C0D1E2F3A4B',
    );
  });

  it.each([
    '6f1a2b3c4d5e4f608a7b9c0d1e2f3a4b',
    '6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4',
    '6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4g',
    '../6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    '6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b/..',
    // Unicode case folding would make these pass: "ﬀ" upper-cases to "FF".
    '6f1a2b3c-4d5e-4f60-8a7b-9c0d1e2f3a\ufb00',
    '\ufb00\ufb00\ufb00\ufb00-4d5e-4f60-8a7b-9c0d1e2f3a4b',
  ])('assertUuidSegment refuses %s', (uuid) => {
    expect(() => assertUuidSegment(uuid)).toThrow(coded('uuid'));
  });

  it.each(['xml', 'pdf', 'a1b2-c3_d4.e5', 'CONTA', 'com10', 'lpt0', 'nulo.db', 'AUXILIAR'])(
    'assertPathSegment accepts %s',
    (segment) => {
      expect(assertPathSegment(segment)).toBe(segment);
    },
  );

  it.each([
    '',
    '.',
    '..',
    'a/b',
    'a\\b',
    'C:',
    'ñ',
    'a b',
    'x'.repeat(256),
    7,
    'CON',
    'nul',
    'Aux.txt',
    'prn.tar.gz',
    'COM1',
    'com9.log',
    'LPT1',
    'lpt9',
    'cuenta.',
    'cuenta ',
    ' cuenta',
  ])('assertPathSegment refuses %j', (segment) => {
    expect(() => assertPathSegment(segment)).toThrow(coded('segment'));
  });

  it('the guard error answers code and Spanish message only', () => {
    const error = new InvalidPathArgumentError('uuid', '../../etc');
    expect(error.toPlainObject()).toEqual({
      code: 'INVALID_PATH_ARGUMENT',
      message: 'UUID con formato inválido.',
    });
  });
});
