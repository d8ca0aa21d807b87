// The classification grid: the general snapshot's rows joined with their resolved classification,
// filtered by bucket, category and IVA flag, ordered, summed and paged. The join is memoised per
// snapshot entry and signature, so paging never resolves again.
import { CATEGORIA_NEUTRAL, normalizarCategoria } from '@brivana/fiscal-core';
import { MENSAJE_RFC_REQUERIDO } from '../../../domain/cf-engine/mensajes.js';
import type { CatalogoCategoriasResolver } from '../../../domain/clasificacion/catalogo-categorias.js';
import type { ResolverDeSnapshots } from '../../../infrastructure/cf-engine/scope-rfc.js';
import { getLogger } from '../../../platform/logger/index.js';
import { compareSortValues } from '../cf-perspectivas/orden.js';
import { clampOffset, clampPageLimit } from '../cf-perspectivas/paginas.js';
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import {
  canonicalFilterJson,
  normalizeSnapshotFilters,
} from '../cf-perspectivas/snapshot-cache.js';
import type {
  ClasificacionResuelta,
  ObtenerCatalogo,
  ResolveClasificacionUseCase,
} from './resolver-clasificacion.js';

const log = getLogger('Clasificacion');

export const BUCKETS_CLASIFICACION = [
  'manual',
  'modelo',
  'automatico',
  'sin_revisar',
  'bloqueado_regla',
  'no_aplica',
  'anual_personal',
] as const;

export type BucketClasificacion = (typeof BUCKETS_CLASIFICACION)[number];

type Fila = Readonly<Record<string, unknown>>;

type Clasif = Pick<
  ClasificacionResuelta,
  'origen' | 'categoria' | 'deducible' | 'usoCfdi' | 'conflictoManualRegla'
> &
  Partial<ClasificacionResuelta>;

/** The row's UUID as text (upper-cased by the callers). */
const uuidDe = (f: Fila | undefined): string => (typeof f?.uuid === 'string' ? f.uuid : '');

const SIN_CLASIFICACION: Clasif = Object.freeze({
  origen: 'sin_revisar',
  categoria: null,
  deducible: null,
  usoCfdi: null,
  conflictoManualRegla: false,
});

export function estaPorRevisar(c: Clasif): boolean {
  if (c.origen === 'bloqueado_regla' || c.ambito === 'no_aplica' || c.ambito === 'anual_personal')
    return false;
  return c.requiereRevision === true || c.deducible === null;
}

export function claveCategoriaEfectiva(c: Clasif): string {
  if (typeof c.categoriaPersonalizada === 'string' && c.categoriaPersonalizada !== '')
    return c.categoriaPersonalizada;
  if (c.categoria === null) return CATEGORIA_NEUTRAL;
  return normalizarCategoria(c.categoria);
}

function enBucket(c: Clasif, b: BucketClasificacion): boolean {
  const sinAmbito = c.ambito === undefined;
  switch (b) {
    case 'manual':
      return c.origen === 'manual' && sinAmbito && !estaPorRevisar(c);
    case 'modelo':
      return c.origen === 'modelo' && !estaPorRevisar(c);
    case 'automatico':
      return c.origen === 'regla_default' && sinAmbito && !estaPorRevisar(c);
    case 'sin_revisar':
      return estaPorRevisar(c);
    case 'bloqueado_regla':
      return c.origen === 'bloqueado_regla';
    case 'no_aplica':
      return c.ambito === 'no_aplica';
    case 'anual_personal':
      return c.ambito === 'anual_personal';
  }
}

export interface FiltroVista {
  readonly bucket?: unknown;
  readonly categoria?: unknown;
  readonly soloNoConsideradosIva?: unknown;
}

interface FiltroNormal {
  readonly bucket: BucketClasificacion | null;
  readonly categoria: string | null;
  readonly iva: boolean;
}

function normalizarFiltro(f: FiltroVista | null | undefined): FiltroNormal {
  const bucket =
    typeof f?.bucket === 'string' && f.bucket !== '' ? (f.bucket as BucketClasificacion) : null;
  const categoria = typeof f?.categoria === 'string' && f.categoria !== '' ? f.categoria : null;
  return { bucket, categoria, iva: f?.soloNoConsideradosIva === true };
}

