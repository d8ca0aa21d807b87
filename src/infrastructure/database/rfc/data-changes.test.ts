/*
 * Checks, one schema step at a time, what the migrations of the SQLite database do to rows that
 * already exist. A typical case builds a database at the version before the step, seeds rows, runs
 * the step through migrateTo and compares selected columns with literal expected rows. Seeding has
 * to come first, since the step can only convert data that is present when it runs. The tests
 * share restoreLogs, which holds the undo function of the latest log recording and runs after each
 * test. Two cases go on to the newest version with runRfcMigrations, and the version 40 group
 * tests a condition builder and the index that depends on it.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  historicalPackageRow,
  insertRows,
  metadataRow,
  migrateRfcTestDatabase,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { FormaPagoNoInterpolableError } from './errors.js';
import { runRfcMigrations } from './runner.js';
import { readSchemaVersion } from './schema-version.js';
import { buildFormaPagoInvalidaCondition, FORMA_PAGO_CODES } from './schema/details.js';
import { addColumnIfMissing, tableColumns } from './sql-helpers.js';

/**
 * Starts as a no-op so that afterEach can call it after a test that never recorded logs. It is not
 * cleared after use, so a restore function must tolerate being called more than once.
 */
let restoreLogs = (): void => undefined;
// Runs after failing tests too, so a recording does not leak into the next test.
afterEach(() => {
  restoreLogs();
});

/** Migrates to `version`, recording only what that step logs. */
function migrateTo(db: Database, version: number): RecordingLogSink {
  const { sink, restore } = recordLogs();
  // Stored before the migration runs, so that a step that throws still leaves afterEach the
  // function that ends this recording.
  restoreLogs = restore;
  migrateRfcTestDatabase(db, version);
  // Stops here if the file did not land on exactly the requested version; otherwise the data
  // checks that follow would describe some other step.
  expect(readSchemaVersion(db)).toBe(version);
  return sink;
}

/**
 * The shape of JavaScript's toISOString, with a T, milliseconds and Z. A seeded value such as
 * '2024-01-02 00:00:00' does not match, so a match shows that the step wrote a new timestamp.
 */
const ISO_NOW = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The number that opens each group title is the version the step produces, so the setup here
// starts at 1 and migrates to 2.
describe('2 sync_phases_redesign', () => {
  it('maps the old phases and completion flag onto the redesigned ones', () => {
    const db = createRfcTestDatabase({ version: 1 });
    // Covers three old phases and both flag values: METADATA becomes METADATA_BOOTSTRAP,
    // NORMAL_SYNC becomes METADATA_DELTA and XML_DOWNLOAD keeps its name.
    insertRows(db, 'rfc_sync_status', [
      {
        rfc: 'A',
        phase_1_complete: 1,
        current_phase: 'METADATA',
        updated_at: '2024-05-01 10:00:00',
      },
      {
        rfc: 'B',
        phase_1_complete: 0,
        current_phase: 'NORMAL_SYNC',
        updated_at: '2024-05-02 10:00:00',
      },
      {
        rfc: 'C',
        phase_1_complete: 1,
        current_phase: 'XML_DOWNLOAD',
        updated_at: '2024-05-03 10:00:00',
      },
    ]);
    migrateTo(db, 2);
    // The old flag also decides the two new timestamps. A and C had phase_1_complete 1, so their
    // updated_at appears in both; B had 0 and gets null in both, although it has an updated_at as
    // well.
    expect(
      selectAll(
        db,
        `SELECT rfc, current_phase, metadata_bootstrap_complete AS boot,
                last_rolling_sync_at AS rolling, last_delta_sync_at AS delta
           FROM rfc_sync_status ORDER BY rfc`,
      ),
    ).toEqual([
      {
        rfc: 'A',
        current_phase: 'METADATA_BOOTSTRAP',
        boot: 1,
        rolling: '2024-05-01 10:00:00',
        delta: '2024-05-01 10:00:00',
      },
      { rfc: 'B', current_phase: 'METADATA_DELTA', boot: 0, rolling: null, delta: null },
      {
        rfc: 'C',
        current_phase: 'XML_DOWNLOAD',
        boot: 1,
        rolling: '2024-05-03 10:00:00',
        delta: '2024-05-03 10:00:00',
      },
    ]);
  });

  it('meets a version-1 file that already has the new column and still moves its data', () => {
    const db = createRfcTestDatabase({ version: 1 });
    // SQLite rejects adding a column that exists, so the step has to cope with finding this one.
    // The default of 0 matters: row A starts at 0, and the 1 expected below can only come from the
    // data move.
    addColumnIfMissing(db, 'rfc_sync_status', 'metadata_bootstrap_complete', 'INTEGER DEFAULT 0');
    insertRows(db, 'rfc_sync_status', [
      { rfc: 'A', phase_1_complete: 1, current_phase: 'METADATA' },
    ]);
    migrateTo(db, 2);
    expect(
      selectAll(
        db,
        'SELECT metadata_bootstrap_complete AS b, current_phase AS p FROM rfc_sync_status',
      ),
    ).toEqual([{ b: 1, p: 'METADATA_BOOTSTRAP' }]);
    // Ends migrateTo's recording before the remaining migrations run; afterEach will call the same
    // function again.
    restoreLogs();
    // Continues from version 2 to the end, to show that the column added early does not trip a
    // later step either.
    expect(() => {
      runRfcMigrations(db);
    }).not.toThrow();
    // The literal is the newest version, so appending a migration means raising it here and in the
    // version 5 case below.
    expect(readSchemaVersion(db)).toBe(48);
  });
});

