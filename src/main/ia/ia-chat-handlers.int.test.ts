// One chat turn through the registered channels: the chat agent over the stand-in gateway, the
// traces service and a fixture RFC database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exchangeLaunchUrl, TestPage } from '../../../test-support/bridge-test-client.js';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { emitido } from '../../../test-support/semantic-layer-fixture.js';
import {
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  createAgentTracesStandIn,
  type AgentTracesStandIn,
} from '../../../stand-ins/agent-traces.js';
import {
  answer,
  createLlmGatewayStandIn,
  text,
  toolUse,
  type LlmGatewayStandIn,
} from '../../../test-support/stand-ins/llm-gateway.js';
import { CatalogoCategoriasResolver } from '../../domain/clasificacion/catalogo-categorias.js';
import { RfcDataUnavailableError } from '../../domain/errors/index.js';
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
import type { IpcInvokeEvent, IpcInvokeHandler, WindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { WebSocketIpcRegistry } from '../../platform/ipc/websocket/websocket-ipc-registry.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  createChatAgentFactory,
  createChatTracer,
  type ChatAgentFactoryDeps,
} from './chat-agent-factory.js';
import { registerIaChatHandlers } from './ia-chat-handlers.js';
import { createRfcToolset } from './rfc-toolset.js';

let dir: string;
let http: SharedHttpClient;
let cloud: StandInCloud;
let gateway: LlmGatewayStandIn;
let traces: AgentTracesStandIn;
let tokens: SecureTokenStorage;
let host: SqlWorkerHost;
let handlers: Map<string, IpcInvokeHandler>;
/**
 * What the handlers push to windows, in order and with the receiving window.
 */
let sent: { contents: WindowContents; channel: string; payload: unknown }[];
let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * Read by the database gate on each check, so a test can make the data folder unavailable after
 * the setup.
 */
let disponible: boolean;
let grounding: boolean;
/**
 * Read when a transport is built, so a test can point the next question at another server.
 */
let cloudUrl: string;
/** Set while a test runs the channels over the page's socket. */
let bridge: WebSocketIpcRegistry | null = null;
/**
 * Stands for the refresh of the RFC catalog; its call count shows how far a refused question got.
 */
const refresh = vi.fn(() => Promise.resolve());
const reportMessage = vi.fn();
const reportError = vi.fn();
const ACCESIBLES = new Set([TEST_RFC]);