export function claveFiltro(f: FiltroVista | null | undefined): string {
  const n = normalizarFiltro(f);
  const partes: string[] = [];
  if (n.bucket !== null) partes.push(`b=${n.bucket}`);
  if (n.categoria !== null) partes.push(`c=${n.categoria}`);
  if (n.iva) partes.push('iva=1');
  return partes.length === 0 ? 'f' : `f#${partes.join('&')}`;
}

function pasa(c: Clasif, f: FiltroNormal): boolean {
  if (f.bucket !== null && !enBucket(c, f.bucket)) return false;
  if (f.categoria !== null && claveCategoriaEfectiva(c) !== f.categoria) return false;
  if (f.iva && c.motivoNoConsideradoIva === undefined) return false;
  return true;
}

// Statistics -----------------------------------------------------------------------------------

export interface EstadisticasClasificacion {
  total: number;
  bloqueadoRegla: number;
  reglaDefault: number;
  sinRevisar: number;
  porRevisar: number;
  manual: number;
  modelo: number;
  automatico: number;
  noAplica: number;
  anuales: number;
  conflictos: number;
  porCategoria: Record<string, number>;
}

export function calcularEstadisticasClasificacion(
  clasificaciones: readonly Clasif[],
  conflictos: number,
): EstadisticasClasificacion {
  const e: EstadisticasClasificacion = {
    total: clasificaciones.length,
    bloqueadoRegla: 0,
    reglaDefault: 0,
    sinRevisar: 0,
    porRevisar: 0,
    manual: 0,
    modelo: 0,
    automatico: 0,
    noAplica: 0,
    anuales: 0,
    conflictos,
    porCategoria: {},
  };
  for (const c of clasificaciones) {
    if (c.origen === 'bloqueado_regla') e.bloqueadoRegla++;
    else if (c.origen === 'regla_default') e.reglaDefault++;
    else if (c.origen === 'sin_revisar') e.sinRevisar++;
    if (estaPorRevisar(c)) e.porRevisar++;
    else if (c.ambito !== 'no_aplica' && c.ambito !== 'anual_personal') {
      if (c.origen === 'manual') e.manual++;
      else if (c.origen === 'modelo') e.modelo++;
      else if (c.origen === 'regla_default') e.automatico++;
    }
    if (c.ambito === 'no_aplica') e.noAplica++;
    else if (c.ambito === 'anual_personal') e.anuales++;
    const k = claveCategoriaEfectiva(c);
    e.porCategoria[k] = (e.porCategoria[k] ?? 0) + 1;
  }
  return e;
}

// Rows, order and sums -------------------------------------------------------------------------

export function toClasificacionRow(fila: Fila, c: Clasif | undefined): Record<string, unknown> {
  const k = c ?? SIN_CLASIFICACION;
  const row: Record<string, unknown> = {
    uuid: typeof fila.uuid === 'string' ? fila.uuid.toUpperCase() : fila.uuid,
    fechaEmisionRaw: fila.fechaEmisionRaw,
    rfcEmisor: fila.rfcEmisor,
    nombreEmisor: fila.nombreEmisor,
    subtotal: fila.subtotal,
    iva: fila.iva,
    total: fila.total,
    moneda: fila.moneda,
    sinConversionMxn: fila.sinConversionMxn,
    conceptos: fila.conceptos,
    conceptosCount: fila.conceptosCount,
    formaPago: fila.formaPago,
    metodoPago: fila.metodoPago,
    origen: k.origen,
    categoria: k.categoria ?? null,
    categoriaPersonalizada: k.categoriaPersonalizada ?? null,
    deducible: k.deducible ?? null,
    nota: k.nota ?? null,
    usoCfdi: k.usoCfdi ?? null,
    conflictoManualRegla: k.conflictoManualRegla,
  };
  for (const campo of [
    'confianza',
    'reglaId',
    'regimenAplicado',
    'requiereRevision',
    'ambito',
    'motivoNoConsideradoIva',
  ] as const) {
    if (k[campo] !== undefined) row[campo] = k[campo];
  }
  return row;
}

function rango(c: Clasif): number {
  if (c.origen === 'bloqueado_regla') return 0;
  if (c.ambito === 'no_aplica') return 4;
  if (c.ambito === 'anual_personal') return 5;
  if (c.deducible === null) return 3;
  if (c.requiereRevision === true) return 2;
  if (c.deducible) return 6;
  return 1;
}

type AccesorOrden = (fila: Fila, c: Clasif, catalogo: CatalogoCategoriasResolver) => unknown;

