// Sign rules shared by the start screen and the diagnostic, and the cent rounding of answers.

/** A magnitude below half a cent counts as zero. */
export const TOLERANCIA_CERO = 0.005;

export type SignoResultado = 'CERO' | 'A_CARGO' | 'A_FAVOR';
export type SignoFlujo = 'CERO' | 'POSITIVO' | 'NEGATIVO';

export const esCero = (valor: number): boolean => Math.abs(valor) < TOLERANCIA_CERO;

export function signoResultado(valor: number): SignoResultado {
  if (esCero(valor)) return 'CERO';
  return valor > 0 ? 'A_CARGO' : 'A_FAVOR';
}

export function signoFlujo(valor: number): SignoFlujo {
  if (esCero(valor)) return 'CERO';
  return valor > 0 ? 'POSITIVO' : 'NEGATIVO';
}

/** Cents with halves going up (towards positive infinity). */
export const redondearCentavos = (valor: number): number => Math.round(valor * 100) / 100;

/** Whether a record names failed parts, so that its zeros stand for "unknown". */
export const falló = (registro: { readonly consultasFallidas: readonly unknown[] }): boolean =>
  registro.consultasFallidas.length > 0;
