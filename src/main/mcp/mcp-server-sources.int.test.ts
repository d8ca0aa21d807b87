// The MCP server as the application starts it: the pieces configured by the application's
// start-up step, the channels registered through the bootstrap table, the server turned on by the
// session start's last step and off by the quiesce, over a real account and RFC database.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { emitido } from '../../../test-support/fiscal-fixture.js';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import { CHAT_TOOL_ORDER } from '../../application/use-cases/assistant/toolset.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { resetMcpUsageLogForTests } from '../../infrastructure/mcp/mcp-usage-log.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../../infrastructure/paths/path-service.js';
import {
  configureRfcDataAvailability,
  getRfcDataAvailability,
  resetRfcDataAvailabilityForTests,
} from '../../infrastructure/paths/rfc-data-availability.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import {
  getSecureTokenStorage,
  resetSecureTokenStorageForTests,
} from '../../infrastructure/secrets/secure-token-storage.js';
import { InProcessIpcRegistry, setIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { closePdfPrinter } from '../../platform/pdf-printer/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import { bootstrapTable, initializeApplication } from '../bootstrap/application-bootstrap.js';
import { resetCfdiFileServicesForTests } from '../cfdi-files/cfdi-file-services.js';
import { configureCloudServices } from '../auth/sign-in-bootstrap.js';
import { resetRfcAccessForTests } from '../ia/rfc-access-default.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { resetAlcanceDeRfcForTests } from '../services/alcance-de-rfc.js';
import { Session } from '../session/session.js';
import { createDefaultSessionCollaborators } from '../session/session-collaborators.js';
import { resetMcpIpcForTests } from './mcp-handlers.js';
import { resetMcpServerBootstrapForTests } from './mcp-server-bootstrap.js';
import { mcpBridgeLayout } from './mcp-server-sources.js';

/**
 * Serves as the account's registered RFC and as issuer of the one invoice, so the tool calls below
 * find both.
 */
const RFC = 'AAA010101AAA';
/**
 * The home folder, the downloads and the user data of the test all lie under this folder, which
 * `afterAll` deletes whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'mcp-server-sources-'));
const userData = join(dir, 'datos');
/**
 * Recording begins when the module loads, so the search for the token in the log covers the setup
 * too.
 */
const logs = recordLogs();
const account = createAccountTestDatabase();
const registry = new InProcessIpcRegistry();
let restoreRegistry: () => void = () => undefined;
let paths: PathService;
/**
 * One gate for both the path service and the RFC database registry, so the two agree on whether
 * the data folder is available.
 */
const gateOf = getRfcDataAvailability;

async function freePort(): Promise<number> {
  const s = createServer();
  // Port 0 makes the system pick an unused port.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // The port is given back before it is returned, because the MCP server must be able to bind it.
  await new Promise<void>((r) =>
    s.close(() => {
      r();
    }),
  );
  return port;
}

interface Answer<T> {
  readonly success: boolean;
  readonly data: T;
}

/**
 * Calls a channel through the in-process registry, in place of the interface. The type is a plain
 * cast, so the assertions are what check the shape.
 */
async function invoke<T>(channel: string, ...args: unknown[]): Promise<Answer<T>> {
  return (await registry.invoke(channel, ...args)) as Answer<T>;
}

// The order matters: paths and availability come first, then the databases that live under them,
// then the session, and at the end the IPC registry with the MCP state reset.
beforeAll(() => {
  // A start rewrites connector configuration under the home folder. Moving the home variables
  // keeps the test away from the real files of whoever runs it.
  vi.stubEnv('HOME', join(dir, 'home'));
  vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'home', '.config'));
  vi.stubEnv('CODEX_HOME', join(dir, 'home', '.codex'));
  // The lifecycle treats an empty value as unset, so the stored settings decide, whatever the
  // surrounding environment holds.
  vi.stubEnv('VEXEL_MCP_ENABLED', '');
  vi.stubEnv('VEXEL_MCP_PORT', '');
  // The same options build the local `PathService` and the process-wide one, so both point at the
  // same user-data folder.
  const options: PathServiceOptions = {
    env: { VEXEL_DATA_PATH: userData },
    shell: new FakeShell({ home: join(dir, 'home'), downloads: join(dir, 'Descargas') }),
    availability: gateOf,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  };
  paths = new PathService(options);
  resetRfcDataAvailabilityForTests();
  configureRfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
  resetPathServiceForTests();
  configurePathService(options);
  resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: gateOf });
  // An active account is one half of what `haySesion` asks for; the token stored below is the
  // other half.
  insertAccountRow(account, { is_active: 1 });
  account
    .prepare(
      "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
    )
    .run(RFC);
  // From here on, account repositories read the test database with the rows just inserted.
  setAccountConnectionProvider(() => account);
  resetAlcanceDeRfcForTests();
  resetRfcAccessForTests();
  resetMcpUsageLogForTests();
  resetSecureTokenStorageForTests();
  configureCloudServices({ userData: () => userData, version: () => '1.0.0' });
  // The far expiry keeps the session from lapsing, however late the test is run.
  getSecureTokenStorage().storeToken({
    accessToken: 'sesion-de-prueba',
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00.000Z',
  });
  initializeRfcDatabase(RFC);
  // One issued invoice, in March 2025: it explains the `totalCount` of 1 further down. No fiscal
  // report is made for that month.
  emitido(getRfcConnection(RFC), { year: 2025, month: 3, emisor: RFC, total: 1160 });
  // Swaps in the registry that `invoke` uses and keeps the function that puts the former one back.
  restoreRegistry = setIpcRegistry(registry);
  resetIpcFrameForTests();
  resetMcpIpcForTests();
  resetMcpServerBootstrapForTests();
  resetCfdiFileServicesForTests();
});