// One SQL worker host for the whole file; the databases and servers are made anew for each test.
beforeAll(() => {
  host = new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing });
});
afterAll(async () => {
  await host.dispose();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ia-chat-'));
  http = new SharedHttpClient({ env: {} });
  gateway = createLlmGatewayStandIn();
  traces = createAgentTracesStandIn();
  // The model gateway and the traces service are routes of one local server, so real transports
  // over HTTP are exercised.
  cloud = await startStandInCloud({ extraRoutes: { ...gateway.routes, ...traces.routes } });
  cloudUrl = cloud.url;
  tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  // An expiry far ahead keeps the stored token valid for any run of the tests.
  tokens.storeToken({
    accessToken: STAND_IN_ACCESS_TOKEN,
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00Z',
  });
  disponible = true;
  grounding = true;
  // Every RFC database path is redirected into the test's folder, and the directory steps do
  // nothing because the folder already exists.
  resetRfcDatabaseRegistryForTests({
    paths: () => ({
      getRfcDbPath: (rfc) => join(dir, `${rfc}.db`),
      ensureRfcDirectories: () => undefined,
      ensureDirectory: () => undefined,
    }),
    gate: () => ({
      assertAvailable: () => {
        if (!disponible) {
          throw new RfcDataUnavailableError({ state: 'unavailable', reason: 'root_missing' });
        }
      },
      current: () => ({ state: 'available' }),
    }),
  });
  const db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  emitido(db, { efecto: 'I', total: 100 });
  // Moves what is still in the write-ahead log into the main file and empties the log, so the
  // registry and the SQL worker later open a complete database file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  logs = recordLogs();
  refresh.mockClear();
  reportMessage.mockClear();
  reportError.mockClear();
  sent = [];
  handlers = new Map();
  // The same dependencies feed the agent factory and the tracer factory below, so questions and
  // marks reach the same traces service.
  const factoryDeps: ChatAgentFactoryDeps = {
    env: {},
    transports: () => {
      const api = testCloudClient(cloudUrl, { http }).api;
      return { llm: new CloudAgentLlmTransport(api), traces: new AgentTracesTransport(api) };
    },
    tokenProvider: tokens,
    llmRetry: { sleep: () => Promise.resolve() },
    appVersion: () => '1.0.0',
    production: false,
    lectura: getRfcConnection,
    toolset: (rfc) =>
      createRfcToolset(rfc, {
        lectura: getRfcConnection,
        escritura: getRfcConnection,
        sqlHost: host,
        dbPathOf: (r) => join(dir, `${r}.db`),
        alcanceDeRfc: () => null,
        exporter: { export: () => Promise.reject(new Error('sin diálogo')) },
        reportes: () => ({ listar: () => [], contenido: () => ({}) as never, enCurso: () => null }),
        reportEngine: () => ({ generate: () => ({ arrancado: true }) }),
        appName: () => 'Brivana',
        catalogo: () => CatalogoCategoriasResolver.vacio,
        now: () => new Date('2026-03-15T18:00:00Z'),
        slots: () => ({}),
      }),
    regimenes: () => undefined,
    appName: () => 'Brivana',
    soporte: () => undefined,
    glosario: () => [],
    // A function over the flag, so that a test can switch grounding off after the handlers are
    // registered.
    chatAgente: () => grounding,
  };
  // Registers the handlers into a map, so most tests call them directly; the socket tests later
  // publish the same map.
  registerIaChatHandlers({
    createChatAgent: createChatAgentFactory(factoryDeps),
    createChatTracer: () => createChatTracer(factoryDeps),
    now: () => new Date('2026-03-15T18:00:00Z'),
    rfcAccess: {
      ensureRfcCatalogFresh: refresh,
      // Normalises blanks and case like `requireAccountRfc` below, so both checks agree on an RFC
      // typed in lower case.
      isRfcAccessible: (v) => typeof v === 'string' && ACCESIBLES.has(v.trim().toUpperCase()),
    },
    requireAccountRfc: (rfc) => {
      const upper = String(rfc).trim().toUpperCase();
      if (!ACCESIBLES.has(upper)) throw new Error('denegado');
      return upper;
    },
    // Records each push, and forwards it to the page socket while a socket test runs; at other
    // times `bridge` is null.
    send: (contents, channel, payload) => {
      sent.push({ contents, channel, payload });
      bridge?.send(contents, channel, payload);
    },
    reportMessage,
    reportError,
    register: (channel, handler) => handlers.set(channel, handler),
  });
});

