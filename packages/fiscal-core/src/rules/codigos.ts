// SAT catalog codes (uso CFDI, forma and método de pago, régimen) as the rules compare them, one
// convention for the rules and their SQL twins: white space trimmed at both ends, upper case.
// The set is written out so that the SQL twins trim exactly the same characters.

/**
 * Every character that `String.prototype.trim` removes: ASCII controls 9–13, the blank, the
 * no-break space, the Unicode space separators, the line and paragraph separators and U+FEFF.
 */
export const BLANCOS_CODIGO: readonly number[] = Object.freeze([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const CLASE_BLANCOS = BLANCOS_CODIGO.map((c) => `\\u{${c.toString(16)}}`).join('');
const BLANCOS_EXTREMOS = new RegExp(`^[${CLASE_BLANCOS}]+|[${CLASE_BLANCOS}]+$`, 'gu');
const MINUSCULAS_ASCII = /[a-z]+/g;

/** The text without white space at either end; null and absent give the empty text. */
export function recortarBlancos(valor: string | null | undefined): string {
  return typeof valor === 'string' ? valor.replace(BLANCOS_EXTREMOS, '') : '';
}

/**
 * The code as every rule compares it: trimmed, ASCII letters upper-cased (as SQLite's UPPER does,
 * so that no other letter folds into a code). Null and absent give the empty text.
 */
export function normalizarCodigo(valor: string | null | undefined): string {
  return recortarBlancos(valor).replace(MINUSCULAS_ASCII, (letras) => letras.toUpperCase());
}

/** The SQL twin of `normalizarCodigo` over a column expression taken from fixed lists in the code. */
export function normalizarCodigoSql(expresion: string): string {
  return `UPPER(TRIM(${expresion}, char(${BLANCOS_CODIGO.join(', ')})))`;
}
