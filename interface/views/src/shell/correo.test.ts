import { describe, expect, it } from 'vitest';
import { esCorreoValido } from './correo.js';

describe('an e-mail address', () => {
  it.each([
    ['contador@despacho.mx', true],
    ['  ana.nuñez@despacho.com.mx ', true],
    ['josé@correo.mx', true],
    ['contador@despacho', false],
    ['contador despacho@correo.mx', false],
    ['a@@correo.mx', false],
    ['@correo.mx', false],
    ['contador@.mx', false],
    ['contador@correo.', false],
    ['', false],
  ])('%j is valid: %s', (texto, valido) => {
    expect(esCorreoValido(texto)).toBe(valido);
  });
});
