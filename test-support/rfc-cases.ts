// The one RFC shape of the system, as a table of texts. Every check of an RFC's shape (the
// taxpayer type of the fiscal core, the RFC guard of the paths) runs over this same table, so
// they accept exactly the same texts. Plain data: no imports.

export interface CasoFormaRfc {
  /** The text exactly as a caller would pass it. */
  readonly texto: string;
  /** The taxpayer type it has, or null when the text is no RFC. */
  readonly tipo: 'PF' | 'PM' | null;
  /** The text after trimming and upper-casing, for an accepted one. */
  readonly normalizado: string | null;
  readonly caso: string;
}

export const CASOS_FORMA_RFC: readonly CasoFormaRfc[] = [
  // Accepted
  { texto: 'GODE561231GR8', tipo: 'PF', normalizado: 'GODE561231GR8', caso: 'PF, upper case' },
  { texto: 'ABC010101AB1', tipo: 'PM', normalizado: 'ABC010101AB1', caso: 'PM, upper case' },
  {
    texto: '  gode561231gr8 ',
    tipo: 'PF',
    normalizado: 'GODE561231GR8',
    caso: 'PF in lower case with spaces around',
  },
  {
    texto: ' abc010101ab1  ',
    tipo: 'PM',
    normalizado: 'ABC010101AB1',
    caso: 'PM in lower case with spaces around',
  },
  {
    texto: '\tGODE561231GR8\r\n',
    tipo: 'PF',
    normalizado: 'GODE561231GR8',
    caso: 'tab and line end around',
  },
  {
    texto: '\u00a0\ufeffABC010101AB1\u2003\u3000',
    tipo: 'PM',
    normalizado: 'ABC010101AB1',
    caso: 'no-break space, byte-order mark and other Unicode spaces around',
  },
  {
    texto: 'PE\u00f1A800101AB1',
    tipo: 'PF',
    normalizado: 'PE\u00d1A800101AB1',
    caso: 'lower-case ñ among the leading letters',
  },
  {
    texto: '\u00d1&A010101AB1',
    tipo: 'PM',
    normalizado: '\u00d1&A010101AB1',
    caso: 'Ñ and & among the leading letters',
  },
  {
    texto: 'M&RA800101AB1',
    tipo: 'PF',
    normalizado: 'M&RA800101AB1',
    caso: '& among the leading letters of a PF',
  },
  {
    texto: 'ABCD999999ZZZ',
    tipo: 'PF',
    normalizado: 'ABCD999999ZZZ',
    caso: 'six digits that are no date',
  },
  {
    texto: 'ABC000000000',
    tipo: 'PM',
    normalizado: 'ABC000000000',
    caso: 'digits only after the letters',
  },
  // Rejected
  { texto: 'ABCD010101AB\u00d1', tipo: null, normalizado: null, caso: 'Ñ among the last three' },
  { texto: 'ABC010101A&1', tipo: null, normalizado: null, caso: '& among the last three' },
  {
    texto: 'abcd010101ab\u00f1',
    tipo: null,
    normalizado: null,
    caso: 'lower-case ñ among the last three',
  },
  {
    texto: '\u00c1BCD010101AB1',
    tipo: null,
    normalizado: null,
    caso: 'accented capital among the leading letters',
  },
  {
    texto: 'PEN\u0303A800101AB1',
    tipo: null,
    normalizado: null,
    caso: 'N followed by a combining tilde',
  },
  { texto: 'ABCD-010101AB', tipo: null, normalizado: null, caso: 'hyphen, 13 characters' },
  { texto: 'ABC-010101AB', tipo: null, normalizado: null, caso: 'hyphen, 12 characters' },
  { texto: 'ABCD 010101AB', tipo: null, normalizado: null, caso: 'inner space, 13 characters' },
  { texto: 'ABC 010101AB', tipo: null, normalizado: null, caso: 'inner space, 12 characters' },
  { texto: 'AB010101AB1', tipo: null, normalizado: null, caso: '11 characters' },
  { texto: 'ABCDE010101AB1', tipo: null, normalizado: null, caso: '14 characters' },
  { texto: '', tipo: null, normalizado: null, caso: 'empty text' },
  { texto: '   ', tipo: null, normalizado: null, caso: 'only spaces' },
  { texto: 'ABCD01010AB12', tipo: null, normalizado: null, caso: 'five digits' },
  {
    texto: 'ABCD\uff10\uff11\uff10\uff11\uff10\uff11AB1',
    tipo: null,
    normalizado: null,
    caso: 'full-width digits',
  },
  {
    texto: 'ABCD010101AB1\u200b',
    tipo: null,
    normalizado: null,
    caso: 'zero-width space (no white space)',
  },
  {
    texto: '\u00dfA010101AB1',
    tipo: null,
    normalizado: null,
    caso: 'ß, which a full Unicode upper-casing would make "SS"',
  },
  {
    texto: '\u0131BCD010101AB1',
    tipo: null,
    normalizado: null,
    caso: 'dotless ı, which a full Unicode upper-casing would make "I"',
  },
  {
    texto: 'GODE561231GR8\nX',
    tipo: null,
    normalizado: null,
    caso: 'a second line after the RFC',
  },
];
