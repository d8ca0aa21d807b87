// The canonical text of an analysis: the five ordered arrays sorted, members by key, compact JSON.
// Its SHA-256 is the hash that the cloud commit and the local record carry, so the bytes must not
// depend on how the analysis was built.
import { createHash } from 'node:crypto';
import {
  ETAPAS_REPORTE,
  type Degradacion,
  type Hallazgo,
  type ReportAnalysis,
} from './report-analysis.js';

export class CanonicalizacionError extends Error {
  constructor(razon: string) {
    super(`Serialización canónica imposible: ${razon}`);
    this.name = 'CanonicalizacionError';
  }
}

/** Plain comparison of UTF-16 code units. */
export function compararCanonico(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const posicionEtapa = (etapa: string): number =>
  (ETAPAS_REPORTE as readonly string[]).indexOf(etapa);

export function compararDegradaciones(a: Degradacion, b: Degradacion): number {
  return posicionEtapa(a.etapa) - posicionEtapa(b.etapa) || compararCanonico(a.codigo, b.codigo);
}

export function compararHallazgosArtefacto(a: Hallazgo, b: Hallazgo): number {
  return (
    compararCanonico(a.regla_id, b.regla_id) ||
    compararCanonico(a.uuid ?? '', b.uuid ?? '') ||
    compararCanonico(a.id, b.id)
  );
}

/** A copy with the ordered arrays sorted; the input is left as it is. */
export function sortAnalysisArrays(analysis: ReportAnalysis): ReportAnalysis {
  return {
    ...analysis,
    perfil: {
      ...analysis.perfil,
      regimenes: [...analysis.perfil.regimenes].sort((a, b) =>
        compararCanonico(a.codigo, b.codigo),
      ),
    },
    clasificacion: {
      ...analysis.clasificacion,
      gastos: [...analysis.clasificacion.gastos].sort((a, b) => compararCanonico(a.uuid, b.uuid)),
    },
    hallazgos: [...analysis.hallazgos].sort(compararHallazgosArtefacto),
    score: {
      ...analysis.score,
      salud: {
        ...analysis.score.salud,
        componentes: [...analysis.score.salud.componentes].sort((a, b) =>
          compararCanonico(a.regla_id, b.regla_id),
        ),
      },
    },
    degradaciones: [...analysis.degradaciones].sort(compararDegradaciones),
  };
}

// A canonical array index: what ECMAScript property order puts first, in numeric order.
const INDICE = /^(?:0|[1-9][0-9]*)$/;
const esIndice = (k: string): boolean => INDICE.test(k) && Number(k) < 2 ** 32 - 1;

function ordenarClaves(claves: string[]): string[] {
  const indices = claves.filter(esIndice).sort((a, b) => Number(a) - Number(b));
  const resto = claves.filter((k) => !esIndice(k)).sort(compararCanonico);
  return [...indices, ...resto];
}

function serializar(valor: unknown, partes: string[]): void {
  if (valor === null) {
    partes.push('null');
    return;
  }
  switch (typeof valor) {
    case 'string':
      // ECMAScript JSON escapes: lone surrogates as \udxxx, "/" and non-ASCII as they are.
      partes.push(JSON.stringify(valor));
      return;
    case 'boolean':
      partes.push(valor ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(valor)) {
        throw new CanonicalizacionError(
          `número no finito (${String(valor)}) — JSON lo degradaría a null en silencio`,
        );
      }
      partes.push(String(valor));
      return;
    case 'object':
      break;
    default:
      throw new CanonicalizacionError(`valor no serializable (${typeof valor})`);
  }
  if (Array.isArray(valor)) {
    partes.push('[');
    valor.forEach((item: unknown, i) => {
      if (i > 0) partes.push(',');
      // An absent entry of a list has no member to drop; it is written null as JSON does.
      serializar(item === undefined ? null : item, partes);
    });
    partes.push(']');
    return;
  }
  const objeto = valor as Record<string, unknown>;
  const claves = ordenarClaves(Object.keys(objeto).filter((k) => objeto[k] !== undefined));
  partes.push('{');
  claves.forEach((clave, i) => {
    if (i > 0) partes.push(',');
    partes.push(JSON.stringify(clave), ':');
    serializar(objeto[clave], partes);
  });
  partes.push('}');
}

export function canonicalJson(analysis: ReportAnalysis): string {
  const partes: string[] = [];
  serializar(sortAnalysisArrays(analysis), partes);
  return partes.join('');
}

export function sha256Hex(texto: string): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex');
}

export function analysisHash(analysis: ReportAnalysis): string {
  return sha256Hex(canonicalJson(analysis));
}
