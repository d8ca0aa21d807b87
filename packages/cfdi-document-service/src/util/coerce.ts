// The one place where tree values become column values; every builder goes through here.

const BINARY_OR_OCTAL = /^\s*0[bBoO]/;

/** Hexadecimal ("0x1A") reads as the text says; binary and octal prefixes are not numbers here. */
function hasBinaryOrOctalPrefix(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first === 0x30) {
    const second = text.charCodeAt(1) | 0x20;
    return second === 0x62 || second === 0x6f;
  }
  // Only leading white space can hide the prefix.
  return (first <= 0x20 || first > 0x7f) && BINARY_OR_OCTAL.test(text);
}

/** Text of a value, absent when there is none. White space is kept. */
export function strOrUndef(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Absent, or an element where text was expected.
  return undefined;
}

/**
 * A value read as a whole number, absent when it is not one: "12abc" or "1,234.50" never give
 * their leading digits. Surrounding white space is ignored; white space alone reads as 0.
 */
export function numOrUndef(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  if (hasBinaryOrOctalPrefix(value)) return undefined;
  return n;
}

export function strOr(value: unknown, fallback: string): string {
  return strOrUndef(value) ?? fallback;
}

export function numOr(value: unknown, fallback: number): number {
  return numOrUndef(value) ?? fallback;
}
