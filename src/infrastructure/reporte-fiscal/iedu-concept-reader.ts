// The school-tuition complement of a received CFDI's concepts, read from its stored XML once per
// run; anything that cannot be read answers null.
import * as fs from 'node:fs';
import type { Database as Db, Statement } from 'better-sqlite3';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { PathService } from '../paths/path-service.js';

export interface ConceptoIedu {
  readonly nombreAlumno: string;
  readonly curp: string;
  readonly nivelEducativo: string;
  readonly autRvoe: string;
  readonly importeConcepto: number;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseAttributeValue: false,
  parseTagValue: false,
});

type Nodo = Record<string, unknown>;

const esNodo = (v: unknown): v is Nodo => typeof v === 'object' && v !== null && !Array.isArray(v);
const lista = (v: unknown): Nodo[] => (Array.isArray(v) ? v : [v]).filter(esNodo);
const texto = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
function numero(v: unknown): number {
  const n = typeof v === 'string' ? Number.parseFloat(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The tuition concepts of a CFDI's XML text; throws on malformed XML. */
export function conceptosIeduDeXml(xml: string): ConceptoIedu[] {
  // The tree reader forgives unclosed tags; a malformed document answers null instead.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  if (XMLValidator.validate(xml) !== true) throw new Error('XML mal formado');
  const doc: unknown = parser.parse(xml);
  if (!esNodo(doc) || !esNodo(doc.Comprobante)) throw new Error('XML sin Comprobante');
  const conceptos = esNodo(doc.Comprobante.Conceptos)
    ? lista(doc.Comprobante.Conceptos.Concepto)
    : [];
  const out: ConceptoIedu[] = [];
  for (const c of conceptos) {
    const complemento = c.ComplementoConcepto;
    if (!esNodo(complemento)) continue;
    const importeConcepto = numero(c.Importe) - numero(c.Descuento);
    for (const iedu of lista(complemento.instEducativas)) {
      out.push({
        nombreAlumno: texto(iedu.nombreAlumno),
        curp: texto(iedu.CURP),
        nivelEducativo: texto(iedu.nivelEducativo),
        autRvoe: texto(iedu.autRVOE),
        importeConcepto,
      });
    }
  }
  return out;
}

export class IeduConceptReader {
  readonly #db: Db;
  readonly #paths: Pick<PathService, 'resolveRfcDataPath'>;
  readonly #cache = new Map<string, ConceptoIedu[] | null>();
  #stmt: Statement<[string], { xml_path: string | null }> | null = null;

  constructor(db: Db, paths: Pick<PathService, 'resolveRfcDataPath'>) {
    this.#db = db;
    this.#paths = paths;
  }

  leerIedu(uuid: string): ConceptoIedu[] | null {
    const key = uuid.toUpperCase();
    if (this.#cache.has(key)) return this.#cache.get(key) ?? null;
    const result = this.#leer(key);
    this.#cache.set(key, result);
    return result;
  }

  #leer(uuid: string): ConceptoIedu[] | null {
    try {
      this.#stmt ??= this.#db.prepare('SELECT xml_path FROM metadata_recibidos WHERE uuid = ?');
      const path = this.#stmt.get(uuid)?.xml_path ?? null;
      if (path === null || path === '') return null;
      return conceptosIeduDeXml(fs.readFileSync(this.#paths.resolveRfcDataPath(path), 'utf8'));
    } catch {
      return null;
    }
  }
}
