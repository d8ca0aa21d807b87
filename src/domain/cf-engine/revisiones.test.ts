/*
 * Checks the review mark from its parts up: item normalisation, the hash, the population
 * fingerprint, the key of a month and the state of a side. Two normalised items serve as the
 * population and as the mark throughout. The limb-based hash is compared with known values and
 * with a direct BigInt version, because stored fingerprints are only comparable while its result
 * stays the same.
 */
import { describe, expect, it } from 'vitest';
import { PeriodoRevisionInvalidoError } from '../errors/consulta-errors.js';
import {
  claveYVentanaDeRevision,
  estadoDeLado,
  fnv1a64,
  huellaDeCanceladas,
  itemCancelado,
  ladoDeRevision,
} from './revisiones.js';

const item = itemCancelado('6f9619ff-8b86-d011-b42d-00cf4fc964ff', '2024-03-05T10:00:00', null);
/**
 * Blanks and lower case are deliberate: the item becomes `ABC-2` and `DEF-9` with a trimmed date,
 * which the order and case test relies on.
 */
const otro = itemCancelado(' abc-2 ', ' 2024-03-06T09:00:00 ', ' def-9 ');

describe('huellaDeCanceladas', () => {
  // With no items no code unit is hashed, so the starting state comes out unchanged after the
  // count 0.
  it.each([
    ['an empty population', [], '0:cbf29ce484222325'],
    ['one item', [item], '1:06147daa4732d450'],
  ])('%s', (_caso, items, huella) => {
    expect(huellaDeCanceladas(items)).toBe(huella);
  });

  it('hashes UTF-16 code units, not bytes', () => {
    // The published FNV-1a 64 of "a"; "ñ" is one unit (0xF1), not its two UTF-8 bytes.
    expect(fnv1a64('a')).toBe('af63dc4c8601ec8c');
    let h = 0xcbf29ce484222325n;
    // One step by hand: XOR, multiply, then a mask, since a BigInt does not wrap at 64 bits by
    // itself.
    h = ((h ^ 0xf1n) * 0x100000001b3n) & ((1n << 64n) - 1n);
    expect(fnv1a64('ñ')).toBe(h.toString(16).padStart(16, '0'));
  });

  it('equals the 64-bit definition on long texts of any code unit', () => {
    const referencia = (texto: string): string => {
      let h = 0xcbf29ce484222325n;
      for (let i = 0; i < texto.length; i += 1) {
        h = ((h ^ BigInt(texto.charCodeAt(i))) * 0x100000001b3n) & ((1n << 64n) - 1n);
      }
      return h.toString(16).padStart(16, '0');
    };
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let semilla = 12345;
    const unidad = (): number => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % 0x10000;
    };
    // Long runs of the highest unit exercise the carries between limbs; zero units leave only the
    // multiplication.
    const textos = ['foobar', '\uffff'.repeat(300), '\u0000'.repeat(17)];
    for (let n = 0; n < 40; n += 1) {
      // Lengths run from 1 to 1444 units.
      textos.push(String.fromCharCode(...Array.from({ length: 1 + n * 37 }, unidad)));
    }
    expect(fnv1a64('foobar')).toBe('85944171f73967e8');
    for (const t of textos) expect(fnv1a64(t)).toBe(referencia(t));
  });

  it('ignores row order and letter case, and sees a changed cancellation date', () => {
    const base = huellaDeCanceladas([item, otro]);
    expect(huellaDeCanceladas([otro, item])).toBe(base);
    expect(
      huellaDeCanceladas([
        itemCancelado('ABC-2', '2024-03-06T09:00:00', 'DEF-9'),
        itemCancelado(item.uuid.toLowerCase(), item.fechaCancelacion, ''),
      ]),
    ).toBe(base);
    // The count stays 2, so only the hash part can differ.
    expect(
      huellaDeCanceladas([item, { ...otro, fechaCancelacion: '2024-03-07T09:00:00' }]),
    ).not.toBe(base);
  });
});

describe('claveYVentanaDeRevision', () => {
  it('keys a side and month with the month in two digits', () => {
    expect(claveYVentanaDeRevision('AAA010101AAA', 2024, 3, 'R')).toEqual({
      clave: { rfcDuenio: 'AAA010101AAA', direccion: 'R', anio: 2024, periodo: '03' },
      ventana: { anio: 2024, meses: [3] },
    });
  });

  // The text `'3'` is refused although it reads as a month: nothing is converted.
  it.each([13, 0, 2.5, '3'])('refuses month %s', (month) => {
    expect(() => claveYVentanaDeRevision('AAA010101AAA', 2024, month, 'E')).toThrow(
      PeriodoRevisionInvalidoError,
    );
  });

  it('names the side from its text', () => {
    expect(['emitidas', 'recibidas', 'otra', undefined].map(ladoDeRevision)).toEqual([
      'E',
      'R',
      'R',
      'R',
    ]);
  });
});

describe('estadoDeLado', () => {
  // Without a mark the new count is 0 even with one item pending, yet the side is not reviewed. An
  // item that left the population does not undo the review, but an empty population is never
  // reviewed.
  it.each([
    ['no population, no mark', [], [], { revisada: false, conteo: 0, nuevasDesdeRevision: 0 }],
    ['no mark yet', [item], [], { revisada: false, conteo: 1, nuevasDesdeRevision: 0 }],
    ['fully marked', [item], [item], { revisada: true, conteo: 1, nuevasDesdeRevision: 0 }],
    ['one new since', [item, otro], [item], { revisada: false, conteo: 2, nuevasDesdeRevision: 1 }],
    ['one left the population', [item], [item, otro], { revisada: true, nuevasDesdeRevision: 0 }],
    ['the population emptied', [], [item], { revisada: false, conteo: 0 }],
  ] as const)('%s', (_caso, poblacion, marca, esperado) => {
    expect(estadoDeLado(poblacion, marca)).toMatchObject(esperado);
  });
});
