// The consulta fiscal road as the application wires it: the channel, the account's RFC guard,
// the database reference, the real worker thread and its engine.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getCurrentRfc,
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { RFC_SCHEMA_VERSION } from '../../infrastructure/database/rfc/index.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { InProcessIpcRegistry, setIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import { CfWorkerClient } from './cf-worker-client.js';
import { registerConsultaFiscalHandlers } from './consulta-fiscal-handlers.js';
import { configureLecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { buildMotorEnMain, cfWorkerScriptPath, resetLanesForTests } from './lanes.js';
import { olvidarRefsDb, refDbDeRfc } from './ref-db.js';

/**
 * The first two RFCs get a row in the account and a database of their own; `AJENO` gets neither,
 * and the last test depends on that.
 */
const ACTUAL = 'AAA010101AAA';
const OTRO = 'BBB010101BBB';
const AJENO = 'CCC010101CCC';

/**
 * Both directions are asked for, so the two issued invoices and the received one that are in force
 * can all match, giving a total of 3. The object is shared by the tests so that their requests
 * differ only where a test means them to.
 */
const filters = {
  year: 2025,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};

describe('consulta fiscal road through the worker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-cf-road-'));
  const logs = recordLogs();
  const registry = new InProcessIpcRegistry();
  // Keeps the function that puts the former registry back, which `afterAll` calls so that these
  // handlers do not outlive the suite.
  const restoreRegistry = setIpcRegistry(registry);
  const account = createAccountTestDatabase();
  // A bare mock with no engine behind it: had the client fallen back to it, no page could have
  // come out, and the first test also asserts that it was never called.
  const motorEnMain = vi.fn();
  const reportError = vi.fn();
  let gate: RfcDataAvailability;
  let paths: PathService;
  let client: CfWorkerClient;

  beforeAll(() => {
    // The gate and the path service refer to each other, so each receives a function rather than a
    // value. `paths` is still unassigned here and is read only when the gate calls back, which
    // must not happen before the assignment below.
    gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    const options: PathServiceOptions = {
      env: { VEXEL_DATA_PATH: dir },
      availability: () => gate,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    };
    paths = new PathService(options);
    resetPathServiceForTests();
    configurePathService(options);
    resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
    insertAccountRow(account, { is_active: 1 });
    // Both RFCs hang from the same account, `user-1`, because the guard decides by these rows and
    // not by which databases exist.
    for (const [id, rfc] of [
      ['r1', ACTUAL],
      ['r2', OTRO],
    ]) {
      account
        .prepare(
          "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES (?, 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
        )
        .run(id, rfc);
    }
    setAccountConnectionProvider(() => account);
    resetAlcanceDeRfcForTests();
    // Makes `ACTUAL` the current RFC. The connection to `OTRO` opened next must leave that choice
    // alone, which the tests check before and after reading.
    initializeRfcDatabase(ACTUAL);
    const otra = getRfcConnection(OTRO);
    const fijo = { year: 2025, month: 3, emisor: OTRO, receptor: 'CLI010101AB1' };
    // The three invoices in force have different totals, 1160 (1000 + 160), 580 (500 + 80) and 348
    // (300 + 48), so a missing or repeated row shows up in the sorted list.
    emitido(otra, {
      ...fijo,
      total: 1160,
      detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 },
    });
    emitido(otra, { ...fijo, total: 580, detalle: { metodoPago: 'PPD', subtotal: 500, iva: 80 } });
    recibido(otra, {
      year: 2025,
      month: 3,
      emisor: 'PRO030303EF3',
      receptor: OTRO,
      total: 348,
      detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 },
    });
    // Cancelled: left out by `vigentes`.
    emitido(otra, { ...fijo, total: 99, estado: '0' });
    client = new CfWorkerClient({
      rutaWorker: cfWorkerScriptPath(),
      motorEnMain,
      publish: vi.fn(),
      refDb: refDbDeRfc,
      olvidarRefsDb,
    });
    resetIpcFrameForTests();
    registerConsultaFiscalHandlers({
      engine: client,
      ultimaActualizacionEfos: () => null,
      // The account's real guard rather than a stub, so the refusal in the last test comes from
      // the seeded rows.
      requireAccountRfc: (rfc) => requireAccountRfc(rfc),
      reportError,
    });
  });

  afterAll(async () => {
    // The worker is stopped first, while the databases it reads still exist; the directory is
    // removed last.
    await client.detener();
    resetRfcDatabaseRegistryForTests();
    resetPathServiceForTests();
    setAccountConnectionProvider(null);
    account.close();
    restoreRegistry();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a second account RFC in the worker without switching the current RFC', async () => {
    expect(getCurrentRfc()).toBe(ACTUAL);
    // The RFC is sent in lower case on purpose: the log line and the rows found show that it is
    // brought to upper case on the way.
    const pedir = async () =>
      (await registry.invoke('consulta-fiscal:get-rows-page', {
        rfc: OTRO.toLowerCase(),
        perspective: 'general',
        collection: 'rows',
        filters,
        offset: 0,
        limit: 50,
      })) as {
        success: boolean;
        data: {
          filas: { claves: string[]; valores: unknown[][] };
          total: number;
          offset: number;
          snapshotCalculadoMs: number;
        };
      };
    const reply = await pedir();
    expect(reply).toMatchObject({ success: true, data: { total: 3, offset: 0 } });
    // A time above zero marks a snapshot computed for this request; the repeat further down
    // reports 0 because it is served from the one already held.
    expect(reply.data.snapshotCalculadoMs).toBeGreaterThan(0);
    expect(reply.data.filas.valores).toHaveLength(3);
    // Rows travel as one list of keys plus arrays of values by position, so a column has to be
    // located through `claves` before it can be read.
    const columnaTotal = reply.data.filas.claves.indexOf('total');
    // The request sets no order, so the totals are sorted here. The comparator is needed because
    // the default sort compares text and would put 1160 before 348.
    expect(
      reply.data.filas.valores.map((v) => Number(v[columnaTotal])).sort((a, b) => a - b),
    ).toEqual([348, 580, 1160]);
    const linea = new RegExp(
      `^\\[ConsultaFiscalHandlers\\] get-rows-page RFC=${OTRO} perspective=general coleccion=rows offset=0 filas=3 total=3 orden=natural filtro=- duracionMs=\\d+$`,
    );
    // Counted before the request is repeated, so exactly one line is due.
    expect(logs.sink.records.filter((r) => linea.test(r.line))).toHaveLength(1);
    const otraVez = await pedir();
    expect(otraVez).toMatchObject({ success: true, data: { total: 3, snapshotCalculadoMs: 0 } });
    expect(otraVez.data.filas).toEqual(reply.data.filas);
    expect(client.worker).not.toBeNull();
    expect(client.estaDegradado()).toBe(false);
    expect(motorEnMain).not.toHaveBeenCalled();
    expect(getCurrentRfc()).toBe(ACTUAL);
    expect(refDbDeRfc(OTRO)).toMatchObject({
      rfc: OTRO,
      acotacion: null,
      esquema: RFC_SCHEMA_VERSION,
    });
  });

  it('the in-process engine over the main connections computes the same page', async () => {
    configureLecturaAcotada({ alcanceDeRfc: () => null });
    const engine = buildMotorEnMain();
    const request = {
      kind: 'get-rows-page',
      rfc: OTRO,
      perspective: 'general',
      collection: 'rows',
      filters,
      offset: 0,
      limit: 50,
    } as const;
    // The lanes are reset even when an assertion fails, so an engine built here does not remain
    // for later tests.
    try {
      // Asked directly, the client answers with `rows`; the `filas` form of the previous test
      // belongs to the channel's reply. Both engines are therefore compared on the same shape.
      const delHilo = await client.handle(request);
      const primera = await engine.handle(request);
      expect(primera).toMatchObject({ ok: true, data: { total: 3 } });
      const datos = (primera as { data: { rows: unknown[]; snapshotCalculadoMs: number } }).data;
      // Above zero although the worker has already answered: this engine computed its own
      // snapshot, so the equality below compares two separate calculations.
      expect(datos.snapshotCalculadoMs).toBeGreaterThan(0);
      expect(datos.rows).toEqual((delHilo as { data: { rows: unknown[] } }).data.rows);
      expect(await engine.handle(request)).toMatchObject({
        ok: true,
        data: { total: 3, snapshotCalculadoMs: 0 },
      });
      expect(getCurrentRfc()).toBe(ACTUAL);
    } finally {
      resetLanesForTests();
    }
  });

  it('refuses an RFC outside the account without creating its database', async () => {
    // The mock is shared by the whole suite, and calls from earlier tests would spoil the last
    // assertion.
    reportError.mockClear();
    const reply = await registry.invoke('consulta-fiscal:get-uuids', {
      rfc: AJENO,
      perspective: 'general',
      collection: 'rows',
      filters,
    });
    // The refusal arrives as an ordinary reply, not as a rejected promise, and is not passed to
    // `reportError`.
    expect(reply).toEqual({
      success: false,
      error: {
        code: 'RFC_ACCESS_DENIED',
        message: 'No tienes acceso a este RFC en la cuenta actual.',
      },
    });
    expect(existsSync(paths.getRfcDbPath(AJENO))).toBe(false);
    expect(reportError).not.toHaveBeenCalled();
  });
});