// The registry is reset and the server and HTTP client are closed before the folder they work with
// is removed.
afterEach(async () => {
  logs.restore();
  resetRfcDatabaseRegistryForTests();
  await cloud.close();
  await http.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly success: boolean;
  readonly data: Record<string, unknown>;
  readonly error: Record<string, unknown>;
}

/**
 * An event with the one field used here, a sender; its id tells the windows apart.
 */
const ventana = (nombre: string): IpcInvokeEvent => ({
  sender: { id: nombre } as unknown as WindowContents,
});

/**
 * Throws for an unregistered channel, so a wrong name does not look like a failed answer.
 */
async function call(channel: string, arg: unknown, event = ventana('w1')): Promise<Answer> {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new Error(`sin ${channel}`);
  return (await handler(event, arg)) as Answer;
}

/**
 * The trace may arrive after the answer. This gives the event loop up to 20 turns and stops at the
 * first trace request; if none comes it simply returns, and the assertion that follows fails.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20 && traces.requests.length === 0; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
};

describe('ia:send-message', () => {
  it('runs a turn with one step event to the asking window, the answer and one trace', async () => {
    // Two scripted replies make one turn: the first asks for the tool, the second is written once
    // the tool's result is back.
    gateway.script(
      'chat-default',
      answer([toolUse('consultar_facturas', { direccion: 'E' })]),
      answer([text('Emitiste 1 factura vigente.')]),
    );
    const asking = ventana('w1');
    const r = await call(
      'ia:send-message',
      { requestId: 'q1', rfc: TEST_RFC.toLowerCase(), message: '¿Cuántas emití?' },
      asking,
    );
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({
      content: 'Emitiste 1 factura vigente.',
      model: 'chat-default',
      provenance: 'no_auditado',
      truncada: false,
    });
    const steps = r.data['steps'] as Record<string, unknown>[];
    expect(steps).toHaveLength(1);
    // The keys are compared in order, which fixes the exact shape of a step given to the page.
    expect(Object.keys(steps[0]!)).toEqual(['tool', 'provenance', 'nota', 'table', 'chart', 'sql']);
    expect(typeof r.data['agentRunId']).toBe('string');
    // One tool call gives one event, carrying the asking window and the request's id so that the
    // page can match it to its question.
    expect(sent).toEqual([
      {
        contents: asking.sender,
        channel: 'ia:stream-step',
        payload: {
          requestId: 'q1',
          tool: 'consultar_facturas',
          label: 'Consultando tus facturas emitidas…',
        },
      },
    ]);
    expect(
      logs.sink
        .lines()
        .some((l) => l.startsWith('[IaChatHandlers] send-message prov=no_auditado pasos=1 ')),
    ).toBe(true);
    await settle();
    // The model was called twice, yet the turn is sent as a single batch.
    expect(traces.batches).toHaveLength(1);
    const spans = traces.batches[0]!['spans'] as {
      name: string;
      metadata: Record<string, unknown>;
    }[];
    expect(spans[0]!.name).toBe('fiscal-agent-loop');
    expect(spans[0]!.metadata).toMatchObject({ channel: 'local' });
    expect(reportMessage).not.toHaveBeenCalled();
  });

  it('without rfc answers RFC_REQUIRED and refreshes nothing', async () => {
    const r = await call('ia:send-message', { message: 'hola' });
    expect(r.error).toEqual({ code: 'RFC_REQUIRED', message: 'El RFC es requerido' });
    // The missing RFC is refused before the catalog is touched, unlike an RFC outside the account.
    expect(refresh).not.toHaveBeenCalled();
  });

  // A well-formed foreign RFC and a path-like text get the same answer.
  it.each(['XYZ020202XY2', '../x'])(
    '%s answers RFC_NO_DISPONIBLE with no model call',
    async (rfc) => {
      const r = await call('ia:send-message', { rfc, message: 'hola' });
      expect(r.error).toEqual({
        code: 'RFC_NO_DISPONIBLE',
        message: 'Ese RFC no está disponible en tu cuenta.',
      });
      // The catalog is refreshed once before refusing, so an RFC just added to the account would
      // have a chance to be found.
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(gateway.calls).toHaveLength(0);
    },
  );

  it('an unavailable data folder answers QUERY_FAILED before any model call', async () => {
    // The gate throws from now on; the RFC itself is still accessible, so the failure comes from
    // its data and not from the account check.
    disponible = false;
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: 'hola' });
    expect(r.error['code']).toBe('QUERY_FAILED');
    // The domain error's own text reaches the page unchanged.
    expect(r.error['message']).toBe(
      new RfcDataUnavailableError({ state: 'unavailable', reason: 'root_missing' }).message,
    );
    expect(gateway.calls).toHaveLength(0);
  });

  it('a blank message fails with no model call', async () => {
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: '   ' });
    expect(r.error).toEqual({ code: 'QUERY_FAILED', message: 'El mensaje está vacío.' });
    expect(gateway.calls).toHaveLength(0);
  });

  it('with the gateway refusing connections answers the IaError and no text', async () => {
    // Starting a server and closing it gives an address where nothing listens, so the connection
    // is refused at once instead of timing out.
    const closed = await startStandInCloud();
    cloudUrl = closed.url;
    await closed.close();
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: 'hola' });
    expect(r.success).toBe(false);
    // A failed turn carries no data, so no partial text can be shown as an answer.
    expect(r.data).toBeUndefined();
    expect(r.error).toEqual({
      code: 'UPSTREAM_ERROR',
      message: 'El servicio de inteligencia artificial no está disponible. Inténtalo de nuevo.',
    });
    expect(
      logs.sink.lines('warn').some((l) => l.startsWith('[IaChatHandlers] ia:send-message código=')),
    ).toBe(true);
  });

  it('a minimum-version refusal passes its code, message and minVersion', async () => {
    // The gateway's `min_version` comes out as `minVersion`, and its own message is replaced by
    // the application's text.
    gateway.script('chat-default', {
      kind: 'error',
      status: 403,
      code: 'VERSION_BLOCKED',
      message: 'Actualiza',
      extra: { min_version: '9.9.9' },
    });
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: 'hola' });
    expect(r.error).toEqual({
      code: 'VERSION_BLOCKED',
      message: 'Tu versión de la aplicación ya no es compatible. Actualiza para continuar.',
      minVersion: '9.9.9',
    });
  });

  it('RATE_LIMITED passes its code, message and retryAfterSeconds', async () => {
    // Refusals are queued for the retries too; with a single one, a repeated call would no longer
    // meet the rate limit.
    for (let i = 0; i < 5; i++) {
      gateway.script('chat-default', { kind: 'rate-limited', retryAfterSeconds: 7 });
    }
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: 'hola' });
    expect(r.error).toEqual({
      code: 'RATE_LIMITED',
      message: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
      retryAfterSeconds: 7,
    });
  });

  it('reports once a run the model left without a written answer and still answers', async () => {
    // A reply without content blocks. The turn still succeeds with a non-empty text, and the event
    // is reported as a warning, not as an error.
    gateway.script('chat-default', answer([]));
    const r = await call('ia:send-message', { rfc: TEST_RFC, message: 'hola' });
    expect(r.success).toBe(true);
    expect(String(r.data['content'])).not.toBe('');
    expect(reportMessage).toHaveBeenCalledTimes(1);
    expect(reportMessage).toHaveBeenCalledWith(
      'Agente IA: el modelo no redactó respuesta',
      'warning',
      expect.objectContaining({
        tags: expect.objectContaining({ source: 'ia-chat' }) as unknown,
        fingerprint: ['ia-chat', 'sin-redaccion'],
      }),
    );
  });
});

describe('grounding', () => {
  // A valid view. It lists both 'E' and 'I' as document types, which the prompt renders as
  // '(ingreso y egreso)'.
  const vista = {
    superficie: 'consulta-fiscal',
    perspectiva: 'general',
    subPerspectiva: null,
    periodo: { ejercicio: 2026, mesInicial: 3, mesFinal: 3 },
    direccion: 'E',
    vigencia: 'vigentes',
    metodoPago: 'todos',
    tiposComprobante: ['E', 'I'],
    filtrosAdicionales: false,
  };
  // Valid but for `extra`: the descriptor accepts four keys and no others.
  const pantallaDeMas = {
    superficie: 'tablero',
    indicador: 'flujo',
    periodo: { ejercicio: 2026, mesInicial: 3, mesFinal: 3 },
    direccion: 'A',
    extra: true,
  };
  // The system prompt of the i-th model call as text, for searching. With no such call it is
  // undefined.
  const systemOf = (i: number): string => JSON.stringify(gateway.calls[i]?.body['system']);

  // A valid screen would take precedence over the view, so finding the view in the prompt proves
  // that the screen was discarded, not merely reduced to its known keys.
  it('drops a screen descriptor with a fifth key and grounds on the valid view', async () => {
    gateway.script('chat-default', answer([text('Hola.')]));
    await call('ia:send-message', {
      rfc: TEST_RFC,
      message: 'hola',
      pantalla: pantallaDeMas,
      vista,
    });
    expect(logs.sink.lines('warn')).toContain(
      '[IaChatHandlers] descriptor de pantalla descartado (no valida)',
    );
    expect(systemOf(0)).toContain('perspectiva «General». Población: ');
    expect(systemOf(0)).toContain('(ingreso y egreso)');
  });

  // The view sent here is the valid one, so the missing section is due to the switch.
  it('with the switch off the prompt has no screen section', async () => {
    grounding = false;
    gateway.script('chat-default', answer([text('Hola.')]));
    await call('ia:send-message', { rfc: TEST_RFC, message: 'hola', vista });
    expect(systemOf(0)).not.toContain('CONTEXTO DE PANTALLA');
  });
});

describe('ia:cancel', () => {
  it('stops one of two concurrent turns and leaves the other', async () => {
    // The replies are handed out in order: the first call hangs and the second is answered.
    gateway.script('chat-default', { kind: 'hang' }, answer([text('Listo.')]));
    const primero = call('ia:send-message', { requestId: 'a', rfc: TEST_RFC, message: 'uno' });
    // Waits until the first turn has reached the gateway. Otherwise the second could take the
    // hanging reply and the test would wait on the wrong turn.
    for (let i = 0; i < 500 && gateway.calls.length < 1; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const segundo = call('ia:send-message', { requestId: 'b', rfc: TEST_RFC, message: 'dos' });
    const hecho = await segundo;
    expect(hecho.data['content']).toBe('Listo.');
    // Turn 'a' is still hanging, so it can be cancelled by its id, and its pending call then ends
    // with CANCELLED.
    expect((await call('ia:cancel', { requestId: 'a' })).data).toEqual({ cancelled: true });
    const cancelado = await primero;
    expect(cancelado.error['code']).toBe('CANCELLED');
    // Turn 'b' has already finished, so there is nothing left under its id; a call without an id
    // cancels nothing either. Both are normal answers, not errors.
    expect((await call('ia:cancel', { requestId: 'b' })).data).toEqual({ cancelled: false });
    expect((await call('ia:cancel', {})).data).toEqual({ cancelled: false });
  });
});

describe('marks', () => {
  it('feedback 5 is a negative mark; without agentRunId it fails', async () => {
    // The mark is reduced to a sign: 5 is stored as -1. The comment loses its outer blanks.
    expect(
      (await call('ia:feedback', { agentRunId: 'run-1', value: 5, comment: '  mal  ' })).data,
    ).toEqual({
      recorded: true,
    });
    // The mark may reach the service after the channel has answered, so the event loop gets up to
    // 20 turns.
    for (let i = 0; i < 20 && traces.feedback.length === 0; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(traces.feedback[0]).toMatchObject({ agent_run_id: 'run-1', score: -1, comment: 'mal' });
    expect((await call('ia:feedback', { value: 1 })).error).toEqual({
      code: 'QUERY_FAILED',
      message: 'Falta agentRunId',
    });
  });

  it('a rating outside the three answers fails', async () => {
    // An unknown answer is refused with a message for the user, even though the run's id is given.
    expect((await call('ia:chat-rating', { agentRunId: 'r', respuesta: 'tal vez' })).error).toEqual(
      {
        code: 'QUERY_FAILED',
        message: 'La respuesta del aviso de experiencia no es válida.',
      },
    );
  });
});

describe('the chat channels over the page socket', () => {
  let pages: TestPage[];
  let origin: string;

  // Runs after the outer setup, which has already filled `handlers`; the socket publishes those
  // same handlers.
  beforeEach(async () => {
    pages = [];
    const root = join(dir, 'page');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Brivana</title>');
    const registry = new WebSocketIpcRegistry({ pageRoot: root });
    for (const [channel, handler] of handlers) registry.handle(channel, handler);
    origin = await registry.start();
    // From here on `send` also pushes over the socket.
    bridge = registry;
  });

  // Runs before the outer teardown, so pages and socket close while the server and folder still
  // exist. Setting `bridge` back to null stops later tests from sending to a closed socket.
  afterEach(async () => {
    await Promise.all(pages.map((p) => p.drop()));
    await bridge?.close();
    bridge = null;
  });

  // Each page exchanges a launch URL of its own for a cookie and connects with it, so two pages
  // are two separate clients.
  async function page(): Promise<TestPage> {
    const { cookie } = await exchangeLaunchUrl(bridge!.newLaunchUrl());
    const p = await TestPage.connect(origin, { Cookie: cookie, Origin: origin });
    pages.push(p);
    return p;
  }

  it('a turn answers the asking page and streams its step to that page only', async () => {
    gateway.script(
      'chat-default',
      answer([toolUse('consultar_facturas', { direccion: 'E' })]),
      answer([text('Emitiste 1 factura vigente.')]),
    );
    const asking = await page();
    // Connected before the question is asked, so its empty event list shows that steps go to the
    // asking page and are not broadcast.
    const other = await page();
    const r = (await asking.invoke('ia:send-message', {
      requestId: 'q1',
      rfc: TEST_RFC,
      message: '¿Cuántas emití?',
    })) as Answer;
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ content: 'Emitiste 1 factura vigente.', truncada: false });
    expect((r.data['steps'] as unknown[]).length).toBe(1);
    expect(asking.events).toEqual([
      {
        event: 'ia:stream-step',
        payload: {
          requestId: 'q1',
          tool: 'consultar_facturas',
          label: 'Consultando tus facturas emitidas…',
        },
      },
    ]);
    expect(other.events).toEqual([]);
  });

  it.each([
    [{ message: 'hola' }, 'RFC_REQUIRED'],
    [{ rfc: '../x', message: 'hola' }, 'RFC_NO_DISPONIBLE'],
  ])('%j is refused as data across the socket (%s)', async (arg, code) => {
    // A refusal resolves as a normal answer with `success` false; the call over the socket does
    // not reject.
    const r = (await (await page()).invoke('ia:send-message', arg)) as Answer;
    expect(r.success).toBe(false);
    expect(r.error['code']).toBe(code);
    expect(gateway.calls).toHaveLength(0);
  });
});
