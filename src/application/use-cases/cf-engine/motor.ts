// The one way an engine is put together, in the worker thread and in the main process alike:
// the same pieces, so the two answer the same records.
import type { CfExportProgressEvent, CfModo } from '../../../domain/cf-engine/protocol.js';
import { sumasNomina, type SnapshotNomina } from '../../../domain/nomina/fila-nomina.js';
import type {
  ContextoScopeRfc,
  DepsExportaciones,
  FabricasScopeRfc,
  FamiliaAgregacion,
  ScopeDeExportacion,
  ScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { RegistroAvisosIva } from '../../../domain/services/textos-avisos-iva.js';
import type { Logger } from '../../../platform/logger/index.js';
import type {
  AyudasAgregacion,
  ComplementosAparte,
  ConsultaFiscalComputeService,
  RelojMs,
} from '../cf-perspectivas/compute-service.js';
import {
  fabricaExportPerspective,
  type EscritoresDeExportacion,
} from '../cf-perspectivas/export-perspective.js';
import { fabricaExportCobranza } from '../cf-perspectivas/export-cobranza.js';
import {
  fabricaExportImpuestosCard,
  type AvisosIvaDeCard,
  type OverridesDeCard,
} from '../cf-perspectivas/export-impuestos-card.js';
import {
  fabricaExportConceptos,
  type PiezasConceptos,
} from '../cf-perspectivas/export-conceptos.js';
import { fabricaExportNomina } from '../cf-perspectivas/export-nomina.js';
import { fabricaExportOtrosPerComplemento } from '../cf-perspectivas/export-otros-complementos.js';
import { fabricasPerspectivas } from '../cf-perspectivas/fabricas.js';
import type { CfSnapshotCache } from '../cf-perspectivas/snapshot-cache.js';
import { crearLecturaLigera, type CasoCompute } from '../cf-perspectivas/snapshot-resolver.js';
import { fabricasDetalle, type PiezasDetalle } from '../cfdi-detalle/cfdi-detalle-use-cases.js';
import {
  construirResolverCategorias,
  fabricaClasificacion,
  type PiezasClasificacion,
} from '../clasificacion/fabrica-clasificacion.js';
import { conciliacionIvaItems } from '../impuestos/conciliacion-iva.js';
import {
  ComputeNominaUseCase,
  filasNominaEnTramos,
  type LectorNomina,
} from '../nomina/compute-nomina.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import { fabricasNomina, type LectorRelacionesXml } from '../nomina/relaciones-nomina.js';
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
  /** The perspectives' fiscal aggregation helpers. */
  readonly ayudas: AyudasAgregacion;
  /** The CFDI preview's service over the scope. */
  readonly detalle: PiezasDetalle;
  /** The payroll reader and the reader of related CFDI from the stored XML. */
  readonly nomina: {
    readonly nominaReader: (ctx: ContextoScopeRfc) => LectorNomina;
    readonly relacionesXml: (ctx: ContextoScopeRfc) => LectorRelacionesXml;
  };
  /** Tagged `nominaExtractedMapper`. */
  readonly avisosNomina: Pick<Logger, 'warn'>;
  /** The DIOT members of the aggregation family. */
  readonly casosDiot: (ctx: ContextoScopeRfc) => FamiliaAgregacion;
  /** The ISR and IVA determinations of the aggregation family. */
  readonly casosDeterminacion?: (ctx: ContextoScopeRfc) => FamiliaAgregacion;
  /** The report's reads over the scope's connection. */
  readonly casosReporte?: (ctx: ContextoScopeRfc) => FamiliaAgregacion;
  /** The downloads view's reads over the scope's connection. */
  readonly casosDescargas?: (ctx: ContextoScopeRfc) => FamiliaAgregacion;
  /** Where the payments perspective's period legs are read meanwhile. */
  readonly complementosAparte?: (ctx: ContextoScopeRfc) => ComplementosAparte;
  /** The taxes perspective over the scope's compute service. */
  readonly computeImpuestos?: (
    ctx: ContextoScopeRfc,
    service: ConsultaFiscalComputeService,
  ) => CasoCompute;
  /** The classification store, hard rules and IVA override reader over the scope. */
  readonly piezasDeClasificacion: (ctx: ContextoScopeRfc) => PiezasClasificacion;
  /** The thread's XLSX and CSV writers and the size of a written file. */
  readonly escritores: EscritoresDeExportacion;
  /** Tagged `ExportImpuestosCardUseCase`. */
  readonly avisosImpuestosCard?: Pick<Logger, 'warn'>;
  /** The RFC's IVA notices use case over an export's scope, for the IVA sheet. */
  readonly avisosIva?: (scope: Pick<DepsExportaciones, 'rfc' | 'db' | 'aggregationRepo'>) => {
    execute(input: {
      readonly rfc: string;
      readonly year: number;
      readonly month: number;
    }): RegistroAvisosIva;
  };
  /** The override repository over a scope's read connection, for the impuestos cards. */
  readonly overridesDeCard?: (db: DepsExportaciones['db']) => OverridesDeCard;
  /** The stored-XML reader, the CFDI parser and the concept flattener of the concepts export. */
  readonly conceptos?: Pick<
    PiezasConceptos,
    'xmlReader' | 'xmlParser' | 'conceptosFlattener' | 'spool' | 'log'
  >;
}

