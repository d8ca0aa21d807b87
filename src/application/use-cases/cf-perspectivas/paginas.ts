// Pages and UUID lists of every collection, served from the snapshot's cache entry: drill-down
// rows, orders and footers are memoised there, so turning pages never recomputes or re-sorts.
import {
  collectionRows,
  drilldownKeySuffix,
  isKnownCollection,
  applyDrilldown,
  supportedDrilldown,
  type Coleccion,
  type Drilldown,
} from './colecciones.js';
import { sortCollectionRows, type SortRequest } from './orden.js';
import type { CfSnapshotEntry } from './snapshot-cache.js';
import type { GeneralDirecto, SnapshotResueltoCf } from './snapshot-resolver.js';
import {
  sumasComplementosPeriodo,
  sumasFacturasPpd,
  sumasOtros,
  sumasResumenPpd,
  sumImpuestosRows,
  type EntryColumn,
} from './sumas.js';

type Fila = Readonly<Record<string, unknown>>;

export const LIMITE_PAGINA = 200;

export function clampOffset(offset: unknown, count: number): number {
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) return 0;
  return Math.min(Math.trunc(offset), count);
}

export function clampPageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return LIMITE_PAGINA;
  return Math.min(LIMITE_PAGINA, Math.max(1, Math.trunc(limit)));
}

export function rowsPageSlice<T>(
  rows: readonly T[],
  order: readonly number[] | undefined,
  offset: number,
  limit: number,
): T[] {
  const out: T[] = [];
  const fin = Math.min(rows.length, offset + limit);
  for (let p = offset; p < fin; p += 1) {
    const i = order === undefined ? p : (order[p] as number);
    out.push(rows[i] as T);
  }
  return out;
}

export function uuidsInOrder(
  rows: readonly Fila[],
  order: readonly number[] | undefined,
): string[] {
  const out: string[] = [];
  for (let p = 0; p < rows.length; p += 1) {
    const uuid = rows[order === undefined ? p : (order[p] as number)]?.uuid;
    if (typeof uuid === 'string') out.push(uuid);
  }
  return out;
}

export const sortOrderKey = (collectionKey: string, sort: SortRequest): string =>
  `${collectionKey}|${sort.columnId}|${sort.direction === 'asc' ? 'asc' : (sort.direction ?? 'desc')}`;

export function collectionSums(
  entry: CfSnapshotEntry,
  snapshot: unknown,
  c: Coleccion,
  collectionKey: string,
  rows: readonly Fila[],
  opciones: {
    readonly complementoKey?: string | undefined;
    readonly entryColumns?: readonly EntryColumn[] | undefined;
  },
): unknown {
  const perspectiva =
    (snapshot as { perspectiveId?: unknown } | null)?.perspectiveId ?? c.perspective;
  switch (perspectiva) {
    case 'pagos_ppd':
      return entry.memo(`sums:${collectionKey}`, () => {
        if (c.collection === 'facturasPpd') return sumasFacturasPpd(rows);
        if (c.collection === 'complementosPeriodo') return sumasComplementosPeriodo(rows);
        return sumasResumenPpd(rows);
      });
    case 'otros_complementos': {
      const columnas = opciones.entryColumns ?? [];
      return entry.memo(`sums:${collectionKey}|${columnas.map((e) => e.id).join(',')}`, () =>
        sumasOtros(rows, { complementoKey: opciones.complementoKey, entryColumns: columnas }),
      );
    }
    case 'impuestos':
      return entry.memo(`sums:${collectionKey}`, () => sumImpuestosRows(rows));
    default:
      return undefined;
  }
}

export interface FilasConOrden {
  readonly rows: readonly Fila[];
  readonly order: readonly number[] | undefined;
  readonly sums: unknown;
}

export function collectionRowsWithOrder(
  entry: CfSnapshotEntry,
  c: Coleccion,
  sort: SortRequest | undefined,
  drilldown: Drilldown | null | undefined,
  entryColumns: readonly EntryColumn[] | undefined,
): FilasConOrden {
  const d = supportedDrilldown(c, drilldown);
  const collectionKey = `${c.collection}${drilldownKeySuffix(d)}`;
  const rows = entry.memo(`rows:${collectionKey}`, () => {
    const base = collectionRows(entry.snapshot, c.collection);
    return base === null ? null : applyDrilldown(base, c, d);
  });
  if (rows === null) return { rows: [], order: undefined, sums: undefined };
  let order: readonly number[] | undefined;
  if (sort !== undefined) {
    const orden = entry.order(
      sortOrderKey(collectionKey, sort),
      () => sortCollectionRows(rows, c, sort) ?? [],
    );
    order = orden.length === rows.length ? orden : undefined;
  }
  const sums = collectionSums(entry, entry.snapshot, c, collectionKey, rows, {
    complementoKey: d?.complemento?.key,
    entryColumns,
  });
  return { rows, order, sums };
}

