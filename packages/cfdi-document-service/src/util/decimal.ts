import { TASA_DECIMALS } from '../domain/constants.js';

/**
 * The number with exactly six decimals: the six-decimal value nearest to the exact value of the
 * double, a tie going to the larger magnitude (what `toFixed` computes on the exact value).
 */
export function toSixDecimals(value: number): string {
  return value.toFixed(TASA_DECIMALS);
}

/** Rounded to six decimals and read back as the nearest double. */
export function roundSix(value: number): number {
  return Number(value.toFixed(TASA_DECIMALS));
}
