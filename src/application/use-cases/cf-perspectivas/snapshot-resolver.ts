// Resolves the snapshot of a perspective: from the thread's cache while its key and token hold,
// else computed and stored; and shapes the full and light data of the compute replies.
import { MENSAJE_RFC_REQUERIDO } from '../../../domain/cf-engine/mensajes.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import {
  AVISO_BUSQUEDA_RECORTADA,
  getSearchQueryParser,
} from '../../../domain/cf-engine/search-query-parser.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import { filtrosDe, MENSAJE_FILTROS_REQUERIDOS } from './compute-service.js';
import {
  canonicalFilterJson,
  CfSnapshotCache,
  normalizeSnapshotFilters,
  type CfSnapshotEntry,
} from './snapshot-cache.js';
import { conteosSinFilas, marcarSinFilas, sinFilas } from './sin-filas.js';
import { conteosPagos, sumasPestanasOtros, sumImpuestosRows } from './sumas.js';

export type PerspectivaSnapshot =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

export interface CasoCompute {
  execute(request: never): unknown;
}

/** The general rows read straight from the database, for a first page without the snapshot. */
export interface LectorGeneralDirecto {
  /** How many rows the general snapshot of the filters would list on each asked side. */
  countGeneral(filters: ConsultaFilters): readonly number[];
  /** `limit` rows at `offset` of that list, in its order, given the sides' counts. */
  queryGeneralPage(
    filters: ConsultaFilters,
    conteos: readonly number[],
    offset: number,
    limit: number,
  ): readonly unknown[];
}

/** A count and page of the general rows read without building the snapshot; `calculadoMs` is
 * the time the count took when it was read. */
export interface GeneralDirecto {
  readonly total: number;
  /** Whether the count was already kept. */
  readonly fromCache: boolean;
  readonly offset: number;
  readonly rows: readonly unknown[];
  readonly calculadoMs: number;
  readonly avisoBusqueda?: string;
}

/**
 * A taxes request served by a snapshot kept without its base rows: the light answer (cards,
 * determinations, counts) and the pages of the cards' collections, which are in it.
 */
function sirveSinFilasImpuestos(request: unknown): boolean {
  if (!esRegistro(request)) return false;
  return (
    request.lite === true ||
    (typeof request.collection === 'string' && request.collection !== 'rows')
  );
}

export interface CfSnapshotResolverDeps {
  readonly cache: CfSnapshotCache;
  /** The data-version token the perspective's snapshots are valid under. */
  readonly versionToken: (perspective: PerspectivaSnapshot) => string;
  /** Runs a computation so that all of it reads one committed state (a read transaction). */
  readonly enUnaVersion?: (<T>(leer: () => T) => T) | undefined;
  readonly computeGeneral: CasoCompute;
  /** Lets a first general page skip the snapshot while none is cached; absent, it never does. */
  readonly generalDirecto?: LectorGeneralDirecto | undefined;
  /**
   * Whether the connection is inside a transaction: a snapshot kept with its counts only is not
   * built from the cache's side door then (a request is waiting mid-way on it).
   */
  readonly enTransaccion?: (() => boolean) | undefined;
  /** Milliseconds, for the direct read's `calculadoMs`. */
  readonly relojMs?: (() => number) | undefined;
  /** Absent until the taxes computation is wired: the request answers that it is not available. */
  readonly computeImpuestos?: CasoCompute | undefined;
  readonly computePagos?: CasoCompute | undefined;
  readonly computeNomina?: CasoCompute | undefined;
  readonly computeNotasCredito?: CasoCompute | undefined;
  readonly computeOtros?: CasoCompute | undefined;
}