describe('3 alerts', () => {
  it('ignores a last_alert_check_at that is already there', () => {
    const db = createRfcTestDatabase({ version: 2 });
    addColumnIfMissing(db, 'rfc_sync_status', 'last_alert_check_at', 'TEXT');
    // The stored value makes loss visible: had the step dropped and recreated the column, the
    // timestamp would come back null.
    insertRows(db, 'rfc_sync_status', [
      { rfc: 'A', last_alert_check_at: '2024-01-01T00:00:00.000Z' },
    ]);
    migrateTo(db, 3);
    expect(selectAll(db, 'SELECT last_alert_check_at AS t FROM rfc_sync_status')).toEqual([
      { t: '2024-01-01T00:00:00.000Z' },
    ]);
    // Having at least one column stands for the table's existence.
    expect(tableColumns(db, 'alerts').length).toBeGreaterThan(0);
  });
});

describe('4 normalize_sat_dates', () => {
  it('strips the zone and recomputes year and month, also in the legacy index tables', () => {
    const db = createRfcTestDatabase({ version: 3 });
    // U1 carries the zone in its emission date and a deliberately wrong year and month, 1999 and
    // 12, so a recomputation shows. U2 has the zone in its certification date alone.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', {
        uuid: 'U1',
        fecha_emision: '2024-01-31T23:59:59.000Z',
        year_emision: 1999,
        month_emision: 12,
        fecha_certificacion: '2024-02-01T00:00:10.000Z',
        fecha_cancelacion: '2024-02-03T08:00:00',
      }),
      metadataRow('emitidos', {
        uuid: 'U2',
        fecha_emision: '2023-11-05T07:08:09',
        fecha_certificacion: '2023-11-05T07:09:00Z',
      }),
    ]);
    // This date ends in a bare Z, where U1 ends in .000Z; both endings must be removed.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', {
        uuid: 'U3',
        fecha_emision: '2022-07-04T12:00:00Z',
        year_emision: 0,
        month_emision: 0,
        fecha_cancelacion: '2022-08-01T00:00:00Z',
      }),
    ]);
    // The index table holds its own copy of the date, year and month for U3, so it must be
    // corrected separately from recibidos.
    insertRows(db, 'cfdi_recibidos_index', [
      {
        id: 'I3',
        uuid: 'U3',
        rfc: TEST_RFC,
        rfc_emisor: 'XAXX010101000',
        estado: '1',
        xml_path: 'x',
        fecha_emision: '2022-07-04T12:00:00.000Z',
        year_emision: 0,
        month_emision: 0,
      },
    ]);
    migrateTo(db, 4);
    const cols = 'uuid, fecha_emision AS f, year_emision AS y, month_emision AS m';
    // The zone is cut off as text and the clock time stays: 2024-01-31T23:59:59.000Z remains 31
    // January, giving year 2024 and month 1. U2 sets no year or month, so 2024 and 3 are default
    // values; they disagree with its 2023-11 date, and their survival shows that the row was
    // skipped.
    expect(
      selectAll(
        db,
        `SELECT ${cols}, fecha_certificacion AS c, fecha_cancelacion AS x FROM metadata_emitidos ORDER BY uuid`,
      ),
    ).toEqual([
      {
        uuid: 'U1',
        f: '2024-01-31T23:59:59',
        y: 2024,
        m: 1,
        c: '2024-02-01T00:00:10',
        x: '2024-02-03T08:00:00',
      },
      // Only rows whose emission date carries the zone are touched.
      { uuid: 'U2', f: '2023-11-05T07:08:09', y: 2024, m: 3, c: '2023-11-05T07:09:00Z', x: null },
    ]);
    expect(selectAll(db, `SELECT ${cols}, fecha_cancelacion AS x FROM metadata_recibidos`)).toEqual(
      [{ uuid: 'U3', f: '2022-07-04T12:00:00', y: 2022, m: 7, x: '2022-08-01T00:00:00' }],
    );
    expect(selectAll(db, `SELECT ${cols} FROM cfdi_recibidos_index`)).toEqual([
      { uuid: 'U3', f: '2022-07-04T12:00:00', y: 2022, m: 7 },
    ]);
  });
});

