/*
 * Checks the metadata repositories of both directions against a database created anew for each
 * test. Most tests seed rows by direct insert and read them back with plain SQL, so a wrong write
 * cannot hide behind the repository's own mapping. The groups cover the upsert rule, the access
 * scope on writes, batches, pending XML, counts and lookups, and finally download state and SAT
 * verdicts. Many cases name their direction, because issued and received rows follow different
 * pending rules.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cfdiRecord, without } from '../../../test-support/cfdi-metadata-records.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
  testUuid,
  type Row,
} from '../../../test-support/rfc-database.js';
import { recordLogs } from '../../platform/logger/index.js';
import { MetadataEmitidosRepository } from './metadata-emitidos-repository.js';
import { MetadataRecibidosRepository } from './metadata-recibidos-repository.js';
import type { MetadataRepository } from './metadata-repository.js';

/** A connection that fails on any use: the code under test must not reach it. */
const untouchable = new Proxy({} as Database, {
  // The trap throws as soon as a property is read, so even looking up prepare fails, before any
  // SQL is involved.
  get: () => {
    throw new Error('sin conexión');
  },
});

type Dir = 'emitidos' | 'recibidos';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's database.
 */
let db: Database;
let restoreLogs: () => void;
beforeEach(() => {
  db = createRfcTestDatabase();
  ({ restore: restoreLogs } = recordLogs());
});
// Runs after a failed test too, so neither the log recording nor a faked clock carries over into
// the next test.
afterEach(() => {
  restoreLogs();
  vi.useRealTimers();
});

/**
 * A null scope narrows nothing; the scope tests pass their own.
 */
function repoOf(
  d: Dir,
  alcance: ConstructorParameters<typeof MetadataEmitidosRepository>[1] = null,
): MetadataRepository {
  return d === 'emitidos'
    ? new MetadataEmitidosRepository(db, alcance)
    : new MetadataRecibidosRepository(db, alcance);
}

/**
 * Bypasses the repository, so a test can start from any mix of column values, including ones an
 * upsert would not leave behind. Returns the UUID as stored.
 */
function seed(d: Dir, overrides: Row = {}): string {
  const row = metadataRow(d, overrides);
  insertRows(db, `metadata_${d}`, [row]);
  return row.uuid as string;
}

/**
 * Compares the UUID exactly as given, without the repository's normalization, so pass the stored
 * spelling. Undefined means that no such row exists.
 */
function stored(d: Dir, uuid: string): Record<string, unknown> | undefined {
  return selectAll(db, `SELECT * FROM metadata_${d} WHERE uuid = ?`, uuid)[0];
}

const rowCount = (d: Dir): number =>
  (selectAll(db, `SELECT COUNT(*) AS n FROM metadata_${d}`)[0]?.n as number | undefined) ?? 0;