const textoONull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const ACCESORES: Readonly<Record<string, AccesorOrden>> = {
  fecha: (f) => f.fechaEmisionRaw,
  emisor: (f) => f.nombreEmisor,
  conceptos: (f) => f.conceptosCount,
  total: (f) => f.total,
  clasificacion: (_f, c) => rango(c),
  categoria: (_f, c, cat) => {
    const k = claveCategoriaEfectiva(c);
    const propia = cat.buscar(k);
    if (propia !== null && propia.tipo === 'propia') return propia.nombre;
    return cat.etiquetaBase(normalizarCategoria(k));
  },
  usoCfdi: (_f, c) => c.usoCfdi ?? null,
  pago: (f) => {
    const forma = textoONull(f.formaPago);
    const metodo = textoONull(f.metodoPago);
    return forma === null && metodo === null ? null : `${forma ?? ''}·${metodo ?? ''}`;
  },
};

const columnasAvisadas = new Set<string>();

export interface OrdenVista {
  readonly columnId?: unknown;
  readonly direction?: unknown;
}

/** The permutation of `posiciones` by the column; null when the column has no accessor. */
export function ordenarClasificacion(
  posiciones: readonly number[],
  filas: readonly Fila[],
  clasifs: readonly Clasif[],
  sort: OrdenVista,
  catalogo: CatalogoCategoriasResolver,
): number[] | null {
  const id = String(sort.columnId);
  const accesor = Object.prototype.hasOwnProperty.call(ACCESORES, id) ? ACCESORES[id] : undefined;
  if (accesor === undefined) {
    if (!columnasAvisadas.has(id)) {
      columnasAvisadas.add(id);
      log.warn(`columna sin accesor de orden: '${id}' — se sirve el orden natural`);
    }
    return null;
  }
  const d = sort.direction === 'asc' ? 1 : -1;
  const valores = posiciones.map((p) => {
    const c = clasifs[p] ?? SIN_CLASIFICACION;
    return accesor(filas[p] ?? {}, c, catalogo);
  });
  const idx = posiciones.map((_, i) => i);
  idx.sort((a, b) => compareSortValues(valores[a], valores[b], d) || a - b);
  return idx;
}

export interface SumasClasificacion {
  registros: number;
  sinConversion: number;
  columnSums: { total: number };
}

function sumar(filas: readonly Fila[], posiciones: readonly number[]): SumasClasificacion {
  let sinConversion = 0;
  let total = 0;
  for (const p of posiciones) {
    const f = filas[p] ?? {};
    if (f.sinConversionMxn === true) {
      sinConversion++;
      continue;
    }
    if (typeof f.total === 'number' && Number.isFinite(f.total)) total += f.total;
  }
  return { registros: posiciones.length, sinConversion, columnSums: { total } };
}

// Memo -----------------------------------------------------------------------------------------

const MAX_MEMO = 16;

class Lru<T> {
  readonly #m = new Map<string, T>();

  obtener(clave: string, calcular: () => T): T {
    if (this.#m.has(clave)) {
      const v = this.#m.get(clave) as T;
      this.#m.delete(clave);
      this.#m.set(clave, v);
      return v;
    }
    const v = calcular();
    this.#m.set(clave, v);
    while (this.#m.size > MAX_MEMO) {
      const primera = this.#m.keys().next().value as string;
      this.#m.delete(primera);
    }
    return v;
  }
}

interface MemoVista {
  readonly firma: string;
  readonly porIndice: readonly Clasif[];
  readonly filtros: Lru<number[]>;
  readonly ordenes: Lru<number[]>;
  readonly sumas: Lru<SumasClasificacion>;
  /** The universe's statistics, once asked. */
  estadisticas?: EstadisticasClasificacion;
}

const memos = new WeakMap<object, MemoVista>();
const clavesDeResolver = new WeakMap<object, string>();
let siguienteClave = 0;

export function claveDeResolver(resolver: object): string {
  let k = clavesDeResolver.get(resolver);
  if (k === undefined) {
    siguienteClave += 1;
    k = `k${String(siguienteClave)}`;
    clavesDeResolver.set(resolver, k);
  }
  return k;
}

// Views ----------------------------------------------------------------------------------------

