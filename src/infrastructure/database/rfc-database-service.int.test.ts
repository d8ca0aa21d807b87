import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RfcDataUnavailableError } from '../../domain/errors/index.js';
import { PathService } from '../paths/path-service.js';
import { RfcDataAvailability } from '../paths/rfc-data-availability.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { captureCrashReports } from '../../../test-support/crash-capture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  getCurrentRfc,
  getCurrentRfcDatabase,
  getRfcConnection,
  getRfcDatabaseService,
  initializeRfcDatabase,
  closeAllRfcDatabases,
  listOpenRfcDatabases,
  migrateRfcDatabase,
  onRfcDatabasesClosing,
  openReadOnly,
  openWithWriteCheck,
  resetRfcDatabaseRegistryForTests,
  withRfcDatabaseReadOnly,
  type RfcDatabaseDeps,
} from './rfc-database-service.js';
import { RFC_SCHEMA_VERSION, readSchemaVersion } from './rfc/index.js';
import { openReadWrite, type DbOpener } from './write-health.js';

const RFC = 'ABC010101AB1';
const OTHER = 'XYZ020202XY2';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };
let gate: RfcDataAvailability;
let paths: PathService;

function reset(deps: Partial<RfcDatabaseDeps> = {}): void {
  // The overrides are spread last, so a test replaces just the dependency it names and keeps this
  // test's paths and gate. They are passed as functions and read the variables when called.
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate, ...deps });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-rfcdb-'));
  logs = recordLogs();
  // The gate and the path service need each other, so each receives the other as a function. When
  // the gate is built, `paths` does not yet hold this test's service.
  gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => gate,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  reset();
});

