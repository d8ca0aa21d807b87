// Stored declarations turned into what the fiscal core's declaration rules read: one summary
// per operation number, the identity and period taken from the row, never from the parsed header.
import type { DeclaracionLeida } from '@brivana/fiscal-core';
import type { DeclaracionSat } from '../../domain/entities/declaraciones.js';

export interface DeclaracionesLeidas {
  readonly leidas: readonly DeclaracionLeida[];
  /** Records without usable `datos`. */
  readonly ilegibles: number;
  /** Records that repeated an operation number already met. */
  readonly duplicados: number;
}

export function declaracionResumen(declaracion: DeclaracionSat): DeclaracionLeida | null {
  const { datos } = declaracion;
  if (datos === null) return null;
  return {
    numeroOperacion: declaracion.numeroOperacion,
    ejercicio: declaracion.ejercicio,
    periodicidad: declaracion.periodicidad,
    periodoMes: declaracion.periodoMes,
    tipo: declaracion.tipo,
    tipoComplementaria: declaracion.tipoComplementaria,
    sustituidaPor: declaracion.sustituidaPor,
    fechaPresentacion: declaracion.fechaPresentacion,
    completa: datos.completa,
    tipoDocumento: datos.tipoDocumento,
    obligaciones: datos.obligaciones.map((o) => ({
      tipo: o.tipo,
      clave: o.clave,
      coeficientesUtilidad: o.coeficientesUtilidad.map(({ ejercicio, coeficiente }) => ({
        ejercicio,
        coeficiente,
      })),
      saldosAFavorAplicados: o.saldosAFavorAplicados.map(({ importe }) => ({ importe })),
    })),
  };
}

const esCompleta = (d: DeclaracionLeida): boolean =>
  d.completa && d.tipoDocumento === 'DECLARACION';

/** A complete document beats an incomplete one; between equals, more obligations; else the first. */
function prefiere(nueva: DeclaracionLeida, guardada: DeclaracionLeida): boolean {
  if (esCompleta(nueva) !== esCompleta(guardada)) return esCompleta(nueva);
  return nueva.obligaciones.length > guardada.obligaciones.length;
}

export function declaracionesLeidas(declaraciones: readonly DeclaracionSat[]): DeclaracionesLeidas {
  // A Map keeps each number where it was first met, whichever summary ends up kept.
  const porNumero = new Map<string, DeclaracionLeida>();
  let ilegibles = 0;
  let duplicados = 0;
  for (const declaracion of declaraciones) {
    const resumen = declaracionResumen(declaracion);
    if (resumen === null) {
      ilegibles += 1;
      continue;
    }
    const guardada = porNumero.get(resumen.numeroOperacion);
    if (guardada === undefined) {
      porNumero.set(resumen.numeroOperacion, resumen);
      continue;
    }
    duplicados += 1;
    if (prefiere(resumen, guardada)) porNumero.set(resumen.numeroOperacion, resumen);
  }
  return { leidas: [...porNumero.values()], ilegibles, duplicados };
}
