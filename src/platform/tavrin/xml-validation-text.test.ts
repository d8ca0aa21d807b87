/*
 * Runs malformed XML through the real fast-xml-parser validator and checks the Spanish sentence
 * made from each refusal, so the patterns are held against the wording the library really
 * produces. The last case hands in an invented failure to reach the fallback.
 */
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { xmlValidationText } from './xml-validation-text.js';

function refusal(xml: string): string {
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const check = XMLValidator.validate(xml);
  // The validator gives true for well-formed input; throwing here fails the row instead of reading
  // err from a boolean.
  if (check === true) throw new Error('se esperaba un XML mal formado');
  return xmlValidationText(check.err);
}

describe('xmlValidationText', () => {
  it.each([
    ['<a><b></b>', 'El XML está mal formado: etiqueta sin cerrar (línea 1)'],
    ['<a>\n<b></a>', 'El XML está mal formado: una etiqueta se cierra con otro nombre (línea 2)'],
    ['<a></a></b>', 'El XML está mal formado: etiqueta de cierre sin su apertura (línea 1)'],
    ['<a></a><b></b>', 'El XML está mal formado: tiene más de un elemento raíz (línea 1)'],
    ['<a></a>texto', 'El XML está mal formado: hay texto después del elemento raíz (línea 1)'],
    ['<a x="1" x="2"/>', 'El XML está mal formado: un atributo está repetido (línea 1)'],
    ['<a x="1/>', 'El XML está mal formado: un atributo tiene comillas sin cerrar (línea 1)'],
    ['<a>&</a>', 'El XML está mal formado: carácter no permitido (línea 1)'],
    ['no es xml', 'El XML está mal formado: carácter no permitido (línea 1)'],
  ])('words %j in Spanish', (xml, text) => {
    expect(refusal(xml)).toBe(text);
  });

  it('never passes on the validator’s English', () => {
    const text = xmlValidationText({ code: 'Nuevo', msg: 'Something new happened', line: 0 });
    expect(text).toBe('El XML está mal formado: estructura inválida');
  });
});
