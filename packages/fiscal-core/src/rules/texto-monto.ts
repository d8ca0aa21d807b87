// Amounts in findings are texts that the materiality weighting reads back, so they never carry a
// locale or thousands grouping.

/**
 * Plain text with exactly two decimals: the nearest hundredth of the exact stored double, an
 * exact half going away from zero ("2000.01", "-0.13").
 */
export function montoConDosDecimales(monto: number): string {
  // NaN or an infinity stays visible as such instead of passing for an amount.
  if (!Number.isFinite(monto)) return String(monto);
  // toFixed works on the exact binary value and picks the larger magnitude on a tie.
  if (Math.abs(monto) < 1e21) {
    const texto = monto.toFixed(2);
    return texto === '-0.00' ? '0.00' : texto;
  }
  // Doubles this large are whole numbers; toFixed would switch to exponent notation.
  return `${BigInt(monto).toString()}.00`;
}

/** The shortest decimal text that reads back as the same value (2000 → "2000", 0.085 → "0.085"). */
export function numeroPlano(valor: number): string {
  return String(valor);
}