describe('the upsert rule', () => {
  // A cancelled row with its XML already downloaded and a value in each listed column, so both an
  // overwrite and a wiped value become visible.
  const SEEDED: Row = {
    id: 'id-original',
    estado: '0',
    nombre_emisor: 'NOMBRE ANTERIOR',
    nombre_receptor: 'RECEPTOR ANTERIOR',
    datos_descarga: 'token-anterior',
    fecha_cancelacion: '2024-03-20T09:00:00',
    fecha_solicitud_cancelacion: '2024-03-19T09:00:00',
    motivo_cancelacion: '02',
    folio_sustitucion: 'FOLIO-ANTERIOR',
    estatus_proceso_cancelacion: 'En proceso',
    xml_status: 'descargado',
    download_attempts: 2,
    last_download_attempt: '2024-04-01T00:00:00.000Z',
    es_cancelable: 'Cancelable sin aceptación',
    estatus_cancelacion: 'Cancelado sin aceptación',
    created_at: '2024-04-01 00:00:00',
    updated_at: '2024-04-01 00:00:00',
    doc_family: 'ingreso',
    xml_path: `${TEST_RFC}/cfdi/EMITIDAS/2024/03/X.xml`,
    file_size: 4096,
    checksum: 'abc123',
    source: 'sat',
    moneda: 'MXN',
  };
  // Columns that belong to the stored row and that an upsert of existing metadata must not change.
  // updated_at is absent because each write moves it.
  const UNTOUCHED = [
    'id',
    'created_at',
    'xml_status',
    'download_attempts',
    'last_download_attempt',
    'es_cancelable',
    'estatus_cancelacion',
    'doc_family',
    'xml_path',
    'file_size',
    'checksum',
    'source',
    'moneda',
  ];

  it('keeps a cancelled row cancelled and everything it owns, and takes the SAT fields', () => {
    const uuid = seed('emitidos', SEEDED);
    // Taken before the write, so the untouched columns are compared with what the table really
    // held.
    const before = stored('emitidos', uuid)!;
    // The lower-case UUID has to find the stored row. The issuer name is removed from the record
    // altogether, and the status, attempts and id differ from the seeded ones, so taking any of
    // them by mistake would show.
    const incoming = without(
      cfdiRecord({
        uuid: uuid.toLowerCase(),
        id: 'id-nuevo',
        estado: 'Vigente',
        nombreReceptor: 'RECEPTOR NUEVO',
        fechaEmision: new Date('2024-03-16T08:00:00Z'),
        total: 2320.5,
        efecto: 'ingreso',
        xmlStatus: 'pendiente',
        downloadAttempts: 0,
        lastDownloadAttempt: undefined,
      }),
      'nombreEmisor',
    );

    expect(repoOf('emitidos').upsert(incoming)).toBe(1);

    const after = stored('emitidos', uuid)!;
    // The record says Vigente, yet estado stays '0': an upsert does not revive a cancelled row. A
    // missing name overwrites the old one with null, whereas missing download and cancellation
    // data keep what was stored. The type 'ingreso' is reduced to 'I', and 08:00:00Z is written as
    // its UTC clock time without zone or milliseconds.
    expect(after).toMatchObject({
      estado: '0',
      nombre_emisor: null,
      nombre_receptor: 'RECEPTOR NUEVO',
      fecha_emision: '2024-03-16T08:00:00',
      total: 2320.5,
      efecto: 'I',
      datos_descarga: 'token-anterior',
      fecha_cancelacion: '2024-03-20T09:00:00',
      fecha_solicitud_cancelacion: '2024-03-19T09:00:00',
      motivo_cancelacion: '02',
      folio_sustitucion: 'FOLIO-ANTERIOR',
      estatus_proceso_cancelacion: 'En proceso',
    });
    // The second argument names the column in the failure message, as the loop would otherwise not
    // tell which one changed.
    for (const column of UNTOUCHED) expect(after[column], column).toEqual(before[column]);
    expect(after.updated_at).not.toBe(before.updated_at);
  });

  it('takes download data and cancellation data only when they arrive', () => {
    const uuid = seed('recibidos', SEEDED);
    // An empty motivo counts as not arrived, so '02' stays, and so does the request date, which
    // the record lacks. The token, the cancellation date and the substitute folio do arrive and
    // replace the old values.
    repoOf('recibidos').upsert(
      cfdiRecord({
        uuid,
        rfcEmisor: 'XAXX010101000',
        rfcReceptor: TEST_RFC,
        estado: 'Cancelado',
        datosDescarga: 'token-nuevo',
        fechaCancelacion: new Date('2024-03-21T10:00:00Z'),
        motivoCancelacion: '',
        folioSustitucion: 'FOLIO-NUEVO',
      }),
    );
    expect(stored('recibidos', uuid)).toMatchObject({
      datos_descarga: 'token-nuevo',
      fecha_cancelacion: '2024-03-21T10:00:00',
      fecha_solicitud_cancelacion: '2024-03-19T09:00:00',
      motivo_cancelacion: '02',
      folio_sustitucion: 'FOLIO-NUEVO',
      xml_status: 'descargado',
    });
  });

  it('inserts a new row with the write time and the record as it comes', () => {
    // Only Date is faked, so the write time is fixed while real timers keep running.
    vi.useFakeTimers({ now: new Date('2024-05-01T12:00:00.000Z'), toFake: ['Date'] });
    const record = cfdiRecord({
      nombreEmisor: '',
      estado: 'Cancelado',
      fechaCancelacion: new Date('2024-03-20T09:00:00Z'),
      xmlStatus: 'cancelado_sin_copia_local',
      createdAt: new Date('2020-01-01T00:00:00Z'),
    });
    expect(repoOf('recibidos').upsert(record)).toBe(1);
    // Both write times come from the clock and not from the record's 2020 creation date. They keep
    // the full ISO form, while the CFDI's own dates lose zone and milliseconds. On a new row the
    // record's xmlStatus is stored, unlike on an update, where the row's own status wins.
    expect(stored('recibidos', record.uuid)).toMatchObject({
      id: record.id,
      nombre_emisor: null,
      estado: '0',
      fecha_emision: '2024-03-15T10:20:30',
      fecha_certificacion: '2024-03-15T10:21:00',
      fecha_cancelacion: '2024-03-20T09:00:00',
      xml_status: 'cancelado_sin_copia_local',
      download_attempts: 0,
      created_at: '2024-05-01T12:00:00.000Z',
      updated_at: '2024-05-01T12:00:00.000Z',
    });
  });

  it('reads back what it wrote', () => {
    const repo = repoOf('emitidos');
    // A total of 0 would be lost by a mere truthiness test, and the .678 by a format that stops at
    // seconds; both must survive the round trip.
    const record = cfdiRecord({
      uuid: testUuid(),
      total: 0,
      datosDescarga: 'token',
      fechaSolicitudCancelacion: new Date('2024-03-18T01:02:03Z'),
      motivoCancelacion: '01',
      lastDownloadAttempt: new Date('2024-04-02T03:04:05.678Z'),
      downloadAttempts: 1,
    });
    repo.upsert(record);
    const read = repo.findByUuid(record.uuid.toLowerCase());
    // The repository sets these two at the write, so they are taken out of both sides before
    // comparing.
    const { createdAt: _c, updatedAt: _u, ...rest } = read!;
    const { createdAt: _rc, updatedAt: _ru, ...expected } = record;
    // Null columns read back as undefined. toEqual treats an undefined property and a missing one
    // alike, so either form passes.
    expect(rest).toEqual({
      ...expected,
      fechaCancelacion: undefined,
      folioSustitucion: undefined,
      estatusProcesoCancelacion: undefined,
    });
    expect(read?.total).toBe(0);
  });

  it('refuses an empty UUID before any SQL runs', () => {
    const repo = repoOf('emitidos');
    // Two spaces trim down to nothing, so they are refused just like the empty string.
    expect(() => repo.upsert(cfdiRecord({ uuid: '  ' }))).toThrow('UUID cannot be empty');
    expect(() => repo.findByUuid('')).toThrow('UUID cannot be empty');
    expect(rowCount('emitidos')).toBe(0);
  });
});

