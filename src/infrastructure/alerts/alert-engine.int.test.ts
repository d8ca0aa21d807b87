// The alerts store, the engine's reconciliation and detectors, and the e.firma alerts, on real
// per-RFC databases.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../../test-support/rfc-database.js';
import { ALERTS_WINDOW_DAYS, AlertsRepository, type NewAlert } from './alerts-repository.js';
import { esFielDefectuosa, hoyEnMexico, PpdSinComplementoDetector } from './alert-detectors.js';
import type { RfcConnection } from '../database/rfc-connection.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { parseCertificate } from '../../platform/tavrin/ocsp-client.js';
import { AlertEngine, reconcileAlerts, type NewAlertNotice } from './alert-engine.js';

const RFC = 'AAA010101AAA';
/**
 * State shared by the tests below. beforeEach gives every test a new database, repository, notice
 * list and log recorder, so counts and alert keys from one test cannot reach the next.
 */
let db: RfcConnection;
let repo: AlertsRepository;
let notices: NewAlertNotice[];
let sink: RecordingLogSink;
let restore: () => void;
/**
 * Reads the notices variable at the moment of the call, so it fills the current test's list even
 * though beforeEach assigns a new array.
 */
const notify = (n: NewAlertNotice): void => {
  notices.push(n);
};

// Log recording starts before the database is created, and afterEach undoes it before closing the
// database.
beforeEach(() => {
  ({ sink, restore } = recordLogs());
  db = createRfcTestDatabase();
  repo = new AlertsRepository(db);
  notices = [];
});
afterEach(() => {
  restore();
  db.close();
});

/**
 * Two calls without overrides give different ids but the same key: same type, no period. The
 * reconciliation tests rely on this, since a second finding has to meet the stored alert by its
 * key and not by its id.
 */
const alert = (over: Partial<NewAlert> = {}): NewAlert => ({
  id: `id-${Math.random().toString(36).slice(2)}`,
  type: 'error_forma_pago',
  severity: 'media',
  title: 't',
  message: 'm',
  ...over,
});
/**
 * Moves created_at into the past, the column that the recency window and a touch act on. For 31
 * days the SQLite modifier is '-31 days'. The minus sign is fixed here, so pass a positive number.
 */
const age = (id: string, days: number) =>
  db
    .prepare(`UPDATE alerts SET created_at = datetime('now', ?) WHERE id = ?`)
    .run(`-${String(days)} days`, id);
/**
 * Reads the table directly, so a row outside the repository's window can still be inspected. The
 * cast hides the case of an id that has no row.
 */
const row = (id: string) =>
  db.prepare('SELECT * FROM alerts WHERE id = ?').get(id) as Record<string, unknown>;

