// The canonical text of an analysis: the five ordered arrays sorted, members by key, compact JSON.
// Its SHA-256 is the hash that the cloud commit and the local record carry, so the bytes must not
// depend on how the analysis was built.
import { createHash } from 'node:crypto';
import { createCooperativeYield } from '../../../platform/event-loop/cooperative.js';
import { TURNO_REPORTE_MS } from './stage-functions.js';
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

// An analysis repeats a few shapes thousands of times (expenses, findings): each key set is
// ordered once and its members' JSON names written once. Bounded, for records keyed by data.
const MAX_FORMAS = 1024;
const formas = new Map<string, readonly (readonly [string, string])[]>();

function miembrosOrdenados(claves: string[]): readonly (readonly [string, string])[] {
  const firma = JSON.stringify(claves);
  let forma = formas.get(firma);
  if (forma === undefined) {
    forma = ordenarClaves(claves).map((k) => [k, `${JSON.stringify(k)}:`] as const);
    if (formas.size >= MAX_FORMAS) formas.clear();
    formas.set(firma, forma);
  }
  return forma;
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
  const miembros = miembrosOrdenados(Object.keys(objeto).filter((k) => objeto[k] !== undefined));
  partes.push('{');
  for (let i = 0; i < miembros.length; i++) {
    const [clave, nombre] = miembros[i] as readonly [string, string];
    partes.push(i > 0 ? `,${nombre}` : nombre);
    serializar(objeto[clave], partes);
  }
  partes.push('}');
}

export function canonicalJson(analysis: ReportAnalysis): string {
  const partes: string[] = [];
  serializar(sortAnalysisArrays(analysis), partes);
  return partes.join('');
}

/** Members past which a list or record is walked with turns between its members. */
const GRANDE = 64;

// The same walk as `serializar`, giving the thread a turn whenever the pass has held it long
// enough; small members are written in one go.
async function serializarPorTurnos(
  valor: unknown,
  partes: string[],
  siToca: () => Promise<void>,
): Promise<void> {
  if (valor === null || typeof valor !== 'object') {
    serializar(valor, partes);
    return;
  }
  if (Array.isArray(valor)) {
    if (valor.length < GRANDE) {
      serializar(valor, partes);
      return;
    }
    partes.push('[');
    for (let i = 0; i < valor.length; i++) {
      if (i > 0) partes.push(',');
      await siToca();
      const item: unknown = valor[i];
      await serializarPorTurnos(item === undefined ? null : item, partes, siToca);
    }
    partes.push(']');
    return;
  }
  const objeto = valor as Record<string, unknown>;
  const miembros = miembrosOrdenados(Object.keys(objeto).filter((k) => objeto[k] !== undefined));
  partes.push('{');
  for (let i = 0; i < miembros.length; i++) {
    const [clave, nombre] = miembros[i] as readonly [string, string];
    partes.push(i > 0 ? `,${nombre}` : nombre);
    await serializarPorTurnos(objeto[clave], partes, siToca);
  }
  partes.push('}');
}

/**
 * Pieces joined into one run of text as the walk goes: a month's text has millions of pieces,
 * too many for one join within a turn.
 */
const PIEZAS_POR_TROZO = 4096;

/** `canonicalJson` for a thread that serves other work meanwhile: the same text, in turns. */
export async function canonicalJsonPorTurnos(analysis: ReportAnalysis): Promise<string> {
  const partes: string[] = [];
  const trozos: string[] = [];
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  await serializarPorTurnos(sortAnalysisArrays(analysis), partes, async () => {
    if (partes.length >= PIEZAS_POR_TROZO) {
      trozos.push(partes.join(''));
      partes.length = 0;
    }
    await siToca();
  });
  trozos.push(partes.join(''));
  return trozos.join('');
}

export function sha256Hex(texto: string): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex');
}

export function analysisHash(analysis: ReportAnalysis): string {
  return sha256Hex(canonicalJson(analysis));
}
