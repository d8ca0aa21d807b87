/** A migration list that names one version twice cannot be run in a defined order. */
export class DuplicateMigrationVersionError extends Error {
  override readonly name = 'DuplicateMigrationVersionError';
  readonly code = 'MIGRATION_VERSION_DUPLICATED';
  constructor(
    readonly version: number,
    readonly migrationName: string,
  ) {
    super(`Versión de migración duplicada: ${version} (${migrationName})`);
  }
  toPlainObject(): { code: string; message: string; version: number } {
    return { code: this.code, message: this.message, version: this.version };
  }
}

/** The file lacks required tables or columns after every migration has committed. */
export class RfcSchemaValidationError extends Error {
  override readonly name = 'RfcSchemaValidationError';
  readonly code = 'RFC_SCHEMA_INVALID';
  constructor(readonly problems: readonly string[]) {
    super(`Schema validation failed: ${problems.join('; ')}`);
  }
  toPlainObject(): { code: string; message: string; problems: readonly string[] } {
    return { code: this.code, message: this.message, problems: this.problems };
  }
}

/** The migrations drop and rename columns and use window functions: SQLite 3.35 or later. */
export class UnsupportedSqliteVersionError extends Error {
  override readonly name = 'UnsupportedSqliteVersionError';
  readonly code = 'SQLITE_VERSION_UNSUPPORTED';
  constructor(readonly found: string) {
    super(
      `La versión de SQLite ${found} no es compatible: la base de datos del RFC requiere SQLite 3.35 o posterior.`,
    );
  }
  toPlainObject(): { code: string; message: string; found: string } {
    return { code: this.code, message: this.message, found: this.found };
  }
}

/** A c_FormaPago code is written into an index condition only when it is exactly two digits. */
export class FormaPagoNoInterpolableError extends Error {
  override readonly name = 'FormaPagoNoInterpolableError';
  readonly code = 'FORMA_PAGO_NO_INTERPOLABLE';
  constructor(readonly codigo: string) {
    super(`Código c_FormaPago no interpolable en SQL: ${codigo}`);
  }
  toPlainObject(): { code: string; message: string; codigo: string } {
    return { code: this.code, message: this.message, codigo: this.codigo };
  }
}
