// The ISR and IVA determinations of one RFC over its connection, each behind an engine-wide cache
// keyed by RFC and data version. The RFC scope and the taxes helper threads both build them here.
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
import type { CasoDeterminacion } from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import type { Clock } from '../../domain/services/clock.js';
import { nominaDeducible } from '../../domain/services/nomina-deducible.js';
import type { ContextoScopeRfc } from '../../infrastructure/cf-engine/scope-rfc.js';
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
  cacheMesesIva,
  InsumosIvaReader,
  type InsumosIvaReaderDeps,
} from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../../infrastructure/fiscal-aggregation/data-version.js';
import type { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import {
  flagsPerfilCacheadas,
  perfilExclusionCacheado,
} from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import { filtrosBase } from '../../infrastructure/fiscal-aggregation/periodos-sql.js';

type Db = ContextoScopeRfc['db'];

/**
 * Ten minutes in milliseconds. Both caches below take this limit and the 32 of the next line, each
 * for itself, so ISR results don't use up places meant for IVA.
 */
export const TTL_DETERMINACION_MS = 600_000;
export const MAX_DETERMINACIONES = 32;

/**
 * Created once when the module loads, so separate calls to the factories in one thread share their
 * results. A worker thread loads its own instance of the module and so has its own caches.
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

export type CasoDeterminacionIsr = CasoDeterminacion<
  SolicitudDeterminacionIsr,
  DeterminacionIsrResultado
>;
export type CasoDeterminacionIva = CasoDeterminacion<
  SolicitudDeterminacionIva,
  DeterminacionIvaResultado
>;

export interface ScopeDeterminacion {
  readonly rfc: string;
  readonly db: Db;
  readonly aggregationRepo: FiscalAggregationRepository;
  readonly ajustesRepo: LectorAjustes;
  /**
   * When absent, each factory builds a provider from db and ajustesRepo. Its fuente goes into the
   * cache key function along with the request.
   */
  readonly parametros?: ParametrosDeclaradosProvider;
  /** Replaces the current time of the future-period check. */
  readonly ahora?: Clock;
}

/**
 * Wires three layers: the reader gathers the inputs, the use case computes from them and the
 * declared parameters, and conCache wraps the use case. The Pick asks for just the two repository
 * methods used here, so a caller can pass a small substitute.
 */
export function crearDeterminacionIsr(
  scope: ScopeDeterminacion & {
    readonly consultaRepo: Pick<
      ConsultaFiscalRepository,
      'isrRetenidoDelPeriodo' | 'nominaSumandos'
    >;
  },
): CasoDeterminacionIsr {
  const { rfc, db, aggregationRepo, consultaRepo } = scope;
  const parametros = scope.parametros ?? crearParametrosDeclarados(db, scope.ajustesRepo);
  const insumos = new InsumosIsrReader({
    rfc,
    agregacion: aggregationRepo,
    // Passed as a function so the token is read from the connection at the moment of use; a value
    // taken here would stay fixed for the life of the reader.
    versionToken: () => dataVersionToken(db),
    resolverPerfil: (year) => flagsPerfilCacheadas(db, rfc, year),
    isrRetenidoFavor: (year, month, regimen) =>
      consultaRepo.isrRetenidoDelPeriodo('E', filtrosBase(year, month, regimen)),
    // Inside the arrow, nominaDeducible is the imported domain function, not this property. It
    // works on the repository's summands, read with the same base filters as the withheld ISR
    // above.
    nominaDeducible: (year, month, regimen) =>
      nominaDeducible(consultaRepo.nominaSumandos(filtrosBase(year, month, regimen))),
    cache: cacheMesesIsr,
  });
  // ahora is spread in only when the scope has one, so the use case gets no key holding undefined.
  const caso = new DeterminarIsrProvisionalUseCase({
    insumos,
    parametros,
    resolverMetodo: (r, year) => resolverMetodoIsr(perfilExclusionCacheado(db, r, year)),
    ...(scope.ahora === undefined ? {} : { ahora: scope.ahora }),
  });
  return conCache(caso, {
    clave: (s) => claveDeterminacionIsr(s, parametros.fuente),
    token: () => dataVersionToken(db),
    cache: cacheDeterminacionIsr,
  });
}

/**
 * Same layers as the ISR factory, with two optional reader settings passed on when defined and an
 * anticipar that goes past the cache wrapper.
 */
export function crearDeterminacionIva(
  scope: ScopeDeterminacion & Pick<InsumosIvaReaderDeps, 'recibidasAparte' | 'ladoAnticipado'>,
): CasoDeterminacionIva {
  const { rfc, db, aggregationRepo } = scope;
  const parametros = scope.parametros ?? crearParametrosDeclarados(db, scope.ajustesRepo);
  const insumos = new InsumosIvaReader({
    db,
    rfc,
    agregacion: aggregationRepo,
    versionToken: () => dataVersionToken(db),
    cache: cacheMesesIva,
    ...(scope.recibidasAparte === undefined ? {} : { recibidasAparte: scope.recibidasAparte }),
    ...(scope.ladoAnticipado === undefined ? {} : { ladoAnticipado: scope.ladoAnticipado }),
  });
  const caso = new DeterminarIvaUseCase({
    insumos,
    parametros,
    ...(scope.ahora === undefined ? {} : { ahora: scope.ahora }),
  });
  const cacheado = conCache(caso, {
    clave: (s) => claveDeterminacionIva(s, parametros.fuente),
    token: () => dataVersionToken(db),
    cache: cacheDeterminacionIva,
  });
  return {
    ...cacheado,
    // Calls the bare use case, and only when the result is not cached. The cache check sits inside
    // the try too, so a failure there is also left to the request.
    anticipar: (s) => {
      try {
        if (!cacheado.enCache(s)) caso.anticipar(s);
      } catch {
        // The request itself meets and reports whatever failed here.
      }
    },
  };
}
