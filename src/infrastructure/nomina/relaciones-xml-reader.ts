// The related CFDI of payroll receipts, read from their stored XML: only for the rows asked for,
// and only parsed when the text mentions related CFDI at all.
import type { Database as Db, Statement } from 'better-sqlite3';
import type { EstadoArchivo } from '../cfdi-detalle/comprobacion-disco.js';

export const UUIDS_POR_CONSULTA = 500;
export const LECTURAS_SIMULTANEAS = 32;

export interface RelacionadosXml {
  readonly tipoRelacion: string | null;
  readonly uuids: readonly string[];
}

export const RELACIONADOS_VACIO: RelacionadosXml = Object.freeze({
  tipoRelacion: null,
  uuids: Object.freeze([]),
});

export interface ItemRelaciones {
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
}

export interface RelacionesXmlReaderDeps {
  readonly db: Db;
  /** The stored path to open, or null when it must not be opened. */
  readonly resolveXmlPath: (stored: string) => string | null;
  readonly existeArchivo: (ruta: string) => EstadoArchivo;
  readonly xmlReader: { read(path: string): Promise<string> };
  readonly xmlParser: (xml: string) => unknown;
}

type Nodo = Readonly<Record<string, unknown>>;
const esNodo = (v: unknown): v is Nodo => typeof v === 'object' && v !== null && !Array.isArray(v);
const lista = (v: unknown): readonly unknown[] =>
  Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
const recortado = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

/** The related CFDI of a parsed comprobante, in document order. */
export function relacionadosDe(comprobante: unknown): RelacionadosXml {
  if (!esNodo(comprobante)) return RELACIONADOS_VACIO;
  const nodos = lista(comprobante['CfdiRelacionados']).filter(esNodo);
  const primero = nodos[0];
  if (primero === undefined) return RELACIONADOS_VACIO;
  const tipo = recortado(primero['TipoRelacion']);
  const uuids: string[] = [];
  for (const nodo of nodos) {
    for (const rel of lista(nodo['CfdiRelacionado'])) {
      const uuid = esNodo(rel) ? recortado(rel['UUID']) : '';
      if (uuid !== '') uuids.push(uuid);
    }
  }
  return { tipoRelacion: tipo === '' ? null : tipo, uuids };
}

const TABLAS = { E: 'metadata_emitidos', R: 'metadata_recibidos' } as const;

export class RelacionesXmlReader {
  readonly #rutas = new Map<string, Statement<string[], { uuid: string; xml_path: string }>>();

  constructor(private readonly deps: RelacionesXmlReaderDeps) {}

  async leer(items: readonly ItemRelaciones[]): Promise<Map<string, RelacionadosXml>> {
    const rutas: [string, string][] = [];
    for (const direccion of ['E', 'R'] as const) {
      const uuids = [...new Set(items.filter((i) => i.direccion === direccion).map((i) => i.uuid))];
      for (let i = 0; i < uuids.length; i += UUIDS_POR_CONSULTA) {
        const tramo = uuids.slice(i, i + UUIDS_POR_CONSULTA);
        for (const fila of this.#sentencia(direccion, tramo.length).all(...tramo)) {
          rutas.push([fila.uuid, fila.xml_path]);
        }
      }
    }
    const resultado = new Map<string, RelacionadosXml>();
    for (let i = 0; i < rutas.length; i += LECTURAS_SIMULTANEAS) {
      const grupo = rutas.slice(i, i + LECTURAS_SIMULTANEAS);
      const leidos = await Promise.all(grupo.map(([, ruta]) => this.#leerUno(ruta)));
      grupo.forEach(([uuid], j) => resultado.set(uuid, leidos[j] ?? RELACIONADOS_VACIO));
    }
    return resultado;
  }

  async #leerUno(guardada: string): Promise<RelacionadosXml> {
    const ruta = this.deps.resolveXmlPath(guardada);
    if (ruta === null || this.deps.existeArchivo(ruta) !== 'existe') return RELACIONADOS_VACIO;
    let texto: string;
    try {
      texto = await this.deps.xmlReader.read(ruta);
    } catch {
      return RELACIONADOS_VACIO;
    }
    if (!texto.includes('CfdiRelacionados')) return RELACIONADOS_VACIO;
    try {
      return relacionadosDe(this.deps.xmlParser(texto));
    } catch {
      return RELACIONADOS_VACIO;
    }
  }

  // The placeholder list is built from the count alone; the UUIDs are bound.
  #sentencia(
    direccion: 'E' | 'R',
    cuantos: number,
  ): Statement<string[], { uuid: string; xml_path: string }> {
    const clave = `${direccion}:${String(cuantos)}`;
    let sentencia = this.#rutas.get(clave);
    if (sentencia === undefined) {
      sentencia = this.deps.db.prepare<string[], { uuid: string; xml_path: string }>(
        `SELECT uuid, xml_path FROM ${TABLAS[direccion]}
          WHERE xml_path IS NOT NULL AND xml_path <> ''
            AND uuid IN (${Array.from({ length: cuantos }, () => '?').join(', ')})`,
      );
      this.#rutas.set(clave, sentencia);
    }
    return sentencia;
  }
}
