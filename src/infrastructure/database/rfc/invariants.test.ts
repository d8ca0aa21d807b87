/*
 * Exercises the two integrity checks that count suspicious metadata rows and report them through
 * the log. The checks return nothing and catch their own failures, so the recorded log records are
 * what the tests assert on: an error record for a violation, a warning for a check that could not
 * run, silence otherwise. Each test starts with a fresh database and a fresh recorder. The last
 * group skips the checks and asks SQLite for the plans of their two SQL statements, because losing
 * an index would change their cost without changing their counts.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  TEST_RFC,
} from '../../../../test-support/rfc-database.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import {
  checkDocFamilyInvariant,
  checkOwnerRfcInvariant,
  DOC_FAMILY_INVARIANT_SQL,
  OWNER_RFC_INVARIANT_SQL,
} from './invariants.js';

let db: Database;
let logs: RecordingLogSink;
let restore: () => void;
// Recording starts after the database is built, so lines logged while building it stay out of the
// lists that the tests compare as a whole.
beforeEach(() => {
  db = createRfcTestDatabase();
  ({ sink: logs, restore } = recordLogs());
});
afterEach(() => {
  restore();
});

/**
 * With a null family this is exactly the row the family check counts; with any other family it is
 * a valid downloaded row.
 */
const downloaded = (d: 'emitidos' | 'recibidos', uuid: string, doc_family: string | null) =>
  metadataRow(d, {
    uuid,
    xml_status: 'descargado',
    xml_path: `${TEST_RFC}/x/${uuid}.xml`,
    doc_family,
  });

describe('checkDocFamilyInvariant', () => {
  // A table with a count of zero is left out of the message, which is why the first case expects
  // 'emitidos=2' and not 'emitidos=2, recibidos=0'.
  it.each([
    [[downloaded('emitidos', 'A', null), downloaded('emitidos', 'B', null)], [], 'emitidos=2'],
    [
      [downloaded('emitidos', 'A', null)],
      [downloaded('recibidos', 'R', null)],
      'emitidos=1, recibidos=1',
    ],
    [[], [downloaded('recibidos', 'R', null)], 'recibidos=1'],
  ])(
    'reports downloaded rows without a family once and changes nothing',
    (emitidos, recibidos, list) => {
      // Each table also gets a row that must not be counted: 'OK' is downloaded and has a family,
      // 'P' keeps the default status. Counting either would change the expected numbers.
      insertRows(db, 'metadata_emitidos', [...emitidos, downloaded('emitidos', 'OK', 'cfdi')]);
      insertRows(db, 'metadata_recibidos', [...recibidos, metadataRow('recibidos', { uuid: 'P' })]);
      // UNION ALL over SELECT * works only while both metadata tables have the same number of
      // columns, so a column added to just one of them breaks this snapshot.
      const before = selectAll(
        db,
        'SELECT * FROM metadata_emitidos UNION ALL SELECT * FROM metadata_recibidos',
      );
      checkDocFamilyInvariant(db);
      // Comparing the full list proves that violations in both tables still give a single error
      // record.
      expect(logs.records.map((r) => [r.level, r.line])).toEqual([
        [
          'error',
          `[DocFamilyInvariant] FISCAL DATA INTEGRITY VIOLATION — ${list} row(s) marked xml_status='descargado' but doc_family IS NULL. Consulta Fiscal will silently hide these. Investigate which write path set xml_status without invoking CfdiIndexingService.indexOne(). Workaround: Configuración → Avanzado → Reprocesar índice.`,
        ],
      ]);
      expect(
        selectAll(db, 'SELECT * FROM metadata_emitidos UNION ALL SELECT * FROM metadata_recibidos'),
      ).toEqual(before);
    },
  );

  it('stays silent when every downloaded row has its family', () => {
    insertRows(db, 'metadata_emitidos', [
      downloaded('emitidos', 'A', 'pago'),
      metadataRow('emitidos'),
    ]);
    checkDocFamilyInvariant(db);
    expect(logs.lines()).toEqual([]);
  });

  it('warns and goes on when its index is missing', () => {
    // INDEXED BY turns the missing index into an error when the statement is prepared. Both tables
    // share one statement, so the intact one is not counted either.
    db.exec('DROP INDEX idx_recibidos_doc_family_faltante');
    expect(() => {
      checkDocFamilyInvariant(db);
    }).not.toThrow();
    expect(logs.records.map((r) => [r.level, r.line])).toEqual([
      [
        'warn',
        '[DocFamilyInvariant] Check skipped: no such index: idx_recibidos_doc_family_faltante',
      ],
    ]);
  });
});

