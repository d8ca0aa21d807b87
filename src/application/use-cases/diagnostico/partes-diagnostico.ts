// The sections of the diagnostic that need nothing of the rest. Over several months nobody else
// reads their rows on the engine's connection, so each can be read on another connection of the
// same database while this one reads the IVA figures and the determinations.
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { Direccion } from '../../../infrastructure/fiscal-aggregation/direccion-sql.js';
import type { Hoy } from '../../../infrastructure/fiscal-aggregation/saldo-ppd-sql.js';
import type { TablaImpuestos } from '../../../infrastructure/fiscal-aggregation/tabla-impuestos-sql.js';

/**
 * The parts, the longest first: helpers are dealt them in this order. The received net IVA is
 * a part only when it is not at hand here; the issued one shares its passes with the IVA
 * determination's issued side, which this connection reads.
 */
export const PARTES_DIAGNOSTICO = [
  'impuestosE',
  'ppdE',
  'cobrosE',
  'ivaR',
  'impuestosR',
  'ppdR',
  'cobrosR',
  'gastosPorRevisar',
  'nomina',
  'efos',
  'cancelados',
] as const;
export type ParteDiagnostico = (typeof PARTES_DIAGNOSTICO)[number];

/**
 * A month's parts that read none of the passes the start screen's figures fill on the engine's
 * connection just before: only these are worth reading elsewhere for a single month.
 */
export const PARTES_SIN_PASADAS: readonly ParteDiagnostico[] = [
  'ppdE',
  'ppdR',
  'gastosPorRevisar',
  'nomina',
  'efos',
  'cancelados',
];

/** Parts one helper reads in turn, the later over the passes of the earlier. */
export type GrupoDiagnostico = readonly ParteDiagnostico[];

/** The groups of the parts asked, in their order; the received net IVA with its taxes table. */
export function gruposDiagnostico(partes: readonly ParteDiagnostico[]): GrupoDiagnostico[] {
  const grupos: ParteDiagnostico[][] = [];
  for (const parte of partes) {
    const previo = grupos.at(-1);
    if (parte === 'impuestosR' && previo?.[0] === 'ivaR') previo.push(parte);
    else grupos.push([parte]);
  }
  return grupos;
}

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
  | 'aggregateNetIvaForPeriod'
>;

type De<K extends keyof RepoPartesDiagnostico> = ReturnType<RepoPartesDiagnostico[K]>;

/**
 * One side's invoicing, payment complements and money collected or paid: the last reads the
 * passes of the other two, so the three go together.
 */
export interface CobrosDeLado {
  readonly facturacion: De<'aggregateFacturacion'>;
  readonly complementos: De<'aggregateComplementosPago'>;
  readonly flujo: De<'aggregateCobradoPagado'>;
  readonly consultasFallidas: readonly string[];
}

export interface ResultadosPartesDiagnostico {
  readonly ivaR: De<'aggregateNetIvaForPeriod'>;
  readonly impuestosE: TablaImpuestos;
  readonly impuestosR: TablaImpuestos;
  readonly ppdE: De<'aggregatePpdPendientes'>;
  readonly ppdR: De<'aggregatePpdPendientes'>;
  readonly cobrosE: CobrosDeLado;
  readonly cobrosR: CobrosDeLado;
  readonly gastosPorRevisar: De<'countGastosPorRevisar'>;
  readonly nomina: De<'aggregateNomina'>;
  readonly efos: De<'aggregateEfos'>;
  readonly cancelados: De<'aggregateCancelados'>;
}

function cobrosDeLado(
  repo: RepoPartesDiagnostico,
  lado: Direccion,
  year: number,
  months: readonly number[],
): CobrosDeLado {
  const facturacion = repo.aggregateFacturacion(year, months, [lado]);
  const complementos = repo.aggregateComplementosPago(year, months, [lado]);
  const flujo = repo.aggregateCobradoPagado(year, months, [lado]);
  return {
    facturacion,
    complementos,
    flujo,
    consultasFallidas: [
      ...facturacion.consultasFallidas,
      ...complementos.consultasFallidas,
      ...flujo.consultasFallidas,
    ],
  };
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
    case 'ivaR':
      return repo.aggregateNetIvaForPeriod('R', year, months);
    case 'impuestosE':
      return repo.aggregateImpuestosTable(year, months, ['E']);
    case 'impuestosR':
      return repo.aggregateImpuestosTable(year, months, ['R']);
    case 'ppdE':
      return repo.aggregatePpdPendientes(year, months, s.hoy, ['E']);
    case 'ppdR':
      return repo.aggregatePpdPendientes(year, months, s.hoy, ['R']);
    case 'cobrosE':
      return cobrosDeLado(repo, 'E', year, months);
    case 'cobrosR':
      return cobrosDeLado(repo, 'R', year, months);
    case 'gastosPorRevisar':
      return repo.countGastosPorRevisar(year, months);
    case 'nomina':
      return repo.aggregateNomina(year, months);
    case 'efos':
      return repo.aggregateEfos(year, months);
    case 'cancelados':
      return repo.aggregateCancelados(year, months);
  }
}

