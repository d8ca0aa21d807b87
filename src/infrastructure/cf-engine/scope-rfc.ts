// The record of repositories and use cases that one engine request works with, built anew for
// every request over that request's connections. Each use case is a slot that its own module
// fills through `FabricasScopeRfc`; an empty slot stays absent and the engine answers that the
// query is not available yet.
import type { Database as Db } from 'better-sqlite3';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { AjustesManualesPeriodoRepository } from '../consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { ConsultaFiscalRepository } from '../consulta-fiscal/consulta-fiscal-repository.js';
import { resolverXmlEnRaiz, type ResolveXmlPath } from '../diot/diot-seleccion-repository.js';
import {
  dataVersionToken,
  leerEnUnaVersion,
  dataVersionTokenSinClasificacion,
  sinInvalidarClasificacion,
} from '../fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import { abrirLecturaDeExportacion } from './conexion-paralela.js';

/** A use case as the engine calls it. */
export interface CasoMotor {
  execute(input?: unknown): unknown;
  /**
   * Told of a request of a burst before the burst is answered: it may start reading what that
   * request will need on another connection. Never throws; the request is answered as ever.
   */
  anticipar?(input?: unknown): void;
}

export type FaseExportacion = 'preparando' | 'escribiendo' | 'finalizando';

/** The progress of one export, as the writers report it. */
export interface SumideroProgresoExportacion {
  setPhase(phase: FaseExportacion): void;
  setTotal(totalRows: number): void;
  advance(rows: number): void;
}

export interface ControlExportacion {
  readonly signal: AbortSignal;
  readonly progress: SumideroProgresoExportacion;
}

export interface CasoExportacion {
  execute(input: Readonly<Record<string, unknown>>, control: ControlExportacion): unknown;
}

/** One resolved perspective snapshot. */
export interface SnapshotResuelto {
  readonly entry: unknown;
  readonly snapshot: unknown;
  readonly fromCache: boolean;
}

/** The snapshot resolver of the RFC, one operation per perspective. */
export interface ResolverDeSnapshots {
  general(request: unknown): SnapshotResuelto;
  impuestos(request: unknown): SnapshotResuelto;
  pagos(request: unknown): SnapshotResuelto;
  nomina(request: unknown): SnapshotResuelto;
  notasCredito(request: unknown): SnapshotResuelto;
  otros(request: unknown): SnapshotResuelto;
  /** The snapshot a request of the perspective would be served from, when the cache holds it. */
  enCache?(perspective: unknown, request: unknown): SnapshotResuelto | null;
  /** Whether the cache holds the perspective's rows built for the request (none is built). */
  filasEnCache?(perspective: unknown, request: unknown): boolean;
}

export interface FamiliaClasificacion {
  readonly rowsPage?: CasoMotor;
  readonly uuids?: CasoMotor;
  readonly statsUniverso?: CasoMotor;
  readonly selectionInfo?: CasoMotor;
  readonly setManual?: CasoMotor;
  readonly clear?: CasoMotor;
  /** Runs a classification write on the write connection, unseen by the `~sc` tokens. */
  enEscritura<T>(escribir: () => T): T;
}

export type MiembrosClasificacion = Omit<FamiliaClasificacion, 'enEscritura'>;

export interface FamiliaAgregacion {
  readonly visorMensual?: CasoMotor;
  readonly diagnostico?: CasoMotor;
  readonly inicioKpis?: CasoMotor;
  readonly deduccionesPersonalesYtd?: CasoMotor;
  readonly determinacionIsr?: CasoMotor;
  readonly determinacionIva?: CasoMotor;
  readonly avisosIva?: CasoMotor;
  readonly resumenNomina?: CasoMotor;
  readonly diotPeriodos?: CasoMotor;
  readonly diotVersion?: CasoMotor;
  readonly diotComplementos?: CasoMotor;
  readonly diotComprobantes?: CasoMotor;
  readonly diotFacturasProrrateo?: CasoMotor;
  readonly diotEfectivo?: CasoMotor;
  readonly lecturasReporte?: CasoMotor;
  readonly descargasResumen?: CasoMotor;
  readonly descargasDias?: CasoMotor;
}