/** What belongs to the thread itself: its one snapshot cache and its clocks. */
export interface HiloDelMotor {
  readonly cache: CfSnapshotCache;
  /** Milliseconds since the epoch, with sub-millisecond resolution for computation times. */
  readonly relojMs: RelojMs;
  /** es-MX, numeric, base sensitivity; one per thread. */
  readonly collator: Intl.Collator;
}

// The snapshot carries each side's conciliation record, or null when its query failed.
/** Receipts read per slice of a streamed payroll export, as small as the general grid's. */
const TRAMO_NOMINA = 250;

const itemsDeConciliacion = (trasladado: unknown, acreditable: unknown) => {
  const lado = (v: unknown) =>
    typeof v === 'object' && v !== null ? (v as Parameters<typeof conciliacionIvaItems>[0]) : null;
  return conciliacionIvaItems(lado(trasladado), lado(acreditable)).map((i) => ({
    label: i.label,
    sub: i.sub,
    contribucion: i.aporta,
  }));
};

// The IVA sheet asks by the month's ejercicio and mes; the notices use case by year and month.
const avisosDeCard =
  (crear: NonNullable<AdaptadoresDelMotor['avisosIva']>) =>
  (deps: DepsExportaciones): AvisosIvaDeCard => {
    const uc = crear(deps);
    return {
      execute: ({ ejercicio, mes }) => uc.execute({ rfc: deps.rfc, year: ejercicio, month: mes }),
    };
  };

/**
 * The pieces this build carries. Slots whose module has not landed stay empty and their
 * requests answer that they are not available.
 */
export function piezasDelMotor(
  adaptadores: AdaptadoresDelMotor,
  hilo: HiloDelMotor,
): PiezasDelMotor {
  const computeNomina = (ctx: ContextoScopeRfc): ComputeNominaUseCase =>
    new ComputeNominaUseCase({
      reader: adaptadores.nomina.nominaReader(ctx),
      log: adaptadores.avisosNomina,
      collator: hilo.collator,
      relojMs: hilo.relojMs,
    });
  return {
    fabricas: {
      ...fabricasPerspectivas({
        cache: hilo.cache,
        reloj: hilo.relojMs,
        ayudas: adaptadores.ayudas,
        computeNomina,
        computeImpuestos: adaptadores.computeImpuestos,
        complementosAparte: adaptadores.complementosAparte,
      }),
      ...fabricasDetalle(adaptadores.detalle),
      ...fabricasNomina(adaptadores.nomina),
      nominaEnTramos: (ctx) => {
        const lector = adaptadores.nomina.nominaReader(ctx);
        if (lector.enTramos === undefined) return undefined;
        const enTramos = lector.enTramos.bind(lector);
        return (filters: ConsultaFiscalFilters, rfc: string) =>
          filasNominaEnTramos(enTramos(filters, rfc, TRAMO_NOMINA), adaptadores.avisosNomina);
      },
      agregacion: (ctx) => ({
        ...adaptadores.casosDiot(ctx),
        ...adaptadores.casosDeterminacion?.(ctx),
        ...adaptadores.casosReporte?.(ctx),
        ...adaptadores.casosDescargas?.(ctx),
      }),
      exportaciones: {
        exportPerspective: fabricaExportPerspective(adaptadores.escritores),
        exportCobranza: fabricaExportCobranza(adaptadores.escritores),
        exportImpuestosCard: fabricaExportImpuestosCard({
          ...adaptadores.escritores,
          overrides: (deps) => adaptadores.overridesDeCard?.(deps.db),
          conciliacionIvaItems: itemsDeConciliacion,
          ...(adaptadores.avisosIva === undefined
            ? {}
            : { avisosIva: avisosDeCard(adaptadores.avisosIva) }),
          log: adaptadores.avisosImpuestosCard ?? { warn: () => undefined },
        }),
        ...(adaptadores.conceptos === undefined
          ? {}
          : {
              exportConceptos: fabricaExportConceptos({
                ...adaptadores.conceptos,
                ...adaptadores.escritores,
              }),
            }),
        exportNomina: fabricaExportNomina(adaptadores.escritores),
        exportOtrosPerComplemento: fabricaExportOtrosPerComplemento(adaptadores.escritores),
      },
      overrides: fabricaOverrides(adaptadores.piezasDeOverrides),
      revisiones: fabricaRevisiones(
        adaptadores.repositorioDeRevisiones,
        adaptadores.avisosRevisiones,
      ),
      clasificacion: fabricaClasificacion(adaptadores.piezasDeClasificacion),
    },
    lecturaLigera: crearLecturaLigera({
      sumasNomina: (snapshot) => sumasNomina(snapshot as SnapshotNomina),
    }),
    construirResolverCategorias,
  };
}

export interface MotorDeps {
  readonly scope: (rfc: string, modo: CfModo) => ScopeRfc;
  readonly scopeDeExportacion?: (rfc: string) => ScopeDeExportacion;
  readonly cache: CacheDeSnapshots;
  readonly publish: (event: CfExportProgressEvent) => void;
  readonly piezas: PiezasDelMotor;
}

export function crearMotor(deps: MotorDeps): CfEngine {
  return new CfEngine({
    scope: deps.scope,
    ...(deps.scopeDeExportacion === undefined
      ? {}
      : { scopeDeExportacion: deps.scopeDeExportacion }),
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