describe('the access scope on writes', () => {
  // There is no R entry, and that admits no new received rows at all: hence the false for a
  // received 'I' below.
  const SOLO_INGRESOS = { E: ['I'] } as const;

  // The third value tells whether a new row may be created. A record without efecto is refused
  // under a scope of 'I', even though the cancelled counts treat such a row as an ingreso.
  it.each([
    ['emitidos', 'E', false],
    ['emitidos', undefined, false],
    ['emitidos', 'I', true],
    ['recibidos', 'I', false],
  ] as const)(
    '%s, efecto %j: inserts %s, and always updates a stored row',
    (d, efecto, inserts) => {
      const repo = repoOf(d, SOLO_INGRESOS);
      const fresh = cfdiRecord({ efecto });
      expect(repo.upsert(fresh)).toBe(inserts ? 1 : 0);
      expect(stored(d, fresh.uuid) !== undefined).toBe(inserts);

      // The same type that may not be created is updated when its row already exists: the scope
      // limits inserts, not updates.
      const uuid = seed(d, {
        efecto: efecto === undefined ? null : efecto,
        nombre_emisor: 'ANTES',
      });
      expect(repo.upsert(cfdiRecord({ uuid, efecto, nombreEmisor: 'DESPUÉS' }))).toBe(1);
      expect(stored(d, uuid)?.nombre_emisor).toBe('DESPUÉS');
    },
  );

  it('narrows every record of a batch the same way', () => {
    const storedEgreso = seed('emitidos', { efecto: 'E', total: 1 });
    const batch = [
      cfdiRecord({ efecto: 'I' }),
      cfdiRecord({ efecto: 'E' }),
      cfdiRecord({ uuid: storedEgreso, efecto: 'egreso', total: 2 }),
    ];
    // Two rows change: the new 'I' is inserted and the stored egreso is updated from 1 to 2. The
    // new 'E' has no stored row to update, so it is skipped without an error.
    expect(repoOf('emitidos', SOLO_INGRESOS).upsertBatch(batch)).toBe(2);
    expect(stored('emitidos', batch[0]!.uuid)).toBeDefined();
    expect(stored('emitidos', batch[1]!.uuid)).toBeUndefined();
    expect(stored('emitidos', storedEgreso)?.total).toBe(2);
  });
});

