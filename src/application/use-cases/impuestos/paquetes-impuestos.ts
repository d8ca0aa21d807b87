// The parts of the taxes perspective that need nothing of the rest: each can be computed on
// another connection of the same database while this one reads the month's rows.
import type {
  ConsultaFiscalRepository,
  DesglosesImpuestos,
} from '../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type { ImpuestosOriginResult } from '../../../infrastructure/consulta-fiscal/impuestos-origen.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import {
  type DeterminacionIsrResultado,
  type DeterminacionIvaResultado,
  type SolicitudDeterminacionIsr,
  type SolicitudDeterminacionIva,
} from '../determinaciones/determinaciones.js';

/** What the perspective reads of the aggregation and CFDI repositories. */
export type RepoAgregacionImpuestos = Pick<
  FiscalAggregationRepository,
  | 'aggregateNetIvaForPeriod'
  | 'aggregateLocalTrasladadoForPeriod'
  | 'aggregateLocalRetenidoForPeriod'
> &
  Partial<Pick<FiscalAggregationRepository, 'recordarIvaDeFuera'>>;

export type RepoConsultaImpuestos = Pick<
  ConsultaFiscalRepository,
  | 'discoverImpuestosTaxTuples'
  | 'queryImpuestosByOrigin'
  | 'queryImpuestosByOriginEjes'
  | 'ejesEmitidasEquivalentes'
  | 'sondasDePeriodo'
  | 'aggregateIsrRetenciones'
  | 'aggregateNominaSumandos'
> &
  Partial<Pick<ConsultaFiscalRepository, 'soltarFilasDelMes' | 'desglosesImpuestos'>>;

/** The parts, in the order the perspective takes them. */
export const PAQUETES_IMPUESTOS = [
  'ppdEmitidas',
  'ppdRecibidas',
  'netos',
  'retenciones',
  'iva',
  'isr',
  'origenesEmitidas',
  'origenesRecibidas',
  'desglosesBase',
] as const;
export type PaqueteImpuestos = (typeof PAQUETES_IMPUESTOS)[number];

/**
 * Parts handed out only when each has a helper of its own: the perspective needs them first, so
 * a helper that computed them after others would hold it longer than computing them here.
 */
export const PAQUETES_CON_HILO_PROPIO: ReadonlySet<PaqueteImpuestos> = new Set([
  'origenesEmitidas',
  'origenesRecibidas',
  'desglosesBase',
]);

/** A determination, and what its cache can say about a request before computing it. */
export interface CasoDeterminacion<S, R> {
  execute(s: S): R;
  enCache?(s: S): boolean;
  guardar?(s: S, valor: R): void;
  /** Starts reading elsewhere what `execute` of `s` will need; never throws. */
  anticipar?(s: S): void;
}

export interface PiezasImpuestos {
  readonly aggregationRepo: RepoAgregacionImpuestos;
  readonly cfdiRepo: RepoConsultaImpuestos;
  readonly determinacion: CasoDeterminacion<SolicitudDeterminacionIsr, DeterminacionIsrResultado>;
  readonly determinacionIva: CasoDeterminacion<
    SolicitudDeterminacionIva,
    DeterminacionIvaResultado
  >;
}

/** One request of the perspective, with what every part derives from its filters. */
export interface SolicitudPaquetes {
  readonly rfc: string;
  readonly filters: ConsultaFiscalFilters;
  readonly year: number;
  readonly months: readonly number[];
  readonly regimen: string | undefined;
}

export interface NetosImpuestos {
  readonly ivaE: IvaAggregate;
  readonly ivaR: IvaAggregate;
  readonly locTE: IvaAggregate;
  readonly locTR: IvaAggregate;
  readonly locRE: IvaAggregate;
  readonly locRR: IvaAggregate;
}

export type TuplasImpuestos = ReturnType<RepoConsultaImpuestos['discoverImpuestosTaxTuples']>;

export interface RetencionesImpuestos {
  readonly isrRetenciones: {
    readonly favor: ReturnType<RepoConsultaImpuestos['aggregateIsrRetenciones']>;
    readonly cargo: ReturnType<RepoConsultaImpuestos['aggregateIsrRetenciones']>;
  };
  readonly sumandos: ReturnType<RepoConsultaImpuestos['aggregateNominaSumandos']>;
}

export interface ResultadosPaquetes {
  readonly iva: DeterminacionIvaResultado;
  readonly isr: DeterminacionIsrResultado;
  readonly netos: NetosImpuestos;
  readonly retenciones: RetencionesImpuestos;
  readonly ppdRecibidas: ImpuestosOriginResult;
  readonly ppdEmitidas: EjesEmitidas;
  readonly origenesEmitidas: OrigenesEmitidas;
  readonly origenesRecibidas: OrigenesRecibidas;
  readonly desglosesBase: DesglosesImpuestos;
}