export interface FamiliaOverrides {
  readonly get?: CasoMotor;
  readonly selectionInfo?: CasoMotor;
  readonly setBandera?: CasoMotor;
  readonly setBanderaMasivo?: CasoMotor;
  readonly setBanderaColeccion?: CasoMotor;
  readonly setPeriodo?: CasoMotor;
  readonly setPeriodoColeccion?: CasoMotor;
}

export interface FamiliaRevisiones {
  readonly get?: CasoMotor;
  readonly marcar?: CasoMotor;
  readonly deshacer?: CasoMotor;
}

export interface ExportacionesRfc {
  readonly exportPerspective?: CasoExportacion;
  readonly exportConceptos?: CasoExportacion;
  readonly exportImpuestosCard?: CasoExportacion;
  readonly exportCobranza?: CasoExportacion;
  readonly exportNomina?: CasoExportacion;
  readonly exportOtrosPerComplemento?: CasoExportacion;
}

export interface ScopeRfc extends ExportacionesRfc {
  readonly snapshots?: ResolverDeSnapshots;
  readonly getRowsPage?: CasoMotor;
  readonly getUuids?: CasoMotor;
  readonly relacionesNomina?: CasoMotor;
  readonly computeAgregados?: CasoMotor;
  readonly getCfdiDetalle?: CasoMotor;
  readonly getCfdiDetalleConceptos?: CasoMotor;
  clasificacion(resolver: unknown): FamiliaClasificacion;
  agregacion(): FamiliaAgregacion;
  overrides(): FamiliaOverrides;
  revisiones(): FamiliaRevisiones;
}

/** What a slot's factory is given: the request's connections and the pieces built so far. */
export interface ContextoScopeRfc {
  readonly rfc: string;
  /** The read connection: the base one, or the narrowed one under an access scope. */
  readonly db: Db;
  /** The RFC's read-write connection; only in write mode. */
  readonly escritura: Db | null;
  readonly rfcDataRoot: string;
  readonly creator: string;
  readonly resolveXmlPath: ResolveXmlPath;
  readonly consultaRepo: ConsultaFiscalRepository;
  readonly aggregationRepo: FiscalAggregationRepository;
  readonly ajustesRepo: AjustesManualesPeriodoRepository;
  /** The scope's `getUuids` use case, when this build carries one. */
  readonly getUuids: CasoMotor | undefined;
  /**
   * The token a snapshot of the perspective is valid under: impuestos reads classifications,
   * so only it sees their writes.
   */
  versionToken(perspectiva: string): string;
  /** Runs `leer` so that every statement of it reads one committed state of the connection. */
  readonly enUnaVersion?: <T>(leer: () => T) => T;
  /** Whether the read connection is inside a transaction, as while a request waits mid-way. */
  readonly enTransaccion?: () => boolean;
  /** Built at most once per scope; several slots share what it builds under one key. */
  compartido<T>(clave: string, construir: () => T): T;
}

type Fabrica<T> = (ctx: ContextoScopeRfc) => T;

export interface DepsExportaciones {
  readonly rfc: string;
  readonly db: Db;
  readonly consultaRepo: ConsultaFiscalRepository;
  readonly snapshots: ResolverDeSnapshots | undefined;
  readonly aggregationRepo: FiscalAggregationRepository;
  readonly relaciones: unknown;
  /** The payroll rows read a slice at a time, when the build carries the payroll reader. */
  readonly nominaEnTramos: unknown;
  /** The pagos lists read a slice at a time, when the build carries the perspectives. */
  readonly pagosEnTramos: unknown;
  readonly creator: string;
}

export interface FabricasExportaciones {
  readonly exportPerspective?: (deps: DepsExportaciones) => CasoExportacion;
  readonly exportConceptos?: (deps: DepsExportaciones) => CasoExportacion;
  readonly exportImpuestosCard?: (deps: DepsExportaciones) => CasoExportacion;
  readonly exportCobranza?: (deps: DepsExportaciones) => CasoExportacion;
  readonly exportNomina?: (deps: DepsExportaciones) => CasoExportacion;
  readonly exportOtrosPerComplemento?: (deps: DepsExportaciones) => CasoExportacion;
}

