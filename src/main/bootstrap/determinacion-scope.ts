// The cached ISR and IVA determinations of one RFC scope. The engine slots, the start screen,
// the diagnostic and the taxes perspective all take these instances; the caches are engine-wide
// and keyed by RFC, so a second scope of the same RFC is answered from the first one's work.
import { conCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import {
  DeterminarIsrProvisionalUseCase,
  DeterminarIvaUseCase,
  claveDeterminacionIsr,
  claveDeterminacionIva,
  type DeterminacionIsrResultado,
  type DeterminacionIvaResultado,
  type SolicitudDeterminacionIsr,
  type SolicitudDeterminacionIva,
} from '../../application/use-cases/determinaciones/determinaciones.js';
import { AvisosIvaUseCase } from '../../application/use-cases/avisos-iva/avisos-iva.js';
import {
  KPI_SNAPSHOT_MAX,
  KPI_SNAPSHOT_TTL_MS,
  KpiSnapshotService,
  KpiSnapshotServiceCacheado,
  type KpiSnapshot,
} from '../../application/use-cases/inicio/kpi-snapshot.js';
import type { Clock } from '../../domain/services/clock.js';
import type { CasoMotor, ContextoScopeRfc } from '../../infrastructure/cf-engine/scope-rfc.js';
import type { ConsultaFiscalRepository } from '../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import {
  crearParametrosDeclarados,
  type LectorAjustes,
  type ParametrosDeclaradosProvider,
} from '../../infrastructure/declaraciones/index.js';
import {
  cacheMesesIsr,
  InsumosIsrReader,
  resolverMetodoIsr,
} from '../../infrastructure/determinaciones/insumos-isr-reader.js';
import {
  AvisosIvaReader,
  cacheEfectivoAvisos,
} from '../../infrastructure/determinaciones/avisos-iva-reader.js';
import {
  cacheMesesIva,
  InsumosIvaReader,
} from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../../infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { perfilExclusionCacheado } from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import { flagsDePerfil } from '../../infrastructure/fiscal-aggregation/perfil-exclusion.js';
import { filtrosBase } from '../../infrastructure/fiscal-aggregation/periodos-sql.js';

/**
 * Derived from the scope context, so this module follows the connection type used there without
 * naming the database library.
 */
type Db = ContextoScopeRfc['db'];

/**
 * Ten minutes: 600,000 ms / 1,000 = 600 s. Age is only one limit, since the caches are also
 * consulted with a data version token.
 */
export const TTL_DETERMINACION_MS = 600_000;
/**
 * Given to each of the two caches separately, so ISR and IVA results don't compete for the same
 * places.
 */
export const MAX_DETERMINACIONES = 32;

/**
 * Created once at module level and handed to each determination built below. Creating it inside
 * the factory would leave every scope with an empty cache of its own.
 */
export const cacheDeterminacionIsr = new TtlTokenCache<DeterminacionIsrResultado>(
  TTL_DETERMINACION_MS,
  Date.now,
  MAX_DETERMINACIONES,
);
export const cacheDeterminacionIva = new TtlTokenCache<DeterminacionIvaResultado>(
  TTL_DETERMINACION_MS,
  Date.now,
  MAX_DETERMINACIONES,
);

/**
 * Only the synchronous execute is promised, which lets callers take the cached wrapper without
 * depending on the use case class behind it.
 */
export interface CasoDeterminacionIsr {
  execute(solicitud: SolicitudDeterminacionIsr): DeterminacionIsrResultado;
}
export interface CasoDeterminacionIva {
  execute(solicitud: SolicitudDeterminacionIva): DeterminacionIvaResultado;
}

export interface ScopeDeterminacion {
  readonly rfc: string;
  readonly db: Db;
  readonly aggregationRepo: FiscalAggregationRepository;
  readonly ajustesRepo: LectorAjustes;
  /**
   * When absent, the factories build a provider from db and ajustesRepo. A given provider also
   * affects caching, because its fuente goes into the cache key.
   */
  readonly parametros?: ParametrosDeclaradosProvider;
  /** Replaces the current time of the future-period check. */
  readonly ahora?: Clock;
}

