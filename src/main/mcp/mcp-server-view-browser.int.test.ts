// The local MCP server screen in headless Chromium over the real mcp:* channels: a real
// lifecycle with its HTTP endpoint on a free loopback port, the token store, the usage log in
// an account database and the connectors writing into a temporary home. A channel is scripted
// only where a case needs an answer the real one cannot give on demand (a slow or failed call).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import {
  fail,
  registeredRfc,
  signedInHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';
import { MCP_BRIDGE_FILE, McpBridgeFile } from '../../infrastructure/mcp/mcp-bridge-file.js';
import { McpConnectors } from '../../infrastructure/mcp/mcp-connectors.js';
import { maskMcpToken, McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import { McpUsageLog } from '../../infrastructure/mcp/mcp-usage-log.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingOpener } from '../../platform/opener/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { createMcpEndpoint } from './mcp-endpoint.js';
import { registerMcpIpc, resetMcpIpcForTests } from './mcp-handlers.js';
import { McpServerLifecycle, type McpStatus } from './mcp-server-lifecycle.js';

/**
 * The display name handed to the connectors, the endpoint and the app:getName channel, so the same
 * words are expected on screen. SERVER_KEY and the bundle name Brivana-Despacho.mcpb are typed out
 * in the cases, not computed from it, and have to be kept in step with it.
 */
const APP_NAME = 'Brivana Despacho';
const SERVER_KEY = 'brivana-despacho';
const MCP_ROUTE = '/app/ia/mcp';
const RFC = 'EKU9003173C9';

type Db = ReturnType<typeof createAccountTestDatabase>;
/**
 * Fixed clock for the connectors, which makes the backup file name predictable. The lifecycle gets
 * no clock here, so the times it reports can be checked for their shape but not their value.
 */
const NOW = new Date('2026-12-21T18:24:30.123Z');

/**
 * An override in this form receives the channel's arguments without the IPC event, unlike the real
 * handlers, which get the event first.
 */
type Handler = (...args: unknown[]) => unknown;

/**
 * What one case works with: the browser side (session, page) and the main-process objects behind
 * it. Holding both lets a case act on one side and check the effect on the other, for example
 * calling the lifecycle directly and waiting for the screen to follow.
 */
interface Stage {
  readonly session: ViewSession;
  readonly page: Page;
  readonly lifecycle: McpServerLifecycle;
  readonly connectors: McpConnectors;
  readonly tokens: McpTokenStore;
  readonly db: Db;
  readonly opener: RecordingOpener;
  /**
   * The live map behind the lifecycle's settings, with values kept as strings. A case reads it to
   * see what was really stored, such as a port that was refused and so must not be there.
   */
  readonly settings: Map<string, string>;
  /**
   * Temporary home of this stage. Secure storage, the bridge file, the connectors folder and both
   * clients' configuration folders lie inside it, so removing it in afterEach clears what the case
   * wrote.
   */
  readonly dir: string;
  /**
   * The port the stage started with. It does not follow a port saved later through the screen.
   */
  readonly port: number;
  /** Calls that reached the mcp:* channels, in order. */
  readonly seen: { readonly channel: string; readonly args: readonly unknown[] }[];
  /**
   * Counts overridden calls too, because a call is recorded before the override is looked up.
   */
  seenOf(channel: string): number;
  /** Answers a channel with `handler` until cleared with null. */
  override(channel: string, handler: Handler | null): void;
  /**
   * What the lifecycle is told when it asks whether the data is available. Assigning a refusal
   * here makes the next start fail with that message.
   */
  gate: { ok: true } | { ok: false; message: string };
}

let harness: ViewHarness;
/**
 * The stage that afterEach has to take down, or null when a case ended before building one.
 */
let current: Stage | null = null;
let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * Servers that hold a port on purpose. They are kept apart from the stage because a case may open
 * one that the stage knows nothing about.
 */
const blockers: Server[] = [];

// One harness serves the whole file, while each stage opens its own session in it. The long limit
// leaves room for the browser to start.
beforeAll(async () => {
  logs = recordLogs();
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
  logs.restore();
});

// Order matters here. The content security policy violations are read while the session is still
// open. The server and the session go before the database, since both can still write to or read
// from the usage log, and the folder goes last because the others keep files in it. Clearing
// current first keeps a failed check from handing this stage to the next case.
afterEach(async () => {
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  const s = current;
  current = null;
  if (s === null) return;
  expect(await s.session.cspViolations()).toEqual([]);
  await s.lifecycle.stopMcpServer();
  await s.session.close();
  s.db.close();
  rmSync(s.dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before returning, so
 * the number was free a moment ago but is not reserved for the caller.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  blockers.push(server);
  return server;
}

interface StageOptions {
  readonly settings?: Record<string, string>;
  readonly rfcs?: unknown[];
  readonly port?: number;
  /** Runs after the stage exists and before the page opens the screen. */
  readonly before?: (stage: Stage) => Promise<void>;
}

/**
 * Builds one complete screen: stores and connectors first, then the lifecycle over them, then the
 * browser session that registers the channels, and last the page. The lifecycle exists before the
 * session, which is why its status events go through a replaceable function.
 */
async function stage(options: StageOptions = {}): Promise<Stage> {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-mcp-view-'));
  const port = options.port ?? (await freePort());
  // The free port comes first and the case's settings after it. A Map keeps the last value given
  // for a key, so a case could replace mcp.port too, though the stage's port would still report
  // the first one.
  const settings = new Map<string, string>([
    ['mcp.port', String(port)],
    ...Object.entries(options.settings ?? {}),
  ]);
  const tokens = new McpTokenStore({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  // One database takes the rows of the endpoint, the lifecycle and the IPC handlers, and the same
  // log is read back for the screen. A row written on any of these ways can therefore show up in
  // the usage table.
  const db = createAccountTestDatabase();
  const usage = new McpUsageLog(db);
  const shippedBundlePath = join(dir, 'connector.mcpb');
  // The content is a plain word because the cases check where the bundle ends up and that it is
  // handed to the opener, not what is inside it.
  writeFileSync(shippedBundlePath, 'conector');
  mkdirSync(join(dir, 'connectors'));
  const opener = new RecordingOpener();
  // Platform, home and environment are passed in instead of read from the machine. With linux
  // fixed and both variables pointing into the temporary folder, the client files land in
  // xdg/Claude and codex there, and the developer's own client configuration stays untouched.
  const connectors = new McpConnectors({
    productName: APP_NAME,
    shortcutName: APP_NAME,
    execPath: '/opt/brivana/brivana',
    bridgeScriptPath: '/opt/brivana/resources/mcp-bridge.js',
    shippedBundlePath,
    connectorsDir: () => join(dir, 'connectors'),
    env: { XDG_CONFIG_HOME: join(dir, 'xdg'), CODEX_HOME: join(dir, 'codex') },
    homeDir: dir,
    platform: 'linux',
    opener,
    now: () => NOW,
  });
  // Does nothing until the session is wired, so a status emitted before that is dropped instead of
  // failing. wire then replaces it with the real broadcast.
  let push: (status: McpStatus) => void = () => undefined;
  // The object is shared by the lifecycle's dataAvailable and the accessors of the stage.
  // Replacing the value inside it reaches both, which a copied variable would not do.
  const holder: { gate: Stage['gate'] } = { gate: { ok: true } };
  // The environment is empty, so no variable of the machine running the tests can change the
  // settings that the map provides.
  const lifecycle = new McpServerLifecycle({
    settings: { get: (k) => settings.get(k) ?? null, set: (k, v) => settings.set(k, v) },
    env: {},
    featureEnabled: true,
    dataAvailable: () => holder.gate,
    tokens,
    bridge: new McpBridgeFile(join(dir, 'mcp')),
    purgeUsage: (days) => usage.deleteOlderThan(days),
    recordUsage: (e) => {
      usage.insert(e);
    },
    ensureRfcCatalogFresh: () => Promise.resolve(),
    // A real endpoint with its surroundings reduced to the minimum: a session is present, one RFC
    // is active and access is granted. The lifecycle supplies onPeticionAtendida, which links the
    // requests answered here to the count it reports.
    buildEndpoint: ({ onPeticionAtendida }) =>
      createMcpEndpoint({
        producto: APP_NAME,
        version: '1.0.0',
        // The token is looked up through a function instead of being passed as a value, so one
        // regenerated while the server runs is what the endpoint gets on its next look.
        getToken: () => tokens.peek(),
        haySesion: () => true,
        rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([RFC]) },
        listAccountRfcs: () => Promise.resolve([]),
        verificarAcceso: () => undefined,
        // Empty toolsets are enough, since the cases need a request that is answered and counted,
        // not a tool that does work.
        createRfcToolset: () => Promise.resolve([]),
        createMcpOnlyTools: () => Promise.resolve([]),
        registrarUso: (e) => {
          usage.insert(e);
        },
        reportarDesenlace: () => undefined,
        onRechazo: () => undefined,
        onPeticionAtendida,
        onOlvidoDeAlcance: () => () => undefined,
      }),
    // Calls through the variable at the time of the event. Passing push itself here would tie the
    // lifecycle to the empty function for good.
    emit: (status) => {
      push(status);
    },
  });
  const seen: { channel: string; args: readonly unknown[] }[] = [];
  // Looked up on each call, so an override can be set or cleared while the page is open, and the
  // next call already goes the new way.
  const overrides = new Map<string, Handler>();
  const session = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: { ...signedInHandlers(options.rfcs ?? []), 'app:getName': () => APP_NAME },
    // Wires the real MCP handlers into the session's registry. Status events go to whatever
    // connections exist when the event fires, not to a list taken at the start.
    wire: (registry) => {
      push = (status) => {
        for (const c of registry.connections) registry.send(c, 'mcp:status-changed', status);
      };
      // The handlers are registered anew for each stage within the same loaded module, so what the
      // previous registration left there is reset first.
      resetMcpIpcForTests();
      registerMcpIpc({
        lifecycle,
        connectors,
        findUsage: (n) => usage.findRecent(n),
        recordUsage: (e) => {
          usage.insert(e);
        },
        reportError: () => undefined,
        // Stands between the page and the real handler: the call is recorded, then answered by the
        // override if there is one, else by the handler. Recording first means that seen also
        // holds calls whose answer is still pending or ends in a failure.
        register: (channel, handler) => {
          registry.handle(channel, (event, ...args) => {
            seen.push({ channel, args });
            const override = overrides.get(channel);
            return override === undefined ? handler(event, ...args) : override(...args);
          });
        },
      });
    },
  });
  // Headless Chromium needs these permissions for the page to write the clipboard and for the test
  // to read it back. They are limited to the origin that the session serves.
  await session.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.registry.origin });
  const s: Stage = {
    session,
    page: session.page,
    lifecycle,
    connectors,
    tokens,
    db,
    opener,
    settings,
    dir,
    port,
    seen,
    seenOf: (channel) => seen.filter((c) => c.channel === channel).length,
    override(channel, handler) {
      if (handler === null) overrides.delete(channel);
      else overrides.set(channel, handler);
    },
    // An accessor pair instead of a plain property: a property would hold its own reference, and
    // assigning to it in a case would leave the lifecycle with the old answer.
    get gate() {
      return holder.gate;
    },
    set gate(next) {
      holder.gate = next;
    },
  };
  // Set before the case's own preparation and before the page opens, so that afterEach still takes
  // the stage down if one of those fails.
  current = s;
  // Overrides, a running server, log rows or a fake clock must be in place by now, because opening
  // the screen sends its first calls at once.
  await options.before?.(s);
  await session.open(MCP_ROUTE);
  return s;
}

