import type { Database } from 'better-sqlite3';

export interface ColumnInfo {
  readonly cid: number;
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: unknown;
  readonly pk: number;
}

const PLAIN_IDENT = /^[a-z_][a-z0-9_]*$/;

/** Quotes an identifier; every identifier given here comes from a fixed list in the code. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Identifiers written into stored DDL stay unquoted so the schema text reads as written; they
 * must be plain snake_case names from the code's own lists.
 */
export function plainIdent(name: string): string {
  if (!PLAIN_IDENT.test(name)) throw new Error(`Identificador SQL no permitido: ${name}`);
  return name;
}

export function tableExists(db: Database, table: string): boolean {
  const row = db
    .prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
    )
    .get(table);
  return (row?.n ?? 0) > 0;
}

/** Columns of a table in their stored order; empty when the table does not exist. */
export function tableColumns(db: Database, table: string): ColumnInfo[] {
  return db.pragma(`table_info(${quoteIdent(table)})`) as ColumnInfo[];
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  return tableColumns(db, table).some((c) => c.name === column);
}

/** Adds the column only when the table does not list it yet, so a step can meet a drifted file. */
export function addColumnIfMissing(
  db: Database,
  table: string,
  column: string,
  declaration: string,
): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${plainIdent(table)} ADD COLUMN ${plainIdent(column)} ${declaration}`);
  return true;
}
