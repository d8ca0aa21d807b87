/*
 * Exercises the alerts subsystem through an in-process IPC registry and fake event emitters, with
 * a real test database behind the repository. Each test starts with two known RFCs, A with a
 * database and B without one, and with the channels already registered. The first group checks the
 * answers of the channels and the window push; the second emits progress events and checks which
 * analyses follow.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import { InvalidRfcError } from '../../domain/errors/index.js';
import { AlertsRepository } from '../../infrastructure/alerts/alerts-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { AlertsSubsystem } from './alerts-bootstrap.js';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
/**
 * Holds A only, which makes B the RFC that belongs to the account but has no database.
 */
let dbs: Map<string, RfcConnection>;
let ipc: InProcessIpcRegistry;
let alerts: AlertsSubsystem;
/**
 * Null stands for no open account; tests reassign it, and the dependency reads it at call time.
 */
let accountRfcs: string[] | null;
/**
 * RFCs asked of `getRfcConnection`, in order; read-only access is not recorded here.
 */
let opened: string[];
let restore: () => void;
const reportError = vi.fn();

/**
 * Handler failures come back as an answer with `error`, so tests inspect the result instead of
 * expecting a rejection.
 */
type Answer = { success: boolean; data?: unknown; error?: { code: string; message: string } };
const invoke = (channel: string, args?: unknown) => ipc.invoke(channel, args) as Promise<Answer>;

beforeEach(() => {
  restore = recordLogs().restore;
  // The mock is shared by the whole module, so calls from an earlier test must be cleared.
  reportError.mockReset();
  dbs = new Map([[A, createRfcTestDatabase()]]);
  opened = [];
  accountRfcs = [A, B];
  ipc = new InProcessIpcRegistry();
  alerts = new AlertsSubsystem({
    // Stands in for the guard: it uppercases, accepts A or B and throws for everything else,
    // including values that are not strings.
    requireAccountRfc: (rfc) => {
      const upper = typeof rfc === 'string' ? rfc.toUpperCase() : '';
      if (upper !== A && upper !== B) throw new InvalidRfcError(rfc);
      return upper;
    },
    getRfcConnection: (rfc) => {
      // Recorded before the lookup, so an attempt that then throws still counts as an open.
      opened.push(rfc);
      const db = dbs.get(rfc);
      if (db === undefined) throw new Error(`sin base de ${rfc}`);
      return db;
    },
    withRfcDatabaseReadOnly: (rfc, read) => {
      const db = dbs.get(rfc);
      return db === undefined ? null : read(db);
    },
    accountRfcs: () => accountRfcs,
    activeRfcsWithDatabase: () => [...dbs.keys()],
    reportError,
    register: (channel, handler) => {
      ipc.handle(channel, handler);
    },
  });
  alerts.initializeAlerts();
});
afterEach(() => {
  restore();
  for (const db of dbs.values()) db.close();
});

/**
 * Built anew on each call because `beforeEach` replaces the database.
 */
const repoA = () => new AlertsRepository(dbs.get(A)!);
/**
 * Row `a0` is the newest and each following one is a minute older, so the expected order is the
 * order of the ids.
 */
function seed(n: number): void {
  for (let i = 0; i < n; i++) {
    repoA().insert({
      id: `a${String(i)}`,
      type: `t${String(i)}`,
      severity: 'media',
      title: 't',
      message: 'm',
    });
    // The creation time is not part of the insert, so it is moved back afterwards.
    dbs
      .get(A)!
      .prepare(`UPDATE alerts SET created_at = datetime('now', ?) WHERE id = ?`)
      .run(`-${String(i)} minutes`, `a${String(i)}`);
  }
}

