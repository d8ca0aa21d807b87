// Monthly ISR of a RESICO individual (Art. 113-E LISR): the month alone, no deduction and no
// accumulation, so there are no previous payments to credit; the only credit is the ISR legal
// entities withheld in the month (Art. 113-J LISR).
import { cerrarDeterminacion } from './cierre.js';
import { ingresosSoloDelMes } from './insumos.js';
import { aPesos } from './redondeo.js';
import { renglon, renglonResultado } from './renglones.js';
import { isrResicoPf } from './tarifas.js';
import type { DeterminacionIsr, EntradaDeterminacionIsr } from './types.js';

// A record built outside TypeScript may carry null where the month has no figure. A number that
// is not finite never reaches here: the entry point answers it as not calculable.
function cifra(valor: unknown): number {
  return typeof valor === 'number' ? aPesos(valor) : 0;
}

export function determinarResicoPf(entrada: EntradaDeterminacionIsr): DeterminacionIsr {
  const insumo = ingresosSoloDelMes(entrada);
  const ingresos = cifra(insumo?.ingresos);
  const causado = aPesos(isrResicoPf(ingresos));
  const escalera = [
    renglon('ingresos_mes', '', ingresos, 'cfdi'),
    renglonResultado('impuesto_causado', causado, [ingresos]),
  ];
  return cerrarDeterminacion({
    metodo: 'resico_pf_113e',
    ejercicio: entrada.ejercicio,
    mes: entrada.mes,
    escalera,
    totalIngresos: ingresos,
    // The base is the gross income of the month.
    baseGravable: ingresos,
    isrRetenido: { importe: cifra(insumo?.isrRetenido), fuente: 'cfdi' },
    pagosPrevios: null,
    origenPagosPrevios: 'calculado',
    ejercicioCoeficiente: null,
  });
}
