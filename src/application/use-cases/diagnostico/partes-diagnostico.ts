// The sections of the diagnostic that need nothing of the rest. Over several months nobody else
// reads their rows on the engine's connection, so each can be read on another connection of the
// same database while this one reads the IVA figures and the determinations.
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { Hoy } from '../../../infrastructure/fiscal-aggregation/saldo-ppd-sql.js';
import type { TablaImpuestos } from '../../../infrastructure/fiscal-aggregation/tabla-impuestos-sql.js';

/** The parts, the longest first: helpers are dealt them in this order. */
export const PARTES_DIAGNOSTICO = [
  'impuestosE',
  'ppdE',
  'impuestosR',
  'gastosPorRevisar',
  'facturacion',
  'complementos',
  'ppdR',
  'nomina',
  'efos',
  'cancelados',
  'flujo',
] as const;
export type ParteDiagnostico = (typeof PARTES_DIAGNOSTICO)[number];

export type RepoPartesDiagnostico = Pick<
  FiscalAggregationRepository,
  | 'aggregateImpuestosTable'
  | 'aggregateFacturacion'
  | 'aggregatePpdPendientes'
  | 'aggregateCancelados'
  | 'aggregateComplementosPago'
  | 'aggregateNomina'
  | 'aggregateCobradoPagado'
  | 'aggregateEfos'
  | 'countGastosPorRevisar'
>;

type De<K extends keyof RepoPartesDiagnostico> = ReturnType<RepoPartesDiagnostico[K]>;

export interface ResultadosPartesDiagnostico {
  readonly impuestosE: TablaImpuestos;
  readonly impuestosR: TablaImpuestos;
  readonly ppdE: De<'aggregatePpdPendientes'>;
  readonly ppdR: De<'aggregatePpdPendientes'>;
  readonly gastosPorRevisar: De<'countGastosPorRevisar'>;
  readonly facturacion: De<'aggregateFacturacion'>;
  readonly complementos: De<'aggregateComplementosPago'>;
  readonly nomina: De<'aggregateNomina'>;
  readonly efos: De<'aggregateEfos'>;
  readonly cancelados: De<'aggregateCancelados'>;
  readonly flujo: De<'aggregateCobradoPagado'>;
}

export interface SolicitudPartesDiagnostico {
  readonly rfc: string;
  readonly year: number;
  readonly months: readonly number[];
  readonly hoy: Hoy;
}

export function calcularParteDiagnostico<P extends ParteDiagnostico>(
  parte: P,
  repo: RepoPartesDiagnostico,
  s: SolicitudPartesDiagnostico,
): ResultadosPartesDiagnostico[P];
export function calcularParteDiagnostico(
  parte: ParteDiagnostico,
  repo: RepoPartesDiagnostico,
  s: SolicitudPartesDiagnostico,
): ResultadosPartesDiagnostico[ParteDiagnostico] {
  const { year, months } = s;
  switch (parte) {
    case 'impuestosE':
      return repo.aggregateImpuestosTable(year, months, ['E']);
    case 'impuestosR':
      return repo.aggregateImpuestosTable(year, months, ['R']);
    case 'ppdE':
      return repo.aggregatePpdPendientes(year, months, s.hoy, ['E']);
    case 'ppdR':
      return repo.aggregatePpdPendientes(year, months, s.hoy, ['R']);
    case 'gastosPorRevisar':
      return repo.countGastosPorRevisar(year, months);
    case 'facturacion':
      return repo.aggregateFacturacion(year, months);
    case 'complementos':
      return repo.aggregateComplementosPago(year, months);
    case 'nomina':
      return repo.aggregateNomina(year, months);
    case 'efos':
      return repo.aggregateEfos(year, months);
    case 'cancelados':
      return repo.aggregateCancelados(year, months);
    case 'flujo':
      return repo.aggregateCobradoPagado(year, months);
  }
}

/** Parts being read elsewhere; `tomar` answers null for one that must be read here. */
export interface PartesDiagnosticoEnCurso {
  tomar<P extends ParteDiagnostico>(parte: P): ResultadosPartesDiagnostico[P] | null;
}

export interface AnticiposDiagnostico {
  /** Starts reading the parts elsewhere, or null when they are all read here. */
  iniciar(
    s: SolicitudPartesDiagnostico,
    partes: readonly ParteDiagnostico[],
  ): PartesDiagnosticoEnCurso | null;
}

/** The table of both sides from the table of each: every cell is its own side's. */
export function unirTablasImpuestos(e: TablaImpuestos, r: TablaImpuestos): TablaImpuestos {
  return {
    rows: e.rows.map((fila, i) => ({ ...fila, recibidas: r.rows[i]?.recibidas ?? 0 })),
    sinConversionIvaRecibido: r.sinConversionIvaRecibido,
    consultasFallidas: [...e.consultasFallidas, ...r.consultasFallidas],
  };
}

export function unirPpd(
  e: ResultadosPartesDiagnostico['ppdE'],
  r: ResultadosPartesDiagnostico['ppdR'],
): ResultadosPartesDiagnostico['ppdE'] {
  return {
    porCobrar: e.porCobrar,
    porPagar: r.porPagar,
    consultasFallidas: [...e.consultasFallidas, ...r.consultasFallidas],
  };
}