/**
 * Builds the chain from the inside out: a reader of monthly inputs, the use case that computes
 * from them, and a cache wrapper around both. The caller gets only the wrapper, so a repeated
 * request can be answered without running the reader or the use case.
 */
export function crearDeterminacionIsr(
  scope: ScopeDeterminacion & {
    readonly consultaRepo: Pick<ConsultaFiscalRepository, 'aggregateIsrRetenciones'>;
  },
): CasoDeterminacionIsr {
  const { rfc, db, aggregationRepo, consultaRepo } = scope;
  const parametros = scope.parametros ?? crearParametrosDeclarados(db, scope.ajustesRepo);
  const insumos = new InsumosIsrReader({
    rfc,
    agregacion: aggregationRepo,
    // Passed as a function so the version is read when the reader asks for it. A value taken here
    // would stay fixed for the life of the scope and hide later changes in the data.
    versionToken: () => dataVersionToken(db),
    // The reader passes only the year; the RFC is the one of this scope.
    resolverPerfil: (year) => flagsDePerfil(perfilExclusionCacheado(db, rfc, year)),
    // Supplies the reader with one figure of the withholding aggregate, isrRetenido, for a year,
    // month and regimen. The same three values form the base filters, so the figure covers the
    // period being read.
    isrRetenidoFavor: (year, month, regimen) =>
      consultaRepo.aggregateIsrRetenciones('E', filtrosBase(year, month, regimen)).isrRetenido,
    cache: cacheMesesIsr,
  });
  // The optional clock is spread in only when it exists; otherwise the use case receives no ahora
  // property at all instead of one holding undefined.
  const caso = new DeterminarIsrProvisionalUseCase({
    insumos,
    parametros,
    // Here the use case supplies the RFC itself, unlike resolverPerfil above, which closes over
    // the scope's. Both go through the same cached profile lookup.
    resolverMetodo: (r, year) => resolverMetodoIsr(perfilExclusionCacheado(db, r, year)),
    ...(scope.ahora === undefined ? {} : { ahora: scope.ahora }),
  });
  // Three parts decide whether a stored result is reused: the key made from the request, the
  // current data token and the shared cache.
  return conCache(caso, {
    // The source of the declared parameters is part of the key, so the same request computed from
    // another source doesn't have to share an entry.
    clave: (s) => claveDeterminacionIsr(s, parametros.fuente),
    token: () => dataVersionToken(db),
    cache: cacheDeterminacionIsr,
  });
}

/**
 * Same layering as the ISR factory, with a smaller set of inputs: no exclusion profile, no method
 * resolver and no withholding query. The reader also receives the connection itself, besides the
 * aggregation repository.
 */
export function crearDeterminacionIva(scope: ScopeDeterminacion): CasoDeterminacionIva {
  const { rfc, db, aggregationRepo } = scope;
  const parametros = scope.parametros ?? crearParametrosDeclarados(db, scope.ajustesRepo);
  const insumos = new InsumosIvaReader({
    db,
    rfc,
    agregacion: aggregationRepo,
    // The reader's monthly cache and the result cache below take their token from the same
    // connection, so both levels follow the same data version.
    versionToken: () => dataVersionToken(db),
    cache: cacheMesesIva,
  });
  const caso = new DeterminarIvaUseCase({
    insumos,
    parametros,
    ...(scope.ahora === undefined ? {} : { ahora: scope.ahora }),
  });
  return conCache(caso, {
    // Built by the IVA key function and used with the IVA cache; the ISR pair above is separate,
    // so a result can't be returned under the other type.
    clave: (s) => claveDeterminacionIva(s, parametros.fuente),
    token: () => dataVersionToken(db),
    cache: cacheDeterminacionIva,
  });
}

/**
 * Only the parts of the engine context needed here, so a caller can pass a smaller object.
 * compartido is what lets several readers in a scope obtain one instance by name.
 */
