// The footer of the declarations grid: what the year's resolved months add up to per column,
// and the sentences that say how each sum was made.
import type { CifraResuelta, MesResuelto } from '@brivana/bridge';
import type { ColumnaImporte, SeleccionAnio } from './declaraciones-rows.js';

export interface PieColumna {
  /** The sum, or null when no month counts. */
  readonly suma: number | null;
  /**
   * Never empty, because the sentence about the sum is present even with no months.
   */
  readonly explicacion: string;
}

export function fraseSuma(n: number, ejercicio: number): string {
  if (n === 0) return `No hay meses declarados de ${String(ejercicio)} que sumar.`;
  if (n === 1) {
    return `Suma del único mes declarado de ${String(ejercicio)}; cada impuesto se toma de la declaración vigente que lo trae.`;
  }
  return `Suma de los ${String(n)} meses declarados de ${String(ejercicio)}; cada impuesto se toma de la declaración vigente que lo trae.`;
}

/**
 * Like the other optional sentences, it returns null when there is nothing to say, and unir then
 * drops it without leaving a double space.
 */
export function fraseHerencia(h: number): string | null {
  if (h === 0) return null;
  return h === 1
    ? '1 cifra viene de una declaración anterior.'
    : `${String(h)} cifras vienen de una declaración anterior.`;
}

export function fraseNoMensual(k: number): string | null {
  if (k === 0) return null;
  return k === 1
    ? '1 declaración no mensual no se suma.'
    : `${String(k)} declaraciones no mensuales no se suman.`;
}

/**
 * Here m is the months that have the figure, out of n resolved. 2 of 3 is stated; 3 of 3 and 0 of
 * 0 give null.
 */
export function fraseCobertura(m: number, n: number): string | null {
  if (m >= n) return null;
  return n === 1
    ? 'El único mes declarado no trae esta cifra.'
    : `${String(m)} de los ${String(n)} meses traen esta cifra.`;
}

const unir = (frases: readonly (string | null)[]): string =>
  frases.filter((f): f is string => f !== null).join(' ');

export const textoMeses = (n: number): string => (n === 1 ? '1 mes' : `${String(n)} meses`);

export function piePeriodo(sel: SeleccionAnio, ejercicio: number): string {
  return unir([fraseSuma(sel.resoluciones.length, ejercicio), fraseNoMensual(sel.noMensuales)]);
}

/**
 * A string column is a field of the month; otherwise the concept is looked up in the withholdings
 * and may be undefined.
 */
const cifraDe = (m: MesResuelto, columna: ColumnaImporte): CifraResuelta | undefined =>
  typeof columna === 'string' ? m[columna] : m.retencionesPorConcepto[columna.concepto];

/** Sum of one amount column over the year's resolved months, in whole cents. */
export function pieImporte(
  sel: SeleccionAnio,
  ejercicio: number,
  columna: ColumnaImporte,
): PieColumna {
  const n = sel.resoluciones.length;
  let centavos = 0;
  let m = 0;
  let h = 0;
  for (const mes of sel.resoluciones) {
    const cifra = cifraDe(mes, columna);
    // Zero is not skipped: it counts as a month with the figure.
    if (cifra?.valor === null || cifra?.valor === undefined) continue;
    // Rounding per month keeps the running total a whole number: 0.1 and 0.2 give 10 + 20 = 30
    // cents and 0.3, where adding them directly gives 0.30000000000000004.
    centavos += Math.round(cifra.valor * 100);
    m += 1;
    // Counts figures, not sources, so a total with two inherited sources adds one.
    if (cifra.procedencias.some((p) => p.heredado)) h += 1;
  }
  return {
    suma: m === 0 ? null : centavos / 100,
    explicacion: unir([
      fraseSuma(n, ejercicio),
      fraseHerencia(h),
      fraseNoMensual(sel.noMensuales),
      fraseCobertura(m, n),
    ]),
  };
}