describe('5 cleanup_continuous_packages', () => {
  it('keeps the latest continuous package per RFC and type and resets it', () => {
    const db = createRfcTestDatabase({ version: 4 });
    // Each field that the step resets starts with a value other than its reset value, so an
    // omitted reset would fail. The overrides are spread last and therefore win over these
    // defaults.
    const continuous = (id: number, extra: Record<string, unknown>) =>
      historicalPackageRow({
        id,
        type: 'continuous',
        local_status: 'error',
        retry_count: 3,
        error_message: 'falló',
        local_last_download_at: '2024-04-01T00:00:00.000Z',
        ...extra,
      });
    // Rows 1 to 3 compete for one RFC and type. Rows 2 and 3 tie on date_to, 2024-03-31, and row 3
    // has both the later date_from and the higher id, so the test does not tell which of them
    // breaks the tie.
    insertRows(db, 'historical_package', [
      continuous(1, {
        package_type: 'xml_recibidos',
        date_from: '2024-01-01',
        date_to: '2024-01-31',
      }),
      continuous(2, {
        package_type: 'xml_recibidos',
        date_from: '2024-03-01',
        date_to: '2024-03-31',
      }),
      continuous(3, {
        package_type: 'xml_recibidos',
        date_from: '2024-03-02',
        date_to: '2024-03-31',
      }),
      continuous(4, {
        package_type: 'metadata_emitidos',
        date_from: '2024-01-01',
        date_to: '2024-02-29',
      }),
      continuous(5, {
        rfc: 'BBB010101BBB',
        package_type: 'xml_recibidos',
        date_from: '2023-01-01',
        date_to: '2023-01-31',
      }),
      historicalPackageRow({ id: 6, type: 'historical', local_status: 'error', retry_count: 3 }),
    ]);
    migrateTo(db, 5);
    const rows = selectAll(
      db,
      `SELECT id, local_status, retry_count, error_message, local_last_download_at, updated_at
         FROM historical_package ORDER BY id`,
    );
    // One survivor per group: 3 out of 1, 2 and 3, then 4 for its own package type and 5 for its
    // own RFC. Row 6 is historical and outside the cleanup.
    expect(rows.map((r) => r.id)).toEqual([3, 4, 5, 6]);
    // Row 6 is left out because it must keep its error state and its retry count of 3, as checked
    // after the loop.
    for (const r of rows.filter((row) => row.id !== 6)) {
      expect(r).toMatchObject({
        local_status: 'pending',
        retry_count: 0,
        error_message: null,
        local_last_download_at: null,
      });
      expect(r.updated_at).toMatch(ISO_NOW);
    }
    expect(rows.find((r) => r.id === 6)).toMatchObject({ local_status: 'error', retry_count: 3 });
  });

  it('lets a version-5 file that already has remote_updated_at reach the current version', () => {
    const db = createRfcTestDatabase({ version: 5 });
    // A file at version 22 has this column, as the version 23 case relies on when it drops it.
    // Adding it by hand at version 5 makes the steps in between meet it early.
    addColumnIfMissing(db, 'fiscal_report', 'remote_updated_at', 'TEXT');
    // migrateTo stops at one given version, so this full run sets up its recording itself and
    // hands the restore function to afterEach.
    const { restore } = recordLogs();
    restoreLogs = restore;
    expect(() => {
      runRfcMigrations(db);
    }).not.toThrow();
    expect(readSchemaVersion(db)).toBe(48);
  });
});

