// The comparison of one calculated final row with the declared one. The steps run in a fixed
// order, the first that applies deciding: with another order an incomplete month could read as
// having no declaration, and a month with two own-ISR obligations as "difiere".

import type {
  ComparacionProcedencia,
  EntradaProcedencia,
  ImporteConSentido,
  MotivoNoDisponible,
  ResultadoDeclaradoMes,
  TipoIsrComparado,
} from './procedenciaTypes.js';
import type { ProcedenciaObligacion } from './types.js';

export type * from './procedenciaTypes.js';

/**
 * Both sides are whole pesos; a gap of one peso or less is put down to the row-by-row conversion
 * to whole pesos, the same threshold as the reconciliation against SAT acknowledgements.
 */
export const TOLERANCIA_PESOS = 1;

/** The declared concept of each compared method; any other method has none. */
export const CONCEPTO_POR_METODO: Readonly<Record<string, TipoIsrComparado>> = {
  pm_art14: 'ISR_PM',
  pf_art106: 'ISR_PF_AEP',
  resico_pf_113e: 'ISR_RESICO_PF',
};

interface LadoDeclarado {
  readonly declarado: ImporteConSentido | null;
  readonly referencia: ProcedenciaObligacion;
}

function noDisponible(
  motivo: MotivoNoDisponible,
  calculado: ImporteConSentido | null,
  referencia: ProcedenciaObligacion | null,
): ComparacionProcedencia {
  return {
    estado: 'no_disponible',
    motivoNoDisponible: motivo,
    calculado,
    declarado: null,
    diferencia: null,
    referencia,
  };
}

function soloCalculado(calculado: ImporteConSentido): ComparacionProcedencia {
  return {
    estado: 'calculado',
    motivoNoDisponible: null,
    calculado,
    declarado: null,
    diferencia: null,
    referencia: null,
  };
}

function valorConSigno(lado: ImporteConSentido): number {
  // + 0 turns a −0 into 0, so a zero difference always reads 0.
  return (lado.sentido === 'a_favor' ? -lado.importe : lado.importe) + 0;
}

/** Step 6 for IVA: the branch decides which line is the declared result. */
function ladoIva(iva: NonNullable<ResultadoDeclaradoMes['iva']>): ImporteConSentido | null {
  const aFavor =
    iva.saldoAFavor === null ? null : { sentido: 'a_favor' as const, importe: iva.saldoAFavor };
  const aCargo =
    iva.impuestoACargo === null
      ? null
      : { sentido: 'a_cargo' as const, importe: iva.impuestoACargo };
  // A balance line printed without an amount is still the a-favor branch: its a-cargo line is
  // not the result of that form.
  if (iva.ramaAFavor === true) return aFavor;
  if (iva.ramaAFavor === false) return aCargo;
  return aFavor ?? aCargo;
}

function comparar(calculado: ImporteConSentido, lado: LadoDeclarado): ComparacionProcedencia {
  const { declarado, referencia } = lado;
  if (declarado === null) {
    return {
      estado: 'sin_importe_legible',
      motivoNoDisponible: null,
      calculado,
      declarado: null,
      diferencia: null,
      referencia,
    };
  }
  const diferencia = valorConSigno(calculado) - valorConSigno(declarado) + 0;
  // An amount of 0 has no direction: nothing owed reads the same on either branch.
  const mismoSentido =
    calculado.sentido === declarado.sentido || calculado.importe === 0 || declarado.importe === 0;
  return {
    estado: mismoSentido && Math.abs(diferencia) <= TOLERANCIA_PESOS ? 'coincide' : 'difiere',
    motivoNoDisponible: null,
    calculado,
    declarado,
    diferencia,
    referencia,
  };
}

/**
 * The comparison of a month's final row with its declared result, or undefined when the method
 * has no comparable concept (the caller then publishes nothing). Never throws.
 */
export function compararProcedencia(
  entrada: EntradaProcedencia,
): ComparacionProcedencia | undefined {
  let concepto: TipoIsrComparado | undefined;
  if (entrada.impuesto === 'isr') {
    concepto = Object.hasOwn(CONCEPTO_POR_METODO, entrada.metodo)
      ? CONCEPTO_POR_METODO[entrada.metodo]
      : undefined;
    if (concepto === undefined) return undefined;
  }

  const { calculado, declarado } = entrada;
  if (!entrada.completa || calculado === null) {
    return noDisponible('determinacion_incompleta', calculado, null);
  }
  if (declarado === 'sincronizando') return noDisponible('sincronizando', calculado, null);

  if (concepto === undefined) {
    const iva = declarado?.iva ?? null;
    if (iva === null) return soloCalculado(calculado);
    return comparar(calculado, { declarado: ladoIva(iva), referencia: iva.procedencia });
  }

  // Another own-ISR obligation alone is not a declaration of this concept.
  const obligacion = declarado?.isr.porObligacion[concepto];
  if (declarado === null || obligacion === undefined) return soloCalculado(calculado);
  if (declarado.isr.obligacionesIsrPropio > 1) {
    return noDisponible('varias_obligaciones_isr', calculado, obligacion.procedencia);
  }
  // The declaration publishes no ISR in favour per regime: the declared ISR is always a cargo.
  if (calculado.sentido === 'a_favor') {
    return noDisponible('isr_a_favor', calculado, obligacion.procedencia);
  }
  const aCargo =
    obligacion.impuestoACargo === null
      ? null
      : { sentido: 'a_cargo' as const, importe: obligacion.impuestoACargo };
  return comparar(calculado, { declarado: aCargo, referencia: obligacion.procedencia });
}
