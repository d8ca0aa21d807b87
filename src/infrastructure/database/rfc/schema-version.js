/**
 * The applied schema version kept in `settings`: 0 when the table or the key is missing, when
 * the stored text does not start with digits, or when the read fails for any reason.
 */
export function readSchemaVersion(db) {
    try {
        const table = db
            .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'settings'")
            .get();
        if ((table?.n ?? 0) === 0)
            return 0;
        const row = db
            .prepare("SELECT value FROM settings WHERE key = 'schema_version'")
            .get();
        if (row === undefined)
            return 0;
        const digits = /^[0-9]+/.exec(String(row.value));
        return digits ? Number.parseInt(digits[0], 10) : 0;
    }
    catch {
        return 0;
    }
}
/** Written in the same transaction as the migration it records. */
export function writeSchemaVersion(db, version) {
    db.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('schema_version', ?, CURRENT_TIMESTAMP)").run(String(version));
}
//# sourceMappingURL=schema-version.js.map