/*
 * Holds the planner to its indexes: each SQL statement of the recipes and metrics must reach the
 * metadata tables by index search, and two of them must also keep a given join order. A text is
 * split into single statements, and `plan` prefixes each with EXPLAIN QUERY PLAN and returns
 * SQLite's `detail` lines, which the tests match as text. All plans come from one shared database
 * that gets no rows here, so results depend on schema and SQL alone.
 */
import { describe, expect, it } from 'vitest';
import { metricRegistry, semanticRecipes } from '@brivana/fiscal-core';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import { expandListParameter, lexSql, splitSqlStatements } from './sql-text.js';

// Planned on a fresh database: no sqlite_stat1, as on a taxpayer's machine before any ANALYZE.
const db = createRfcTestDatabase();

/**
 * One object serves all statements: better-sqlite3 ignores named values a statement lacks but
 * throws when one it uses is absent. `months_1` and `months_2` go with the list length 2 passed in
 * `plan`, so both must change together.
 */
const BINDINGS = { owner: 'AAA010101AAA', year: 2025, month: 5, months_1: 1, months_2: 2 };

function plan(statement: string): string[] {
  return db
    .prepare<[typeof BINDINGS], { detail: string }>(
      `EXPLAIN QUERY PLAN ${expandListParameter(statement, 'months', 2)}`,
    )
    .all(BINDINGS)
    .map((r) => r.detail);
}

// The aliases under which a statement reads the metadata tables; `mo` is the owner pick of
// the recipes without `:owner`, which counts every row of the table by design.
function metadataAliases(statement: string): string[] {
  // Dropping comments first keeps a table name mentioned in prose from being taken for a table
  // read.
  const code = lexSql(statement)
    .filter((p) => p.kind !== 'comment')
    .map((p) => p.text)
    .join(' ');
  // `FROM metadata_emitidos AS m JOIN metadata_recibidos r` yields `m` and `r`.
  const aliases = [...code.matchAll(/\bmetadata_(?:emitidos|recibidos)\s+(?:AS\s+)?([a-z_]\w*)/gi)]
    .map((m) => m[1] ?? '')
    .filter((a) => a !== 'mo');
  return [...new Set(aliases)];
}

const STATEMENTS: readonly (readonly [string, number, string])[] = [
  ...Object.entries(semanticRecipes),
  ...Object.entries(metricRegistry).map(([key, entry]) => [key, entry.sql] as const),
].flatMap(([key, text]) => splitSqlStatements(text).map((s, i) => [key, i + 1, s] as const));

/** The index of the first plan line at or after `from` that matches, -1 when none. */
const lineAfter = (lines: readonly string[], pattern: RegExp, from: number): number =>
  lines.findIndex((l, i) => i >= from && pattern.test(l));

describe('query plans', () => {
  it('are made without collected statistics', () => {
    expect(selectAll(db, "SELECT name FROM sqlite_master WHERE name = 'sqlite_stat1'")).toEqual([]);
  });

  it.each(STATEMENTS)(
    '%s, statement %i, reaches the metadata rows through an index',
    (_, __, statement) => {
      const aliases = metadataAliases(statement);
      // Without an alias both checks below would pass having tested nothing.
      expect(aliases.length).toBeGreaterThan(0);
      const lines = plan(statement);
      // The exact match or trailing space keeps alias `m` from matching a line such as `SCAN mo`.
      const scans = lines.filter((l) =>
        aliases.some((a) => l === `SCAN ${a}` || l.startsWith(`SCAN ${a} `)),
      );
      expect(scans).toEqual([]);
      for (const a of aliases) {
        expect(lines.some((l) => l.startsWith(`SEARCH ${a} USING `))).toBe(true);
      }
    },
  );

  it('inicio.flujo_periodo fixes the complements first, then walks nodes, legs, invoice by uuid, detail', () => {
    const [, second] = splitSqlStatements(metricRegistry['inicio.flujo_periodo']?.sql ?? '');
    const lines = plan(second ?? '');
    expect(lines[0]).toBe('MATERIALIZE reps');
    expect(lines[1]).toMatch(
      /^SEARCH m USING INDEX idx_emitidos_estado_year_month\w* \(estado=\? AND year_emision=\? AND month_emision=\?/,
    );
    // Each search starts at the previous hit, so a step found out of order counts as absent. A -1
    // makes the next search start at the top, which is why all five indexes are checked
    // afterwards.
    const rep = lineAfter(lines, /^SCAN r$/, 2);
    const nodos = lineAfter(lines, /^SCAN pg VIRTUAL TABLE/, rep);
    const piernas = lineAfter(lines, /^SCAN dr VIRTUAL TABLE/, nodos);
    const factura = lineAfter(
      lines,
      /^SEARCH fac USING (COVERING )?INDEX \w+ \(uuid=\?\)$/,
      piernas,
    );
    const detalle = lineAfter(
      lines,
      /^SEARCH facd USING (COVERING )?INDEX \w+ \(uuid=\?\)$/,
      factura,
    );
    expect([rep, nodos, piernas, factura, detalle].every((i) => i > 0)).toBe(true);
    expect(detalle).toBe(factura + 1);
  });

  it('iva_flujo_ppd finds the invoice of a Pagos 1.0 leg by uuid through its CROSS JOIN', () => {
    const lines = plan(semanticRecipes.iva_flujo_ppd);
    const pierna = lineAfter(lines, /^SCAN dr VIRTUAL TABLE/, 0);
    let factura = -1;
    // The plan may scan `dr` several times; the loop stops at the first scan directly followed by
    // the invoice lookup. It ends when `lineAfter` returns -1, leaving `factura` at -1 so the next
    // assertion fails.
    for (
      let i = pierna;
      i >= 0 && i < lines.length;
      i = lineAfter(lines, /^SCAN dr VIRTUAL TABLE/, i + 1)
    ) {
      if (/^SEARCH fac USING (COVERING )?INDEX \w+ \(uuid=\?\)$/.test(lines[i + 1] ?? '')) {
        factura = i + 1;
        break;
      }
    }
    expect(factura).toBeGreaterThan(0);
    expect(lines[factura + 1]).toMatch(/^SEARCH facd USING (COVERING )?INDEX \w+ \(uuid=\?\)$/);
    expect(lines.some((l) => /^SCAN fac\b/.test(l))).toBe(false);
  });
});
