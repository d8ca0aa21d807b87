// Answers every engine request with an envelope and never throws: each kind goes to one of the
// engine's own handlers or to a family dispatcher, and whatever fails becomes a wire error. The
// same class serves in the worker thread and, as fallback, in the main process.
import type {
  CfComputeKind,
  CfExportProgressEvent,
  CfKind,
  CfModo,
  CfRequest,
  CfResponse,
} from '../../../domain/cf-engine/protocol.js';
import { esCfKind } from '../../../domain/cf-engine/protocol.js';
import { toEngineError } from '../../../domain/cf-engine/to-engine-error.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  CasoExportacion,
  CasoMotor,
  ControlExportacion,
  ExportacionesRfc,
  ResolverDeSnapshots,
  ScopeDeExportacion,
  ScopeRfc,
  SnapshotResuelto,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import { GetRowsPageUseCase } from '../cf-perspectivas/paginas.js';
import type { SnapshotResueltoCf } from '../cf-perspectivas/snapshot-resolver.js';
import {
  AgregacionDispatcher,
  ClasificacionDispatcher,
  modoDe,
  OverridesDispatcher,
  RevisionesDispatcher,
  rfcRequerido,
  type ConstruirResolverCategorias,
} from './dispatchers.js';

export type PerspectivaId =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

/** Turns a resolved snapshot into the full or light data of a compute reply. */
export type LecturaLigera = (
  perspectiva: PerspectivaId,
  resuelto: SnapshotResuelto,
  lite: boolean,
) => unknown;

export interface CacheDeSnapshots {
  invalidateRfc(rfc: string): number;
}

export interface CfEngineDeps {
  readonly scope: (rfc: string, modo: CfModo) => ScopeRfc;
  /** An export's scope and its release; without it exports read through `scope`. */
  readonly scopeDeExportacion?: (rfc: string) => ScopeDeExportacion;
  readonly cache: CacheDeSnapshots;
  /** Where export progress goes; without it progress is dropped. */
  readonly publish?: (event: CfExportProgressEvent) => void;
  readonly lecturaLigera: LecturaLigera;
  readonly construirResolverCategorias: ConstruirResolverCategorias;
}

const PERSPECTIVAS: Readonly<
  Record<
    CfComputeKind,
    readonly [Exclude<keyof ResolverDeSnapshots, 'enCache' | 'filasEnCache'>, PerspectivaId]
  >
> = {
  'compute-general': ['general', 'general'],
  'compute-impuestos': ['impuestos', 'impuestos'],
  'compute-pagos': ['pagos', 'pagos_ppd'],
  'compute-nomina': ['nomina', 'nomina'],
  'compute-notas-credito': ['notasCredito', 'notas_credito'],
  'compute-otros': ['otros', 'otros_complementos'],
};

const EXPORTACIONES: Readonly<Record<string, keyof ExportacionesRfc>> = {
  perspective: 'exportPerspective',
  conceptos: 'exportConceptos',
  'impuestos-card': 'exportImpuestosCard',
  cobranza: 'exportCobranza',
  nomina: 'exportNomina',
  'otros-per-complemento': 'exportOtrosPerComplemento',
};

const esRegistro = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Otro = Exclude<CfKind, CfComputeKind>;
const exito = (kind: CfKind, data: unknown): CfResponse => ({ ok: true, kind: kind as Otro, data });

class SinSnapshotEnCache extends Error {}

function presente<T>(valor: T | undefined, kind: string): T {
  if (valor === undefined) throw new NoDisponibleTodaviaError(kind);
  return valor;
}

export class CfEngine {
  /** Running export jobs: job id to the handle that cancels it. */
  readonly exportaciones = new Map<string, AbortController>();
  readonly #clasificacion: ClasificacionDispatcher;
  readonly #agregacion: AgregacionDispatcher;
  readonly #overrides: OverridesDispatcher;
  readonly #revisiones: RevisionesDispatcher;

