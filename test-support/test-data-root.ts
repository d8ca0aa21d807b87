// The process-wide path service and RFC database registry pointed at a test's own data folder.
import { resetRfcDatabaseRegistryForTests } from '../src/infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../src/infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../src/infrastructure/paths/rfc-data-availability.js';

export interface TestDataRoot {
  readonly paths: PathService;
  readonly gate: () => RfcDataAvailability;
}

/** `more` adds to the path service's options (a fake shell, say). */
export function useTestDataRoot(dir: string, more: Partial<PathServiceOptions> = {}): TestDataRoot {
  let gate: RfcDataAvailability | null = null;
  const gateOf = (): RfcDataAvailability => {
    gate ??= new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    return gate;
  };
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: dir },
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
    ...more,
  };
  const paths = new PathService(options);
  resetPathServiceForTests();
  configurePathService(options);
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: gateOf });
  return { paths, gate: gateOf };
}