describe('checkOwnerRfcInvariant', () => {
  it('reports rows of another owner, also a lower-case stored RFC, and keeps them', () => {
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos'),
      metadataRow('emitidos', { rfc_emisor: 'BBB010101BBB' }),
      metadataRow('emitidos', { rfc_emisor: TEST_RFC.toLowerCase() }),
      metadataRow('emitidos', { rfc_emisor: 'AAA010101AA' }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos'),
      metadataRow('recibidos', { rfc_receptor: 'ZZZ991231ZZZ' }),
    ]);
    // The check upper-cases its argument but not the stored values. The lower-case stored RFC
    // therefore differs from the owner and falls in the "greater than" range, since lower-case
    // letters sort after upper-case ones. Three of the four emitidos rows count as foreign.
    checkOwnerRfcInvariant(db, TEST_RFC.toLowerCase());
    expect(logs.records.map((r) => [r.level, r.line])).toEqual([
      [
        'error',
        `[OwnerRfcInvariant] FISCAL DATA INTEGRITY VIOLATION for RFC ${TEST_RFC} — emitidos=3, recibidos=1 foreign row(s): metadata whose owner RFC does not match this database. Likely cross-RFC contamination from historical/continuous processing routed by the global current RFC. Investigate via the historical-reroute audit; do not delete blindly.`,
      ],
    ]);
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM metadata_emitidos')).toEqual([{ n: 4 }]);
  });

  it('stays silent on a clean database and warns instead of throwing on a broken one', () => {
    insertRows(db, 'metadata_recibidos', [metadataRow('recibidos')]);
    checkOwnerRfcInvariant(db, TEST_RFC);
    expect(logs.lines()).toEqual([]);
    db.exec('DROP TABLE metadata_recibidos');
    expect(() => {
      checkOwnerRfcInvariant(db, TEST_RFC);
    }).not.toThrow();
    expect(logs.records.map((r) => [r.level, r.line])).toEqual([
      ['warn', '[OwnerRfcInvariant] Check skipped: no such table: metadata_recibidos'],
    ]);
  });
});

describe('query plans of the checks', () => {
  // Keeps only the plan steps that name a metadata table; the rows describing the compound query
  // itself are dropped.
  const plan = (sql: string, params: Record<string, unknown> = {}) =>
    db
      .prepare<[Record<string, unknown>], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(params)
      .map((r) => r.detail)
      .filter((d) => /metadata_/.test(d));

  beforeEach(() => {
    insertRows(
      db,
      'metadata_emitidos',
      Array.from({ length: 20 }, () => metadataRow('emitidos')),
    );
    insertRows(
      db,
      'metadata_recibidos',
      Array.from({ length: 20 }, () => metadataRow('recibidos')),
    );
  });

  it('counts missing families through the partial indexes', () => {
    // A SCAN is the good result here: a partial index holds only the rows that meet its condition,
    // so walking it whole does not touch the rest of the table.
    expect(plan(DOC_FAMILY_INVARIANT_SQL)).toEqual([
      expect.stringMatching(
        /^SCAN metadata_emitidos USING (COVERING )?INDEX idx_emitidos_doc_family_faltante$/,
      ),
      expect.stringMatching(
        /^SCAN metadata_recibidos USING (COVERING )?INDEX idx_recibidos_doc_family_faltante$/,
      ),
    ]);
  });

  it('counts foreign rows through range searches of the owner indexes', () => {
    // Each table is searched twice, once per side of the OR, which gives four lines for two
    // tables.
    const lines = plan(OWNER_RFC_INVARIANT_SQL, { rfc: TEST_RFC });
    expect(lines).toEqual([
      'SEARCH metadata_emitidos USING COVERING INDEX idx_emitidos_rfc_emisor_year (rfc_emisor<?)',
      'SEARCH metadata_emitidos USING COVERING INDEX idx_emitidos_rfc_emisor_year (rfc_emisor>?)',
      'SEARCH metadata_recibidos USING COVERING INDEX idx_recibidos_rfc_receptor_year (rfc_receptor<?)',
      'SEARCH metadata_recibidos USING COVERING INDEX idx_recibidos_rfc_receptor_year (rfc_receptor>?)',
    ]);
  });
});
