// The assistant's CSV table: written straight to the chosen file (no temporary file), so a target
// held open by a spreadsheet fails as a locked file.
import { writeFile } from 'node:fs/promises';
import { withFileLockedErrorAsync } from '../../domain/errors/file-locked-error.js';
import { INICIO_DE_FORMULA, sinControlesBidi } from '../../domain/services/texto-seguro.js';

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
      ? String(value)
      : JSON.stringify(value === undefined ? null : value);

// What the cell formatter writes itself: pesos and the absent mark.
const TEXTO_DEL_FORMATO = /^(?:-?\$\d{1,3}(?:,\d{3})*\.\d{2}|—)$/u;
const NEEDS_QUOTES = /[",\r\n]/u;

/**
 * One CSV field: direction controls dropped, and a text a spreadsheet would run as a formula gets
 * a leading apostrophe.
 */
export function csvField(raw: string): string {
  const text = sinControlesBidi(raw);
  const safe = INICIO_DE_FORMULA.test(text) && !TEXTO_DEL_FORMATO.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** BOM, the header line and one line per row, CR LF between lines, none after the last. */
export function tableCsvText(
  headers: readonly string[],
  cells: readonly (readonly string[])[],
): string {
  const lines = [headers, ...cells].map((row) => row.map((c) => csvField(asText(c))).join(','));
  return `\uFEFF${lines.join('\r\n')}`;
}

export type WriteText = (path: string, text: string) => Promise<void>;

const writeUtf8: WriteText = (path, text) => writeFile(path, text, 'utf8');

export async function writeTableCsv(
  path: string,
  headers: readonly string[],
  cells: readonly (readonly string[])[],
  write: WriteText = writeUtf8,
): Promise<void> {
  await withFileLockedErrorAsync(path, () => write(path, tableCsvText(headers, cells)));
}
