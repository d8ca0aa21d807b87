// The start screen's figures of one period, straight from the aggregation repository, and the
// engine-wide cache that serves them again while the database has not changed.
import type { Clock } from '../../../domain/services/clock.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import type {
  CobradoPagado,
  NetTotals,
} from '../../../infrastructure/fiscal-aggregation/netos-isr-sql.js';
import { mesesDeConsulta, type MesConsulta } from './periodo-consulta.js';
import { falló, signoFlujo, type SignoFlujo } from './signos.js';

export interface PeriodoKpi {
  readonly year: number;
  readonly month: MesConsulta;
}

export interface KpiValor {
  readonly valor: number;
  readonly excepcionesMonedaExtranjera: number;
}

/**
 * A failed query nulls valor and signo together, so a reader can tell an unknown flow from a flow
 * of zero. The exception count is passed on in both cases.
 */
export interface FlujoKpi {
  /** Null when one of the cash-flow queries failed. */
  readonly valor: number | null;
  readonly signo: SignoFlujo | null;
  readonly excepcionesMonedaExtranjera: number;
}

export interface KpiSnapshot {
  readonly periodo: PeriodoKpi;
  readonly ingresosPeriodo: KpiValor;
  readonly ingresosYtd: KpiValor;
  readonly gastosPeriodo: KpiValor;
  readonly gastosYtd: KpiValor;
  /** Null counts when a side's IVA record failed. */
  readonly ivaACargo: {
    readonly excepcionesMonedaExtranjera: number | null;
    readonly nodosPagos10: number | null;
  };
  readonly flujoPeriodo: FlujoKpi;
  readonly calculadoEn: string;
  readonly duracionMs: number;
}

export interface SolicitudKpi {
  readonly rfc: string;
  readonly year: number;
  readonly month: MesConsulta;
}

/**
 * Raw readings that armarKpiSnapshot turns into the published figures. When the period and the
 * year to date cover the same months, the Ytd fields hold the very same objects as the Per fields.
 */
export interface FigurasKpi {
  readonly ingresosPer: NetTotals;
  readonly gastosPer: NetTotals;
  readonly ingresosYtd: NetTotals;
  readonly gastosYtd: NetTotals;
  readonly ivaTras: IvaAggregate;
  readonly ivaAcre: IvaAggregate;
  readonly cobradoPagado: CobradoPagado;
}

const kpi = (t: NetTotals): KpiValor => ({
  valor: t.net,
  excepcionesMonedaExtranjera: t.skippedMonedaExtranjera,
});

/**
 * Reads neither the clock nor the repository: both instants come in as arguments, so the result
 * depends on its input alone. inicioMs must come from the same clock as ahora, or duracionMs means
 * nothing.
 */
export function armarKpiSnapshot(
  periodo: PeriodoKpi,
  f: FigurasKpi,
  inicioMs: number,
  ahora: Date,
): KpiSnapshot {
  // One failed side voids both counts. With 2 skipped on the issued side and a failed received
  // side, the snapshot says null, since a 2 would pass for the complete count.
  const ivaFallido = falló(f.ivaTras) || falló(f.ivaAcre);
  // Subtracted before the failure check; the difference is dropped below when the reading failed.
  // Collected 1160 and paid 696 give 464.
  const flujo = f.cobradoPagado.cobrado - f.cobradoPagado.pagado;
  const flujoFallido = falló(f.cobradoPagado);
  return {
    periodo,
    ingresosPeriodo: kpi(f.ingresosPer),
    ingresosYtd: kpi(f.ingresosYtd),
    gastosPeriodo: kpi(f.gastosPer),
    gastosYtd: kpi(f.gastosYtd),
    ivaACargo: {
      excepcionesMonedaExtranjera: ivaFallido
        ? null
        : f.ivaTras.skippedMonedaExtranjera + f.ivaAcre.skippedMonedaExtranjera,
      nodosPagos10: ivaFallido
        ? null
        : f.ivaTras.residuoPagos10.nodosPagos10 + f.ivaAcre.residuoPagos10.nodosPagos10,
    },
    flujoPeriodo: {
      valor: flujoFallido ? null : flujo,
      signo: flujoFallido ? null : signoFlujo(flujo),
      excepcionesMonedaExtranjera: f.cobradoPagado.skippedMonedaExtranjera,
    },
    calculadoEn: ahora.toISOString(),
    duracionMs: ahora.getTime() - inicioMs,
  };
}

export interface ServicioKpiSnapshot {
  computeSnapshot(solicitud: SolicitudKpi): KpiSnapshot;
}

/**
 * The last two methods are optional. Without ivaNetoAMano the test against false in
 * computeSnapshot does not hold, so no second connection is started and the received IVA is read
 * here.
 */
export type RepoKpi = Pick<
  FiscalAggregationRepository,
  'aggregateNetTotalsForPeriod' | 'aggregateNetIvaForPeriod' | 'aggregateCobradoPagado'
> &
  Partial<Pick<FiscalAggregationRepository, 'ivaNetoAMano' | 'recordarIvaDeFuera'>>;