describe('19 relax_serie_folio_unique', () => {
  it('lets two issued CFDI share serie and folio once the index is rebuilt', () => {
    const db = createRfcTestDatabase({ version: 18 });
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A' }),
      metadataRow('emitidos', { uuid: 'B' }),
    ]);
    insertRows(db, 'cfdi_emitidos_details', [{ uuid: 'A', serie: 'F', folio: '7' }]);
    // Proves that the old unique index is in force before the step. The rejected insert leaves no
    // row behind, so the identical insert can be repeated after the migration.
    expect(() => {
      insertRows(db, 'cfdi_emitidos_details', [{ uuid: 'B', serie: 'F', folio: '7' }]);
    }).toThrow(/UNIQUE/);
    migrateTo(db, 19);
    insertRows(db, 'cfdi_emitidos_details', [{ uuid: 'B', serie: 'F', folio: '7' }]);
    expect(selectAll(db, 'SELECT uuid FROM cfdi_emitidos_details ORDER BY uuid')).toEqual([
      { uuid: 'A' },
      { uuid: 'B' },
    ]);
  });
});

describe('23 schema_drift_repair', () => {
  it('adds remote_updated_at to a file that lost it, keeping its reports', () => {
    const db = createRfcTestDatabase({ version: 22 });
    // Recreates the drift: the recorded version still says 22 while the column is gone. A repair
    // therefore has to look at the actual columns and not at the version.
    db.exec('ALTER TABLE fiscal_report DROP COLUMN remote_updated_at');
    insertRows(db, 'fiscal_report', [{ rfc: TEST_RFC, periodo_year: 2024, periodo_month: 2 }]);
    migrateTo(db, 23);
    expect(
      selectAll(db, 'SELECT periodo_month AS m, remote_updated_at AS r FROM fiscal_report'),
    ).toEqual([{ m: 2, r: null }]);
  });
});

describe('24 doc_family_backfill', () => {
  it('derives the family from efecto where none is set and logs both counts', () => {
    const db = createRfcTestDatabase({ version: 23 });
    // The position in this list becomes the uuid, so E3 is the P row and E4 the N row. The last
    // two, null and X, map to no family and must stay null.
    const efectos = ['I', 'E', 'T', 'P', 'N', null, 'X'];
    insertRows(
      db,
      'metadata_emitidos',
      efectos.map((efecto, i) => metadataRow('emitidos', { uuid: `E${i}`, efecto })),
    );
    // R1 would derive cfdi from its efecto I, but it already carries pago, and a family that is
    // set must not be overwritten.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { uuid: 'R0', efecto: 'P' }),
      metadataRow('recibidos', { uuid: 'R1', efecto: 'I', doc_family: 'pago' }),
    ]);
    const logs = migrateTo(db, 24);
    expect(
      selectAll(db, 'SELECT uuid, doc_family AS f FROM metadata_emitidos ORDER BY uuid'),
    ).toEqual([
      { uuid: 'E0', f: 'cfdi' },
      { uuid: 'E1', f: 'cfdi' },
      { uuid: 'E2', f: 'cfdi' },
      { uuid: 'E3', f: 'pago' },
      { uuid: 'E4', f: 'nomina' },
      { uuid: 'E5', f: null },
      { uuid: 'E6', f: null },
    ]);
    expect(
      selectAll(db, 'SELECT uuid, doc_family AS f FROM metadata_recibidos ORDER BY uuid'),
    ).toEqual([
      { uuid: 'R0', f: 'pago' },
      { uuid: 'R1', f: 'pago' },
    ]);
    // The counts are rows changed, not rows seen: E0 to E4 make 5 of the 7 emitidos, and R0 alone
    // makes 1. The v12 tag is part of the logged text and differs from the schema version, 24.
    expect(logs.lines()).toContain(
      '[v12] Backfilled doc_family — emitidos: 5 rows, recibidos: 1 rows',
    );
  });
});

