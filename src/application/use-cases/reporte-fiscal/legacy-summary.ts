// The older summary record that the fiscal-report views and the assistant still read from a
// report row's `detail_json`, derived from a finished analysis.
import type { Hallazgo, ReportAnalysis } from './report-analysis.js';

export interface LegacyHallazgo {
  readonly tipo: 'error' | 'warning' | 'info';
  readonly titulo: string;
  readonly descripcion: string;
  readonly recomendacion: string;
  readonly fundamentoLegal: string;
  readonly impactoEstimado: number;
  readonly uuid?: string;
  readonly evidencia?: Readonly<Record<string, string>>;
}

export interface LegacyReportAnalysis {
  readonly nombreContribuyente: string;
  readonly regimenFiscal: string;
  readonly periodo: string;
  readonly resumen: {
    readonly totalIngresos: number;
    readonly totalGastos: number;
    readonly totalIvaTrasladado: number;
    readonly facturasEmitidas: number;
    readonly facturasRecibidas: number;
    readonly facturasCanceladas: number;
    readonly baseGravableEstimada: number;
  };
  readonly hallazgos: readonly LegacyHallazgo[];
  readonly scoreCompliance: number;
  readonly resumenEjecutivo: string;
  readonly estadoGeneral: string;
  readonly recomendaciones: readonly string[];
  readonly riesgosPrincipales: readonly string[];
  readonly scoreBreakdown: Readonly<Record<string, number>>;
  readonly ingresosBaseIsr: number;
  readonly gastosDeducibles: number;
  readonly gastosNoDeducibles: number;
  readonly gastosRequiereRevision: number;
}

const numero = (monto: string): number => Number(monto);

function impactoEstimado(evidencia: Readonly<Record<string, string>> | undefined): number {
  const texto = evidencia?.['total'] ?? evidencia?.['monto'];
  if (texto === undefined || texto.trim() === '') return 0;
  const valor = Number(texto);
  return Number.isFinite(valor) ? valor : 0;
}

const tipoLegacy = (h: Hallazgo): LegacyHallazgo['tipo'] =>
  h.severidad === 'critica' || h.severidad === 'alta'
    ? 'error'
    : h.severidad === 'media'
      ? 'warning'
      : 'info';

export function reportFindingsToAlerts(hallazgos: readonly Hallazgo[]): LegacyHallazgo[] {
  return hallazgos.map((h) => {
    const entradas = Object.entries(h.evidencia ?? {});
    const descripcion =
      entradas.length === 0
        ? h.mensaje
        : `${h.mensaje}\n${entradas.map(([k, v]) => `${k}: ${v}`).join(' · ')}`;
    return {
      tipo: tipoLegacy(h),
      titulo: h.mensaje,
      descripcion,
      recomendacion: '',
      // Older analyses may lack the member although the shape asks for it.
      fundamentoLegal: (h.fundamento_legal as string | undefined) ?? '',
      impactoEstimado: impactoEstimado(h.evidencia),
      ...(h.uuid === undefined ? {} : { uuid: h.uuid }),
      ...(h.evidencia === undefined ? {} : { evidencia: h.evidencia }),
    };
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** What the summary reads; an analysis stored by another version may lack any of it. */
function assertSummarizable(analysis: ReportAnalysis): void {
  const a = analysis as unknown as Record<string, unknown>;
  const agregados = a.agregados;
  const meta = a.meta;
  const missing = [
    !isRecord(agregados) || !isRecord(agregados.periodo) ? 'agregados.periodo' : null,
    !isRecord(a.perfil) ? 'perfil' : null,
    !isRecord(meta) || typeof meta.periodo !== 'string' ? 'meta.periodo' : null,
    !isRecord(a.narrativa) ? 'narrativa' : null,
    !isRecord(a.score) ? 'score' : null,
  ].filter((field): field is string => field !== null);
  if (missing.length > 0) {
    throw new Error(`El análisis no trae ${missing.join(', ')}; no se puede resumir.`);
  }
}

export function toLegacyReportAnalysis(analysis: ReportAnalysis): LegacyReportAnalysis {
  assertSummarizable(analysis);
  const { ingresos, gastos, iva, cancelados } = analysis.agregados.periodo;
  const ingresosBaseIsr = numero(ingresos.subtotal);
  const gastosDeducibles = numero(gastos.deducibles);
  const { narrativa } = analysis;
  return {
    nombreContribuyente: analysis.perfil.nombre ?? '',
    regimenFiscal: analysis.perfil.regimenes[0]?.codigo ?? '',
    periodo: analysis.meta.periodo,
    resumen: {
      totalIngresos: numero(ingresos.total),
      totalGastos: numero(gastos.total),
      totalIvaTrasladado: numero(iva.devengado.iva_trasladado),
      facturasEmitidas: ingresos.conteo_cfdi,
      facturasRecibidas: gastos.conteo_cfdi,
      facturasCanceladas: cancelados.emitidas.cantidad + cancelados.recibidas.cantidad,
      baseGravableEstimada: Math.max(0, ingresosBaseIsr - gastosDeducibles),
    },
    hallazgos: reportFindingsToAlerts(analysis.hallazgos),
    scoreCompliance: analysis.score.salud.valor ?? 0,
    resumenEjecutivo: narrativa.secciones.map((s) => `${s.titulo}\n${s.texto}`).join('\n\n'),
    estadoGeneral: narrativa.estado_general,
    recomendaciones: [...narrativa.recomendaciones],
    riesgosPrincipales: [...narrativa.riesgos_principales],
    scoreBreakdown: Object.fromEntries(
      analysis.score.salud.componentes.map((c) => [c.regla_id, c.puntos]),
    ),
    ingresosBaseIsr,
    gastosDeducibles,
    gastosNoDeducibles: numero(gastos.no_deducibles),
    gastosRequiereRevision: numero(gastos.requiere_revision),
  };
}
