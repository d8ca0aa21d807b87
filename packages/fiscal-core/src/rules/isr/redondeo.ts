// Whole-peso rounding of the SAT provisional-payment forms. Every form figure is rounded on its
// own once formed and later rows are computed from the rounded value; only the sum of rounded
// rows reproduces the filed acknowledgements.
import { enCentavos } from '../centavos.js';

/** PM rate as an exact fraction: base × 30 ÷ 100, never × 0.30. */
export const TASA_PM_NUMERADOR = 30;
export const TASA_PM_DENOMINADOR = 100;

/** The profit coefficient is applied as a whole number of ten-thousandths. */
export const DIEZMILESIMAS = 10_000;

/**
 * Half away from zero, as the acknowledgement prints: 2.5 → 3, −2.5 → −3, −0.4 → 0. The amount is
 * taken to the cent first, so a sum of cents that lands just under a half (ten times 100.15 is
 * 1001.4999999999999) still rounds up.
 */
export function aPesos(importe: number): number {
  const centavos = Math.abs(enCentavos(importe));
  // Integer arithmetic from here on: an exact half stays exact.
  const magnitud = Math.floor((centavos + 50) / 100);
  // A zero magnitude is plain 0: −0 would leak into comparisons and text.
  if (magnitud === 0) return 0;
  return importe < 0 ? -magnitud : magnitud;
}

/** ISR caused of a legal entity: 30 % of a whole-peso base, in whole pesos. */
export function isrCausadoPm(base: number): number {
  // On a whole-peso base the product is exact, so a half (15 → 4.5) stays a half and rounds up.
  return aPesos((base * TASA_PM_NUMERADOR) / TASA_PM_DENOMINADOR);
}

/** Fiscal profit: total income times the profit coefficient, in whole pesos. */
export function utilidadPorCoeficiente(totalIngresos: number, coeficiente: number): number {
  // 25 × 0.58 is 14.499… in binary; 25 × 5800 ÷ 10000 is exactly 14.5.
  const diezmilesimas = Math.floor(coeficiente * DIEZMILESIMAS + 0.5);
  return aPesos((totalIngresos * diezmilesimas) / DIEZMILESIMAS);
}