/**
 * Gives a promise that the test settles by hand, used to keep a channel's answer pending while the
 * screen is checked. The executor runs synchronously inside the Promise constructor, so resolve is
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const clipboard = (page: Page) => page.evaluate<string>('navigator.clipboard.readText()');

/**
 * These locators go by role and accessible name, so a renamed region or group breaks them even if
 * the layout stays. They are evaluated again at each use and survive re-rendering.
 */
const serverCard = (page: Page) => page.getByRole('region', { name: 'Servidor MCP local' });
const tokenGroup = (page: Page) => page.getByRole('group', { name: 'Token de acceso' });
const clientsCard = (page: Page) => page.getByRole('region', { name: 'Conecta tu cliente de IA' });
/**
 * The child combinator limits this to the bar directly under the view. Errors shown inside a
 * client panel do not match, and the connectors case relies on that to tell the two places apart.
 */
const errorBar = (page: Page) => page.locator('.mcp-view > .message-bar--error');

/** The text of the definition that follows the term `term` in the server card. */
const fact = (page: Page, term: string) =>
  serverCard(page).locator(`dt:text-is("${term}") + dd`).textContent();

async function accessible(s: Stage, name: string): Promise<void> {
  expect(await s.session.accessibleNameViolations()).toEqual([]);
  await s.session.screenshot(name);
}