describe('26 repair_misrouted_historical', () => {
  // The error text by which affected packages are recognised. Row 2 below puts a prefix before it,
  // so the match has to work anywhere in the message.
  const MATCH = 'Paquete 7: No se encontró metadata para el UUID';

  it('is a logged no-op when no package failed for missing metadata', () => {
    const db = createRfcTestDatabase({ version: 25 });
    // The first row is a metadata package, a kind the step resets once it finds an affected
    // package. Without one it must stay untouched too.
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        package_type: 'metadata_emitidos',
        local_status: 'completed',
        retry_count: 2,
      }),
      historicalPackageRow({ local_status: 'error', error_message: 'timeout', retry_count: 3 }),
    ]);
    // The snapshot takes all columns, so a no-op that merely refreshed updated_at would fail.
    const before = selectAll(db, 'SELECT * FROM historical_package ORDER BY id');
    const logs = migrateTo(db, 26);
    expect(logs.lines()).toContain(
      '[Migration v15] Sin paquetes afectados por el misroute histórico — no-op',
    );
    expect(selectAll(db, 'SELECT * FROM historical_package ORDER BY id')).toEqual(before);
  });

  it('resets the misrouted packages and every metadata package', () => {
    const db = createRfcTestDatabase({ version: 25 });
    const base = {
      local_last_download_at: '2024-01-02T00:00:00.000Z',
      retry_count: 3,
      updated_at: '2024-01-02 00:00:00',
    };
    // Rows 1 and 2 have the error text and a failed status. Row 3 has the text but is completed,
    // and row 4 failed for another reason, so both must be left alone. Rows 5 and 6 are metadata
    // packages, which are reset whatever their status.
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        id: 1,
        ...base,
        date_from: '2024-01-01',
        local_status: 'error',
        error_message: MATCH,
      }),
      historicalPackageRow({
        id: 2,
        ...base,
        date_from: '2024-02-01',
        local_status: 'failed_permanent',
        error_message: `x ${MATCH}`,
      }),
      historicalPackageRow({
        id: 3,
        ...base,
        date_from: '2024-03-01',
        local_status: 'completed',
        error_message: MATCH,
      }),
      historicalPackageRow({
        id: 4,
        ...base,
        date_from: '2024-04-01',
        local_status: 'error',
        error_message: 'timeout',
      }),
      historicalPackageRow({
        id: 5,
        ...base,
        package_type: 'metadata_cancelados_recibidos',
        local_status: 'completed',
        error_message: 'viejo',
      }),
      historicalPackageRow({
        id: 6,
        ...base,
        package_type: 'metadata_emitidos',
        local_status: 'processing',
      }),
    ]);
    const logs = migrateTo(db, 26);
    const rows = selectAll(
      db,
      'SELECT id, local_status AS s, retry_count AS r, local_last_download_at AS l, error_message AS e, updated_at AS u FROM historical_package ORDER BY id',
    );
    const isoNow: unknown = expect.stringMatching(ISO_NOW);
    // The error message is kept out of the shared part because it differs: rows 1 and 2 get the
    // explanatory message, while metadata rows 5 and 6 keep what they had.
    const reset = { s: 'pending', r: 0, l: null, u: isoNow };
    const message = 'Reiniciado por migración v15 — re-descarga tras corrección de ruteo histórico';
    expect(rows).toEqual([
      { id: 1, ...reset, e: message },
      { id: 2, ...reset, e: message },
      {
        id: 3,
        s: 'completed',
        r: 3,
        l: base.local_last_download_at,
        e: MATCH,
        u: base.updated_at,
      },
      {
        id: 4,
        s: 'error',
        r: 3,
        l: base.local_last_download_at,
        e: 'timeout',
        u: base.updated_at,
      },
      { id: 5, ...reset, e: 'viejo' },
      { id: 6, ...reset, e: null },
    ]);
    // The 2 XML packages are rows 1 and 2, and the 2 metadata packages are rows 5 and 6.
    expect(logs.lines()).toContain(
      '[Migration v15] Reparación de misroute histórico: 2 paquete(s) XML y 2 paquete(s) de metadata reiniciados para re-descarga',
    );
  });
});

