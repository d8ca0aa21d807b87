// What the Descargas screen says about the answers it shows: the SAT health, the sync state in
// the shell indicator's words, the coverage rows of a year and the manual jobs' lines.
import type {
  ConsultaSatProgress,
  ConsultaSatSummary,
  DescargaManualProgress,
  DescargaManualSummary,
  DescargaRangeEstimate,
  DownloadCoverage,
  DownloadsPeriod,
  DownloadsSummary,
  HistoricalYearEstado,
  SatHealthRecord,
  SyncProgressReply,
} from '@brivana/bridge';
import type { BadgeLook } from '../../components/controls.js';
import { formatAmount } from '../../components/amount.js';
import { IDLE_LABEL, NEVER_LABEL, phaseLabel } from '../../shell/sync-indicator.js';
import { SAT_NOT_ANSWERING_LABEL } from '../../shell/sync-state.js';

export const FALLO_DESCARGAS = 'Error al obtener datos de descargas';

/** What each monthly table counts: they count differently, and say so. */
export const NOTA_COBERTURA = 'Cuenta los CFDI vigentes de cada mes, emitidos y recibidos.';
export const NOTA_DETALLE =
  'Cuenta los CFDI emitidos de cada mes, vigentes y cancelados, y los recibidos vigentes.';

export interface SaludVista {
  readonly titulo: string;
  readonly detalle: string | null;
  readonly look: BadgeLook;
  /** Anything but a healthy connection: never shown as up to date. */
  readonly degradada: boolean;
}

function espera(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const resto = s % 60;
  return resto === 0 ? `${m} min` : `${m} min ${resto} s`;
}

export function saludVista(salud: SatHealthRecord | null): SaludVista {
  if (salud === null) {
    return {
      titulo: 'Sin datos de conexión',
      detalle: 'La conexión con el SAT se evalúa en la primera sincronización de este RFC.',
      look: 'neutral',
      degradada: false,
    };
  }
  const fallas = salud.consecutiveFailures;
  const reintento =
    salud.isInBackoff && salud.timeUntilRetry !== null
      ? ` Siguiente intento en ${espera(salud.timeUntilRetry)}.`
      : '';
  const ultimo = salud.lastErrorMessage === null ? '' : ` Último error: ${salud.lastErrorMessage}`;
  if (salud.healthLevel === 'HEALTHY' && salud.isHealthy) {
    return {
      titulo: 'Conexión con el SAT en buen estado',
      detalle: null,
      look: 'success',
      degradada: false,
    };
  }
  const veces =
    fallas === 1 ? '1 falla seguida.' : `${formatAmount(fallas, 'count')} fallas seguidas.`;
  if (salud.healthLevel === 'UNAVAILABLE') {
    return {
      titulo: 'SAT no disponible',
      detalle: `${veces}${reintento}${ultimo}`.trim(),
      look: 'danger',
      degradada: true,
    };
  }
  return {
    titulo: 'Conexión con el SAT con fallas',
    detalle: `${veces}${reintento}${ultimo}`.trim(),
    look: 'warning',
    degradada: true,
  };
}

export const INCIDENTE_TEXTO: Readonly<Record<string, string>> = {
  AUTH_SUCCESS: 'Inicio de sesión correcto',
  AUTH_FAILURE: 'Falló el inicio de sesión',
  TIMEOUT: 'Tiempo de espera agotado',
  SERVER_ERROR: 'Error del servidor del SAT',
  NETWORK_ERROR: 'Error de red',
  QUERY_SUCCESS: 'Consulta correcta',
  QUERY_FAILURE: 'Falló la consulta',
};

export const incidenteTexto = (tipo: string): string => INCIDENTE_TEXTO[tipo] ?? tipo;

/**
 * The sync line in the indicator's words, over the whole record so that pending packages and XML
 * are never "up to date". An idle sync over a failing SAT connection says the connection fails;
 * a running one, that it waits on the SAT.
 */
export function estadoSync(progreso: SyncProgressReply, salud: SaludVista): string {
  if (syncCorriendo(progreso) && salud.degradada) return SAT_NOT_ANSWERING_LABEL;
  const label = phaseLabel(progreso);
  if ((label === IDLE_LABEL || label === NEVER_LABEL) && salud.degradada) return salud.titulo;
  return label;
}

export const syncCorriendo = (progreso: SyncProgressReply): boolean =>
  progreso !== null && progreso.status === 'RUNNING';

/** The RFC has never finished a sync pass: nothing listed yet and no sync time. */
export const primeraSincronizacion = (summary: DownloadsSummary): boolean =>
  summary.periods.length === 0 && summary.lastSyncAt === null;

