/*
 * Drives the report notifier with scripted progress events over a real RFC database and checks the
 * stored rows, the pushes to the window and the operating-system notices. `run` feeds the events
 * in synchronously, so each effect can be read right after it returns. Database, window, recording
 * arrays and notifier are rebuilt before each test, because the notifier remembers the last status
 * of every period and would otherwise carry it into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { ReportProgress } from '../../application/use-cases/reporte-fiscal/report-progress.js';
import type { NewAlertNotice } from '../../infrastructure/alerts/alert-engine.js';
import { AlertsRepository } from '../../infrastructure/alerts/alerts-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  ReporteFiscalAlertNotifier,
  buildReportAlert,
  type NotifierWindow,
} from './reporte-fiscal-alert-notifier.js';

const RFC = 'ABC010101AB1';

/**
 * Focused unless a test says otherwise, so system notices appear only where focus is taken away.
 * The flags are read at call time, which lets a test change them after the notifier has been
 * built.
 */
class RecordingWindow implements NotifierWindow {
  focused = true;
  minimized = false;
  destroyed = false;
  readonly calls: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  traerAlFrente = () => {
    this.minimized = false;
    this.focused = true;
    this.calls.push('traerAlFrente');
  };
  send = (channel: string, payload: unknown) => {
    this.sent.push({ channel, payload });
  };
}

/**
 * A progress event for March 2025. Stage and percentage stay the same for every status because the
 * notifier does not read them; `extra` wins over the defaults.
 */
const progress = (
  status: ReportProgress['status'],
  extra: Partial<ReportProgress> = {},
): ReportProgress => ({
  rfc: RFC,
  periodo: { year: 2025, month: 3 },
  status,
  etapa: 'registro_local',
  etapaIndice: 12,
  porcentaje: 100,
  conteos: {},
  degradaciones: 0,
  ...extra,
});

let db: RfcConnection;
let logs: { sink: RecordingLogSink; restore: () => void };
let window: RecordingWindow;
let pushes: NewAlertNotice[];
let osNotices: { title: string; body: string; onClick: () => void }[];
let notifier: ReporteFiscalAlertNotifier;

beforeEach(() => {
  db = createRfcTestDatabase();
  logs = recordLogs();
  window = new RecordingWindow();
  pushes = [];
  osNotices = [];
  // Restarts with each fresh database, so ids run id-1, id-2 and so on without clashing inside a
  // test.
  let n = 0;
  notifier = new ReporteFiscalAlertNotifier({
    getRfcDb: () => db,
    getMainWindow: () => window,
    pushNewAlert: (notice) => pushes.push(notice),
    notificarSo: (notice) => osNotices.push(notice),
    newId: () => `id-${++n}`,
  });
});
afterEach(() => {
  logs.restore();
  db.close();
});

const stored = () =>
  new AlertsRepository(db)
    .findRecent(30)
    .map((a) => ({ type: a.type, title: a.title, message: a.message }));
/**
 * A bare status stands for March 2025; a full event is passed as it is, for another month or a
 * failure message.
 */
const run = (...statuses: (ReportProgress['status'] | ReportProgress)[]) => {
  for (const s of statuses) notifier.handleProgress(typeof s === 'string' ? progress(s) : s);
};