/** What the page and UUID use cases need of the scope's resolver. */
export interface ResolverParaPaginas {
  forPerspective(perspective: unknown, request: unknown): SnapshotResueltoCf;
  generalDirecto?(request: unknown, offset: number, limit: number): GeneralDirecto | null;
}

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An entry column as the grid sends it; anything else is left out of the footer. */
function esColumna(v: unknown): v is EntryColumn {
  return esRegistro(v) && typeof v.id === 'string' && typeof v.jsonPath === 'string';
}

function sortDe(v: unknown): SortRequest | undefined {
  if (!esRegistro(v) || typeof v.columnId !== 'string') return undefined;
  return {
    columnId: v.columnId,
    ...(typeof v.direction === 'string' ? { direction: v.direction } : {}),
  };
}

function coleccionDe(request: Readonly<Record<string, unknown>>): Coleccion {
  const perspective = String(request.perspective);
  const collection = String(request.collection);
  if (!isKnownCollection(request.collection, request.perspective)) {
    throw new Error(`Colección desconocida: ${collection} (perspectiva ${perspective})`);
  }
  return { perspective, collection };
}

function resolverFilas(
  resolver: ResolverParaPaginas,
  request: Readonly<Record<string, unknown>>,
  entryColumns: readonly EntryColumn[] | undefined,
): FilasConOrden & { readonly resuelto: SnapshotResueltoCf } {
  const c = coleccionDe(request);
  const resuelto = resolver.forPerspective(c.perspective, request);
  const drill = esRegistro(request.filter) ? (request.filter as Drilldown) : undefined;
  const r = collectionRowsWithOrder(resuelto.entry, c, sortDe(request.sort), drill, entryColumns);
  return { ...r, resuelto };
}

export interface PaginaFilas {
  readonly rows: readonly Fila[];
  readonly total: number;
  readonly offset: number;
  readonly snapshotCalculadoMs: number;
  readonly sums?: unknown;
  /** The notice of a search cut to its first terms, as the snapshot carries it. */
  readonly avisoBusqueda?: string;
}

export class GetRowsPageUseCase {
  constructor(private readonly resolver: ResolverParaPaginas) {}

  execute(raw: unknown): PaginaFilas {
    const request = esRegistro(raw) ? raw : {};
    const columnas = Array.isArray(request.otrosSumColumns)
      ? (request.otrosSumColumns as unknown[]).filter(esColumna)
      : undefined;
    const directo = this.#directo(request);
    if (directo !== null) return directo;
    const { rows, order, sums, resuelto } = resolverFilas(this.resolver, request, columnas);
    const offset = clampOffset(request.offset, rows.length);
    const limit = clampPageLimit(request.limit);
    const snapshot = resuelto.snapshot as { calculadoMs?: unknown; avisoBusqueda?: unknown } | null;
    const calculado = snapshot?.calculadoMs;
    const aviso = snapshot?.avisoBusqueda;
    return {
      rows: rowsPageSlice(rows, order, offset, limit),
      total: rows.length,
      offset,
      snapshotCalculadoMs: resuelto.fromCache ? 0 : typeof calculado === 'number' ? calculado : 0,
      ...(sums === undefined ? {} : { sums }),
      ...(typeof aviso === 'string' ? { avisoBusqueda: aviso } : {}),
    };
  }

  // The general grid's first page in its own order, with no drill-down, has no footer of its own:
  // it is read alone while the snapshot is not built. Any later page builds the rows once, so
  // scrolling never reads the period's keys again for each page.
  #directo(request: Readonly<Record<string, unknown>>): PaginaFilas | null {
    if (request.perspective !== 'general' || request.collection !== 'rows') return null;
    if (request.sort !== undefined && request.sort !== null) return null;
    if (request.filter !== undefined && request.filter !== null) return null;
    const offset =
      typeof request.offset === 'number' && Number.isFinite(request.offset)
        ? Math.trunc(request.offset)
        : 0;
    if (offset > 0) return null;
    const d = this.resolver.generalDirecto?.(request, 0, clampPageLimit(request.limit));
    if (d === undefined || d === null) return null;
    return {
      rows: d.rows as readonly Fila[],
      total: d.total,
      offset: d.offset,
      snapshotCalculadoMs: d.fromCache ? 0 : d.calculadoMs,
      ...(d.avisoBusqueda === undefined ? {} : { avisoBusqueda: d.avisoBusqueda }),
    };
  }
}

export class GetUuidsUseCase {
  constructor(private readonly resolver: ResolverParaPaginas) {}

  execute(raw: unknown): { uuids: string[]; total: number } {
    const request = esRegistro(raw) ? raw : {};
    const { rows, order } = resolverFilas(this.resolver, request, undefined);
    // A CFDI issued to oneself is a row of each direction: "Seleccionar todo" counts it once.
    return { uuids: [...new Set(uuidsInOrder(rows, order))], total: rows.length };
  }
}