afterEach(() => {
  resetRfcDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const rfcFolder = (rfc: string): string => join(dir, 'rfc-data', rfc);
const serviceLines = (): string[] =>
  logs.sink.lines().filter((l) => l.startsWith('[RfcDatabaseService]'));
function expectLineStarting(level: 'warn' | 'error', prefix: string): void {
  // The second argument is the failure message: a missing line shows everything that was logged at
  // that level instead of a bare "false".
  expect(
    logs.sink.lines(level).some((l) => l.startsWith(prefix)),
    logs.sink.lines(level).join('\n'),
  ).toBe(true);
}
/**
 * The mask removes the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

/** Records every pragma a connection runs, in order. */
function recordingOpener(calls: string[]): DbOpener {
  return (dbPath) => {
    const db = openReadWrite(dbPath);
    const original = db.pragma.bind(db);
    db.pragma = (source: string, options?: { simple?: boolean }) => {
      calls.push(source);
      return original(source, options);
    };
    return db;
  };
}

describe('opening', () => {
  it('initializeRfcDatabase creates the folders, configures, migrates and makes the RFC current', () => {
    const calls: string[] = [];
    reset({ opener: recordingOpener(calls) });

    // The RFC is given in lower case, while the folder, the file name and the log lines below
    // expect it in upper case: the service normalises it.
    const service = initializeRfcDatabase('abc010101ab1');

    for (const sub of ['db', 'cfdi/EMITIDAS', 'cfdi/RECIBIDAS', 'retencion']) {
      expect(existsSync(join(rfcFolder(RFC), sub))).toBe(true);
    }
    const dbPath = join(rfcFolder(RFC), 'db', `${RFC}.db`);
    expect(service.getDbPath()).toBe(dbPath);
    expect(serviceLines()).toEqual([
      `[RfcDatabaseService] Initializing database at: ${dbPath}`,
      `[RfcDatabaseService] Database initialized for RFC: ${RFC}`,
      `[RfcDatabaseService] Set current RFC: ${RFC}`,
    ]);
    const settings = calls.filter((c) =>
      /^(journal_mode|foreign_keys|synchronous|busy_timeout|temp_store) =/.test(c),
    );
    expect(settings).toEqual([
      'journal_mode = WAL',
      'foreign_keys = ON',
      'synchronous = NORMAL',
      'busy_timeout = 3000',
      'temp_store = MEMORY',
    ]);
    const db = service.getConnection();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reports this setting as a number, and 1 is NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(3000);
    expect(readSchemaVersion(db)).toBe(RFC_SCHEMA_VERSION);
    expect(getCurrentRfc()).toBe(RFC);

    logs.sink.clear();
    // The second call finds the connection open: it logs no new initialisation and only sets the
    // current RFC again.
    initializeRfcDatabase(RFC);
    expect(serviceLines()).toEqual([
      `[RfcDatabaseService] Already initialized for RFC: ${RFC}`,
      `[RfcDatabaseService] Set current RFC: ${RFC}`,
    ]);
  });

  it('a new database and its side files are owner-only from the start', () => {
    const service = initializeRfcDatabase(RFC);
    // A write through the open connection ensures that the -wal and -shm files exist when their
    // modes are read. The connection must stay open until then, since SQLite may remove both files
    // when the last one closes.
    service
      .getConnection()
      .exec('CREATE TABLE IF NOT EXISTS prueba (x); INSERT INTO prueba VALUES (1)');
    const dbPath = service.getDbPath();
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(modeOf(file)).toBe(0o600);
  });

  it('getRfcConnection opens a never-opened RFC without moving the current RFC', () => {
    initializeRfcDatabase(OTHER);
    const db = getRfcConnection(RFC.toLowerCase());

    expect(readSchemaVersion(db)).toBe(RFC_SCHEMA_VERSION);
    expect(existsSync(join(rfcFolder(RFC), 'cfdi', 'RECIBIDAS'))).toBe(true);
    expect(getCurrentRfc()).toBe(OTHER);

    logs.sink.clear();
    // Initialising an RFC that `getRfcConnection` already opened reuses that same connection; the
    // only change is which RFC is current.
    expect(initializeRfcDatabase(RFC).getConnection()).toBe(db);
    expect(serviceLines()[0]).toBe(`[RfcDatabaseService] Already initialized for RFC: ${RFC}`);
    expect(getCurrentRfc()).toBe(RFC);
  });

  it('a service without a connection refuses getConnection', () => {
    expect(() => getRfcDatabaseService(RFC).getConnection()).toThrow(
      `RFC database not initialized for: ${RFC}`,
    );
  });

  it.each([
    [
      'initialize',
      () => {
        getRfcDatabaseService(RFC).initialize();
      },
    ],
    ['initializeRfcDatabase', () => initializeRfcDatabase(RFC)],
    ['getRfcConnection', () => getRfcConnection(RFC)],
    ['withRfcDatabaseReadOnly', () => withRfcDatabaseReadOnly(RFC, () => 1)],
  ])('%s throws RfcDataUnavailableError with the data unavailable', (_name, call) => {
    // The table holds functions, so each call runs only after the gate has been closed here.
    gate.markUnavailable('root_missing', '/media/usb');
    expect(call).toThrow(RfcDataUnavailableError);
    // The refusal has to come before any folder is made. Creating `rfc-data` at a path whose
    // volume is absent would leave an empty tree that looks like real data.
    expect(existsSync(join(dir, 'rfc-data'))).toBe(false);
  });

  it('getConnection of an open database throws while the data is unavailable', () => {
    const service = initializeRfcDatabase(RFC);
    // The gate is consulted on every `getConnection`, not just at opening, so a handle that is
    // already open is refused too.
    gate.setMigrating(true);
    expect(() => service.getConnection()).toThrow(RfcDataUnavailableError);
  });

  it('a migration failure reaches the caller, keeps the current RFC and runs again after a close', () => {
    let failures = 1;
    const migrate = vi.fn((db: Db, rfc: string) => {
      // The RFC is compared first, so migrating the other RFC does not use up the failure. For
      // this one the counter goes 1 > 0 and throws, then 0 > 0 is false and the real migration
      // runs.
      if (rfc === RFC && failures-- > 0) throw new Error('migración rota');
      migrateRfcDatabase(db, rfc);
    });
    reset({ migrate });
    initializeRfcDatabase(OTHER);

    expect(() => initializeRfcDatabase(RFC)).toThrow('migración rota');
    expect(getCurrentRfc()).toBe(OTHER);
    // Kept as designed: the half-opened connection stays held until the next close.
    expect(getRfcDatabaseService(RFC).isInitialized()).toBe(true);
    expectLineStarting(
      'error',
      `[RfcDatabaseService] Failed to initialize database for RFC: ${RFC} Error: migración rota`,
    );

    // Closing drops the held connection, so the next call opens the file again and migrates it.
    // That gives the two migration calls counted below: one failed, one complete.
    closeAllRfcDatabases();
    initializeRfcDatabase(RFC);
    expect(migrate.mock.calls.filter(([, rfc]) => rfc === RFC)).toHaveLength(2);
    expect(readSchemaVersion(getRfcConnection(RFC))).toBe(RFC_SCHEMA_VERSION);
  });
});

describe('read-only peek', () => {
  it('answers null for a missing file and creates nothing', () => {
    expect(withRfcDatabaseReadOnly(RFC, () => 'leído')).toBeNull();
    expect(existsSync(join(dir, 'rfc-data'))).toBe(false);
    expect(listOpenRfcDatabases()).toEqual([]);
  });

  it('opens a closed file read-only with a short busy timeout, migrates nothing and closes it', () => {
    const dbPath = paths.getRfcDbPath(RFC);
    mkdirSync(join(rfcFolder(RFC), 'db'), { recursive: true });
    // The file is stamped with schema version 45, and the peek has to read 45 back, which shows
    // that the stamp was left as it was.
    createRfcTestDatabase({ version: 45, file: dbPath }).close();
    // Keeps a reference to the connection that the peek opens for itself, so that its closing can
    // be checked once the peek has returned.
    const opened: Db[] = [];
    reset({
      readOnlyOpener: (p) => {
        const db = openReadOnly(p);
        opened.push(db);
        return db;
      },
    });

    // The values are read inside the callback because the connection is closed by the time the
    // call returns.
    const seen = withRfcDatabaseReadOnly(RFC, (db) => ({
      readonly: db.readonly,
      busy: db.pragma('busy_timeout', { simple: true }),
      version: readSchemaVersion(db),
    }));

    // The 250 is `SHORT_BUSY_TIMEOUT_MS`, in place of the 3000 an ordinary connection gets.
    expect(seen).toEqual({ readonly: true, busy: 250, version: 45 });
    expect(opened[0]?.open).toBe(false);
    expect(listOpenRfcDatabases()).toEqual([]);
    expect(getCurrentRfc()).toBeNull();
  });

  it('closes its connection when the callback throws', () => {
    const service = initializeRfcDatabase(RFC);
    // Initialising and then closing leaves a complete file with no open connection. With the
    // database still open, the peek would borrow that connection and never reach the read-only
    // opener.
    closeAllRfcDatabases();
    expect(service.isInitialized()).toBe(false);
    const opened: Db[] = [];
    reset({ readOnlyOpener: (p) => (opened.push(openReadOnly(p)), opened[0]!) });
    expect(() =>
      withRfcDatabaseReadOnly(RFC, () => {
        throw new Error('falla de lectura');
      }),
    ).toThrow('falla de lectura');
    expect(opened[0]?.open).toBe(false);
  });

  it('uses the open connection when the database is open', () => {
    const db = getRfcConnection(RFC);
    // The identity is compared inside the callback: the peek borrows the registry's connection
    // rather than opening a second one.
    expect(withRfcDatabaseReadOnly(RFC, (peek) => peek === db)).toBe(true);
  });
});

describe('write probe at open', () => {
  let reports: ReturnType<typeof captureCrashReports>;
  beforeEach(() => {
    reports = captureCrashReports();
  });
  afterEach(() => {
    reports.stop();
  });

  function seedFile(): string {
    const dbPath = paths.getRfcDbPath(RFC);
    mkdirSync(join(rfcFolder(RFC), 'db'), { recursive: true });
    createRfcTestDatabase({ file: dbPath }).close();
    const keeper = new Database(dbPath);
    keeper.pragma('wal_autocheckpoint = 0');
    keeper.exec("INSERT INTO settings (key, value) VALUES ('marca', 'x')");
    // Leave a -wal behind by never checkpointing it.
    keeper.close();
    return dbPath;
  }

  /** The first open is read-only, as SQLite sees a file whose attributes forbid writing. */
  function readOnlyFirst(times = 1): DbOpener {
    // Counts the openings made through this opener. With `times` at 1 the first is read-only and
    // the reopen can write, so the repair succeeds; with 2 the reopen is read-only as well and the
    // probe fails again.
    let calls = 0;
    return (dbPath) => {
      calls += 1;
      return calls <= times ? new Database(dbPath, { readonly: true }) : openReadWrite(dbPath);
    };
  }

  it('a read-only file is repaired to owner-only modes, reopened and reported as a warning', () => {
    const dbPath = seedFile();
    // The modes are set so that their repair can be observed. The failure itself comes from the
    // opener's read-only connection, so the test does not depend on the file system enforcing
    // 0o444.
    for (const f of [dbPath, `${dbPath}-wal`]) if (existsSync(f)) chmodSync(f, 0o444);
    reset({ opener: readOnlyFirst(), reportMessage: reports.reportMessage });

    const service = initializeRfcDatabase(RFC);

    expect(service.isInitialized()).toBe(true);
    expect(modeOf(dbPath)).toBe(0o600);
    if (existsSync(`${dbPath}-wal`)) expect(modeOf(`${dbPath}-wal`)).toBe(0o600);
    // The log line is an error even though the repair worked; only the report is lowered to a
    // warning.
    expect(logs.sink.lines('error')).toContain(
      `[DbWriteHealthCheck] DB not writable (rfc:${RFC}): SQLITE_READONLY — remediated by clearing file attributes`,
    );
    const events = reports.events();
    // One opening gives one report, not one per probe. It carries both outcomes: the code of the
    // first probe, and null as the final code because the second one passed.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      message: 'Per-RFC DB failed write health-check',
      level: 'warning',
      tags: { source: 'db-write-health', remediated: 'true' },
      extra: { initialCode: 'SQLITE_READONLY', finalCode: null },
    });
    expect(events[0]?.extra).toHaveProperty('label');
    expect(events[0]?.extra).toHaveProperty('initialMessage');
  });

  it('a file that stays read-only is reported as still failing and still handed out', () => {
    const dbPath = seedFile();
    // Two read-only openings cover the first attempt and the reopen, so the final code is again
    // SQLITE_READONLY. The caller still gets an open connection, which can serve reads.
    const db = openWithWriteCheck(readOnlyFirst(2), dbPath, `rfc:${RFC}`, {
      reportMessage: reports.reportMessage,
    });
    expect(db.open).toBe(true);
    expect(logs.sink.lines('error')).toContain(
      `[DbWriteHealthCheck] DB not writable (rfc:${RFC}): SQLITE_READONLY — still failing (SQLITE_READONLY)`,
    );
    expect(reports.events()[0]).toMatchObject({
      level: 'error',
      tags: { remediated: 'false' },
      extra: { finalCode: 'SQLITE_READONLY' },
    });
    db.close();
  });

  it('a busy file changes no mode, reports an error and the connection is still returned', () => {
    const dbPath = seedFile();
    // 0o640 differs from the 0o600 that a repair would set, so a mode changed by mistake would
    // show up.
    chmodSync(dbPath, 0o640);
    const holder = new Database(dbPath);
    // BEGIN IMMEDIATE takes the write lock at once, without needing a write first, and the probe
    // then meets SQLITE_BUSY.
    holder.exec('BEGIN IMMEDIATE');
    try {
      // With a timeout of 0 the lock is reported immediately; the driver would otherwise wait
      // several seconds before giving up.
      const db = openWithWriteCheck((p) => new Database(p, { timeout: 0 }), dbPath, `rfc:${RFC}`, {
        reportMessage: reports.reportMessage,
      });
      expect(db.open).toBe(true);
      expect(modeOf(dbPath)).toBe(0o640);
      expect(reports.events()).toHaveLength(1);
      expect(reports.events()[0]).toMatchObject({
        level: 'error',
        tags: { source: 'db-write-health', remediated: 'false' },
        extra: { initialCode: 'SQLITE_BUSY', finalCode: 'SQLITE_BUSY' },
      });
      db.close();
    } finally {
      // Runs even when an assertion fails, so the lock and the handle do not outlive the test.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('a chmod that fails is logged and the reopen still happens', () => {
    const dbPath = seedFile();
    const opener = vi.fn(readOnlyFirst());
    const db = openWithWriteCheck(opener, dbPath, `rfc:${RFC}`, {
      fs: {
        // Every path is said to exist, so a chmod is attempted and throws. The two calls to the
        // opener counted below show that the failure did not stop the reopen.
        existsSync: () => true,
        chmodSync: () => {
          throw new Error('EPERM: operation not permitted');
        },
      },
    });
    expect(opener).toHaveBeenCalledTimes(2);
    expectLineStarting('warn', `[DbWriteHealthCheck] chmod failed for ${dbPath}: Error: EPERM`);
    db.close();
  });

  it('a writable file is returned without a log line or a report', () => {
    const dbPath = seedFile();
    openWithWriteCheck(openReadWrite, dbPath, `rfc:${RFC}`, {
      reportMessage: reports.reportMessage,
    }).close();
    expect(logs.sink.lines().filter((l) => l.startsWith('[DbWriteHealthCheck]'))).toEqual([]);
    expect(reports.events()).toEqual([]);
  });
});

describe('closing', () => {
  it('closeAllRfcDatabases tells the listeners first, checkpoints, empties the registry and keeps the current RFC', () => {
    const a = initializeRfcDatabase(OTHER);
    const b = initializeRfcDatabase(RFC);
    const connections = [a.getConnection(), b.getConnection()];
    const heard: [string | null, string, number][] = [];
    // Records how many databases are open at the moment of the notice. The 2 expected below proves
    // that listeners run before anything is closed, while they can still release what they hold.
    onRfcDatabasesClosing((rfc, mode) => heard.push([rfc, mode, listOpenRfcDatabases().length]));
    // Registered between two working listeners: the call received by `after` shows that one
    // throwing does not keep the later ones from being told, nor the databases from closing.
    const failing = vi.fn(() => {
      throw new Error('oyente roto');
    });
    onRfcDatabasesClosing(failing);
    const after = vi.fn();
    onRfcDatabasesClosing(after);
    logs.sink.clear();

    closeAllRfcDatabases();

    expect(heard).toEqual([[null, 'cerrar', 2]]);
    expect(after).toHaveBeenCalledWith(null, 'cerrar');
    expectLineStarting('error', '[cierreDeBasesRfc] Un oyente de cierre falló: Error: oyente roto');
    expect(connections.map((c) => c.open)).toEqual([false, false]);
    // The databases close in the order in which they were opened, each one finished before the
    // next begins.
    expect(serviceLines()).toEqual([
      `[RfcDatabaseService] Closing database for RFC: ${OTHER}`,
      `[RfcDatabaseService] Closed database for RFC: ${OTHER}`,
      `[RfcDatabaseService] Closing database for RFC: ${RFC}`,
      `[RfcDatabaseService] Closed database for RFC: ${RFC}`,
    ]);
    // TRUNCATE at close leaves an empty log behind.
    expect(statSync(`${b.getDbPath()}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    expect(listOpenRfcDatabases()).toEqual([]);
    expect(getCurrentRfc()).toBe(RFC);

    // The registry is empty but the current RFC is remembered, so asking for its database opens it
    // again. The result is a new service object, not the closed `b`.
    const reopened = getCurrentRfcDatabase();
    expect(reopened).not.toBe(b);
    expect(reopened?.getRfc()).toBe(RFC);
    expect(reopened?.isInitialized()).toBe(true);
  });

  it('with the data volume gone it abandons the handles without closing them', () => {
    const service = initializeRfcDatabase(RFC);
    const db = service.getConnection();
    const heard = vi.fn();
    onRfcDatabasesClosing(heard);
    gate.markUnavailable('root_missing', '/media/usb');

    closeAllRfcDatabases();

    expect(heard).toHaveBeenCalledExactlyOnceWith(null, 'abandonar');
    // The handle is left open on purpose, since closing would touch files on a volume that is
    // gone. The registry forgets it all the same, so the test closes it itself at the end.
    expect(db.open).toBe(true);
    expect(logs.sink.lines('warn')).toContain(
      '[RfcDatabaseService] 1 base(s) abandonada(s) sin cerrar: la unidad de datos desapareció',
    );
    expect(listOpenRfcDatabases()).toEqual([]);
    expect(getCurrentRfc()).toBe(RFC);
    db.close();
  });

  it('while the data folder is being moved the databases close normally', () => {
    // The connection is taken before the move is flagged, because `getConnection` throws from then
    // on.
    const db = initializeRfcDatabase(RFC).getConnection();
    const heard = vi.fn();
    onRfcDatabasesClosing(heard);
    gate.setMigrating(true);
    closeAllRfcDatabases();
    // A move refuses new use of the data, yet the files are still reachable, so the mode is
    // "cerrar" and not the "abandonar" of a missing volume.
    expect(heard).toHaveBeenCalledWith(null, 'cerrar');
    expect(db.open).toBe(false);
  });

  it('a busy TRUNCATE checkpoint warns and the connection still closes', () => {
    const service = initializeRfcDatabase(RFC);
    const db = service.getConnection();
    db.exec("INSERT INTO settings (key, value) VALUES ('marca', '1')");
    const reader = new Database(service.getDbPath(), { readonly: true });
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot; this first read does. The insert that follows lands in the
    // -wal after that snapshot, so the checkpoint can neither finish nor truncate the log while
    // the reader is active.
    reader.prepare('SELECT COUNT(*) FROM settings').get();
    db.exec("INSERT INTO settings (key, value) VALUES ('marca2', '2')");
    try {
      service.close();
    } finally {
      // The reader is released only after the close, since ending its transaction earlier would
      // let the checkpoint succeed.
      reader.exec('ROLLBACK');
      reader.close();
    }
    expect(db.open).toBe(false);
    expect(logs.sink.lines('warn')).toContain(
      `[WalMaintenance] rfc:${RFC}: checkpoint(TRUNCATE) ocupado — el -wal queda pendiente`,
    );
  });

  it('a closed service can be opened again by its holder', () => {
    const service = initializeRfcDatabase(RFC);
    service.close();
    expect(service.isInitialized()).toBe(false);
    // The same service object opens a new connection, so code that kept a reference across a close
    // can go on using it.
    service.initialize();
    expect(readSchemaVersion(service.getConnection())).toBe(RFC_SCHEMA_VERSION);
  });
});

describe('the current RFC', () => {
  it('is null before any open', () => {
    expect(getCurrentRfcDatabase()).toBeNull();
  });

  it('an open current database is not served while the data is unavailable', () => {
    initializeRfcDatabase(RFC);
    gate.markUnavailable('sentinel_missing');
    // Answers null where `getConnection` would throw, so callers have to treat null as "no
    // database right now". The connection stays open but is not handed out.
    expect(getCurrentRfcDatabase()).toBeNull();
    expect(logs.sink.lines('warn')).toContain(
      '[RfcDatabaseService] Datos de CFDI no disponibles; la BD abierta del RFC actual no se sirve',
    );
  });

  it('a closed current database is not reopened while the data is unavailable', () => {
    initializeRfcDatabase(RFC);
    // With nothing open the request takes the reopening path, which has its own refusal and its
    // own log line.
    closeAllRfcDatabases();
    gate.markUnavailable('sentinel_missing');
    expect(getCurrentRfcDatabase()).toBeNull();
    expect(logs.sink.lines('warn')).toContain(
      '[RfcDatabaseService] Datos de CFDI no disponibles; no se reabre la BD del RFC actual',
    );
  });

  it('a reopen that fails for another reason is logged and answers null', () => {
    let broken = false;
    reset({
      opener: (p) => {
        if (broken) throw new Error('disco lleno');
        return openReadWrite(p);
      },
    });
    initializeRfcDatabase(RFC);
    closeAllRfcDatabases();
    // Switched on only after the first opening, so that the failure falls on the reopen. This
    // error does not come from the gate: it is logged as an error, not a warning, and the caller
    // still receives null instead of an exception.
    broken = true;
    expect(getCurrentRfcDatabase()).toBeNull();
    expectLineStarting(
      'error',
      '[RfcDatabaseService] No se pudo reabrir la BD del RFC actual: Error: disco lleno',
    );
  });
});
