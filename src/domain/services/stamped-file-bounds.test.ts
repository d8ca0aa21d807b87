import { describe, expect, it } from 'vitest';
import {
  oversizeAttributeLength,
  oversizeAttributeMessage,
  oversizeFileMessage,
} from './stamped-file-bounds.js';

const LIMIT = 10;

describe('oversizeAttributeLength', () => {
  it.each([
    ['a short document', '<a x="1"/>', null],
    ['a long attribute in double quotes', `<a x="${'y'.repeat(11)}"/>`, 11],
    ['a long attribute in single quotes', `<a x='${'y'.repeat(12)}'/>`, 12],
    ['long text between elements', `<a x="1">${'t'.repeat(40)}</a>`, null],
    ['long text holding quotes', `<a>"${'t'.repeat(40)}"</a>`, null],
    ['a quote inside a comment', `<a><!-- it's ${'c'.repeat(40)} --><b x="1"/></a>`, null],
    ['a quote inside character data', `<a><![CDATA[ '${'c'.repeat(40)} ]]></a>`, null],
    ['a long attribute after a comment', `<a><!-- n --><b x="${'y'.repeat(20)}"/></a>`, 20],
    ['an attribute left open to the end', `<a x="${'y'.repeat(30)}`, 30],
  ])('%s', (_case, xml, expected) => {
    expect(oversizeAttributeLength(xml, LIMIT)).toBe(expected);
  });
});

describe('the refusals', () => {
  it.each([
    [50 * 1024 * 1024, 'El archivo pesa 50 MB; un CFDI timbrado no llega a ese tamaño.'],
    [21.25 * 1024 * 1024, 'El archivo pesa 21.3 MB; un CFDI timbrado no llega a ese tamaño.'],
  ])('names the size of a file of %i bytes', (bytes, text) => {
    expect(oversizeFileMessage(bytes)).toBe(text);
  });

  it('names the size of the attribute', () => {
    expect(oversizeAttributeMessage(6 * 1024 * 1024)).toBe(
      'El XML tiene un atributo de 6 MB; ningún CFDI timbrado lleva uno así.',
    );
  });
});