export interface FilaMes {
  readonly month: number;
  readonly emitidas: DownloadCoverage | null;
  readonly recibidas: DownloadCoverage | null;
  /** The month has CFDI in force listed. */
  readonly conDatos: boolean;
}

/** The months of the year, newest first, each with the summary's record when it has one. */
export function filasDelAnio(
  periods: readonly DownloadsPeriod[],
  year: number,
  meses: readonly number[],
): FilaMes[] {
  const deAnio = new Map(periods.filter((p) => p.year === year).map((p) => [p.month, p]));
  const todos = new Set<number>([...meses, ...deAnio.keys()]);
  return [...todos]
    .sort((a, b) => b - a)
    .map((month) => {
      const p = deAnio.get(month);
      return {
        month,
        emitidas: p?.emitidas ?? null,
        recibidas: p?.recibidas ?? null,
        conDatos: p !== undefined,
      };
    });
}

/** Years with listed CFDI and the current one, newest first. */
export function aniosConDatos(periods: readonly DownloadsPeriod[], anioActual: number): number[] {
  return [...new Set([anioActual, ...periods.map((p) => p.year)])].sort((a, b) => b - a);
}

export const ESTADO_HISTORICO: Readonly<Record<HistoricalYearEstado, string>> = {
  sin_solicitar: 'Sin solicitar',
  en_proceso: 'En proceso',
  con_errores: 'Con errores',
  descargado: 'Descargado',
};

/** Years the cloud may still be asked for: never asked, or finished with errors. */
export const historicoSolicitable = (estado: HistoricalYearEstado): boolean =>
  estado === 'sin_solicitar' || estado === 'con_errores';

// --- Manual range download ---------------------------------------------------------------

export const FASE_DESCARGA: Readonly<Record<DescargaManualProgress['phase'], string>> = {
  connecting: 'Conectando con el SAT',
  metadata: 'Consultando metadatos…',
  datos_descarga: 'Obteniendo datos de descarga',
  xml_download: 'Descargando XML',
};

export function estimadoRango(estimado: DescargaRangeEstimate): string {
  const meses =
    estimado.monthChunks === 1 ? '1 mes' : `${formatAmount(estimado.monthChunks, 'count')} meses`;
  return `${meses} por consultar, unos ${formatAmount(estimado.estimatedMinutes, 'count')} minutos. Quedan ${formatAmount(estimado.dailyLimitRemaining, 'count')} descargas de XML hoy (límite diario de 2,000).`;
}

export function resumenDescarga(resumen: DescargaManualSummary): string {
  const partes = [
    `${formatAmount(resumen.downloaded, 'count')} XML descargados`,
    `${formatAmount(resumen.alreadyExisted, 'count')} ya estaban`,
    `${formatAmount(resumen.errors, 'count')} con error`,
    `${formatAmount(resumen.skipped, 'count')} omitidos`,
  ];
  if (resumen.mode === 'range') {
    partes.unshift(`${formatAmount(resumen.metadataFound, 'count')} metadatos guardados`);
  }
  if (resumen.noDisponibleEnSat > 0) {
    partes.push(`${formatAmount(resumen.noDisponibleEnSat, 'count')} no disponibles en el SAT`);
  }
  const inicio = resumen.wasCancelled ? 'Descarga cancelada' : 'Descarga terminada';
  const limite = resumen.limitReached ? ' Se alcanzó el límite diario de descargas.' : '';
  return `${inicio}: ${partes.join(', ')}.${limite}`;
}

export const descargaTermino = (p: DescargaManualProgress): boolean => p.status !== 'running';

// --- SAT status re-check -------------------------------------------------------------------

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The UUIDs in a pasted text, upper case, each once, in order. */
export function uuidsDeTexto(texto: string): string[] {
  return [...new Set((texto.match(UUID) ?? []).map((u) => u.toUpperCase()))];
}

export function resumenConsulta(resumen: ConsultaSatSummary): string {
  const inicio = resumen.wasCancelled ? 'Verificación cancelada' : 'Verificación terminada';
  return `${inicio}: ${formatAmount(resumen.totalProcessed, 'count')} consultados, ${formatAmount(resumen.canceladosDetected, 'count')} cambiaron a cancelado, ${formatAmount(resumen.unchanged, 'count')} sin cambios, ${formatAmount(resumen.excluded, 'count')} excluidos, ${formatAmount(resumen.errors, 'count')} con error.`;
}

export const consultaTermino = (p: ConsultaSatProgress): boolean => p.status !== 'running';
