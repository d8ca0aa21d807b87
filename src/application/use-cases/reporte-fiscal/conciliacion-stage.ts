// Cross-checks the assembled analysis against the aggregation queries: counts and totals of the
// month computed apart must agree, and the expense buckets with their bridge must add up.
import { aplicaFlujoEfectivo } from '@brivana/fiscal-core';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { ConciliacionOutput } from './report-stage-types.js';
import { formatMonto } from './format-monto.js';
import type { CheckConciliacion, ReportAnalysis, StageResult } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { verificarCancelacion } from './report-stage-errors.js';
import { agregacionDe, partesFallidas } from './report-stage-ports.js';

const log = getLogger('ReportConciliacion');

export const TOLERANCIA_MONETARIA = 0.01;

/** A count check holds only when exact; a money check within one cent. */
export function checkDentroDeTolerancia(check: CheckConciliacion): boolean {
  // The type of esperado tells the kinds apart: a number is a count, a text is an amount. Passing
  // an amount as a number would lose the one-cent tolerance.
  if (typeof check.esperado === 'number') return check.delta === 0;
  return Math.abs(Number(check.delta)) <= TOLERANCIA_MONETARIA;
}

/**
 * The obtained figure is formatted first and the delta taken from that text, so digits below a
 * cent, such as those left by adding floats, do not fail a check. A negative delta means less was
 * obtained than expected: 99.99 against 100.00 gives -0.01.
 */
export function checkMonetario(
  nombre: string,
  esperado: string,
  obtenido: number,
): CheckConciliacion {
  const texto = formatMonto(obtenido);
  return {
    nombre,
    esperado,
    obtenido: texto,
    delta: formatMonto(Number(texto) - Number(esperado)),
  };
}

const n = (texto: string): number => Number(texto);

/**
 * Only leaves a trace in the log. The failed part is not thrown here; its missing amount shows up
 * as a delta in the checks that use it.
 */
function advertirFallida(
  consulta: string,
  registro: { readonly consultasFallidas: readonly string[] },
): void {
  const parte = partesFallidas(consulta, registro);
  if (parte !== null) log.warn(`Lectura fallida en la conciliación: ${parte}; cuenta como 0.`);
}

export function createConciliacionStage(): (
  ctx: ReportRunContext,
  input: { readonly borrador: ReportAnalysis },
) => Promise<StageResult<ConciliacionOutput>> {
  return (ctx, input) => conciliar(ctx, input.borrador);
}

/**
 * Compares without correcting: a failed check lowers ok and raises checksFallidos, but the stage
 * still returns its result and declares no degradation.
 */
async function conciliar(
  ctx: ReportRunContext,
  borrador: ReportAnalysis,
): Promise<StageResult<ConciliacionOutput>> {
  verificarCancelacion('conciliacion', ctx.signal);
  const { year, month } = ctx.periodo;
  const months = [month];
  const repo = agregacionDe(ctx);
  const p = borrador.agregados.periodo;
  const g = p.gastos;

  const fact = await repo.aggregateFacturacion(year, months);
  advertirFallida('aggregateFacturacion', fact);
  // Each read holds the thread: a turn between them.
  await yieldToEventLoop();
  const netos = await repo.aggregateNetTotalsForPeriod('R', year, months);

  const conteo: CheckConciliacion = {
    nombre: 'Conteo de CFDI de gasto: clasificación (etapa 4) vs aggregateFacturacion (etapa 2)',
    esperado: g.conteo_cfdi,
    obtenido: borrador.clasificacion.resumen.total,
    delta: borrador.clasificacion.resumen.total - g.conteo_cfdi,
  };
  // The expense buckets carry no IVA, so iva_gastos is added to bring the sum to the gross level
  // of the totals it is compared with.
  const b =
    n(g.deducibles) +
    n(g.excedente_topes) +
    n(g.no_deducibles) +
    n(g.requiere_revision) +
    n(g.no_aplica) +
    n(g.anual_personal) +
    n(g.no_analizado) +
    n(g.iva_gastos);
  const flujo = aplicaFlujoEfectivo(
    borrador.perfil.tipo_persona,
    borrador.perfil.regimenes.map((r) => r.codigo),
  );
  if (flujo) await yieldToEventLoop();
  // On the cash basis the buckets and their IVA must equal the flow total. Otherwise the bridge
  // applies: buckets and IVA of 1,160 with 100 of retenciones_terceros and no other items must
  // match a total of 1,060.
  const particion = flujo
    ? checkMonetario(
        'Partición de gastos (buckets + IVA) vs gasto en flujo',
        formatMonto((await repo.aggregateGastosFlujo(year, months)).net),
        b,
      )
    : checkMonetario(
        'Partición de gastos (buckets + puente) vs gastos totales',
        g.total,
        b + n(g.otros_traslados) - n(g.retenciones_terceros) + n(g.diferencia_fuente),
      );
  // ingresos may be absent from the global statement; the last check then takes the subtotal
  // itself and its delta is zero.
  const global = p.estado_resultados.global as { readonly ingresos?: string };
  const checks: CheckConciliacion[] = [
    conteo,
    checkMonetario(
      'Gastos netos (criterio del aplicativo) vs aggregateNetTotalsForPeriod("R")',
      g.neto_aplicativo,
      netos.net,
    ),
    checkMonetario(
      'Ingresos brutos (con IVA) vs aggregateFacturacion',
      p.ingresos.total,
      fact.ingresosTotal,
    ),
    checkMonetario('Gastos brutos (con IVA) vs aggregateFacturacion', g.total, fact.gastosTotal),
    particion,
    checkMonetario(
      'Estado de resultados en base ISR (ingresos sin IVA) vs ingresos.subtotal',
      p.ingresos.subtotal,
      n(global.ingresos ?? p.ingresos.subtotal),
    ),
  ];
  const fallidos = checks.filter((c) => !checkDentroDeTolerancia(c)).length;
  return {
    etapa: 'conciliacion',
    output: { conciliacion: { ok: fallidos === 0, checks }, uuidsAfectados: [] },
    degradaciones: [],
    conteos: { checksTotal: checks.length, checksFallidos: fallidos },
  };
}
