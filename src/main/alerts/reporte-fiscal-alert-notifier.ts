// Each end of a report run becomes one alert of the RFC: stored, announced to the window and,
// when the window is not in front, shown by the operating system with a click that opens the
// report history of that period. A cancelled run raises nothing.
import { randomUUID } from 'node:crypto';
import { BRIDGE_TABLE } from '@brivana/bridge';
import type {
  ReportProgress,
  ReportProgressStatus,
} from '../../application/use-cases/reporte-fiscal/report-progress.js';
import { messageOf } from '../../domain/errors/index.js';
import type { NewAlertNotice } from '../../infrastructure/alerts/alert-engine.js';
import {
  ALERTS_WINDOW_DAYS,
  AlertsRepository,
  type NewAlert,
} from '../../infrastructure/alerts/alerts-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('ReporteFiscalAlertNotifier');

export const ALERTA_REPORTE_LISTO = 'reporte_fiscal_listo';
export const ALERTA_REPORTE_FALLIDO = 'reporte_fiscal_fallido';
/**
 * Used when a failed run brings no message or only blanks.
 */
export const MENSAJE_FALLO_POR_DEFECTO =
  'La generación del reporte falló. Intenta de nuevo en unos minutos.';

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/**
 * "cancelado" belongs here although it raises no alert: it closes the run, so another end arriving
 * without a new start is ignored.
 */
const TERMINALES: ReadonlySet<ReportProgressStatus> = new Set([
  'completado',
  'fallido',
  'cancelado',
]);

/**
 * Narrows the stored alert so that period and target are present: `publicar` searches by the first
 * and hands the second to the click.
 */
export type ReportAlert = NewAlert & {
  readonly navigationTarget: string;
  readonly relatedPeriodYear: number;
  readonly relatedPeriodMonth: number;
};

/** The main window as the notifier uses it. */
export interface NotifierWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** Restores the window when minimised, shows it and gives it the focus. */
  traerAlFrente(): void;
  send(channel: string, payload: unknown): void;
}

export interface ReporteFiscalAlertNotifierDeps {
  readonly getRfcDb: (rfc: string) => RfcConnection;
  /**
   * Asked again at each use, since the window may be closed or replaced between a notice and its
   * click.
   */
  readonly getMainWindow: () => NotifierWindow | null;
  /** The `alerts:new-alert` push (only while the window exists). */
  readonly pushNewAlert: (notice: NewAlertNotice) => void;
  readonly notificarSo: (notice: { title: string; body: string; onClick: () => void }) => void;
  readonly newId?: () => string;
}

/**
 * Months count from 1, so 3 reads `MESES[2]` and gives "marzo 2025". A month outside 1 to 12 falls
 * back to its number: 13 gives "13 2025".
 */
function periodoTexto(year: number, month: number): string {
  return `${MESES[month - 1] ?? String(month)} ${year}`;
}

/**
 * Gives null for every status other than "completado" and "fallido". An undefined `newId` selects
 * the random UUID, so the optional dependency can be passed straight through.
 */
export function buildReportAlert(
  progress: ReportProgress,
  newId: () => string = randomUUID,
): ReportAlert | null {
  const { year, month } = progress.periodo;
  const base = {
    id: newId(),
    count: 1,
    navigationTarget: `/app/ia/historial?year=${year}&month=${month}`,
    relatedPeriodYear: year,
    relatedPeriodMonth: month,
  };
  const periodo = periodoTexto(year, month);
  if (progress.status === 'completado') {
    return {
      ...base,
      type: ALERTA_REPORTE_LISTO,
      severity: 'informativa',
      title: 'Reporte fiscal listo',
      message:
        progress.demostracion === true
          ? `El Reporte Fiscal IA de ${periodo} ya está disponible. Es una demostración: se generó con respuestas simuladas del modelo y no es un análisis fiscal real.`
          : `El Reporte Fiscal IA de ${periodo} ya está disponible.`,
    };
  }
  if (progress.status === 'fallido') {
    const mensaje = (progress.mensaje ?? '').trim();
    return {
      ...base,
      type: ALERTA_REPORTE_FALLIDO,
      severity: 'media',
      title: 'No se pudo generar el reporte fiscal',
      message: `Reporte Fiscal IA de ${periodo}: ${mensaje === '' ? MENSAJE_FALLO_POR_DEFECTO : mensaje}`,
    };
  }
  return null;
}

