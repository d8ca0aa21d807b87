// The MCP server's pieces over the process's own services: the account settings, the token and
// bridge files of the user-data folder, the usage log, the RFC access shared with the chat, the
// chat's toolset plus the tools only outside clients get, the resources and the connectors.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createMcpOnlyTools } from '../../application/use-cases/mcp/mcp-only-tools.js';
import { listAccountRfcsForMcp } from '../../application/use-cases/mcp/listar-rfcs-tool.js';
import { McpResourceProvider } from '../../application/use-cases/mcp/mcp-resource-provider.js';
import { GetRfcsByAccount } from '../../application/use-cases/rfc/rfc-use-cases.js';
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import { RfcDataUnavailableError } from '../../domain/errors/rfc-data-unavailable-error.js';
import { systemClock } from '../../domain/services/clock.js';
import { McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { McpConnectors } from '../../infrastructure/mcp/mcp-connectors.js';
import { mcpResourceFiles } from '../../infrastructure/mcp/mcp-resource-files.js';
import { McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import {
  getMcpUsageLog,
  logMcpRejection,
  McpUsageBuffer,
  recordMcpUsage,
} from '../../infrastructure/mcp/mcp-usage-log.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getFielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getSettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { getOpener } from '../../platform/opener/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { getCloudSecureStorage } from '../auth/sign-in-bootstrap.js';
import { DESKTOP_SHELL } from '../config/brand.js';
import { appRootOf } from '../config/app-root.js';
import { getSetting, isFeatureEnabled } from '../config/index.js';
import { reportError } from '../crash-reporting/index.js';
import { chatTableExportDeps, processRfcToolset, sqlWorkerHost } from '../ia/ia-chat-sources.js';
import { createTableExporter } from '../ia/ia-export-table.js';
import { getAppDisplayName } from '../ia/installation-identity.js';
import { getRfcAccess } from '../ia/rfc-access-default.js';
import { getAlcanceDeRfc, onOlvidoDeAlcance } from '../services/alcance-de-rfc.js';
import { createMcpEndpoint } from './mcp-endpoint.js';
import { registerMcpIpc } from './mcp-handlers.js';
import { defaultMcpOnlyToolSources } from './mcp-only-tool-sources.js';
import type { McpServerSources } from './mcp-server-bootstrap.js';
import { McpServerLifecycle } from './mcp-server-lifecycle.js';
import { reportMcpToolOutcome } from './report-mcp-tool-outcome.js';

/**
 * Both paths lie in the same folder. `McpConnectors` receives them spread among its other options,
 * so the names must match the ones it expects.
 */
export interface McpBridgeLayout {
  readonly bridgeScriptPath: string;
  readonly shippedBundlePath: string;
}

/**
 * Where the stdio bridge and the connector bundle lie: in the resources folder of an installed
 * application (the `resources.dir` setting, else `resources/` under it), and where
 * `build:mcp-bridge` writes them (`dist/bridge`) in a source tree.
 */
export function mcpBridgeLayout(
  appRoot: string,
  resourcesDir: string | undefined,
  exists: (path: string) => boolean = existsSync,
): McpBridgeLayout {
  // The presence of `src/main` decides first: in a source tree the result is `dist/bridge` even
  // when `resourcesDir` is given.
  const sourceTree = exists(join(appRoot, 'src', 'main'));
  const folder = sourceTree
    ? join(appRoot, 'dist', 'bridge')
    : (resourcesDir ?? join(appRoot, 'resources'));
  return {
    bridgeScriptPath: join(folder, 'mcp-bridge'),
    shippedBundlePath: join(folder, 'connector.mcpb'),
  };
}

/** The cloud services' secure storage, asked at each use: it is configured before sign-in. */
const secureStorage: SecureStorage = {
  isEncryptionAvailable: () => getCloudSecureStorage().isEncryptionAvailable(),
  encryptString: (plain) => getCloudSecureStorage().encryptString(plain),
  decryptString: (data) => getCloudSecureStorage().decryptString(data),
};

/**
 * Undefined covers two cases: no active account, and an account database that has not been
 * initialised. Other errors go on to the caller, so a real fault is not mistaken for a signed-out
 * user.
 */
function activeAccountId(): string | undefined {
  try {
    return getAccountRepository().getActiveAccountSync()?.id;
  } catch (error) {
    if (isAccountDatabaseNotInitializedError(error)) return undefined;
    throw error;
  }
}

/** A stored sign-in token and an active account. */
function haySesion(): boolean {
  // The token is checked first, so without one the account database is not consulted.
  if (getSecureTokenStorage().getToken() === null) return false;
  return activeAccountId() !== undefined;
}

function dataAvailable(): { readonly ok: true } | { readonly ok: false; readonly message: string } {
  const state = getRfcDataAvailability().evaluate();
  // The error is built for its message and not thrown, because the lifecycle puts that text in its
  // status.
  return state.state === 'available'
    ? { ok: true }
    : { ok: false, message: new RfcDataUnavailableError(state).message };
}

/**
 * Returns nothing, so a refusal can reach the callers only as an exception.
 */
const verificarAcceso = (rfc: string): void => {
  requireAccountRfc(rfc);
};

/**
 * Builds the shared pieces once per call; the lifecycle, its endpoints and the IPC handlers then
 * work on the same instances. The path service must be configured beforehand, as the user-data
 * folder is read right here.
 */
export function defaultMcpServerSources(): McpServerSources {
  const root = appRootOf(import.meta.url);
  const userData = getPathService().getUserDataPath();
  const access = getRfcAccess();
  const usageLog = getMcpUsageLog();
  // Tool calls are gathered and written as a batch by `insertMany`. The buffer is returned with
  // the sources, so that rows still waiting can be written when the server stops.
  const usage = new McpUsageBuffer({
    write: (rows) => {
      usageLog.insertMany(rows);
    },
  });
  // One store for both sides: the lifecycle renews the token and the endpoint looks it up here. A
  // second instance could leave them with different ideas of the current one.
  const tokens = new McpTokenStore({
    secureDir: join(userData, 'secure'),
    storage: secureStorage,
    reportError,
  });
  // The folder where the start leaves `bridge.json` and the stop removes it.
  const bridge = new McpBridgeFile(join(userData, 'mcp'));
  const rfcsDeCuenta = new GetRfcsByAccount({
    rfcs: getRfcRepository(),
    fiels: getFielRepository(),
    clock: systemClock,
  });
  const connectors = new McpConnectors({
    productName: DESKTOP_SHELL.productName,
    shortcutName: DESKTOP_SHELL.shortcutName,
    execPath: process.execPath,
    ...mcpBridgeLayout(root.root, getSetting('resources.dir')),
    dataPath: userData,
    // Asked for when needed, unlike `dataPath` above, which stays as it was when the sources were
    // built.
    connectorsDir: () => getPathService().getConnectorsDir(),
    env: process.env,
    homeDir: homedir(),
    platform: process.platform,
    opener: getOpener(),
    now: () => new Date(),
  });
  // `emit` comes from the caller; everything else is taken from the pieces above.
  const createLifecycle: McpServerSources['createLifecycle'] = (emit) =>
    new McpServerLifecycle({
      settings: {
        // The repository is fetched at each access. If that throws on a read, the lifecycle takes
        // the setting as missing; on a write the error goes to whoever changed the setting.
        get: (key) => getSettingsRepository().get(key),
        set: (key, value) => {
          getSettingsRepository().set(key, value);
        },
      },
      env: process.env,
      featureEnabled: isFeatureEnabled('mcpServer'),
      dataAvailable,
      tokens,
      bridge,
      purgeUsage: (days) => usageLog.deleteOlderThan(days),
      // Written directly, not through the buffer that tool calls use, so the row does not wait for
      // a batch.
      recordUsage: (entry) => {
        recordMcpUsage(entry);
      },
      // The same `access` object is handed to the endpoint below, so the refresh benefits the
      // lookups made for clients.
      ensureRfcCatalogFresh: () => access.ensureRfcCatalogFresh(),
      // Runs at each start, after the checks on the build and the data folder. A restarted server
      // therefore has a new endpoint, with the display name read again.
      buildEndpoint: ({ onPeticionAtendida }) => {
        const producto = getAppDisplayName();
        return createMcpEndpoint({
          producto,
          version: root.version,
          // A function and not a value: `regenerateMcpToken` can change the token while the server
          // runs, without the endpoint being rebuilt.
          getToken: () => tokens.peek(),
          haySesion,
          rfcAccess: access,
          // The active account is passed as a function too, so a change of account does not
          // require a new endpoint.
          listAccountRfcs: () =>
            listAccountRfcsForMcp({ activeAccountId, getRfcsByAccount: rfcsDeCuenta }),
          verificarAcceso,
          // The chat's own toolset, with its SQL worker host and table exporter, built for the RFC
          // that is asked for.
          createRfcToolset: (rfc) =>
            processRfcToolset(rfc, sqlWorkerHost(), createTableExporter(chatTableExportDeps())),
          // Starting from a resolved promise turns an exception thrown while the tools are being
          // built into a rejection, so the caller has one way of failing to handle.
          createMcpOnlyTools: (rfc) =>
            Promise.resolve().then(() => createMcpOnlyTools(defaultMcpOnlyToolSources(), rfc)),
          registrarUso: (entry) => {
            usage.push(entry);
          },
          reportarDesenlace: (outcome) => {
            reportMcpToolOutcome(outcome);
          },
          // A rejected request goes to its own log function with its code, apart from the usage
          // rows of tool calls.
          onRechazo: (code) => {
            logMcpRejection(code);
          },
          onPeticionAtendida,
          // The listener is called without arguments, whatever the notification carries, and the
          // result of the subscription is handed back to the endpoint.
          onOlvidoDeAlcance: (listener) =>
            onOlvidoDeAlcance(() => {
              listener();
            }),
          resources: new McpResourceProvider({
            appName: producto,
            paths: getPathService(),
            files: mcpResourceFiles,
            listActiveRfcsForMcp: () => access.listActiveRfcsForMcp(),
            verificarAcceso,
            // Null means that no scope is set for the RFC; any other value counts as a restricted
            // one.
            alcanceAcotado: (rfc) => getAlcanceDeRfc(rfc) !== null,
          }),
        });
      },
      emit,
      // Each start makes a new token, so the file written for the previous run has to be
      // refreshed. An exception here is logged by the lifecycle and does not undo the start.
      onStarted: (port, token) => {
        connectors.refreshCodexConfig(port, token);
      },
    });
  return {
    createLifecycle,
    usage,
    // The lifecycle is handed in by the caller that created it, while the connectors are the ones
    // refreshed at the start, so the handlers and the server share both.
    registerIpc: (lifecycle) => {
      registerMcpIpc({
        lifecycle,
        connectors,
        // The handler chooses how many rows it wants, and they come from the stored log: calls
        // still in the buffer do not show up until their batch is written.
        findUsage: (count) => usageLog.findRecent(count),
        recordUsage: (entry) => {
          recordMcpUsage(entry);
        },
        reportError,
      });
    },
  };
}
