import { describe, expect, it } from 'vitest';
import { mensajeParaLaPagina } from './mensaje-para-pagina.js';

describe('mensajeParaLaPagina', () => {
  it.each([
    [
      "ENOENT: no such file or directory, open '/home/ana/.config/Brivana/rfcs/AAA010101AAA/xml/E/2024/01/X.xml'",
      "ENOENT: no such file or directory, open '(archivo)'",
    ],
    [
      'SqliteError: unable to open database file C:\\Users\\ana\\AppData\\Roaming\\Brivana\\rfc.db',
      'SqliteError: unable to open database file (archivo)',
    ],
    [
      'No se pudo leer el XML\n    at leer (file:///opt/brivana/build/src/x.js:10:3)\n    at next (node:internal/x:1:1)',
      'No se pudo leer el XML',
    ],
    ['Fallo en file:///opt/brivana/build/motor.js', 'Fallo en (archivo)'],
  ])('%j loses the path and the stack', (message, shown) => {
    expect(mensajeParaLaPagina(message)).toBe(shown);
  });

  it.each([
    'RFC con formato inválido',
    'El periodo 2024/13 no existe',
    'Los CFDI E/R del mes 01/2024 no están listos',
    'Ver https://www.sat.gob.mx/consultas/12345/verifica',
  ])('%j stays as it is', (message) => {
    expect(mensajeParaLaPagina(message)).toBe(message);
  });
});
