// The declared rows of one ISR month, by regime, as data: each field of `DeclaradosDelMesIsr` with
// the key it is printed under and the way that line is read. The keys are read in table order,
// which is the order of their warnings.

import type { DeclaradosDelMesIsr } from '../isr/types.js';
import { avisarSiFalta, leerEstructural, leerOptativa, leerPregunta } from './claves.js';
import type { ObligacionVigente } from './types.js';

/**
 * `estructural`: number, or absent with a warning; `optativa`: number, else 0; `pregunta`: number,
 * or absent with a warning.
 */
export type LecturaClave = 'estructural' | 'optativa' | 'pregunta';

export type CampoDeclaradoIsr = Exclude<keyof DeclaradosDelMesIsr, 'declarado'>;

export interface LecturaDeclarada {
  readonly campo: CampoDeclaradoIsr;
  readonly clave: string;
  readonly lectura: LecturaClave;
}

export type RegimenDeclarado = 'pm' | 'pf';

export interface LecturasDeRegimen {
  /** The obligation type read under this regime. */
  readonly tipo: string;
  /** Tested for presence only, before the rows: the engine computes it itself. */
  readonly soloPresencia: readonly string[];
  readonly lecturas: readonly LecturaDeclarada[];
  /** What a short acknowledgement supplies: the tax payable of the previous-payments chain. */
  readonly impuestoACargo: string;
}

/** The income-chain pair, previous periods and period total: every full form prints it. */
export const CADENA_PM = [
  'pm_ingresosNominalesPeriodosAnteriores',
  'pm_totalIngresosNominalesPeriodo',
] as const;
export const CADENA_PF = ['pf_ingresosMesesAnteriores', 'pf_totalIngresosPeriodo'] as const;

export const LECTURAS_ISR: Readonly<Record<RegimenDeclarado, LecturasDeRegimen>> = {
  pm: {
    tipo: 'ISR_PM',
    soloPresencia: ['pm_baseGravable'],
    impuestoACargo: 'pm_impuestoACargo',
    lecturas: [
      { campo: 'ingresosADisminuir', clave: 'pm_ingresosADisminuir', lectura: 'pregunta' },
      { campo: 'ingresosAdicionales', clave: 'pm_ingresosAdicionales', lectura: 'pregunta' },
      { campo: 'ingresosAnterioresDeclarados', clave: CADENA_PM[0], lectura: 'estructural' },
      { campo: 'ingresosAcumuladosDeclarados', clave: CADENA_PM[1], lectura: 'estructural' },
      { campo: 'anticiposRendimientos', clave: 'pm_anticiposRendimientos', lectura: 'optativa' },
      {
        campo: 'deduccionInmediata',
        clave: 'pm_deduccionInmediataInversiones',
        lectura: 'optativa',
      },
      { campo: 'ptuAcumulada', clave: 'pm_ptu', lectura: 'optativa' },
      { campo: 'perdidasAplicadas', clave: 'pm_perdidasFiscales', lectura: 'pregunta' },
      { campo: 'isrRetenidoAcumulado', clave: 'pm_isrRetenidoTotal', lectura: 'optativa' },
      {
        campo: 'pagosProvisionalesPrevios',
        clave: 'pm_pagosProvisionalesAnteriores',
        lectura: 'estructural',
      },
      { campo: 'impuestoACargoDeclarado', clave: 'pm_impuestoACargo', lectura: 'estructural' },
      { campo: 'utilidadFiscalDeclarada', clave: 'pm_utilidadFiscal', lectura: 'estructural' },
    ],
  },
  pf: {
    tipo: 'ISR_PF_AEP',
    soloPresencia: [],
    impuestoACargo: 'pf_impuestoACargo',
    lecturas: [
      { campo: 'ingresosADisminuir', clave: 'pf_ingresosADisminuirMes', lectura: 'pregunta' },
      { campo: 'ingresosAdicionales', clave: 'pf_ingresosAdicionalesMes', lectura: 'pregunta' },
      { campo: 'ingresosAnterioresDeclarados', clave: CADENA_PF[0], lectura: 'estructural' },
      { campo: 'ingresosAcumuladosDeclarados', clave: CADENA_PF[1], lectura: 'estructural' },
      {
        campo: 'deduccionesNoConsideradas',
        clave: 'pf_comprasGastosNoConsideradosPrellenadoMes',
        lectura: 'optativa',
      },
      {
        campo: 'deduccionInmediata',
        clave: 'pf_deduccionInmediataInversionesPeriodo',
        lectura: 'optativa',
      },
      { campo: 'ptuAcumulada', clave: 'pf_ptu', lectura: 'optativa' },
      { campo: 'perdidasAplicadas', clave: 'pf_perdidasFiscales', lectura: 'pregunta' },
      {
        campo: 'pagosProvisionalesPrevios',
        clave: 'pf_pagosProvisionalesAnteriores',
        lectura: 'estructural',
      },
      { campo: 'impuestoACargoDeclarado', clave: 'pf_impuestoACargo', lectura: 'estructural' },
    ],
  },
};

type DeclaradosEnConstruccion = {
  -readonly [K in keyof DeclaradosDelMesIsr]: DeclaradosDelMesIsr[K];
};

/**
 * The declared rows of one month in force under a regime. A complete declaration gives every row
 * of the table and `declarado`; a short acknowledgement gives only the tax payable, unmarked, so
 * that its unprinted rows never pass for declared zeros.
 */
export function ajustesIsrDelMes(
  vigente: ObligacionVigente,
  regimen: RegimenDeclarado,
  advertencias: string[],
): DeclaradosDelMesIsr {
  const { obligacion, mes } = vigente;
  const tabla = LECTURAS_ISR[regimen];
  const fila: DeclaradosEnConstruccion = {};
  if (!vigente.completa) {
    const impuesto = leerEstructural(obligacion, tabla.impuestoACargo, mes, advertencias);
    if (impuesto !== undefined) fila.impuestoACargoDeclarado = impuesto;
    return fila;
  }
  fila.declarado = true;
  for (const clave of tabla.soloPresencia) avisarSiFalta(obligacion, clave, mes, advertencias);
  for (const { campo, clave, lectura } of tabla.lecturas) {
    const valor =
      lectura === 'optativa'
        ? leerOptativa(obligacion, clave)
        : lectura === 'pregunta'
          ? leerPregunta(obligacion, clave, mes, advertencias)
          : leerEstructural(obligacion, clave, mes, advertencias);
    if (valor !== undefined) fila[campo] = valor;
  }
  return fila;
}
