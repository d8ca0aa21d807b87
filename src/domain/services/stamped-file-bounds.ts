// Bounds far above any stamped document (a CFDI or a withholding certificate is a few kilobytes,
// a large payroll or invoice a few hundred): a file or an attribute beyond them is no document
// the SAT stamped, and reading it whole would cost the process gigabytes.

/** Largest file the scans read. */
export const MAX_STAMPED_FILE_BYTES = 20 * 1024 * 1024;

/** Longest attribute value a stored document may carry, in characters. */
export const MAX_ATTRIBUTE_CHARS = 4 * 1024 * 1024;

const MB = 1024 * 1024;

function megabytes(size: number): string {
  return (Math.round((size / MB) * 10) / 10).toLocaleString('es-MX');
}

export function oversizeFileMessage(bytes: number): string {
  return `El archivo pesa ${megabytes(bytes)} MB; un CFDI timbrado no llega a ese tamaño.`;
}

export function oversizeAttributeMessage(chars: number): string {
  return `El XML tiene un atributo de ${megabytes(chars)} MB; ningún CFDI timbrado lleva uno así.`;
}

const LT = 0x3c;
const GT = 0x3e;
const DQ = 0x22;
const SQ = 0x27;

/**
 * The length of the first attribute value longer than `limit`, or null. A text no longer than the
 * limit cannot hold one, so ordinary documents cost nothing; a longer one is walked once, its
 * comments and character data skipped, since a quote there opens no attribute.
 */
export function oversizeAttributeLength(
  xml: string,
  limit: number = MAX_ATTRIBUTE_CHARS,
): number | null {
  if (xml.length <= limit) return null;
  const n = xml.length;
  let inTag = false;
  let quote = 0;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const c = xml.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) {
        if (i - start > limit) return i - start;
        quote = 0;
      }
      continue;
    }
    if (!inTag) {
      if (c !== LT) continue;
      const skip = xml.startsWith('<!--', i) ? '-->' : xml.startsWith('<![CDATA[', i) ? ']]>' : '';
      if (skip === '') {
        inTag = true;
        continue;
      }
      const end = xml.indexOf(skip, i);
      if (end < 0) return null;
      i = end + skip.length - 1;
      continue;
    }
    if (c === GT) inTag = false;
    else if (c === DQ || c === SQ) {
      quote = c;
      start = i + 1;
    }
  }
  return quote !== 0 && n - start > limit ? n - start : null;
}
