// What was declared, month by month, tax by tax and obligation by obligation, over exactly the
// obligations in force that the declarations screen shows. It never reaches the calculation and
// never sums several ISR obligations of a month: a comparison is between one form row of one
// obligation and the matching calculated row.

import { clavePresente, numeroONulo } from './claves.js';
import type {
  IsrDeclaradoObligacion,
  IvaDeclarado,
  ResultadoDeclaradoDelEjercicio,
  ResultadoDeclaradoMes,
  TipoIsrComparado,
} from './procedenciaTypes.js';
import type { DeclaracionLeida, ObligacionVigente, VigentesDelMes } from './types.js';
import { vigentesPorMesEImpuesto } from './vigencia.js';

/** The key prefix of each compared type; from the type, since an empty obligation has no keys. */
export const PREFIJO: Readonly<Record<TipoIsrComparado, string>> = {
  ISR_PM: 'pm',
  ISR_PF_AEP: 'pf',
  ISR_RESICO_PF: 'resico',
};

/** The compared types, in reading order. */
const TIPOS_ISR_COMPARADOS: readonly TipoIsrComparado[] = ['ISR_PM', 'ISR_PF_AEP', 'ISR_RESICO_PF'];

/** Leasing and RESICO of legal entities count although no amount of theirs is read. */
export const OBLIGACIONES_ISR_PROPIO: readonly string[] = [
  'ISR_PM',
  'ISR_PF_AEP',
  'ISR_PF_ARRENDAMIENTO',
  'ISR_RESICO_PF',
  'ISR_RESICO_PM',
];

/** A blank or missing line is null, never 0; an incomplete document gives null whatever it holds. */
function importe(vigente: ObligacionVigente, clave: string): number | null {
  return vigente.completa ? numeroONulo(vigente.obligacion.clave[clave]) : null;
}

function isrDeclarado(vigente: ObligacionVigente, tipo: TipoIsrComparado): IsrDeclaradoObligacion {
  return {
    impuestoACargo: importe(vigente, `${PREFIJO[tipo]}_impuestoACargo`),
    procedencia: vigente.procedencia,
    documentoCompleto: vigente.completa,
  };
}

function ivaDeclarado(vigente: ObligacionVigente): IvaDeclarado {
  return {
    impuestoACargo: importe(vigente, 'iva_impuestoACargo'),
    saldoAFavor: importe(vigente, 'iva_saldoAFavor'),
    // The same discriminant as the parameters: the key's presence, not its amount.
    ramaAFavor: clavePresente(vigente.obligacion, 'iva_saldoAFavor'),
    procedencia: vigente.procedencia,
    documentoCompleto: vigente.completa,
  };
}

function resultadoDelMes(delMes: VigentesDelMes): ResultadoDeclaradoMes {
  const porObligacion: Partial<Record<TipoIsrComparado, IsrDeclaradoObligacion>> = {};
  for (const tipo of TIPOS_ISR_COMPARADOS) {
    const vigente = Object.hasOwn(delMes, tipo) ? delMes[tipo] : undefined;
    if (vigente !== undefined) porObligacion[tipo] = isrDeclarado(vigente, tipo);
  }
  const obligacionesIsrPropio = OBLIGACIONES_ISR_PROPIO.filter((t) =>
    Object.hasOwn(delMes, t),
  ).length;
  const iva = Object.hasOwn(delMes, 'IVA') ? delMes.IVA : undefined;
  return {
    isr: { porObligacion, obligacionesIsrPropio },
    iva: iva === undefined ? null : ivaDeclarado(iva),
  };
}

/**
 * The declared result of every month of fiscal year `ejercicio` that has a chain; a month whose
 * chain resolved nothing is present and empty. Never throws.
 */
export function resultadoDeclaradoPorMes(
  decls: readonly DeclaracionLeida[],
  ejercicio: number,
): ResultadoDeclaradoDelEjercicio {
  const { porMes: vigentes, advertencias } = vigentesPorMesEImpuesto(decls, ejercicio);
  const porMes: Record<number, ResultadoDeclaradoMes> = {};
  const meses = Object.keys(vigentes)
    .map(Number)
    .sort((a, b) => a - b);
  for (const mes of meses) porMes[mes] = resultadoDelMes(vigentes[mes] ?? {});
  return { porMes, advertencias };
}
