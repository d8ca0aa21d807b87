// Period texts of the exports and the assistant, with the fiscal core's month names.
import { nombreMesEs } from '@brivana/fiscal-core';

/** "enero" … "diciembre": lower case, for the middle of a sentence. */
export const MESES_ES: readonly string[] = Object.freeze(
  Array.from({ length: 12 }, (_, i) => nombreMesEs(i + 1)),
);

export interface PeriodoEtiquetable {
  readonly ejercicio: number;
  readonly mesInicial: number;
  readonly mesFinal: number;
}

/** The month's name, or the empty text outside 1 to 12. */
function nombreMes(mes: number): string {
  return Number.isInteger(mes) ? (MESES_ES[mes - 1] ?? '') : '';
}

/** "marzo de 2026" for one month, "enero a marzo de 2026" for a run of months. */
export function etiquetaPeriodo({ ejercicio, mesInicial, mesFinal }: PeriodoEtiquetable): string {
  if (mesInicial === mesFinal) return `${nombreMes(mesInicial)} de ${ejercicio}`;
  return `${nombreMes(mesInicial)} a ${nombreMes(mesFinal)} de ${ejercicio}`;
}