/** Parts being read elsewhere; `tomar` answers null for one that must be read here. */
export interface PartesDiagnosticoEnCurso {
  tomar<P extends ParteDiagnostico>(parte: P): ResultadosPartesDiagnostico[P] | null;
}

export interface AnticiposDiagnostico {
  /** Starts reading the groups elsewhere, each on one connection; null when all are read here. */
  iniciar(
    s: SolicitudPartesDiagnostico,
    grupos: readonly GrupoDiagnostico[],
  ): PartesDiagnosticoEnCurso | null;
  /**
   * Starts reading the groups elsewhere for a request announced and still to come, kept for it
   * alone (the last one announced).
   */
  adelantar?(s: SolicitudPartesDiagnostico, grupos: readonly GrupoDiagnostico[]): void;
  /** Once, what `adelantar` started for this very request; null for any other. */
  adelantadas?(s: SolicitudPartesDiagnostico): PartesDiagnosticoEnCurso | null;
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

const ORDEN_FLUJO = [
  'facturasEmitidas',
  'facturasRecibidas',
  'complementosEmitidos',
  'complementosRecibidos',
] as const;

/** Invoicing, payment complements and money collected and paid of both sides, from each side's. */
export function unirCobros(e: CobrosDeLado, r: CobrosDeLado) {
  const fe = e.facturacion;
  const fr = r.facturacion;
  const facturacion: ResultadosPartesDiagnostico['cobrosE']['facturacion'] = {
    ingresosTotal: fe.ingresosTotal,
    ingresosCount: fe.ingresosCount,
    gastosTotal: fr.gastosTotal,
    gastosCount: fr.gastosCount,
    ncEmitTotal: fe.ncEmitTotal,
    ncEmitCount: fe.ncEmitCount,
    ncRecTotal: fr.ncRecTotal,
    ncRecCount: fr.ncRecCount,
    ingresosSinConversion: fe.ingresosSinConversion,
    gastosSinConversion: fr.gastosSinConversion,
    ncEmitSinConversion: fe.ncEmitSinConversion,
    ncRecSinConversion: fr.ncRecSinConversion,
    consultasFallidas: [...fe.consultasFallidas, ...fr.consultasFallidas],
  };
  const ce = e.complementos;
  const cr = r.complementos;
  const complementos: ResultadosPartesDiagnostico['cobrosE']['complementos'] = {
    emitidosCount: ce.emitidosCount,
    recibidosCount: cr.recibidosCount,
    montoConciliadoEmit: ce.montoConciliadoEmit,
    montoConciliadoRec: cr.montoConciliadoRec,
    consultasFallidas: [...ce.consultasFallidas, ...cr.consultasFallidas],
  };
  const fle = e.flujo;
  const flr = r.flujo;
  const flujo: ResultadosPartesDiagnostico['cobrosE']['flujo'] = {
    cobrado: fle.cobrado,
    pagado: flr.pagado,
    integracion: {
      facturasEmitidas: fle.integracion.facturasEmitidas,
      facturasRecibidas: flr.integracion.facturasRecibidas,
      complementosEmitidos: fle.integracion.complementosEmitidos,
      complementosRecibidos: flr.integracion.complementosRecibidos,
    },
    // The failed parts in the order one reading of both sides names them.
    consultasFallidas: ORDEN_FLUJO.filter(
      (k) => fle.consultasFallidas.includes(k) || flr.consultasFallidas.includes(k),
    ),
    skippedMonedaExtranjera: fle.skippedCobrado + flr.skippedPagado,
    skippedCobrado: fle.skippedCobrado,
    skippedPagado: flr.skippedPagado,
  };
  return { facturacion, complementos, flujo };
}
