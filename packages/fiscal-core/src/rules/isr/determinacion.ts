// The one entry of the provisional ISR engine: the month's SAT-form ladder of the taxpayer's
// method, with its state, missing inputs and assumptions. The ladders per regime stay inside.
import { exigirMesValido } from '../meses.js';
import { determinarPf } from './determinacionPf.js';
import { determinarPm } from './determinacionPm.js';
import { pagosPreviosCalculados, resolverPagosPrevios } from './encadenamiento.js';
import type { PagosPreviosResueltos } from './encadenamiento.js';
import { determinacionConInsumoInvalido, renglonesConInsumoInvalido } from './insumoInvalido.js';
import { determinacionNoCalculable } from './parcial.js';
import { determinarResicoPf } from './resico.js';
import type { DeterminacionIsr, EntradaDeterminacionIsr } from './types.js';

type Escalera = (
  entrada: EntradaDeterminacionIsr,
  pagosPrevios: PagosPreviosResueltos,
) => DeterminacionIsr;

/**
 * Previous payments first, chaining earlier months through the same ladder, then month M once.
 * A chained month runs with the running figure as its own previous payments (never a new chain),
 * and one that cannot be determined contributes 0 rather than leaving M without the row.
 */
function determinarAcumulado(
  entrada: EntradaDeterminacionIsr,
  escalera: Escalera,
): DeterminacionIsr {
  const aCargoDelMes = (mes: number, pagosPrevios: number): number =>
    escalera({ ...entrada, mes }, pagosPreviosCalculados(pagosPrevios)).impuestoACargo ?? 0;
  return escalera(entrada, resolverPagosPrevios(entrada, aCargoDelMes));
}

function conInsumosFinitos(
  entrada: EntradaDeterminacionIsr,
  determinar: () => DeterminacionIsr,
): DeterminacionIsr {
  const invalidos = renglonesConInsumoInvalido(entrada);
  return invalidos.length > 0 ? determinacionConInsumoInvalido(entrada, invalidos) : determinar();
}

/** Throws `MesInvalidoError` for a month outside 1..12 or not whole. */
export function determinarIsrProvisional(entrada: EntradaDeterminacionIsr): DeterminacionIsr {
  // A month 0 or 13 would run a tariff of 0 or 13 months and answer `completa`.
  exigirMesValido(entrada.mes);
  // The method may come from outside TypeScript: any value but the three procedures is a regime
  // without one.
  const metodo: string = entrada.metodo;
  switch (metodo) {
    case 'pm_art14':
      return conInsumosFinitos(entrada, () => determinarAcumulado(entrada, determinarPm));
    case 'pf_art106':
      return conInsumosFinitos(entrada, () => determinarAcumulado(entrada, determinarPf));
    case 'resico_pf_113e':
      return conInsumosFinitos(entrada, () => determinarResicoPf(entrada));
    default:
      return determinacionNoCalculable(entrada);
  }
}
