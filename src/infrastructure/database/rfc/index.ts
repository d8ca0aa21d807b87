export { runRfcMigrations, applyRfcMigrations, assertSupportedSqliteVersion } from './runner.js';
export type { ApplyRfcMigrationsOptions } from './runner.js';
export {
  RFC_MIGRATIONS,
  RFC_SCHEMA_VERSION,
  defineRfcMigrations,
  sortMigrations,
} from './migrations.js';
export type { RfcMigration } from './migrations.js';
export { readSchemaVersion } from './schema-version.js';
export { validateRfcSchema, findRfcSchemaProblems, REQUIRED_RFC_SCHEMA } from './validation.js';
export type { RequiredTable } from './validation.js';
export { checkDocFamilyInvariant, checkOwnerRfcInvariant } from './invariants.js';
export {
  CFDI_DETAIL_TABLES,
  CFDI_EXTRACTED_TABLES,
  CFDI_METADATA_TABLES,
  RFC_TABLES,
  RFC_LEGACY_INDEX_TABLES,
} from './tables.js';
export type { RfcTable } from './tables.js';
export { addColumnIfMissing } from './sql-helpers.js';
export { STORED_PATH_COLUMNS } from './data-changes.js';
export { FORMA_PAGO_CODES, buildFormaPagoInvalidaCondition } from './schema/details.js';
export {
  DuplicateMigrationVersionError,
  RfcSchemaValidationError,
  UnsupportedSqliteVersionError,
  FormaPagoNoInterpolableError,
} from './errors.js';
