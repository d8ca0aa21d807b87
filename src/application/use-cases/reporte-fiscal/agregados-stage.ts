// The month's and the year-to-date figures of the report from the verified aggregation queries
// and the report's own CFDI rows, with the month's ISR and IVA determinations.
import {
  decidirComplementoPago,
  type MetricRegistry,
  type OpcionesCpc,
} from '@brivana/fiscal-core';
import type { ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import type { FilaTablaImpuestos } from '../../../infrastructure/fiscal-aggregation/tabla-impuestos-sql.js';
import type { Contraparte as ContraparteAgregada } from '../../../infrastructure/fiscal-aggregation/agregacion-periodo.js';
import {
  mapDeterminacionIsr,
  mapDeterminacionIva,
  type DeterminacionIsrConsulta,
  type DeterminacionIvaConsulta,
} from './determinaciones.js';
import { formatMonto } from './format-monto.js';
import type {
  AgregadosReporte,
  CifrasAlcance,
  Contraparte,
  Degradacion,
  PerfilReporte,
  StageResult,
} from './report-analysis.js';
import type { MetricRowReaderPort, ReportStageLector } from './report-stage-types.js';
import type { ReportRunContext } from './report-run-context.js';
import { ReportEngineStageError, verificarCancelacion } from './report-stage-errors.js';
import {
  agregacionDe,
  exigirLectura,
  hoyDe,
  type ReportAggregationPort,
} from './report-stage-ports.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { leerEnLote } from './report-read-ports.js';
import {
  cfdisDeMesesPorTurnos,
  esIngresoVigente,
  ETIQUETA_ESTADO_RESULTADOS,
  lineaResultados,
  mesesHasta,
  netoMxn,
} from './stage-functions.js';

export const TOP_CONTRAPARTES = 5;
/**
 * Keys looked up in the tax table for the accrued IVA. Both columns of each row count: the issued
 * side goes to the IVA charged and the received side to the creditable IVA, whatever the key's own
 * wording. A key the table does not carry adds 0 without an error, so these must match its keys
 * exactly.
 */
export const FILAS_IVA_DEVENGADO: readonly string[] = [
  'iva16_trasladado',
  'iva16_acreditable',
  'iva8_frontera',
  'iva0_exento',
];

export interface AgregadosDeps {
  readonly lector: Pick<ReportStageLector, 'listarCfdisPeriodo'>;
  readonly sqlMetricas: MetricRowReaderPort;
  /** The verified metrics; the wiring hands the fiscal core's registry. */
  readonly metricas: MetricRegistry;
  readonly opcionesCpc?: OpcionesCpc | undefined;
}

export type AgregadosOutput = { readonly agregados: AgregadosReporte };

const ETAPA = 'agregados';

/**
 * An empty list adds up to 0, which is what a month without CFDIs relies on.
 */
const suma = (valores: Iterable<number>): number => {
  let s = 0;
  for (const v of valores) s += v;
  return s;
};

function contraparte(c: ContraparteAgregada): Contraparte {
  const base = { rfc: c.rfc, nombre: c.nombre, total: formatMonto(c.total), cfdis: c.count };
  // The mark is written just when it is true; otherwise the member is absent, not false.
  return c.agrupadoPorNombre === true ? { ...base, agrupado_por_nombre: true } : base;
}

function filaImpuesto(
  rows: readonly FilaTablaImpuestos[],
  key: string,
): { readonly emitidas: number; readonly recibidas: number } {
  // A tax with no row in the table reads as zero on both sides, so callers need no check of their
  // own.
  return rows.find((r) => r.key === key) ?? { emitidas: 0, recibidas: 0 };
}

function cancelados(rows: readonly ReportCfdiRow[], direccion: ReportCfdiRow['direccion']) {
  // Cancelled CFDIs are counted from the report's own rows, one direction at a time, and their
  // amounts are added in pesos through totalMxn.
  const lado = rows.filter((r) => r.estado === 'cancelado' && r.direccion === direccion);
  return { cantidad: lado.length, monto: formatMonto(suma(lado.map((r) => r.totalMxn))) };
}

/**
 * Takes the first column of a metric's row, whatever its name, so a metric's SQL must put its
 * figure first. A row { total: 1500 } gives 1500; a missing row, a null, a text or a non-finite
 * number gives 0.
 */
function valorMetrica(fila: unknown): number {
  if (typeof fila !== 'object' || fila === null) return 0;
  const v: unknown = Object.values(fila)[0];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export const mensajeMetricaNoRegistrada = (clave: string): string =>
  `La métrica verificada "${clave}" no existe en el metricRegistry de fiscal-core. Actualiza la aplicación.`;

/**
 * Adds up the cash-flow income metric over the months for the kinds of taxpayer that have that
 * view. null means the view does not apply and 0 means it applies with no income; cifrasDelAlcance
 * leaves the member out for the first and writes a zero for the second.
 */
async function ingresosFlujoPf(
  ctx: Pick<ReportRunContext, 'rfc' | 'periodo'>,
  deps: AgregadosDeps,
  tipo: PerfilReporte['tipo_persona'],
  months: readonly number[],
): Promise<number | null> {
  const decision = decidirComplementoPago(tipo, deps.opcionesCpc);
  if (!decision.vistaIngresoFlujoPf || decision.metricaFlujo === undefined) return null;
  const clave = decision.metricaFlujo;
  // The own-property check keeps a key such as "constructor" from matching something inherited by
  // the registry object.
  const entrada = Object.hasOwn(deps.metricas, clave) ? deps.metricas[clave] : undefined;
  // A metric the registry lacks stops the stage, because skipping it would give a report without
  // the figure and with no sign of why.
  if (entrada === undefined) {
    throw new ReportEngineStageError(
      ETAPA,
      'METRICA_NO_REGISTRADA',
      mensajeMetricaNoRegistrada(clave),
    );
  }
  // The metric's SQL is run once per month with the same text: months 1, 2 and 3 give three
  // parameter sets in one batch, and the three values are added afterwards.
  const filas = await leerEnLote(
    deps.sqlMetricas,
    'obtenerFila',
    months.map((month): [string, Record<string, unknown>] => [
      entrada.sql,
      { owner: ctx.rfc, year: ctx.periodo.year, month },
    ]),
  );
  return suma(filas.map(valorMetrica));
}

/** The figures of a list of months of the period's year. */
export async function cifrasDelAlcance(
  ctx: Pick<ReportRunContext, 'rfc' | 'periodo' | 'nowIso' | 'db'>,
  deps: AgregadosDeps,
  tipo: PerfilReporte['tipo_persona'],
  months: readonly number[],
): Promise<{ alcance: CifrasAlcance; monedaSinTipoCambio: number }> {
  const year = ctx.periodo.year;
  // The reads below go one after another through this port. Each name handed to exigirLectura says
  // which read and direction a result belongs to, so keep it in step with the call beside it.
  const repo: ReportAggregationPort = agregacionDe(ctx);
  // Each read holds the thread for as long as it runs: a turn before each one.
  const turno = yieldToEventLoop;
  await turno();
  const fact = exigirLectura(
    ETAPA,
    'aggregateFacturacion',
    await repo.aggregateFacturacion(year, months),
  );
  await turno();
  const tabla = exigirLectura(
    ETAPA,
    'aggregateImpuestosTable',
    await repo.aggregateImpuestosTable(year, months),
  );
  await turno();
  const ivaE = exigirLectura(
    ETAPA,
    'aggregateNetIvaForPeriod (E)',
    await repo.aggregateNetIvaForPeriod('E', year, months),
  );
  await turno();
  const ivaR = exigirLectura(
    ETAPA,
    'aggregateNetIvaForPeriod (R)',
    await repo.aggregateNetIvaForPeriod('R', year, months),
  );
  await turno();
  const topE = exigirLectura(
    ETAPA,
    'aggregateTopContraparte (E)',
    await repo.aggregateTopContraparte('E', year, months, { limite: TOP_CONTRAPARTES }),
  );
  await turno();
  // Payroll is read for the issued side and just its net paid amount is kept. The same number
  // feeds the payroll figure and the results line further down.
  const nomina = exigirLectura(
    ETAPA,
    'aggregateNomina',
    await repo.aggregateNomina(year, months, 'E'),
  ).netoPagado;
  await turno();
  const netoGastos = (await repo.aggregateNetTotalsForPeriod('R', year, months)).net;
  await turno();
  // The day comes from the run's own nowIso and not from the clock, so both scopes of one run
  // measure pending balances against the same day.
  const ppd = exigirLectura(
    ETAPA,
    'aggregatePpdPendientes',
    await repo.aggregatePpdPendientes(year, months, hoyDe(ctx.nowIso)),
  );
  await turno();
  const topR = exigirLectura(
    ETAPA,
    'aggregateTopContraparte (R)',
    await repo.aggregateTopContraparte('R', year, months, { limite: TOP_CONTRAPARTES }),
  );
  // These rows serve the income subtotal and the cancelled counts; the other figures come from the
  // aggregation reads above. The same turn function is passed on so that this longer read also
  // lets other work in.
  const rows = await cfdisDeMesesPorTurnos(deps.lector, year, months, turno);

  // With 160 issued under iva16_trasladado and 48 received under iva16_acreditable, and nothing
  // else, the IVA charged is 160, the creditable is 48 and the amount due is 112. The difference
  // is not cut at zero, so more creditable than charged IVA gives a negative amount.
  const devengadas = FILAS_IVA_DEVENGADO.map((k) => filaImpuesto(tabla.rows, k));
  const ivaTrasladado = suma(devengadas.map((r) => r.emitidas));
  const ivaAcreditable = suma(devengadas.map((r) => r.recibidas));
  // One row answers for both sides of a withholding: its issued amount is what was withheld from
  // the taxpayer, its received amount what the taxpayer withheld from others.
  const ivaRet = filaImpuesto(tabla.rows, 'iva_retenido');
  const isrRet = filaImpuesto(tabla.rows, 'isr_retenido');
  await turno();
  const flujoPf = await ingresosFlujoPf(ctx, deps, tipo, months);
  // This function does not split expenses by deductibility; those members get a formatted zero to
  // complete the shape. A zero there is no finding about the expenses.
  const cero = formatMonto(0);

  // Income mixes two sources: the total and the credit notes come from the aggregation, the
  // subtotal from adding the net pesos of the income rows in force. A change to which CFDIs count
  // as income has to reach both, or total and subtotal will describe different sets.
  const alcance: CifrasAlcance = {
    ingresos: {
      total: formatMonto(fact.ingresosTotal),
      subtotal: formatMonto(suma(rows.filter(esIngresoVigente).map(netoMxn))),
      conteo_cfdi: fact.ingresosCount,
      notas_credito: formatMonto(fact.ncEmitTotal),
      notas_credito_cfdi: fact.ncEmitCount,
    },
    gastos: {
      total: formatMonto(fact.gastosTotal),
      deducibles: cero,
      no_deducibles: cero,
      requiere_revision: cero,
      no_aplica: cero,
      anual_personal: cero,
      excedente_topes: cero,
      no_analizado: cero,
      iva_gastos: cero,
      otros_traslados: cero,
      retenciones_terceros: cero,
      diferencia_fuente: cero,
      conteo_cfdi: fact.gastosCount,
      notas_credito: formatMonto(fact.ncRecTotal),
      notas_credito_cfdi: fact.ncRecCount,
      neto_aplicativo: formatMonto(netoGastos),
    },
    iva: {
      devengado: {
        iva_trasladado: formatMonto(ivaTrasladado),
        iva_acreditable: formatMonto(ivaAcreditable),
        iva_a_cargo: formatMonto(ivaTrasladado - ivaAcreditable),
      },
      flujo: {
        iva_trasladado: formatMonto(ivaE.net),
        iva_acreditable: formatMonto(ivaR.net),
        iva_a_cargo: formatMonto(ivaE.net - ivaR.net),
      },
    },
    nomina: formatMonto(nomina),
    saldo_ppd: formatMonto(ppd.porCobrar.saldo),
    retenciones: {
      iva_retenido_al_contribuyente: formatMonto(ivaRet.emitidas),
      isr_retenido_al_contribuyente: formatMonto(isrRet.emitidas),
      iva_retenido_a_terceros: formatMonto(ivaRet.recibidas),
      isr_retenido_a_terceros: formatMonto(isrRet.recibidas),
    },
    cancelados: {
      emitidas: cancelados(rows, 'emitido'),
      recibidas: cancelados(rows, 'recibido'),
    },
    ...(flujoPf === null ? {} : { ingresos_flujo_pf: formatMonto(flujoPf) }),
    por_regimen: {},
    top_clientes: topE.contrapartes.map(contraparte),
    top_proveedores: topR.contrapartes.map(contraparte),
    ...(topE.publicoEnGeneral === null
      ? {}
      : {
          publico_en_general: {
            total: formatMonto(topE.publicoEnGeneral.total),
            cfdis: topE.publicoEnGeneral.count,
          },
        }),
    estado_resultados: {
      global: lineaResultados(fact.ingresosTotal, 0, nomina),
      por_regimen: {},
      etiqueta: ETIQUETA_ESTADO_RESULTADOS,
    },
  };
  // Counts the CFDIs, not their amounts, that had no usable exchange rate, across income, expenses
  // and both sides of credit notes. It travels beside the figures so that the caller can decide
  // whether to warn.
  const monedaSinTipoCambio =
    fact.ingresosSinConversion +
    fact.gastosSinConversion +
    fact.ncEmitSinConversion +
    fact.ncRecSinConversion;
  return { alcance, monedaSinTipoCambio };
}

export const mensajeDeterminacionIncompleta = (impuesto: 'ISR' | 'IVA'): string =>
  `La determinación de ${impuesto} del periodo no llegó completa; el reporte no se generó. Intenta de nuevo.`;

/** The engine's answer, when it is a record; anything else is no determination. */
function determinacion(valor: unknown, impuesto: 'ISR' | 'IVA'): object {
  // The mappers receive this value through a cast, so a null or a primitive has to be stopped
  // here; the members inside the record are not checked.
  if (typeof valor !== 'object' || valor === null) {
    throw new ReportEngineStageError(
      ETAPA,
      'AGREGADOS_ERROR',
      mensajeDeterminacionIncompleta(impuesto),
    );
  }
  return valor;
}

/** The month's ISR and IVA determinations as the report writes them, read now. */
export async function leerDeterminacionesDelMes(ctx: ReportRunContext): Promise<{
  readonly determinacion_isr: AgregadosReporte['determinacion_isr'];
  readonly determinacion_iva: AgregadosReporte['determinacion_iva'];
}> {
  const { year, month } = ctx.periodo;
  // ISR is read and mapped before IVA is asked for, so when ISR fails the IVA read never starts.
  const isr = await ctx.db.determinacionIsr.delMes(year, month);
  const determinacion_isr = mapDeterminacionIsr(
    determinacion(isr, 'ISR') as DeterminacionIsrConsulta,
  );
  const iva = await ctx.db.determinacionIva.delMes(year, month);
  const determinacion_iva = mapDeterminacionIva(
    determinacion(iva, 'IVA') as DeterminacionIvaConsulta,
  );
  return { determinacion_isr, determinacion_iva };
}

/**
 * Builds the stage with its dependencies bound. A run reads the determinations first, then the
 * month's figures, then the year-to-date ones, and any failure on the way rejects the whole stage,
 * so no partly filled figures are returned.
 */
export function createAgregadosStage(
  deps: AgregadosDeps,
): (
  ctx: ReportRunContext,
  input: { readonly perfil: PerfilReporte },
) => Promise<StageResult<AgregadosOutput>> {
  return async (ctx, input) => {
    // Cancellation is looked at before the first read, so a run already cancelled costs no queries
    // here.
    verificarCancelacion(ETAPA, ctx.signal);
    const { year, month } = ctx.periodo;
    const { determinacion_isr, determinacion_iva } = await leerDeterminacionesDelMes(ctx);
    const tipo = input.perfil.tipo_persona;
    // Both scopes go through the same function and differ just in the list of months, which keeps
    // them comparable: for March this call gets [3], and the next one gets the list from
    // mesesHasta(3).
    const mes = await cifrasDelAlcance(ctx, deps, tipo, [month]);
    const ytd = await cifrasDelAlcance(ctx, deps, tipo, mesesHasta(month));
    // The warning speaks of the period, so it uses the month's count alone. A CFDI without a rate
    // in an earlier month affects the year-to-date figures but raises nothing here.
    const degradaciones: Degradacion[] =
      mes.monedaSinTipoCambio > 0
        ? [
            {
              etapa: ETAPA,
              codigo: 'MONEDA_SIN_TIPO_CAMBIO',
              conteo: mes.monedaSinTipoCambio,
              mensaje: `${String(mes.monedaSinTipoCambio)} CFDI en moneda extranjera sin tipo de cambio válido quedaron fuera de las sumas del periodo.`,
            },
          ]
        : [];
    await yieldToEventLoop();
    // Counts the month's CFDIs in force for the stage's tallies; it does not enter the figures.
    const cfdisVigentes = await agregacionDe(ctx).countCfdisVigentes(year, [month]);
    return {
      etapa: ETAPA,
      output: {
        agregados: {
          periodo: mes.alcance,
          acumulado_ytd: ytd.alcance,
          determinacion_isr,
          determinacion_iva,
        },
      },
      degradaciones,
      conteos: { cfdisVigentes, monedaSinTipoCambio: mes.monedaSinTipoCambio },
    };
  };
}
