// The process-wide database registries, reporting a file that cannot be written to crash
// reporting, and the RFC databases the repair chain walks.
import { configureRepairDatabases } from '../../application/use-cases/repair/repair-databases.js';
import { configureAccountDatabaseRegistry } from '../../infrastructure/database/account/index.js';
import {
  configureRfcDatabaseRegistry,
  initializeRfcDatabase,
} from '../../infrastructure/database/rfc-database-service.js';
import { getPathService, listRfcDatabaseFolders } from '../../infrastructure/paths/path-service.js';
import { reportMessage } from '../crash-reporting/index.js';

export function configureDatabaseServices(): void {
  configureRfcDatabaseRegistry({ reportMessage });
  configureAccountDatabaseRegistry({ reportMessage });
  configureRepairDatabases({
    listRfcs: () => listRfcDatabaseFolders(getPathService().getRfcDataRootPath()),
    openRfc: (rfc) => initializeRfcDatabase(rfc).getConnection(),
  });
}