afterAll(async () => {
  // The server stops first, while the services it writes to are still configured; this also covers
  // a test that failed before its own quiesce.
  await createDefaultSessionCollaborators().stopMcpServer();
  await closePdfPrinter();
  resetMcpServerBootstrapForTests();
  resetMcpIpcForTests();
  restoreRegistry();
  resetCfdiFileServicesForTests();
  resetSecureTokenStorageForTests();
  resetRfcAccessForTests();
  resetMcpUsageLogForTests();
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  resetPathServiceForTests();
  resetRfcDataAvailabilityForTests();
  vi.unstubAllEnvs();
  logs.restore();
  // Last, once the server, the databases and the stubs that point into the folder have been let
  // go.
  rmSync(dir, { recursive: true, force: true });
});

describe('the MCP server of the application', () => {
  // One long scenario, because each stage needs the state left by the one before: registered,
  // started, used by a client, stopped.
  it('starts at the session start when enabled, answers its tools with the token, stops at the quiesce', async () => {
    const port = await freePort();
    // Both settings are stored before the session starts, since the automatic start reads them at
    // that moment.
    getSettingsRepository().set('mcp.enabled', 'true');
    getSettingsRepository().set('mcp.port', String(port));
    initializeApplication(new FakeShell());
    // Just this entry of the table is registered. If its name changed, the optional call would do
    // nothing and the channel count below would fail.
    bootstrapTable()
      .find((e) => e.name === 'McpServerBootstrap')
      ?.register();
    expect(registry.channels().filter((c) => c.startsWith('mcp:'))).toHaveLength(11);
    // The setting already says enabled, yet the phase is `detenido`: registering the channels does
    // not start the server.
    expect((await invoke<{ phase: string }>('mcp:get-status')).data.phase).toBe('detenido');

    const real = createDefaultSessionCollaborators();
    // The two MCP collaborators are the real ones; the others are test doubles, so the session
    // start has no further services to bring up.
    const session = new Session(
      recordingSessionCollaborators({
        autoStartMcpServer: real.autoStartMcpServer,
        stopMcpServer: real.stopMcpServer,
      }).collaborators,
    );
    await session.lifecycle.startWorkersAfterMigration();

    const status = await invoke<{ phase: string; port: number; tokenMasked: string }>(
      'mcp:get-status',
    );
    // `port` is the one chosen above, which shows that the stored setting reached the listener.
    expect(status.data).toMatchObject({ phase: 'activo', port, enabled: true });
    const bridgePath = join(userData, 'mcp', 'bridge.json');
    // The file is read as the stdio bridge would find it; its token is used below to log the
    // client in.
    const bridge = JSON.parse(readFileSync(bridgePath, 'utf8')) as { port: number; token: string };
    expect(bridge.port).toBe(port);
    // The interface gets the prefix and the last four characters. Comparing them with the file
    // shows that both speak of the same token.
    expect(status.data.tokenMasked).toBe(`vexel_mcp_····${bridge.token.slice(-4)}`);

    const client = new Client({ name: 'cliente-prueba', version: '1' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${String(port)}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } },
      }),
    );
    const { tools } = await client.listTools();
    const names = tools.map((t) => t.name);
    // `toEqual` on the array fixes the order as well as the names. The two chat tools filtered out
    // are not offered to outside clients.
    expect(names).toEqual([
      'listar_rfcs',
      ...CHAT_TOOL_ORDER.filter((n) => n !== 'generar_reporte' && n !== 'exportar_tabla'),
      'generar_pdf_cfdi',
      'obtener_xml_cfdi',
      'exportar_cfdis',
      'sincronizar_rfc',
      'estado_sincronizacion',
    ]);
    // Six names are written out above, so the other nineteen come from the chat's list. The number
    // catches a change there that the derived list would follow unnoticed.
    expect(names).toHaveLength(25);
    // Compared strictly with false, so a tool that leaves the hint undefined is not listed here.
    expect(tools.filter((t) => t.annotations?.readOnlyHint === false).map((t) => t.name)).toEqual([
      'consultar_estatus_cfdi',
      'clasificar_gasto',
      'generar_pdf_cfdi',
      'exportar_cfdis',
      'sincronizar_rfc',
    ]);
    // The values are those of the row inserted in `beforeAll`.
    const rfcs = await client.callTool({ name: 'listar_rfcs', arguments: {} });
    expect(rfcs.structuredContent).toMatchObject({
      data: { total: 1, rfcs: [{ rfc: RFC, razonSocial: 'Demo', activo: true }] },
    });
    // No RFC is passed: the account has a single one, and the usage row checked later shows that
    // the call was filed under it.
    const facturas = await client.callTool({
      name: 'consultar_facturas',
      arguments: { direccion: 'E', year: 2025 },
    });
    expect(facturas.structuredContent).toMatchObject({ data: { totalCount: 1 } });
    // The fixed resources. Fiscal reports are not listed, but can be read by address, as the next
    // two checks do.
    expect((await client.listResources()).resources.map((r) => r.uri)).toEqual([
      'ui://vexel/tablero.html',
      'docs://esquema-cfdi',
      'docs://guia-mcp',
    ]);
    // The address carries the RFC in lower case and the month as 3, while the message shows upper
    // case and 03, so both are normalised on the way.
    await expect(
      client.readResource({ uri: `reporte://${RFC.toLowerCase()}/2025/3/analysis` }),
    ).rejects.toThrow(
      `No hay reporte fiscal de ${RFC} para 2025-03. El usuario puede generarlo desde Brivana (Análisis IA → Reporte Fiscal IA CFDIs).`,
    );
    // An RFC outside the account gets a different error from a missing report, so the message
    // tells the two cases apart.
    await expect(
      client.readResource({ uri: 'reporte://BBB010101BBB/2025/3/analysis' }),
    ).rejects.toThrow('El RFC "BBB010101BBB" no está registrado en Brivana.');
    await client.close();

    const snippet = await invoke<{ snippet: string; endpointUrl: string }>(
      'mcp:get-config-snippet',
    );
    // The snippet launches the bridge script with the running executable and names the data
    // folder. It holds neither port nor token; the bridge has the file for those.
    expect(JSON.parse(snippet.data.snippet)).toEqual({
      mcpServers: {
        brivana: {
          command: process.execPath,
          args: ['--max-old-space-size=256', expect.stringMatching(/dist\/bridge\/mcp-bridge$/)],
          env: { BRIVANA_RUN_AS_SCRIPT: '1', VEXEL_DATA_PATH: userData },
        },
      },
    });
    expect(snippet.data.endpointUrl).toBe(`http://127.0.0.1:${String(port)}/mcp`);

    // Reaches the real `stopMcpServer` through the session, which is what the checks below
    // observe.
    await session.quiesce();
    expect(existsSync(bridgePath)).toBe(false);
    expect((await invoke<{ phase: string }>('mcp:get-status')).data.phase).toBe('detenido');
    // `fetch` resolves for any HTTP answer, error statuses included, so a rejection means that
    // nothing is listening any more.
    await expect(fetch(`http://127.0.0.1:${String(port)}/mcp`)).rejects.toThrow();
    // The calls' rows were waiting for their batch; the stop wrote them.
    const usage =
      await invoke<{ tool: string; rfc?: string; status: string }[]>('mcp:get-usage-log');
    // Newest first: `consultar_facturas` was called after `listar_rfcs`. Listing tools and reading
    // resources left no rows, and `listar_rfcs` belongs to no single RFC.
    expect(usage.data.map((u) => [u.tool, u.rfc, u.status])).toEqual([
      ['consultar_facturas', RFC, 'ok'],
      ['listar_rfcs', undefined, 'ok'],
    ]);
    // The first ten characters are the fixed prefix `vexel_mcp_`. Dropping them makes the check
    // catch the secret part even if it were logged without the prefix.
    expect(logs.sink.lines().join('\n')).not.toContain(bridge.token.slice(10));
    expect(logs.sink.lines()).toContain(
      `[McpServerBootstrap] Servidor MCP escuchando en 127.0.0.1:${String(port)}`,
    );

    // After the quiesce, enabling waits for the next session start.
    expect((await invoke<{ phase: string }>('mcp:set-enabled', true)).data.phase).toBe('detenido');
  });

  it('finds the bridge and the bundle in dist/bridge of a source tree, in the resources of an installation', () => {
    // Stands in for the disk: the one path that exists is `src/main` under the root, the mark of a
    // source tree.
    const tree = (p: string) => p === join('/app', 'src', 'main');
    expect(mcpBridgeLayout('/app', undefined, tree)).toEqual({
      bridgeScriptPath: join('/app', 'dist', 'bridge', 'mcp-bridge'),
      shippedBundlePath: join('/app', 'dist', 'bridge', 'connector.mcpb'),
    });
    // Neither a source tree nor a setting: the folder falls back to `resources` under the root.
    expect(mcpBridgeLayout('/app', undefined, () => false)).toEqual({
      bridgeScriptPath: join('/app', 'resources', 'mcp-bridge'),
      shippedBundlePath: join('/app', 'resources', 'connector.mcpb'),
    });
    // A given resources folder is used as it stands, with no `resources` added to it.
    expect(mcpBridgeLayout('/app', '/opt/brivana/res', () => false)).toEqual({
      bridgeScriptPath: join('/opt/brivana/res', 'mcp-bridge'),
      shippedBundlePath: join('/opt/brivana/res', 'connector.mcpb'),
    });
  });
});
