// The byte cap of a tool's answer: long texts are cut with a marker, binary values become their
// length and a short hex head, and rows stop once the answer reaches its cap.

export const CELDA_MAX_CARACTERES = 4096;
export const RESPUESTA_MAX_BYTES = 1_000_000;
const HEX_BYTES = 16;

const isBinary = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const enteros = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
// A text cut once (in the SQL child, say) keeps its marker and the length it names.
const MARCA_RECORTE = /… \[texto recortado: [\d,]+ caracteres en total\]$/u;

const yaRecortado = (value: string, maxChars: number): boolean => {
  const marca = MARCA_RECORTE.exec(value);
  return marca !== null && marca.index <= maxChars;
};

/** One value as it may travel: a text of at most 4096 characters plus its marker. */
export function capCell(value: unknown, maxChars: number = CELDA_MAX_CARACTERES): unknown {
  if (typeof value === 'string') {
    if (value.length <= maxChars || yaRecortado(value, maxChars)) return value;
    // Never split a surrogate pair.
    let end = maxChars;
    const code = value.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    return `${value.slice(0, end)}… [texto recortado: ${enteros.format(value.length)} caracteres en total]`;
  }
  if (isBinary(value)) {
    const head = Buffer.from(value.buffer, value.byteOffset, Math.min(value.length, HEX_BYTES));
    const more = value.length > HEX_BYTES ? '…' : '';
    return `[binario: ${String(value.length)} bytes, 0x${head.toString('hex')}${more}]`;
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** A tool's data: binary values as their size, a text past the whole answer's cap cut. */
export function capDeep(value: unknown, maxChars = RESPUESTA_MAX_BYTES, depth = 0): unknown {
  if (depth > 32) return null;
  if (Array.isArray(value)) return value.map((v) => capDeep(v, maxChars, depth + 1));
  if (value !== null && typeof value === 'object' && !isBinary(value)) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [
        k,
        capDeep(v, maxChars, depth + 1),
      ]),
    );
  }
  return capCell(value, maxChars);
}

export function capRow(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = capCell(v);
  return out;
}

/** UTF-8 bytes of a value's JSON text. */
export const jsonBytes = (value: unknown): number =>
  value === undefined ? 4 : Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Rows with capped cells, as many as fit in `maxBytes` of JSON; `cut` when some were left out. */
export function capRows(
  rows: readonly Readonly<Record<string, unknown>>[],
  maxBytes: number = RESPUESTA_MAX_BYTES,
): { rows: Record<string, unknown>[]; cut: boolean } {
  const out: Record<string, unknown>[] = [];
  let total = 2;
  for (const row of rows) {
    const capped = capRow(row);
    total += jsonBytes(capped) + 1;
    if (total > maxBytes) return { rows: out, cut: true };
    out.push(capped);
  }
  return { rows: out, cut: false };
}

/** Accumulates rows one at a time under the cap; `add` is false once a row does not fit. */
export class RowBudget {
  #total = 2;

  constructor(private readonly maxBytes: number = RESPUESTA_MAX_BYTES) {}

  add(row: Readonly<Record<string, unknown>>): boolean {
    this.#total += jsonBytes(row) + 1;
    return this.#total <= this.maxBytes;
  }
}