export interface SolicitudVista {
  readonly rfc?: unknown;
  readonly filters?: unknown;
  readonly filter?: FiltroVista | null;
  readonly sort?: OrdenVista | null;
  readonly offset?: unknown;
  readonly limit?: unknown;
  readonly uuids?: unknown;
  readonly incluirObjetivos?: unknown;
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The expenses to classify are the received invoices (ingreso): a payment complement or a
 * credit note is no expense of its own, as the Tablero and the monthly viewer count them.
 */
function soloGastos(filters: unknown): unknown {
  return esRegistro(filters) ? { ...filters, tipoComprobantes: ['I'] } : filters;
}

const BUCKETS: ReadonlySet<unknown> = new Set(BUCKETS_CLASIFICACION);

const textoDe = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

export function validarSolicitudClasificacion(req: SolicitudVista): void {
  if (typeof req.rfc !== 'string' || req.rfc.trim() === '') throw new Error(MENSAJE_RFC_REQUERIDO);
  if (!esRegistro(req.filters)) throw new Error('Los filtros del periodo son requeridos');
  const bucket = req.filter?.bucket;
  if (bucket !== undefined && bucket !== null && !BUCKETS.has(bucket))
    throw new Error(`Bucket de clasificación desconocido: ${textoDe(bucket)}`);
}

/**
 * The grid's rows read without the general snapshot: every row with the fields the grid orders,
 * filters and sums by, in the general rows' order, and the whole rows of those a page shows.
 */
export interface LectorVistaClasificacion {
  /** The connection read: rows are kept per connection. */
  readonly conexion: object;
  /** The data-version token the general rows are valid under. */
  version(): string;
  /** Runs `leer` inside one read transaction. */
  readonly enUnaVersion?: (<T>(leer: () => T) => T) | undefined;
  filas(filters: unknown): readonly Fila[];
  completas(filas: readonly Fila[]): readonly Fila[];
}

interface EntradaLigera {
  readonly token: string;
  readonly filas: readonly Fila[];
  readonly calculadoMs: number;
  /** The whole rows of the pages shown, by their rows' UUIDs. */
  readonly paginas: Lru<readonly Fila[]>;
}

const MAX_LIGERAS = 8;
const ligeras = new WeakMap<object, Map<string, EntradaLigera>>();

export interface VistaResuelta {
  readonly baseRows: readonly Fila[];
  /** The whole rows of some of `baseRows` (the ones a page shows), in their order. */
  readonly completas: (filas: readonly Fila[]) => readonly Fila[];
  readonly porIndice: readonly Clasif[];
  readonly indices: readonly number[];
  readonly order: readonly number[] | null;
  readonly total: number;
  readonly totalUniverso: number;
  readonly sums: SumasClasificacion;
  readonly catalogo: CatalogoCategoriasResolver;
  readonly snapshotCalculadoMs: number;
  /** The statistics of every distinct CFDI of the snapshot, kept with its classifications. */
  readonly estadisticas: () => EstadisticasClasificacion;
}

/** One count per distinct UUID, the first row of each. */
function estadisticasDelUniverso(
  baseRows: readonly Fila[],
  porIndice: readonly Clasif[],
): EstadisticasClasificacion {
  const vistos = new Set<string>();
  const lista: Clasif[] = [];
  baseRows.forEach((f, i) => {
    const u = uuidDe(f).toUpperCase();
    if (vistos.has(u)) return;
    vistos.add(u);
    lista.push(porIndice[i] ?? SIN_CLASIFICACION);
  });
  const conflictos = lista.filter((c) => c.conflictoManualRegla && c.reglaId !== undefined).length;
  return calcularEstadisticasClasificacion(lista, conflictos);
}

type Resolucion = Pick<ResolveClasificacionUseCase, 'execute'>;

export class ClasificacionViewResolver {
  constructor(
    private readonly snapshots: Pick<ResolverDeSnapshots, 'general'>,
    private readonly resolucion: Resolucion,
    private readonly catalogo: ObtenerCatalogo,
    /** The RFC's classification write counter of this thread. */
    private readonly escrituras: (rfc: string) => number,
    /** Absent, the rows are the general snapshot's. */
    private readonly lector?: LectorVistaClasificacion,
  ) {}

