// The declared IVA parameters of a fiscal year: the taxpayer's own decisions on the form (other
// amounts payable and in favour, crediting of earlier balances, immediate refunds). Only a
// complete IVA obligation in force counts: the monthly IVA is final (Art. 5-D LIVA) and has no
// previous-payments chain, so a short acknowledgement supplies nothing and its unprinted rows must
// not pass for zeros.

import type { DeclaradosDelMesIva, ParametrosDeclaradosIva } from '../iva/types.js';
import { avisarSiFalta, clavePresente, leerOptativa } from './claves.js';
import type { DeclaracionLeida, ObligacionVigente } from './types.js';
import { vigentesPorMesEImpuesto } from './vigencia.js';

export const TIPO_IVA = 'IVA';

/** Present (with a number or null) exactly when the declaration is in the a-favor branch. */
export const CLAVE_SALDO_A_FAVOR_IVA = 'iva_saldoAFavor';

export interface ResultadoParametrosIva {
  readonly parametros: ParametrosDeclaradosIva;
  readonly advertencias: readonly string[];
}

function declaradoIvaDelMes(
  vigente: ObligacionVigente,
  advertencias: string[],
): DeclaradosDelMesIva {
  const { obligacion, mes } = vigente;
  avisarSiFalta(obligacion, 'iva_impuestoACargo', mes, advertencias);
  // In the a-favor branch there is nothing payable to credit an earlier balance against.
  const saldoAFavorAplicado = clavePresente(obligacion, CLAVE_SALDO_A_FAVOR_IVA)
    ? 0
    : leerOptativa(obligacion, 'iva_saldoAFavorAnteriorAplicado');
  return {
    declarado: true,
    saldoAFavorAplicado,
    otrasCantidadesACargo: leerOptativa(obligacion, 'iva_otrasCantidadesACargo'),
    otrasCantidadesAFavor: leerOptativa(obligacion, 'iva_otrasCantidadesAFavor'),
    devolucionInmediata: leerOptativa(obligacion, 'iva_devolucionInmediata'),
  };
}

/** The IVA parameters of fiscal year `year`; declarations of other years are passed over. */
export function parametrosIvaDeDeclaraciones(
  decls: readonly DeclaracionLeida[],
  year: number,
): ResultadoParametrosIva {
  const resolucion = vigentesPorMesEImpuesto(decls, year);
  const advertencias = [...resolucion.advertencias];
  const porMes: Record<number, DeclaradosDelMesIva> = {};
  const meses = Object.keys(resolucion.porMes)
    .map(Number)
    .sort((a, b) => a - b);
  for (const mes of meses) {
    const vigente = resolucion.porMes[mes]?.[TIPO_IVA];
    if (vigente === undefined) continue;
    if (!vigente.completa) {
      advertencias.push(`mes ${mes}: sólo hay acuse corto de IVA; no se lee como declarado`);
      continue;
    }
    porMes[mes] = declaradoIvaDelMes(vigente, advertencias);
  }
  return { parametros: { porMes }, advertencias };
}