describe('34 cancelacion_metadata', () => {
  // Joining name and declared type into one string lets a single array comparison check type and
  // column order together.
  const columnsOf = (db: Database) =>
    tableColumns(db, 'metadata_emitidos').map((c) => `${c.name} ${c.type}`);

  it('retypes a CHAR(2) cancellation reason to TEXT at the end, keeping its values', () => {
    const db = createRfcTestDatabase({ version: 33 });
    // Confirms the starting point; if the column were already TEXT, the retyping path would not be
    // exercised.
    expect(columnsOf(db)).toContain('motivo_cancelacion CHAR(2)');
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', motivo_cancelacion: '02' }),
      metadataRow('emitidos', { uuid: 'B', motivo_cancelacion: null }),
      metadataRow('emitidos', { uuid: 'C', motivo_cancelacion: '01' }),
    ]);
    // Gives A a dependent detail row, so that the foreign key check at the end has a reference to
    // verify.
    insertRows(db, 'cfdi_emitidos_details', [{ uuid: 'A', extracted: '{}' }]);
    migrateTo(db, 34);
    const cols = columnsOf(db);
    // SQLite appends added columns at the end of the table, so the order shows that the retyped
    // reason was added after the three new columns.
    expect(cols.slice(-4)).toEqual([
      'fecha_solicitud_cancelacion TEXT',
      'folio_sustitucion TEXT',
      'estatus_proceso_cancelacion TEXT',
      'motivo_cancelacion TEXT',
    ]);
    // A leftover column whose name begins the same way, such as a temporary copy, would raise this
    // count.
    expect(cols.filter((c) => c.startsWith('motivo_cancelacion'))).toHaveLength(1);
    expect(
      selectAll(db, 'SELECT uuid, motivo_cancelacion AS m FROM metadata_emitidos ORDER BY uuid'),
    ).toEqual([
      { uuid: 'A', m: '02' },
      { uuid: 'B', m: null },
      { uuid: 'C', m: '01' },
    ]);
    expect(selectAll(db, 'PRAGMA foreign_key_check')).toEqual([]);
  });

  it('only adds the three columns when the reason is already TEXT', () => {
    const db = createRfcTestDatabase({ version: 6 });
    // Added at version 6 so that the steps up to 33 find the reason already present as TEXT,
    // unlike the CHAR(2) of the case above.
    addColumnIfMissing(db, 'metadata_emitidos', 'motivo_cancelacion', 'TEXT');
    migrateRfcTestDatabase(db, 33);
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', motivo_cancelacion: '03' }),
    ]);
    const before = columnsOf(db);
    migrateTo(db, 34);
    // Comparing with the earlier list plus three names proves that the existing reason column was
    // neither moved nor retyped.
    expect(columnsOf(db)).toEqual([
      ...before,
      'fecha_solicitud_cancelacion TEXT',
      'folio_sustitucion TEXT',
      'estatus_proceso_cancelacion TEXT',
    ]);
    expect(selectAll(db, 'SELECT motivo_cancelacion AS m FROM metadata_emitidos')).toEqual([
      { m: '03' },
    ]);
  });
});

