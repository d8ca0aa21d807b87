import { describe, expect, it } from 'vitest';
import { messageOf } from './message-of.js';

describe('messageOf', () => {
  it.each([
    [new Error('disco lleno'), undefined, 'disco lleno'],
    [new Error(''), undefined, ''],
    ['texto', undefined, 'texto'],
    [42, undefined, '42'],
    [null, undefined, 'null'],
    [new Error('disco lleno'), 'Error desconocido', 'disco lleno'],
    [new Error(''), 'Error desconocido', 'Error desconocido'],
    ['texto', 'Error desconocido', 'Error desconocido'],
    [undefined, 'Error desconocido', 'Error desconocido'],
  ])('%j with fallback %j → %j', (error, fallback, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});
