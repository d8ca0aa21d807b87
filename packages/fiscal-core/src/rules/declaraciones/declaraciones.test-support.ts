// Builders of declaration records for the tests of this folder only.

import type {
  ClavesObligacion,
  DeclaracionLeida,
  FilaCoeficienteUtilidad,
  ObligacionDeclarada,
} from './types.js';

export function obligacion(
  tipo: string,
  clave: ClavesObligacion = {},
  coeficientesUtilidad: readonly FilaCoeficienteUtilidad[] = [],
): ObligacionDeclarada {
  return { tipo, clave, coeficientesUtilidad, saldosAFavorAplicados: [] };
}

/** A complete monthly normal declaration of 2026 without substitute, unless told otherwise. */
export function declaracion(
  numeroOperacion: string,
  periodoMes: number | null,
  obligaciones: readonly ObligacionDeclarada[],
  cambios: Partial<DeclaracionLeida> = {},
): DeclaracionLeida {
  return {
    numeroOperacion,
    ejercicio: 2026,
    periodicidad: 'Mensual',
    periodoMes,
    tipo: 'normal',
    tipoComplementaria: null,
    sustituidaPor: null,
    fechaPresentacion: `2026-${String(Math.min(Math.max(periodoMes ?? 1, 1), 12)).padStart(2, '0')}-17`,
    completa: true,
    tipoDocumento: 'DECLARACION',
    obligaciones,
    ...cambios,
  };
}

/** A short acknowledgement: a payment line, no determination section. */
export function acuse(
  numeroOperacion: string,
  periodoMes: number,
  obligaciones: readonly ObligacionDeclarada[],
  cambios: Partial<DeclaracionLeida> = {},
): DeclaracionLeida {
  return declaracion(numeroOperacion, periodoMes, obligaciones, {
    completa: false,
    tipoDocumento: 'ACUSE_RECIBO',
    ...cambios,
  });
}
