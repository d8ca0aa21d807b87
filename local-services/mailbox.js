/**
 * Turns the one-time codes the local cloud has sent into a Spanish HTML page, escaping each
 * address and code, and returns it as a complete answer with status and headers.
 */
export const MAILBOX_PATH = '/buzon';
/**
 * The ampersand goes first; later it would turn &lt; into &amp;lt;.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** The page, newest letter first; each letter carries the code of its own request. */
export function mailboxPage(sent) {
    // Copied because reverse works in place and would reorder the caller's list.
    const rows = [...sent]
        .reverse()
        .map((l) => `<li><strong>${esc(l.email)}</strong>: tu código de verificación es <code>${esc(l.code)}</code>${l.used ? ' (ya usado)' : ''}</li>`)
        .join('');
    const body = sent.length === 0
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
//# sourceMappingURL=mailbox.js.map