describe('ReporteFiscalAlertNotifier', () => {
  it('a completed run stores one ready alert with the period and its target', () => {
    // The second "completado" has no new start before it, so it counts as a repeat of the same end
    // and is dropped.
    run('en_cola', 'corriendo', 'completado', 'completado');
    const [alert] = new AlertsRepository(db).findRecent(30);
    expect(new AlertsRepository(db).findRecent(30)).toHaveLength(1);
    expect(alert).toMatchObject({
      type: 'reporte_fiscal_listo',
      severity: 'informativa',
      title: 'Reporte fiscal listo',
      message: 'El Reporte Fiscal IA de marzo 2025 ya está disponible.',
      count: 1,
      status: 'unread',
      navigationTarget: '/app/ia/historial?year=2025&month=3',
      relatedPeriodYear: 2025,
      relatedPeriodMonth: 3,
    });
  });

  it.each([
    { mensaje: '   ', expected: 'La generación del reporte falló.' },
    { mensaje: '  Sin conexión con el servicio.  ', expected: 'Sin conexión con el servicio.' },
  ])('a failed run with "$mensaje" names the period and the cause', ({ mensaje, expected }) => {
    // A message of blanks is trimmed to nothing and gives way to the default text, which continues
    // after "falló."; that is why only the beginning is compared.
    run('en_cola', progress('fallido', { mensaje }));
    const [alert] = stored();
    expect(alert?.type).toBe('reporte_fiscal_fallido');
    expect(alert?.title).toBe('No se pudo generar el reporte fiscal');
    expect(alert?.message.startsWith(`Reporte Fiscal IA de marzo 2025: ${expected}`)).toBe(true);
  });

  it('a cancelled run stores nothing', () => {
    // "cancelado" does end a run, but no alert is built for it, so there is neither a row nor a
    // push.
    run('en_cola', 'corriendo', 'cancelado');
    expect(stored()).toEqual([]);
    expect(pushes).toEqual([]);
    expect(buildReportAlert(progress('corriendo'))).toBeNull();
  });

  it('runs of one period keep one ready alert; a failed regeneration shows beside it', () => {
    // The "en_cola" in between makes the second end a new one. It is published and replaces the
    // first ready alert.
    run('en_cola', 'completado', 'en_cola', 'completado');
    expect(stored().map((a) => a.type)).toEqual(['reporte_fiscal_listo']);
    // A failure removes only an earlier failure. Two failed runs therefore leave one failed alert
    // next to the ready one, whose report still exists.
    run('en_cola', 'fallido', 'en_cola', 'fallido');
    expect(
      stored()
        .map((a) => a.type)
        .sort(),
    ).toEqual(['reporte_fiscal_fallido', 'reporte_fiscal_listo']);
    // A ready alert clears both kinds, so the failure goes as well.
    run('en_cola', 'completado');
    expect(stored().map((a) => a.type)).toEqual(['reporte_fiscal_listo']);
    // Another month keeps its own alert.
    run(progress('en_cola', { periodo: { year: 2025, month: 4 } }));
    // April has its own status key and its own rows, so March's ready alert stays and the total is
    // two.
    run(progress('completado', { periodo: { year: 2025, month: 4 } }));
    expect(stored()).toHaveLength(2);
  });

  it('a failed insert rolls the delete back with it and never reaches the run', () => {
    run('en_cola', 'completado');
    // The trigger aborts the insert once the old alert has been deleted in the same transaction.
    // Finding that alert afterwards proves the delete was undone.
    db.exec(
      `CREATE TRIGGER no_insert BEFORE INSERT ON alerts BEGIN SELECT RAISE(ABORT, 'disco'); END`,
    );
    expect(() => {
      run('en_cola', 'completado');
    }).not.toThrow();
    expect(stored().map((a) => a.type)).toEqual(['reporte_fiscal_listo']);
    expect(logs.sink.lines().join('\n')).toContain(
      '[ReporteFiscalAlertNotifier] No se pudo publicar la alerta:',
    );
    // The one push is from the first run: pushing comes after the transaction, so the failed one
    // never got there.
    expect(pushes).toHaveLength(1);
  });

  it('with the window focused only the window hears of it', () => {
    // An unrelated unread alert sets the two numbers apart: `count` is the 1 new alert,
    // `unreadCount` the 2 unread ones of the whole RFC.
    new AlertsRepository(db).insert({
      id: 'otra',
      type: 'sync_completada',
      severity: 'informativa',
      title: 't',
      message: 'm',
    });
    run('en_cola', 'completado');
    expect(pushes).toEqual([{ rfc: RFC, count: 1, unreadCount: 2 }]);
    expect(osNotices).toEqual([]);
    expect(logs.sink.lines().join('\n')).toContain(
      `reporte_fiscal_listo ${RFC} 2025-3 (ventana enfocada: sin notificación del SO)`,
    );
  });

  it('an unfocused window gets an OS notice whose click brings it forward and opens the target', () => {
    window.focused = false;
    window.minimized = true;
    run('en_cola', 'completado');
    expect(osNotices).toHaveLength(1);
    expect(osNotices[0]).toMatchObject({
      title: 'Reporte fiscal listo',
      body: 'El Reporte Fiscal IA de marzo 2025 ya está disponible.',
    });
    expect(window.sent).toEqual([]);
    // Nothing is sent to the window until this click, which first brings it forward and then sends
    // the target.
    osNotices[0]?.onClick();
    expect(window.calls).toEqual(['traerAlFrente']);
    expect(window.sent).toEqual([
      {
        channel: 'alerts:open-target',
        payload: { rfc: RFC, target: '/app/ia/historial?year=2025&month=3' },
      },
    ]);
    expect(logs.sink.lines().join('\n')).toContain('(ventana sin foco: notificación del SO)');
  });

  it('no window counts as not focused, and a click then does nothing', () => {
    let current: RecordingWindow | null = null;
    const local = new ReporteFiscalAlertNotifier({
      getRfcDb: () => db,
      getMainWindow: () => current,
      pushNewAlert: (notice) => pushes.push(notice),
      notificarSo: (notice) => osNotices.push(notice),
    });
    // No earlier status is known for this period, and the end is still announced. Without `newId`
    // the id is a random UUID.
    local.handleProgress(progress('completado'));
    expect(osNotices).toHaveLength(1);
    expect(() => osNotices[0]?.onClick()).not.toThrow();
    // The same notice is clicked again, now with a window that exists but is destroyed. The window
    // is looked up at the click, not kept from when the notice was shown.
    current = window;
    window.destroyed = true;
    osNotices[0]?.onClick();
    expect(window.calls).toEqual([]);
  });
});