describe('40 forma_pago_invalida_indexes', () => {
  it('lists the 22 catalog codes in the index condition', () => {
    expect(FORMA_PAGO_CODES).toHaveLength(22);
    // The null test needs its own branch because NULL NOT IN (...) yields NULL in SQL, not true,
    // and such rows would drop out of the index.
    expect(buildFormaPagoInvalidaCondition(['01', '99'])).toBe(
      "forma_pago IS NULL OR forma_pago = '' OR forma_pago NOT IN ('01', '99')",
    );
  });

  // Covers wrong lengths, a letter, the empty string, a piece of SQL and two Arabic-Indic digits,
  // which are digits but not ASCII. The %j format keeps the empty string visible in the test
  // title.
  it.each(['1', '001', 'a1', '', "01') OR 1=1 --", '٠١'])('refuses to interpolate %j', (bad) => {
    // The bad code sits between two good ones, so checking just the first or the last element
    // would not be enough.
    const build = () => buildFormaPagoInvalidaCondition(['01', bad, '02']);
    expect(build).toThrow(FormaPagoNoInterpolableError);
    expect(build).toThrow(`Código c_FormaPago no interpolable en SQL: ${bad}`);
  });

  it('indexes exactly the detail rows whose FormaPago is missing, empty or outside the catalog', () => {
    const db = createRfcTestDatabase();
    // The index in this list becomes the uuid. Null, the empty string and 07, which is outside the
    // catalog, give F1, F2 and F3; 01, 99 and 31 must not appear.
    const formas = ['01', null, '', '07', '99', '31'];
    insertRows(
      db,
      'metadata_recibidos',
      formas.map((_, i) => metadataRow('recibidos', { uuid: `F${i}` })),
    );
    insertRows(
      db,
      'cfdi_recibidos_details',
      formas.map((forma_pago, i) => ({ uuid: `F${i}`, forma_pago })),
    );
    // SQLite uses a partial index only when the query's WHERE implies the index condition, so the
    // query takes its text from the same builder and code list. INDEXED BY turns a mismatch into
    // an error instead of a silent table scan.
    const condition = buildFormaPagoInvalidaCondition(FORMA_PAGO_CODES);
    expect(
      selectAll(
        db,
        `SELECT uuid FROM cfdi_recibidos_details INDEXED BY idx_recibidos_details_forma_pago_invalida
          WHERE ${condition} ORDER BY uuid`,
      ),
    ).toEqual([{ uuid: 'F1' }, { uuid: 'F2' }, { uuid: 'F3' }]);
  });
});

describe('43 doc_family_normalizar_comprobantes', () => {
  it('folds carta_porte and comercio_ext into cfdi', () => {
    const db = createRfcTestDatabase({ version: 42 });
    // The position becomes the last digit of the uuid, so ordering by uuid later returns the
    // families in this same order. The last three must come back unchanged.
    const families = ['carta_porte', 'comercio_ext', 'pago', 'nomina', null];
    for (const d of ['emitidos', 'recibidos'] as const) {
      insertRows(
        db,
        `metadata_${d}`,
        families.map((doc_family, i) => metadataRow(d, { uuid: `${d}${i}`, doc_family })),
      );
    }
    migrateTo(db, 43);
    for (const d of ['emitidos', 'recibidos'] as const) {
      expect(
        selectAll(db, `SELECT doc_family AS f FROM metadata_${d} ORDER BY uuid`).map((r) => r.f),
      ).toEqual(['cfdi', 'cfdi', 'pago', 'nomina', null]);
    }
  });
});

