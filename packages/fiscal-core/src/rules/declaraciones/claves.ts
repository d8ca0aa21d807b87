// The four readings of a printed line of a declaration, and the text normalisation the chains
// compare with. An absent result (undefined) is neither null nor 0: it tells the ladders that the
// line has no declared value.

import type { ObligacionDeclarada } from './types.js';

/** Whether the key is printed, with an amount or without one. */
export function clavePresente(obligacion: ObligacionDeclarada, clave: string): boolean {
  return Object.hasOwn(obligacion.clave, clave) && obligacion.clave[clave] !== undefined;
}

/** The printed amount, or undefined when the key is missing or printed without an amount. */
function importeImpreso(obligacion: ObligacionDeclarada, clave: string): number | undefined {
  if (!Object.hasOwn(obligacion.clave, clave)) return undefined;
  return numeroONulo(obligacion.clave[clave]) ?? undefined;
}

/** A figure that counts only when printed with an amount. */
export function numeroONulo(valor: number | null | undefined): number | null {
  // A NaN or an infinity is no legible amount: it would poison every row computed from it.
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : null;
}

/** Structural lines: the ladders need the true value and must not treat a gap as zero. */
export function leerEstructural(
  obligacion: ObligacionDeclarada,
  clave: string,
  mes: number,
  advertencias: string[],
): number | undefined {
  const importe = importeImpreso(obligacion, clave);
  if (importe !== undefined) return importe;
  advertencias.push(
    clavePresente(obligacion, clave)
      ? `mes ${mes}: ${clave} sin importe; sin dato declarado`
      : `mes ${mes}: ${clave} ausente; sin dato declarado`,
  );
  return undefined;
}

/** Optional lines: left blank on a filed form, they were declared as zero. */
export function leerOptativa(obligacion: ObligacionDeclarada, clave: string): number {
  return importeImpreso(obligacion, clave) ?? 0;
}

/** Lines behind a yes/no question: a "no" already arrives as 0, so a gap was not read. */
export function leerPregunta(
  obligacion: ObligacionDeclarada,
  clave: string,
  mes: number,
  advertencias: string[],
): number | undefined {
  const importe = importeImpreso(obligacion, clave);
  if (importe === undefined) advertencias.push(`mes ${mes}: ${clave} ausente; no se supone un 0`);
  return importe;
}

/** For lines the engine derives itself and only checks for presence. */
export function avisarSiFalta(
  obligacion: ObligacionDeclarada,
  clave: string,
  mes: number,
  advertencias: string[],
): void {
  leerEstructural(obligacion, clave, mes, advertencias);
}

const DIACRITICOS = /[\u0300-\u036f]/gu;
const ESPACIOS = /\s+/gu;

/** Null as "", NFD without combining marks, upper case, one space per run of white space, trimmed. */
export function normalizar(texto: string | null | undefined): string {
  return (texto ?? '')
    .normalize('NFD')
    .replace(DIACRITICOS, '')
    .toUpperCase()
    .replace(ESPACIOS, ' ')
    .trim();
}

// Loose on purpose (any case, anywhere in the text): a warning must never carry an RFC.
const FORMA_RFC = /[A-Z\u00d1&]{3,4}[0-9]{6}[A-Z0-9]{3}/giu;

/** A text from the data, fit to be quoted in a warning: RFC-shaped runs are blanked out. */
export function textoParaAviso(texto: string): string {
  return texto.replace(FORMA_RFC, '(RFC omitido)');
}
