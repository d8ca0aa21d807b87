// The downloads view's two reads as members of the engine's aggregation family: they run on the
// engine's on-demand lane over the scope's read connection, off the main thread.
import {
  GetDayBreakdownUseCase,
  GetDownloadsSummaryUseCase,
} from '../../application/use-cases/downloads/downloads-summary.js';
import { systemClock, type Clock } from '../../domain/services/clock.js';
import { assertYearMonth } from '../../domain/services/path-guards.js';
import type {
  ContextoScopeRfc,
  FamiliaAgregacion,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import { SyncSummaryRepository } from '../../infrastructure/sync/sync-summary-repository.js';

const campo = (input: unknown, nombre: string): unknown =>
  typeof input === 'object' && input !== null
    ? (input as Readonly<Record<string, unknown>>)[nombre]
    : undefined;

export function slotsDescargas(
  ctx: Pick<ContextoScopeRfc, 'db'>,
  clock: Clock = systemClock,
): Pick<FamiliaAgregacion, 'descargasResumen' | 'descargasDias'> {
  const repositorio = new SyncSummaryRepository(ctx.db, clock);
  return {
    descargasResumen: {
      execute: () => new GetDownloadsSummaryUseCase(repositorio, clock).execute(),
    },
    descargasDias: {
      execute: (input) => {
        const { year, month } = assertYearMonth(campo(input, 'year'), campo(input, 'month'));
        return new GetDayBreakdownUseCase(repositorio).execute(year, month);
      },
    },
  };
}
