// Text forms of the printed CFDI: amounts grouped from their decimal text (never through a float),
// rates as percentages, SAT dates as Mexican readers write them, and HTML escaping.

import { sinControlesBidi } from '../../domain/services/texto-seguro.js';

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** "1234.5" → "1,234.50": the XML's own decimals are kept, at least two. Other text as given. */
export function formatAmount(text: string): string {
  const value = text.trim();
  const match = DECIMAL.exec(value);
  if (match === null) return value;
  const [, sign = '', whole = '0', fraction = ''] = match;
  const grouped = whole.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${grouped}.${fraction.padEnd(2, '0')}`;
}

/** An amount with the peso sign; empty stays empty. */
export function formatMoney(text: string): string {
  return text.trim() === '' ? '' : `$${formatAmount(text)}`;
}

/** "0.160000" → "16.00 %", "0.106667" → "10.6667 %"; a cuota or unreadable text as given. */
export function formatRate(text: string, tipoFactor: string): string {
  const value = text.trim();
  if (tipoFactor === 'Exento') return 'Exento';
  if (tipoFactor === 'Cuota') return value === '' ? '' : `Cuota ${formatAmount(value)}`;
  const match = DECIMAL.exec(value);
  if (match === null) return value;
  const [, sign = '', whole = '0', fraction = ''] = match;
  // Moving the point two places is exact on the text.
  const digits = `${whole}${fraction.padEnd(2, '0')}`;
  const cut = whole.length + 2;
  const entero = digits.slice(0, cut).replace(/^0+(?=\d)/, '');
  const decimales = digits.slice(cut).replace(/0+$/, '').padEnd(2, '0');
  return `${sign}${entero}.${decimales} %`;
}

const SAT_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}:\d{2}(?::\d{2})?))?/;

/** "2025-01-24T10:10:41" → "24/01/2025 10:10:41"; other text as given. */
export function formatSatDate(text: string): string {
  const match = SAT_DATE.exec(text.trim());
  if (match === null) return text.trim();
  const [, year, month, day, time] = match;
  return `${day ?? ''}/${month ?? ''}/${year ?? ''}${time === undefined ? '' : ` ${time}`}`;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escaped for the page, direction controls dropped: printed text reads as it is. */
export function escapeHtml(text: string): string {
  return sinControlesBidi(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const NUMERIC_REFERENCE = /&#(?:x([0-9a-fA-F]+)|([0-9]+));/g;

/** The XML reader leaves "&#241;" as written; the reader of the page wants "ñ". */
export function decodeNumericReferences(text: string): string {
  return text.replace(
    NUMERIC_REFERENCE,
    (whole, hex: string | undefined, dec: string | undefined) => {
      const code = hex === undefined ? Number.parseInt(dec ?? '', 10) : Number.parseInt(hex, 16);
      const printable =
        Number.isInteger(code) &&
        code > 0 &&
        code <= 0x10ffff &&
        !(code >= 0xd800 && code <= 0xdfff);
      return printable ? String.fromCodePoint(code) : whole;
    },
  );
}