describe('AlertsRepository', () => {
  it('an alert 31 days old is neither listed nor counted, yet mark-all-read reaches it', () => {
    repo.insert(alert({ id: 'old' }));
    repo.insert(alert({ id: 'new', type: 'proveedor_efos' }));
    // Only this alert is aged. Both are unread, so a count of 1 below can come from the window
    // alone and not from the read state.
    age('old', 31);
    expect(repo.findRecent(ALERTS_WINDOW_DAYS).map((a) => a.id)).toEqual(['new']);
    expect(repo.countUnread(ALERTS_WINDOW_DAYS)).toBe(1);
    // Takes no window, unlike the list and the count. An alert that has dropped out of view is
    // therefore marked too and does not stay unread in the table.
    repo.markAllAsRead();
    expect(row('old').status).toBe('read');
    expect(row('old').read_at).not.toBeNull();
  });

  it('keys match null only with null and a period only with itself', () => {
    repo.insert(alert({ id: 'none', type: 'ppd_sin_complemento' }));
    repo.insert(
      alert({
        id: 'mar',
        type: 'ppd_sin_complemento',
        relatedPeriodYear: 2024,
        relatedPeriodMonth: 3,
      }),
    );
    // In SQL a comparison with NULL is not true, so a plain equality would never find the alert
    // without a period. The lookup must match null to null, and must not return 'mar' as a
    // substitute.
    expect(repo.findByTypeAndPeriod('ppd_sin_complemento', null, null)?.id).toBe('none');
    expect(repo.findByTypeAndPeriod('ppd_sin_complemento', 2024, 3)?.id).toBe('mar');
    expect(repo.findByTypeAndPeriod('ppd_sin_complemento', 2024, 4)).toBeNull();
    // Shares the type and month of 'mar' but not the year. False means that no row was deleted, so
    // a partly matching key must not remove anything.
    expect(repo.eliminarPorClave({ type: 'ppd_sin_complemento', year: 2023, month: 3 })).toBe(
      false,
    );
    // Returns the number of deleted rows: 1 for 'none'. The alert of March 2024 has a period and
    // must survive, as the next line checks.
    expect(repo.eliminarHeredadasSinPeriodo('ppd_sin_complemento')).toBe(1);
    expect(repo.findByTypeAndPeriod('ppd_sin_complemento', 2024, 3)?.id).toBe('mar');
  });

  it('refrescar changes only count and texts unless told to touch or re-open', () => {
    repo.insert(alert({ id: 'a' }));
    repo.markAsRead('a');
    // Reading and ageing the alert first is what gives the comparison its force. On a fresh unread
    // row, an unwanted touch or re-opening could leave the values as they were and go unnoticed.
    age('a', 3);
    const before = row('a');
    repo.refrescar('a', {
      count: 4,
      title: 'T2',
      message: 'M2',
      touch: false,
      marcarNoLeida: false,
    });
    // Compares the whole row, so a change to any column other than the count and the two texts
    // fails the test.
    expect(row('a')).toEqual({ ...before, count: 4, title: 'T2', message: 'M2' });
    repo.refrescar('a', {
      count: 5,
      title: 'T3',
      message: 'M3',
      touch: false,
      marcarNoLeida: true,
    });
    // Re-opening clears read_at along with the status, but created_at stays three days old because
    // touch is false. The two flags act independently.
    expect(row('a')).toMatchObject({
      status: 'unread',
      read_at: null,
      created_at: before.created_at,
    });
  });
});

