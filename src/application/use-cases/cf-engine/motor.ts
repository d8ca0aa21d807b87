// The one way an engine is put together, in the worker thread and in the main process alike:
// the same pieces, so the two answer the same records.
import type { CfExportProgressEvent, CfModo } from '../../../domain/cf-engine/protocol.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  ContextoScopeRfc,
  FabricasScopeRfc,
  ScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { Logger } from '../../../platform/logger/index.js';
import {
  fabricaOverrides,
  type PiezasOverrides,
} from '../overrides-fiscales/crear-casos-de-overrides.js';
import {
  fabricaRevisiones,
  type RepositorioRevisiones,
} from '../revisiones/revisiones-use-cases.js';
import { CfEngine, type CacheDeSnapshots, type LecturaLigera } from './cf-engine.js';
import type { ConstruirResolverCategorias } from './dispatchers.js';

/** A thread's snapshot cache: dropped per RFC, swept of expired entries. */
export interface CacheDeSnapshotsDelHilo extends CacheDeSnapshots {
  sweepExpired(): number;
}

/** What the use-case modules give every engine: scope slots and the two builders. */
export interface PiezasDelMotor {
  readonly fabricas: FabricasScopeRfc;
  readonly lecturaLigera: LecturaLigera;
  readonly construirResolverCategorias: ConstruirResolverCategorias;
}

/** The infrastructure pieces the use-case slots are built on, handed in by each thread. */
export interface AdaptadoresDelMotor {
  readonly piezasDeOverrides: (ctx: ContextoScopeRfc) => PiezasOverrides;
  readonly repositorioDeRevisiones: (ctx: ContextoScopeRfc) => RepositorioRevisiones;
  /** Tagged `Revisiones`. */
  readonly avisosRevisiones: Pick<Logger, 'warn'>;
}

/**
 * The pieces this build carries. Slots whose module has not landed stay empty and their
 * requests answer that they are not available.
 */
export function piezasDelMotor(adaptadores: AdaptadoresDelMotor): PiezasDelMotor {
  return {
    fabricas: {
      overrides: fabricaOverrides(adaptadores.piezasDeOverrides),
      revisiones: fabricaRevisiones(
        adaptadores.repositorioDeRevisiones,
        adaptadores.avisosRevisiones,
      ),
    },
    lecturaLigera: () => {
      throw new NoDisponibleTodaviaError('lectura de perspectivas');
    },
    construirResolverCategorias: () => {
      throw new NoDisponibleTodaviaError('categorías de gasto');
    },
  };
}

/**
 * The snapshot cache while no perspective computes snapshots: it holds none, so there is
 * nothing to drop or sweep.
 */
export class CacheSinSnapshots implements CacheDeSnapshotsDelHilo {
  invalidateRfc(): number {
    return 0;
  }

  sweepExpired(): number {
    return 0;
  }
}

export interface MotorDeps {
  readonly scope: (rfc: string, modo: CfModo) => ScopeRfc;
  readonly cache: CacheDeSnapshots;
  readonly publish: (event: CfExportProgressEvent) => void;
  readonly piezas: PiezasDelMotor;
}

export function crearMotor(deps: MotorDeps): CfEngine {
  return new CfEngine({
    scope: deps.scope,
    cache: deps.cache,
    publish: deps.publish,
    lecturaLigera: deps.piezas.lecturaLigera,
    construirResolverCategorias: deps.piezas.construirResolverCategorias,
  });
}

export interface BarridoDeps {
  readonly cache: () => CacheDeSnapshotsDelHilo;
  readonly intervaloMs: number;
  /** Tagged `CfSnapshotCache`. */
  readonly log: { warn(...args: unknown[]): void };
}

/** Sweeps expired snapshots on a timer that keeps nothing alive; a failure is only logged. */
export function iniciarBarrido(deps: BarridoDeps): () => void {
  const timer = setInterval(() => {
    try {
      deps.cache().sweepExpired();
    } catch (error) {
      deps.log.warn('barrido falló:', error instanceof Error ? error.message : error);
    }
  }, deps.intervaloMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