/** The slots; each module that supplies a use case fills its own. */
export interface FabricasScopeRfc {
  readonly snapshots?: Fabrica<ResolverDeSnapshots>;
  readonly relaciones?: Fabrica<unknown>;
  readonly nominaEnTramos?: Fabrica<unknown>;
  readonly pagosEnTramos?: Fabrica<unknown>;
  readonly getRowsPage?: Fabrica<CasoMotor>;
  readonly getUuids?: Fabrica<CasoMotor>;
  readonly relacionesNomina?: Fabrica<CasoMotor>;
  readonly computeAgregados?: Fabrica<CasoMotor>;
  readonly getCfdiDetalle?: Fabrica<CasoMotor>;
  readonly getCfdiDetalleConceptos?: Fabrica<CasoMotor>;
  readonly exportaciones?: FabricasExportaciones;
  readonly clasificacion?: (ctx: ContextoScopeRfc, resolver: unknown) => MiembrosClasificacion;
  readonly agregacion?: Fabrica<FamiliaAgregacion>;
  readonly overrides?: Fabrica<FamiliaOverrides>;
  readonly revisiones?: Fabrica<FamiliaRevisiones>;
}

const EXPORTACIONES = [
  'exportPerspective',
  'exportConceptos',
  'exportImpuestosCard',
  'exportCobranza',
  'exportNomina',
  'exportOtrosPerComplemento',
] as const;

export function crearExportacionesRfc(
  deps: DepsExportaciones,
  fabricas: FabricasExportaciones = {},
): ExportacionesRfc {
  const exportaciones: Partial<Record<(typeof EXPORTACIONES)[number], CasoExportacion>> = {};
  for (const nombre of EXPORTACIONES) {
    const fabrica = fabricas[nombre];
    if (fabrica !== undefined) exportaciones[nombre] = fabrica(deps);
  }
  return exportaciones;
}

export const MENSAJE_SIN_ESCRITURA =
  'Esta solicitud es de lectura y no tiene conexión de escritura.';

/** A stored path that would leave the data root resolves to nothing, never outside it. */
export function resolverXmlSeguro(rfcDataRoot: string): ResolveXmlPath {
  const enRaiz = resolverXmlEnRaiz(rfcDataRoot);
  return (stored) => {
    try {
      return enRaiz(stored);
    } catch {
      return null;
    }
  };
}

interface ContextoConSlots {
  readonly ctx: ContextoScopeRfc;
  readonly slot: <T>(clave: string, fabrica: Fabrica<T> | undefined) => T | undefined;
}

function contextoDe(
  rfc: string,
  db: Db,
  escritura: Db | null,
  rfcDataRoot: string,
  creator: string,
  fabricas: FabricasScopeRfc,
): ContextoConSlots {
  const piezas = new Map<string, unknown>();
  const compartido = <T>(clave: string, construir: () => T): T => {
    if (!piezas.has(clave)) piezas.set(clave, construir());
    return piezas.get(clave) as T;
  };
  const resolveXmlPath = resolverXmlSeguro(rfcDataRoot);
  const ctx: ContextoScopeRfc = {
    rfc,
    db,
    escritura,
    rfcDataRoot,
    creator,
    resolveXmlPath,
    get consultaRepo() {
      // Nothing resolved reads as a missing file.
      return compartido(
        'consultaRepo',
        () =>
          new ConsultaFiscalRepository(
            db,
            getSearchQueryParser(),
            rfc,
            (p) => resolveXmlPath(p) ?? '',
          ),
      );
    },
    get aggregationRepo() {
      return compartido('aggregationRepo', () => new FiscalAggregationRepository(db, rfc));
    },
    get ajustesRepo() {
      return compartido('ajustesRepo', () => new AjustesManualesPeriodoRepository(db));
    },
    get getUuids() {
      return slot('getUuids', fabricas.getUuids);
    },
    versionToken: (perspectiva) =>
      perspectiva === 'impuestos' ? dataVersionToken(db) : dataVersionTokenSinClasificacion(db),
    enUnaVersion: (leer) => leerEnUnaVersion(db, leer),
    enTransaccion: () => db.inTransaction,
    compartido,
  };
  const slot = <T>(clave: string, fabrica: Fabrica<T> | undefined): T | undefined =>
    fabrica === undefined ? undefined : compartido(clave, () => fabrica(ctx));
  return { ctx, slot };
}

/**
 * Builds the RFC scope; families are built only when their function is called. `filas`: where
 * the exports read their rows from, when not `db` (an export's own connection);
 * snapshots, their cache and everything else stay on `db`.
 */
