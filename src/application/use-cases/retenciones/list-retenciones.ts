// The read side of the withholding store: paged lists with footers, UUID lists, the aggregation
// by counterparty, download coverage by month and by day, and the assistant's reader.
import {
  toRetencionesScope,
  type RetencionRecord,
  type RetencionesFooterTotals,
  type RetencionesListRequest,
} from '../../../domain/entities/retenciones.js';
import {
  createContraparteAccumulator,
  sortContrapartes,
  type RetencionContrapartePie,
  type RetencionContraparteRow,
} from '../../../domain/services/retenciones-desglose.js';
import type { RetencionesMetadataRepository } from '../../../infrastructure/retenciones/retenciones-metadata-repository.js';

/**
 * The repository methods the readers may use. Writes such as upsertFromQuery are not among them,
 * so code typed with this cannot change the store.
 */
export type RetencionesRepository = Pick<
  RetencionesMetadataRepository,
  | 'list'
  | 'listUuids'
  | 'count'
  | 'countFooterTotals'
  | 'sumVigentes'
  | 'distinctYears'
  | 'coverageByYearMonth'
  | 'dayBreakdown'
  | 'lotesParaAgregado'
  | 'findByUuid'
>;

/** The two directions of one RFC's database. */
export interface RetencionesRepositorios {
  readonly emitidas: RetencionesRepository;
  readonly recibidas: RetencionesRepository;
}

/**
 * Any tipo other than 'emitidas' reads the received certificates; no value is rejected.
 */
export const repositorioDe = (
  repos: RetencionesRepositorios,
  tipo: string,
): RetencionesRepository => (tipo === 'emitidas' ? repos.emitidas : repos.recibidas);

/**
 * Shared by the plain list, the aggregation by counterparty and the assistant's reader, so
 * changing it moves the page limit of all three.
 */
export const MAX_PAGE_SIZE = 500;
export const DEFAULT_PAGE_SIZE = 100;

export interface RetencionesListAnswer {
  readonly rows: RetencionRecord[];
  readonly total: number;
  readonly footer: RetencionesFooterTotals;
  readonly years: number[];
  readonly page: number;
  readonly pageSize: number;
}

export class ListRetencionesUseCase {
  constructor(private readonly repos: RetencionesRepositorios) {}

  execute(request: RetencionesListRequest): RetencionesListAnswer {
    // Pages start at 0.
    const page = request.page ?? 0;
    const pageSize = Math.min(request.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    const scope = toRetencionesScope(request);
    const repo = repositorioDe(this.repos, request.tipo);
    const { rows, total } = repo.list(scope, page, pageSize, request.sort);
    // The totals describe the requested direction, while the two counts apply the same scope to
    // both repositories, so the other direction's count is there without a second request.
    const footer = {
      ...repo.countFooterTotals(scope),
      emitidasCount: this.repos.emitidas.count(scope),
      recibidasCount: this.repos.recibidas.count(scope),
    };
    // The years depend on the taxpayer alone and not on the filters, so narrowing the list to one
    // year does not hide the others.
    return { rows, total, footer, years: repo.distinctYears(scope.companyTaxId), page, pageSize };
  }
}

export class ListRetencionesUuidsUseCase {
  constructor(private readonly repos: RetencionesRepositorios) {}

  /**
   * Uses the same scope as the list but without paging, so it returns the UUIDs of all matching
   * rows and not just those of the visible page.
   */
  execute(request: RetencionesListRequest): { uuids: string[] } {
    return {
      uuids: repositorioDe(this.repos, request.tipo).listUuids(toRetencionesScope(request)),
    };
  }
}

export interface RetencionesPorContraparte {
  readonly rows: RetencionContraparteRow[];
  readonly total: number;
  readonly footer: RetencionContrapartePie;
}

/**
 * Anything that is not a finite number of at least 1 becomes the default: 0 gives 100. Valid sizes
 * lose their decimals and are capped, so 10000 gives 500.
 */
function contrapartePageSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return DEFAULT_PAGE_SIZE;
  return Math.min(Math.trunc(value), MAX_PAGE_SIZE);
}

/**
 * Missing or non-finite pages become 0, as do negative ones, so the offset computed from this is
 * never below zero.
 */
