// What the engine's search parser would drop from a search: such a search is not sent, and the
// box says why. Same tokens and patterns as the engine.
import { PATRONES_BUSQUEDA as P } from '@brivana/bridge';

export const PREFIJOS = ['UUID', 'RFC', 'EMISOR', 'RECEPTOR', 'MONTO', 'FECHA', 'NOMBRE'] as const;

const NUMERO = /^[0-9]+(?:\.[0-9]+)?$/;
const NUMERO_AL_INICIO = /^[0-9]+(?:\.[0-9]+)?/;
const PALABRAS = new Set(['pendiente', 'pendientes', 'descargado', 'descargados']);

/** The engine's tokens: blanks split, quotes group, one blank after a colon is kept. */
export function tokensDe(texto: string): string[] {
  const tokens: string[] = [];
  let actual = '';
  let enComillas = false;
  let trasDosPuntos = false;
  for (const c of texto.trim()) {
    if (c === '"') {
      enComillas = !enComillas;
    } else if (c === ':' && !enComillas) {
      actual += c;
      trasDosPuntos = true;
    } else if (c === ' ' && !enComillas && trasDosPuntos) {
      actual += c;
      trasDosPuntos = false;
    } else if (c === ' ' && !enComillas) {
      if (actual !== '') tokens.push(actual);
      actual = '';
      trasDosPuntos = false;
    } else {
      actual += c;
      trasDosPuntos = false;
    }
  }
  if (actual !== '') tokens.push(actual);
  return tokens;
}

const esFecha = (v: string): boolean =>
  [P.dateDMY, P.dateMY, P.dateFull, P.dateMonth, P.dateYear].some((r) => r.test(v));

/** The reason one token is not searchable, or null. */
function motivoDe(token: string): string | null {
  const prefijo = P.prefix.exec(token);
  if (prefijo !== null) {
    const palabra = (prefijo[1] ?? '').toUpperCase();
    const valor = (prefijo[2] ?? '').trim();
    if (!(PREFIJOS as readonly string[]).includes(palabra))
      return `«${palabra}:» no es un prefijo de búsqueda. Usa ${PREFIJOS.map((p) => `${p}:`).join(', ')}.`;
    if (palabra === 'UUID' && !P.uuid.test(valor) && !P.partialUuid.test(valor))
      return 'Después de UUID: escribe el folio fiscal completo o al menos 4 de sus caracteres.';
    if (palabra === 'MONTO' && !P.amount.test(valor) && !NUMERO_AL_INICIO.test(valor))
      return 'Después de MONTO: escribe un importe, por ejemplo MONTO:>1000.';
    if (palabra === 'FECHA' && !esFecha(valor))
      return 'Después de FECHA: escribe una fecha DD/MM/AAAA, MM/AAAA, AAAA-MM-DD, AAAA-MM o AAAA.';
    return null;
  }
  if (
    P.uuid.test(token) ||
    P.rfc.test(token) ||
    P.amount.test(token) ||
    NUMERO.test(token) ||
    esFecha(token) ||
    PALABRAS.has(token.toLowerCase())
  )
    return null;
  if (token.length < 2) return `«${token}» es muy corto: busca con al menos dos caracteres.`;
  return null;
}

/** null when the search can be sent as typed; else the message the box shows. */
export function revisarBusqueda(texto: string): string | null {
  for (const token of tokensDe(texto)) {
    const motivo = motivoDe(token);
    if (motivo !== null) return motivo;
  }
  return null;
}
