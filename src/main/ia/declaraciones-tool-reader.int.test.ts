/*
 * Checks that reading one RFC's declarations through its port leaves another RFC as the current
 * one. The setup points the path service, the data gate and the database registry at a temporary
 * folder. The test makes A current, queries B through the listing tool and looks at the current
 * RFC again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListarDeclaracionesTool } from '../../application/use-cases/assistant/tools/declaraciones-tools.js';
import {
  getCurrentRfc,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { recordLogs } from '../../platform/logger/index.js';
import { createDeclaracionesToolReader } from './declaraciones-tool-reader.js';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
const dir = mkdtempSync(join(tmpdir(), 'brivana-decl-tool-'));
const logs = recordLogs();
let paths: PathService;
let gate: RfcDataAvailability | null = null;
const gateOf = (): RfcDataAvailability => {
  // The path service takes this gate and the gate takes the path service, so the gate is built on
  // first use and reads `paths` through a function.
  gate ??= new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  return gate;
};

beforeAll(() => {
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: dir },
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  };
  paths = new PathService(options);
  // The shared path service must be configured as well, because the port's default dependencies
  // and the registry do not receive `paths` from the test.
  resetPathServiceForTests();
  configurePathService(options);
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: gateOf });
});
afterAll(() => {
  // The registry is reset while its files still exist; the folder goes last.
  resetRfcDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('createDeclaracionesToolReader', () => {
  it('reading another RFC leaves the current RFC as it was', async () => {
    initializeRfcDatabase(A);
    expect(getCurrentRfc()).toBe(A);
    const tool = new ListarDeclaracionesTool(
      createDeclaracionesToolReader(B),
      () => new Date('2026-01-10T12:00:00Z'),
    );
    const r = await tool.execute({ ejercicio: 2025 });
    // Zero rows shows that B was really queried, with its database created on demand.
    expect(r.data).toMatchObject({ ejercicio: 2025, declaraciones_totales: 0 });
    expect(getCurrentRfc()).toBe(A);
  });
});