function contrapartePage(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

export class ListRetencionesPorContraparteUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly createYield: () => () => Promise<void>,
  ) {}

  /**
   * Reads all matching certificates in batches, sorts the groups and cuts the page last. The total
   * is therefore a number of counterparties, and the footer covers all of them, not just the page
   * returned.
   */
  async execute(request: RetencionesListRequest): Promise<RetencionesPorContraparte> {
    const scope = toRetencionesScope(request);
    const accumulator = createContraparteAccumulator(request.tipo);
    // Made anew for each call, so concurrent requests do not share one yield function.
    const yieldIfDue = this.createYield();
    for (const batch of repositorioDe(this.repos, request.tipo).lotesParaAgregado(scope)) {
      for (const record of batch) accumulator.acumular(record);
      // Accumulating is synchronous; this await between batches is the point where other pending
      // work can run during a long aggregation.
      await yieldIfDue();
    }
    const { filas, pie } = accumulator.cerrar();
    const sorted = sortContrapartes(filas, request.sort);
    const size = contrapartePageSize(request.pageSize);
    // Page 2 of size 50 starts at 100, so 121 groups leave 21 rows. A page past the end gives no
    // rows but keeps the total.
    const offset = contrapartePage(request.page) * size;
    return { rows: sorted.slice(offset, offset + size), total: sorted.length, footer: pie };
  }
}

export interface CoverageCell {
  readonly totalMetadata: number;
  readonly totalDownloaded: number;
  readonly pending: number;
  readonly coveragePercent: number;
}

export interface CoveragePeriod {
  readonly year: number;
  readonly month: number;
  readonly satRangeAvailable: boolean;
  /**
   * Null means that the direction has no rows in the period, which differs from a cell whose
   * downloads are zero.
   */
  readonly emitidas: CoverageCell | null;
  readonly recibidas: CoverageCell | null;
}

export const SAT_DAILY_LIMIT = 2000;
export const SAT_RANGE_YEARS = 5;

export interface RetencionesCoverage {
  readonly totalRetenciones: number;
  readonly totalDownloaded: number;
  readonly totalPending: number;
  readonly totalErrors: number;
  readonly lastSyncAt: null;
  readonly dailyLimit: {
    readonly used: number;
    readonly max: number;
    readonly remaining: number;
    readonly limitReached: boolean;
  };
  readonly periods: CoveragePeriod[];
}

/**
 * Multiplying by 1000 and dividing by 10 after rounding keeps one decimal: 2 of 3 gives 667 and
 * then 66.7. The zero case avoids a division that would yield NaN.
 */
function cellOf(totalMetadata: number, totalDownloaded: number): CoverageCell {
  return {
    totalMetadata,
    totalDownloaded,
    pending: totalMetadata - totalDownloaded,
    coveragePercent:
      totalMetadata === 0 ? 0 : Math.round((totalDownloaded / totalMetadata) * 1000) / 10,
  };
}

export type DailyLimitReader = () => { used: number; limitReached: boolean };

export class GetRetencionesCoverageUseCase {
  constructor(
    private readonly repos: RetencionesRepositorios,
    private readonly readDailyLimit: DailyLimitReader,
    private readonly now: () => Date,
  ) {}

  /**
   * Merges the monthly rows of both directions under one key, so a month present in either appears
   * once, and adds up the overall totals on the way.
   */
  execute(request: { readonly rfc: string }): RetencionesCoverage {
    const periods = new Map<
      string,
      { year: number; month: number; emitidas: CoverageCell | null; recibidas: CoverageCell | null }
    >();
    let totalRetenciones = 0;
    let totalDownloaded = 0;
    let totalPending = 0;
    for (const tipo of ['emitidas', 'recibidas'] as const) {
      for (const row of this.repos[tipo].coverageByYearMonth(request.rfc)) {
        const key = `${row.year}-${row.month}`;
        const period = periods.get(key) ?? {
          year: row.year,
          month: row.month,
          emitidas: null,
          recibidas: null,
        };
        const cell = cellOf(row.totalMetadata, row.totalDownloaded);
        // Fills only the cell of the current direction; the other keeps the null or the cell it
        // already had.
        period[tipo] = cell;
        periods.set(key, period);
        totalRetenciones += cell.totalMetadata;
        totalDownloaded += cell.totalDownloaded;
        totalPending += cell.pending;
      }
    }
    // The cut-off goes by whole years: in 2026 it is 2021, and each month of 2021 still counts as
    // available.
    const firstYear = this.now().getFullYear() - SAT_RANGE_YEARS;
    // limitReached is taken from the reader as given, not worked out from used, while remaining is
    // held at 0 when used goes past the maximum.
    const { used, limitReached } = this.readDailyLimit();
    return {
      totalRetenciones,
      totalDownloaded,
      totalPending,
      totalErrors: 0,
      lastSyncAt: null,
      dailyLimit: {
        used,
        max: SAT_DAILY_LIMIT,
        remaining: Math.max(0, SAT_DAILY_LIMIT - used),
        limitReached,
      },
      periods: [...periods.values()]
        .sort((a, b) => b.year - a.year || b.month - a.month)
        .map((p) => ({ ...p, satRangeAvailable: p.year >= firstYear })),
    };
  }
}

