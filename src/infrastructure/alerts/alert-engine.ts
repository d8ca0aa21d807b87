// Runs the detectors over an RFC's database and reconciles their findings with its stored
// alerts by kind; tells the window when an alert was added, removed or re-opened. The e.firma
// alerts (defective batch, OCSP revocation) live here too.
import { messageOf } from '../../domain/errors/index.js';
import {
  ALERTS_WINDOW_DAYS,
  AlertsRepository,
  type AlertKey,
  type AlertRecord,
  type AlertRefresh,
  type NewAlert,
} from './alerts-repository.js';
import {
  CancelacionDetector,
  EfosDetector,
  esFielDefectuosa,
  fielDefectuosaAlert,
  fielRevocadaAlert,
  FormaPagoDetector,
  mergeDetectorResults,
  SyncCompletionDetector,
  type DetectorResult,
} from './alert-detectors.js';
import type { RfcConnection } from '../database/rfc-connection.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('AlertEngine');
const reconcileLog = getLogger('reconciliarAlertas');

export type AlertKind = 'condicion' | 'evento' | 'estado-del-periodo' | 'delta-del-periodo';

export const ALERT_KIND_BY_TYPE: Readonly<Partial<Record<string, AlertKind>>> = {
  error_forma_pago: 'condicion',
  proveedor_efos: 'condicion',
  fiel_revocada: 'condicion',
  fiel_defectuosa: 'condicion',
  sync_completada: 'evento',
  reporte_fiscal_listo: 'evento',
  reporte_fiscal_fallido: 'evento',
  ppd_sin_complemento: 'estado-del-periodo',
  cancelacion_detectada_emitidas: 'delta-del-periodo',
  cancelacion_detectada_recibidas: 'delta-del-periodo',
};

export const isPersistentAlertKind = (kind: AlertKind | undefined): boolean =>
  kind === 'condicion' || kind === 'estado-del-periodo';

export interface NewAlertNotice {
  readonly rfc: string;
  readonly count: number;
  readonly unreadCount: number;
}

/** `pushNewAlert` of the window the engine was given. */
export type AlertNotifier = (notice: NewAlertNotice) => void;

export interface ReconcileOutcome {
  readonly insertadas: NewAlert[];
  borradas: number;
  refrescadas: number;
  reactivadas: number;
}

export function resolveAlertRefresh(old: AlertRecord, found: NewAlert): AlertRefresh | null {
  const n = found.count ?? 1;
  switch (ALERT_KIND_BY_TYPE[found.type]) {
    case 'evento':
      return old.count === 1
        ? null
        : { count: 1, title: old.title, message: old.message, touch: false, marcarNoLeida: false };
    case 'delta-del-periodo':
      return {
        count: old.count + n,
        title: old.title,
        message: old.message,
        touch: false,
        marcarNoLeida: false,
      };
    case 'condicion':
      return {
        count: n,
        title: found.title,
        message: found.message,
        touch: true,
        marcarNoLeida: n > old.count,
      };
    default:
      // estado-del-periodo, or a type the table does not name.
      return {
        count: n,
        title: found.title,
        message: found.message,
        touch: false,
        marcarNoLeida: n > old.count,
      };
  }
}

const keyOf = (a: NewAlert): AlertKey => ({
  type: a.type,
  year: a.relatedPeriodYear ?? null,
  month: a.relatedPeriodMonth ?? null,
});
const keyText = (k: AlertKey): string =>
  `${k.type}|${k.year === null ? '' : String(k.year)}|${k.month === null ? '' : String(k.month)}`;

export function reconcileAlerts(repo: AlertsRepository, result: DetectorResult): ReconcileOutcome {
  const outcome: ReconcileOutcome = { insertadas: [], borradas: 0, refrescadas: 0, reactivadas: 0 };
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const alert of result.alertas) {
    const text = keyText(keyOf(alert));
    if (seen.has(text)) repeated.add(text);
    seen.add(text);
  }
  if (repeated.size > 0) {
    reconcileLog.warn('un detector emitió claves repetidas:', [...repeated].join(', '));
  }
  for (const alert of result.alertas) {
    const key = keyOf(alert);
    const stored = repo.findByTypeAndPeriod(key.type, key.year, key.month);
    if (stored === null) {
      repo.insert(alert);
      outcome.insertadas.push(alert);
      continue;
    }
    const refresh = resolveAlertRefresh(stored, alert);
    if (refresh === null) continue;
    repo.refrescar(stored.id, refresh);
    outcome.refrescadas += 1;
    if (refresh.marcarNoLeida) outcome.reactivadas += 1;
  }
  for (const key of result.evaluadas) {
    if (seen.has(keyText(key))) continue;
    if (!isPersistentAlertKind(ALERT_KIND_BY_TYPE[key.type])) continue;
    if (repo.eliminarPorClave(key)) outcome.borradas += 1;
  }
  return outcome;
}