// Walks the React tree from the page's root and reports whether any props or hook state holds
// `needle`; `fibers` proves the walk saw the tree.
const STATE_HOLDS = `(needle) => {
  const root = document.getElementById('root');
  const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
  const seen = new Set();
  const skip = new Set(['return', 'child', 'sibling', 'alternate', 'stateNode', '_owner', 'dependencies']);
  const holds = (value, depth) => {
    if (typeof value === 'string') return value.includes(needle);
    if (value === null || typeof value !== 'object' || depth > 8 || seen.has(value)) return false;
    if (value instanceof Node) return false;
    seen.add(value);
    for (const k of Object.keys(value)) {
      if (skip.has(k)) continue;
      let v;
      try { v = value[k]; } catch { continue; }
      if (holds(v, depth + 1)) return true;
    }
    return false;
  };
  const stack = [root[key]];
  let fibers = 0;
  while (stack.length > 0) {
    const f = stack.pop();
    if (!f) continue;
    fibers += 1;
    if (holds(f.memoizedProps, 0) || holds(f.updateQueue, 0)) return { found: true, fibers };
    // A function component's state is its list of hooks; a class's is one object.
    let h = f.memoizedState;
    while (h !== null && typeof h === 'object' && 'next' in h && 'memoizedState' in h) {
      if (holds(h.memoizedState, 0) || holds(h.queue, 0)) return { found: true, fibers };
      h = h.next;
    }
    if (holds(h, 0)) return { found: true, fibers };
    if (f.child) stack.push(f.child);
    if (f.sibling) stack.push(f.sibling);
  }
  return { found: false, fibers };
}`;

/**
 * The walker is sent as source text and the needle as a JSON literal, so quotes or backslashes in
 * it cannot break the expression. Each object is opened once per walk, which ends cycles, and
 * objects more than eight levels below a prop or hook value are not opened.
 */
const pageHolds = (page: Page, needle: string) =>
  page.evaluate<{ found: boolean; fibers: number }>(`(${STATE_HOLDS})(${JSON.stringify(needle)})`);