/** One origin of the issued side on the IVA and the ISR axes. */
export interface EjesEmitidas {
  readonly iva: ImpuestosOriginResult;
  readonly isr: ImpuestosOriginResult;
}

/** The issued side's origins but the PPD one and the period moves. */
export interface OrigenesEmitidas {
  /** The period's tax tuples these origins were read with. */
  readonly tuplas: TuplasImpuestos;
  readonly pue: EjesEmitidas;
  readonly nc: EjesEmitidas;
  readonly noConsideradosIva: ImpuestosOriginResult;
  readonly noConsideradosIsr: ImpuestosOriginResult;
}

/** The received side's origins but the PPD one and the period moves. */
export interface OrigenesRecibidas {
  readonly pue: ImpuestosOriginResult;
  readonly nc: ImpuestosOriginResult;
  readonly noConsiderados: ImpuestosOriginResult;
}

export const solicitudIva = (s: SolicitudPaquetes): SolicitudDeterminacionIva => ({
  rfc: s.rfc,
  year: s.year,
  months: s.months,
  ...(s.regimen === undefined ? {} : { regimenContraparte: s.regimen }),
});

/** The request of the ISR determination: the scope's last month. */
export const solicitudIsr = (s: SolicitudPaquetes): SolicitudDeterminacionIsr => {
  const month = s.months.at(-1);
  if (month === undefined) {
    throw new Error('El alcance no tiene meses: no hay mes de cierre que determinar');
  }
  return {
    rfc: s.rfc,
    year: s.year,
    month,
    ...(s.regimen === undefined ? {} : { regimenContraparte: s.regimen }),
  };
};

export function calcularNetos(piezas: PiezasImpuestos, s: SolicitudPaquetes): NetosImpuestos {
  const agg = piezas.aggregationRepo;
  const { year, months, regimen } = s;
  const { vigencia } = s.filters;
  return {
    ivaE: agg.aggregateNetIvaForPeriod('E', year, months, vigencia, regimen),
    ivaR: agg.aggregateNetIvaForPeriod('R', year, months, vigencia, regimen),
    locTE: agg.aggregateLocalTrasladadoForPeriod('E', year, months, vigencia, regimen),
    locTR: agg.aggregateLocalTrasladadoForPeriod('R', year, months, vigencia, regimen),
    locRE: agg.aggregateLocalRetenidoForPeriod('E', year, months, vigencia, regimen),
    locRR: agg.aggregateLocalRetenidoForPeriod('R', year, months, vigencia, regimen),
  };
}

/**
 * Lets the aggregation repository keep the period records another thread read, for the later
 * figures of other screens over the same period and data.
 */
export function recordarNetos(
  repo: RepoAgregacionImpuestos,
  s: SolicitudPaquetes,
  netos: NetosImpuestos,
): void {
  const periodo = {
    year: s.year,
    months: s.months,
    vigencia: s.filters.vigencia,
    regimenContraparte: s.regimen,
  };
  repo.recordarIvaDeFuera?.('neto', 'E', periodo, netos.ivaE);
  repo.recordarIvaDeFuera?.('neto', 'R', periodo, netos.ivaR);
  repo.recordarIvaDeFuera?.('localTrasladado', 'E', periodo, netos.locTE);
  repo.recordarIvaDeFuera?.('localTrasladado', 'R', periodo, netos.locTR);
  repo.recordarIvaDeFuera?.('localRetenido', 'E', periodo, netos.locRE);
  repo.recordarIvaDeFuera?.('localRetenido', 'R', periodo, netos.locRR);
}

/** ISR withheld both ways and the payroll addends; `tuplas` when the caller has them already. */
export function calcularRetenciones(
  piezas: PiezasImpuestos,
  s: SolicitudPaquetes,
  tuplas: TuplasImpuestos = piezas.cfdiRepo.discoverImpuestosTaxTuples(s.filters),
): RetencionesImpuestos {
  const repo = piezas.cfdiRepo;
  return {
    isrRetenciones: {
      favor: repo.aggregateIsrRetenciones('E', s.filters, tuplas.emitidas),
      cargo: repo.aggregateIsrRetenciones('R', s.filters, tuplas.recibidas),
    },
    sumandos: repo.aggregateNominaSumandos(s.filters),
  };
}

/** The received PPD invoices and their payments behind the creditable IVA. */
export function ppdRecibidas(
  piezas: PiezasImpuestos,
  s: SolicitudPaquetes,
  tuplas: TuplasImpuestos = piezas.cfdiRepo.discoverImpuestosTaxTuples(s.filters),
): ImpuestosOriginResult {
  return piezas.cfdiRepo.queryImpuestosByOrigin('R', 'ppd', s.filters, tuplas.recibidas, 'iva');
}

