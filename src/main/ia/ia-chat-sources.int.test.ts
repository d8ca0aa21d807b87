/*
 * Builds the chat toolset with the process's real services and runs some of its tools on a small
 * set of invoices. The setup points the path service, the database registry, the account
 * connection and the bounded reads at one temporary folder and one test account, then adds two
 * issued invoices and one received. Those pieces are process-wide state shared by the tests, so a
 * test that changes the user's scope must restore it. Teardown stops the SQL worker before the
 * databases and the folder go away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { DUENO, emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { CHAT_TOOL_ORDER } from '../../application/use-cases/assistant/toolset.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  initializeRfcDatabase,
  onRfcDatabasesClosing,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  SqlWorkerHost,
} from '../../infrastructure/consultas-ia/read-only-sql.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import { configureLecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  getAlcanceDeRfc,
  onOlvidoDeAlcance,
  resetAlcanceDeRfcForTests,
} from '../services/alcance-de-rfc.js';
import { processRfcToolset } from './ia-chat-sources.js';

const dir = mkdtempSync(join(tmpdir(), 'brivana-chat-sources-'));
const logs = recordLogs();
const account = createAccountTestDatabase();
let paths: PathService;
let gate: RfcDataAvailability | null = null;
/**
 * Built on first use and then reused, because `paths` is assigned later, in `beforeAll`. The
 * registry and the path service therefore share one gate.
 */
const gateOf = (): RfcDataAvailability => {
  gate ??= new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  return gate;
};
let host: SqlWorkerHost;
/**
 * Building the toolset requires an exporter, but no test here exports a table. An unexpected
 * export would reject with this error.
 */
const exporter = { export: () => Promise.reject(new Error('sin diálogo')) };

beforeAll(() => {
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: dir },
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  };
  paths = new PathService(options);
  resetPathServiceForTests();
  // The tools fetch the process-wide path service, while the registry and the gate use the local
  // one. Both are built from the same options, so they resolve to the same files.
  configurePathService(options);
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: gateOf });
  insertAccountRow(account, { is_active: 1 });
  account
    .prepare(
      "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
    )
    .run(DUENO);
  setAccountConnectionProvider(() => account);
  resetAlcanceDeRfcForTests();
  // Connects the bounded reads to the user's scope and to the notice that a scope was forgotten.
  // The narrowed user test depends on this link.
  configureLecturaAcotada({ alcanceDeRfc: getAlcanceDeRfc, onOlvidoDeAlcance });
  host = new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing });
  initializeRfcDatabase(DUENO);
  const db = getRfcConnection(DUENO);
  // Two issued invoices to one client in different months give that client a count of 2. The
  // received one has another counterpart, so mixing up the directions would show.
  emitido(db, { year: 2025, month: 3, receptor: 'CLI010101AAA', total: 1160 });
  emitido(db, { year: 2025, month: 4, receptor: 'CLI010101AAA', total: 580 });
  recibido(db, { year: 2025, month: 3, emisor: 'PRO010101AAA', total: 2320 });
});
afterAll(async () => {
  // The worker is stopped first, so that it does not hold a database file while the registry is
  // reset and the folder deleted.
  await host.dispose();
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  resetPathServiceForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('processRfcToolset', () => {
  it('gives a real RFC all the chat tools, in the fixed order', async () => {
    // The RFC is given in lower case, and the toolset must still come out complete.
    const tools = await processRfcToolset(DUENO.toLowerCase(), host, exporter);
    expect(tools.map((t) => t.name)).toEqual([...CHAT_TOOL_ORDER]);
  });

  it('reads the RFC it was built for', async () => {
    const tools = await processRfcToolset(DUENO, host, exporter);
    const ranking = tools.find((t) => t.name === 'mejor_contraparte');
    const r = await ranking?.execute({ direccion: 'E', year: 2025 });
    expect(r?.data).toMatchObject({
      contrapartes: [expect.objectContaining({ rfc: 'CLI010101AAA', count: 2 })],
    });
  });

  // The setup never starts the report engine. The refusal must arrive as the tool's data and not
  // as a rejected promise, so that the chat can pass the reason on.
  it('a report engine not started yet refuses the run as data, the rest of the tools stay', async () => {
    const tools = await processRfcToolset(DUENO, host, exporter);
    const generar = tools.find((t) => t.name === 'generar_reporte');
    const r = await generar?.execute({ year: 2025, month: 3 });
    expect(r?.data).toEqual({
      arrancado: false,
      motivo: 'Esta parte del reporte todavía no está disponible en esta versión.',
    });
  });

  it('a user narrowed to issued invoices sees no received counterpart', async () => {
    // Replaces the stored profile and the current user. Issued invoices (`E`) stay visible for
    // type `I`, and received ones (`R`) allow no type at all.
    resetAlcanceDeRfcForTests(
      () => ({ findByRfcSync: () => ({ accesoComprobantes: { E: ['I'], R: [] } }) }),
      () => 'user-1',
    );
    try {
      const tools = await processRfcToolset(DUENO, host, exporter);
      const ranking = tools.find((t) => t.name === 'mejor_contraparte');
      // Unrestricted, this ranking would hold PRO010101AAA, the issuer of the received invoice
      // from the setup.
      const recibidas = await ranking?.execute({ direccion: 'R', year: 2025 });
      expect(recibidas?.data).toMatchObject({ contrapartes: [] });
      const emitidas = await ranking?.execute({ direccion: 'E', year: 2025 });
      expect(emitidas?.data).toMatchObject({
        contrapartes: [expect.objectContaining({ rfc: 'CLI010101AAA', count: 2 })],
      });
    } finally {
      // The scope is module state, so it is restored even when an assertion fails; later tests
      // would otherwise run with the narrowed user.
      resetAlcanceDeRfcForTests();
    }
  });
});