  /** The period's rows, the object their memo hangs on, and how long they took if read now. */
  #filas(
    rfc: string,
    filters: unknown,
  ): {
    baseRows: readonly Fila[];
    entrada: object;
    calculadoMs: number;
    completas: (filas: readonly Fila[]) => readonly Fila[];
  } {
    const lector = this.lector;
    if (lector === undefined) {
      const resuelto = this.snapshots.general({ rfc, filters, includeDynamicTaxes: false });
      const snap = esRegistro(resuelto.snapshot) ? resuelto.snapshot : {};
      const calculado = typeof snap.calculadoMs === 'number' ? snap.calculadoMs : 0;
      return {
        baseRows: (Array.isArray(snap.rows) ? snap.rows : []) as Fila[],
        entrada: resuelto.entry as object,
        calculadoMs: resuelto.fromCache ? 0 : calculado,
        completas: (filas) => filas,
      };
    }
    // A page shown again is not read again while its rows hold.
    const completasDe =
      (e: EntradaLigera) =>
      (filas: readonly Fila[]): readonly Fila[] =>
        e.paginas.obtener(filas.map((f) => `${String(f.direccion)}|${uuidDe(f)}`).join(','), () =>
          lector.completas(filas),
        );
    let porClave = ligeras.get(lector.conexion);
    if (porClave === undefined) {
      porClave = new Map();
      ligeras.set(lector.conexion, porClave);
    }
    const clave = `${rfc}|${canonicalFilterJson(normalizeSnapshotFilters(filters as ConsultaFilters))}`;
    // The token is read before the rows: a write meanwhile shows at the next read.
    let token = lector.version();
    const guardada = porClave.get(clave);
    if (guardada?.token === token) {
      return {
        baseRows: guardada.filas,
        entrada: guardada,
        calculadoMs: 0,
        completas: completasDe(guardada),
      };
    }
    const t0 = performance.now();
    let filas = lector.filas(filters);
    const enUnaVersion = lector.enUnaVersion;
    if (enUnaVersion !== undefined && lector.version() !== token) {
      // Another connection committed while they were read: once more in one read transaction.
      [token, filas] = enUnaVersion(() => [lector.version(), lector.filas(filters)] as const);
    }
    const entrada: EntradaLigera = {
      token,
      filas,
      calculadoMs: performance.now() - t0,
      paginas: new Lru(),
    };
    porClave.delete(clave);
    porClave.set(clave, entrada);
    while (porClave.size > MAX_LIGERAS) {
      const primera = porClave.keys().next().value as string;
      porClave.delete(primera);
    }
    return {
      baseRows: filas,
      entrada,
      calculadoMs: entrada.calculadoMs,
      completas: completasDe(entrada),
    };
  }

  resolver(req: SolicitudVista): VistaResuelta {
    const rfc = String(req.rfc);
    const { baseRows, entrada, calculadoMs, completas } = this.#filas(rfc, soloGastos(req.filters));
    const catalogo = this.catalogo();
    const firma = `${String(this.escrituras(rfc))}|${claveDeResolver(catalogo)}`;
    let memo = memos.get(entrada);
    if (memo?.firma !== firma) {
      const uuids = baseRows.map((f) => uuidDe(f).toUpperCase());
      const { clasificaciones } = this.resolucion.execute({ uuids });
      const porUuid = new Map(clasificaciones.map((c) => [c.uuid, c]));
      memo = {
        firma,
        porIndice: uuids.map((u) => porUuid.get(u) ?? SIN_CLASIFICACION),
        filtros: new Lru(),
        ordenes: new Lru(),
        sumas: new Lru(),
      };
      memos.set(entrada, memo);
    }
    const m = memo;
    const filtro = normalizarFiltro(req.filter);
    const kf = claveFiltro(req.filter);
    const indices = m.filtros.obtener(kf, () => {
      const fuera: number[] = [];
      m.porIndice.forEach((c, i) => {
        if (pasa(c, filtro)) fuera.push(i);
      });
      return fuera;
    });
    let order: number[] | null = null;
    if (req.sort !== undefined && req.sort !== null) {
      const sort = req.sort;
      const ko = `${kf}|${String(sort.columnId)}|${String(sort.direction)}`;
      const perm = m.ordenes.obtener(
        ko,
        () => ordenarClasificacion(indices, baseRows, m.porIndice, sort, catalogo) ?? [],
      );
      order = perm.length === indices.length && perm.length > 0 ? perm : null;
    }
    const sums = m.sumas.obtener(kf, () => sumar(baseRows, indices));
    return {
      baseRows,
      completas,
      porIndice: m.porIndice,
      indices,
      order,
      total: indices.length,
      totalUniverso: baseRows.length,
      sums,
      catalogo,
      snapshotCalculadoMs: calculadoMs,
      estadisticas: () => (m.estadisticas ??= estadisticasDelUniverso(baseRows, m.porIndice)),
    };
  }
}