describe('upsertBatch', () => {
  it('writes a whole batch with one write time and at most two statements', () => {
    const repo = repoOf('emitidos', { E: ['I'] });
    // The spy starts after the repository is built. Three records with one prepare each would make
    // three calls, so the limit of two proves that statements are reused across the batch, with
    // the narrowed record included.
    const prepare = vi.spyOn(db, 'prepare');
    const batch = [cfdiRecord(), cfdiRecord({ efecto: 'E' }), cfdiRecord()];
    expect(repo.upsertBatch(batch)).toBe(2);
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(2);
    // DISTINCT over the pair leaves a single row only if both written rows share the same two
    // times.
    const times = selectAll(db, 'SELECT DISTINCT created_at, updated_at FROM metadata_emitidos');
    expect(times).toHaveLength(1);
  });

  it('writes none of a batch whose second record has no emission date, and fails', () => {
    const repo = repoOf('emitidos');
    // The first record is valid on its own, so a count of 0 shows that the batch is kept or
    // dropped as a whole. Here the NOT NULL failure reaches the caller; the bulk importer is the
    // one that turns it into a reported error.
    const batch = [cfdiRecord(), without(cfdiRecord(), 'fechaEmision'), cfdiRecord()];
    expect(() => repo.upsertBatch(batch)).toThrow(/NOT NULL/);
    expect(rowCount('emitidos')).toBe(0);
  });

  it('writes nothing for an empty batch', () => {
    expect(repoOf('recibidos').upsertBatch([])).toBe(0);
  });
});