export interface SnapshotResueltoCf {
  readonly entry: CfSnapshotEntry;
  readonly snapshot: unknown;
  readonly fromCache: boolean;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const TARJETAS_IMPUESTOS = ['ivaTrasladado', 'ivaAcreditable', 'isrIngresos'] as const;

/** Gives each origin record of the taxes snapshot its footer; a shared record is summed once. */
export function sumarOrigenesImpuestos(snapshot: unknown): void {
  if (!esRegistro(snapshot)) return;
  const vistos = new Set<unknown>();
  const sumar = (registro: unknown): void => {
    if (!esRegistro(registro) || vistos.has(registro)) return;
    vistos.add(registro);
    const cfdis = Array.isArray(registro.cfdis)
      ? (registro.cfdis as Record<string, unknown>[])
      : [];
    registro.sums = sumImpuestosRows(cfdis);
  };
  for (const tarjeta of TARJETAS_IMPUESTOS) {
    const card = snapshot[tarjeta];
    if (!esRegistro(card) || !esRegistro(card.origins)) continue;
    for (const registro of Object.values(card.origins)) sumar(registro);
  }
  const ret = snapshot.isrRetenciones;
  if (esRegistro(ret)) {
    sumar(ret.favor);
    sumar(ret.cargo);
  }
}

/** A search cut to its first terms says so in the answer. */
function avisarBusquedaRecortada(snapshot: unknown, query: unknown): void {
  if (!esRegistro(snapshot) || typeof query !== 'string') return;
  if (getSearchQueryParser().parse(query).recortada === true) {
    snapshot.avisoBusqueda = AVISO_BUSQUEDA_RECORTADA;
  }
}

const PERSPECTIVAS: readonly PerspectivaSnapshot[] = [
  'impuestos',
  'pagos_ppd',
  'nomina',
  'notas_credito',
  'otros_complementos',
];

/** As `forPerspective` reads it: any other value is the general perspective. */
const perspectivaDe = (p: unknown): PerspectivaSnapshot =>
  PERSPECTIVAS.find((x) => x === p) ?? 'general';

export class CfSnapshotResolver {
  constructor(private readonly deps: CfSnapshotResolverDeps) {}

  /**
   * A light compute-general holds no rows: while none are built, its entry is kept with the
   * sides' counts only (see `generalDirecto`); any other request gets the rows.
   */
  general(request: unknown): SnapshotResueltoCf {
    if (esRegistro(request) && request.kind === 'compute-general' && request.lite === true) {
      const conteos = this.#conConteos(request);
      if (conteos !== null) return conteos;
    }
    return this.#resolve('general', request, this.deps.computeGeneral);
  }

  /**
   * A light taxes answer is computed without the base rows, which its screen pages from
   * nowhere: its entry is kept with the sides' counts only, and serves the light answers and the
   * cards' collections; any request that reads the rows computes the whole answer again.
   */
  impuestos(request: unknown): SnapshotResueltoCf {
    if (sirveSinFilasImpuestos(request)) {
      const { key, token } = this.#clave('impuestos', request);
      const entry = this.deps.cache.get(key, token);
      if (entry !== undefined) return { entry, snapshot: entry.snapshot, fromCache: true };
    }
    const computo = this.deps.computeImpuestos;
    return this.#resolve(
      'impuestos',
      request,
      computo === undefined ? undefined : computo,
      sumarOrigenesImpuestos,
      () => new NoDisponibleTodaviaError('compute-impuestos'),
    );
  }

  pagos(request: unknown): SnapshotResueltoCf {
    return this.#resolve('pagos_ppd', request, this.deps.computePagos);
  }

  nomina(request: unknown): SnapshotResueltoCf {
    return this.#resolve('nomina', request, this.deps.computeNomina);
  }

  notasCredito(request: unknown): SnapshotResueltoCf {
    return this.#resolve('notas_credito', request, this.deps.computeNotasCredito);
  }

  otros(request: unknown): SnapshotResueltoCf {
    return this.#resolve('otros_complementos', request, this.deps.computeOtros);
  }

  /**
   * The general perspective's count and the page at `offset` (`limit` rows) read straight from
   * the database, without building every row: the request's entry is cached holding only the
   * sides' counts and its pages, and its rows are built the first time anything else reads them
   * (another order, a drill-down, a select-all, an export). Null once the rows are built, and for
   * requests with the dynamic tax columns.
   */
  generalDirecto(request: unknown, offset: number, limit: number): GeneralDirecto | null {
    const lector = this.deps.generalDirecto;
    if (lector === undefined) return null;
    const leer = (): GeneralDirecto | null => {
      const resuelto = this.#conConteos(request);
      if (resuelto === null) return null;
      const { entry, fromCache } = resuelto;
      const snapshot = entry.snapshot as { calculadoMs?: unknown; avisoBusqueda?: unknown };
      const conteos = conteosSinFilas(entry.snapshot) ?? [];
      const total = conteos.reduce((a, n) => a + n, 0);
      const desde = Math.min(Math.max(0, offset), total);
      const filters = filtrosDe(request);
      const rows =
        limit > 0
          ? entry.memo(`directo:${String(desde)}:${String(limit)}`, () =>
              lector.queryGeneralPage(filters, conteos, desde, limit),
            )
          : [];
      return {
        total,
        offset: desde,
        rows,
        fromCache,
        calculadoMs: typeof snapshot.calculadoMs === 'number' ? snapshot.calculadoMs : 0,
        ...(typeof snapshot.avisoBusqueda === 'string'
          ? { avisoBusqueda: snapshot.avisoBusqueda }
          : {}),
      };
    };
    return this.deps.enUnaVersion === undefined ? leer() : this.deps.enUnaVersion(leer);
  }