type ContextoDeterminacion = Pick<
  ContextoScopeRfc,
  'rfc' | 'db' | 'aggregationRepo' | 'consultaRepo' | 'ajustesRepo' | 'compartido'
>;

/** The scope's one ISR determination: the engine slot and every other reader share it. */
export const determinacionIsrDe = (ctx: ContextoDeterminacion): CasoDeterminacionIsr =>
  ctx.compartido('determinacionIsr', () =>
    crearDeterminacionIsr({
      rfc: ctx.rfc,
      db: ctx.db,
      aggregationRepo: ctx.aggregationRepo,
      consultaRepo: ctx.consultaRepo,
      ajustesRepo: ctx.ajustesRepo,
    }),
  );

/** The scope's one IVA determination. */
export const determinacionIvaDe = (ctx: ContextoDeterminacion): CasoDeterminacionIva =>
  ctx.compartido('determinacionIva', () =>
    crearDeterminacionIva({
      rfc: ctx.rfc,
      db: ctx.db,
      aggregationRepo: ctx.aggregationRepo,
      ajustesRepo: ctx.ajustesRepo,
    }),
  );

/** The two slots of the aggregation family, for the scope's composition. */
export const slotsDeterminacion = (
  ctx: ContextoDeterminacion,
): { readonly determinacionIsr: CasoMotor; readonly determinacionIva: CasoMotor } => ({
  determinacionIsr: {
    // The determination is looked up when the slot runs, so composing the slots builds nothing
    // yet. The cast performs no check: the input must already have the shape of an ISR request.
    execute: (input) => determinacionIsrDe(ctx).execute(input as SolicitudDeterminacionIsr),
  },
  determinacionIva: {
    // Goes through the same named share as direct callers of determinacionIvaDe, so the slot adds
    // no second instance to the scope.
    execute: (input) => determinacionIvaDe(ctx).execute(input as SolicitudDeterminacionIva),
  },
});

/** The start screen's snapshot cache: one per engine thread, shared by every RFC. */
export const cacheKpiSnapshot = new TtlTokenCache<KpiSnapshot>(
  KPI_SNAPSHOT_TTL_MS,
  Date.now,
  KPI_SNAPSHOT_MAX,
);

/** The cached snapshot service of one RFC over its connection. */
export function crearKpiSnapshotService(
  db: Db,
  rfc: string,
  reloj: Clock = () => new Date(),
): KpiSnapshotServiceCacheado {
  // Each call makes a new service and repository, but the cache behind them is the module's. The
  // token function is bound to this connection, so freshness is judged by the database of the RFC
  // being served.
  return new KpiSnapshotServiceCacheado(
    new KpiSnapshotService(new FiscalAggregationRepository(db, rfc), reloj),
    () => dataVersionToken(db),
    cacheKpiSnapshot,
  );
}

/** The IVA notices of an RFC scope: the reader over its connection and the use case. */
export function crearAvisosIva(scope: {
  readonly rfc: string;
  readonly db: Db;
  /**
   * A single method is enough, so a caller or a test can give a small object in place of the whole
   * repository.
   */
  readonly aggregationRepo: Pick<FiscalAggregationRepository, 'aggregateIvaPrecargaDeComprobantes'>;
  readonly ahora?: Clock;
}): AvisosIvaUseCase {
  // Caching happens at the reader here, through cacheEfectivoAvisos and the data token; the use
  // case below isn't wrapped as the determinations are.
  const lector = new AvisosIvaReader({
    db: scope.db,
    rfc: scope.rfc,
    agregacion: scope.aggregationRepo,
    versionToken: () => dataVersionToken(scope.db),
    cache: cacheEfectivoAvisos,
  });
  // The default clock makes a new Date on each call, so a long-lived instance doesn't keep the
  // time at which it was built.
  return new AvisosIvaUseCase({ lector, ahora: scope.ahora ?? (() => new Date()) });
}
