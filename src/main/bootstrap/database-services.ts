// The process-wide database registries over the path service and the data gate, reporting a
// file that cannot be written to crash reporting, and the RFC databases and adapters the repair
// chain works with.
import { configureRepairAdapters } from '../../application/use-cases/repair/repair-adapters.js';
import { configureAccountDatabaseRegistry } from '../../infrastructure/database/account/index.js';
import {
  configureRfcDatabaseRegistry,
  initializeRfcDatabase,
} from '../../infrastructure/database/rfc-database-service.js';
import { getPathService, listRfcDatabaseFolders } from '../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { reportMessage } from '../crash-reporting/index.js';
import { createRepairAdapters } from './repair-adapters.js';

export function configureDatabaseServices(): void {
  configureRfcDatabaseRegistry({
    paths: getPathService,
    gate: getRfcDataAvailability,
    reportMessage,
  });
  configureAccountDatabaseRegistry({ paths: getPathService, reportMessage });
  configureRepairAdapters(
    createRepairAdapters(
      {
        listRfcs: () => listRfcDatabaseFolders(getPathService().getRfcDataRootPath()),
        openRfc: (rfc) => initializeRfcDatabase(rfc).getConnection(),
      },
      getPathService,
    ),
  );
}
