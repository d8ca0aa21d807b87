// Which declaration governs each tax of each month. Each tax walks its month's chain on its own:
// an obligation that a later filing does not carry keeps the figures of the last link that did,
// and an annulling filing ("dejar sin efecto") is skipped, its zeros never published.

import { cadenasDelEjercicio } from './cadenas.js';
import { normalizar, textoParaAviso } from './claves.js';
import type {
  CadenaDelMes,
  DeclaracionLeida,
  ObligacionVigente,
  ReferenciaDeclaracion,
  ResultadoVigentes,
  VigentesDelMes,
} from './types.js';

/** Searched anywhere in the normalised `tipoComplementaria`. */
export const DEJAR_SIN_EFECTO = 'DEJAR SIN EFECTO';

export function esAnulacion(decl: DeclaracionLeida): boolean {
  return normalizar(decl.tipoComplementaria).includes(DEJAR_SIN_EFECTO);
}

/** A short acknowledgement or an incomplete document has no determination section to read. */
export function esDocumentoCompleto(decl: DeclaracionLeida): boolean {
  return decl.completa && decl.tipoDocumento === 'DECLARACION';
}

function referencia(decl: DeclaracionLeida): ReferenciaDeclaracion {
  return { numeroOperacion: decl.numeroOperacion, fechaPresentacion: decl.fechaPresentacion };
}

/** Every obligation in force of one type in one chain, in document order; usually one. */
export function obligacionesVigentes(
  cadena: CadenaDelMes,
  tipo: string,
  advertencias: string[],
): ObligacionVigente[] {
  const cabeza = cadena.eslabones.at(-1);
  if (cabeza === undefined) return [];
  let anuladaPor: ReferenciaDeclaracion | null = null;
  for (let i = cadena.eslabones.length - 1; i >= 0; i--) {
    const eslabon = cadena.eslabones[i];
    if (eslabon === undefined) continue;
    if (esAnulacion(eslabon)) {
      anuladaPor ??= referencia(eslabon);
      continue;
    }
    const delTipo = eslabon.obligaciones.filter((o) => o.tipo === tipo);
    if (delTipo.length === 0) continue;
    const procedencia = {
      ...referencia(eslabon),
      heredado: eslabon.numeroOperacion !== cabeza.numeroOperacion,
      anuladaPor,
    };
    const completa = esDocumentoCompleto(eslabon);
    return delTipo.map((obligacion) => ({ mes: cadena.mes, obligacion, completa, procedencia }));
  }
  advertencias.push(`mes ${cadena.mes}: ningún eslabón de la cadena trae ${textoParaAviso(tipo)}`);
  return [];
}

/** The first obligation in force of one type, or null. */
export function obligacionVigente(
  cadena: CadenaDelMes,
  tipo: string,
  advertencias: string[],
): ObligacionVigente | null {
  return obligacionesVigentes(cadena, tipo, advertencias)[0] ?? null;
}

/** Every type found in the chain (annulling links included), by character code. */
function tiposDeLaCadena(cadena: CadenaDelMes): string[] {
  const tipos = new Set<string>();
  for (const eslabon of cadena.eslabones) {
    for (const obligacion of eslabon.obligaciones) tipos.add(obligacion.tipo);
  }
  return [...tipos].sort();
}

/** One month: every type of the chain resolved on its own. */
export function vigentesDeLaCadena(cadena: CadenaDelMes, advertencias: string[]): VigentesDelMes {
  const entradas: [string, ObligacionVigente][] = [];
  for (const tipo of tiposDeLaCadena(cadena)) {
    const vigentes = obligacionesVigentes(cadena, tipo, advertencias);
    const primera = vigentes[0];
    if (primera === undefined) continue;
    if (vigentes.length > 1) {
      advertencias.push(
        `mes ${cadena.mes}: el eslabón ${textoParaAviso(primera.procedencia.numeroOperacion)} ` +
          `trae ${vigentes.length} obligaciones de tipo ${textoParaAviso(tipo)}; se conservan todas`,
      );
    }
    vigentes.forEach((vigente, i) => {
      entradas.push([i === 0 ? tipo : `${tipo}#${i + 1}`, vigente]);
    });
  }
  // fromEntries defines own properties, so a type read from the data cannot reach a prototype.
  return Object.fromEntries(entradas);
}

/** The obligations in force of every month of the fiscal year; `decls` may hold several years. */
export function vigentesPorMesEImpuesto(
  decls: readonly DeclaracionLeida[],
  ejercicio: number,
): ResultadoVigentes {
  const advertencias: string[] = [];
  const cadenas = cadenasDelEjercicio(decls, ejercicio, advertencias);
  const porMes = Object.fromEntries(
    cadenas.map((cadena) => [cadena.mes, vigentesDeLaCadena(cadena, advertencias)] as const),
  );
  return { porMes, advertencias };
}
