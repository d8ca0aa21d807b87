/*
 * Exercises the backfill that decodes numeric character references in stored conceptos_json,
 * against database files made by the repair environment. configure() swaps in a counting
 * repository, an instant yield and a frozen clock, then runConceptoEntitiesBackfill() works
 * through the shared instance so set up. Page sizes land in reads and log lines in logs, and both
 * are made afresh before each test. A test must register the RFC with env.addRfc before it seeds
 * rows, and call configure() before it runs the backfill.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConceptosJsonRepository } from '../../../infrastructure/repair/conceptos-json-repository.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { insertRows, selectAll } from '../../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../../test-support/repair-environment.js';
import {
  resetConceptoEntitiesBackfillForTests,
  runConceptoEntitiesBackfill,
  type ConceptoEntitiesBackfillDeps,
} from './concepto-entities-backfill.js';

const A = 'AAA010101AAA';

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };
let reads: number[];

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
  reads = [];
});

afterEach(() => {
  logs.restore();
  env.dispose();
});

/**
 * Delegates to the real paging and notes the size of each page, empty ones included, so a test can
 * see how many reads the loop made and whether it read at all.
 */
class CountingRepository extends ConceptosJsonRepository {
  override readPage(...args: Parameters<ConceptosJsonRepository['readPage']>) {
    const page = super.readPage(...args);
    reads.push(page.length);
    return page;
  }
}

/**
 * Replaces the shared instance. The clock stands at 0, so durationMs is 0 and can be compared
 * exactly; deps is spread last, so a test can override any of these defaults.
 */
function configure(deps: Partial<ConceptoEntitiesBackfillDeps> = {}): void {
  resetConceptoEntitiesBackfillForTests({
    conceptosRepository: (db) => new CountingRepository(db),
    yieldTurn: () => Promise.resolve(),
    now: () => 0,
    ...deps,
  });
}

const db = (): RfcConnection => env.connection(A);

/**
 * The row index, padded to twelve digits, ends the uuid, so uuid order equals input order and
 * stored() returns values that line up with rows. Both tables are filled in one transaction, which
 * keeps the 4001-row case quick.
 */
function detailRows(table: 'emitidos' | 'recibidos', rows: readonly (string | null)[]): string[] {
  const uuids = rows.map(
    (_, i) =>
      `${table === 'emitidos' ? 'E' : 'F'}0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  );
  const conn = db();
  conn.transaction(() => {
    insertRows(
      conn,
      `metadata_${table}`,
      uuids.map((uuid) => ({
        id: uuid,
        uuid,
        rfc_emisor: A,
        rfc_receptor: A,
        fecha_emision: '2024-01-01T00:00:00',
        year_emision: 2024,
        month_emision: 1,
        estado: '1',
      })),
    );
    insertRows(
      conn,
      `cfdi_${table}_details`,
      uuids.map((uuid, i) => ({ uuid, conceptos_json: rows[i] })),
    );
  })();
  return uuids;
}

const stored = (table: 'emitidos' | 'recibidos'): unknown[] =>
  selectAll(db(), `SELECT conceptos_json AS c FROM cfdi_${table}_details ORDER BY uuid`).map(
    (r) => r.c,
  );

describe('runConceptoEntitiesBackfill', () => {
  it('decodes numeric references in both tables and sets the marker', async () => {
    env.addRfc(A);
    // The first two texts are decoded, decimal and hexadecimal. The others must come back byte for
    // byte: 0 and 1114112 (0x110000, one past the last Unicode code point) are not decoded, a
    // reference in a member name is left alone, and unterminated JSON is not touched although it
    // contains a reference.
    const rows = [
      JSON.stringify([{ Descripcion: 'Instalaci&#243;n' }]),
      JSON.stringify([{ Descripcion: 'Caf&#XE9; &#x00F1;' }]),
      JSON.stringify([{ Descripcion: 'cero &#0; y fuera &#1114112;' }]),
      JSON.stringify([{ 'Descripci&#243;n': 'nombre del miembro' }]),
      '[{"Descripcion":"roto &#243;"',
      null,
      JSON.stringify([{ Descripcion: 'sin referencias' }]),
    ];
    detailRows('emitidos', rows);
    detailRows('recibidos', [rows[0]!]);
    configure();
    const summaries = await runConceptoEntitiesBackfill();
    // The count spans both tables: two rows rewritten in emitidos plus one in recibidos gives 3.
    expect(summaries).toEqual([{ rfc: A, storedVersion: 0, filasReparadas: 3, durationMs: 0 }]);
    expect(stored('emitidos')).toEqual([
      '[{"Descripcion":"Instalación"}]',
      '[{"Descripcion":"Café ñ"}]',
      rows[2],
      rows[3],
      rows[4],
      null,
      rows[6],
    ]);
    expect(stored('recibidos')).toEqual(['[{"Descripcion":"Instalación"}]']);
    expect(
      selectAll(db(), "SELECT value FROM settings WHERE key = 'concepto_entities_version'"),
    ).toEqual([{ value: '1' }]);
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[ConceptoEntitiesBackfill] Auditing 1 RFC(s) against CONCEPTO_ENTITIES_VERSION=1...',
        `[ConceptoEntitiesBackfill] ${A}: stored=0 < current=1 — reparando conceptos_json`,
        `[ConceptoEntitiesBackfill] ${A}: filasReparadas=3, durationMs=0`,
        '[ConceptoEntitiesBackfill] Audit complete',
      ]),
    );
  });

  it('reads a table of 4001 rows in three pages and one empty read', async () => {
    env.addRfc(A);
    // Null texts are never candidates for a rewrite, so this measures paging alone: the cursor has
    // to advance over pages in which nothing is repaired.
    detailRows(
      'emitidos',
      Array.from({ length: 4001 }, () => null),
    );
    configure();
    await runConceptoEntitiesBackfill();
    // Then the received table: one empty read.
    expect(reads).toEqual([2000, 2000, 1, 0, 0]);
  });

  it('does not read a database whose marker is already 1', async () => {
    env.addRfc(A);
    // The marker is stored as text, and a value equal to the current version is enough to skip the
    // database before its first page.
    insertRows(db(), 'settings', [{ key: 'concepto_entities_version', value: '1' }]);
    configure();
    expect(await runConceptoEntitiesBackfill()).toEqual([]);
    expect(reads).toEqual([]);
  });

  it('with no RFC database logs the skip', async () => {
    configure();
    expect(await runConceptoEntitiesBackfill()).toEqual([]);
    expect(logs.sink.lines()).toContain('[ConceptoEntitiesBackfill] No RFC DBs found — skipping');
  });
});