export interface AlertEngineDeps {
  /** The current time as ISO-8601 UTC text, as the repositories write it. */
  readonly nowIso: () => string;
}

export class AlertEngine {
  #isAnalyzing = false;

  constructor(private readonly deps: AlertEngineDeps) {}

  isAnalyzing(): boolean {
    return this.#isAnalyzing;
  }

  reconciliarYEmitir(
    repo: AlertsRepository,
    result: DetectorResult,
    rfc: string,
    notify: AlertNotifier,
  ): ReconcileOutcome {
    const outcome = reconcileAlerts(repo, result);
    if (outcome.insertadas.length > 0 || outcome.borradas > 0 || outcome.reactivadas > 0) {
      notify({
        rfc,
        count: outcome.insertadas.length,
        unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS),
      });
    }
    return outcome;
  }

  getLastCheckAt(db: RfcConnection): string | null {
    try {
      return (
        db
          .prepare<[], { at: string | null }>(
            'SELECT last_alert_check_at AS at FROM rfc_sync_status LIMIT 1',
          )
          .get()?.at ?? null
      );
    } catch {
      return null;
    }
  }

  updateLastCheckAt(db: RfcConnection, at: string): void {
    try {
      db.prepare<[string]>('UPDATE rfc_sync_status SET last_alert_check_at = ?').run(at);
    } catch (error) {
      log.error('Error updating last_alert_check_at:', messageOf(error));
    }
  }

  /**
   * The detectors that run after a sync turn; the PPD detector joins them through
   * `extraDetectors` (it needs the owner RFC and today's date).
   */
  async runPostSyncAnalysis(
    rfc: string,
    db: RfcConnection,
    notify: AlertNotifier,
    extraDetectors: readonly ((
      db: RfcConnection,
    ) => DetectorResult | Promise<DetectorResult>)[] = [],
  ): Promise<void> {
    if (this.#isAnalyzing) return;
    this.#isAnalyzing = true;
    try {
      const repo = new AlertsRepository(db);
      repo.eliminarHeredadasSinPeriodo('ppd_sin_complemento');
      const last = this.getLastCheckAt(db);
      // Taken before the detectors run: a cancellation stored while they run is counted next time.
      const stamp = this.deps.nowIso();
      const results: DetectorResult[] = [
        new CancelacionDetector().detect(db, last),
        new FormaPagoDetector().detect(db),
        // A new RFC's first sync brings counterparties the stored 69-B list already names.
        new EfosDetector().detect(db),
      ];
      for (const detector of extraDetectors) results.push(await detector(db));
      results.push(new SyncCompletionDetector().detect(db));
      this.reconciliarYEmitir(repo, mergeDetectorResults(...results), rfc, notify);
      this.updateLastCheckAt(db, stamp);
    } finally {
      this.#isAnalyzing = false;
    }
  }

  runPostEfosAnalysis(rfc: string, db: RfcConnection, notify: AlertNotifier): void {
    try {
      this.reconciliarYEmitir(new AlertsRepository(db), new EfosDetector().detect(db), rfc, notify);
    } catch (error) {
      log.error('Post-EFOS analysis error:', messageOf(error));
    }
  }

  runFielDefectuosaCheck(
    rfc: string,
    db: RfcConnection,
    input: { numeroCertificado: string; notBefore: Date | null },
    notify: AlertNotifier,
  ): void {
    try {
      const repo = new AlertsRepository(db);
      const stored = repo.findByTypeAndPeriod('fiel_defectuosa', null, null);
      const defectuosa = esFielDefectuosa(input.numeroCertificado, input.notBefore);
      if (!defectuosa) {
        if (
          stored !== null &&
          repo.eliminarPorClave({ type: 'fiel_defectuosa', year: null, month: null })
        ) {
          notify({ rfc, count: 0, unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS) });
        }
        return;
      }
      if (stored !== null) return;
      repo.insert(fielDefectuosaAlert(rfc));
      notify({ rfc, count: 1, unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS) });
    } catch (error) {
      log.error('FIEL serie 600 check error:', messageOf(error));
    }
  }

  runFielRevocadaCheck(
    rfc: string,
    db: RfcConnection,
    status: string,
    revocationTime: Date | null,
    notify: AlertNotifier,
  ): void {
    try {
      const repo = new AlertsRepository(db);
      const stored = repo.findByTypeAndPeriod('fiel_revocada', null, null);
      if (status !== 'revoked') {
        if (status === 'good' && stored !== null) {
          repo.eliminarPorClave({ type: 'fiel_revocada', year: null, month: null });
          notify({ rfc, count: 0, unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS) });
        }
        return;
      }
      if (stored !== null) {
        repo.touch(stored.id);
        return;
      }
      repo.insert(fielRevocadaAlert(rfc, revocationTime));
      notify({ rfc, count: 1, unreadCount: repo.countUnread(ALERTS_WINDOW_DAYS) });
    } catch (error) {
      log.error('FIEL revocada check error:', messageOf(error));
    }
  }
}