// A reconciliation result has two parts: alertas holds what was found, evaluadas the keys that
// were really checked. A stored alert whose key was checked but not found again is deleted, so a
// detector must not list a key it could not evaluate.
describe('reconciliation', () => {
  it('cancellations of March counted 2 then 3 leave one alert of 5 with the first message', async () => {
    const engine = new AlertEngine({ nowIso: () => new Date().toISOString() });
    // The alert's period does not come from updatedAt: rows stamped April 2024 and year 2999 both
    // land in the March 2024 alert. That argument only decides whether a row is new since the last
    // check.
    const cancelled = (n: number, updatedAt: string): void => {
      insertRows(
        db,
        'metadata_recibidos',
        Array.from({ length: n }, () =>
          metadataRow('recibidos', { estado: '0', updated_at: updatedAt }),
        ),
      );
    };
    insertRows(db, 'rfc_sync_status', [{ rfc: RFC }]);
    cancelled(2, '2024-04-01T00:00:00.000Z');
    await engine.runPostSyncAnalysis(RFC, db, notify);
    const first = repo.findByTypeAndPeriod('cancelacion_detectada_recibidas', 2024, 3);
    expect(first).toMatchObject({
      count: 2,
      title: 'Facturas canceladas recibidas de marzo 2024',
      navigationTarget: '/app/datos/consulta?p=general&estado=0',
    });
    // The first run stored the real current time as its check time. A date in 2999 lies after it
    // whenever the test runs, so these three rows are new while the first two are not counted
    // again: 2 + 3 = 5.
    cancelled(3, '2999-01-01T00:00:00.000Z');
    await engine.runPostSyncAnalysis(RFC, db, notify);
    const second = repo.findByTypeAndPeriod('cancelacion_detectada_recibidas', 2024, 3);
    expect(second?.count).toBe(5);
    // The count grows but the text is kept, so the message still speaks of the 2 invoices of the
    // first finding while the count says 5.
    expect(second?.message).toBe(first?.message);
    expect(second?.message).toContain('Se detectaron 2 facturas canceladas');
  });

  it('a condition found again with the same count keeps its read state and is touched', () => {
    const found = alert({ count: 3 });
    reconcileAlerts(repo, { alertas: [found], evaluadas: [] });
    repo.markAsRead(found.id);
    age(found.id, 10);
    // This alert has a new random id but the same key and count as the stored one. The stored row
    // is refreshed and keeps its own id.
    const outcome = reconcileAlerts(repo, { alertas: [alert({ count: 3 })], evaluadas: [] });
    expect(outcome).toMatchObject({ refrescadas: 1, reactivadas: 0 });
    expect(row(found.id).status).toBe('read');
    // The row was aged 10 days, so a one-day window can list it only if the reconciliation renewed
    // created_at.
    expect(repo.findRecent(1).map((a) => a.id)).toEqual([found.id]);
  });

  it('a period state re-opens when it grows, keeps its state when it shrinks, and goes at 0', () => {
    const key = { type: 'ppd_sin_complemento', year: 2024, month: 2 };
    const ppd = (count: number) =>
      alert({
        type: key.type,
        count,
        relatedPeriodYear: 2024,
        relatedPeriodMonth: 2,
        title: `n=${String(count)}`,
      });
    reconcileAlerts(repo, { alertas: [ppd(2)], evaluadas: [key] });
    const id = repo.findByTypeAndPeriod(key.type, 2024, 2)!.id;
    repo.markAsRead(id);
    // Growth from 2 to 3 is news to the user, so the read alert becomes unread again.
    reconcileAlerts(repo, { alertas: [ppd(3)], evaluadas: [key] });
    expect(row(id)).toMatchObject({ status: 'unread', title: 'n=3' });
    repo.markAsRead(id);
    // Shrinking from 3 to 2 still updates the title, but the alert stays read.
    reconcileAlerts(repo, { alertas: [ppd(2)], evaluadas: [key] });
    expect(row(id)).toMatchObject({ status: 'read', title: 'n=2' });
    // The key was evaluated and nothing was found, which means the condition has ended, so the
    // stored alert is deleted.
    expect(reconcileAlerts(repo, { alertas: [], evaluadas: [key] }).borradas).toBe(1);
  });

  it('a repeated key is logged; the first inserts and the second refreshes', () => {
    // Both alerts have the same key within a single result. The second must see the row just
    // inserted by the first, or two alerts with one key would be stored.
    const outcome = reconcileAlerts(repo, {
      alertas: [alert({ count: 1 }), alert({ count: 2 })],
      evaluadas: [],
    });
    expect(outcome).toMatchObject({ refrescadas: 1 });
    expect(outcome.insertadas).toHaveLength(1);
    expect(
      sink
        .lines()
        .some((l) => l.startsWith('[reconciliarAlertas] un detector emitió claves repetidas:')),
    ).toBe(true);
  });

  it('only inserts, deletions and re-openings reach the window', () => {
    const engine = new AlertEngine({ nowIso: () => new Date().toISOString() });
    engine.reconciliarYEmitir(repo, { alertas: [alert({ count: 1 })], evaluadas: [] }, RFC, notify);
    expect(notices).toEqual([{ rfc: RFC, count: 1, unreadCount: 1 }]);
    // Same key, same count: the alert is refreshed without a notice, so the list keeps the single
    // entry from the first call.
    engine.reconciliarYEmitir(repo, { alertas: [alert({ count: 1 })], evaluadas: [] }, RFC, notify);
    expect(notices).toHaveLength(1);
  });
});

