import { describe, expect, it } from 'vitest';
import { ERROR_INESPERADO, errorText } from './error-text.js';

describe('errorText', () => {
  it.each([
    [
      'an envelope message, trimmed with blank runs joined',
      { success: false, error: { code: 'X', message: '  El código \n  es   incorrecto ' } },
      'El código es incorrecto',
    ],
    [
      'a rejected invoke without its prefixes',
      new Error(
        "Error invoking remote method 'rfc:register': Error: Este RFC ya está registrado en tu cuenta.",
      ),
      'Este RFC ya está registrado en tu cuenta.',
    ],
    ['a named error prefix', new Error('TypeError: algo falló'), 'algo falló'],
    ['a plain text', 'Sin conexión', 'Sin conexión'],
    ['an empty text', '   ', ERROR_INESPERADO],
    ['an error without message', new Error(''), ERROR_INESPERADO],
    ['something that is no error', 42, ERROR_INESPERADO],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});
