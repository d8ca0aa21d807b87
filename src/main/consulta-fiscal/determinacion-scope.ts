// The cached ISR and IVA determinations of one RFC scope. The engine slots, the start screen,
// the diagnostic and the taxes perspective all take these instances; the caches are engine-wide
// and keyed by RFC, so a second scope of the same RFC is answered from the first one's work.
import { conCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { mesEnMexico } from '../../application/use-cases/determinaciones/determinaciones.js';
import { AvisosIvaUseCase } from '../../application/use-cases/avisos-iva/avisos-iva.js';
import {
  CalculateDiagnosticoFiscalSnapshotUseCase,
  type DiagnosticoFiscalSnapshot,
  type SolicitudDiagnostico,
} from '../../application/use-cases/diagnostico/diagnostico-fiscal.js';
import type { AnticiposDiagnostico } from '../../application/use-cases/diagnostico/partes-diagnostico.js';
import {
  VisorMensualUseCase,
  type VisorMensual,
} from '../../application/use-cases/diagnostico/visor-mensual.js';
import {
  ComputeImpuestosUseCase,
  type ServicioImpuestos,
} from '../../application/use-cases/impuestos/compute-impuestos.js';
import type { AnticiposImpuestos } from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import { DeduccionesPersonalesYtdUseCase } from '../../application/use-cases/inicio/deducciones-personales.js';
import {
  ConComparacionDeKpis,
  InicioKpisUseCase,
  type SolicitudKpiComparada,
} from '../../application/use-cases/inicio/inicio-kpis.js';
import {
  ResumenNominaUseCase,
  RetencionesNominaMesUseCase,
} from '../../application/use-cases/nomina/retenciones-nomina.js';
import {
  KPI_SNAPSHOT_MAX,
  KPI_SNAPSHOT_TTL_MS,
  KpiSnapshotService,
  KpiSnapshotServiceCacheado,
  type KpiSnapshot,
} from '../../application/use-cases/inicio/kpi-snapshot.js';
import type { ComplementosAparte } from '../../application/use-cases/cf-perspectivas/compute-service.js';
import type { Clock } from '../../domain/services/clock.js';
import type {
  CasoMotor,
  ContextoScopeRfc,
  FamiliaAgregacion,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import {
  AvisosIvaReader,
  cacheEfectivoAvisos,
  cacheVentanasAvisos,
} from '../../infrastructure/determinaciones/avisos-iva-reader.js';
import { cacheMesesIva } from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import {
  cachesRetenciones,
  horizonteDescarga,
  RetencionesInsumosReader,
} from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import {
  dataVersionToken,
  TtlTokenCache,
} from '../../infrastructure/fiscal-aggregation/data-version.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import {
  MAX_DETERMINACIONES,
  TTL_DETERMINACION_MS,
  crearDeterminacionIsr,
  crearDeterminacionIva,
  type CasoDeterminacionIsr,
  type CasoDeterminacionIva,
} from './determinaciones-rfc.js';
import { hilosImpuestos, type HilosImpuestos } from './hilos-impuestos.js';
import { OverridesFiscalesRepository } from '../../infrastructure/fiscal-aggregation/overrides-fiscales-repository.js';
import { mergeResiduoPagos10 } from '../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { perfilExclusionCacheado } from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import { getLogger } from '../../platform/logger/index.js';

type Db = ContextoScopeRfc['db'];

export {
  MAX_DETERMINACIONES,
  TTL_DETERMINACION_MS,
  cacheDeterminacionIsr,
  cacheDeterminacionIva,
  crearDeterminacionIsr,
  crearDeterminacionIva,
  type CasoDeterminacionIsr,
  type CasoDeterminacionIva,
  type ScopeDeterminacion,
} from './determinaciones-rfc.js';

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

/** The payments perspective's period legs of the scope, read by a taxes helper meanwhile. */
export const complementosAparteDe =
  (
    ctx: Pick<ContextoScopeRfc, 'db' | 'rfc'>,
    hilos: Pick<HilosImpuestos, 'complementosPeriodo'> = hilosImpuestos(),
  ): ComplementosAparte =>
  (direccion, year, meses) =>
    hilos.complementosPeriodo(ctx.db, { rfc: ctx.rfc, direccion, year, meses });

/** The scope's one IVA determination; a taxes helper reads the received side meanwhile. */
export const determinacionIvaDe = (
  ctx: ContextoDeterminacion,
  hilos: Pick<HilosImpuestos, 'recibidasIva' | 'ladoIvaAnticipado'> = hilosImpuestos(),
): CasoDeterminacionIva =>
  ctx.compartido('determinacionIva', () =>
    crearDeterminacionIva({
      rfc: ctx.rfc,
      db: ctx.db,
      aggregationRepo: ctx.aggregationRepo,
      ajustesRepo: ctx.ajustesRepo,
      recibidasAparte: (year, meses, regimen) =>
        hilos.recibidasIva(ctx.db, { rfc: ctx.rfc, year, meses, regimen }),
      ladoAnticipado: (direccion, year, meses, regimen) =>
        hilos.ladoIvaAnticipado(ctx.db, { rfc: ctx.rfc, direccion, year, meses, regimen }),
    }),
  );

/** The aggregation family's members of the scope, for the engine's composition. */
export const slotsDeterminacion = (
  ctx: ContextoDeterminacion,
): Required<Pick<FamiliaAgregacion, MiembrosDeterminacion>> =>
  crearCasosDeAgregacion({
    rfc: ctx.rfc,
    db: ctx.db,
    aggregationRepo: ctx.aggregationRepo,
    determinacionIsr: determinacionIsrDe(ctx),
    determinacionIva: determinacionIvaDe(ctx),
    anticiposDiagnostico: hilosImpuestos().diagnostico(ctx.db),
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
  hilos: Pick<HilosImpuestos, 'ivaNetoAparte'> = hilosImpuestos(),
): KpiSnapshotServiceCacheado {
  return new KpiSnapshotServiceCacheado(
    new KpiSnapshotService(new FiscalAggregationRepository(db, rfc), reloj, {
      iniciar: (s) => hilos.ivaNetoAparte(db, s),
    }),
    () => dataVersionToken(db),
    cacheKpiSnapshot,
  );
}

/** The IVA notices of an RFC scope: the reader over its connection and the use case. */
export function crearAvisosIva(
  scope: {
    readonly rfc: string;
    readonly db: Db;
    readonly aggregationRepo: Pick<
      FiscalAggregationRepository,
      'aggregateIvaPrecargaDeComprobantes'
    >;
    readonly ahora?: Clock;
  },
  hilos: Pick<HilosImpuestos, 'efectivoAvisos'> = hilosImpuestos(),
): AvisosIvaUseCase {
  const lector = new AvisosIvaReader({
    db: scope.db,
    rfc: scope.rfc,
    agregacion: scope.aggregationRepo,
    versionToken: () => dataVersionToken(scope.db),
    cache: cacheEfectivoAvisos,
    cacheVentanas: cacheVentanasAvisos,
    efectivoAparte: (year, month) => hilos.efectivoAvisos(scope.db, scope.rfc, year, month),
  });
  return new AvisosIvaUseCase({ lector, ahora: scope.ahora ?? (() => new Date()) });
}

// --- The aggregation set of an RFC scope ------------------------------------------------------

export const cacheDiagnostico = new TtlTokenCache<DiagnosticoFiscalSnapshot>(
  TTL_DETERMINACION_MS,
  Date.now,
  MAX_DETERMINACIONES,
);

/**
 * The classification screen's monthly viewer: its figures follow the data (classifications and
 * the manual pre-fill capture included), so a repeat of the same version is not read again.
 */
export const cacheVisorMensual = new TtlTokenCache<VisorMensual>(
  TTL_DETERMINACION_MS,
  Date.now,
  MAX_DETERMINACIONES,
);

/** RFC, year and month as sent: a year sent as text is not the cached year's number. */
export const claveVisorMensual = (s: {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
}): string => JSON.stringify([s.rfc, s.year, s.month]);

/** RFC as sent, year, month, EFOS check time or "-", and today as year-month-day. */
export function claveDiagnostico(s: SolicitudDiagnostico): string {
  const efos = s.ultimaVerificacionEfosAt ?? '-';
  const hoy = `${String(s.hoy.year)}-${String(s.hoy.month)}-${String(s.hoy.day)}`;
  return `${s.rfc}|${String(s.year)}|${String(s.month)}|${efos}|${hoy}`;
}

/** The withholdings of the month over the scope's connection; one per aggregation set. */
export function crearRetencionesNominaMes(scope: {
  readonly rfc: string;
  readonly db: Db;
}): RetencionesNominaMesUseCase {
  return new RetencionesNominaMesUseCase(
    new RetencionesInsumosReader({
      db: scope.db,
      rfc: scope.rfc,
      versionToken: () => dataVersionToken(scope.db),
      caches: cachesRetenciones,
      cacheMesesIva,
      isrAparte: (year) => hilosImpuestos().seriesIsr(scope.db, { rfc: scope.rfc, year }),
    }),
  );
}

export interface DepsCasosDeAgregacion {
  readonly rfc: string;
  readonly db: Db;
  readonly aggregationRepo: FiscalAggregationRepository;
  readonly determinacionIsr: CasoDeterminacionIsr;
  readonly determinacionIva: CasoDeterminacionIva;
  /** Where the diagnostic of several months reads its independent sections meanwhile. */
  readonly anticiposDiagnostico?: AnticiposDiagnostico;
  /** The current instant; the local calendar of the periods and "today" in Mexico City. */
  readonly reloj?: Clock;
}

type MiembrosDeterminacion =
  | 'visorMensual'
  | 'diagnostico'
  | 'inicioKpis'
  | 'deduccionesPersonalesYtd'
  | 'determinacionIsr'
  | 'determinacionIva'
  | 'avisosIva'
  | 'resumenNomina';

// The engine hands each member the request's input as it came; the use case validates it.
const caso = (uc: { execute(input: never): unknown }): CasoMotor => ({
  execute: (input) => (uc.execute as (i: unknown) => unknown)(input),
});

/** The members of the aggregation set that read the scope's figures (the DIOT ones are apart). */
export function crearCasosDeAgregacion(
  deps: DepsCasosDeAgregacion,
): Required<Pick<FamiliaAgregacion, MiembrosDeterminacion>> {
  const { rfc, db, aggregationRepo } = deps;
  const reloj = deps.reloj ?? (() => new Date());
  const perfil = (r: string, year: number) => perfilExclusionCacheado(db, r, year);
  const retenciones = crearRetencionesNominaMes({ rfc, db });
  const diagnosticoSinCache = new CalculateDiagnosticoFiscalSnapshotUseCase({
    repo: aggregationRepo,
    determinacion: deps.determinacionIsr,
    determinacionIva: deps.determinacionIva,
    overridesRepo: new OverridesFiscalesRepository(db),
    retencionesMes: retenciones,
    ...(deps.anticiposDiagnostico === undefined ? {} : { anticipos: deps.anticiposDiagnostico }),
    reloj,
  });
  const diagnostico = conCache(diagnosticoSinCache, {
    clave: claveDiagnostico,
    token: () => dataVersionToken(db),
    cache: cacheDiagnostico,
  });
  const inicioKpis = new ConComparacionDeKpis({
    base: new InicioKpisUseCase(
      crearKpiSnapshotService(db, rfc, reloj),
      deps.determinacionIva,
      reloj,
    ),
    horizonte: horizonteDescarga({
      db,
      rfc,
      versionToken: () => dataVersionToken(db),
      cache: cachesRetenciones.horizontes,
    }),
    hoy: () => mesEnMexico(reloj()),
    log: getLogger('ConComparacionDeKpis'),
  });
  return {
    visorMensual: caso(
      conCache(
        new VisorMensualUseCase(
          aggregationRepo,
          (r, year) => {
            const p = perfil(r, year);
            return { esPf: p.tipoPersona === 'PF', esResico: p.esResico, fuente: p.fuente };
          },
          new AjustesManualesPeriodoRepository(db),
          reloj,
          {
            pue: (s) => hilosImpuestos().pueRecibidoAparte(db, s),
            gastos: (s) => hilosImpuestos().gastosVisorAparte(db, s),
          },
        ),
        {
          clave: claveVisorMensual,
          token: () => dataVersionToken(db),
          cache: cacheVisorMensual,
        },
      ),
    ),
    diagnostico: {
      ...caso(diagnostico),
      anticipar: (input) => {
        const solicitud = input as SolicitudDiagnostico;
        if (!diagnostico.enCache(solicitud)) diagnosticoSinCache.anticipar(solicitud);
      },
    },
    inicioKpis: {
      ...caso(inicioKpis),
      anticipar: (input) => {
        inicioKpis.anticipar(input as SolicitudKpiComparada);
      },
    },
    deduccionesPersonalesYtd: caso(
      new DeduccionesPersonalesYtdUseCase(
        aggregationRepo,
        (r, year) => {
          const p = perfil(r, year);
          return {
            tipoPersona: p.tipoPersona,
            regimenModa: p.regimenModa,
            tieneRegimenConAnual: p.tieneRegimenConAnual,
          };
        },
        reloj,
      ),
    ),
    determinacionIsr: caso(deps.determinacionIsr),
    determinacionIva: caso(deps.determinacionIva),
    avisosIva: caso(crearAvisosIva({ rfc, db, aggregationRepo, ahora: reloj })),
    resumenNomina: caso(new ResumenNominaUseCase({ agregacion: aggregationRepo, retenciones })),
  };
}

/** The taxes perspective of the scope, over its compute service and its two determinations. */
export function computeImpuestosDe(
  ctx: ContextoDeterminacion & Pick<ContextoScopeRfc, 'rfcDataRoot'>,
  service: ServicioImpuestos,
  relojMs: () => number = () => performance.timeOrigin + performance.now(),
  anticipos: AnticiposImpuestos | null = hilosImpuestos().para(ctx.db, ctx.rfcDataRoot),
): ComputeImpuestosUseCase {
  return new ComputeImpuestosUseCase(
    service,
    ctx.aggregationRepo,
    ctx.consultaRepo,
    determinacionIsrDe(ctx),
    determinacionIvaDe(ctx),
    { mergeResiduoPagos10, reloj: () => new Date(), relojMs },
    anticipos,
  );
}