export class ReporteFiscalAlertNotifier {
  // "<RFC>|<year>|<month>" → the last status seen; lives with the process.
  readonly #ultimoEstado = new Map<string, ReportProgressStatus>();

  constructor(private readonly deps: ReporteFiscalAlertNotifierDeps) {}

  /**
   * An arrow property, so it can be registered as a progress listener without losing `this`.
   */
  readonly handleProgress = (progress: ReportProgress): void => {
    // Upper case makes two spellings of one RFC share a status; the RFC is published as it came.
    const key = `${progress.rfc.toUpperCase()}|${progress.periodo.year}|${progress.periodo.month}`;
    const anterior = this.#ultimoEstado.get(key);
    // Recorded before the early returns, because the statuses in between are what re-arm the
    // alert. "completado", "en_cola", "completado" publishes twice, while "completado",
    // "completado" publishes once.
    this.#ultimoEstado.set(key, progress.status);
    if (!TERMINALES.has(progress.status)) return;
    // An unknown previous status passes, so a run whose start was not seen still gets its alert.
    if (anterior !== undefined && TERMINALES.has(anterior)) return;
    const alert = buildReportAlert(progress, this.deps.newId);
    if (alert === null) return;
    // A failure to store or announce ends here and does not disturb the report run that sent the
    // event. The status is already recorded, so a repeat of the same end does not try again.
    try {
      this.publicar(progress.rfc, alert);
    } catch (error) {
      log.error('No se pudo publicar la alerta:', messageOf(error));
    }
  };

  /**
   * Stores first and announces afterwards: if the transaction throws, there is no push and no
   * system notice for an alert that does not exist.
   */
  publicar(rfc: string, alert: ReportAlert): void {
    const repo = new AlertsRepository(this.deps.getRfcDb(rfc));
    const year = alert.relatedPeriodYear;
    const month = alert.relatedPeriodMonth;
    // A ready report supersedes both kinds for its period. A failed one replaces only an earlier
    // failure, because a report that was ready before remains available.
    const reemplaza =
      alert.type === ALERTA_REPORTE_LISTO
        ? [ALERTA_REPORTE_LISTO, ALERTA_REPORTE_FALLIDO]
        : [ALERTA_REPORTE_FALLIDO];
    // The old and the new report alert of a period are never listed together.
    const unreadCount = repo.transaction(() => {
      for (const type of reemplaza) {
        const previa = repo.findByTypeAndPeriod(type, year, month);
        if (previa !== null) repo.deleteById(previa.id);
      }
      // Shares the transaction with the deletes, so a failed insert brings the old alerts back.
      // The count follows it and therefore includes the new alert when it is within the window of
      // days.
      repo.insert(alert);
      return repo.countUnread(ALERTS_WINDOW_DAYS);
    });

    const window = this.deps.getMainWindow();
    // No window, or a destroyed one, counts as unfocused and leads to a system notice. The
    // destroyed check comes before the window is asked for its focus.
    const enfocada = window !== null && !window.isDestroyed() && window.isFocused();
    log.info(
      `${alert.type} ${rfc} ${year}-${month} (${
        enfocada
          ? 'ventana enfocada: sin notificación del SO'
          : 'ventana sin foco: notificación del SO'
      })`,
    );
    this.deps.pushNewAlert({ rfc, count: 1, unreadCount });
    if (!enfocada) {
      this.deps.notificarSo({
        title: alert.title,
        body: alert.message,
        onClick: () => {
          this.abrirDestino(rfc, alert.navigationTarget);
        },
      });
    }
  }

  /**
   * Runs from a click, long after `handleProgress` has returned, so it needs its own catch. A null
   * or empty target still brings the window forward but sends nothing.
   */
  abrirDestino(rfc: string, target: string | null): void {
    try {
      const window = this.deps.getMainWindow();
      if (window === null || window.isDestroyed()) return;
      window.traerAlFrente();
      if (target !== null && target !== '') {
        window.send(BRIDGE_TABLE.alerts.onOpenTarget.channel, { rfc, target });
      }
    } catch (error) {
      log.error('No se pudo abrir el destino de la alerta:', messageOf(error));
    }
  }
}
