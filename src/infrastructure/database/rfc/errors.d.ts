/** A migration list that names one version twice cannot be run in a defined order. */
export declare class DuplicateMigrationVersionError extends Error {
    readonly version: number;
    readonly migrationName: string;
    readonly name = "DuplicateMigrationVersionError";
    readonly code = "MIGRATION_VERSION_DUPLICATED";
    constructor(version: number, migrationName: string);
    toPlainObject(): {
        code: string;
        message: string;
        version: number;
    };
}
/** The file lacks required tables or columns after every migration has committed. */
export declare class RfcSchemaValidationError extends Error {
    readonly problems: readonly string[];
    readonly name = "RfcSchemaValidationError";
    readonly code = "RFC_SCHEMA_INVALID";
    constructor(problems: readonly string[]);
    toPlainObject(): {
        code: string;
        message: string;
        problems: readonly string[];
    };
}
/** The migrations drop and rename columns and use window functions: SQLite 3.35 or later. */
export declare class UnsupportedSqliteVersionError extends Error {
    readonly found: string;
    readonly name = "UnsupportedSqliteVersionError";
    readonly code = "SQLITE_VERSION_UNSUPPORTED";
    constructor(found: string);
    toPlainObject(): {
        code: string;
        message: string;
        found: string;
    };
}
/** A c_FormaPago code is written into an index condition only when it is exactly two digits. */
export declare class FormaPagoNoInterpolableError extends Error {
    readonly codigo: string;
    readonly name = "FormaPagoNoInterpolableError";
    readonly code = "FORMA_PAGO_NO_INTERPOLABLE";
    constructor(codigo: string);
    toPlainObject(): {
        code: string;
        message: string;
        codigo: string;
    };
}
//# sourceMappingURL=errors.d.ts.map