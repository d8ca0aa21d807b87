// The assistant chat, its docked panel and the full-screen screen in headless Chromium. Turns,
// steps, cancelling, saved conversations and the vocabulary run on the real chat channels over
// the stand-in gateway and RFC databases; marks, exports and refusals use scripted answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildExportTableRequest } from '@brivana/bridge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { emitido } from '../../../test-support/semantic-layer-fixture.js';
import {
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import { createAgentTracesStandIn } from '../../../stand-ins/agent-traces.js';
import {
  answer,
  createLlmGatewayStandIn,
  text,
  toolUse,
  type LlmGatewayStandIn,
} from '../../../test-support/stand-ins/llm-gateway.js';
import { TEST_PAGES } from '../../../test-support/page-build.js';
import {
  startViewHarness,
  type RecordedCall,
  type ViewHarness,
  type ViewSession,
} from '../../../test-support/view-harness.js';
import {
  fail,
  ok,
  registeredRfc,
  signedInHandlers,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import { CatalogoCategoriasResolver } from '../../domain/clasificacion/catalogo-categorias.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  SqlWorkerHost,
} from '../../infrastructure/consultas-ia/read-only-sql.js';
import {
  getRfcConnection,
  onRfcDatabasesClosing,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { CloudAgentLlmTransport } from '../../infrastructure/ia/agent-llm-client.js';
import { AgentTracesTransport } from '../../infrastructure/ia/agent-tracer.js';
import { SecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import type { WebSocketIpcRegistry } from '../../platform/ipc/websocket/websocket-ipc-registry.js';
import { recordLogs } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { createChatAgentFactory, createChatTracer } from './chat-agent-factory.js';
import { registerIaChatHandlers } from './ia-chat-handlers.js';
import {
  registerIaPrefsHandlers,
  registerIaSessionsHandlers,
} from './ia-chat-sessions-handlers.js';
import { createRfcToolset } from './rfc-toolset.js';

/**
 * The second RFC gets a database without invoices; it serves to show that conversations do not
 * carry over from one RFC to the other.
 */
const OTRO_RFC = 'BBB010101BBB';
const RFCS = [registeredRfc(TEST_RFC, 'ALFA COMERCIAL'), registeredRfc(OTRO_RFC, 'BETA SERVICIOS')];
const AGENTE = '/app/ia/agente';
const OTRA_PANTALLA = '/app/configuracion/avanzado';
/**
 * The marker an answer carries to propose a term. The view must hide it from the text and turn it
 * into an offer to save.
 */
const VOCAB = '<!--vocab {"termino":"mis chambas","valor":"facturas emitidas"}-->';

/**
 * The harness and the SQL worker host serve the whole run, while the session and the cleanups
 * belong to a single test and are reset after it.
 */
let harness: ViewHarness;
let host: SqlWorkerHost;
let session: ViewSession | null = null;
let cleanups: (() => Promise<void> | void)[] = [];

// Runs once for the file; the raised limit of 120 seconds covers starting the view harness.
beforeAll(async () => {
  host = new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing });
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
  await host.dispose();
});

afterEach(async () => {
  // A session that is open when a test ends must show no content security policy violations, so a
  // test can also fail here, after its own checks have passed.
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
  // Undone in reverse order, so that what was set up last goes first.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * What a test over the real channels works with: the view, the gateway to script, and the calls
 * that crossed the bridge.
 */
interface RealMain {
  readonly s: ViewSession;
  readonly gateway: LlmGatewayStandIn;
  /** Calls of the real channels, in order. */
  readonly calls: RecordedCall[];
  callsOf(channel: string): RecordedCall[];
}

/** The chat's channels of the main process over the stand-in gateway and two RFC databases. */
async function startReal(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  // Everything on disk, databases and token store alike, lives in this directory, so removing it
  // clears the whole test.
  const dir = mkdtempSync(join(tmpdir(), 'asistente-vista-'));
  const http = new SharedHttpClient({ env: {} });
  const gateway = createLlmGatewayStandIn();
  const traces = createAgentTracesStandIn();
  // One local server answers for both the model gateway and the agent traces.
  const cloud: StandInCloud = await startStandInCloud({
    extraRoutes: { ...gateway.routes, ...traces.routes },
  });
  const logs = recordLogs();
  // The registry is reset and the server and HTTP client are closed before the directory holding
  // their files is removed.
  cleanups.push(async () => {
    logs.restore();
    resetRfcDatabaseRegistryForTests();
    await cloud.close();
    await http.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  // Stored up front, so the chat's transports find a signed-in account. Its expiry lies far ahead,
  // so it does not lapse during a run.
  tokens.storeToken({
    accessToken: STAND_IN_ACCESS_TOKEN,
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00Z',
  });
  // Points the registry at the temporary directory and keeps its gate open. The directories are
  // not created here, as the only one needed already exists.
  resetRfcDatabaseRegistryForTests({
    paths: () => ({
      getRfcDbPath: (rfc) => join(dir, `${rfc}.db`),
      ensureRfcDirectories: () => undefined,
      ensureDirectory: () => undefined,
    }),
    gate: () => ({ assertAvailable: () => undefined, current: () => ({ state: 'available' }) }),
  });
  // Both database files are made before the view starts. The first RFC gets two issued invoices,
  // one per payment method, so grouping by method gives two rows, two bars or two slices; the
  // second stays empty.
  for (const rfc of [TEST_RFC, OTRO_RFC]) {
    const db = createRfcTestDatabase({ file: join(dir, `${rfc}.db`) });
    if (rfc === TEST_RFC) {
      emitido(db, { efecto: 'I', total: 1160, detalle: { metodoPago: 'PUE' } });
      emitido(db, { efecto: 'I', total: 580, detalle: { metodoPago: 'PPD' } });
    }
    // Moves what the write-ahead log holds into the database file and empties the log, so the file
    // alone contains the invoices when the registry and the SQL worker open it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
  const accesibles = new Set([TEST_RFC, OTRO_RFC]);
  // Compares trimmed and in upper case, and returns that form for the handlers to use. An RFC
  // outside the two is refused with an error.
  const requireAccountRfc = (rfc: unknown): string => {
    const upper = String(rfc).trim().toUpperCase();
    if (!accesibles.has(upper)) throw new Error('Ese RFC no está disponible en tu cuenta.');
    return upper;
  };
  const calls: RecordedCall[] = [];
  const factoryDeps = {
    env: {},
    transports: () => {
      const api = testCloudClient(cloud.url, { http }).api;
      return { llm: new CloudAgentLlmTransport(api), traces: new AgentTracesTransport(api) };
    },
    tokenProvider: tokens,
    llmRetry: { sleep: () => Promise.resolve() },
    appVersion: () => '1.0.0',
    production: false,
    lectura: getRfcConnection,
    toolset: (rfc: string) =>
      createRfcToolset(rfc, {
        lectura: getRfcConnection,
        escritura: getRfcConnection,
        sqlHost: host,
        // Must build the same path as the registry above; otherwise the SQL tool would look at a
        // different file from the one the handlers use.
        dbPathOf: (r) => join(dir, `${r}.db`),
        alcanceDeRfc: () => null,
        exporter: { export: () => Promise.reject(new Error('sin diálogo')) },
        reportes: () => ({ listar: () => [], contenido: () => ({}) as never, enCurso: () => null }),
        // Starts no report. The answer it gives is what the confirmation test later looks for in
        // the model's next request.
        reportEngine: () => ({ generate: () => ({ arrancado: true }) }),
        appName: () => 'Brivana',
        catalogo: () => CatalogoCategoriasResolver.vacio,
        // A fixed clock, the same as the one given to the chat handlers below, so relative periods
        // do not depend on the day the test runs.
        now: () => new Date('2026-03-15T18:00:00Z'),
        slots: () => ({}),
      }),
    regimenes: () => undefined,
    appName: () => 'Brivana',
    soporte: () => undefined,
    glosario: () => [],
    chatAgente: () => true,
  };
  // The harness calls this with its registry, and the real handlers are registered there in place
  // of scripted ones.
  const wire = (registry: WebSocketIpcRegistry): void => {
    const register = (channel: string, handler: IpcInvokeHandler): void => {
      registry.handle(channel, (event, ...args) => {
        // Recorded before the handler runs, so a turn that never finishes still shows up among the
        // calls.
        calls.push({ channel, args });
        return handler(event, ...args);
      });
    };
    registerIaChatHandlers({
      createChatAgent: createChatAgentFactory(factoryDeps),
      createChatTracer: () => createChatTracer(factoryDeps),
      now: () => new Date('2026-03-15T18:00:00Z'),
      rfcAccess: {
        ensureRfcCatalogFresh: () => Promise.resolve(),
        isRfcAccessible: (v) => typeof v === 'string' && accesibles.has(v.trim().toUpperCase()),
      },
      requireAccountRfc,
      // Lets the chat push events, such as the steps of a running turn, to the view over the same
      // registry.
      send: (contents, channel, payload) => {
        registry.send(contents, channel, payload);
      },
      reportMessage: () => undefined,
      reportError: () => undefined,
      register,
    });
    // Conversations and preferences use the same RFC check and the same recording register as the
    // chat.
    const store = { requireAccountRfc, connection: getRfcConnection, register };
    registerIaSessionsHandlers(store);
    registerIaPrefsHandlers(store);
  };
  // Sign-in and the RFC list are still scripted; a test can add or replace scripted channels
  // through extra.
  const s = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: { ...signedInHandlers(RFCS), ...extra },
    wire,
  });
  // Handed to the shared variable so that afterEach checks and closes it.
  session = s;
  const real: RealMain = {
    s,
    gateway,
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
  };
  return real;
}

/**
 * Starts a view whose channels all give scripted answers. The test's own handlers are spread last,
 * so they replace the defaults for listing, saving and deleting.
 */
async function startScripted(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const s = await harness.session({
    pageConfiguration: testPageConfiguration(),
    handlers: {
      ...signedInHandlers(RFCS),
      'ia:sessions:list': () => ok({ conversations: [] }),
      'ia:sessions:save': () => ok({ saved: true }),
      'ia:sessions:delete': () => ok({ deleted: true }),
      'ia:prefs:list': () => ok({ prefs: [] }),
      ...handlers,
    },
  });
  session = s;
  return s;
}

/**
 * These channels take a single object. A call that was not made reads as an empty object, so the
 * check on it fails with a clear difference instead of a type error.
 */
const arg = (c: RecordedCall | undefined): Record<string, unknown> =>
  (c?.args[0] ?? {}) as Record<string, unknown>;

async function abrirPanel(s: ViewSession) {
  // Names match by substring unless exact is set, and other controls may mention the assistant
  // too.
  await s.page.getByRole('button', { name: 'Asistente IA', exact: true }).click();
  const panel = s.page.getByRole('complementary', { name: 'Asistente IA' });
  await panel.waitFor();
  return panel;
}

/**
 * Works for the panel and for the full screen, since both label the field the same way and send on
 * Enter.
 */
async function preguntar(s: ViewSession, pregunta: string) {
  const campo = s.page.getByLabel('Pregunta al asistente');
  await campo.fill(pregunta);
  await campo.press('Enter');
}

/**
 * Called at the states worth checking, because it looks at the page as it is at that moment.
 */
async function sinHallazgos(s: ViewSession) {
  expect(await s.accessibleNameViolations()).toEqual([]);
}

describe('assistant chat over the real chat channels', () => {
  it('streams the pending turn’s steps, stops it, then answers with a table, a chart and a vocabulary offer, and saves the conversation whole', async () => {
    const m = await startReal();
    const { s, gateway } = m;
    const { page } = s;
    // The first reply asks for a tool and the second never ends, so the turn stays pending with
    // one step on show until the test stops it.
    gateway.script('chat-default', answer([toolUse('consultar_facturas', { direccion: 'E' })]), {
      kind: 'hang',
    });
    await s.open(OTRA_PANTALLA);
    const panel = await abrirPanel(s);
    await panel.getByRole('heading', { name: '¿En qué te ayudo?' }).waitFor();
    await sinHallazgos(s);
    await s.screenshot('asistente-panel-bienvenida');

    await preguntar(s, '¿Cuántas facturas emití?');
    const pasos = panel.getByRole('list', { name: 'Pasos en curso' });
    await pasos.getByText('Consultando tus facturas emitidas…').waitFor();
    const envio = arg(m.callsOf('ia:send-message')[0]);
    expect(envio).toMatchObject({
      rfc: TEST_RFC,
      message: '¿Cuántas facturas emití?',
      history: [],
    });
    expect(typeof envio['requestId']).toBe('string');
    // The panel was opened from the frame, not from a card, so the question carries no screen
    // descriptor.
    expect(envio).not.toHaveProperty('pantalla');
    // A step of another turn changes nothing.
    s.emit('ia:stream-step', { requestId: 'otro', tool: 'x', label: 'Paso ajeno…' });
    // Two frames: long enough for the page to have drawn the event had it been taken.
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    // Still the one step of the running turn: an event with another request id must be dropped.
    expect(await pasos.getByRole('listitem').allTextContents()).toEqual([
      'Consultando tus facturas emitidas…',
    ]);
    await sinHallazgos(s);
    await s.screenshot('asistente-panel-pendiente');

    await panel.getByRole('button', { name: 'Detener' }).click();
    const fallo = panel.getByRole('alert');
    await fallo.waitFor();
    // The view cancels with the id it sent, which is how the main process finds the turn to stop.
    expect(arg(m.callsOf('ia:cancel')[0])).toEqual({ requestId: envio['requestId'] });
    expect(await fallo.textContent()).toContain('Consulta cancelada.');
    // A cancelled turn leaves no trace among the saved conversations.
    expect(m.callsOf('ia:sessions:save')).toHaveLength(0);

    // The tool call asks for a grouped table and a bar chart. The text that follows mixes Markdown
    // with raw HTML, a script link, a web link and the vocabulary marker, one for each rule of the
    // rendering checked below.
    gateway.script(
      'chat-default',
      answer([
        toolUse('consultar_facturas', {
          direccion: 'E',
          agruparPor: 'metodo_pago',
          graficar: true,
          tipoGrafica: 'bar',
          titulo_tabla: 'Facturas por método de pago',
        }),
      ]),
      answer([
        text(
          '## Resumen\n\nEmitiste **2** facturas:\n\n- PUE\n- PPD\n\n`metodo_pago` <b>crudo</b> [malo](javascript:alert(1)) [SAT](https://www.sat.gob.mx/)\n' +
            VOCAB,
        ),
      ]),
    );
    await preguntar(s, 'Mis chambas son mis facturas emitidas; ¿cuántas por método?');
    const respuesta = panel.getByRole('article', { name: 'Respuesta del asistente' });
    await respuesta.getByRole('heading', { name: 'Resumen' }).waitFor();
    expect(await respuesta.getByRole('listitem').allTextContents()).toEqual(
      expect.arrayContaining(['PUE', 'PPD']),
    );
    // The raw tag in the answer must not become an element.
    expect(await respuesta.locator('b').count()).toBe(0);
    expect(await respuesta.textContent()).not.toContain('<!--vocab');
    // Of the two links written in the answer just the web address becomes a link; the script one
    // does not.
    expect(await respuesta.getByRole('link').count()).toBe(1);
    expect(await respuesta.getByRole('link').getAttribute('href')).toBe('https://www.sat.gob.mx/');
    // The mark follows the tool's data, not the wording: invoices grouped on request count as not
    // audited.
    expect(await respuesta.locator('[data-procedencia="no_auditado"]').textContent()).toContain(
      'No auditado',
    );
    await respuesta.locator('section[aria-label="Facturas por método de pago"]').waitFor();
    // One row for PUE and one for PPD, from the two invoices put into the database.
    expect(await respuesta.getByText('2 filas').count()).toBe(1);
    const barra = respuesta.getByRole('toolbar', { name: 'Exportar Facturas por método de pago' });
    expect(await barra.getByRole('button').allTextContents()).toEqual(['CSV', 'Excel']);
    await respuesta.getByRole('img', { name: /^Gráfica de barras: / }).waitFor();
    // One rectangle per group, so the chart draws the same two rows as the table.
    expect(await respuesta.locator('svg rect').count()).toBe(2);
    // The failed turn is neither shown as history nor saved.
    expect(arg(m.callsOf('ia:send-message')[1])['history']).toEqual([]);
    // Polled, because the save may reach the main process a little after the answer is drawn.
    await expect.poll(() => m.callsOf('ia:sessions:save').length).toBe(1);
    const guardado = arg(m.callsOf('ia:sessions:save')[0]);
    const conversation = guardado['conversation'] as {
      id: string;
      title: string;
      messages: { role: string; content: string; steps?: unknown[]; provenance?: string }[];
    };
    expect(guardado['rfc']).toBe(TEST_RFC);
    expect(conversation.title).toBe('Mis chambas son mis facturas emitidas; ¿cuántas por método?');
    // Two messages, not four: the cancelled question was left out of what is stored. The title
    // comes from the first answered question.
    expect(conversation.messages.map((x) => x.role)).toEqual(['user', 'assistant']);
    // The step is saved along with its answer, which is what lets a reopened conversation draw its
    // table again.
    expect(conversation.messages[1]?.steps).toHaveLength(1);
    expect(conversation.messages[1]?.provenance).toBe('no_auditado');
    // Nothing is stored without the click.
    expect(m.callsOf('ia:prefs:set')).toHaveLength(0);
    await sinHallazgos(s);
    await s.screenshot('asistente-panel-respuesta');

    await respuesta.getByRole('button', { name: 'Guardar término' }).click();
    await respuesta.getByText('Término guardado: «mis chambas» = facturas emitidas').waitFor();
    // The key is the prefix vocab: followed by the term, so a term is stored as a preference of
    // that RFC.
    expect(arg(m.callsOf('ia:prefs:set')[0])).toEqual({
      rfc: TEST_RFC,
      key: 'vocab:mis chambas',
      value: 'facturas emitidas',
    });
    await panel.getByRole('button', { name: 'Vocabulario (1)' }).click();
    const vocab = page.getByRole('dialog', { name: 'Tu vocabulario' });
    await vocab.getByText('«mis chambas» = facturas emitidas').waitFor();
    await sinHallazgos(s);
    // Removing the term must lower the counter on the panel's button from 1 to 0 as well as call
    // the delete channel.
    await vocab.getByRole('button', { name: 'Quitar «mis chambas»' }).click();
    await panel.getByRole('button', { name: 'Vocabulario (0)' }).waitFor();
    expect(arg(m.callsOf('ia:prefs:delete')[0])).toEqual({
      rfc: TEST_RFC,
      key: 'vocab:mis chambas',
    });
    // Closes the vocabulary dialog before the next question is typed into the panel.
    await page.keyboard.press('Escape');

    // A third turn carries the answered ones as history, the marker left out.
    gateway.script('chat-default', answer([text('Son 2.')]));
    await preguntar(s, '¿Y cuántas en total?');
    await panel.getByText('Son 2.').waitFor();
    // One answered turn gives two history entries; the cancelled one is missing here too.
    expect(arg(m.callsOf('ia:send-message')[2])['history']).toEqual([
      { role: 'user', content: 'Mis chambas son mis facturas emitidas; ¿cuántas por método?' },
      { role: 'assistant', content: expect.not.stringContaining('<!--vocab') as unknown },
    ]);
    await expect.poll(() => m.callsOf('ia:sessions:save').length).toBe(2);
    const segundo = arg(m.callsOf('ia:sessions:save')[1])['conversation'] as typeof conversation;
    // The same id with four messages: a later turn updates the saved conversation instead of
    // adding another one.
    expect(segundo.id).toBe(conversation.id);
    expect(segundo.messages).toHaveLength(4);

    // The answered turn's request id is no longer running: cancelling it changes nothing.
    const ultimo = arg(m.callsOf('ia:send-message')[2])['requestId'] as string;
    // Calls the bridge directly, since the view offers no stop button for a finished turn. The
    // call succeeds but reports that nothing was cancelled.
    const cancelado = await page.evaluate(`window.api.iaChat.cancel(${JSON.stringify(ultimo)})`);
    expect(cancelado).toMatchObject({ success: true, data: { cancelled: false } });
    expect(await panel.getByRole('article', { name: 'Respuesta del asistente' }).count()).toBe(2);
    gateway.assertAllScripted();
  });

  it('asks before a writing tool runs: declined it does nothing, confirmed it runs', async () => {
    const m = await startReal();
    const { s, gateway } = m;
    const { page } = s;
    // The same request to generate a report opens both turns, so the user's choice is what makes
    // them differ.
    const pide = answer([toolUse('generar_reporte', { year: 2026, month: 2 })]);
    gateway.script('chat-default', pide, answer([text('No lo generé.')]));
    await s.open(AGENTE);
    await preguntar(s, 'Genera mi reporte de febrero');
    const pregunta = page.getByRole('region', { name: 'Confirmación pendiente' });
    await pregunta
      .getByText(
        'El asistente quiere generar el Reporte Fiscal de 2/2026, que usa el servicio en la nube. ¿Confirmas?',
      )
      .waitFor();
    await sinHallazgos(s);
    await s.screenshot('asistente-confirmacion');
    // Declining does not end the turn: the refusal goes back to the model, which then writes its
    // closing answer.
    await pregunta.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('No lo generé.').waitFor();
    expect(await pregunta.count()).toBe(0);
    const primera = page.getByRole('article', { name: 'Respuesta del asistente' }).first();
    // To the reader a declined tool counts as a step that failed.
    await primera.getByText('1 consulta falló').waitFor();
    // Each turn makes two gateway calls, so index 1 is the request after the refusal and index 3
    // the one after the confirmation.
    expect(JSON.stringify(gateway.calls[1]?.body)).toContain('El usuario no confirmó la acción');

    gateway.script('chat-default', pide, answer([text('Ya empezó.')]));
    await preguntar(s, 'Sí, genéralo');
    await pregunta.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Ya empezó.').waitFor();
    // The tool result is JSON text inside the request body, so turning the body into a string
    // escapes its quotes once more; hence the backslashes in the expected text.
    expect(JSON.stringify(gateway.calls[3]?.body)).toContain('\\"arrancado\\":true');
    // Both answers travel on one channel, in order: first the refusal, then the consent.
    expect(m.callsOf('ia:confirm').map(arg)).toEqual([
      { confirmId: expect.any(String) as string, acepta: false },
      { confirmId: expect.any(String) as string, acepta: true },
    ]);
  });

  it('reopens a saved conversation with its table and chart, renames and deletes it, follows the RFC and goes on full screen', async () => {
    const m = await startReal();
    const { s, gateway } = m;
    const { page } = s;
    gateway.script(
      'chat-default',
      answer([
        toolUse('consultar_facturas', {
          direccion: 'E',
          agruparPor: 'metodo_pago',
          graficar: true,
          tipoGrafica: 'pie',
        }),
      ]),
      answer([text('Aquí está el reparto.')]),
    );
    await s.open(OTRA_PANTALLA);
    const panel = await abrirPanel(s);
    await preguntar(s, '¿Cómo se reparten mis facturas?');
    await panel.getByText('Aquí está el reparto.').waitFor();
    // The conversation must be stored before a new one is started, or the list opened next could
    // still be empty.
    await expect.poll(() => m.callsOf('ia:sessions:save').length).toBe(1);

    await panel.getByRole('button', { name: 'Nueva conversación' }).click();
    await panel.getByRole('heading', { name: '¿En qué te ayudo?' }).waitFor();
    await panel.getByRole('button', { name: 'Conversaciones' }).click();
    const lista = page.getByRole('dialog', { name: 'Conversaciones' });
    await sinHallazgos(s);
    // The exact name is needed because the rename button's name contains the same title.
    await lista
      .getByRole('button', { name: '¿Cómo se reparten mis facturas?', exact: true })
      .click();
    const respuesta = panel.getByRole('article', { name: 'Respuesta del asistente' });
    // The chart comes from the saved step: no further gateway reply was scripted for the reopened
    // conversation.
    await respuesta.getByRole('img', { name: /^Gráfica de pastel: / }).waitFor();
    // One path per slice, for the two payment methods.
    expect(await respuesta.locator('svg path').count()).toBe(2);
    await respuesta.getByRole('toolbar').waitFor();
    await s.screenshot('asistente-panel-reabierta');

    await panel.getByRole('button', { name: 'Conversaciones' }).click();
    await lista
      .getByRole('button', { name: 'Renombrar «¿Cómo se reparten mis facturas?»' })
      .click();
    const dialogo = page.getByRole('dialog', { name: 'Renombrar conversación' });
    await dialogo.getByLabel('Título').fill('Reparto por método');
    await sinHallazgos(s);
    await dialogo.getByLabel('Título').press('Enter');
    // A rename goes through the ordinary save channel, so it is the second save after the answer's
    // own.
    await expect.poll(() => m.callsOf('ia:sessions:save').length).toBe(2);
    const renombrada = arg(m.callsOf('ia:sessions:save')[1])['conversation'] as {
      title: string;
      messages: unknown[];
    };
    expect(renombrada.title).toBe('Reparto por método');
    // The new title must arrive together with the two messages; a save without them would lose the
    // conversation's content.
    expect(renombrada.messages).toHaveLength(2);
    await expect.poll(() => m.callsOf('ia:sessions:list').length).toBeGreaterThanOrEqual(3);

    // Full screen goes on with the same conversation.
    await panel.getByRole('button', { name: 'Pantalla completa' }).click();
    await page.waitForURL(`**${AGENTE}`);
    const pantalla = page.locator('[data-variante="pantalla"]');
    await pantalla.getByText('Aquí está el reparto.').waitFor();
    // Panel and full screen are not shown together: the panel has to go once the screen takes
    // over.
    expect(await page.getByRole('complementary', { name: 'Asistente IA' }).count()).toBe(0);
    const nav = pantalla.getByRole('navigation', { name: 'Conversaciones' });
    await nav.getByRole('button', { name: 'Reparto por método', exact: true }).waitFor();
    await sinHallazgos(s);
    await s.screenshot('asistente-pantalla-completa');

    // Deleting asks first; the call goes out after the dialog's own button is pressed.
    await nav.getByRole('button', { name: 'Eliminar «Reparto por método»' }).click();
    await page
      .getByRole('dialog', { name: 'Eliminar conversación' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await nav.getByText('Aún no hay conversaciones guardadas.').waitFor();
    const borrado = arg(m.callsOf('ia:sessions:delete')[0]);
    expect(borrado).toEqual({ rfc: TEST_RFC, id: expect.any(String) as unknown });

    // Another RFC shows its own (empty) list and a fresh conversation.
    gateway.script('chat-default', answer([text('Hola desde Beta.')]));
    await page.getByLabel('RFC actual').selectOption(OTRO_RFC);
    // The list channel takes the bare RFC as its argument, while save and delete wrap it in an
    // object.
    await expect
      .poll(() => m.callsOf('ia:sessions:list').map((c) => c.args[0]))
      .toContain(OTRO_RFC);
    // The welcome heading shows that the first RFC's conversation was put away with the change.
    await pantalla.getByRole('heading', { name: '¿En qué te ayudo?' }).waitFor();
    await preguntar(s, 'Hola');
    await pantalla.getByText('Hola desde Beta.').waitFor();
    // The new conversation must be stored under the RFC chosen now, not under the one the view
    // started with.
    await expect
      .poll(() => m.callsOf('ia:sessions:save').map((c) => arg(c)['rfc']))
      .toContain(OTRO_RFC);
    await nav.getByRole('button', { name: 'Hola', exact: true }).waitFor();
    gateway.assertAllScripted();
  });

  it('a connection lost during a turn shows the bridge’s error and saves nothing', async () => {
    const m = await startReal();
    const { s, gateway } = m;
    gateway.script('chat-default', { kind: 'hang' });
    await s.open(AGENTE);
    await preguntar(s, '¿Cuánto facturé?');
    await s.page.getByText('Pensando…').waitFor();
    // Waits until the question has reached the main process; closing sooner would test a failed
    // send instead of a turn cut short.
    await expect.poll(() => m.callsOf('ia:send-message').length).toBe(1);
    // Code 1012 is the WebSocket close code for a service restart. The pending call must then fail
    // by itself, as no reply can arrive any more.
    for (const connection of s.registry.connections) connection.close(1012, 'reinicio');
    const fallo = s.page.getByRole('alert');
    await fallo.waitFor();
    expect(await fallo.textContent()).toContain('Se perdió la conexión con la aplicación');
    expect(m.callsOf('ia:sessions:save')).toHaveLength(0);
    await sinHallazgos(s);
  });
});

/**
 * A step with what the drawing code has to cope with: an amount to format, a negative number, a
 * cell that looks like HTML, and a three-point line chart.
 */
const STEP_TABLA = {
  tool: 'consultar_sql',
  provenance: 'no_auditado',
  table: {
    columns: ['rfc_contraparte', 'total_mxn', 'conteo'],
    rows: [
      { rfc_contraparte: 'XAXX010101000', total_mxn: 1234.5, conteo: 2 },
      { rfc_contraparte: '<img src=x onerror=alert(1)>', total_mxn: -10, conteo: 1 },
    ],
    rowCount: 2,
    truncated: false,
    titulo: 'Clientes',
  },
  chart: {
    tipo: 'line',
    titulo: 'Por mes',
    formato: 'moneda',
    series: [
      { etiqueta: 'Ene', valor: 10 },
      { etiqueta: 'Feb', valor: 30 },
      { etiqueta: 'Mar', valor: 20 },
    ],
  },
};

/**
 * A complete successful answer in which a test overrides just the fields it is about, since over
 * is spread last.
 */
const respuestaDe = (over: Record<string, unknown>) =>
  ok({
    content: 'Listo.',
    model: 'stand-in-model',
    provenance: 'verificado',
    steps: [],
    usage: { promptTokens: 1, completionTokens: 1, totalTokens: 2 },
    agentRunId: 'run-1',
    truncada: false,
    ...over,
  });

describe('assistant chat over scripted answers', () => {
  it('shows every provenance mark, the incomplete mark, exports a table, and sends the marks', async () => {
    // Handed out in order by shift, one per question.
    const respuestas = [
      respuestaDe({ content: 'Cifra verificada.', provenance: 'verificado', agentRunId: 'run-1' }),
      respuestaDe({
        content: 'Mezcla.',
        provenance: 'mixto',
        agentRunId: 'run-2',
        truncada: true,
        steps: [STEP_TABLA],
      }),
    ];
    // Makes the first export end as cancelled and the later ones succeed, so one button shows both
    // outcomes.
    let exportes = 0;
    const s = await startScripted({
      'ia:send-message': () => respuestas.shift(),
      'ia:feedback': () => ok({ recorded: true }),
      'ia:chat-rating': () => ok({ recorded: true }),
      'ia:export-table': () =>
        ++exportes === 1
          ? fail('CANCELLED', 'Exportación cancelada')
          : ok({ filePath: '/tmp/Consulta_IA.xlsx' }),
    });
    const { page } = s;
    await s.open(AGENTE);
    await preguntar(s, '¿Cuánto?');
    const primera = page.getByRole('article', { name: 'Respuesta del asistente' }).first();
    await primera.locator('[data-procedencia="verificado"]').getByText('Verificado').waitFor();

    // The exact name matters: matching ignores case and accepts part of a name, so the negative
    // button would match too.
    await primera.getByRole('button', { name: 'Me sirvió', exact: true }).click();
    await primera.getByLabel('Comentario (opcional)').fill('Muy claro');
    await primera.getByRole('button', { name: 'Enviar opinión' }).click();
    await primera.getByText('Gracias por tu opinión.').waitFor();
    expect(s.callsOf('ia:feedback')[0]?.args).toEqual([
      { agentRunId: 'run-1', value: 1, comment: 'Muy claro' },
    ]);
    // One save for the answer and another for the opinion, which becomes part of the conversation.
    await expect.poll(() => s.callsOf('ia:sessions:save').length).toBe(2);
    const guardada = s.callsOf('ia:sessions:save').at(-1)?.args[0] as {
      conversation: { messages: { feedback?: string; feedbackComment?: string }[] };
    };
    // Index 1 is the assistant's message. The opinion travels as 1 on the feedback channel but is
    // stored as like.
    expect(guardada.conversation.messages[1]).toMatchObject({
      feedback: 'like',
      feedbackComment: 'Muy claro',
    });

    await preguntar(s, '¿Y por cliente?');
    const segunda = page.getByRole('article', { name: 'Respuesta del asistente' }).nth(1);
    await segunda.locator('[data-procedencia="mixto"]').getByText('Mixto').waitFor();
    await segunda.getByText(/Respuesta incompleta/).waitFor();
    await segunda.getByRole('img', { name: 'Gráfica de líneas: Por mes' }).waitFor();
    // The three points of the series are joined by a single line.
    expect(await segunda.locator('svg polyline').count()).toBe(1);
    const celdas = await segunda.locator('table tbody tr').allTextContents();
    // The raw value 1234.5 is shown as money, with a thousands separator and two decimals.
    expect(celdas[0]).toContain('$1,234.50');
    // The cell must appear as the characters it contains; the next check confirms that no image
    // element came of it.
    expect(celdas[1]).toContain('<img src=x onerror=alert(1)>');
    expect(await segunda.locator('table img').count()).toBe(0);
    await sinHallazgos(s);
    await s.screenshot('asistente-marcas-tabla');

    await segunda.getByRole('button', { name: 'No me sirvió', exact: true }).click();
    await segunda.getByRole('button', { name: 'Enviar opinión' }).click();
    await segunda.getByText('Gracias por tu opinión.').waitFor();
    // A negative opinion is sent as 0, and without a comment the payload has just the run and the
    // value.
    expect(s.callsOf('ia:feedback')[1]?.args).toEqual([{ agentRunId: 'run-2', value: 0 }]);

    const excel = segunda.getByRole('button', { name: 'Excel' });
    await excel.click();
    await expect.poll(() => s.callsOf('ia:export-table').length).toBe(1);
    // The button is enabled again once the export has ended, so the checks below see the final
    // state.
    await expect.poll(() => excel.isEnabled()).toBe(true);
    // Cancelling is the user's choice: it shows neither an error nor a note of a saved file.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await segunda.getByText(/Tabla guardada/).count()).toBe(0);
    const pedido = s.callsOf('ia:export-table')[0]?.args[0] as { defaultName: string };
    // The view must send what the bridge's own builder makes from the table. The file name is
    // copied from the request itself, so the comparison does not depend on it.
    expect(pedido).toEqual({
      ...buildExportTableRequest(STEP_TABLA.table, 'xlsx', TEST_RFC, new Date()),
      defaultName: pedido.defaultName,
    });
    expect(pedido).toMatchObject({
      format: 'xlsx',
      sheetName: 'Consulta',
      rfc: TEST_RFC,
      recordCount: 2,
    });
    await excel.click();
    await segunda.getByText('Tabla guardada en /tmp/Consulta_IA.xlsx').waitFor();

    // This question is about the chat as a whole; its answer is tied to the latest run, run-2.
    await page
      .locator('section[aria-label="Tu experiencia con el asistente"]')
      .getByRole('button', { name: 'En parte' })
      .click();
    await page.getByText('¡Gracias! Tu respuesta nos ayuda a mejorar el asistente.').waitFor();
    expect(s.callsOf('ia:chat-rating')[0]?.args).toEqual([
      { agentRunId: 'run-2', respuesta: 'en-parte' },
    ]);
    await sinHallazgos(s);
  });

  it('a failed tool step shows as failed with its error, beside a step that succeeded', async () => {
    const error = 'Parámetro no reconocido: "month". Parámetros aceptados: year, months.';
    const s = await startScripted({
      'ia:send-message': () =>
        respuestaDe({
          content: 'No pude consultar el mes.',
          provenance: 'verificado',
          steps: [
            { tool: 'consultar_facturas', provenance: 'no_auditado', error },
            { tool: 'consultar_flujo', provenance: 'verificado' },
          ],
        }),
    });
    const { page } = s;
    await s.open(AGENTE);
    await preguntar(s, '¿Cuántas en noviembre?');
    const respuesta = page.getByRole('article', { name: 'Respuesta del asistente' });
    const pasos = respuesta.locator('details.chat-pasos');
    await pasos.getByText('1 consulta falló').waitFor();
    // The attribute is an empty string when the details are open and null when closed, so not null
    // means that a failure opens the steps unasked.
    expect(await pasos.getAttribute('open')).not.toBeNull();
    const items = await pasos.locator('li').allTextContents();
    // A failed step shows its error where the other shows its provenance.
    expect(items).toEqual([`consultar_facturas · falló: ${error}`, 'consultar_flujo · verificado']);
    await sinHallazgos(s);
  });

  it('a not-configured assistant and a malformed marker offer nothing; a failed turn shows its message', async () => {
    // Two failures of different kinds, then an answer whose marker is cut short and cannot be
    // parsed as JSON.
    const respuestas = [
      fail('IA_NOT_CONFIGURED', 'El asistente IA no está configurado en esta instalación.'),
      fail('RATE_LIMITED', 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.'),
      respuestaDe({ content: 'Anotado.\n<!--vocab {"termino":"x"-->' }),
    ];
    const s = await startScripted({ 'ia:send-message': () => respuestas.shift() });
    const { page } = s;
    await s.open(AGENTE);
    await preguntar(s, 'Hola');
    await page.getByText('El asistente no está configurado').waitFor();
    await page.getByText('El asistente IA no está configurado en esta instalación.').waitFor();
    await sinHallazgos(s);
    await s.screenshot('asistente-no-configurado');
    // The field must still accept a question after the not-configured notice.
    await preguntar(s, 'Otra vez');
    await page
      .getByText('Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.')
      .waitFor();
    await preguntar(s, 'Guarda x');
    await page.getByText('Anotado.').waitFor();
    // A marker that cannot be read is hidden from the reader all the same, and makes no offer.
    expect(await page.getByText('<!--vocab').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Guardar término' }).count()).toBe(0);
    const guardado = s.callsOf('ia:sessions:save').at(-1)?.args[0] as {
      conversation: { messages: { content: string }[] };
    };
    // Neither failed turn is stored. The answer is kept as it came, marker included, so hiding the
    // marker is the work of the display.
    expect(guardado.conversation.messages.map((x) => x.content)).toEqual([
      'Guarda x',
      'Anotado.\n<!--vocab {"termino":"x"-->',
    ]);
    expect(s.callsOf('ia:prefs:set')).toHaveLength(0);
  });
});

describe('docked panel', () => {
  // The expected widths rise with the window but not in proportion: doubling it from 1000 to 2000
  // px takes the panel from 360 to just 440.
  it.each([
    [1000, 360],
    [1400, 392],
    [2000, 440],
  ])('at %i px the panel is %i px wide', async (ancho, esperado) => {
    const s = await startScripted({});
    // Set before the page opens, so the panel is laid out at that width from the start.
    await s.page.setViewportSize({ width: ancho, height: 800 });
    await s.open(OTRA_PANTALLA);
    const panel = await abrirPanel(s);
    const caja = await panel.boundingBox();
    // A panel without a box counts as width 0 and fails the comparison. Rounding absorbs fractions
    // of a pixel.
    expect(Math.round(caja?.width ?? 0)).toBe(esperado);
  });

  it('shows only the update notice while the service refuses this version, and the chat once that changes', async () => {
    const s = await startScripted({
      'ia:send-message': () => ({
        success: false,
        error: {
          code: 'VERSION_BLOCKED',
          message: 'Tu versión de la aplicación ya no es compatible. Actualiza para continuar.',
          minVersion: '9.9.9',
        },
      }),
    });
    const { page } = s;
    await s.open(OTRA_PANTALLA);
    const panel = await abrirPanel(s);
    await preguntar(s, 'Hola');
    // The version comes from minVersion in the refusal, so the notice follows what the service
    // asks for.
    await panel.getByText(/Instala la versión 9\.9\.9 o una más reciente/).waitFor();
    // While refused, the panel offers neither the question field nor the conversations; the notice
    // takes their place.
    expect(await panel.getByLabel('Pregunta al asistente').count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Conversaciones' }).count()).toBe(0);
    await sinHallazgos(s);
    await s.screenshot('asistente-panel-actualizar');
    // Trying again brings back the chat with the failed question's message still in it, and
    // without opening a second panel.
    await panel.getByRole('button', { name: 'Volver a intentar' }).click();
    await panel.getByLabel('Pregunta al asistente').waitFor();
    await panel
      .getByText('Tu versión de la aplicación ya no es compatible. Actualiza para continuar.')
      .waitFor();
    expect(await page.getByRole('complementary', { name: 'Asistente IA' }).count()).toBe(1);
  });

  it('opens and closes from the frame’s button by keyboard', async () => {
    const s = await startScripted({});
    const { page } = s;
    await s.open(OTRA_PANTALLA);
    const boton = page.getByRole('button', { name: 'Asistente IA', exact: true });
    await boton.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('complementary', { name: 'Asistente IA' });
    await panel.waitFor();
    expect(await boton.getAttribute('aria-expanded')).toBe('true');
    // Reads the text of the focused element, or an empty string when nothing has focus.
    const activo = () => page.evaluate<string>('document.activeElement?.textContent ?? ""');
    // Polled, since focus may settle slightly after the panel appears.
    await expect.poll(activo).toBe('Asistente IA');
    // One press of Tab from there must land on the × button.
    await page.keyboard.press('Tab');
    expect(await activo()).toBe('×');
    await panel.getByLabel('Pregunta al asistente').focus();
    // Typed key by key, so a shortcut that took some character would show up in the field's value.
    await page.keyboard.type('¿Cuánto IVA pago?');
    expect(await panel.getByLabel('Pregunta al asistente').inputValue()).toBe('¿Cuánto IVA pago?');
    await sinHallazgos(s);
    await panel.getByRole('button', { name: 'Cerrar el asistente' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.count()).toBe(0);
    expect(await boton.getAttribute('aria-expanded')).toBe('false');
    // Closing must put the focus back on the assistant's button rather than drop it on the page
    // body.
    expect(await page.evaluate<string>('document.activeElement?.id ?? ""')).toBe('boton-asistente');
  });
});

describe('the panel body opened from a card or a view', () => {
  // A second harness that serves the assistant's own page, separate from the application used by
  // the tests above.
  let cuerpo: ViewHarness;

  beforeAll(async () => {
    cuerpo = await startViewHarness(TEST_PAGES.asistente);
  }, 120_000);

  afterAll(async () => {
    await cuerpo.close();
  });

  const periodo = { ejercicio: 2026, mesInicial: 3, mesFinal: 3 };

  // Opens the page with its context in the address. The RFC goes as plain text, the other values
  // as JSON, so objects such as the period survive the trip.
  async function abrir(query: Record<string, unknown>) {
    const s = await cuerpo.session({
      handlers: {
        'ia:sessions:list': () => ok({ conversations: [] }),
        'ia:sessions:save': () => ok({ saved: true }),
        'ia:prefs:list': () => ok({ prefs: [] }),
        'ia:send-message': () => respuestaDe({ content: 'Respuesta.' }),
      },
    });
    // The file's common afterEach covers these sessions as well, so it needs the reference.
    session = s;
    const params = new URLSearchParams({ rfc: TEST_RFC });
    // Unlike the RFC set above, a value here is encoded even when it is a simple string.
    for (const [k, v] of Object.entries(query)) params.set(k, JSON.stringify(v));
    await s.open(`/?${params.toString()}`);
    return s;
  }

  it('a card’s suggestions come first with the period filled, and the question carries its descriptor', async () => {
    // Direction R with month 3 to 3 must turn into the received vouchers of March in the
    // suggestions.
    const pantalla = { superficie: 'tablero', indicador: 'cancelados', periodo, direccion: 'R' };
    const s = await abrir({ pantalla });
    const lista = s.page.getByRole('list', { name: 'Sugerencias para esta pantalla' });
    const textos = await lista.getByRole('button').allTextContents();
    expect(textos).toEqual([
      '¿Cuáles son los comprobantes que recibí en marzo de 2026 que están cancelados?',
      '¿Cuántos comprobantes que recibí en marzo de 2026 están cancelados?',
      '¿De qué proveedores son las facturas canceladas?',
      '¿Cómo afecta una factura recibida cancelada a mi IVA acreditable y a mi deducción?',
    ]);
    await s.page.getByRole('list', { name: 'Preguntas para empezar' }).waitFor();
    expect(await s.accessibleNameViolations()).toEqual([]);
    await s.screenshot('asistente-bienvenida-tarjeta');
    // Clicking a suggestion sends it at once, with no need to press Enter in the field.
    await lista.getByRole('button').first().click();
    await s.page.getByText('Respuesta.').waitFor();
    // The question sent equals the text on the button, with the card's descriptor beside it.
    expect(s.callsOf('ia:send-message')[0]?.args[0]).toMatchObject({
      rfc: TEST_RFC,
      message: textos[0],
      history: [],
      pantalla,
    });
    // Card and view are separate fields; a question asked from a card must not carry the other.
    expect(s.callsOf('ia:send-message')[0]?.args[0]).not.toHaveProperty('vista');

    // The body does not change screens itself here: the page that hosts it counts the request and
    // shows the total.
    await s.page.getByRole('button', { name: 'Pantalla completa' }).click();
    await s.page.getByText('Pantalla completa pedida: 1').waitFor();
  });

  it('a Consulta Fiscal view’s suggestions follow its direction and the question carries the view', async () => {
    // Direction E makes the suggestion speak of clients, where the received card above spoke of
    // suppliers.
    const vista = {
      superficie: 'consulta-fiscal',
      perspectiva: 'general',
      subPerspectiva: null,
      periodo,
      direccion: 'E',
      vigencia: 'vigentes',
      metodoPago: 'todos',
      tiposComprobante: ['I', 'E'],
      filtrosAdicionales: false,
    };
    const s = await abrir({ vista });
    const lista = s.page.getByRole('list', { name: 'Sugerencias para esta pantalla' });
    await lista
      .getByRole('button', { name: '¿Quiénes son mis principales clientes aquí?' })
      .click();
    await s.page.getByText('Respuesta.').waitFor();
    // The view must travel whole, including null, false and list values, after passing through the
    // address as JSON.
    expect(s.callsOf('ia:send-message')[0]?.args[0]).toMatchObject({ vista });
  });
});