export function crearScopeRfc(
  rfc: string,
  db: Db,
  escritura: Db | null,
  rfcDataRoot: string,
  creator: string,
  fabricas: FabricasScopeRfc,
  filas: Db = db,
): ScopeRfc {
  const { ctx, slot } = contextoDe(rfc, db, escritura, rfcDataRoot, creator, fabricas);
  const deFilas =
    filas === db ? { ctx, slot } : contextoDe(rfc, filas, null, rfcDataRoot, creator, fabricas);
  const snapshots = slot('snapshots', fabricas.snapshots);
  const exportaciones = crearExportacionesRfc(
    {
      rfc,
      db,
      get consultaRepo() {
        return deFilas.ctx.consultaRepo;
      },
      snapshots,
      get aggregationRepo() {
        return ctx.aggregationRepo;
      },
      get relaciones() {
        return deFilas.slot('relaciones', fabricas.relaciones);
      },
      get nominaEnTramos() {
        return deFilas.slot('nominaEnTramos', fabricas.nominaEnTramos);
      },
      get pagosEnTramos() {
        return deFilas.slot('pagosEnTramos', fabricas.pagosEnTramos);
      },
      creator,
    },
    fabricas.exportaciones,
  );
  const enEscritura = <T>(escribir: () => T): T => {
    if (escritura === null) throw new Error(MENSAJE_SIN_ESCRITURA);
    return sinInvalidarClasificacion(escritura, escribir);
  };
  const opcional = <K extends string, V>(clave: K, valor: V | undefined): Partial<Record<K, V>> =>
    (valor === undefined ? {} : { [clave]: valor }) as Partial<Record<K, V>>;

  return {
    ...opcional('snapshots', snapshots),
    ...opcional('getRowsPage', slot('getRowsPage', fabricas.getRowsPage)),
    ...opcional('getUuids', slot('getUuids', fabricas.getUuids)),
    ...opcional('relacionesNomina', slot('relacionesNomina', fabricas.relacionesNomina)),
    ...opcional('computeAgregados', slot('computeAgregados', fabricas.computeAgregados)),
    ...opcional('getCfdiDetalle', slot('getCfdiDetalle', fabricas.getCfdiDetalle)),
    ...opcional(
      'getCfdiDetalleConceptos',
      slot('getCfdiDetalleConceptos', fabricas.getCfdiDetalleConceptos),
    ),
    ...exportaciones,
    clasificacion: (resolver) => ({
      ...(fabricas.clasificacion?.(ctx, resolver) ?? {}),
      enEscritura,
    }),
    agregacion: () => fabricas.agregacion?.(ctx) ?? {},
    overrides: () => fabricas.overrides?.(ctx) ?? {},
    revisiones: () => fabricas.revisiones?.(ctx) ?? {},
  };
}

/** The scope of one export and the release of what it opened for it. */
export interface ScopeDeExportacion {
  readonly scope: ScopeRfc;
  readonly cerrar: () => void;
}

/**
 * An export's scope: its rows from a read of its own, one committed state for the whole file and
 * a small page cache, whenever `db` admits one; else (a narrowed scope, a memory database) from
 * `db` as any request.
 */
export function crearScopeDeExportacion(
  rfc: string,
  db: Db,
  rfcDataRoot: string,
  creator: string,
  fabricas: FabricasScopeRfc,
): ScopeDeExportacion {
  const propia = abrirLecturaDeExportacion(db);
  if (propia === null) {
    return {
      scope: crearScopeRfc(rfc, db, null, rfcDataRoot, creator, fabricas),
      cerrar: () => undefined,
    };
  }
  try {
    return {
      scope: crearScopeRfc(rfc, db, null, rfcDataRoot, creator, fabricas, propia.db),
      cerrar: propia.cerrar,
    };
  } catch (error) {
    propia.cerrar();
    throw error;
  }
}

// Control and format characters (a bidi override could reorder what a reader sees).
const CONTROL_O_FORMATO = /[\p{Cc}\p{Cf}]+/gu;

/** The application name as a workbook author: printable, without «», at most 60 characters. */
export function nombreDeAutor(appName: string): string {
  let nombre = appName
    .replace(CONTROL_O_FORMATO, ' ')
    .replace(/[«»]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const caracteres = Array.from(nombre);
  if (caracteres.length > 60) nombre = caracteres.slice(0, 60).join('').trimEnd();
  return nombre === '' ? 'la aplicación' : nombre;
}
