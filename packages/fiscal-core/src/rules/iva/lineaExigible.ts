// The fiscally exigible IVA balance, published beside the SAT pre-fill reference only when the two
// differ. The determination's figures are the reference; the adjusted ones are what the engine
// holds as exigible.

import { signoDeSaldoIva, type SignoSaldoIva } from './presentacion.js';
import type { DeterminacionIvaAlcance, DeterminacionIvaMes } from './types.js';

/** Below this difference (pesos) two figures are the same: rounding noise. */
export const DIFERENCIA_EXIGIBLE_MINIMA = 0.005;

export interface LineaExigibleIva {
  readonly signo: SignoSaldoIva;
  /** Whole pesos, 0 or above. */
  readonly importe: number;
}

function compararSaldos(
  referencia: number | null,
  ajustado: number | null,
): LineaExigibleIva | null {
  if (referencia === null || ajustado === null) return null;
  if (Math.abs(referencia - ajustado) < DIFERENCIA_EXIGIBLE_MINIMA) return null;
  return { signo: signoDeSaldoIva(ajustado), importe: Math.abs(ajustado) };
}

function lineaDelMes(
  mes: Pick<DeterminacionIvaMes, 'estado' | 'resultado' | 'resultadoConAjustes'>,
): LineaExigibleIva | null {
  if (mes.estado !== 'completa') return null;
  return compararSaldos(mes.resultado, mes.resultadoConAjustes);
}

/**
 * The exigible line of a scope, or null when there is none. One month compares its signed results;
 * several months compare only the totals a cargo, since their sum has no sign of its own (Art. 5-D
 * and Art. 6 LIVA).
 */
export function lineaExigibleSaldoIva(
  alcance: DeterminacionIvaAlcance | null | undefined,
): LineaExigibleIva | null {
  if (alcance === null || alcance === undefined) return null;
  const [unico, ...resto] = alcance.meses;
  if (unico !== undefined && resto.length === 0) return lineaDelMes(unico);
  return compararSaldos(alcance.totalACargo, alcance.totalACargoConAjustes);
}
