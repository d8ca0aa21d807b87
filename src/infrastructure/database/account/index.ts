export {
  AccountDatabaseService,
  AccountDatabaseRegistry,
  configureAccountDatabaseRegistry,
  getAccountDatabaseRegistry,
  resetAccountDatabaseRegistryForTests,
  getAccountDatabaseService,
  initializeAccountDatabase,
  getCurrentAccountDatabase,
  tryReopenCurrentAccountDatabase,
  getCurrentAccountKey,
  getAccountDbDiagnostics,
  closeAccountDatabase,
  closeAllAccountDatabases,
  getAccountConnection,
  diagnoseLostAccountDatabase,
  type AccountDatabaseDeps,
  type AccountDatabasePaths,
  type AccountDbDiagnostics,
  type AccountDbLoss,
} from './account-database-service.js';
export {
  ACCOUNT_MIGRATIONS,
  ACCOUNT_SCHEMA_VERSION,
  runAccountMigrations,
  type AccountMigration,
} from './account-migrations.js';
export {
  AccountDatabaseNotInitializedError,
  isAccountDatabaseNotInitializedError,
} from '../../../domain/errors/index.js';