  constructor(private readonly deps: CfEngineDeps) {
    const scope = (rfc: string, modo: CfModo): ScopeRfc => deps.scope(rfc, modo);
    this.#clasificacion = new ClasificacionDispatcher(scope, deps.construirResolverCategorias);
    this.#agregacion = new AgregacionDispatcher(scope);
    this.#overrides = new OverridesDispatcher(scope);
    this.#revisiones = new RevisionesDispatcher(scope);
  }

  async handle(request: CfRequest): Promise<CfResponse> {
    try {
      return await this.despachar(request);
    } catch (error) {
      return this.#fallo(request, error);
    }
  }

  /** For bursts: the aggregation kinds, answered within the caller's turn. */
  agregar(request: CfRequest): CfResponse {
    try {
      return this.#agregacion.despachar(request);
    } catch (error) {
      return this.#fallo(request, error);
    }
  }

  /** For bursts: a request about to be answered, told ahead so it can start its reads. */
  anticipar(request: CfRequest): void {
    if (this.#agregacion.atiende(request.kind)) this.#agregacion.anticipar(request);
  }

  despachar(request: CfRequest): CfResponse | Promise<CfResponse> {
    const kind = request.kind;
    if (!esCfKind(kind)) throw new NoDisponibleTodaviaError(String(kind));
    switch (kind) {
      case 'compute-general':
      case 'compute-impuestos':
      case 'compute-pagos':
      case 'compute-nomina':
      case 'compute-notas-credito':
      case 'compute-otros':
        return this.#perspectiva(kind, request);
      case 'get-rows-page':
        return this.#pagina(request);
      case 'get-uuids':
        return exito(kind, this.#caso(request, (s) => s.getUuids).execute(request));
      case 'cf-agregados':
        return exito(kind, this.#caso(request, (s) => s.computeAgregados).execute(request));
      case 'cf-detalle':
      case 'cf-detalle-conceptos':
        return this.#detalle(kind, request);
      case 'export':
        return this.#exportar(request);
      case 'export-cancel':
        return this.cancelarExportacion(request.jobId);
      case 'invalidate-rfc':
        return exito(kind, { dropped: this.deps.cache.invalidateRfc(rfcRequerido(request.rfc)) });
      default:
        break;
    }
    for (const dispatcher of [
      this.#clasificacion,
      this.#agregacion,
      this.#overrides,
      this.#revisiones,
    ]) {
      if (dispatcher.atiende(kind)) return dispatcher.despachar(request);
    }
    throw new NoDisponibleTodaviaError(kind);
  }

  /**
   * A grid page answered only from the snapshot the cache holds, or null where it would compute
   * or read files: what the engine can answer at once while a helper thread holds it.
   */
  deCache(request: CfRequest): CfResponse | null {
    if (request.kind !== 'get-rows-page') return null;
    if (request.perspective === 'nomina' && request.relacionesDelXml === true) return null;
    try {
      const snapshots = this.#abrir(request).snapshots;
      if (snapshots?.enCache === undefined) return null;
      const sinCalculo = {
        forPerspective: (perspective: unknown, r: unknown) => {
          const resuelto = snapshots.enCache?.(perspective, r) ?? null;
          if (resuelto === null) throw new SinSnapshotEnCache();
          return resuelto as SnapshotResueltoCf;
        },
      };
      return exito(request.kind, new GetRowsPageUseCase(sinCalculo).execute(request));
    } catch {
      // Not at hand, or failing: the request waits its turn and is answered then.
      return null;
    }
  }

  cancelarExportacion(jobId: unknown): CfResponse {
    const control = typeof jobId === 'string' ? this.exportaciones.get(jobId) : undefined;
    control?.abort();
    return { ok: true, kind: 'export-cancel', data: { cancelled: control !== undefined } };
  }

  #fallo(request: CfRequest, error: unknown): CfResponse {
    // Even a request that is no record gets its envelope.
    const kind = (request as Partial<CfRequest> | null | undefined)?.kind as CfKind;
    return { ok: false, kind, error: toEngineError(error) };
  }

  #abrir(request: CfRequest): ScopeRfc {
    return this.deps.scope(rfcRequerido(request.rfc), modoDe(request.kind));
  }

  #caso(request: CfRequest, tomar: (s: ScopeRfc) => CasoMotor | undefined): CasoMotor {
    return presente(tomar(this.#abrir(request)), request.kind);
  }

  #perspectiva(kind: CfComputeKind, request: CfRequest): CfResponse {
    const [operacion, perspectiva] = PERSPECTIVAS[kind];
    const snapshots = presente(this.#abrir(request).snapshots, kind);
    const resuelto = snapshots[operacion](request);
    return {
      ok: true,
      kind,
      fromCache: resuelto.fromCache,
      data: this.deps.lecturaLigera(perspectiva, resuelto, request.lite === true),
    };
  }

  #pagina(request: CfRequest): CfResponse | Promise<CfResponse> {
    const scope = this.#abrir(request);
    const page = presente(scope.getRowsPage, request.kind).execute(request);
    if (request.perspective !== 'nomina' || request.relacionesDelXml !== true) {
      return exito(request.kind, page);
    }
    const relaciones = presente(scope.relacionesNomina, request.kind);
    const rows = esRegistro(page) ? page.rows : undefined;
    return Promise.resolve(relaciones.execute(rows)).then((conRelaciones) =>
      exito(request.kind, esRegistro(page) ? { ...page, rows: conRelaciones } : page),
    );
  }

  async #detalle(kind: CfKind, request: CfRequest): Promise<CfResponse> {
    const scope = this.#abrir(request);
    const caso = kind === 'cf-detalle' ? scope.getCfdiDetalle : scope.getCfdiDetalleConceptos;
    return exito(kind, await presente(caso, kind).execute(request));
  }