describe('local MCP server screen', () => {
  it('shows the loading and the failed-status placeholders, then a stopped server with its port and token rules', async () => {
    // The real status would come back too quickly for the loading text to be checked reliably, so
    // the first answer stays pending until the test releases it.
    const first = deferred<unknown>();
    const s = await stage({
      before: (st) => {
        st.override('mcp:get-status', () => first.promise);
        return Promise.resolve();
      },
    });
    const { page } = s;
    await page.getByText('Cargando el servidor MCP…').waitFor();
    await page.getByRole('heading', { level: 1, name: 'MCP Server' }).waitFor();
    await page.getByText('Conecta tu asistente de IA a tus datos fiscales.').waitFor();
    await accessible(s, 'mcp-cargando');

    first.resolve(fail('MCP_ERROR', 'No se pudo leer la configuración del servidor.'));
    await page.getByRole('heading', { name: 'No se pudo leer el estado del servidor' }).waitFor();
    await page
      .getByText('Vuelve a intentarlo; si el problema persiste, reinicia la aplicación.')
      .waitFor();
    expect(await errorBar(page).textContent()).toContain(
      'No se pudo leer la configuración del servidor.',
    );
    await accessible(s, 'mcp-sin-estado');
    // Reading the status takes no argument, while the log is asked for 50 rows, the same number
    // that the heading above the table promises.
    expect(s.seen.slice(0, 2).map((c) => [c.channel, c.args])).toEqual([
      ['mcp:get-status', []],
      ['mcp:get-usage-log', [50]],
    ]);

    // Without its override the channel reaches the real lifecycle again, so Reintentar gets a true
    // status and the failure bar has to go away.
    s.override('mcp:get-status', null);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    const card = serverCard(page);
    await card.getByText('Detenido', { exact: true }).waitFor();
    expect(await errorBar(page).count()).toBe(0);
    // The switch is named after its current state, Apagado or Encendido. A locator made with one
    // name stops matching once the state changes, so the other state needs a new lookup.
    const power = card.getByRole('switch', { name: 'Apagado' });
    expect(await power.getAttribute('aria-checked')).toBe('false');
    expect(await fact(page, 'Dirección')).toContain(`http://127.0.0.1:${String(s.port)}/mcp`);
    expect(await fact(page, 'En línea desde')).toBe('—');
    expect(await fact(page, 'Solicitudes atendidas')).toBe('0');

    const field = page.getByLabel('Puerto local');
    const save = page.getByRole('button', { name: 'Guardar puerto' });
    expect(await field.inputValue()).toBe(String(s.port));
    await page
      .getByText('Entre 1024 y 65535. El servidor solo escucha en 127.0.0.1 (tu equipo).')
      .waitFor();
    expect(await save.isDisabled()).toBe(true);
    // Typing the stored value again is an edit but not a change, so there is still nothing to
    // save.
    await field.fill(String(s.port));
    expect(await save.isDisabled()).toBe(true);
    // Port 80 differs from the stored port, so the button is enabled although the value is out of
    // range. The refusal comes on saving: the error bar names the range and the setting keeps the
    // old port.
    await field.fill('80');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    await expect
      .poll(() => errorBar(page).textContent())
      .toContain('El puerto debe ser un número entre 1024 y 65535.');
    expect(s.settings.get('mcp.port')).toBe(String(s.port));
    await errorBar(page).getByRole('button', { name: 'Cerrar' }).click();
    expect(await errorBar(page).count()).toBe(0);

    // A fresh store has no token until something creates one, which leaves nothing to copy or
    // replace; both buttons have to be disabled.
    expect(await tokenGroup(page).getByTestId('token-box').textContent()).toBe(
      'Sin token generado',
    );
    expect(await tokenGroup(page).getByRole('button', { name: 'Copiar' }).isDisabled()).toBe(true);
    expect(
      await tokenGroup(page).getByRole('button', { name: 'Regenerar', exact: true }).isDisabled(),
    ).toBe(true);
    await clientsCard(page)
      .getByText(
        'El servidor está apagado. Puedes dejar la configuración lista, pero Claude Desktop no podrá conectarse hasta que lo enciendas.',
      )
      .waitFor();
    await page
      .getByText(
        'Selecciona un contribuyente en la barra superior para ver los ejemplos con tu RFC.',
      )
      .waitFor();
    // The examples carry the current RFC in their text, so with no taxpayer selected no copy
    // button is offered.
    expect(await page.getByRole('button', { name: /^Copiar ejemplo: / }).count()).toBe(0);
    await page
      .getByText('Aún no hay actividad. Cada consulta que haga tu cliente de IA aparecerá aquí.')
      .waitFor();
    await page
      .getByText(`El servidor solo responde mientras ${APP_NAME} está abierto.`, { exact: false })
      .waitFor();
    await accessible(s, 'mcp-detenido');
  });

  it('switches the server on, follows its status events, and copies the whole token only to the clipboard', async () => {
    const s = await stage();
    const { page } = s;
    const card = serverCard(page);
    await card.getByRole('switch', { name: 'Apagado' }).click();
    await card.getByText('Activo', { exact: true }).waitFor();
    const power = card.getByRole('switch', { name: 'Encendido' });
    expect(await power.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByLabel('Puerto local').isDisabled()).toBe(true);
    await page.getByText('Apaga el servidor para cambiar el puerto.').waitFor();
    // The start time comes from the real clock, so only the day, month, year, hour and minute
    // pattern is compared.
    expect(await fact(page, 'En línea desde')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await clientsCard(page).getByText('El servidor está apagado.').count()).toBe(0);
    const box = tokenGroup(page).getByTestId('token-box');
    // Starting the server creates the token, and the masked form may reach the screen a little
    // after the Activo label, hence the polling.
    await expect.poll(() => box.textContent()).toBe(maskMcpToken(s.tokens.peek()));

    const endpoint = `http://127.0.0.1:${String(s.port)}/mcp`;
    // Found by its place after the term and not by its name, because its text turns into Copiada
    // after the click and the same locator has to see that.
    const copyAddress = card.locator('dt:text-is("Dirección") + dd').getByRole('button');
    await copyAddress.click();
    await expect.poll(() => copyAddress.textContent()).toBe('Copiada');
    expect(await clipboard(page)).toBe(endpoint);

    await tokenGroup(page).getByRole('button', { name: 'Copiar' }).click();
    await tokenGroup(page).getByText('Token copiado al portapapeles').waitFor();
    // The empty fallback satisfies the type checker, and the length check below fails on it, so
    // the searches that follow cannot pass by looking for nothing.
    const token = s.tokens.peek() ?? '';
    expect(token).toHaveLength(53);
    expect(await clipboard(page)).toBe(token);
    // The whole token is in neither the document, the storages nor the page's React state.
    const secret = token.slice(-20);
    // The serialized document does not contain what was typed or set into an input at run time, so
    // the live values are read separately, along with both storages. Searching for the last 20
    // characters also finds a copy that was cut at the front.
    const dom = await page.evaluate<string>(
      `document.documentElement.outerHTML + JSON.stringify([...document.querySelectorAll('input')].map((i) => i.value)) + JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage))`,
    );
    expect(dom).not.toContain(secret);
    const state = await pageHolds(page, secret);
    expect(state.fibers).toBeGreaterThan(50);
    expect(state.found).toBe(false);
    // The same walk finds what the state does hold.
    expect((await pageHolds(page, maskMcpToken(token) ?? '')).found).toBe(true);
    // Copying the token is recorded in the usage log under this name. The row is fetched with
    // Actualizar, so the case does not have to wait for a timed reload.
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page.getByRole('cell', { name: '(token-copiado)' }).waitFor();

    // A change made elsewhere reaches the screen through the status event.
    s.lifecycle.regenerateMcpToken();
    await expect.poll(() => box.textContent()).toBe(maskMcpToken(s.tokens.peek()));
    await accessible(s, 'mcp-activo');

    // Switched off through the lifecycle and not through the screen, so the page can learn of it
    // only from the pushed status.
    await s.lifecycle.setMcpEnabled(false);
    await card.getByText('Detenido', { exact: true }).waitFor();
    expect(await card.getByRole('switch', { name: 'Apagado' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('regenerates the token through its alert dialog: cancel, a slow failure that stays, then success', async () => {
    const s = await stage({
      settings: { 'mcp.enabled': 'true' },
      // The enabled setting alone starts nothing here; the automatic start has to be called. Done
      // before the page opens, it gives the first status a running server and an existing token.
      before: (st) => st.lifecycle.autoStartMcpServer(),
    });
    const { page } = s;
    const box = tokenGroup(page).getByTestId('token-box');
    await expect.poll(() => box.textContent()).toBe(maskMcpToken(s.tokens.peek()));
    const before = s.tokens.peek();
    const regenerar = tokenGroup(page).getByRole('button', { name: 'Regenerar', exact: true });
    const dialog = page.getByRole('alertdialog', { name: 'Regenerar el token de acceso' });

    await regenerar.click();
    await dialog
      .getByText('Se creará un token nuevo y el anterior dejará de funcionar de inmediato.')
      .waitFor();
    await dialog
      .getByText(
        'Claude Desktop no necesita reconfigurarse: toma el token nuevo solo. En ChatGPT sí lleva el token escrito, así que vuelve a pulsar «Configurar automáticamente» en su pestaña.',
      )
      .waitFor();
    await dialog
      .getByText(
        'En ambos casos hay que reiniciar el cliente para que la conexión vuelva a funcionar.',
      )
      .waitFor();
    await accessible(s, 'mcp-regenerar');
    // Two ways out are tried, the button and the Escape key. The count checked after both shows
    // that neither one reached the channel.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await regenerar.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(s.seenOf('mcp:regenerate-token')).toBe(0);

    // Holding the answer back keeps the dialog in its running state long enough to check that both
    // buttons are disabled.
    const slow = deferred<unknown>();
    s.override('mcp:regenerate-token', () => slow.promise);
    await regenerar.click();
    await dialog.getByRole('button', { name: 'Regenerar token' }).click();
    const running = dialog.getByRole('button', { name: 'Regenerando…' });
    await running.waitFor();
    expect(await running.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancelar' }).isDisabled()).toBe(true);
    // Escape closed the dialog a moment ago but must not do so while a regeneration is running.
    // The failure text, awaited in this same dialog, shows that it stayed open.
    await page.keyboard.press('Escape');
    slow.resolve(fail('MCP_ERROR', 'No se pudo guardar el token nuevo.'));
    await dialog.getByText('No se pudo guardar el token nuevo.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(s.tokens.peek()).toBe(before);

    // The dialog is still open after the failure, so the retry starts from there, this time
    // against the real handler.
    s.override('mcp:regenerate-token', null);
    await dialog.getByRole('button', { name: 'Regenerar token' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(s.tokens.peek()).not.toBe(before);
    await expect.poll(() => box.textContent()).toBe(maskMcpToken(s.tokens.peek()));
    // The bridge file carries the new token to the connector.
    expect(readFileSync(join(s.dir, 'mcp', MCP_BRIDGE_FILE), 'utf8')).toContain(
      s.tokens.peek() ?? '-',
    );
  });

  it('reloads the log and then the status every 10 s only while active and on screen; a new port reloads the snippet', async () => {
    const s = await stage({
      settings: { 'mcp.enabled': 'true' },
      // The server starts on real time, and then the page's clock is replaced before the screen
      // loads, so the reload timer is created on the fake clock. The main process runs outside the
      // browser and keeps real time.
      before: async (st) => {
        await st.lifecycle.autoStartMcpServer();
        await st.page.clock.install();
      },
    });
    const { page } = s;
    await serverCard(page).getByText('Activo', { exact: true }).waitFor();
    await expect.poll(() => s.seenOf('mcp:get-config-snippet')).toBeGreaterThan(0);
    // A true client call over HTTP with the current token. It raises the count in the main
    // process, yet the screen still shows 0, because the new number arrives with the next reload
    // and not with the request.
    const reply = await fetch(`http://127.0.0.1:${String(s.port)}/mcp`, {
      method: 'POST',
      headers: {
        accept: 'application/json, text/event-stream',
        'content-type': 'application/json',
        authorization: `Bearer ${s.tokens.peek() ?? ''}`,
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(reply.status).toBe(200);
    expect(await fact(page, 'Solicitudes atendidas')).toBe('0');

    // Remembers where the recorded calls stood, so only those caused by the next ten seconds are
    // compared. Exactly one log call followed by one status call must appear; a second timer or
    // the reverse order would fail.
    const mark = s.seen.length;
    await page.clock.runFor(10_000);
    await expect.poll(() => fact(page, 'Solicitudes atendidas')).toBe('1');
    expect(
      s.seen
        .slice(mark)
        .map((c) => c.channel)
        .filter((c) => c === 'mcp:get-usage-log' || c === 'mcp:get-status'),
    ).toEqual(['mcp:get-usage-log', 'mcp:get-status']);

    // Leaving the screen stops the reload; coming back loads again.
    await page.getByRole('link', { name: 'Tablero de Control' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tablero de Control' }).waitFor();
    // Thirty seconds would be three reloads if the timer were still running. The trivial evaluate
    // afterwards is a round trip to the page, which gives calls sent by a leftover timer time to
    // show up before the count is compared.
    let quiet = s.seen.length;
    await page.clock.runFor(30_000);
    await page.evaluate('1');
    expect(s.seen.length).toBe(quiet);
    await page.getByRole('link', { name: 'MCP Server' }).click();
    await expect.poll(() => s.seen.length).toBeGreaterThan(quiet);

    // Stopped elsewhere: the event says so and the reload stops.
    await s.lifecycle.setMcpEnabled(false);
    await serverCard(page).getByText('Detenido', { exact: true }).waitFor();
    // Waits until the screen has fully taken in the stop, so the baseline below is not taken in
    // the middle of an update.
    await expect.poll(() => page.getByLabel('Puerto local').isEnabled()).toBe(true);
    quiet = s.seen.length;
    await page.clock.runFor(30_000);
    await page.evaluate('1');
    expect(s.seen.length).toBe(quiet);

    // The server is off at this point, which is what makes the port field editable. Saving has to
    // fetch the snippet once more, since its content depends on the port.
    const next = await freePort();
    const snippets = s.seenOf('mcp:get-config-snippet');
    await page.getByLabel('Puerto local').fill(String(next));
    await page.getByRole('button', { name: 'Guardar puerto' }).click();
    await expect
      .poll(() => fact(page, 'Dirección'))
      .toContain(`http://127.0.0.1:${String(next)}/mcp`);
    await expect.poll(() => s.seenOf('mcp:get-config-snippet')).toBe(snippets + 1);
    expect(s.settings.get('mcp.port')).toBe(String(next));
    expect(await page.getByLabel('Puerto local').inputValue()).toBe(String(next));
  });

  it('names a taken port in its own words, shows any other start error as the main process says it, and retries', async () => {
    // The port is picked first so that the stage and the blocker share it. It is taken only after
    // the page has opened, so the screen begins as an ordinary stopped server and the collision
    // happens on switching on.
    const port = await freePort();
    const s = await stage({ port });
    const blocker = await occupy(port);
    const { page } = s;
    const card = serverCard(page);
    await card.getByRole('switch', { name: 'Apagado' }).click();
    await card.getByText('Error', { exact: true }).waitFor();
    const bar = card.getByRole('alert');
    await bar.getByText('No se pudo iniciar el servidor').waitFor();
    // The main process found a free port above the taken one; the bar offers it.
    const text = (await bar.textContent()) ?? '';
    // Captures the port that the message offers. With 40000 taken and 40001 free, the text names
    // both and the group yields 40001. If the wording differs, exec returns null and offered stays
    // undefined, which fails the check below instead of throwing here.
    const offered = new RegExp(
      `Otro programa está usando el puerto ${String(port)}\\. El puerto (\\d+) está libre: úsalo, o cierra ese programa y reintenta\\.`,
    ).exec(text)?.[1];
    expect(offered).toBeDefined();
    expect(Number(offered)).toBeGreaterThan(port);
    await bar.getByRole('button', { name: `Usar el puerto ${String(offered)}` }).waitFor();
    // A failed start leaves the server off, so the port can be edited and the ordinary hint is
    // back in place of the one that asks to switch off first.
    expect(await page.getByLabel('Puerto local').isEnabled()).toBe(true);
    await page
      .getByText('Entre 1024 y 65535. El servidor solo escucha en 127.0.0.1 (tu equipo).')
      .waitFor();
    await accessible(s, 'mcp-puerto-ocupado');

    // The blocker still holds the port during this retry. Seeing the data message without the port
    // one shows that a new failure replaces the earlier text and that the availability answer wins
    // over the collision.
    s.gate = { ok: false, message: 'La carpeta de datos de los RFC no está disponible.' };
    await bar.getByRole('button', { name: 'Reintentar' }).click();
    await expect
      .poll(() => bar.textContent())
      .toContain('La carpeta de datos de los RFC no está disponible.');
    expect(await bar.textContent()).not.toContain('Otro programa');

    s.gate = { ok: true };
    await new Promise((r) => blocker.close(r));
    // Already closed here, so it is taken out of the list that afterEach closes.
    blockers.splice(blockers.indexOf(blocker), 1);
    await bar.getByRole('button', { name: 'Reintentar' }).click();
    await card.getByText('Activo', { exact: true }).waitFor();
    expect(await card.getByRole('alert').count()).toBe(0);
  });

  it('connects Claude Desktop and ChatGPT Desktop through the real connectors, with the manual ways', async () => {
    // The server stays off throughout this case; writing a client's configuration does not depend
    // on it running, and the screen says so in its notice.
    const s = await stage();
    const { page } = s;
    const clients = clientsCard(page);
    const tabs = clients.getByRole('tablist', { name: 'Cliente de IA a conectar' });
    await tabs.getByRole('tab', { name: 'ChatGPT Desktop' }).waitFor();
    expect(await tabs.getByRole('tab').allTextContents()).toEqual([
      'Claude Desktop',
      'ChatGPT Desktop',
    ]);
    expect(
      await tabs.getByRole('tab', { name: 'Claude Desktop' }).getAttribute('aria-selected'),
    ).toBe('true');
    // The file name follows the product name with its space turned into a hyphen: Brivana Despacho
    // gives Brivana-Despacho.mcpb.
    const bundle = join(s.dir, 'connectors', 'Brivana-Despacho.mcpb');

    await clients.getByRole('button', { name: 'Conectar con Claude Desktop' }).click();
    await clients.getByText('Claude Desktop está abriendo el conector').waitFor();
    expect(s.opener.calls).toEqual([{ kind: 'openPath', target: bundle }]);
    await clients.getByRole('button', { name: 'Mostrar el archivo' }).click();
    await expect
      .poll(() => s.opener.calls.at(-1))
      .toEqual({
        kind: 'showItemInFolder',
        target: bundle,
      });
    // The recording opener now reports a failure for openPath, which leads to the manual
    // instructions. The earlier success text has to disappear, or the panel would state both
    // outcomes at once.
    s.opener.failWith('openPath', 'No hay aplicación para .mcpb');
    await clients.getByRole('button', { name: 'Conectar con Claude Desktop' }).click();
    await clients.getByText('Hay que instalarlo a mano').waitFor();
    expect(await clients.getByText('Claude Desktop está abriendo el conector').count()).toBe(0);
    await clients
      .getByText(
        `Este equipo no sabe abrir el conector por sí solo. Pulsa «Mostrar el archivo», abre Claude Desktop y arrastra ${bundle} a su ventana de Configuración → Extensiones.`,
      )
      .waitFor();

    // The button's label changes when the section opens, so the open state is looked up under its
    // other name below.
    const toggle = clients.getByRole('button', {
      name: '¿Prefieres hacerlo tú? Ver la configuración manual',
    });
    await toggle.click();
    const hide = clients.getByRole('button', { name: 'Ocultar la configuración manual' });
    expect(await hide.getAttribute('aria-expanded')).toBe('true');
    await clients
      .getByText(`Si el conector no te funciona, ${APP_NAME} puede escribir la configuración`, {
        exact: false,
      })
      .waitFor();
    // Follows from the XDG_CONFIG_HOME given to the connectors. The same path must appear in the
    // manual steps, the success message and the backup name.
    const claudePath = join(s.dir, 'xdg', 'Claude', 'claude_desktop_config.json');
    expect(await clients.getByRole('listitem').allTextContents()).toEqual([
      'Cierra Claude Desktop.',
      `Abre su archivo de configuración: ${claudePath}`,
      'Pega este bloque dentro de la sección «mcpServers».',
      'Vuelve a abrir Claude Desktop.',
    ]);
    const block = clients.getByRole('group', { name: `Configuración para «${SERVER_KEY}»` });
    await block.getByRole('button', { name: 'Copiar' }).click();
    await block.getByText('Configuración copiada').waitFor();
    expect(await clipboard(page)).toBe(s.connectors.buildMcpConfigSnippet(s.port).snippet);
    await clients
      .getByText(`El bloque apunta a un archivo del propio ${APP_NAME} porque`, { exact: false })
      .waitFor();

    // The first run finds no file, so no backup line may appear. The second finds the file written
    // by the first and keeps a copy, whose name carries the fixed clock with colons and dot as
    // hyphens: 18:24:30.123Z becomes 18-24-30-123Z.
    const auto = clients.getByRole('button', { name: 'Configurar automáticamente' });
    await auto.click();
    await clients.getByText('Claude Desktop quedó configurado').waitFor();
    await clients.getByText(`Archivo: ${claudePath}`).waitFor();
    expect(await clients.getByText('Respaldo del archivo anterior:').count()).toBe(0);
    expect(JSON.parse(readFileSync(claudePath, 'utf8'))).toMatchObject({
      mcpServers: { [SERVER_KEY]: { command: '/opt/brivana/brivana' } },
    });
    await auto.click();
    await clients
      .getByText(`Respaldo del archivo anterior: ${claudePath}.2026-12-21T18-24-30-123Z.bak`)
      .waitFor();
    await clients
      .getByText('Reinicia Claude Desktop para que tome la configuración nueva.')
      .waitFor();
    await accessible(s, 'mcp-claude');

    // Another tab forgets the toggle and the results, with the keyboard too.
    await tabs.getByRole('tab', { name: 'Claude Desktop' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(
      await tabs.getByRole('tab', { name: 'ChatGPT Desktop' }).getAttribute('aria-selected'),
    ).toBe('true');
    await clients
      .getByText(
        'El servidor está apagado. Puedes dejar la configuración lista, pero ChatGPT no podrá conectarse hasta que lo enciendas.',
      )
      .waitFor();
    await clients
      .getByText(`Cierra ChatGPT y pulsa el botón: ${APP_NAME} escribe la configuración por ti`, {
        exact: false,
      })
      .waitFor();
    // Comes from the CODEX_HOME given to the connectors.
    const codexPath = join(s.dir, 'codex', 'config.toml');
    await clients.getByRole('button', { name: 'Configurar automáticamente' }).click();
    await clients.getByText('ChatGPT Desktop quedó configurado').waitFor();
    await clients.getByText(`Archivo: ${codexPath}`).waitFor();
    await clients.getByText('Reinicia ChatGPT para que tome la configuración nueva.').waitFor();
    // This client's file holds the token itself, which is why the regeneration dialog asks to
    // configure ChatGPT again. The server was not switched on in this case, so the token must have
    // been created on the way here; without one the fallback dash would make the check fail.
    expect(readFileSync(codexPath, 'utf8')).toContain(
      `Authorization = "Bearer ${s.tokens.peek() ?? '-'}"`,
    );
    // A failed retry removes the earlier success.
    rmSync(codexPath);
    // A directory in the place of the file makes the real write fail, so the error path is reached
    // without scripting the channel.
    mkdirSync(codexPath);
    await clients.getByRole('button', { name: 'Configurar automáticamente' }).click();
    // The failure shows beside its button, not at the top, and stays until dismissed.
    const beside = clients.locator('.mcp-panel > .message-bar--error');
    await expect
      .poll(() => beside.textContent())
      .toContain(`No se pudo escribir la configuración de ChatGPT en ${codexPath}.`);
    expect(await errorBar(page).count()).toBe(0);
    expect(await clients.getByText('ChatGPT Desktop quedó configurado').count()).toBe(0);
    await beside.getByRole('button', { name: 'Cerrar' }).click();
    expect(await beside.count()).toBe(0);

    // Changing tabs closed the manual section, so it has to be opened again for this client.
    await clients
      .getByRole('button', { name: '¿Prefieres hacerlo tú? Ver la configuración manual' })
      .click();
    expect(await clients.getByRole('listitem').allTextContents()).toEqual([
      'En ChatGPT abre Configuración → Plugins → MCPs y elige «Connect to a custom MCP».',
      `Ponle un nombre (por ejemplo, ${APP_NAME}) y selecciona el tipo Streamable HTTP.`,
      'Pega esta dirección en el campo «URL».',
      'En «Headers» agrega la clave Authorization con el valor Bearer seguido de un espacio y tu token: cópialo con el botón «Copiar» de la tarjeta de arriba.',
      'Guarda y reinicia ChatGPT.',
    ]);
    const address = clients.getByRole('group', { name: 'Dirección del servidor' });
    await address.getByRole('button', { name: 'Copiar' }).click();
    await address.getByText('Dirección copiada').waitFor();
    expect(await clipboard(page)).toBe(`http://127.0.0.1:${String(s.port)}/mcp`);
    await clients.getByText('No uses el campo «Bearer token env var»').waitFor();
    await clients.getByText(`El archivo que edita esa pantalla es ${codexPath}.`).waitFor();
    await accessible(s, 'mcp-chatgpt');

    // Coming back must not restore the open section or the manual-install message left on this tab
    // earlier.
    await tabs.getByRole('tab', { name: 'Claude Desktop' }).click();
    expect(
      await clients
        .getByRole('button', { name: '¿Prefieres hacerlo tú? Ver la configuración manual' })
        .getAttribute('aria-expanded'),
    ).toBe('false');
    expect(await clients.getByText('Hay que instalarlo a mano').count()).toBe(0);
    expect(await page.locator('body').textContent()).not.toContain('Vexel');
    expect(existsSync(bundle)).toBe(true);
  });

  it('offers the examples with the current RFC and reads the usage log as kept, newest first', async () => {
    const s = await stage({
      rfcs: [registeredRfc(RFC, 'ESCUELA KEMPER URGATE')],
      before: (st) => {
        // The rows go straight into the table to cover the display cases: missing RFC, duration
        // and client, an error with and without a code, and durations on both sides of one second.
        // They are inserted oldest first, so the screen has to show them in reverse.
        const insert = st.db.prepare(
          `INSERT INTO mcp_usage_log (timestamp, tool, rfc, duration_ms, status, error_code, client_info)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        insert.run('2026-12-21 18:20:05', '(auth)', null, null, 'error', 'NO_AUTORIZADO', null);
        insert.run(
          '2026-12-21 18:22:10',
          'buscar_cfdis',
          RFC,
          1500,
          'error',
          null,
          'claude-ai 0.9',
        );
        insert.run('2026-12-21 18:24:30', 'listar_rfcs', null, 999, 'ok', null, 'codex 1.2.0');
        return Promise.resolve();
      },
    });
    const { page } = s;
    const examples = page.getByRole('region', { name: 'Pruébalo con un ejemplo' });
    await examples
      .getByText(`Van con el RFC ${RFC} para que el asistente responda sin preguntarte cuál.`, {
        exact: false,
      })
      .waitFor();
    const groups = examples.getByRole('group');
    expect(await groups.getByRole('heading').allTextContents()).toEqual([
      'Para empezar',
      'Tu negocio',
      'Documentos',
      'Reportes y SAT',
    ]);
    // Four groups of three make the twelve buttons.
    const buttons = examples.getByRole('button', { name: /^Copiar ejemplo: / });
    expect(await buttons.count()).toBe(12);
    for (let i = 0; i < 4; i += 1) expect(await groups.nth(i).getByRole('button').count()).toBe(3);
    const names: (string | null)[] = [];
    for (let i = 0; i < 12; i += 1) names.push(await buttons.nth(i).getAttribute('aria-label'));
    // The first example speaks of the application and carries no RFC; the other eleven must
    // contain it. A missing label yields undefined in the check below and counts as a failure.
    expect(names[0]).toContain(APP_NAME);
    expect(names[0]).not.toContain(RFC);
    expect(names.slice(1).every((n) => n?.includes(RFC))).toBe(true);
    const third = buttons.nth(2);
    expect(await third.textContent()).toMatch(/Copiar$/);
    await third.click();
    await expect.poll(() => third.textContent()).toMatch(/Copiado$/);
    // The button's label is the prefix followed by the example text, so adding the prefix to the
    // clipboard content must give the label exactly. This proves that the whole text was copied,
    // with nothing added or cut.
    expect(`Copiar ejemplo: ${await clipboard(page)}`).toBe(names[2]);

    const grid = page.getByRole('region', {
      name: 'Bitácora de uso del servidor MCP',
      exact: true,
    });
    await page.getByRole('heading', { name: 'Bitácora de uso · últimas 50 llamadas' }).waitFor();
    const rows = grid.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    // Reads the table in one evaluation, so the cells come from the same moment and not from
    // several renders.
    const cells = () =>
      page.evaluate<(string | null)[][]>(
        `[...document.querySelectorAll('section[aria-label="Bitácora de uso del servidor MCP"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))`,
      );
    // Stored times are shown six hours earlier and without seconds: 18:24:30 becomes 12:24. 999 ms
    // stays in milliseconds while 1500 turns into 1.5 s, a null becomes a dash, and an error code
    // is appended when there is one.
    expect(await cells()).toEqual([
      ['21/12/2026 12:24', 'listar_rfcs', '—', '999 ms', 'Correcta', 'codex 1.2.0'],
      ['21/12/2026 12:22', 'buscar_cfdis', RFC, '1.5 s', 'Error', 'claude-ai 0.9'],
      ['21/12/2026 12:20', '(auth)', '—', '—', 'Error · NO_AUTORIZADO', '—'],
    ]);
    // Only sortable headers would carry a button, and two of the columns do.
    expect(await grid.locator('thead button').allTextContents()).toEqual([
      'Fecha y hora',
      'Herramienta',
    ]);
    await accessible(s, 'mcp-ejemplos-bitacora');

    s.override('mcp:get-usage-log', () =>
      fail('MCP_ERROR', 'La base de datos de la cuenta no está abierta.'),
    );
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page
      .getByText('No se pudo cargar la bitácora: La base de datos de la cuenta no está abierta.')
      .waitFor();
    // A failed reload adds its message but keeps the rows already loaded.
    expect(await rows.count()).toBe(3);
    s.override('mcp:get-usage-log', null);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.getByText('No se pudo cargar la bitácora:').count()).toBe(0);
  });

  it('shows each control’s own message when the clipboard refuses', async () => {
    const s = await stage({
      rfcs: [registeredRfc(RFC, 'ESCUELA KEMPER URGATE')],
      settings: { 'mcp.enabled': 'true' },
      before: (st) => st.lifecycle.autoStartMcpServer(),
    });
    const { page } = s;
    await serverCard(page).getByText('Activo', { exact: true }).waitFor();
    // Replaces the write function in the open page with one that rejects as a browser does on a
    // denied permission. The main-process channels still answer normally, so the failure arises at
    // the last step, in the page.
    await page.evaluate(`(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Sin permiso', 'NotAllowedError'));
      return true;
    })()`);
    // Each pair holds the expected text and a function that clicks, so the click happens on its
    // turn in the loop and not while the list is built.
    const cases: [string, () => Promise<void>][] = [
      [
        'No se pudo copiar la dirección al portapapeles. Inténtalo de nuevo.',
        () => serverCard(page).locator('dt:text-is("Dirección") + dd').getByRole('button').click(),
      ],
      [
        'No se pudo copiar el token al portapapeles. Inténtalo de nuevo.',
        () => tokenGroup(page).getByRole('button', { name: 'Copiar' }).click(),
      ],
      [
        'No se pudo copiar al portapapeles. Selecciona el texto y cópialo a mano.',
        () =>
          page
            .getByRole('button', { name: /^Copiar ejemplo: / })
            .first()
            .click(),
      ],
    ];
    for (const [message, click] of cases) {
      // Dismisses the bar of the previous turn, so that the next message is shown by its own
      // click.
      if ((await errorBar(page).count()) > 0) {
        await errorBar(page).getByRole('button', { name: 'Cerrar' }).click();
      }
      await click();
      await expect.poll(() => errorBar(page).textContent()).toContain(message);
    }
    // The channel did answer and was called once, for the token button; copying the address or an
    // example does not go through it.
    expect(s.seenOf('mcp:copy-token')).toBe(1);
    await clientsCard(page)
      .getByRole('button', { name: '¿Prefieres hacerlo tú? Ver la configuración manual' })
      .click();
    // The last message in the loop is the same one expected next. Without closing it first, the
    // check below would pass on the old bar even if this button showed nothing.
    await errorBar(page).getByRole('button', { name: 'Cerrar' }).click();
    await clientsCard(page)
      .getByRole('group', { name: `Configuración para «${SERVER_KEY}»` })
      .getByRole('button', { name: 'Copiar' })
      .click();
    await expect
      .poll(() => errorBar(page).textContent())
      .toContain('No se pudo copiar al portapapeles. Selecciona el texto y cópialo a mano.');
    await accessible(s, 'mcp-portapapeles');
  });
});
