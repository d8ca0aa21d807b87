// Pre-signed download addresses carry their signature in the query string; no text that leaves
// the process (log line, crash report) may carry it.

const SIGNED_QUERY = /(\bhttps?:\/\/[^\s?#"'<>`]+)\?[^\s#"'<>`]*/gi;

export const FIRMA_OMITIDA = '?[firma omitida]';

/** Every address's query string replaced by "?[firma omitida]"; the rest of the text as is. */
export function redactSignedUrl(text: string): string {
  return text.replace(SIGNED_QUERY, `$1${FIRMA_OMITIDA}`);
}
