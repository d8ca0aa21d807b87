/*
 * Checks the rules of the update mark by building texts from one valid mark and parsing them.
 * Valid text must come back as an object and anything else as null, never as an exception. The
 * rows change one field of the shared mark at a time, so a wrong result points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateInProgressMark, serializeUpdateInProgressMark } from './install-mark.js';

const good = {
  versionPrevia: '1.1.0',
  versionObjetivo: '1.2.0',
  interrumpidas: ['sincronizacion', 'exportacion'],
  intentos: 1,
  registradaEn: '2025-03-01T12:30:45.123Z',
};

describe('parseUpdateInProgressMark', () => {
  it('reads a written mark back, dropping repeated kinds', () => {
    // The cast lets a plain string list through the type; the serializer itself checks nothing.
    const text = serializeUpdateInProgressMark({
      ...good,
      interrumpidas: ['descarga', 'descarga'],
    } as never);
    // Repeats survive in the written text; the parser removes them through a Set.
    expect(text).toBe(
      '{"versionPrevia":"1.1.0","versionObjetivo":"1.2.0","interrumpidas":["descarga","descarga"],"intentos":1,"registradaEn":"2025-03-01T12:30:45.123Z"}',
    );
    expect(parseUpdateInProgressMark(text)).toEqual({ ...good, interrumpidas: ['descarga'] });
  });

  it.each([
    ['seconds without a fraction', { registradaEn: '2025-03-01T12:30:45Z' }],
    ['a pre-release target above its release', { versionPrevia: '1.2.0-beta.1' }],
  ])('accepts %s', (_case, change) => {
    expect(parseUpdateInProgressMark(JSON.stringify({ ...good, ...change }))).not.toBeNull();
  });

  it.each([
    ['a target equal to the previous version', { versionObjetivo: '1.1.0' }],
    ['a target below the previous version', { versionObjetivo: '1.0.9' }],
    ['a time without the Z', { registradaEn: '2025-03-01T12:30:45.123' }],
    ['a time with four fraction digits', { registradaEn: '2025-03-01T12:30:45.1234Z' }],
    ['an unknown kind of work', { interrumpidas: ['sincronizacion', 'impresion'] }],
    ['zero attempts', { intentos: 0 }],
    ['fractional attempts', { intentos: 1.5 }],
    ['a version outside the pattern', { versionPrevia: 'v1.1' }],
    ['kinds that are not a list', { interrumpidas: 'descarga' }],
  ])('refuses %s', (_case, change) => {
    expect(parseUpdateInProgressMark(JSON.stringify({ ...good, ...change }))).toBeNull();
  });

  // The empty and the cut-off text make JSON.parse throw; the other three parse, but not to a
  // plain object.
  it.each(['', 'null', '[]', '"texto"', '{"versionPrevia":'])('refuses the text %j', (text) => {
    expect(parseUpdateInProgressMark(text)).toBeNull();
  });
});
