// The local cloud's mailbox: the one-time codes it "sent", on a page of its own loopback port.
// Codes appear here only, never in a log.
import type { CannedAnswer, RecordedRequest } from '../test-support/stand-in-server.js';

export const MAILBOX_PATH = '/buzon';

export interface MailboxLetter {
  readonly email: string;
}

const esc = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The e-mail addresses that asked for a code, newest first. */
export function lettersOf(requests: readonly RecordedRequest[]): MailboxLetter[] {
  const letters: MailboxLetter[] = [];
  for (const req of requests) {
    let email: unknown;
    try {
      email = (req.json() as { email?: unknown } | null)?.email;
    } catch {
      continue;
    }
    if (typeof email === 'string') letters.push({ email });
  }
  return letters.reverse();
}

export function mailboxPage(letters: readonly MailboxLetter[], code: string): CannedAnswer {
  const rows = letters
    .map(
      (l) =>
        `<li><strong>${esc(l.email)}</strong>: tu código de verificación es <code>${esc(code)}</code></li>`,
    )
    .join('');
  const body =
    letters.length === 0
      ? '<p>Aún no se ha enviado ningún código. Escribe tu correo en Brivana y pulsa «Enviar código».</p>'
      : `<ul>${rows}</ul>`;
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
    },
    body: `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Buzón de demostración</title></head><body><h1>Buzón de demostración</h1>${body}</body></html>`,
  };
}
