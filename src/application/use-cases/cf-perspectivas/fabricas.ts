// Fills the RFC scope's perspective slots: the snapshot resolver, the page and UUID use cases and
// the aggregate record. One resolver and one compute service are built per scope and shared.
import type { ConsultaFilters } from '../../../domain/cf-engine/consulta-filters.js';
import type {
  ContextoScopeRfc,
  FabricasScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import {
  ComputeAgregadosUseCase,
  ComputeGeneralUseCase,
  ComputeNotasCreditoUseCase,
  ComputeOtrosUseCase,
  ComputePagosUseCase,
  ConsultaFiscalComputeService,
  pagosEnTramos,
  type AyudasAgregacion,
  type ComplementosAparte,
  type RelojMs,
} from './compute-service.js';
import { GetRowsPageUseCase, GetUuidsUseCase } from './paginas.js';
import type { CfSnapshotCache } from './snapshot-cache.js';
import { CfSnapshotResolver, type CasoCompute } from './snapshot-resolver.js';

export interface DepsFabricasPerspectivas {
  /** The thread's cache (`getCfSnapshotCache`). */
  readonly cache: CfSnapshotCache;
  readonly reloj: RelojMs;
  readonly ayudas: AyudasAgregacion;
  /** The taxes computation over the scope's compute service; absent until it is wired. */
  readonly computeImpuestos?:
    ((ctx: ContextoScopeRfc, service: ConsultaFiscalComputeService) => CasoCompute) | undefined;
  /** Where the scope's period legs of the payments perspective are read meanwhile, if anywhere. */
  readonly complementosAparte?: ((ctx: ContextoScopeRfc) => ComplementosAparte) | undefined;
  /** The payroll computation; absent until it is wired. */
  readonly computeNomina?: ((ctx: ContextoScopeRfc) => CasoCompute) | undefined;
}

export type FabricasPerspectivas = Required<
  Pick<
    FabricasScopeRfc,
    'snapshots' | 'getRowsPage' | 'getUuids' | 'computeAgregados' | 'pagosEnTramos'
  >
>;

/** Invoices (and legs) read per slice of a streamed collections export, as small as the grid's. */
const TRAMO_PAGOS = 250;

export function computeServiceDe(
  ctx: ContextoScopeRfc,
  deps: Pick<DepsFabricasPerspectivas, 'reloj' | 'ayudas' | 'complementosAparte'>,
): ConsultaFiscalComputeService {
  return ctx.compartido(
    'cfComputeService',
    () =>
      new ConsultaFiscalComputeService(
        ctx.consultaRepo,
        deps.reloj,
        deps.ayudas,
        deps.complementosAparte?.(ctx),
      ),
  );
}

export function resolverDe(
  ctx: ContextoScopeRfc,
  deps: DepsFabricasPerspectivas,
): CfSnapshotResolver {
  return ctx.compartido('cfSnapshotResolver', () => {
    const service = computeServiceDe(ctx, deps);
    return new CfSnapshotResolver({
      cache: deps.cache,
      versionToken: (p) => ctx.versionToken(p),
      enUnaVersion: ctx.enUnaVersion,
      computeGeneral: new ComputeGeneralUseCase(service),
      generalDirecto: ctx.consultaRepo,
      enTransaccion: ctx.enTransaccion,
      relojMs: deps.reloj,
      computeImpuestos: deps.computeImpuestos?.(ctx, service),
      computePagos: new ComputePagosUseCase(service),
      computeNomina: deps.computeNomina?.(ctx),
      computeNotasCredito: new ComputeNotasCreditoUseCase(service),
      computeOtros: new ComputeOtrosUseCase(service),
    });
  });
}

export function fabricasPerspectivas(deps: DepsFabricasPerspectivas): FabricasPerspectivas {
  return {
    snapshots: (ctx) => resolverDe(ctx, deps),
    getRowsPage: (ctx) => new GetRowsPageUseCase(resolverDe(ctx, deps)),
    getUuids: (ctx) => new GetUuidsUseCase(resolverDe(ctx, deps)),
    computeAgregados: (ctx) => new ComputeAgregadosUseCase(computeServiceDe(ctx, deps)),
    pagosEnTramos: (ctx) => (filters: ConsultaFilters) =>
      pagosEnTramos(ctx.consultaRepo, deps.reloj, deps.ayudas, filters, TRAMO_PAGOS),
  };
}