describe('pending XML', () => {
  // The rows sit on the edges of the retry caps: an issued error is pending after 5 attempts but
  // not after 6, a received one after 2 but not after 3. The received row with 2 attempts is where
  // the last two columns part, since first-try queries skip errored rows in that direction. A
  // stored xml_path rules a row out whatever its status, as the last case shows with 0 attempts.
  it.each([
    // direction, row, pending in the month queries, pending in findPendingDownload/countPending
    ['emitidos', { xml_status: 'pendiente' }, true, true],
    ['emitidos', { xml_status: 'error', download_attempts: 5 }, true, true],
    ['emitidos', { xml_status: 'error', download_attempts: 6 }, false, false],
    ['emitidos', { xml_status: 'pendiente', estado: '0' }, true, true],
    ['emitidos', { xml_status: 'descargado' }, false, false],
    ['emitidos', { xml_status: 'pendiente', xml_path: 'A/x.xml' }, false, false],
    ['recibidos', { xml_status: 'pendiente' }, true, true],
    ['recibidos', { xml_status: 'error', download_attempts: 2 }, true, false],
    ['recibidos', { xml_status: 'error', download_attempts: 3 }, false, false],
    ['recibidos', { xml_status: 'pendiente', estado: '0' }, false, false],
    ['recibidos', { xml_status: 'cancelado_sin_copia_local', estado: '0' }, false, false],
    ['recibidos', { xml_status: 'cancelado_xml_no_existe_sat' }, false, false],
    ['recibidos', { xml_status: 'error', xml_path: 'A/x.xml', download_attempts: 0 }, false, false],
  ] as const)('%s %j: month %s, first try %s', (d, overrides, byMonth, firstTry) => {
    // The seeded row falls in March 2024 unless overridden, so each query finds exactly this row
    // or nothing.
    const uuid = seed(d, overrides);
    const repo = repoOf(d);
    const uuids = (records: { uuid: string }[]) => records.map((r) => r.uuid);
    expect(uuids(repo.findPendingDownloadByMonth(2024, 3, 10))).toEqual(byMonth ? [uuid] : []);
    expect(repo.countPendingDownloadByMonth(2024, 3)).toBe(byMonth ? 1 : 0);
    // A month with nothing pending is left out of the periods rather than listed with 0.
    expect(repo.findPendingDownloadPeriods(2024)).toEqual(
      byMonth ? [{ year: 2024, month: 3, pending: 1 }] : [],
    );
    expect(uuids(repo.findPendingDownload(10))).toEqual(firstTry ? [uuid] : []);
    expect(repo.countPending()).toBe(firstTry ? 1 : 0);
  });

  it('runs no query for an empty type list', () => {
    // A pending row is present, so the empty answers come from the empty type list and not from an
    // empty table. An empty list means that no type is allowed, whereas undefined or null means no
    // filter.
    seed('emitidos');
    const repo = repoOf('emitidos');
    const prepare = vi.spyOn(db, 'prepare');
    expect(repo.findPendingDownload(10, undefined, [])).toEqual([]);
    expect(repo.findPendingDownloadByMonth(2024, 3, 10, [])).toEqual([]);
    expect(repo.findPendingDownloadPeriods(2000, [])).toEqual([]);
    expect(repo.countPendingDownloadByMonth(2024, 3, [])).toBe(0);
    expect(prepare).not.toHaveBeenCalled();
    // Not even the connection is looked up.
    expect(new MetadataRecibidosRepository(untouchable).findPendingDownload(10, null, [])).toEqual(
      [],
    );
  });

  it('filters by type, start date and limit, newest first', () => {
    // The month queries go by the month column, not by the date text, so both are set to agree.
    const ingreso = (fecha: string) =>
      seed('emitidos', { efecto: 'I', fecha_emision: fecha, month_emision: 3 });
    const old = ingreso('2024-03-01T00:00:00');
    const mid = ingreso('2024-03-10T00:00:00');
    const recent = ingreso('2024-03-20T00:00:00');
    seed('emitidos', { efecto: 'E', fecha_emision: '2024-03-25T00:00:00' });
    seed('emitidos', { efecto: null, fecha_emision: '2024-03-26T00:00:00' });
    const repo = repoOf('emitidos');
    const uuids = (records: { uuid: string }[]) => records.map((r) => r.uuid);

    expect(uuids(repo.findPendingDownload(10, undefined, ['I']))).toEqual([recent, mid, old]);
    // The start date equals the middle row's emission time, and that row is kept: the lower end is
    // inclusive.
    expect(uuids(repo.findPendingDownload(10, new Date('2024-03-10T00:00:00Z'), ['I']))).toEqual([
      recent,
      mid,
    ]);
    // With a limit of 2 the oldest ingreso is the one cut, so the order applies before the limit.
    expect(uuids(repo.findPendingDownloadByMonth(2024, 3, 2, ['I']))).toEqual([recent, mid]);
    // Without a type filter all five rows count, the one without efecto too. With both types
    // listed there are 3 + 1 = 4, because NULL matches no value of an SQL IN list.
    expect(repo.findPendingDownload(10)).toHaveLength(5);
    expect(repo.countPendingDownloadByMonth(2024, 3, ['E', 'I'])).toBe(4);
    expect(repo.findPendingDownloadPeriods(2024, ['E'])).toEqual([
      { year: 2024, month: 3, pending: 1 },
    ]);
  });

  it('finds the months from a given one on whose rows lack download data, newest first', () => {
    // Year and month are compared as a pair from November 2024 on. January 2025 is in although 1
    // is below 11, and December 2023 is out although 12 is above it; testing the two columns
    // separately would get both wrong. The two rows of December 2024 merge into one entry.
    const at = (year: number, month: number, extra: Row = {}) =>
      seed('recibidos', { year_emision: year, month_emision: month, ...extra });
    at(2024, 10);
    at(2024, 11);
    at(2024, 12);
    at(2024, 12);
    at(2025, 1);
    at(2025, 12);
    at(2023, 12);
    // These three are recent enough but drop out for other reasons: one has its download data, one
    // has its XML, and one is cancelled.
    at(2026, 2, { datos_descarga: 'token' });
    at(2026, 3, { xml_path: 'A/x.xml' });
    at(2026, 4, { estado: '0' });
    expect(repoOf('recibidos').findMonthsWithPendingWithoutDatosDescarga(2024, 11)).toEqual([
      { year: 2025, month: 12 },
      { year: 2025, month: 1 },
      { year: 2024, month: 12 },
      { year: 2024, month: 11 },
    ]);
    // The same kind of cancelled row does count for the issued direction, which has no in-force
    // condition.
    seed('emitidos', { year_emision: 2026, month_emision: 4, estado: '0' });
    expect(repoOf('emitidos').findMonthsWithPendingWithoutDatosDescarga(2024, 11)).toEqual([
      { year: 2026, month: 4 },
    ]);
  });

  // An errored row does not count here, even though the pending conditions may still retry it.
  // Cancelled rows count for issued CFDI only.
  it.each([
    ['emitidos', { xml_status: 'pendiente' }, true],
    ['emitidos', { xml_status: 'error' }, false],
    ['emitidos', { xml_status: 'pendiente', datos_descarga: 'token' }, false],
    ['emitidos', { xml_status: 'pendiente', estado: '0' }, true],
    ['recibidos', { xml_status: 'pendiente', estado: '0' }, false],
    ['recibidos', { xml_status: 'pendiente' }, true],
  ] as const)('hasMonthPendingWithoutDatosDescarga, %s %j: %s', (d, overrides, expected) => {
    seed(d, overrides);
    expect(repoOf(d).hasMonthPendingWithoutDatosDescarga(2024, 3)).toBe(expected);
    expect(repoOf(d).hasMonthPendingWithoutDatosDescarga(2024, 4)).toBe(false);
  });
});