describe('44 rutas_relativas_rfc_data', () => {
  const rel = `${TEST_RFC}/cfdi/EMITIDAS/2024/03/U.xml`;

  it('turns absolute paths into paths relative to the data root, pair by pair', () => {
    const db = createRfcTestDatabase({ version: 43 });
    // Leaves one index table absent, so the step also has to get past a table that is not there.
    db.exec('DROP TABLE cfdi_emitidos_index');
    // One row per path form: absolute, prefixed with rfc-data/, already relative, null, and a
    // folder whose name merely starts with rfc-data.
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', xml_path: `/home/ana/.config/Brivana/rfc-data/${rel}` }),
      metadataRow('emitidos', { uuid: 'B', xml_path: `rfc-data/${rel}` }),
      metadataRow('emitidos', { uuid: 'C', xml_path: rel }),
      metadataRow('emitidos', { uuid: 'D', xml_path: null }),
      metadataRow('emitidos', { uuid: 'E', xml_path: '/srv/rfc-data-copia/x.xml' }),
    ]);
    // W has Windows separators, which must become forward slashes once the root is cut off. X is
    // absolute but has no rfc-data folder, so there is nowhere to cut.
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', {
        uuid: 'W',
        xml_path: `C:\\Users\\Ana\\AppData\\Roaming\\Brivana\\rfc-data\\${TEST_RFC}\\cfdi\\RECIBIDAS\\2024\\03\\W.xml`,
      }),
      metadataRow('recibidos', { uuid: 'X', xml_path: `D:\\datos\\${TEST_RFC}\\x.xml` }),
    ]);
    insertRows(db, 'cfdi_recibidos_index', [
      {
        id: 'W',
        uuid: 'W',
        rfc: TEST_RFC,
        rfc_emisor: 'X',
        fecha_emision: '2024-03-01T00:00:00',
        year_emision: 2024,
        month_emision: 3,
        estado: '1',
        xml_path: `/mnt/d/rfc-data/${TEST_RFC}/w.xml`,
      },
    ]);
    insertRows(db, 'retenciones_emitidas_metadata', [
      {
        uuid: 'R',
        company_tax_id: TEST_RFC,
        anio: 2024,
        mes: 1,
        fecha_emision: '2024-01-01T00:00:00',
        rfc_emisor: TEST_RFC,
        rfc_receptor: 'X',
        xml_path: `rfc-data/${TEST_RFC}/r.xml`,
      },
    ]);
    // Puts an absolute path and a merely prefixed one in two columns of the same row, to show that
    // columns are judged separately.
    insertRows(db, 'fiscal_report', [
      {
        rfc: TEST_RFC,
        periodo_year: 2024,
        periodo_month: 1,
        pdf_local_path: `/Users/ana/Library/rfc-data/${TEST_RFC}/reportes/2024-01/r.pdf`,
        analysis_local_path: `rfc-data/${TEST_RFC}/reportes/2024-01/analysis.json`,
      },
    ]);
    // After JavaScript unescaping this is a network path that starts with two backslashes, a third
    // absolute form besides the drive letter and the leading slash.
    insertRows(db, 'compliance_opinion', [
      {
        rfc: TEST_RFC,
        valor: 'P',
        codigo: '0',
        descripcion: 'd',
        estatus: 'e',
        fecha_consulta: 'f',
        razon_social: 'r',
        pdf_local_path: `\\\\nas\\rfc-data\\${TEST_RFC}\\op.pdf`,
      },
    ]);
    migrateTo(db, 44);

    // B loses its prefix because A, in the same column, is absolute. E stays whole because
    // rfc-data has to be a complete folder name, and rfc-data-copia is not.
    expect(
      selectAll(db, 'SELECT uuid, xml_path AS p FROM metadata_emitidos ORDER BY uuid'),
    ).toEqual([
      { uuid: 'A', p: rel },
      { uuid: 'B', p: rel },
      { uuid: 'C', p: rel },
      { uuid: 'D', p: null },
      { uuid: 'E', p: '/srv/rfc-data-copia/x.xml' },
    ]);
    // X keeps its backslashes too, so separators are converted only in paths that are actually
    // shortened.
    expect(
      selectAll(db, 'SELECT uuid, xml_path AS p FROM metadata_recibidos ORDER BY uuid'),
    ).toEqual([
      { uuid: 'W', p: `${TEST_RFC}/cfdi/RECIBIDAS/2024/03/W.xml` },
      { uuid: 'X', p: `D:\\datos\\${TEST_RFC}\\x.xml` },
    ]);
    expect(selectAll(db, 'SELECT xml_path AS p FROM cfdi_recibidos_index')).toEqual([
      { p: `${TEST_RFC}/w.xml` },
    ]);
    // No absolute path in these pairs, so their "rfc-data/" prefix is left alone.
    expect(selectAll(db, 'SELECT xml_path AS p FROM retenciones_emitidas_metadata')).toEqual([
      { p: `rfc-data/${TEST_RFC}/r.xml` },
    ]);
    // A pair is a table and one of its columns: the absolute pdf path is shortened, while the
    // analysis path in the same row keeps its prefix because its own column holds no absolute
    // path.
    expect(
      selectAll(db, 'SELECT pdf_local_path AS pdf, analysis_local_path AS a FROM fiscal_report'),
    ).toEqual([
      {
        pdf: `${TEST_RFC}/reportes/2024-01/r.pdf`,
        a: `rfc-data/${TEST_RFC}/reportes/2024-01/analysis.json`,
      },
    ]);
    expect(selectAll(db, 'SELECT pdf_local_path AS p FROM compliance_opinion')).toEqual([
      { p: `${TEST_RFC}/op.pdf` },
    ]);
  });
});