  async #exportar(request: CfRequest): Promise<CfResponse> {
    const interna = esRegistro(request.request) ? request.request : {};
    const input = esRegistro(interna.input) ? interna.input : {};
    const rfc = rfcRequerido(input.rfc);
    const jobId = String(request.jobId);
    const control = new AbortController();
    this.exportaciones.set(jobId, control);
    let cerrar = (): void => undefined;
    try {
      const abierto = this.deps.scopeDeExportacion?.(rfc);
      if (abierto !== undefined) cerrar = abierto.cerrar;
      const scope = abierto?.scope ?? this.deps.scope(rfc, 'lectura');
      const nombre = typeof interna.kind === 'string' ? EXPORTACIONES[interna.kind] : undefined;
      // An inner kind the host never sends runs nothing.
      if (nombre === undefined) return { ok: true, kind: 'export' };
      const caso: CasoExportacion = presente(scope[nombre], 'export');
      const entrada = {
        ...input,
        filePath: typeof request.tempPath === 'string' ? request.tempPath : input.filePath,
        dateFormat: request.dateFormat,
      };
      const data: unknown = await caso.execute(entrada, this.#control(jobId, control.signal));
      return exito('export', data);
    } finally {
      // Done, failed or cancelled: the export's own read ends with it.
      cerrar();
      // A later job may have taken the id; only this job's entry goes.
      if (this.exportaciones.get(jobId) === control) this.exportaciones.delete(jobId);
    }
  }

  #control(jobId: string, signal: AbortSignal): ControlExportacion {
    const publish = this.deps.publish;
    const enviar = (event: CfExportProgressEvent): void => {
      publish?.(event);
    };
    return {
      signal,
      progress: {
        setPhase: (phase) => {
          enviar({ type: 'export-progress', jobId, op: 'phase', phase });
        },
        setTotal: (totalRows) => {
          enviar({ type: 'export-progress', jobId, op: 'total', totalRows });
        },
        advance: (rows) => {
          enviar({ type: 'export-progress', jobId, op: 'advance', rows });
        },
      },
    };
  }
}