describe('post-sync analysis', () => {
  it('"Sincronización inicial completada" once; an analysis during another is dropped; the stamp advances', async () => {
    insertRows(db, 'rfc_sync_status', [{ rfc: RFC, metadata_bootstrap_complete: 1 }]);
    const engine = new AlertEngine({ nowIso: () => '2026-03-15T12:00:00.000Z' });
    let release!: () => void;
    const slow = () =>
      new Promise<{ alertas: []; evaluadas: [] }>((resolve) => {
        // The promise executor runs as soon as the detector is called and sets release. The call
        // to release() further down therefore needs the first analysis to have reached its
        // detector by then.
        release = () => {
          resolve({ alertas: [], evaluadas: [] });
        };
      });
    // Not awaited on purpose: the analysis stays open inside the slow detector while the next call
    // arrives.
    const running = engine.runPostSyncAnalysis(RFC, db, notify, [slow]);
    // Must return without waiting for the first analysis. If it queued behind it, the test would
    // hang, because release() comes after this await.
    await engine.runPostSyncAnalysis(RFC, db, notify);
    release();
    await running;
    // A full run after the first has ended. It must not add a second completion alert, although
    // the bootstrap flag is still set.
    await engine.runPostSyncAnalysis(RFC, db, notify);
    const sync = repo.findRecent(30).filter((a) => a.type === 'sync_completada');
    expect(sync).toHaveLength(1);
    expect(sync[0]?.title).toBe('Sincronización inicial completada');
    expect(engine.getLastCheckAt(db)).toBe('2026-03-15T12:00:00.000Z');
  });

  it('a cancellation stored while the detectors run is counted by the next analysis', async () => {
    insertRows(db, 'rfc_sync_status', [{ rfc: RFC }]);
    let clock = '2026-03-15T12:00:00.000Z';
    const engine = new AlertEngine({ nowIso: () => clock });
    const writer = () => {
      // The clock moves during the run: start 12:00:00, row stored 12:00:03, detector done
      // 12:00:05.
      clock = '2026-03-15T12:00:05.000Z';
      insertRows(db, 'metadata_recibidos', [
        metadataRow('recibidos', { estado: '0', updated_at: '2026-03-15T12:00:03.000Z' }),
      ]);
      return { alertas: [], evaluadas: [] };
    };
    await engine.runPostSyncAnalysis(RFC, db, notify, [writer]);
    // The stored check time is that of the start. With the end time, 12:00:05, the row of 12:00:03
    // would look already checked and no later analysis would count it.
    expect(engine.getLastCheckAt(db)).toBe('2026-03-15T12:00:00.000Z');
    await engine.runPostSyncAnalysis(RFC, db, notify);
    expect(repo.findByTypeAndPeriod('cancelacion_detectada_recibidas', 2024, 3)?.count).toBe(1);
  });

  it('without cfdi_emitidos_details the payment forms give nothing and a stored alert survives', async () => {
    repo.insert(alert({ id: 'fp', count: 2 }));
    // The query on payment forms can no longer run. Its key must then not be reported as
    // evaluated, since an evaluated key without a finding would delete the stored alert 'fp'.
    db.exec('DROP TABLE IF EXISTS cfdi_emitidos_details');
    await new AlertEngine({ nowIso: () => new Date().toISOString() }).runPostSyncAnalysis(
      RFC,
      db,
      notify,
    );
    expect(row('fp')).toBeDefined();
  });

  it('EFOS counterparts: suppliers and customers', () => {
    insertRows(db, 'efos_entries', [
      {
        rfc: 'XAXX010101000',
        razon_social: 'X',
        situacion: 'Definitivo',
        updated_at: '2026-01-01',
      },
    ]);
    // metadataRow's default counterparty is the RFC listed above. Two received rows count as
    // suppliers and one issued row as a customer, 3 in total under a single alert.
    insertRows(db, 'metadata_recibidos', [metadataRow('recibidos'), metadataRow('recibidos')]);
    insertRows(db, 'metadata_emitidos', [metadataRow('emitidos')]);
    new AlertEngine({ nowIso: () => '' }).runPostEfosAnalysis(RFC, db, notify);
    expect(repo.findByTypeAndPeriod('proveedor_efos', null, null)).toMatchObject({
      title: '3 CFDIs con contrapartes en la lista 69-B',
      count: 3,
    });
    expect(repo.findByTypeAndPeriod('proveedor_efos', null, null)?.message).toContain(
      '2 con proveedores · 1 con clientes',
    );
  });

  it('a first sync whose counterparties the stored list names gets its 69-B alert at once', async () => {
    // The list arrived before the RFC's CFDI: no EFOS update runs after the first sync.
    insertRows(db, 'efos_entries', [
      { rfc: 'XAXX010101000', razon_social: 'X', situacion: 'Presunto', updated_at: '2026-01-01' },
    ]);
    await new AlertEngine({ nowIso: () => '2026-02-01T00:00:00Z' }).runPostSyncAnalysis(
      RFC,
      db,
      notify,
    );
    expect(repo.findByTypeAndPeriod('proveedor_efos', null, null)).toBeNull();
    insertRows(db, 'metadata_recibidos', [metadataRow('recibidos'), metadataRow('recibidos')]);
    // The post-sync analysis checks the stored list itself, so the alert appears without a
    // separate EFOS run. An entry with situacion 'Presunto' counts here just as 'Definitivo' does
    // in the previous test.
    await new AlertEngine({ nowIso: () => '2026-02-01T00:05:00Z' }).runPostSyncAnalysis(
      RFC,
      db,
      notify,
    );
    expect(repo.findByTypeAndPeriod('proveedor_efos', null, null)).toMatchObject({ count: 2 });
    expect(notices.at(-1)).toMatchObject({ rfc: RFC });
  });
});

