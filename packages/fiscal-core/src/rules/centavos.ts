// Amounts that the classification and review rules hand out go to the cent; the SAT-form ladders
// use whole pesos (`aPesos`) instead, and the two roundings are never mixed.

/** Nearest cent, a half going toward +∞ (0.125 → 0.13, −0.125 → −0.12), in double precision. */
export function aCentavos(monto: number): number {
  const centavos = Math.round(monto * 100) / 100;
  // −0 would print as "-0.00" and fail strict comparisons.
  return centavos === 0 ? 0 : centavos;
}
