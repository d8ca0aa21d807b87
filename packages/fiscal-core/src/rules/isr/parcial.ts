// The determination of a regime without a provisional-payment procedure the engine can apply: no
// ladder and no figure, never a 0 that a reader would take for nothing to pay.
import type { DeterminacionIsr, EntradaDeterminacionIsr } from './types.js';

export function determinacionNoCalculable(entrada: EntradaDeterminacionIsr): DeterminacionIsr {
  return {
    metodo: 'no_calculable',
    estado: 'no_calculable',
    ejercicio: entrada.ejercicio,
    mes: entrada.mes,
    renglones: [],
    totalIngresos: 0,
    baseGravable: null,
    impuestoCausado: null,
    pagosProvisionalesPrevios: null,
    isrRetenido: null,
    impuestoACargo: null,
    impuestoAFavor: null,
    faltantes: [],
    supuestos: [],
    origenPagosPrevios: 'calculado',
    ejercicioCoeficiente: null,
  };
}