describe('e.firma alerts', () => {
  // The first case is defective by its number alone, with no date. The others share one number, so
  // the validity start decides: the last second of 24 May 2023 UTC is inside the range, midnight
  // of the 25th is outside, and so is the last millisecond of 2 May.
  it.each([
    ['00001000000600123456', null, true],
    ['30001000000500003415', '2023-05-24T23:59:59.000Z', true],
    ['30001000000500003415', '2023-05-25T00:00:00.000Z', false],
    ['30001000000500003415', '2023-05-02T23:59:59.999Z', false],
  ])('certificate %s from %s is defective: %s', (numero, from, defective) => {
    // Null is passed on as null, because new Date(null) would give 1 January 1970 and hide the
    // case of an unknown start.
    expect(esFielDefectuosa(numero, from === null ? null : new Date(from))).toBe(defective);
  });

  it('the SAT test e.firma is defective by its validity start', () => {
    const cert = parseCertificate(readFileSync('/work/shared/fixtures/fiel/EKU9003173C9.cer'));
    // The same number gives false in the table above for dates outside the range, so true here
    // comes from the start date read from the certificate.
    expect(esFielDefectuosa('30001000000500003415', cert.notBefore.value)).toBe(true);
  });

  it('defective inserts once with count 1; a replacement that is not defective deletes it with count 0', () => {
    const engine = new AlertEngine({ nowIso: () => '' });
    // The number '1' is not defective in itself, as the replacement below uses it too. The start
    // of 18 May 2023 is what falls in the range.
    const defective = { numeroCertificado: '1', notBefore: new Date('2023-05-18T04:37:14Z') };
    engine.runFielDefectuosaCheck(RFC, db, defective, notify);
    engine.runFielDefectuosaCheck(RFC, db, defective, notify);
    expect(repo.findByTypeAndPeriod('fiel_defectuosa', null, null)).toMatchObject({
      title: 'Renueva tu e.firma: certificado con defecto del SAT',
      navigationTarget: '/app/configuracion/rfcs',
    });
    engine.runFielDefectuosaCheck(
      RFC,
      db,
      { numeroCertificado: '1', notBefore: new Date('2025-01-01') },
      notify,
    );
    // Three checks, two notices: the insertion reports 1, the repeated check reports nothing, and
    // the deletion reports 0.
    expect(notices.map((n) => n.count)).toEqual([1, 0]);
    expect(repo.findByTypeAndPeriod('fiel_defectuosa', null, null)).toBeNull();
  });

  it('revoked: one alert with the Mexico City date, touched when checked again; good removes it, unreachable leaves it', () => {
    const engine = new AlertEngine({ nowIso: () => '' });
    // 03:00 UTC on 1 March is 21:00 on 28 February in Mexico City, so the message must show the
    // earlier day.
    engine.runFielRevocadaCheck(RFC, db, 'revoked', new Date('2025-03-01T03:00:00Z'), notify);
    const stored = repo.findByTypeAndPeriod('fiel_revocada', null, null);
    expect(stored?.title).toBe('Tu e.firma fue revocada ante el SAT');
    expect(stored?.message).toContain('fue revocada por el SAT el 28/02/2025.');
    age(stored!.id, 5);
    // A repeated check without a date still touches the alert: aged 5 days, it is back in the
    // one-day window under the same id.
    engine.runFielRevocadaCheck(RFC, db, 'revoked', null, notify);
    expect(repo.findRecent(1).map((a) => a.id)).toEqual([stored!.id]);
    // An unreachable service neither confirms nor lifts the revocation, so the stored alert stays.
    // Only the answer 'good' below removes it.
    engine.runFielRevocadaCheck(RFC, db, 'unreachable', null, notify);
    expect(repo.findByTypeAndPeriod('fiel_revocada', null, null)).not.toBeNull();
    engine.runFielRevocadaCheck(RFC, db, 'good', null, notify);
    expect(repo.findByTypeAndPeriod('fiel_revocada', null, null)).toBeNull();
    expect(notices.map((n) => n.count)).toEqual([1, 0]);
  });

  it('an invalid revocation time leaves the date out', () => {
    new AlertEngine({ nowIso: () => '' }).runFielRevocadaCheck(
      RFC,
      db,
      'revoked',
      new Date('x'),
      notify,
    );
    expect(repo.findByTypeAndPeriod('fiel_revocada', null, null)?.message).toContain(
      'fue revocada por el SAT. Esto suele',
    );
  });
});

