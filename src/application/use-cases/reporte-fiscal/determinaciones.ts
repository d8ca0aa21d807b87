// The ISR and IVA determinations of the fiscal core as the report writes them: labels from the
// core, money through `formatMonto`, a pending figure as null with `pendiente`.
import {
  etiquetaRenglonIsr,
  etiquetaRenglonIva,
  textoFactorIsr,
  type DeterminacionIsr,
  type DeterminacionIvaAlcance,
} from '@brivana/fiscal-core';
import { formatMonto, formatMontoONulo } from './format-monto.js';
import type {
  DeterminacionIsrReporte,
  DeterminacionIvaReporte,
  RenglonConciliacionIsrReporte,
  RenglonIsrReporte,
  RenglonIvaReporte,
} from './report-analysis.js';

export class DeterminacionIvaVaciaError extends Error {
  constructor() {
    super('La determinación de IVA del reporte llegó sin ningún mes');
    this.name = 'DeterminacionIvaVaciaError';
  }
}

/** A conciliation row as the engine sends it with the ISR determination. */
export interface RenglonConciliacionIsr {
  readonly clave: string;
  readonly label: string;
  readonly sub?: string;
  readonly operador: string;
  readonly importe: number;
}

/** The ISR determination as the engine answers it: the core's, plus its parameters' source and conciliation. */
export type DeterminacionIsrConsulta = DeterminacionIsr & {
  readonly fuenteParametros?: unknown;
  readonly conciliacion?: readonly RenglonConciliacionIsr[];
};

export type DeterminacionIvaConsulta = DeterminacionIvaAlcance & {
  readonly fuenteParametros?: unknown;
};

interface RenglonEntrada {
  readonly clave: string;
  readonly operador: string;
  readonly importe: number | null;
  readonly fuente: string;
  readonly esFactor?: true;
}

function conEtiqueta(
  clave: string,
  etiqueta: { readonly label: string; readonly sub?: string } | undefined,
): { clave: string; label: string; sub?: string } {
  // A key outside the core's set keeps its own name rather than an empty label.
  const label = etiqueta?.label ?? clave;
  return etiqueta?.sub === undefined ? { clave, label } : { clave, label, sub: etiqueta.sub };
}

/**
 * The report shows figures of two bases side by side (invoiced and collected): the ladders'
 * rows that exist on both bases name theirs, so a card and the narrative never share a name.
 */
const BASE_EN_REPORTE: Readonly<Record<string, string>> = {
  iva_a_cargo: 'IVA trasladado cobrado (flujo)',
  iva_acreditable: 'IVA acreditable pagado (flujo)',
};
// The individuals' cash income: apart from the report's cash income with IVA.
const COBRADOS_SIN_IVA = 'Ingresos cobrados del mes';

function conBase(
  r: { clave: string; label: string; sub?: string },
  bases: Readonly<Record<string, string>>,
): { clave: string; label: string; sub?: string } {
  const label = Object.hasOwn(bases, r.clave) ? bases[r.clave] : undefined;
  return label === undefined ? r : { ...r, label };
}

function conEtiquetaIsr(r: { clave: string; label: string; sub?: string }) {
  return r.label === COBRADOS_SIN_IVA ? { ...r, label: `${COBRADOS_SIN_IVA} (sin IVA)` } : r;
}

function mapRenglonIsr(
  r: RenglonEntrada,
  metodo: string,
  ejercicioCoeficiente: number | null,
): RenglonIsrReporte {
  const base = {
    ...conEtiquetaIsr(
      conEtiqueta(r.clave, etiquetaRenglonIsr(r.clave, metodo, { ejercicioCoeficiente })),
    ),
    operador: r.operador,
  };
  if (r.importe === null) return { ...base, importe: null, pendiente: true };
  const cifra =
    r.esFactor === true
      ? { ...base, importe: null, factor: textoFactorIsr(r.importe) }
      : { ...base, importe: formatMonto(r.importe) };
  return r.fuente === 'supuesto' ? { ...cifra, por_confirmar: true } : cifra;
}

function mapRenglonConciliacionIsr(r: RenglonConciliacionIsr): RenglonConciliacionIsrReporte {
  const base = { clave: r.clave, label: r.label };
  return {
    ...(r.sub === undefined ? base : { ...base, sub: r.sub }),
    operador: r.operador,
    importe: formatMonto(r.importe),
  };
}

export function mapDeterminacionIsr(d: DeterminacionIsrConsulta): DeterminacionIsrReporte {
  return {
    metodo: d.metodo,
    estado: d.estado,
    ejercicio: d.ejercicio,
    mes: d.mes,
    renglones: d.renglones.map((r) => mapRenglonIsr(r, d.metodo, d.ejercicioCoeficiente)),
    total_ingresos: formatMonto(d.totalIngresos),
    base_gravable: formatMontoONulo(d.baseGravable),
    impuesto_causado: formatMontoONulo(d.impuestoCausado),
    pagos_provisionales_previos: formatMontoONulo(d.pagosProvisionalesPrevios),
    isr_retenido: formatMontoONulo(d.isrRetenido),
    impuesto_a_cargo: formatMontoONulo(d.impuestoACargo),
    impuesto_a_favor: formatMontoONulo(d.impuestoAFavor),
    faltantes: d.faltantes,
    supuestos: d.supuestos,
    origen_pagos_previos: d.origenPagosPrevios,
    ejercicio_coeficiente: d.ejercicioCoeficiente,
    fuente_parametros: d.fuenteParametros,
    conciliacion: (d.conciliacion ?? []).map(mapRenglonConciliacionIsr),
  };
}

function mapRenglonIva(r: RenglonEntrada): RenglonIvaReporte {
  const base = {
    ...conBase(conEtiqueta(r.clave, etiquetaRenglonIva(r.clave)), BASE_EN_REPORTE),
    operador: r.operador,
  };
  if (r.importe === null) return { ...base, importe: null, pendiente: true };
  const cifra = { ...base, importe: formatMonto(r.importe) };
  return r.fuente === 'supuesto' ? { ...cifra, por_confirmar: true } : cifra;
}

export function mapDeterminacionIva(d: DeterminacionIvaConsulta): DeterminacionIvaReporte {
  const mes = d.meses[0];
  if (mes === undefined) throw new DeterminacionIvaVaciaError();
  return {
    estado: mes.estado,
    ejercicio: mes.ejercicio,
    mes: mes.mes,
    renglones: mes.renglones.map(mapRenglonIva),
    resultado: formatMontoONulo(mes.resultado),
    saldo_a_favor_aplicado: formatMontoONulo(mes.saldoAFavorAplicado),
    impuesto_a_cargo: formatMontoONulo(mes.impuestoACargo),
    impuesto_a_favor: formatMontoONulo(mes.impuestoAFavor),
    saldo_a_favor_ejercicio_disponible: formatMontoONulo(mes.saldoAFavorEjercicioDisponible),
    fuente_saldo_a_favor: mes.fuenteSaldoAFavor,
    faltantes: mes.faltantes,
    supuestos: mes.supuestos,
    fuente_parametros: d.fuenteParametros,
  };
}
