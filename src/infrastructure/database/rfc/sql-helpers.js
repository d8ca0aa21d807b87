const PLAIN_IDENT = /^[a-z_][a-z0-9_]*$/;
/** Quotes an identifier; every identifier given here comes from a fixed list in the code. */
export function quoteIdent(name) {
    return `"${name.replaceAll('"', '""')}"`;
}
/**
 * Identifiers written into stored DDL stay unquoted so the schema text reads as written; they
 * must be plain snake_case names from the code's own lists.
 */
export function plainIdent(name) {
    if (!PLAIN_IDENT.test(name))
        throw new Error(`Identificador SQL no permitido: ${name}`);
    return name;
}
export function tableExists(db, table) {
    const row = db
        .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(table);
    return (row?.n ?? 0) > 0;
}
/** Columns of a table in their stored order; empty when the table does not exist. */
export function tableColumns(db, table) {
    return db.pragma(`table_info(${quoteIdent(table)})`);
}
export function hasColumn(db, table, column) {
    return tableColumns(db, table).some((c) => c.name === column);
}
/** Adds the column only when the table does not list it yet, so a step can meet a drifted file. */
export function addColumnIfMissing(db, table, column, declaration) {
    if (hasColumn(db, table, column))
        return false;
    db.exec(`ALTER TABLE ${plainIdent(table)} ADD COLUMN ${plainIdent(column)} ${declaration}`);
    return true;
}
//# sourceMappingURL=sql-helpers.js.map