describe('counts and lookups', () => {
  it('counts cancelled rows per type, a row without efecto as an ingreso', () => {
    // The month is a separate parameter, so the cases below can fall inside or outside the months
    // asked for.
    const cancelled = (efecto: string | null, month = 3) =>
      seed('emitidos', { estado: '0', efecto, month_emision: month });
    cancelled(null);
    cancelled('');
    cancelled('I');
    cancelled('I');
    cancelled('I', 4);
    cancelled('e');
    cancelled('X');
    cancelled('I', 5);
    seed('emitidos', { estado: '1', efecto: 'I' });
    const repo = repoOf('emitidos');
    // The five ingresos are the null, the empty one, the two of March and the one of April. The
    // lower-case 'e' counts as E. The 'X' enters neither a type nor the total, so total is 5 + 1 =
    // 6; the May row and the one in force are left out.
    expect(repo.countCancelledByPeriod(2024, [3, 4])).toEqual({
      I: 5,
      E: 1,
      T: 0,
      P: 0,
      N: 0,
      total: 6,
    });
    // No months means nothing is counted, not the whole year.
    expect(repo.countCancelledByPeriod(2024, [])).toEqual({
      I: 0,
      E: 0,
      T: 0,
      P: 0,
      N: 0,
      total: 0,
    });
  });

  it('lists cancelled rows of the years after a cursor, ascending by UUID', () => {
    const cancelled = (uuid: string, year: number, extra: Row = {}) =>
      seed('recibidos', { uuid, estado: '0', year_emision: year, ...extra });
    // Inserted out of order, so the ascending result must come from the query and not from
    // insertion order.
    cancelled('A0000000-0000-4000-8000-000000000000', 2024);
    cancelled('C0000000-0000-4000-8000-000000000000', 2025, { total: null });
    cancelled('B0000000-0000-4000-8000-000000000000', 2024);
    cancelled('D0000000-0000-4000-8000-000000000000', 2023);
    seed('recibidos', { uuid: 'E0000000-0000-4000-8000-000000000000', year_emision: 2024 });
    const repo = repoOf('recibidos');
    // The cursor is A's own UUID in lower case: it is normalized first, and the search starts
    // strictly after it, so A is left out. D fails on its year and E because it is not cancelled.
    // A null total stays null instead of turning into 0.
    expect(repo.findCancelledByYears([2024, 2025], 'a0000000-0000-4000-8000-000000000000')).toEqual(
      [
        {
          uuid: 'B0000000-0000-4000-8000-000000000000',
          rfcEmisor: 'XAXX010101000',
          rfcReceptor: TEST_RFC,
          total: 1160,
        },
        {
          uuid: 'C0000000-0000-4000-8000-000000000000',
          rfcEmisor: 'XAXX010101000',
          rfcReceptor: TEST_RFC,
          total: null,
        },
      ],
    );
    // Without a cursor the list starts from the first UUID.
    expect(repo.findCancelledByYears([2024]).map((r) => r.uuid[0])).toEqual(['A', 'B']);
    expect(repo.findCancelledByYears([])).toEqual([]);
  });

  it('counts rows by year, period, download data and stored XML, and lists the years', () => {
    seed('emitidos', { year_emision: 2023, month_emision: 12 });
    seed('emitidos', { month_emision: 1, datos_descarga: 'token' });
    seed('emitidos', { month_emision: 2, datos_descarga: 'token', xml_status: 'descargado' });
    seed('emitidos', { month_emision: 3, xml_path: 'A/x.xml' });
    seed('emitidos', { year_emision: 2025 });
    const repo = repoOf('emitidos');
    expect(repo.count()).toBe(5);
    expect(repo.countByYear(2024)).toBe(3);
    // January and March of 2024 give one row each; the 2025 row is excluded by its year whatever
    // its month.
    expect(repo.countByPeriod(2024, [1, 3])).toBe(2);
    expect(repo.countByPeriod(2024, [])).toBe(0);
    // Two rows hold a token, but the one already marked descargado is not counted.
    expect(repo.countWithDatosDescarga()).toBe(1);
    expect(repo.countDownloaded()).toBe(1);
    expect(repo.getDistinctYears()).toEqual([2025, 2024, 2023]);
  });

  it('finds rows by emission range, both ends included, newest first', () => {
    // The outer two rows lie one second beyond each end of the range, so a bound that is off by
    // the smallest stored step would let one in.
    const at = (fecha: string) => seed('emitidos', { fecha_emision: fecha });
    at('2024-02-29T23:59:59');
    const first = at('2024-03-01T00:00:00');
    const last = at('2024-03-31T23:59:59');
    at('2024-04-01T00:00:00');
    const found = repoOf('emitidos').findByDateRange(
      new Date('2024-03-01T00:00:00Z'),
      new Date('2024-03-31T23:59:59Z'),
    );
    expect(found.map((r) => r.uuid)).toEqual([last, first]);
  });
});

