// The process-wide database registries, reporting a file that cannot be written to crash
// reporting.
import { configureAccountDatabaseRegistry } from '../../infrastructure/database/account/index.js';
import { configureRfcDatabaseRegistry } from '../../infrastructure/database/rfc-database-service.js';
import { reportMessage } from '../crash-reporting/index.js';

export function configureDatabaseServices(): void {
  configureRfcDatabaseRegistry({ reportMessage });
  configureAccountDatabaseRegistry({ reportMessage });
}
