/**
 * The text of a failure for logs and replies: an error's own message, else the fallback when one
 * is given, else the value as text. With a fallback, an error with an empty message gives the
 * fallback too.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) {
    return error.message !== '' || fallback === undefined ? error.message : fallback;
  }
  return fallback ?? String(error);
}
