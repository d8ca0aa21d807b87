// Amounts that the classification and review rules hand out go to the cent; the SAT-form ladders
// use whole pesos (`aPesos`) instead, and the two roundings are never mixed.

/** Nearest cent, a half going toward +∞ (0.125 → 0.13, −0.125 → −0.12), in double precision. */
export function aCentavos(monto: number): number {
  const centavos = Math.round(monto * 100) / 100;
  // −0 would print as "-0.00" and fail strict comparisons.
  return centavos === 0 ? 0 : centavos;
}

/**
 * The amount as a whole number of cents, a half going away from zero (0.125 → 13, −0.125 → −13).
 * Sums of cent amounts read from SQL land a few ulps off the cent; every decision about sign,
 * halves or a cap is taken on this integer, never on the raw double.
 */
export function enCentavos(monto: number): number {
  const magnitud = Math.round(Math.abs(monto) * 100);
  if (magnitud === 0) return 0;
  return monto < 0 ? -magnitud : magnitud;
}