  // The request's entry kept with the sides' counts only, made now when there is none; null when
  // its rows are built, for the dynamic tax columns and without a direct reader.
  #conConteos(request: unknown): SnapshotResueltoCf | null {
    const lector = this.deps.generalDirecto;
    const r = esRegistro(request) ? request : {};
    if (lector === undefined || r.includeDynamicTaxes === true) return null;
    const { key, token, rfc, filters } = this.#clave('general', request);
    const cache = this.deps.cache;
    const enCache = cache.get(key, token);
    if (enCache !== undefined) {
      return sinFilas(enCache.snapshot)
        ? { entry: enCache, snapshot: enCache.snapshot, fromCache: true }
        : null;
    }
    const reloj = this.deps.relojMs ?? (() => performance.now());
    const t0 = reloj();
    const snapshot: Record<string, unknown> = {
      perspectiveId: 'general',
      rows: [],
      calculadoMs: 0,
    };
    marcarSinFilas(snapshot, lector.countGeneral(filters));
    snapshot.calculadoMs = reloj() - t0;
    avisarBusquedaRecortada(snapshot, filters.query);
    return { entry: cache.set(key, rfc, token, snapshot), snapshot, fromCache: false };
  }

  /** Whether the cache holds the perspective's rows built for the request (none is built). */
  filasEnCache(perspective: unknown, request: unknown): boolean {
    const { key, token } = this.#clave(perspectivaDe(perspective), request);
    const entry = this.deps.cache.get(key, token);
    return entry !== undefined && !sinFilas(entry.snapshot);
  }

  /** The snapshot the perspective's request would be served from, when the cache holds it. */
  enCache(perspective: unknown, request: unknown): SnapshotResueltoCf | null {
    const p = perspectivaDe(perspective);
    const { key, token } = this.#clave(p, request);
    const entry = this.deps.cache.get(key, token);
    if (entry === undefined) return null;
    if (!sinFilas(entry.snapshot) || (p === 'impuestos' && sirveSinFilasImpuestos(request))) {
      return { entry, snapshot: entry.snapshot, fromCache: true };
    }
    // Its rows are built as a whole taxes answer, in the request's own turn.
    if (p === 'impuestos') return null;
    // Kept with its counts only: its rows are built now, as the snapshot it stands for, unless
    // another request holds the connection mid-way; then the request waits its turn.
    if (this.deps.enTransaccion?.() === true) return null;
    const built = this.general(request);
    return { ...built, fromCache: true };
  }

  forPerspective(perspective: unknown, request: unknown): SnapshotResueltoCf {
    switch (perspective) {
      case 'impuestos':
        return this.impuestos(request);
      case 'pagos_ppd':
        return this.pagos(request);
      case 'nomina':
        return this.nomina(request);
      case 'notas_credito':
        return this.notasCredito(request);
      case 'otros_complementos':
        return this.otros(request);
      default:
        return this.general(request);
    }
  }

  /** The request's cache key and the token its snapshot is valid under now. */
  #clave(
    perspective: PerspectivaSnapshot,
    request: unknown,
  ): { key: string; token: string; rfc: string; filters: ConsultaFilters } {
    const r = esRegistro(request) ? request : {};
    const rfc = r.rfc;
    if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error(MENSAJE_RFC_REQUERIDO);
    if (!esRegistro(r.filters)) throw new Error(MENSAJE_FILTROS_REQUERIDOS);
    const filters = r.filters as unknown as ConsultaFilters;
    const key = CfSnapshotCache.keyFor(
      rfc,
      perspective,
      canonicalFilterJson(normalizeSnapshotFilters(filters)),
      r.includeDynamicTaxes === true,
    );
    return { key, token: this.deps.versionToken(perspective), rfc, filters };
  }

  #resolve(
    perspective: PerspectivaSnapshot,
    request: unknown,
    computo: CasoCompute | undefined,
    antesDeGuardar?: (snapshot: unknown) => void,
    faltante?: () => Error,
  ): SnapshotResueltoCf {
    // The token is read before computing: a write during the computation shows at the next read.
    const clave = this.#clave(perspective, request);
    const { key, rfc, filters } = clave;
    let token = clave.token;
    const entry = this.deps.cache.get(key, token);
    if (entry !== undefined && !sinFilas(entry.snapshot)) {
      return { entry, snapshot: entry.snapshot, fromCache: true };
    }
    if (computo === undefined) {
      throw (
        faltante?.() ?? new Error(`No hay cómputo configurado para la perspectiva '${perspective}'`)
      );
    }
    const calcular = (): unknown => (computo.execute as (req: unknown) => unknown)(request);
    let snapshot = calcular();
    const enUnaVersion = this.deps.enUnaVersion;
    if (enUnaVersion !== undefined && this.deps.versionToken(perspective) !== token) {
      // Another connection committed while it ran, so its parts (some on helper threads) may
      // have read either state: once more inside one read transaction, which reads only one.
      [token, snapshot] = enUnaVersion(
        () => [this.deps.versionToken(perspective), calcular()] as const,
      );
    }
    antesDeGuardar?.(snapshot);
    avisarBusquedaRecortada(snapshot, filters.query);
    const nueva = this.deps.cache.set(key, rfc, token, snapshot);
    // An entry kept with its counts only answers as kept: its rows are what it stood for.
    return { entry: nueva, snapshot, fromCache: entry !== undefined };
  }
}

