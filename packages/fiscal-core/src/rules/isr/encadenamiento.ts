// Previous provisional payments of the accumulated methods. What was actually paid can differ
// from the sum of the earlier months' tax a cargo (offsetting, complementary filings), so the
// month's own declared row wins; only without it are the earlier months chained, starting from
// the latest declared figure so that months already covered by it are never added again.
import { aPesos } from './redondeo.js';
import type { EntradaDeterminacionIsr } from './types.js';

/** The previous payments handed to a ladder; `origen` and `fuente` always come in these pairs. */
export type PagosPreviosResueltos =
  | { readonly importe: number; readonly origen: 'declarado'; readonly fuente: 'declarado' }
  | { readonly importe: number; readonly origen: 'calculado'; readonly fuente: 'supuesto' };

/** The tax a cargo of month k, whole pesos, with `pagosPrevios` as that month's credit. */
export type ACargoDelMes = (mes: number, pagosPrevios: number) => number;

function declaradoDelMes(
  entrada: EntradaDeterminacionIsr,
  mes: number,
  campo: 'pagosProvisionalesPrevios' | 'impuestoACargoDeclarado',
): number | null {
  const valor: unknown = entrada.parametros.porMes[mes]?.[campo];
  return typeof valor === 'number' && Number.isFinite(valor) ? aPesos(valor) : null;
}

/** A chained figure: always an assumption, even when every month in it is declared. */
export function pagosPreviosCalculados(importe: number): PagosPreviosResueltos {
  return { importe, origen: 'calculado', fuente: 'supuesto' };
}

/**
 * P(start) = anchor figure or 0; P(j+1) = P(j) + max(0, tax a cargo of j under P(j)); the result
 * is P(M). A month in favour adds 0: nothing is offset backwards in this row.
 */
export function resolverPagosPrevios(
  entrada: EntradaDeterminacionIsr,
  aCargoDelMes: ACargoDelMes,
): PagosPreviosResueltos {
  const mes = entrada.mes;
  const propios = declaradoDelMes(entrada, mes, 'pagosProvisionalesPrevios');
  if (propios !== null) return { importe: propios, origen: 'declarado', fuente: 'declarado' };

  let inicio = 1;
  let acumulado = 0;
  for (let k = mes - 1; k >= 1; k--) {
    const ancla = declaradoDelMes(entrada, k, 'pagosProvisionalesPrevios');
    if (ancla !== null) {
      inicio = k;
      acumulado = ancla;
      break;
    }
  }

  for (let j = inicio; j < mes; j++) {
    const aCargo =
      declaradoDelMes(entrada, j, 'impuestoACargoDeclarado') ?? aCargoDelMes(j, acumulado);
    acumulado += Math.max(0, aCargo);
  }
  return pagosPreviosCalculados(acumulado);
}
