// Resolves the snapshot of a perspective: from the thread's cache while its key and token hold,
// else computed and stored; and shapes the full and light data of the compute replies.
import { MENSAJE_RFC_REQUERIDO } from '../../../domain/cf-engine/mensajes.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import {
  AVISO_BUSQUEDA_RECORTADA,
  getSearchQueryParser,
} from '../../../domain/cf-engine/search-query-parser.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import { MENSAJE_FILTROS_REQUERIDOS } from './compute-service.js';
import {
  canonicalFilterJson,
  CfSnapshotCache,
  normalizeSnapshotFilters,
  type CfSnapshotEntry,
} from './snapshot-cache.js';
import { conteosPagos, sumasPestanasOtros, sumImpuestosRows } from './sumas.js';

export type PerspectivaSnapshot =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

export interface CasoCompute {
  execute(request: never): unknown;
}

export interface CfSnapshotResolverDeps {
  readonly cache: CfSnapshotCache;
  /** The data-version token the perspective's snapshots are valid under. */
  readonly versionToken: (perspective: PerspectivaSnapshot) => string;
  readonly computeGeneral: CasoCompute;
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

export class CfSnapshotResolver {
  constructor(private readonly deps: CfSnapshotResolverDeps) {}

  general(request: unknown): SnapshotResueltoCf {
    return this.#resolve('general', request, this.deps.computeGeneral);
  }

  impuestos(request: unknown): SnapshotResueltoCf {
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

  /** The perspective's snapshot when the cache holds it under the current data; else null. */
  enCache(perspective: PerspectivaSnapshot, request: unknown): SnapshotResueltoCf | null {
    const { key, token } = this.#clave(perspective, request);
    const entry = this.deps.cache.get(key, token);
    return entry === undefined ? null : { entry, snapshot: entry.snapshot, fromCache: true };
  }

  #clave(perspective: PerspectivaSnapshot, request: unknown) {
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
    // Read before computing: a write during the computation must show at the next read.
    return { rfc, filters, key, token: this.deps.versionToken(perspective) };
  }

  #resolve(
    perspective: PerspectivaSnapshot,
    request: unknown,
    computo: CasoCompute | undefined,
    antesDeGuardar?: (snapshot: unknown) => void,
    faltante?: () => Error,
  ): SnapshotResueltoCf {
    const { rfc, filters, key, token } = this.#clave(perspective, request);
    const entry = this.deps.cache.get(key, token);
    if (entry !== undefined) return { entry, snapshot: entry.snapshot, fromCache: true };
    if (computo === undefined) {
      throw (
        faltante?.() ?? new Error(`No hay cómputo configurado para la perspectiva '${perspective}'`)
      );
    }
    const snapshot = (computo.execute as (req: unknown) => unknown)(request);
    antesDeGuardar?.(snapshot);
    avisarBusquedaRecortada(snapshot, filters.query);
    const nueva = this.deps.cache.set(key, rfc, token, snapshot);
    return { entry: nueva, snapshot, fromCache: false };
  }
}

// Reply shaping -------------------------------------------------------------------------------

export interface LecturaLigeraDeps {
  /** The payroll footer; absent until the payroll perspective is wired. */
  readonly sumasNomina?: ((snapshot: unknown) => unknown) | undefined;
}

const filas = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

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
    const rowCount = filas(s.rows).length;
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
