// The declared ISR parameters of a fiscal year N: what no CFDI carries (coefficients, PTU paid,
// declared rows and previous payments), read from the obligations in force of N, with N−1 only
// seeding the coefficients. The balance of losses to amortise is never read: an acuse shows only
// the losses applied, and the engine must not apply losses on a guessed balance.

import type { DeclaradosDelMesIsr, ParametrosDeclaradosIsr } from '../isr/types.js';
import { ajustesIsrDelMes } from './ajustesIsr.js';
import { numeroONulo } from './claves.js';
import {
  coeficienteAlCierre,
  coeficientesDeDeclaraciones,
  tablaDeCoeficientes,
  type MesesPm,
} from './coeficientes.js';
import type { DeclaracionLeida, ObligacionVigente } from './types.js';
import { vigentesPorMesEImpuesto } from './vigencia.js';

export const TIPO_PM = 'ISR_PM';
export const TIPO_PF = 'ISR_PF_AEP';

/** May: the first month in which eighths of the PTU paid are deducted. */
export const PRIMER_MES_OCTAVOS_PTU = 5;
export const OCTAVOS_PTU = 8;

export interface ResultadoParametrosIsr {
  readonly parametros: ParametrosDeclaradosIsr;
  readonly advertencias: readonly string[];
}

interface VigentesIsr {
  readonly pm: Map<number, ObligacionVigente>;
  readonly pf: Map<number, ObligacionVigente>;
}

/** The regime of each month: ISR_PM wins a month that also has ISR_PF_AEP. */
function vigentesDelEjercicio(
  decls: readonly DeclaracionLeida[],
  year: number,
  advertencias: string[],
): VigentesIsr {
  const resolucion = vigentesPorMesEImpuesto(decls, year);
  advertencias.push(...resolucion.advertencias);
  const pm = new Map<number, ObligacionVigente>();
  const pf = new Map<number, ObligacionVigente>();
  const meses = Object.keys(resolucion.porMes)
    .map(Number)
    .sort((a, b) => a - b);
  for (const mes of meses) {
    const delMes = resolucion.porMes[mes] ?? {};
    const obligacionPm = delMes[TIPO_PM];
    const obligacionPf = delMes[TIPO_PF];
    if (obligacionPm !== undefined) pm.set(mes, obligacionPm);
    else if (obligacionPf !== undefined) pf.set(mes, obligacionPf);
  }
  return { pm, pf };
}

/**
 * The PTU paid, rebuilt from the latest complete month from May on whose accumulated `pm_ptu`
 * is above 0: month k carries k − 4 eighths. Unrounded; the ladder rounds the eighth.
 */
export function ptuPagadaDe(meses: MesesPm): number | null {
  let leido = false;
  let ultimo: { mes: number; ptu: number } | null = null;
  for (const vigente of meses.values()) {
    if (!vigente.completa || vigente.mes < PRIMER_MES_OCTAVOS_PTU) continue;
    const ptu = numeroONulo(vigente.obligacion.clave.pm_ptu);
    if (ptu === null) continue;
    leido = true;
    if (ptu > 0 && (ultimo === null || vigente.mes > ultimo.mes))
      ultimo = { mes: vigente.mes, ptu };
  }
  if (ultimo !== null) {
    return (ultimo.ptu / (ultimo.mes - (PRIMER_MES_OCTAVOS_PTU - 1))) * OCTAVOS_PTU;
  }
  // Months read but none above 0: a company may determine PTU and pay none.
  return leido ? 0 : null;
}

/** The declared rows of the PM months, then of the PF months, each by month ascending. */
function porMesDe(
  pm: ReadonlyMap<number, ObligacionVigente>,
  pf: ReadonlyMap<number, ObligacionVigente>,
  advertencias: string[],
): Record<number, DeclaradosDelMesIsr> {
  const porMes: Record<number, DeclaradosDelMesIsr> = {};
  const ascendente = (m: ReadonlyMap<number, ObligacionVigente>) =>
    [...m.values()].sort((a, b) => a.mes - b.mes);
  for (const vigente of ascendente(pm))
    porMes[vigente.mes] = ajustesIsrDelMes(vigente, 'pm', advertencias);
  for (const vigente of ascendente(pf))
    porMes[vigente.mes] = ajustesIsrDelMes(vigente, 'pf', advertencias);
  return porMes;
}

/**
 * The ISR parameters of fiscal year `year` from declarations of any years. Only N fills months;
 * N−1 seeds the coefficients of January and February and the coefficient table. Never throws.
 */
export function parametrosIsrDeDeclaraciones(
  decls: readonly DeclaracionLeida[],
  year: number,
): ResultadoParametrosIsr {
  const advertencias: string[] = [];
  const actual = vigentesDelEjercicio(decls, year, advertencias);
  // N−1 is not being determined: its warnings would only repeat what its own year reports.
  const anterior = vigentesDelEjercicio(decls, year - 1, []);

  const coeficientes = coeficientesDeDeclaraciones(
    actual.pm,
    tablaDeCoeficientes(actual.pm, anterior.pm),
    coeficienteAlCierre(anterior.pm),
    year,
    advertencias,
  );
  const ptuPagadaAlMesDeMayo = ptuPagadaDe(actual.pm);
  const porMes = porMesDe(actual.pm, actual.pf, advertencias);
  return {
    parametros: { coeficientes, ptuPagadaAlMesDeMayo, perdidasPorAmortizar: null, porMes },
    advertencias,
  };
}
