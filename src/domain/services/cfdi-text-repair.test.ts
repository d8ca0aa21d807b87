import { describe, expect, it } from 'vitest';
import {
  conceptosJsonForStorage,
  repairConceptosJson,
  repairNumericEntities,
  repairNumericEntitiesDeep,
} from './cfdi-text-repair.js';

describe('repairNumericEntities', () => {
  it.each([
    ['Jos&#233; &#x41;&#X42;', 'José AB'],
    ['&#x1F600;', '😀'],
    ['&#0; &#1114112; &#x110000; &amp; &#xD800;', '&#0; &#1114112; &#x110000; &amp; &#xD800;'],
    ['&#65 sin cierre, &#x; y &#xZZ;', '&#65 sin cierre, &#x; y &#xZZ;'],
    ['&#1114111;', '\u{10FFFF}'],
    ['sin referencias', 'sin referencias'],
  ])('%j → %j', (text, expected) => {
    expect(repairNumericEntities(text)).toBe(expected);
  });

  it('repairs texts inside arrays and member values, never member names', () => {
    expect(
      repairNumericEntitiesDeep({ 'n&#233;': ['a&#233;', 1, null, { d: 'b&#233;' }], x: true }),
    ).toEqual({ 'n&#233;': ['aé', 1, null, { d: 'bé' }], x: true });
  });
});

describe('concepts JSON', () => {
  it('answers the repaired text', () => {
    const json = JSON.stringify([{ descripcion: 'Caf&#233;', importe: 10 }]);
    expect(repairConceptosJson(json)).toBe('[{"descripcion":"Café","importe":10}]');
    expect(conceptosJsonForStorage(json)).toBe('[{"descripcion":"Café","importe":10}]');
  });

  it.each([
    ['without a reference', '[{"descripcion":"Cafe"}]'],
    ['invalid JSON holding one', '[{"descripcion":"Caf&#233;"'],
    ['a reference only in a member name', '{"Caf&#233;":"x"}'],
    ['a reference left as it is', '["&#0;"]'],
  ])('gives null %s, so the text is stored as it came', (_case, json) => {
    expect(repairConceptosJson(json)).toBeNull();
    expect(conceptosJsonForStorage(json)).toBe(json);
  });

  it('stores nothing for no text', () => {
    expect(conceptosJsonForStorage('')).toBeNull();
    expect(conceptosJsonForStorage(null)).toBeNull();
    expect(conceptosJsonForStorage(undefined)).toBeNull();
  });

  it('keeps a member named __proto__ as a member', () => {
    expect(repairConceptosJson('{"__proto__":"Caf&#233;"}')).toBe('{"__proto__":"Café"}');
  });
});
