// Amounts that the classification and review rules hand out go to the cent; the SAT-form ladders
// use whole pesos (`aPesos`) instead, and the two roundings are never mixed.

/** Nearest cent, a half going toward +∞ (0.125 → 0.13, −0.125 → −0.12), in double precision. */
export function aCentavos(monto: number): number {
  const centavos = Math.round(monto * 100) / 100;
  // −0 would print as "-0.00" and fail strict comparisons.
  return centavos === 0 ? 0 : centavos;
}

/** Significant digits of an amount's decimal value kept before a cent is decided. */
const DIGITOS_DECIMALES = 15;

/**
 * The amount as a whole number of cents of its decimal value, a half going away from zero
 * (0.125 → 13, −0.125 → −13, 2.01 × 17.5 → 3518). Products and sums read from SQL land a few ulps
 * off their decimal value (35.175 is 35.17499… in binary); every decision about sign, halves or a
 * cap is taken on this integer, never on the raw double.
 */
export function enCentavos(monto: number): number {
  const magnitud = Math.round(Math.abs(Number((monto * 100).toPrecision(DIGITOS_DECIMALES))));
  if (magnitud === 0) return 0;
  return monto < 0 ? -magnitud : magnitud;
}