describe('PPD detector', () => {
  // The previous month is looked at from day 6 on. On 5 March the two months are January and
  // December, on 6 March February and January. The January case checks that the count back crosses
  // into the previous year.
  it.each([
    [
      { year: 2026, month: 3, day: 5 },
      [
        { year: 2026, month: 1 },
        { year: 2025, month: 12 },
      ],
    ],
    [
      { year: 2026, month: 3, day: 6 },
      [
        { year: 2026, month: 2 },
        { year: 2026, month: 1 },
      ],
    ],
    [
      { year: 2026, month: 1, day: 20 },
      [
        { year: 2025, month: 12 },
        { year: 2025, month: 11 },
      ],
    ],
  ])('on %j looks at %j', (hoy, meses) => {
    expect(
      new PpdSinComplementoDetector(RFC, hoy, 'Brivana', () => Promise.resolve()).meses(),
    ).toEqual(meses);
  });

  it('evaluates both months of an empty database and finds nothing; a broken one evaluates none', async () => {
    const detector = new PpdSinComplementoDetector(
      RFC,
      { year: 2026, month: 3, day: 6 },
      'Brivana',
      () => Promise.resolve(),
    );
    // Empty months still count as evaluated, which lets the reconciliation delete alerts that no
    // longer apply.
    expect(await detector.detect(db)).toEqual({
      alertas: [],
      evaluadas: [
        { type: 'ppd_sin_complemento', year: 2026, month: 2 },
        { type: 'ppd_sin_complemento', year: 2026, month: 1 },
      ],
    });
    db.exec('DROP TABLE metadata_emitidos');
    // The detector resolves instead of rejecting when its table is gone. With no evaluated keys,
    // alerts already stored for those months are left alone.
    expect(await detector.detect(db)).toEqual({ alertas: [], evaluadas: [] });
  });

  it('today in Mexico City', () => {
    // 05:30 UTC is 23:30 of the day before in Mexico City. The day matters: by the cases above,
    // the 5th and the 6th make the detector look at different months.
    expect(hoyEnMexico(new Date('2026-03-06T05:30:00Z'))).toEqual({ year: 2026, month: 3, day: 5 });
  });
});

