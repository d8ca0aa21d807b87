// The fiscal diagnostic of one month or of the year to date: the period's figures of every
// section, both determinations, the month's withholdings and the alert items, in one record.
// A section whose query failed shows null where it would otherwise show an unknown zero.
import { ANIO_INICIO_DEFAULTS } from '@brivana/fiscal-core';
import type { Clock } from '../../../domain/services/clock.js';
import { nombreMesAnio } from '../../../domain/utils/fechas.js';
import type { Direccion } from '../../../infrastructure/fiscal-aggregation/direccion-sql.js';
import type { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import type { ConteosAjustes } from '../../../infrastructure/fiscal-aggregation/overrides-periodo-sql.js';
import type { Hoy } from '../../../infrastructure/fiscal-aggregation/saldo-ppd-sql.js';
import type { FilaTablaImpuestos } from '../../../infrastructure/fiscal-aggregation/tabla-impuestos-sql.js';
import {
  determinarIsrDelAlcance,
  type DeterminacionIsrResultado,
  type DeterminacionIvaResultado,
  type SolicitudDeterminacionIsr,
  type SolicitudDeterminacionIva,
} from '../determinaciones/determinaciones.js';
import { alertasInicio, type AlertaInicio } from '../inicio/alertas-inicio.js';
import { ivaKpiDeDeterminacion } from '../inicio/iva-kpi.js';
import {
  mesesDeConsulta,
  validarPeriodoConsulta,
  type MesConsulta,
} from '../inicio/periodo-consulta.js';
import { esCero, falló, signoFlujo } from '../inicio/signos.js';
import type { RetencionesDelMes } from '../nomina/retenciones-nomina.js';
import {
  calcularParteDiagnostico,
  gruposDiagnostico,
  PARTES_DIAGNOSTICO,
  PARTES_SIN_PASADAS,
  unirCobros,
  unirPpd,
  unirTablasImpuestos,
  type AnticiposDiagnostico,
  type ParteDiagnostico,
  type PartesDiagnosticoEnCurso,
  type RepoPartesDiagnostico,
  type ResultadosPartesDiagnostico,
  type SolicitudPartesDiagnostico,
} from './partes-diagnostico.js';

/**
 * Indexed by month number minus one, so March, month 3, is at index 2.
 */
const ABREVIATURAS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

/**
 * The period a snapshot covers, resolved once so that the sections and both determinations use the
 * same months.
 */
export interface AlcanceDiagnostico {
  readonly year: number;
  /**
   * Month numbers from 1 to 12. The year-to-date label takes the last entry as the latest month,
   * so the order must be ascending.
   */
  readonly months: readonly number[];
  /**
   * Tells what was asked for, not how long the scope is: a year to date in January is "ytd" with a
   * single month.
   */
  readonly kind: 'month' | 'ytd';
  readonly label: string;
}

/**
 * Turns the requested month or "YTD" into months and a label. It does not reject future periods;
 * callers validate first with validarPeriodoConsulta.
 */
export function alcanceDiagnostico(
  year: number,
  month: MesConsulta,
  reloj: Clock,
): AlcanceDiagnostico {
  const months = mesesDeConsulta(year, month, reloj);
  if (month !== 'YTD') {
    return { year, months, kind: 'month', label: nombreMesAnio(year, month) };
  }
  // For [1, 2, 3] the last month is 3, index 2, so "Mar" and the range "Ene–Mar". An empty list
  // falls back to month 1.
  const ultimo = ABREVIATURAS[(months.at(-1) ?? 1) - 1] ?? 'Ene';
  // In January the range would be "Ene–Ene", so a single month shows its name alone.
  const rango = months.length > 1 ? `Ene\u2013${ultimo}` : ultimo;
  return { year, months, kind: 'ytd', label: `Acumulado ${String(year)} \u00b7 ${rango}` };
}

/**
 * The input of both anticipar and execute. Announcing and then executing with the same values is
 * what lets parts read ahead be found again.
 */
export interface SolicitudDiagnostico {
  readonly rfc: string;
  readonly year: number;
  readonly month: MesConsulta;
  /**
   * The caller's date, passed on to the section queries. It is separate from the clock, which
   * validates the period and times the calculation.
   */
  readonly hoy: Hoy;
  /**
   * Returned as it came inside the EFOS section; nothing is computed from it.
   */
  readonly ultimaVerificacionEfosAt: string | null;
}

/**
 * One side of the net IVA as published: the pre-fill, the amount after adjustments and the
 * adjustments themselves. The whole record is null when one of the side's queries failed, so no
 * partial figures appear.
 */
export interface LadoIva {
  readonly precargaSat: number;
  /**
   * Comes from the aggregate's net, while the adjustment fields below are spread from its ajustes
   * under the same names.
   */
  readonly exigible: number;
  readonly notasCredito: number;
  readonly repContraFacturaPue: number;
  readonly universoPrecarga: number;
  readonly exclusionIva: number;
  readonly exclusionManual: number;
  readonly periodoSalida: number;
  readonly periodoLlegada: number;
  readonly excepcionesMonedaExtranjera: number;
}

/**
 * A failed side gives null, not zeros, and execute uses that null to blank each figure that needs
 * both sides.
 */
const ladoIva = (a: IvaAggregate): LadoIva | null =>
  falló(a)
    ? null
    : {
        precargaSat: a.precargaSat,
        exigible: a.net,
        ...a.ajustes,
        excepcionesMonedaExtranjera: a.skippedMonedaExtranjera,
      };

/**
 * A row of the taxes table ready to show, where null means that the cell does not apply or that
 * its query failed.
 */
export interface FilaImpuestoDiagnostico {
  readonly key: string;
  readonly label: string;
  readonly emitidas: number | null;
  readonly recibidas: number | null;
  /**
   * Null for the withholding rows, which have no net; they count as 0 in the table total.
   */
  readonly neto: number | null;
  /**
   * True when neither side has an amount beyond the zero tolerance; a null cell counts as having
   * none.
   */
  readonly muted: boolean;
}

/**
 * Keys of the rows whose two sides must not be subtracted from each other.
 */
const SIN_NETO = new Set(['isr_retenido', 'iva_retenido', 'local_retenciones']);

/** The table query that fills a row's cells on one side. */
function consultaDeCelda(key: string, lado: Direccion): string {
  // The returned text must equal the names listed in the table's consultasFallidas, such as
  // "retenciones R". A mismatch would let the cell of a failed query show its zero.
  if (key === 'isr_retenido' || key === 'iva_retenido') return `retenciones ${lado}`;
  // Each kind of local tax has a query of its own, so one can fail while the other keeps its
  // cells.
  if (key === 'local_traslados' || key === 'local_retenciones') return `${key} ${lado}`;
  // The remaining rows share one query per side, so its failure blanks that side in all of them.
  return `traslados ${lado}`;
}

/**
 * Builds a row in dependency order: the cells first, then muted from the cells, then the net from
 * both. The 16 % IVA rows each keep one side whatever the table brings for the other.
 */
export function filaImpuesto(
  fila: FilaTablaImpuestos,
  fallidas: readonly string[],
): FilaImpuestoDiagnostico {
  const celda = (lado: Direccion, valor: number): number | null =>
    fallidas.includes(consultaDeCelda(fila.key, lado)) ? null : valor;
  // Creditable IVA exists only on the received side and transferred IVA only on the issued side.
  // The opposite cell is null, so its amount cannot reach the net.
  const emitidas = fila.key === 'iva16_acreditable' ? null : celda('E', fila.emitidas);
  const recibidas = fila.key === 'iva16_trasladado' ? null : celda('R', fila.recibidas);
  const muted = [emitidas, recibidas].every((v) => v === null || esCero(v));
  // Issued 160 with a null received cell gives 160, and null against 40 gives −40. A muted row
  // gives exactly 0, so tiny residues such as 0.001 do not add up in the total. A failed cell
  // counts as 0 here, but execute then nulls the table total.
  const neto = SIN_NETO.has(fila.key) ? null : muted ? 0 : (emitidas ?? 0) - (recibidas ?? 0);
  return { key: fila.key, label: fila.label, emitidas, recibidas, neto, muted };
}

/** Every field of a failed side is null. */
function porLado<T extends object>(
  valores: T,
  ladoDe: (campo: keyof T) => Direccion | null,
  fallidas: readonly string[],
): { [K in keyof T]: T[K] | null } {
  // Starts empty and is filled key by key; the cast holds because the loop visits each own key of
  // valores.
  const salida = {} as { [K in keyof T]: T[K] | null };
  for (const campo of Object.keys(valores) as (keyof T)[]) {
    const lado = ladoDe(campo);
    // A field without a side draws on both, so a single failed query blanks it; a field with a
    // side depends on that side alone.
    const falla = lado === null ? fallidas.length > 0 : fallidas.includes(lado);
    salida[campo] = falla ? null : valores[campo];
  }
  return salida;
}

/**
 * Builds the side lookup for porLado from field names, which makes the names part of the logic.
 * Renaming a field so that it matches neither pattern gives it no side, and it would then be
 * blanked by a failure on either one.
 */
const ladoPorSufijo =
  (emit: RegExp, rec: RegExp) =>
  (campo: PropertyKey): Direccion | null => {
    const nombre = String(campo);
    if (emit.test(nombre)) return 'E';
    if (rec.test(nombre)) return 'R';
    return null;
  };

/**
 * The two optional methods serve the reading of the received net IVA on another connection. A
 * repository without them still works, and that figure is then read in place.
 */
export type RepoDiagnostico = RepoPartesDiagnostico &
  Pick<FiscalAggregationRepository, 'countCfdisVigentes'> &
  Partial<Pick<FiscalAggregationRepository, 'ivaNetoAMano' | 'recordarIvaDeFuera'>>;

/**
 * What the use case needs from outside. The optional members add speed or extra sections, and
 * their absence leaves a null, a false flag or a reading in place instead of an error.
 */
export interface DepsDiagnostico {
  readonly repo: RepoDiagnostico;
  readonly determinacion: { execute(s: SolicitudDeterminacionIsr): DeterminacionIsrResultado };
  readonly determinacionIva: { execute(s: SolicitudDeterminacionIva): DeterminacionIvaResultado };
  /**
   * Without it, or when it throws, the snapshot reports no manual adjustments.
   */
  readonly overridesRepo?: {
    conteosDelPeriodo(year: number, months: readonly number[]): ConteosAjustes | null | undefined;
  };
  /**
   * Asked only for a scope of exactly one month; otherwise, or without it, retenciones is null.
   */
  readonly retencionesMes?: {
    execute(s: { year: number; mes: number }): RetencionesDelMes | null;
    /**
     * Optional even when execute exists, since announcing the month only brings work forward and
     * does not change the result.
     */
    anticipar?(s: { year: number; mes: number }): void;
  };
  /** Reads the independent sections of a scope of several months on other connections. */
  readonly anticipos?: AnticiposDiagnostico;
  /**
   * Read at the start and at the end of execute for the duration, and passed to the period
   * functions to decide which months are past or current.
   */
  readonly reloj: Clock;
}

/**
 * Publishes one side of the pending PPD invoices, with saldo renamed to saldoTotal. Both branches
 * have the same keys, so a failed side keeps its shape with nulls, and the alerts receive null
 * instead of a false zero.
 */
function ppdLado(
  r: {
    count: number;
    saldo: number;
    enPlazo: number;
    noDeterminables: number;
    skippedMonedaExtranjera: number;
  },
  falla: boolean,
) {
  return falla
    ? {
        count: null,
        saldoTotal: null,
        enPlazo: null,
        noDeterminables: null,
        skippedMonedaExtranjera: null,
      }
    : {
        count: r.count,
        saldoTotal: r.saldo,
        enPlazo: r.enPlazo,
        noDeterminables: r.noDeterminables,
        skippedMonedaExtranjera: r.skippedMonedaExtranjera,
      };
}

/**
 * NonNullable is needed because some repository methods are optional, and ReturnType does not
 * accept undefined.
 */
type Agregado<K extends keyof RepoDiagnostico> = ReturnType<NonNullable<RepoDiagnostico[K]>>;

/**
 * Income depends only on the issued query and expenses only on the received one, so one can fail
 * without hiding the other. In the credit notes the side comes from the field suffix; their
 * exception count has no suffix because it adds both sides, so either failure makes it null.
 */
function seccionFacturacion(fact: Agregado<'aggregateFacturacion'>) {
  const fallidasFact = fact.consultasFallidas;
  return {
    ingresos: porLado(
      {
        total: fact.ingresosTotal,
        count: fact.ingresosCount,
        excepcionesMonedaExtranjera: fact.ingresosSinConversion,
      },
      () => 'E',
      fallidasFact,
    ),
    gastos: porLado(
      {
        total: fact.gastosTotal,
        count: fact.gastosCount,
        excepcionesMonedaExtranjera: fact.gastosSinConversion,
      },
      () => 'R',
      fallidasFact,
    ),
    notasCredito: porLado(
      {
        totalEmit: fact.ncEmitTotal,
        totalRec: fact.ncRecTotal,
        countEmit: fact.ncEmitCount,
        countRec: fact.ncRecCount,
        excepcionesMonedaExtranjera: fact.ncEmitSinConversion + fact.ncRecSinConversion,
      },
      ladoPorSufijo(/Emit$/, /Rec$/),
      fallidasFact,
    ),
  };
}

/**
 * The fields are renamed to end in Emit or Rec because porLado picks the side from that ending.
 * With "R" failed, facturasCanceladasRec becomes null and facturasCanceladasEmit keeps its count.
 */
function seccionCancelados(canc: Agregado<'aggregateCancelados'>) {
  return porLado(
    {
      facturasCanceladasEmit: canc.facturasCanceladasEmit,
      facturasCanceladasRec: canc.facturasCanceladasRec,
      egresosCanceladosEmit: canc.egresosCanceladosEmit,
      egresosCanceladosRec: canc.egresosCanceladosRec,
      montoCanceladoEmit: canc.montoCanceladoEmit,
      montoCanceladoRec: canc.montoCanceladoRec,
      excepcionesMonedaExtranjeraEmit: canc.sinConversionMontoEmit,
      excepcionesMonedaExtranjeraRec: canc.sinConversionMontoRec,
      sustituidosEmit: canc.sustituidosEmit,
      montoSustituidoEmit: canc.montoSustituidoEmit,
      excepcionesMonedaExtranjeraSustituidoEmit: canc.sinConversionSustituidoEmit,
      conMotivoEmit: canc.conMotivoEmit,
    },
    ladoPorSufijo(/Emit$/, /Rec$/),
    canc.consultasFallidas,
  );
}

/**
 * These totals mix issued and received invoices, so the side lookup answers null and a failure on
 * either side blanks all five.
 */
function seccionEfos(
  efos: Agregado<'aggregateEfos'>,
  ultimaVerificacionAt: SolicitudDiagnostico['ultimaVerificacionEfosAt'],
) {
  return {
    ...porLado(
      {
        hallazgosCount: efos.hallazgosCount,
        montoTotal: efos.montoTotal,
        excepcionesMonedaExtranjera: efos.sinConversionMonto,
        presuntos: efos.presuntos,
        definitivos: efos.definitivos,
      },
      () => null,
      efos.consultasFallidas,
    ),
    findings: efos.top.map((t) => ({
      rfc: t.rfc,
      razonSocial: t.razonSocial,
      situacion: t.situacion,
      monto: t.monto,
      count: t.count,
      direccion: t.direccion,
    })),
    ultimaVerificacionAt,
  };
}

/**
 * The counts end in "Count", so the patterns also accept the prefixes emitidos and recibidos. With
 * the suffix alone, both counts would be treated as belonging to both sides.
 */
function seccionComplementos(comp: Agregado<'aggregateComplementosPago'>) {
  return porLado(
    {
      emitidosCount: comp.emitidosCount,
      recibidosCount: comp.recibidosCount,
      montoConciliadoEmit: comp.montoConciliadoEmit,
      montoConciliadoRec: comp.montoConciliadoRec,
    },
    ladoPorSufijo(/(^emitidos|Emit$)/, /(^recibidos|Rec$)/),
    comp.consultasFallidas,
  );
}

/**
 * Separates having no payroll from not knowing it. No direction, or zero receipts from queries
 * that worked, gives null for the section. With a direction and a failed query the section remains
 * with its tipo and null figures, even if the aggregate carries 3 receipts.
 */
function seccionNomina(nom: Agregado<'aggregateNomina'>) {
  const nominaFallida = nom.consultasFallidas.length > 0;
  const nomina =
    nom.direction === null || (!nominaFallida && nom.recibos === 0)
      ? null
      : {
          tipo: nom.direction === 'E' ? ('emit' as const) : ('rec' as const),
          recibos: nominaFallida ? null : nom.recibos,
          percepciones: nominaFallida ? null : nom.percepciones,
          deducciones: nominaFallida ? null : nom.deducciones,
          isrRetenido: nominaFallida ? null : nom.isrRetenido,
          netoPagado: nominaFallida ? null : nom.netoPagado,
          tipoNomina: nominaFallida ? null : nom.tipoNomina,
        };
  return nomina;
}

/** The alert items of the start screen from the sections they read. */
function hallazgosDeInicio(
  cancelados: ReturnType<typeof seccionCancelados>,
  ppdSeccion: { porCobrar: ReturnType<typeof ppdLado>; porPagar: ReturnType<typeof ppdLado> },
  efos: Agregado<'aggregateEfos'>,
): AlertaInicio[] {
  const efosFallido = efos.consultasFallidas.length > 0;
  // With only "R" failed, the issued counts still reach the alerts and the received ones go as
  // null.
  const efosLado = (lado: Direccion) => !efosFallido || !efos.consultasFallidas.includes(lado);
  // The cancellation and PPD figures come from the sections already built, so their failed sides
  // arrive here as null and not as the zeros of the raw aggregates.
  return alertasInicio({
    canceladosEmitidas: cancelados.facturasCanceladasEmit,
    canceladosRecibidas: cancelados.facturasCanceladasRec,
    ppdPorCobrar: ppdSeccion.porCobrar.count,
    ppdPorPagar: ppdSeccion.porPagar.count,
    ppdEnPlazoPorCobrar: ppdSeccion.porCobrar.enPlazo,
    ppdEnPlazoPorPagar: ppdSeccion.porPagar.enPlazo,
    ppdSaldoPorCobrar: ppdSeccion.porCobrar.saldoTotal,
    ppdSaldoPorPagar: ppdSeccion.porPagar.saldoTotal,
    efosEmitidas: efosLado('E') ? efos.cfdisEmitidas : null,
    efosRecibidas: efosLado('R') ? efos.cfdisRecibidas : null,
    efosRfcsEmitidas: efosLado('E') ? efos.rfcsEmitidas : null,
    efosRfcsRecibidas: efosLado('R') ? efos.rfcsRecibidas : null,
    efosPresuntosEmitidas: efos.presuntosEmitidas,
    efosDefinitivosEmitidas: efos.definitivosEmitidas,
    efosPresuntosRecibidas: efos.presuntosRecibidas,
    efosDefinitivosRecibidas: efos.definitivosRecibidas,
  });
}

// The order a single connection reads them in, which is how the sections list them.
const ORDEN_EN_SITIO: readonly ParteDiagnostico[] = [
  'impuestosE',
  'impuestosR',
  'cobrosE',
  'cobrosR',
  'ppdE',
  'ppdR',
  'cancelados',
  'nomina',
  'efos',
  'gastosPorRevisar',
];

/**
 * Every part, from elsewhere when it was read there without a failed query; else here, where a
 * failure is also logged.
 */
function partesDelDiagnostico(
  repo: RepoPartesDiagnostico,
  s: SolicitudPartesDiagnostico,
  enCurso: PartesDiagnosticoEnCurso | null,
) {
  // Holds the parts by name with unknown values, since each part has its own result type; the
  // typed lookup below restores it.
  const leidas = new Map<ParteDiagnostico, unknown>();
  for (const parte of ORDEN_EN_SITIO) {
    // Each part is taken once. The received net IVA is not in this list because execute takes it
    // separately, before this runs.
    const deFuera = enCurso?.tomar(parte) ?? null;
    leidas.set(
      parte,
      deFuera !== null && !falló(deFuera) ? deFuera : calcularParteDiagnostico(parte, repo, s),
    );
  }
  // The cast relies on each entry having been stored under its own part name, both when it came
  // from a helper and when it was computed here.
  const de = <P extends ParteDiagnostico>(p: P) => leidas.get(p) as ResultadosPartesDiagnostico[P];
  // The two sides of this part bring billing, payment complements and cash flow together, so they
  // are joined once and then split among three sections.
  const cobros = unirCobros(de('cobrosE'), de('cobrosR'));
  return {
    tabla: unirTablasImpuestos(de('impuestosE'), de('impuestosR')),
    fact: cobros.facturacion,
    ppd: unirPpd(de('ppdE'), de('ppdR')),
    canc: de('cancelados'),
    comp: cobros.complementos,
    nom: de('nomina'),
    flujo: cobros.flujo,
    efos: de('efos'),
    revisar: de('gastosPorRevisar'),
  };
}

/**
 * Calculates the snapshot in one synchronous execute, which anticipar may precede to bring part of
 * the reading forward. The instance keeps no results of its own: parts started ahead are held by
 * the injected anticipos, so execute gives the same sections without the announcement.
 */
export class CalculateDiagnosticoFiscalSnapshotUseCase {
  constructor(private readonly deps: DepsDiagnostico) {}

  /**
   * The snapshot will be asked for: the withholdings of a single month start their reading of
   * the year's ISR elsewhere, and the month's sections that share no pass with the figures the
   * engine answers first are read elsewhere too, so both run beside those figures.
   */
  anticipar(solicitud: SolicitudDiagnostico): void {
    const reloj = this.deps.reloj;
    // The same check as in execute, so a future month fails here before any work is started.
    validarPeriodoConsulta(solicitud, reloj);
    const { year } = solicitud;
    const { months } = alcanceDiagnostico(year, solicitud.month, reloj);
    const [unMes] = months;
    // A longer scope has no withholdings, and its parts are started by execute itself. The
    // undefined check also narrows the type for the lines below.
    if (months.length !== 1 || unMes === undefined) return;
    this.deps.retencionesMes?.anticipar?.({ year, mes: unMes });
    // Has the same four fields as the request in execute, which presents its own to adelantadas to
    // collect what was started here.
    const pedido = { rfc: solicitud.rfc, year, months, hoy: solicitud.hoy };
    this.deps.anticipos?.adelantar?.(pedido, gruposDiagnostico(PARTES_SIN_PASADAS));
  }

  /**
   * Validates, reads the sections, runs both determinations and assembles the record. Failed
   * section queries turn into nulls, but errors thrown by the validation or by a determination
   * reach the caller.
   */
  execute(solicitud: SolicitudDiagnostico) {
    const reloj = this.deps.reloj;
    // Taken before validation, so duracionMs covers the whole call, including any wait for
    // helpers.
    const inicio = reloj().getTime();
    validarPeriodoConsulta(solicitud, reloj);
    const { rfc, year } = solicitud;
    const scope = alcanceDiagnostico(year, solicitud.month, reloj);
    const { months } = scope;
    const repo = this.deps.repo;

    const pedido = { rfc, year, months, hoy: solicitud.hoy };
    // A month's sections read the passes the start screen's figures share on this connection
    // (those that share none may have been started when it was announced); a longer scope's
    // are read by nobody else, so they go to other connections meanwhile.
    const largo = months.length > 1;
    // The comparison with false matters: a repository without ivaNetoAMano gives undefined, and
    // the figure is then read here. It goes elsewhere only for several months and when the
    // repository says that it does not have it at hand.
    const ivaRAparte = largo && repo.ivaNetoAMano?.('R', year, months) === false;
    // Leaves ivaR out when it will be read in place, so that no helper reads a part that nobody
    // takes.
    const pedidas = PARTES_DIAGNOSTICO.filter((p) => p !== 'ivaR' || ivaRAparte);
    const adelantadas = this.deps.anticipos?.adelantadas?.(pedido) ?? null;
    // A scope of several months starts its own readings; a single month can only pick up those
    // started by anticipar. Null in either case means that each part is read here.
    const enCurso = largo
      ? (this.deps.anticipos?.iniciar(pedido, gruposDiagnostico(pedidas)) ?? null)
      : adelantadas;

    const ivaE = repo.aggregateNetIvaForPeriod('E', year, months);
    // Passing null when ivaR was not requested keeps tomar from being called for a part that no
    // helper was asked to read.
    const ivaR = this.#ivaRecibido(ivaRAparte ? enCurso : null, year, months);
    // Read while the helpers still read their parts; with none, after them as it always was.
    const vigentesAntes = enCurso === null ? null : repo.countCfdisVigentes(year, months);
    // Taken before the determinations, which may hand a helper a request of their own.
    const { tabla, fact, ppd, canc, comp, nom, flujo, efos, revisar } = partesDelDiagnostico(
      repo,
      pedido,
      enCurso,
    );
    // The operator ?? and not || is used so that a count of 0 already read is kept instead of
    // being queried again.
    const vigentes = vigentesAntes ?? repo.countCfdisVigentes(year, months);

    // This also validates the scope. A future year to date passes the period check above and is
    // stopped here with the determination's own error.
    const ivaDeterminacion = this.deps.determinacionIva.execute({ rfc, year, months });
    // Reduces the determination to the value, sign and exigible value of the headline figure, so
    // the headline does not come from subtracting the pre-fills.
    const escalar = ivaKpiDeDeterminacion(ivaDeterminacion);
    // One provisional ISR for the whole scope: for January to March the determination is asked for
    // March.
    const isrProvisional = determinarIsrDelAlcance(this.deps.determinacion, rfc, year, months);

    const trasladado = ladoIva(ivaE);
    const acreditable = ladoIva(ivaR);
    // Exception counts, payment nodes and the pre-fill balance combine both sides, so one failed
    // side makes them null while the other side's own figures remain.
    const ivaFallido = trasladado === null || acreditable === null;
    const conteos = this.#conteos(year, months);

    const rows = tabla.rows.map((f) => filaImpuesto(f, tabla.consultasFallidas));
    // A single failed query makes the table totals null, since a sum with an unknown cell would
    // look complete. The rows still show the cells that were read.
    const tablaFallida = tabla.consultasFallidas.length > 0;
    // Not rounded: 100 − 100.003 is published as −0.003 although its sign reads "CERO".
    const netoFlujo = flujo.cobrado - flujo.pagado;
    const flujoFallido = falló(flujo);

    const facturacion = seccionFacturacion(fact);
    // Receivables depend on the issued query and payables on the received one, so each fails on
    // its own.
    const ppdSeccion = {
      porCobrar: ppdLado(ppd.porCobrar, ppd.consultasFallidas.includes('E')),
      porPagar: ppdLado(ppd.porPagar, ppd.consultasFallidas.includes('R')),
    };
    const cancelados = seccionCancelados(canc);
    const efosSeccion = seccionEfos(efos, solicitud.ultimaVerificacionEfosAt);
    const complementos = seccionComplementos(comp);
    const nomina = seccionNomina(nom);
    // Undefined for an empty scope; together with the length check below it limits the
    // withholdings to exactly one month.
    const [unMes] = months;
    const retenciones =
      months.length === 1 && unMes !== undefined && this.deps.retencionesMes !== undefined
        ? this.deps.retencionesMes.execute({ year, mes: unMes })
        : null;
    // Needs the sections built above, whose nulls keep a failed side from raising an alert.
    const hallazgos = hallazgosDeInicio(cancelados, ppdSeccion, efos);
    // Read once so that calculadoEn and duracionMs refer to the same instant.
    const fin = reloj();
    return {
      scope,
      kpis: {
        ivaACargo: {
          valor: escalar.valor,
          signo: escalar.signo,
          ivaTrasladado: trasladado === null ? null : trasladado.precargaSat,
          ivaAcreditable: acreditable === null ? null : acreditable.precargaSat,
          excepcionesMonedaExtranjera: ivaFallido
            ? null
            : ivaE.skippedMonedaExtranjera + ivaR.skippedMonedaExtranjera,
          nodosPagos10: ivaFallido
            ? null
            : ivaE.residuoPagos10.nodosPagos10 + ivaR.residuoPagos10.nodosPagos10,
          trasladado,
          acreditable,
          valorExigible: escalar.valorExigible,
          hayAjustesManuales:
            conteos !== null && conteos.iva.excluidos + conteos.iva.reasignados > 0,
        },
        ivaDeterminacion,
        isrProvisional,
        flujo: {
          valor: flujoFallido ? null : netoFlujo,
          signo: flujoFallido ? null : signoFlujo(netoFlujo),
          cobrado: flujo.cobrado,
          pagado: flujo.pagado,
          excepcionesMonedaExtranjera: flujo.skippedMonedaExtranjera,
          excepcionesCobrado: flujo.skippedCobrado,
          excepcionesPagado: flujo.skippedPagado,
          integracion: flujo.integracion,
          consultasFallidas: flujo.consultasFallidas,
        },
      },
      impuestos: {
        rows,
        netoTotal: tablaFallida ? null : rows.reduce((s, r) => s + (r.neto ?? 0), 0),
        ivaAPagarPrecargaSat:
          tablaFallida || ivaFallido ? null : trasladado.precargaSat - acreditable.precargaSat,
        excepcionesMonedaExtranjera: tablaFallida ? null : tabla.sinConversionIvaRecibido,
      },
      facturacion,
      ppd: ppdSeccion,
      cancelados,
      efos: efosSeccion,
      complementos,
      nomina,
      retenciones,
      hallazgos,
      gastosPorRevisar: {
        cfdis: falló(revisar) ? null : revisar.cfdis,
        aplica: year >= ANIO_INICIO_DEFAULTS,
      },
      cfdisVigentesCount: vigentes,
      calculadoEn: fin.toISOString(),
      duracionMs: fin.getTime() - inicio,
    };
  }

  /**
   * The received net IVA, from the helper that read it when it read it without a failed query
   * (and kept for the later figures of other screens over the same data), else here.
   */
  #ivaRecibido(
    enCurso: PartesDiagnosticoEnCurso | null,
    year: number,
    months: readonly number[],
  ): IvaAggregate {
    const repo = this.deps.repo;
    const deFuera = enCurso?.tomar('ivaR') ?? null;
    // A failed reading from a helper is discarded whole and repeated on this connection, so its
    // partial figures never reach the snapshot.
    if (deFuera === null || falló(deFuera)) return repo.aggregateNetIvaForPeriod('R', year, months);
    // Stored only after the failure check, and with the scope it was read for, so that a partial
    // aggregate is not reused later.
    repo.recordarIvaDeFuera?.('neto', 'R', { year, months, vigencia: 'vigentes' }, deFuera);
    return deFuera;
  }

  /** The override counts of the scope; no repository or no answer reads as none. */
  #conteos(year: number, months: readonly number[]): ConteosAjustes | null {
    // The counts only feed the manual adjustments flag, so an error here is swallowed and the flag
    // reads false instead of losing the whole snapshot.
    try {
      return this.deps.overridesRepo?.conteosDelPeriodo(year, months) ?? null;
    } catch {
      return null;
    }
  }
}

/**
 * Derived from execute, so a change to the returned record reaches the consumers of this type
 * without a second declaration to maintain.
 */
export type DiagnosticoFiscalSnapshot = ReturnType<
  CalculateDiagnosticoFiscalSnapshotUseCase['execute']
>;
