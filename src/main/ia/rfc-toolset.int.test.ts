/*
 * Builds the real toolset over a temporary RFC database file and a real SQL worker, and checks the
 * tools it yields, what SQL may count under an access scope, and how an unavailable data folder
 * surfaces. One worker host serves the whole file, while the folder, the database and the switches
 * `disponible` and `alcance` are set afresh before each test. The registry's gate and the deps
 * read those switches through closures, so a test can flip them after the setup and the next build
 * sees the change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { emitido, recibido } from '../../../test-support/semantic-layer-fixture.js';
import { CatalogoCategoriasResolver } from '../../domain/clasificacion/catalogo-categorias.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { RfcDataUnavailableError } from '../../domain/errors/index.js';
import {
  getRfcConnection,
  onRfcDatabasesClosing,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  SqlWorkerHost,
} from '../../infrastructure/consultas-ia/read-only-sql.js';
import { createRfcToolset, type RfcToolsetDeps } from './rfc-toolset.js';

let dir: string;
let host: SqlWorkerHost;
let disponible: boolean;
let alcance: AccesoComprobantes | null;

beforeAll(() => {
  host = new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing });
});

afterAll(async () => {
  await host.dispose();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rfc-toolset-'));
  disponible = true;
  // Null stands for no scope at all, which is different from a scope whose lists are empty.
  alcance = null;
  resetRfcDatabaseRegistryForTests({
    paths: () => ({
      getRfcDbPath: (rfc) => join(dir, `${rfc}.db`),
      ensureRfcDirectories: () => undefined,
      ensureDirectory: () => undefined,
    }),
    gate: () => ({
      assertAvailable: () => {
        if (!disponible)
          throw new RfcDataUnavailableError({ state: 'unavailable', reason: 'root_missing' });
      },
      current: () => ({ state: 'available' }),
    }),
  });
  // One issued and one received record, so a count of `metadata_recibidos` can only be 1 or, when
  // the scope hides it, 0.
  const db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  emitido(db, { efecto: 'I', total: 100 });
  recibido(db, { efecto: 'I', total: 7 });
  // Moves the write-ahead log into the main file and empties it, so a later connection finds both
  // rows in the file itself.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
});

afterEach(() => {
  // The registry goes first because it may still hold the file open, and some systems refuse to
  // delete an open file.
  resetRfcDatabaseRegistryForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: `host` and `dir` are assigned only once the hooks have run.
 */
const deps = (): RfcToolsetDeps => ({
  lectura: getRfcConnection,
  escritura: getRfcConnection,
  sqlHost: host,
  dbPathOf: (rfc) => join(dir, `${rfc}.db`),
  alcanceDeRfc: () => alcance,
  exporter: { export: () => Promise.reject(new Error('sin diálogo')) },
  reportes: () => ({ listar: () => [], contenido: () => ({}) as never, enCurso: () => null }),
  reportEngine: () => ({ generate: () => ({ arrancado: true }) }),
  appName: () => 'Brivana',
  catalogo: () => CatalogoCategoriasResolver.vacio,
  now: () => new Date('2026-03-15T18:00:00Z'),
  slots: () => ({}),
});

async function contarRecibidos(): Promise<unknown> {
  // The lower-case RFC puts the builder's own upper-casing to the test, since the file on disk is
  // named after TEST_RFC as it stands.
  const tools = await createRfcToolset(TEST_RFC.toLowerCase(), deps());
  const sql = tools.find((t) => t.name === 'consultar_sql');
  if (sql === undefined) throw new Error('sin consultar_sql');
  const result = await sql.execute({ sql: 'SELECT count(*) AS n FROM metadata_recibidos' });
  return result.display?.table?.rows;
}

describe('createRfcToolset', () => {
  it('builds the tools present on this RFC in their order', async () => {
    const names = (await createRfcToolset(TEST_RFC, deps())).map((t) => t.name);
    expect(names).toEqual([
      'consultar_facturas',
      'exportar_tabla',
      'consultar_sql',
      'clasificar_gasto',
      'generar_reporte',
      'reportes_disponibles',
      'obtener_reporte',
    ]);
  });

  it('consultar_sql reads the whole file without a scope and the narrowed view with one', async () => {
    expect(await contarRecibidos()).toEqual([{ n: 1 }]);
    alcance = { E: ['I'], R: [] };
    expect(await contarRecibidos()).toEqual([{ n: 0 }]);
  });

  it('an unavailable data folder fails the build with its error', async () => {
    disponible = false;
    // The error arrives as a rejection, not as a synchronous throw from the call.
    await expect(createRfcToolset(TEST_RFC, deps())).rejects.toBeInstanceOf(
      RfcDataUnavailableError,
    );
  });
});
