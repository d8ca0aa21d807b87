// Some CFDI reach us with their numeric character references still escaped ("Jos&#233;"), and the
// concepts JSON of a detail row inherits them. Named references are left alone.

const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g;
const MAX_CODE_POINT = 0x10ffff;

function characterOf(reference: string, hex: string | undefined, dec: string | undefined): string {
  const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec ?? '', 10);
  if (!(code > 0) || code > MAX_CODE_POINT) return reference;
  // A lone surrogate would leave a text that no longer encodes as UTF-8.
  if (code >= 0xd800 && code <= 0xdfff) return reference;
  return String.fromCodePoint(code);
}

export function repairNumericEntities(text: string): string {
  if (!text.includes('&#')) return text;
  return text.replace(NUMERIC_REFERENCE, (reference, hex?: string, dec?: string) =>
    characterOf(reference, hex, dec),
  );
}

/** Every text inside the value, array elements and member values alike; member names stay. */
export function repairNumericEntitiesDeep(value: unknown): unknown {
  if (typeof value === 'string') return repairNumericEntities(value);
  if (Array.isArray(value)) return value.map(repairNumericEntitiesDeep);
  if (typeof value === 'object' && value !== null) {
    // No prototype, so a member named "__proto__" stays a member.
    const result = Object.create(null) as Record<string, unknown>;
    for (const [name, member] of Object.entries(value)) {
      result[name] = repairNumericEntitiesDeep(member);
    }
    return result;
  }
  return value;
}

/** The repaired JSON text, or null when there is nothing to repair or the text is not JSON. */
export function repairConceptosJson(text: string): string | null {
  if (!text.includes('&#')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const repaired = JSON.stringify(repairNumericEntitiesDeep(parsed));
  return repaired === JSON.stringify(parsed) ? null : repaired;
}

export function conceptosJsonForStorage(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  return repairConceptosJson(text) ?? text;
}