// Reply shaping -------------------------------------------------------------------------------

export interface LecturaLigeraDeps {
  /** The payroll footer; absent until the payroll perspective is wired. */
  readonly sumasNomina?: ((snapshot: unknown) => unknown) | undefined;
}

const filas = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The rows a snapshot lists, also when it is kept with its counts only. */
function filasDelSnapshot(snapshot: unknown): number {
  const conteos = conteosSinFilas(snapshot);
  if (conteos !== undefined) return conteos.reduce((a, n) => a + n, 0);
  return filas(esRegistro(snapshot) ? snapshot.rows : undefined).length;
}

function impuestosLigero(s: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...s, rows: [] };
  for (const tarjeta of TARJETAS_IMPUESTOS) {
    const card = s[tarjeta];
    if (!esRegistro(card) || !esRegistro(card.origins)) continue;
    const origins: Record<string, unknown> = {};
    for (const [nombre, registro] of Object.entries(card.origins)) {
      if (esRegistro(registro)) origins[nombre] = { ...registro, cfdis: [] };
    }
    out[tarjeta] = { ...card, origins };
  }
  const ret = s.isrRetenciones;
  if (esRegistro(ret)) {
    out.isrRetenciones = {
      ...ret,
      ...(esRegistro(ret.favor) ? { favor: { ...ret.favor, cfdis: [] } } : {}),
      ...(esRegistro(ret.cargo) ? { cargo: { ...ret.cargo, cfdis: [] } } : {}),
    };
  }
  return out;
}

/** Turns a resolved snapshot into the data of its compute reply, full or light. */
export function crearLecturaLigera(deps: LecturaLigeraDeps = {}) {
  return (
    perspectiva: PerspectivaSnapshot,
    resuelto: { readonly entry: unknown; readonly snapshot: unknown },
    lite: boolean,
  ): unknown => {
    const entry = resuelto.entry as CfSnapshotEntry;
    const s: Record<string, unknown> = esRegistro(resuelto.snapshot) ? resuelto.snapshot : {};
    const rowCount = filasDelSnapshot(resuelto.snapshot);
    switch (perspectiva) {
      case 'general':
      case 'notas_credito':
        return lite ? { ...s, rows: [], rowCount } : { ...s, rowCount };
      case 'impuestos':
        return lite ? { ...impuestosLigero(s), rowCount } : { ...s, rowCount };
      case 'pagos_ppd': {
        const rowCounts = entry.memo('pagosRowCounts', () =>
          conteosPagos({
            facturasPpd: filas(s.facturasPpd) as Record<string, unknown>[],
            complementosPeriodo: filas(s.complementosPeriodo) as Record<string, unknown>[],
            resumen: filas(s.resumen) as Record<string, unknown>[],
          }),
        );
        return lite
          ? { ...s, facturasPpd: [], complementosPeriodo: [], resumen: [], rowCounts }
          : { ...s, rowCounts };
      }
      case 'nomina': {
        const sumasNomina = deps.sumasNomina;
        if (sumasNomina === undefined) throw new NoDisponibleTodaviaError('compute-nomina');
        const sums = entry.memo('nominaSums', () => sumasNomina(s));
        return lite ? { ...s, rows: [], rowCount, sums } : { ...s, rowCount, sums };
      }
      case 'otros_complementos': {
        if (!lite) return { ...s, rowCount };
        const sums = entry.memo('otrosTabSums', () =>
          sumasPestanasOtros({
            rows: filas(s.rows) as Record<string, unknown>[],
            availableComplementoTabs: filas(s.availableComplementoTabs) as {
              id: string;
              complementoKey: string;
            }[],
          }),
        );
        return { ...s, rows: [], rowCount, sums };
      }
    }
  };
}
