/** A migration list that names one version twice cannot be run in a defined order. */
export class DuplicateMigrationVersionError extends Error {
    version;
    migrationName;
    name = 'DuplicateMigrationVersionError';
    code = 'MIGRATION_VERSION_DUPLICATED';
    constructor(version, migrationName) {
        super(`Versión de migración duplicada: ${version} (${migrationName})`);
        this.version = version;
        this.migrationName = migrationName;
    }
    toPlainObject() {
        return { code: this.code, message: this.message, version: this.version };
    }
}
/** The file lacks required tables or columns after every migration has committed. */
export class RfcSchemaValidationError extends Error {
    problems;
    name = 'RfcSchemaValidationError';
    code = 'RFC_SCHEMA_INVALID';
    constructor(problems) {
        super(`Schema validation failed: ${problems.join('; ')}`);
        this.problems = problems;
    }
    toPlainObject() {
        return { code: this.code, message: this.message, problems: this.problems };
    }
}
/** The migrations drop and rename columns and use window functions: SQLite 3.35 or later. */
export class UnsupportedSqliteVersionError extends Error {
    found;
    name = 'UnsupportedSqliteVersionError';
    code = 'SQLITE_VERSION_UNSUPPORTED';
    constructor(found) {
        super(`La versión de SQLite ${found} no es compatible: la base de datos del RFC requiere SQLite 3.35 o posterior.`);
        this.found = found;
    }
    toPlainObject() {
        return { code: this.code, message: this.message, found: this.found };
    }
}
/** A c_FormaPago code is written into an index condition only when it is exactly two digits. */
export class FormaPagoNoInterpolableError extends Error {
    codigo;
    name = 'FormaPagoNoInterpolableError';
    code = 'FORMA_PAGO_NO_INTERPOLABLE';
    constructor(codigo) {
        super(`Código c_FormaPago no interpolable en SQL: ${codigo}`);
        this.codigo = codigo;
    }
    toPlainObject() {
        return { code: this.code, message: this.message, codigo: this.codigo };
    }
}
//# sourceMappingURL=errors.js.map