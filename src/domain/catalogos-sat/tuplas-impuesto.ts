// The tax tuples of the concepts export: one pair of columns (base and amount) for every distinct
// combination of source, tax, rate and factor type found among the exported concepts.
import { nombreImpuesto, tasaComoPorcentaje } from './encabezado-impuesto.js';

export type FuenteImpuesto = 'traslado' | 'retencion' | 'local_traslado' | 'local_retencion';
export type CampoImpuesto = 'importe' | 'base';

/** Four texts exactly as the CFDI writes them: no trimming, case change or number formatting. */
export interface TaxTuple {
  /** One of `FuenteImpuesto`; a key read back may carry any other text. */
  readonly source: string;
  readonly impuesto: string;
  readonly tasaOCuota: string;
  readonly tipoFactor: string;
}

/** A concept's amounts in pesos under their tuple keys. */
export type MapaImpuestos = Map<string, number>;

export interface ColumnaImpuestoDinamica {
  /** The tuple key; the column's key, never shown. */
  readonly key: string;
  readonly header: string;
}

// XML 1.0 does not allow U+001F in attribute values, so it never occurs inside a part.
const SEPARADOR = '\u001f';

/** The five texts of a tuple and its field joined by U+001F, without escaping. */
export function claveTuplaImpuesto(tuple: TaxTuple, field: string): string {
  return [tuple.source, tuple.impuesto, tuple.tasaOCuota, tuple.tipoFactor, field].join(SEPARADOR);
}

/** The tuple and field of a key built by `claveTuplaImpuesto`. */
export function parsearClaveTuplaImpuesto(key: string): { tuple: TaxTuple; field: string } {
  const [source = '', impuesto = '', tasaOCuota = '', tipoFactor = '', ...resto] =
    key.split(SEPARADOR);
  return { tuple: { source, impuesto, tasaOCuota, tipoFactor }, field: resto.join(SEPARADOR) };
}

const PALABRAS_FUENTE: ReadonlyMap<string, string> = new Map([
  ['traslado', 'Trasladado'],
  ['retencion', 'Retenido'],
  ['local_traslado', 'Local Trasladado'],
  ['local_retencion', 'Local Retenido'],
]);

/** The header of the column of one tuple and field ("base" or "importe"). */
export function etiquetaColumnaImpuesto(tuple: TaxTuple, field: string): string {
  const nombre = nombreImpuesto(tuple.impuesto);
  const fuente = PALABRAS_FUENTE.get(tuple.source) ?? tuple.source;
  const campo = field === 'base' ? 'Base' : 'Importe';
  const tasa =
    tuple.tipoFactor === 'Exento' || tuple.tasaOCuota === ''
      ? 'Exento'
      : tasaComoPorcentaje(tuple.tasaOCuota);
  return `${nombre} ${tasa} (${fuente}, ${campo})`;
}

const GRUPOS = {
  traslado: { grupo: 'Traslados', entrada: 'Traslado' },
  retencion: { grupo: 'Retenciones', entrada: 'Retencion' },
} as const;

const ORDEN_FUENTE: ReadonlyMap<string, number> = new Map([
  ['traslado', 0],
  ['local_traslado', 1],
  ['retencion', 2],
  ['local_retencion', 3],
]);

/** Transfers, local transfers, withholdings, local withholdings; any other source after them. */
export function ordenFuenteImpuesto(source: string): number {
  return ORDEN_FUENTE.get(source) ?? 4;
}

type Nodo = Readonly<Record<string, unknown>>;

const esNodo = (valor: unknown): valor is Nodo =>
  typeof valor === 'object' && valor !== null && !Array.isArray(valor);

// The parsed XML gives one entry as an object and several as a list.
const comoLista = (valor: unknown): readonly unknown[] =>
  Array.isArray(valor) ? valor : valor === undefined || valor === null ? [] : [valor];

function texto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number') return String(valor);
  return '';
}

/** A number as given, or a text's longest leading decimal number; anything else, or not finite, is 0. */
function monto(valor: unknown): number {
  const n =
    typeof valor === 'number' ? valor : typeof valor === 'string' ? Number.parseFloat(valor) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Adds the transfers or withholdings of a concept's `Impuestos` node into its map, each amount
 * times the factor to pesos. Both keys of a tuple are always written, so an exempt transfer
 * without `Importe` still has its amount column, at 0; equal tuples add up.
 */
export function acumularImpuestosDeNodo(
  nodo: unknown,
  source: 'traslado' | 'retencion',
  factor: number,
  taxes: MapaImpuestos,
): void {
  if (!esNodo(nodo)) return;
  const { grupo, entrada } = GRUPOS[source];
  const nodoGrupo = nodo[grupo];
  if (!esNodo(nodoGrupo)) return;
  for (const item of comoLista(nodoGrupo[entrada])) {
    if (!esNodo(item)) continue;
    const tuple: TaxTuple = {
      source,
      impuesto: texto(item['Impuesto']),
      tasaOCuota: texto(item['TasaOCuota']),
      tipoFactor: texto(item['TipoFactor']),
    };
    for (const [field, atributo] of [
      ['importe', 'Importe'],
      ['base', 'Base'],
    ] as const) {
      const key = claveTuplaImpuesto(tuple, field);
      taxes.set(key, (taxes.get(key) ?? 0) + monto(item[atributo]) * factor);
    }
  }
}

// The root collation (punctuation before digits, digits before letters, case last), whatever the
// process's own locale: "und" alone falls back to that locale, whose tailoring may reorder letters;
// English has none.
const COLACION = new Intl.Collator(['und', 'en']);

/**
 * The dynamic tax columns of a set of concept rows, ordered by source and then by tax, rate,
 * factor type and field, so each tuple gives its base and then its amount. A header that would
 * repeat carries the tuple's non-empty tax, rate and factor type in brackets.
 */
export function columnasImpuestosDinamicos(
  rows: Iterable<{ readonly taxes: ReadonlyMap<string, number> }>,
): ColumnaImpuestoDinamica[] {
  const claves = new Set<string>();
  for (const row of rows) for (const key of row.taxes.keys()) claves.add(key);
  const columnas = [...claves].map((key) => {
    const { tuple, field } = parsearClaveTuplaImpuesto(key);
    return {
      key,
      tuple,
      orden: ordenFuenteImpuesto(tuple.source),
      desempate: [tuple.impuesto, tuple.tasaOCuota, tuple.tipoFactor, field].join('|'),
      header: etiquetaColumnaImpuesto(tuple, field),
    };
  });
  columnas.sort(
    (a, b) =>
      a.orden - b.orden ||
      COLACION.compare(a.desempate, b.desempate) ||
      // Texts the collation holds equal still get one fixed order.
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  const veces = new Map<string, number>();
  for (const { header } of columnas) veces.set(header, (veces.get(header) ?? 0) + 1);
  return columnas.map(({ key, tuple, header }) => {
    if ((veces.get(header) ?? 0) < 2) return { key, header };
    const partes = [tuple.impuesto, tuple.tasaOCuota, tuple.tipoFactor].filter((p) => p !== '');
    return { key, header: `${header} [${partes.join(' ')}]` };
  });
}
