// The downloads view's two reads as members of the engine's aggregation family: they run on the
// engine's on-demand lane over the scope's read connection, off the main thread. A repeat over
// the same data version and day is answered from memory.
import type { DayBreakdown, DownloadsSummary } from '@brivana/bridge';
import {
  GetDayBreakdownUseCase,
  GetDownloadsSummaryUseCase,
} from '../../application/use-cases/downloads/downloads-summary.js';
import { conCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import type {
  ContextoScopeRfc,
  FamiliaAgregacion,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../../infrastructure/fiscal-aggregation/data-version.js';
import { SyncSummaryRepository } from '../../infrastructure/sync/sync-summary-repository.js';

const TTL_MS = 10 * 60_000;
const MAX_ENTRADAS = 32;
const cacheResumen = new TtlTokenCache<DownloadsSummary>(TTL_MS, Date.now, MAX_ENTRADAS);
const cacheDias = new TtlTokenCache<DayBreakdown>(TTL_MS, Date.now, MAX_ENTRADAS);

const campo = (input: unknown, nombre: string): unknown =>
  typeof input === 'object' && input !== null
    ? (input as Readonly<Record<string, unknown>>)[nombre]
    : undefined;

export function slotsDescargas(
  ctx: Pick<ContextoScopeRfc, 'rfc' | 'db'>,
  clock: Clock = systemClock,
): Pick<FamiliaAgregacion, 'descargasResumen' | 'descargasDias'> {
  const repositorio = new SyncSummaryRepository(ctx.db, clock);
  const token = () => dataVersionToken(ctx.db);
  // The summary names today's download count and which years the SAT still serves.
  const hoy = () => `${clock().toISOString().slice(0, 10)}|${String(clock().getFullYear())}`;
  const resumen = conCache(new GetDownloadsSummaryUseCase(repositorio, clock), {
    clave: () => `${ctx.rfc}|${hoy()}`,
    token,
    cache: cacheResumen,
  });
  const dias = conCache(
    {
      execute: (p: { year: number; month: number }) =>
        new GetDayBreakdownUseCase(repositorio).execute(p.year, p.month),
    },
    { clave: (p) => `${ctx.rfc}|${String(p.year)}|${String(p.month)}`, token, cache: cacheDias },
  );
  return {
    descargasResumen: { execute: () => resumen.execute(undefined) },
    descargasDias: {
      execute: (input) =>
        dias.execute(assertYearMonth(campo(input, 'year'), campo(input, 'month'))),
    },
  };
}
