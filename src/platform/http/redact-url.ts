// Pre-signed addresses carry their signature in the query string: logs get the address without it.

/** The address as it may be logged: no query string, no fragment, no credentials. */
export function redactUrl(address: string): string {
  try {
    const url = new URL(address);
    const query = url.search === '' ? '' : '?[firma omitida]';
    return `${url.protocol}//${url.host}${url.pathname}${query}`;
  } catch {
    return '[dirección no válida]';
  }
}
