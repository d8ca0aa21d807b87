// What the report screen says: the stages' names, the run and record statuses, the period from
// the address, and why "Generar" is not available.
import type {
  FiscalReportDetail,
  FiscalReportHallazgo,
  FiscalReportRecord,
  ReportProgress,
  ReportRunStatus,
  ReportStage,
} from '@brivana/bridge';
import { monthName } from '../../shell/formats.js';

export const ETAPAS: readonly ReportStage[] = [
  'preflight',
  'perfil',
  'agregados',
  'reglas_duras',
  'clasificacion',
  'deducibilidad',
  'narrativa',
  'revisor',
  'ensamblado',
  'conciliacion',
  'render_pdf',
  'upload_commit',
  'registro_local',
];

export const ETAPA_TEXTO: Readonly<Record<ReportStage, string>> = {
  preflight: 'Verificación inicial',
  perfil: 'Perfil del contribuyente',
  agregados: 'Cifras del periodo',
  reglas_duras: 'Reglas fiscales',
  clasificacion: 'Clasificación de gastos',
  deducibilidad: 'Deducibilidad',
  narrativa: 'Redacción del análisis',
  revisor: 'Revisión del análisis',
  ensamblado: 'Integración del reporte',
  conciliacion: 'Conciliación de cifras',
  render_pdf: 'Generación del PDF',
  upload_commit: 'Envío a la nube',
  registro_local: 'Registro en este equipo',
};

export const etapaTexto = (etapa: string): string =>
  (ETAPA_TEXTO as Readonly<Record<string, string>>)[etapa] ?? etapa;

export const CORRIDA_TEXTO: Readonly<Record<ReportRunStatus, string>> = {
  en_cola: 'En cola',
  corriendo: 'En curso',
  completado: 'Completado',
  fallido: 'Falló',
  cancelado: 'Cancelado',
};

export const terminal = (status: ReportRunStatus): boolean =>
  status === 'completado' || status === 'fallido' || status === 'cancelado';

/** A stored report's status in words; the cloud's own statuses read as the record normalises them. */
export function estadoReporte(status: string): string {
  switch (status) {
    case 'completed':
      return 'Completado';
    case 'processing':
    case 'authorized':
    case 'generating':
      return 'En proceso';
    case 'failed':
    case 'expired':
      return 'Falló';
    default:
      return status;
  }
}

export const periodoTexto = (year: number, month: number): string =>
  `${monthName(month)} ${String(year)}`;

/** `?year=2026&month=3` as a period; anything else, none. */
export function periodoDeDireccion(search: string): { year: number; month: number } | null {
  const params = new URLSearchParams(search);
  const year = Number(params.get('year'));
  const month = Number(params.get('month'));
  if (!Number.isInteger(year) || year < 2000 || year > 9999) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  return { year, month };
}

export type EstadoEtapa = 'hecha' | 'actual' | 'pendiente' | 'detenida';

/** Each stage against the run's progress: done before the current one, stopped at a failure. */
export function estadoEtapa(indice: number, p: ReportProgress): EstadoEtapa {
  if (p.status === 'completado') return 'hecha';
  if (indice < p.etapaIndice) return 'hecha';
  if (indice > p.etapaIndice) return 'pendiente';
  return p.status === 'fallido' || p.status === 'cancelado' ? 'detenida' : 'actual';
}

/** Why "Generar reporte" cannot start now, or null when it can. */
export function motivoSinGenerar(
  mes: number | 'YTD',
  enCurso: ReportProgress | null,
): string | null {
  if (enCurso !== null && !terminal(enCurso.status)) {
    return `Hay un reporte en curso: ${periodoTexto(enCurso.periodo.year, enCurso.periodo.month)} de ${enCurso.rfc}.`;
  }
  if (mes === 'YTD') return 'El acumulado del año no es un periodo de reporte: elige un mes.';
  return null;
}

/** A period holds a report the user would replace with a new PDF version. */
export const tieneReporte = (r: FiscalReportRecord | null): boolean =>
  r !== null && (r.status === 'completed' || r.pdfVersiones.length > 0);

export const numero = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** The findings of a summary; a summary from the cloud may carry anything in their place. */
export function hallazgosDe(detail: FiscalReportDetail | null): readonly FiscalReportHallazgo[] {
  const lista: unknown = detail?.hallazgos;
  if (!Array.isArray(lista)) return [];
  return lista.filter(
    (h: unknown): h is FiscalReportHallazgo => typeof h === 'object' && h !== null,
  );
}