export interface CoverageDay {
  readonly day: number;
  readonly date: string;
  readonly emitidas: CoverageCell | null;
  readonly recibidas: CoverageCell | null;
}

export class GetRetencionesDayBreakdownUseCase {
  constructor(private readonly repos: RetencionesRepositorios) {}

  execute(request: { readonly rfc: string; readonly year: number; readonly month: number }): {
    days: CoverageDay[];
  } {
    const days = new Map<
      string,
      { day: number; date: string; emitidas: CoverageCell | null; recibidas: CoverageCell | null }
    >();
    for (const tipo of ['emitidas', 'recibidas'] as const) {
      for (const row of this.repos[tipo].dayBreakdown(request.rfc, request.year, request.month)) {
        // The date is the key, so issued and received certificates of the same day share one
        // entry.
        const day = days.get(row.date) ?? {
          day: row.day,
          date: row.date,
          emitidas: null,
          recibidas: null,
        };
        day[tipo] = cellOf(row.totalMetadata, row.totalDownloaded);
        days.set(row.date, day);
      }
    }
    // Needed because days found only among the received ones are added after all the issued ones.
    // Sorting by day number is enough, since a single month is asked for.
    return { days: [...days.values()].sort((a, b) => a.day - b.day) };
  }
}

export interface RetencionesToolRequest {
  readonly direccion: 'emitidas' | 'recibidas';
  readonly ejercicio?: number | null;
  readonly meses?: readonly number[] | null;
  readonly maxFilas: number;
}

export interface RetencionesToolAnswer {
  readonly filas: RetencionRecord[];
  readonly total: number;
  readonly pie: RetencionesFooterTotals;
  readonly vigentes: { sumOperacion: number; sumRetenido: number };
  readonly porImpuesto: RetencionContrapartePie;
}

export interface RetencionesToolReaderDeps {
  /** The RFC's repositories over `lecturaAcotada`: the read narrowed to the user's scope. */
  readonly repositoriosDeLectura: (rfc: string) => RetencionesRepositorios;
  readonly createYield: () => () => Promise<void>;
}

/** The withholdings port of the assistant's tool. */
export function createRetencionesToolReader(
  rfc: string,
  deps: RetencionesToolReaderDeps,
): { leer(request: RetencionesToolRequest): Promise<RetencionesToolAnswer> } {
  return {
    // Collects up to maxFilas rows through the paged list, then adds totals that cover the whole
    // scope, so the figures stay complete when the rows are cut short.
    async leer(request) {
      const repos = deps.repositoriosDeLectura(rfc);
      const base: RetencionesListRequest = {
        rfc,
        tipo: request.direccion,
        anio: request.ejercicio ?? null,
        meses: request.meses ?? null,
      };
      const list = new ListRetencionesUseCase(repos);
      // Negative limits become 0 and decimals are dropped.
      const max = Math.max(0, Math.trunc(request.maxFilas));
      // At least 1 even when no rows are wanted, so the first query still brings the total and
      // footer; the final slice then removes the extra row.
      const pageSize = Math.max(1, Math.min(MAX_PAGE_SIZE, max));
      let answer = list.execute({ ...base, page: 0, pageSize });
      const filas = [...answer.rows];
      // The page size stays the same throughout, since changing it would shift the offsets. For
      // 1200 of 2000 rows it reads three pages of 500 and the slice keeps 1200. An empty page ends
      // the loop even if the total promises more.
      for (
        let page = 1;
        filas.length < max && filas.length < answer.total && answer.rows.length > 0;
        page += 1
      ) {
        answer = list.execute({ ...base, page, pageSize });
        filas.push(...answer.rows);
      }
      const vigentes = repositorioDe(repos, request.direccion).sumVigentes(
        toRetencionesScope(base),
      );
      // Only the footer of this answer is used, and it does not depend on the page, hence a page
      // size of 1. The estado narrows the aggregation to certificates in force.
      const porContraparte = await new ListRetencionesPorContraparteUseCase(
        repos,
        deps.createYield,
      ).execute({
        ...base,
        estado: 'vigente',
        pageSize: 1,
      });
      return {
        filas: filas.slice(0, max),
        total: answer.total,
        pie: answer.footer,
        vigentes,
        porImpuesto: porContraparte.footer,
      };
    },
  };
}
