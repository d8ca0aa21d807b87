// Query plan checks of the fiscal statements: planned on a database without `ANALYZE`, as on a
// taxpayer's machine, and refused when a metadata table is scanned.
import type { Database as Db } from 'better-sqlite3';
import { lexSql } from '../src/infrastructure/semantic-layer/sql-text.js';

export function planDe(db: Db, sql: string, params: readonly unknown[] = []): string[] {
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => r.detail);
}

/** The names and declared aliases under which the statement reads the metadata tables. */
export function aliasesDeMetadata(sql: string): string[] {
  const code = lexSql(sql)
    .filter((p) => p.kind !== 'comment' && p.kind !== 'quoted')
    .map((p) => p.text)
    .join(' ');
  const nombres = new Set<string>();
  for (const m of code.matchAll(
    /\b(metadata_(?:emitidos|recibidos))(?:\s+(?:AS\s+)?([a-z_]\w*))?/gi,
  )) {
    nombres.add(m[1] ?? '');
    const alias = m[2];
    if (
      alias !== undefined &&
      !/^(ON|WHERE|JOIN|LEFT|CROSS|INNER|GROUP|ORDER|LIMIT|USING|INDEXED|NOT)$/i.test(alias)
    ) {
      nombres.add(alias);
    }
  }
  return [...nombres];
}

/** The plan lines that scan a metadata table by name or alias; empty when none does. */
export function scansDeMetadata(db: Db, sql: string, params: readonly unknown[] = []): string[] {
  const nombres = aliasesDeMetadata(sql);
  return planDe(db, sql, params).filter((l) =>
    nombres.some((a) => l === `SCAN ${a}` || l.startsWith(`SCAN ${a} `)),
  );
}
