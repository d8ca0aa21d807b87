import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { clasificacion, recibido } from '../../../test-support/fiscal-fixture.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getCurrentRfc,
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { recordLogs } from '../../platform/logger/index.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import { reasignacionDeRfc } from './clasificaciones-bootstrap.js';

const ACTUAL = 'ABC010101AB1';
const OTRO = 'XYZ020202XY2';

let dir: string;
let logs: ReturnType<typeof recordLogs>;
let cuenta: ReturnType<typeof createAccountTestDatabase>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-reasignar-'));
  logs = recordLogs();
  const gate: RfcDataAvailability = new RfcDataAvailability({
    paths: () => paths,
    brandId: () => 'brivana',
  });
  const paths: PathService = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => gate,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
  cuenta = createAccountTestDatabase();
  setAccountConnectionProvider(() => cuenta);
  // Full access: the RFC's row carries no narrowing.
  resetAlcanceDeRfcForTests(
    () => ({ findByRfcSync: () => ({ accesoComprobantes: null }) }),
    () => 'cuenta',
  );
});

afterEach(() => {
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  setAccountConnectionProvider(null);
  cuenta.close();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

it('a reassignment in another RFC of the account leaves the current RFC as it was', () => {
  initializeRfcDatabase(ACTUAL);
  const db = getRfcConnection(OTRO);
  const u = recibido(db);
  clasificacion(db, u, { origen: 'manual', categoria: 'combustible' });
  db.prepare('UPDATE cfdi_clasificaciones SET categoria_personalizada = ?').run('vieja');
  expect(getCurrentRfc()).toBe(ACTUAL);
  const r = reasignacionDeRfc(OTRO).execute({
    rfc: OTRO,
    desdeClave: 'vieja',
    haciaClave: null,
    nowIso: 't',
  });
  expect(r).toEqual({ rfc: OTRO, filasActualizadas: 1 });
  expect(getCurrentRfc()).toBe(ACTUAL);
});