function posicionesOrdenadas(v: VistaResuelta): readonly number[] {
  const order = v.order;
  if (order === null) return v.indices;
  return order.map((i) => v.indices[i] as number);
}

export class ClasificacionRowsPageUseCase {
  constructor(private readonly vistas: ClasificacionViewResolver) {}

  execute(req: SolicitudVista) {
    validarSolicitudClasificacion(req);
    const v = this.vistas.resolver(req);
    const pos = posicionesOrdenadas(v);
    const offset = clampOffset(req.offset, v.total);
    const limit = clampPageLimit(req.limit);
    const pagina = pos.slice(offset, offset + limit);
    const filas = v.completas(pagina.map((p) => v.baseRows[p] ?? {}));
    const rows = pagina.map((p, i) => toClasificacionRow(filas[i] ?? {}, v.porIndice[p]));
    return {
      rows,
      total: v.total,
      offset,
      totalUniverso: v.totalUniverso,
      sums: v.sums,
      snapshotCalculadoMs: v.snapshotCalculadoMs,
    };
  }
}

export class ClasificacionUuidsUseCase {
  constructor(private readonly vistas: ClasificacionViewResolver) {}

  execute(req: SolicitudVista) {
    validarSolicitudClasificacion(req);
    const v = this.vistas.resolver(req);
    const uuids = posicionesOrdenadas(v).map((p) => uuidDe(v.baseRows[p]).toUpperCase());
    return { uuids, total: v.total };
  }
}

export class ClasificacionStatsUniversoUseCase {
  constructor(private readonly vistas: ClasificacionViewResolver) {}

  execute(req: SolicitudVista): EstadisticasClasificacion {
    validarSolicitudClasificacion(req);
    return this.vistas.resolver({ rfc: req.rfc, filters: req.filters }).estadisticas();
  }
}

export const MENSAJE_SELECCION_INVALIDA = "La selección debe ser una lista de UUIDs o 'todos'";

export class ClasificacionSelectionInfoUseCase {
  constructor(private readonly vistas: ClasificacionViewResolver) {}

  execute(req: SolicitudVista) {
    validarSolicitudClasificacion(req);
    if (req.uuids !== 'todos' && !Array.isArray(req.uuids))
      throw new Error(MENSAJE_SELECCION_INVALIDA);
    const v = this.vistas.resolver(req);
    const pos = posicionesOrdenadas(v);
    let seleccion: readonly number[];
    if (req.uuids === 'todos') seleccion = pos;
    else {
      const pedidos = new Set(
        (req.uuids as unknown[]).filter((u) => typeof u === 'string').map((u) => u.toUpperCase()),
      );
      seleccion = pos.filter((p) => pedidos.has(uuidDe(v.baseRows[p]).toUpperCase()));
    }
    let bloqueados = 0;
    const manuales: string[] = [];
    const reclasificables: string[] = [];
    for (const p of seleccion) {
      const c = v.porIndice[p] ?? SIN_CLASIFICACION;
      const u = uuidDe(v.baseRows[p]).toUpperCase();
      if (c.origen === 'bloqueado_regla') {
        bloqueados++;
        continue;
      }
      reclasificables.push(u);
      if (c.origen === 'manual') manuales.push(u);
    }
    const p0 = seleccion[0];
    return {
      seleccionados: seleccion.length,
      bloqueados,
      hayManuales: manuales.length > 0,
      ...(req.incluirObjetivos === true ? { manuales, reclasificables } : {}),
      ...(seleccion.length === 1 && p0 !== undefined
        ? {
            filaUnica: toClasificacionRow(
              v.completas([v.baseRows[p0] ?? {}])[0] ?? {},
              v.porIndice[p0],
            ),
          }
        : {}),
    };
  }
}

/** The statistics of the resolved classifications of a UUID list (main process). */
export class ClasificacionStatsUseCase {
  constructor(private readonly resolucion: Resolucion) {}

  execute(input: { readonly uuids: readonly unknown[] }): EstadisticasClasificacion {
    const r = this.resolucion.execute(input);
    return calcularEstadisticasClasificacion(r.clasificaciones, r.conflictos.length);
  }
}