describe('download state and SAT verdicts', () => {
  // Both verdict tests start from these values, so it is clear which ones a verdict clears,
  // replaces or leaves alone.
  const CANCELLED: Row = {
    estado: '0',
    fecha_cancelacion: '2024-03-20T09:00:00',
    fecha_solicitud_cancelacion: '2024-03-19T09:00:00',
    motivo_cancelacion: '02',
    folio_sustitucion: 'F',
    estatus_proceso_cancelacion: 'En proceso',
    es_cancelable: 'Cancelable con aceptación',
    estatus_cancelacion: 'En proceso',
  };

  it('restores a vigente verdict and clears the cancellation data', () => {
    const uuid = seed('emitidos', CANCELLED);
    repoOf('emitidos').updateCancelacionFromSat(uuid, { estado: 'Vigente' });
    // Unlike an upsert, a verdict may bring a cancelled row back in force. The five cancellation
    // fields are cleared, while the last two columns stay because this verdict carries no values
    // for them.
    expect(stored('emitidos', uuid)).toMatchObject({
      estado: '1',
      fecha_cancelacion: null,
      fecha_solicitud_cancelacion: null,
      motivo_cancelacion: null,
      folio_sustitucion: null,
      estatus_proceso_cancelacion: null,
      es_cancelable: 'Cancelable con aceptación',
      estatus_cancelacion: 'En proceso',
    });
  });

  it('cancels and keeps what the verdict leaves empty', () => {
    const uuid = seed('recibidos', { ...CANCELLED, estado: '1' });
    // The empty esCancelable counts as no answer and keeps the stored text; only
    // estatusCancelacion is replaced. The dates and motive that the verdict does not mention stay
    // as they were.
    repoOf('recibidos').updateCancelacionFromSat(uuid, {
      estado: 'Cancelado',
      esCancelable: '',
      estatusCancelacion: 'Cancelado con aceptación',
    });
    expect(stored('recibidos', uuid)).toMatchObject({
      estado: '0',
      es_cancelable: 'Cancelable con aceptación',
      estatus_cancelacion: 'Cancelado con aceptación',
      fecha_cancelacion: '2024-03-20T09:00:00',
      motivo_cancelacion: '02',
    });
  });

  it('records download attempts, failures and stored XML', () => {
    vi.useFakeTimers({ now: new Date('2024-06-01T08:00:00.000Z'), toFake: ['Date'] });
    const repo = repoOf('recibidos');
    const [a, b, c] = [seed('recibidos'), seed('recibidos'), seed('recibidos')];
    // Counting an attempt moves the counter and both times but leaves the status alone, so the row
    // remains pending.
    repo.incrementDownloadAttempts(a);
    expect(stored('recibidos', a)).toMatchObject({
      xml_status: 'pendiente',
      download_attempts: 1,
      last_download_attempt: '2024-06-01T08:00:00.000Z',
      updated_at: '2024-06-01T08:00:00.000Z',
    });
    // Marking a failure also counts as an attempt, so the counter goes from 1 to 2; callers that
    // count the same try separately would spend the retry cap twice as fast.
    repo.markAsUnavailable(a);
    expect(stored('recibidos', a)).toMatchObject({ xml_status: 'error', download_attempts: 2 });
    // The lower-case UUID is matched and the empty one is ignored, so the result is 2 for three
    // entries.
    expect(repo.markAsDownloaded([b.toLowerCase(), '', c])).toBe(2);
    expect(stored('recibidos', c)?.xml_status).toBe('descargado');
    repo.updateXmlStatus(a, 'pendiente');
    expect(stored('recibidos', a)?.xml_status).toBe('pendiente');
    repo.updateDatosDescarga(a, 'token');
    expect(stored('recibidos', a)?.datos_descarga).toBe('token');

    // The clock moves on a day so that the new updated_at must differ. Comparing the whole row
    // then proves that nothing else changed.
    vi.setSystemTime(new Date('2024-06-02T08:00:00.000Z'));
    const before = stored('recibidos', b)!;
    repo.touchLastVerified(b);
    expect(stored('recibidos', b)).toEqual({ ...before, updated_at: '2024-06-02T08:00:00.000Z' });
  });

  it('marks many stored XML at once, past one IN list', () => {
    const uuids = Array.from({ length: 1001 }, () => testUuid());
    insertRows(
      db,
      'metadata_emitidos',
      uuids.map((uuid) => metadataRow('emitidos', { uuid })),
    );
    // The result has to be the sum over all IN lists; returning the count of the last one alone
    // would fall short of 1001.
    expect(repoOf('emitidos').markAsDownloaded(uuids)).toBe(1001);
    expect(repoOf('emitidos').countPending()).toBe(0);
  });

  // Each update runs against a random UUID, so the expected result is 0 changed rows and no
  // exception.
  it.each<[string, (r: MetadataRecibidosRepository, uuid: string) => number]>([
    ['updateXmlStatus', (r, u) => r.updateXmlStatus(u, 'descargado')],
    ['markAsDownloaded', (r, u) => r.markAsDownloaded([u])],
    ['incrementDownloadAttempts', (r, u) => r.incrementDownloadAttempts(u)],
    ['markAsUnavailable', (r, u) => r.markAsUnavailable(u)],
    ['updateDatosDescarga', (r, u) => r.updateDatosDescarga(u, 'token')],
    ['updateCancelacionFromSat', (r, u) => r.updateCancelacionFromSat(u, { estado: 'Cancelado' })],
    ['restoreVigenteFromSat', (r, u) => r.restoreVigenteFromSat(u, { estado: 'Vigente' })],
    ['touchLastVerified', (r, u) => r.touchLastVerified(u)],
    ['markCanceladoNoXmlExists', (r, u) => r.markCanceladoNoXmlExists(u)],
  ])('%s of a UUID without a row changes nothing', (_name, update) => {
    // This unrelated row is the witness: an update that lost its UUID condition would alter it and
    // break the comparison at the end.
    seed('recibidos');
    const before = selectAll(db, 'SELECT * FROM metadata_recibidos');
    expect(update(new MetadataRecibidosRepository(db), testUuid())).toBe(0);
    expect(selectAll(db, 'SELECT * FROM metadata_recibidos')).toEqual(before);
  });

  it('offers the cancelled-on-arrival queries on the received repository only', () => {
    const emitidos = repoOf('emitidos');
    // The in operator also looks along the prototype chain, so this shows that the methods are not
    // inherited from the shared base class either.
    expect('markCanceladoNoXmlExists' in emitidos).toBe(false);
    expect('findCanceladosPendingFirstAttempt' in emitidos).toBe(false);

    const repo = new MetadataRecibidosRepository(db);
    const arrival = (fecha: string, extra: Row = {}) =>
      seed('recibidos', {
        estado: '0',
        xml_status: 'cancelado_sin_copia_local',
        fecha_emision: fecha,
        ...extra,
      });
    const older = arrival('2024-03-01T00:00:00');
    const newer = arrival('2024-03-05T00:00:00');
    // The newest arrival already has an attempt, so it is left out in spite of its date.
    arrival('2024-03-09T00:00:00', { download_attempts: 1 });
    expect(repo.findCanceladosPendingFirstAttempt(10).map((r) => r.uuid)).toEqual([newer, older]);
    // With room for a single row, the newer one wins.
    expect(repo.findCanceladosPendingFirstAttempt(1).map((r) => r.uuid)).toEqual([newer]);
    repo.markCanceladoNoXmlExists(newer);
    expect(stored('recibidos', newer)?.xml_status).toBe('cancelado_xml_no_existe_sat');
  });
});