/** Reads a side's net IVA of the months on another connection meanwhile; null when it cannot. */
export interface IvaNetoAparte {
  /**
   * Starts the reading and returns a handle whose tomar collects it later. A null handle and an
   * undefined result are both normal outcomes: the caller then reads the figure itself.
   */
  iniciar(s: {
    readonly rfc: string;
    readonly direccion: 'E' | 'R';
    readonly year: number;
    readonly meses: readonly number[];
  }): { tomar(): IvaAggregate | undefined } | null;
}

/**
 * The order inside computeSnapshot matters: the other connection is started first, the local
 * queries run meanwhile, and its result is collected near the end.
 */
export class KpiSnapshotService implements ServicioKpiSnapshot {
  constructor(
    private readonly repo: RepoKpi,
    private readonly reloj: Clock,
    private readonly aparte: IvaNetoAparte | null = null,
  ) {}

  /**
   * Expects a request that was already validated. The rfc goes only to the other connection; the
   * repository is asked by year and months alone, so it must be bound to the same taxpayer.
   */
  computeSnapshot({ rfc, year, month }: SolicitudKpi): KpiSnapshot {
    const inicio = this.reloj().getTime();
    const meses = mesesDeConsulta(year, month, this.reloj);
    // For March this is [1, 2, 3] while meses is [3]. For "YTD" both names hold the same array,
    // already cut at the current month by mesesDeConsulta.
    const mesesYtd = month === 'YTD' ? meses : Array.from({ length: month }, (_, i) => i + 1);
    const repo = this.repo;
    // The received IVA reads passes that no other figure here reads: another connection reads
    // it meanwhile, unless this one has it at hand.
    const acreAparte =
      repo.ivaNetoAMano?.('R', year, meses) === false
        ? (this.aparte?.iniciar({ rfc, direccion: 'R', year, meses }) ?? null)
        : null;
    const ingresosPer = repo.aggregateNetTotalsForPeriod('E', year, meses);
    const gastosPer = repo.aggregateNetTotalsForPeriod('R', year, meses);
    // Comparing lengths is enough, because meses is either that same array or a single month.
    // January gives 1 and 1, so the totals are reused and two queries saved; March gives 1 against
    // 3 and queries again.
    const mismo = mesesYtd.length === meses.length;
    const ingresosYtd = mismo ? ingresosPer : repo.aggregateNetTotalsForPeriod('E', year, mesesYtd);
    const gastosYtd = mismo ? gastosPer : repo.aggregateNetTotalsForPeriod('R', year, mesesYtd);
    const ivaTras = repo.aggregateNetIvaForPeriod('E', year, meses);
    // Collected after the other aggregates to give the second connection that time to work.
    const ivaAcre = ivaRecibidoDe(repo, acreAparte, year, meses);
    const cobradoPagado = repo.aggregateCobradoPagado(year, meses);
    return armarKpiSnapshot(
      { year, month },
      { ingresosPer, gastosPer, ingresosYtd, gastosYtd, ivaTras, ivaAcre, cobradoPagado },
      inicio,
      this.reloj(),
    );
  }
}

/**
 * `KpiSnapshotService`'s received IVA: the other connection's reading when it has one without a
 * failed query (kept for the later figures over the same data), else read here.
 */
function ivaRecibidoDe(
  repo: RepoKpi,
  aparte: { tomar(): IvaAggregate | undefined } | null,
  year: number,
  meses: readonly number[],
): IvaAggregate {
  // A null handle also yields undefined here, so one check covers "not started" and "no result".
  const deFuera = aparte?.tomar();
  if (deFuera === undefined || falló(deFuera)) {
    return repo.aggregateNetIvaForPeriod('R', year, meses);
  }
  // Reached only with a reading that did not fail, so a failed one is not handed to the repository
  // for reuse. The key carries the same side, year and months that were asked for.
  repo.recordarIvaDeFuera?.('neto', 'R', { year, months: meses, vigencia: 'vigentes' }, deFuera);
  return deFuera;
}

/** The cache port: a `TtlTokenCache` of snapshots. */
export interface CacheKpi {
  get(key: string, token: string): KpiSnapshot | undefined;
  set(key: string, token: string, snapshot: KpiSnapshot): void;
}

export const KPI_SNAPSHOT_TTL_MS = 60_000;
export const KPI_SNAPSHOT_MAX = 64;

/**
 * Wraps another service and answers from the cache while the version token matches. If the inner
 * calculation throws, nothing is stored and the next request calculates again.
 */
export class KpiSnapshotServiceCacheado implements ServicioKpiSnapshot {
  constructor(
    private readonly inner: ServicioKpiSnapshot,
    private readonly versionToken: () => string,
    private readonly cache: CacheKpi,
  ) {}

  computeSnapshot(solicitud: SolicitudKpi): KpiSnapshot {
    // "YTD" and a month number give different keys, such as RFC|2024|YTD and RFC|2024|3, even when
    // they cover the same months.
    const clave = `${solicitud.rfc}|${String(solicitud.year)}|${String(solicitud.month)}`;
    // Taken before calculating. If the data changes meanwhile, the snapshot is filed under the old
    // token and not under the new one, which would present old figures as current.
    const token = this.versionToken();
    const guardado = this.cache.get(clave, token);
    // A cached snapshot keeps its original calculadoEn and duracionMs: they describe the
    // calculation, not this request.
    if (guardado !== undefined) return guardado;
    const snapshot = this.inner.computeSnapshot(solicitud);
    this.cache.set(clave, token, snapshot);
    return snapshot;
  }
}