describe('alerts channels', () => {
  it('lists at most the limit of unread alerts, newest first, with the unread count of the window', async () => {
    seed(8);
    // Leaves 7 of the 8 unread. The limit of 5 cuts the list to a1 to a5, while the count still
    // gives 7.
    repoA().markAsRead('a0');
    const answer = await invoke('alerts:list', { rfc: A, status: 'unread', limit: 5 });
    const data = answer.data as { alerts: { id: string }[]; unreadCount: number };
    expect(data.alerts.map((a) => a.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(data.unreadCount).toBe(7);
  });

  it('marking an unknown id succeeds and changes nothing; the count follows mark-all', async () => {
    seed(2);
    expect((await invoke('alerts:mark-read', { rfc: A, alertId: 'nada' })).success).toBe(true);
    expect((await invoke('alerts:get-unread-count', { rfc: A })).data).toEqual({ count: 2 });
    await invoke('alerts:mark-all-read', { rfc: A });
    expect((await invoke('alerts:get-unread-count', { rfc: A })).data).toEqual({ count: 0 });
  });

  it('a malformed or foreign RFC answers the guard code and opens no database', async () => {
    // The guard throws before its result can reach `getRfcConnection`, which is why `opened` stays
    // empty. The refusal is still reported, and its own code replaces the channel's.
    const answer = await invoke('alerts:list', { rfc: '../x' });
    expect(answer.error?.code).toBe('RFC_INVALID');
    expect(opened).toEqual([]);
    expect(reportError).toHaveBeenCalledWith(expect.anything(), {
      tags: { source: 'ipc', channel: 'alerts' },
    });
  });

  it('a failure answers the channel code with its message', async () => {
    // Makes the query itself fail after the guard has passed, so the error has no `RFC_` code and
    // the channel's code is used.
    dbs.get(A)!.exec('DROP TABLE alerts');
    expect((await invoke('alerts:get-unread-count', { rfc: A })).error?.code).toBe(
      'ALERTS_UNREAD_COUNT_ERROR',
    );
  });

  it('e.firma incidents: none signed out; one per RFC with a revocation, whatever its age, skipping RFCs without a database', async () => {
    accountRfcs = null;
    expect((await invoke('alerts:fiel-incidencias')).data).toEqual({ incidencias: [] });
    // B is in the account, but its read-only access answers null, so it is skipped without an
    // error.
    accountRfcs = [A, B];
    repoA().insert({
      id: 'r',
      type: 'fiel_revocada',
      severity: 'alta',
      title: 't',
      message: 'revocada',
    });
    // The incident lookup is given no day window, unlike the list and the unread count, so an old
    // revocation still shows.
    dbs.get(A)!.prepare(`UPDATE alerts SET created_at = datetime('now', '-90 days')`).run();
    expect((await invoke('alerts:fiel-incidencias')).data).toEqual({
      incidencias: [{ rfc: A, message: 'revocada' }],
    });
  });

  it('a second initialization registers nothing more', () => {
    expect(() => {
      alerts.initializeAlerts();
    }).not.toThrow();
  });

  it('pushNewAlert sends nothing without a window or with a destroyed one', () => {
    alerts.pushNewAlert({ rfc: A, count: 1, unreadCount: 1 });
    const window = new RecordingWindowContents();
    alerts.setAlertsMainWindow(window);
    alerts.pushNewAlert({ rfc: A, count: 1, unreadCount: 1 });
    // The reference stays set after destruction, so the push has to check the window's state. The
    // differing count of 2 would reveal a notice sent by mistake.
    window.destroy();
    alerts.pushNewAlert({ rfc: A, count: 2, unreadCount: 2 });
    expect(window.sent).toEqual([
      { channel: 'alerts:new-alert', payload: [{ rfc: A, count: 1, unreadCount: 1 }] },
    ]);
  });
});

describe('attachAlertEngine', () => {
  it('RUNNING → IDLE runs one analysis and one OCSP check; other endings and the first event nothing', async () => {
    insertRows(dbs.get(A)!, 'rfc_sync_status', [{ rfc: A, metadata_bootstrap_complete: 1 }]);
    const sync = new EventEmitter();
    const ocsp = vi.fn();
    alerts.attachAlertEngine(sync, null, {
      nowIso: () => new Date().toISOString(),
      checkFielOcspInBackground: ocsp,
    });
    // Attaching the same emitter again must not add a listener, and the engine already exists, so
    // this empty clock is not used.
    alerts.attachAlertEngine(sync, null, { nowIso: () => '', checkFielOcspInBackground: ocsp });
    // No status has been seen yet, so this IDLE does not end a turn.
    sync.emit('progress', { rfc: A, status: 'IDLE' });
    sync.emit('progress', { rfc: A, status: 'RUNNING' });
    sync.emit('progress', { rfc: A, status: 'PAUSED_LIMIT' });
    // The previous status is now PAUSED_LIMIT, not RUNNING, so this IDLE triggers nothing either.
    sync.emit('progress', { rfc: A, status: 'IDLE' });
    expect(ocsp).not.toHaveBeenCalled();
    sync.emit('progress', { rfc: A, status: 'RUNNING' });
    sync.emit('progress', { rfc: A, status: 'IDLE' });
    // The listener does not wait for the analysis, so the test polls for its alert.
    await vi.waitFor(() => {
      expect(repoA().findByTypeAndPeriod('sync_completada', null, null)).not.toBeNull();
    });
    // One completed turn gives one check, with `force` false.
    expect(ocsp).toHaveBeenCalledExactlyOnceWith(A, false);
    expect(sync.listenerCount('progress')).toBe(1);
  });

  it('the manager of a later session is subscribed once, with the same engine', () => {
    const hooks = { nowIso: () => '', checkFielOcspInBackground: vi.fn() };
    const first = new EventEmitter();
    alerts.attachAlertEngine(first, null, hooks);
    const engine = alerts.getEngine();
    const second = new EventEmitter();
    alerts.attachAlertEngine(second, null, hooks);
    // Subscriptions are remembered per object, so repeating `second` adds nothing, while replacing
    // `first` does not remove its listener.
    alerts.attachAlertEngine(second, null, hooks);
    expect(alerts.getEngine()).toBe(engine);
    expect([first.listenerCount('progress'), second.listenerCount('progress')]).toEqual([1, 1]);
  });

  it('a completed EFOS update runs the post-EFOS analysis of each RFC with a database', async () => {
    const efos = new EventEmitter();
    alerts.attachAlertEngine(new EventEmitter(), efos, {
      nowIso: () => '',
      checkFielOcspInBackground: vi.fn(),
    });
    // The listed RFC is also the issuer of the received invoice below; that match is what the
    // analysis should find.
    insertRows(dbs.get(A)!, 'efos_entries', [
      { rfc: 'XAXX010101000', razon_social: 'X', situacion: 'Presunto', updated_at: '2026-01-01' },
    ]);
    insertRows(dbs.get(A)!, 'metadata_recibidos', [
      {
        id: 'u1',
        uuid: 'u1',
        rfc_emisor: 'XAXX010101000',
        rfc_receptor: A,
        fecha_emision: '2024-01-01',
        year_emision: 2024,
        month_emision: 1,
        total: 1,
        efecto: 'I',
        estado: '1',
      },
    ]);
    // Any status but 'completed' is ignored. The check can follow at once because the first RFC's
    // analysis is called within the emit itself.
    efos.emit('progress', { status: 'checking' });
    expect(repoA().findByTypeAndPeriod('proveedor_efos', null, null)).toBeNull();
    efos.emit('progress', { status: 'completed' });
    await vi.waitFor(() => {
      expect(repoA().findByTypeAndPeriod('proveedor_efos', null, null)?.count).toBe(1);
    });
  });
});
