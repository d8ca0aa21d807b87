// A user-data folder of its own for tests of the re-extraction and the repair chain: the
// process-wide path service points at it and the RFC database registry opens files under it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { configureRepairAdapters } from '../src/application/use-cases/repair/repair-adapters.js';
import { createRepairAdapters } from '../src/main/bootstrap/repair-adapters.js';
import {
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../src/infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  getPathService,
  listRfcDatabaseFolders,
  resetPathServiceForTests,
  type PathService,
} from '../src/infrastructure/paths/path-service.js';
import {
  configureRfcDataAvailability,
  getRfcDataAvailability,
  resetRfcDataAvailabilityForTests,
} from '../src/infrastructure/paths/rfc-data-availability.js';
import {
  buildLegacyRfcFixture,
  type LegacyFixture,
  type LegacyFixtureCfdi,
} from './legacy-rfc-fixture.js';

export interface RepairEnvironment {
  readonly dir: string;
  readonly paths: PathService;
  /** The RFC data root. */
  readonly root: string;
  readonly userData: string;
  /**
   * An RFC database file under the root, built as the releases before the re-extraction left
   * it; its fixture connection is closed, so the application opens the file itself.
   */
  addRfc(rfc: string, cfdis?: readonly LegacyFixtureCfdi[], legacyIndex?: boolean): LegacyFixture;
  /** The application's own connection to an RFC database. */
  connection(rfc: string): Db;
  dispose(): void;
}

export function createRepairEnvironment(): RepairEnvironment {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-repair-'));
  resetPathServiceForTests();
  resetRfcDataAvailabilityForTests();
  configurePathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: getRfcDataAvailability,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  configureRfcDataAvailability({ paths: getPathService, brandId: () => 'brivana-pruebas' });
  const paths = getPathService();
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: getRfcDataAvailability });
  const root = paths.getRfcDataRootPath();
  configureRepairAdapters(
    createRepairAdapters(
      {
        listRfcs: () => listRfcDatabaseFolders(root),
        openRfc: (rfc) => initializeRfcDatabase(rfc).getConnection(),
      },
      () => paths,
    ),
  );
  return {
    dir,
    paths,
    root,
    userData: paths.getUserDataPath(),
    addRfc(rfc, cfdis = [], legacyIndex = true) {
      const fixture = buildLegacyRfcFixture({ root, rfc, cfdis, legacyIndex, onDisk: true });
      fixture.db.close();
      return fixture;
    },
    connection: (rfc) => getRfcConnection(rfc),
    dispose() {
      configureRepairAdapters(null);
      resetRfcDatabaseRegistryForTests();
      resetPathServiceForTests();
      resetRfcDataAvailabilityForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
