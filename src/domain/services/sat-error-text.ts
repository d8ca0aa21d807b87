// The text kept and shown for a failure of the SAT: Spanish, whatever layer wrote the message.

const KNOWN: readonly (readonly [RegExp, string])[] = [
  [/timeout|timed out|etimedout/i, 'El SAT no respondió a tiempo'],
  [/session expired|sesi[oó]n.*(expir|caduc)/i, 'La sesión con el SAT expiró'],
  [/network|econnrefused|econnreset|enotfound|fetch failed/i, 'No se pudo conectar con el SAT'],
];

/** True when the text already reads as Spanish to a user (Spanish words or accents). */
const looksSpanish = (text: string): boolean =>
  /[áéíóúñ¿¡]|\b(el|la|los|las|de|del|no|se|sin|con|para|por)\b/i.test(text);

/** A failure as a Spanish text: the SAT client's technical texts translated, others as they are. */
export function satErrorText(message: string): string {
  const text = message.trim();
  if (text === '') return 'Error desconocido del SAT';
  for (const [pattern, spanish] of KNOWN) if (pattern.test(text)) return spanish;
  if (looksSpanish(text)) return text;
  const http = /\bHTTP (\d{3})\b/.exec(text);
  return http === null ? text : `El SAT respondió con un error (HTTP ${http[1] ?? ''})`;
}

/** The notice of a sync whose month queries did not all get an answer from the SAT. */
export function monthsLeftNotice(months: number, lastError: string | null): string {
  const left = months === 1 ? 'queda 1 mes' : `quedan ${String(months)} meses`;
  const base = `El SAT no respondió: ${left} por consultar`;
  return lastError === null || lastError === '' ? base : `${base} (${lastError})`;
}

const UNREAD_ROWS = /^(\d+) filas? de metadatos no se pud(?:o|ieron) leer$/;

/** The error left on the months of a metadata package with rows the reader could not parse. */
export function unreadMetadataRowsText(rows: number): string {
  return rows === 1
    ? '1 fila de metadatos no se pudo leer'
    : `${String(rows)} filas de metadatos no se pudieron leer`;
}

/**
 * The notice of the months still to be asked: led by the unread metadata rows when some month
 * is open for them (each month carries its package's count; the largest is shown), else by the
 * months the SAT did not answer.
 */
export function openMonthsNotice(months: number, errors: readonly (string | null)[]): string {
  const unread = Math.max(
    0,
    ...errors.map((e) => Number((e === null ? null : UNREAD_ROWS.exec(e)?.[1]) ?? 0)),
  );
  if (unread === 0) return monthsLeftNotice(months, errors[0] ?? null);
  const left = months === 1 ? 'queda 1 mes' : `quedan ${String(months)} meses`;
  return `${unreadMetadataRowsText(unread)}: ${left} por consultar de nuevo`;
}