describe('payment forms and a PPD balance', () => {
  const withDetails = (
    side: 'emitidos' | 'recibidos',
    meta: Record<string, unknown>,
    details: Record<string, unknown>,
  ): void => {
    // The metadata row and its details row share one uuid, which ties them together as the same
    // invoice.
    const m = metadataRow(side, meta);
    insertRows(db, `metadata_${side}`, [m]);
    insertRows(db, `cfdi_${side}_details`, [{ uuid: m.uuid, ...details }]);
  };

  it('counts codes outside the list (cancelled included, N and T left out); 0 deletes the alert', async () => {
    // Of the five invoices, '07' on a cancelled one and the missing code count, and '03' is valid.
    // The N and T rows are skipped whatever their code, so the total is 2.
    withDetails('emitidos', { estado: '0' }, { forma_pago: '07' });
    withDetails('recibidos', {}, { forma_pago: null });
    withDetails('recibidos', {}, { forma_pago: '03' });
    withDetails('recibidos', { efecto: 'N' }, { forma_pago: '' });
    withDetails('recibidos', { efecto: 'T' }, { forma_pago: 'zz' });
    const engine = new AlertEngine({ nowIso: () => new Date().toISOString() });
    await engine.runPostSyncAnalysis(RFC, db, notify);
    expect(repo.findByTypeAndPeriod('error_forma_pago', null, null)).toMatchObject({
      title: '2 CFDIs con forma de pago inválida',
      count: 2,
    });
    // With every code now valid, the next run evaluates the key, finds 0, and the alert is
    // deleted.
    db.exec(`UPDATE cfdi_emitidos_details SET forma_pago = '01'`);
    db.exec(`UPDATE cfdi_recibidos_details SET forma_pago = '01'`);
    await engine.runPostSyncAnalysis(RFC, db, notify);
    expect(repo.findByTypeAndPeriod('error_forma_pago', null, null)).toBeNull();
  });

  it('an unpaid PPD invoice of the month gives its alert with the balance in pesos', async () => {
    withDetails(
      'emitidos',
      {
        rfc_emisor: RFC,
        fecha_emision: '2026-02-10T10:00:00',
        year_emision: 2026,
        month_emision: 2,
        total: 1160,
      },
      { metodo_pago: 'PPD', forma_pago: '99', moneda: 'MXN' },
    );
    // On 6 March the detector looks at February and January. The invoice is from February and has
    // no payment stored, so its whole total of 1160 is the balance, and January adds no alert.
    const result = await new PpdSinComplementoDetector(
      RFC,
      { year: 2026, month: 3, day: 6 },
      'Brivana',
      () => Promise.resolve(),
    ).detect(db);
    expect(result.alertas).toHaveLength(1);
    expect(result.alertas[0]).toMatchObject({
      title: 'Cobranza PPD de febrero 2026: 1 factura con saldo',
      relatedPeriodYear: 2026,
      relatedPeriodMonth: 2,
      navigationTarget: '/app/datos/consulta?p=pagos_ppd',
    });
    expect(result.alertas[0]?.message).toContain(
      '1 factura PPD emitida en febrero 2026 sigue con saldo por cobrar ($1,160.00). Si ya la cobraste',
    );
    // The name in the message is the one passed to the constructor.
    expect(result.alertas[0]?.message).toContain('Brivana no ve tus cuentas bancarias');
  });

  it('a failure outside the detectors leaves last_alert_check_at where it was', async () => {
    insertRows(db, 'rfc_sync_status', [{ rfc: RFC, metadata_bootstrap_complete: 1 }]);
    // Without this table the failure happens when alerts are stored or read, not inside a
    // detector, so it has to reach the caller as a rejection.
    db.exec('DROP TABLE alerts');
    const engine = new AlertEngine({ nowIso: () => '2026-03-15T12:00:00.000Z' });
    await expect(engine.runPostSyncAnalysis(RFC, db, notify)).rejects.toThrow();
    // The check time must not advance on failure, or changes since the last good run would be
    // skipped by the next one.
    expect(engine.getLastCheckAt(db)).toBeNull();
    // The running flag must be released on failure too. Left set, it would cause later analyses to
    // be dropped like the overlapping one tested above.
    expect(engine.isAnalyzing()).toBe(false);
  });
});
