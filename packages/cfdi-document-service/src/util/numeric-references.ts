// Numeric character references ("Caf&#233;", "&#x27;") are read as the characters they name in
// every text of the tree; named references other than XML's own stay as written.

const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g;
const MAX_CODE_POINT = 0x10ffff;

function characterOf(reference: string, hex: string | undefined, dec: string | undefined): string {
  const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec ?? '', 10);
  if (!(code > 0) || code > MAX_CODE_POINT) return reference;
  // A lone surrogate would leave a text that no longer encodes as UTF-8.
  if (code >= 0xd800 && code <= 0xdfff) return reference;
  return String.fromCodePoint(code);
}

export function decodeNumericReferences(text: string): string {
  if (!text.includes('&#')) return text;
  return text.replace(NUMERIC_REFERENCE, (reference, hex?: string, dec?: string) =>
    characterOf(reference, hex, dec),
  );
}

/** Decodes every text of a freshly read tree in place. */
export function decodeNumericReferencesInTree(node: unknown, depth = 0): void {
  if (depth > 64 || typeof node !== 'object' || node === null) return;
  const members = node as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (typeof value === 'string') {
      if (value.includes('&#')) members[key] = decodeNumericReferences(value);
    } else if (typeof value === 'object' && value !== null) {
      decodeNumericReferencesInTree(value, depth + 1);
    }
  }
}
