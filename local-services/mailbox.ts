// The local cloud's mailbox: the one-time codes it "sent", on a page of its own loopback port.
// Codes appear here only, never in a log. The loopback interface is open to every user of the
// machine, so the page answers only with the run's own key, printed in the launcher's terminal.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SentOtpCode } from '../stand-ins/stand-in-cloud.js';
import type { CannedAnswer } from '../stand-ins/stand-in-server.js';

export const MAILBOX_PATH = '/buzon';
/** The query parameter that carries the run's key. */
export const MAILBOX_KEY_PARAM = 'clave';

/** A new key for one run of the local mode. */
export const newMailboxKey = (): string => randomBytes(24).toString('base64url');

/** True when `given` is the run's key; compared in constant time. */
export function mailboxKeyMatches(given: string | null, key: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

const esc = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The page, newest letter first; each letter carries the code of its own request. */
export function mailboxPage(sent: readonly SentOtpCode[]): CannedAnswer {
  const rows = [...sent]
    .reverse()
    .map(
      (l) =>
        `<li><strong>${esc(l.email)}</strong>: tu código de verificación es <code>${esc(l.code)}</code>${l.used ? ' (ya usado)' : ''}</li>`,
    )
    .join('');
  const body =
    sent.length === 0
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
