// One Spanish sentence for any failure a view shows: an envelope's message or a rejected
// invoke's, without the technical prefixes the transport adds.

export const ERROR_INESPERADO = 'Ocurrió un error inesperado. Vuelve a intentarlo.';

const PREFIXES = [/^Error invoking remote method '[^']*':\s*/i, /^(?:[A-Z][A-Za-z]*)?Error:\s*/];

function clean(text: string): string {
  let out = text.replace(/\s+/g, ' ').trim();
  for (let changed = true; changed;) {
    changed = false;
    for (const prefix of PREFIXES) {
      const next = out.replace(prefix, '').trim();
      if (next !== out) {
        out = next;
        changed = true;
      }
    }
  }
  return out;
}

export function errorText(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = value.message;
  else if (typeof value === 'object' && value !== null) {
    const record = value as { message?: unknown; error?: { message?: unknown } };
    if (typeof record.error?.message === 'string') text = record.error.message;
    else if (typeof record.message === 'string') text = record.message;
  }
  const cleaned = clean(text);
  return cleaned === '' ? ERROR_INESPERADO : cleaned;
}
