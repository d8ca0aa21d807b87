// Text from a CFDI on its way into a file or onto a page. A counterparty name may carry
// direction controls that make "PROVEEDOR \u202eFDP.exe\u202c SA" read as "PROVEEDOR exe.PDF SA";
// a spreadsheet runs a cell that starts like a formula; and no spreadsheet cell holds more than
// 32,767 characters.

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): they only reorder what
// surrounds them. The marks U+200E/U+200F stay; they cannot disguise text.
const CONTROLES_BIDI = /[\u202A-\u202E\u2066-\u2069]/gu;

/** The text without direction controls. */
export function sinControlesBidi(text: string): string {
  return text.replace(CONTROLES_BIDI, '');
}

/** `=`, `+`, `-`, `@`, tab and carriage return: a spreadsheet may read what follows as a formula. */
export const INICIO_DE_FORMULA = /^[=+\-@\t\r]/u;

/** Characters one spreadsheet cell holds. */
export const LIMITE_DE_CELDA = 32_767;

/** What ends a text cut to fit a cell, so the reader knows it goes on. */
export const MARCA_DE_RECORTE = '… [texto recortado]';

/** The text cut to `limite` characters, marker included; a surrogate pair is never split. */
export function recortarACelda(text: string, limite: number = LIMITE_DE_CELDA): string {
  if (text.length <= limite) return text;
  let fin = limite - MARCA_DE_RECORTE.length;
  const ultimo = text.charCodeAt(fin - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) fin -= 1;
  return text.slice(0, fin) + MARCA_DE_RECORTE;
}
