// The exclusion profile cache of this thread's engine: the worker and the in-process engine each
// load their own copy of this module, so each has its own cache, as the profile rules ask.
import type { Database as Db } from 'better-sqlite3';
import { getLogger } from '../../platform/logger/index.js';
import type { FlagsPerfil } from './considerar-sql.js';
import { PerfilExclusionCache, type PerfilExclusion } from './perfil-exclusion.js';
import { findRegimenEmisorMode } from './regimen-emisor-moda.js';

const log = getLogger('FiscalAggregationRepository');

const nuevaCache = (): PerfilExclusionCache =>
  new PerfilExclusionCache({
    regimenModa: (db, rfc, year) => findRegimenEmisorMode(db, rfc, year, log),
    clock: () => Date.now(),
  });

let cache = nuevaCache();

/** Never fails. */
export const perfilExclusionCacheado = (db: Db, rfc: string, year: number): PerfilExclusion =>
  cache.perfilExclusionCacheado(db, rfc, year);

/** Never fails; the flags alone, read without the regime mode where they cannot depend on it. */
export const flagsPerfilCacheadas = (db: Db, rfc: string, year: number): FlagsPerfil =>
  cache.flagsCacheadas(db, rfc, year);

/** For tests: forgets every cached profile. */
export function reiniciarPerfilesExclusion(): void {
  cache = nuevaCache();
}