/**
 * One origin of the issued side on both axes: the IVA one twice when no override tells them
 * apart, else each origin's rows read once for the two.
 */
export function ejesEmitidas(
  repo: RepoConsultaImpuestos,
  origen: 'pue' | 'ppd' | 'nc',
  filters: ConsultaFiscalFilters,
  tuplas: TuplasImpuestos,
  equivalentes: boolean,
): EjesEmitidas {
  if (equivalentes) {
    const iva = repo.queryImpuestosByOrigin('E', origen, filters, tuplas.emitidas, 'iva');
    return { iva, isr: iva };
  }
  const [iva, isr] = repo.queryImpuestosByOriginEjes('E', origen, filters, tuplas.emitidas, [
    'iva',
    'isr',
  ]);
  if (iva === undefined || isr === undefined) throw new Error('Falta un eje de las emitidas');
  return { iva, isr };
}

/** The issued side's origins of `OrigenesEmitidas`, in the order the perspective reads them. */
export function origenesEmitidas(
  repo: RepoConsultaImpuestos,
  filters: ConsultaFiscalFilters,
  tuplas: TuplasImpuestos,
): OrigenesEmitidas {
  const equivalentes = repo.ejesEmitidasEquivalentes();
  const pue = ejesEmitidas(repo, 'pue', filters, tuplas, equivalentes);
  const nc = ejesEmitidas(repo, 'nc', filters, tuplas, equivalentes);
  const noConsiderados = (eje: 'iva' | 'isr'): ImpuestosOriginResult =>
    repo.queryImpuestosByOrigin('E', 'no_considerados', filters, tuplas.emitidas, eje);
  return {
    tuplas,
    pue,
    nc,
    noConsideradosIva: noConsiderados('iva'),
    noConsideradosIsr: noConsiderados('isr'),
  };
}

/** The received side's origins of `OrigenesRecibidas`. */
export function origenesRecibidas(
  repo: RepoConsultaImpuestos,
  filters: ConsultaFiscalFilters,
  tuplas: TuplasImpuestos,
): OrigenesRecibidas {
  const q = (origen: 'pue' | 'nc' | 'no_considerados'): ImpuestosOriginResult =>
    repo.queryImpuestosByOrigin('R', origen, filters, tuplas.recibidas, 'iva');
  return { pue: q('pue'), nc: q('nc'), noConsiderados: q('no_considerados') };
}

/** One part on its own, as another thread computes it. */
export function calcularPaquete<P extends PaqueteImpuestos>(
  paquete: P,
  piezas: PiezasImpuestos,
  s: SolicitudPaquetes,
): ResultadosPaquetes[P] {
  const valores: { [K in PaqueteImpuestos]: () => ResultadosPaquetes[K] } = {
    iva: () => piezas.determinacionIva.execute(solicitudIva(s)),
    isr: () => piezas.determinacion.execute(solicitudIsr(s)),
    netos: () => calcularNetos(piezas, s),
    retenciones: () => calcularRetenciones(piezas, s),
    ppdRecibidas: () => ppdRecibidas(piezas, s),
    ppdEmitidas: () => {
      const repo = piezas.cfdiRepo;
      const tuplas = repo.discoverImpuestosTaxTuples(s.filters);
      return ejesEmitidas(repo, 'ppd', s.filters, tuplas, repo.ejesEmitidasEquivalentes());
    },
    origenesEmitidas: () => {
      const repo = piezas.cfdiRepo;
      return origenesEmitidas(repo, s.filters, repo.discoverImpuestosTaxTuples(s.filters));
    },
    desglosesBase: () => {
      const leer = piezas.cfdiRepo.desglosesImpuestos?.bind(piezas.cfdiRepo);
      if (leer === undefined) throw new Error('El repositorio no lee los desgloses');
      return leer(s.filters);
    },
    origenesRecibidas: () => {
      const repo = piezas.cfdiRepo;
      return origenesRecibidas(repo, s.filters, repo.discoverImpuestosTaxTuples(s.filters));
    },
  };
  return valores[paquete]();
}

/** Parts started elsewhere for one request. */
export interface PaquetesEnCurso {
  /** The part computed elsewhere, or null when it must be computed here. */
  tomar<P extends PaqueteImpuestos>(paquete: P): ResultadosPaquetes[P] | null;
}

export interface AnticiposImpuestos {
  /** Starts `paquetes` elsewhere, or null when this request is better computed here alone. */
  iniciar(s: SolicitudPaquetes, paquetes: readonly PaqueteImpuestos[]): PaquetesEnCurso | null;
}
