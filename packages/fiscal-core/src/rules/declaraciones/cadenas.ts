// The substitution chain of each month of a fiscal year. Validity follows the `sustituidaPor`
// links alone, never the filing date (a link may carry a later date than the one that follows
// it); input order matters only for the anomalies, which are warned about.

import { normalizar, textoParaAviso } from './claves.js';
import type { CadenaDelMes, DeclaracionLeida } from './types.js';

/** Searched anywhere in the normalised periodicity. */
export const PERIODICIDAD_MENSUAL = 'MENSUAL';

/** Whether an acuse's periodicity, as printed, is monthly. */
export function esMensual(periodicidad: string | null | undefined): boolean {
  return normalizar(periodicidad).includes(PERIODICIDAD_MENSUAL);
}

function mesDelPeriodo(decl: DeclaracionLeida): number | null {
  const mes = decl.periodoMes;
  return typeof mes === 'number' && Number.isInteger(mes) && mes >= 1 && mes <= 12 ? mes : null;
}

interface Candidata {
  readonly decl: DeclaracionLeida;
  readonly mes: number;
}

/** The monthly declarations of the year with a usable month, in input order. */
function candidatasDelEjercicio(
  decls: readonly DeclaracionLeida[],
  ejercicio: number,
  advertencias: string[],
): Candidata[] {
  const candidatas: Candidata[] = [];
  for (const decl of decls) {
    if (decl.ejercicio !== ejercicio) continue;
    if (!esMensual(decl.periodicidad)) {
      const periodicidad = normalizar(decl.periodicidad);
      const mostrada = periodicidad === '' ? 'sin dato' : textoParaAviso(periodicidad);
      advertencias.push(`declaración de periodicidad «${mostrada}» ignorada`);
      continue;
    }
    const mes = mesDelPeriodo(decl);
    if (mes === null) {
      advertencias.push('declaración mensual sin mes de periodo: ignorada');
      continue;
    }
    candidatas.push({ decl, mes });
  }
  return candidatas;
}

/** From the head back to the oldest link; a repeated operation number ends the walk. */
function recorrerCadena(
  cabeza: DeclaracionLeida,
  mes: number,
  predecesoras: ReadonlyMap<string, readonly DeclaracionLeida[]>,
  advertencias: string[],
): DeclaracionLeida[] {
  const recorridas: DeclaracionLeida[] = [];
  const vistas = new Set<string>();
  let actual: DeclaracionLeida | undefined = cabeza;
  while (actual !== undefined) {
    recorridas.push(actual);
    vistas.add(actual.numeroOperacion);
    const anteriores: readonly DeclaracionLeida[] = predecesoras.get(actual.numeroOperacion) ?? [];
    if (anteriores.length > 1) {
      advertencias.push(
        `mes ${mes}: ${anteriores.length} declaraciones apuntan a la misma sustituta`,
      );
    }
    const siguiente: DeclaracionLeida | undefined = anteriores[0];
    actual =
      siguiente === undefined || vistas.has(siguiente.numeroOperacion) ? undefined : siguiente;
  }
  return recorridas.reverse();
}

/** The chains of one fiscal year, by month ascending; `decls` may hold several years. */
export function cadenasDelEjercicio(
  decls: readonly DeclaracionLeida[],
  ejercicio: number,
  advertencias: string[],
): CadenaDelMes[] {
  const candidatas = candidatasDelEjercicio(decls, ejercicio, advertencias);
  const legibles = new Set(candidatas.map((c) => c.decl.numeroOperacion));
  const llegadas = new Set(decls.map((d) => d.numeroOperacion));

  const predecesoras = new Map<string, DeclaracionLeida[]>();
  for (const { decl } of candidatas) {
    if (decl.sustituidaPor === null) continue;
    const lista = predecesoras.get(decl.sustituidaPor);
    if (lista === undefined) predecesoras.set(decl.sustituidaPor, [decl]);
    else lista.push(decl);
  }

  const porMes = new Map<number, CadenaDelMes>();
  for (const { decl, mes } of candidatas) {
    const sustituta = decl.sustituidaPor;
    if (sustituta !== null) {
      if (legibles.has(sustituta)) continue;
      if (llegadas.has(sustituta)) {
        // Its figures were amended by a filing that cannot be read: they stay unread.
        advertencias.push(
          `mes ${mes}: la complementaria que la sustituye no se puede leer; el mes queda sin declaración`,
        );
        continue;
      }
      advertencias.push(
        `mes ${mes}: la complementaria que la sustituye no llegó; se usa esta declaración`,
      );
    }
    if (porMes.has(mes)) {
      advertencias.push(`mes ${mes}: más de una declaración vigente; se usa la última`);
    }
    porMes.set(mes, { mes, eslabones: recorrerCadena(decl, mes, predecesoras, advertencias) });
  }

  return [...porMes.values()].sort((a, b) => a.mes - b.mes);
}
