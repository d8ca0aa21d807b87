/*
 * Drives the MCP endpoint over real loopback HTTP, with a test database, in-memory secure storage
 * and scripted tools behind it. beforeEach rebuilds that setting and starts the server; the tests
 * then steer it through module variables such as `active`, `signedIn` and `clock`, which the
 * injected callbacks read when they are called. Requests go in through the SDK client or through
 * `raw`, which gives control over headers, host and body. Concurrency tests use a gated tool whose
 * runs stay open until the test releases them, and poll counters to know when the server has
 * reached a given state.
 */
import { request as httpRequest, createServer, type OutgoingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import type {
  AssistantTool,
  ToolResult,
} from '../../application/use-cases/assistant/tool-protocol.js';
import { GetRfcsByAccount } from '../../application/use-cases/rfc/rfc-use-cases.js';
import { listAccountRfcsForMcp } from '../../application/use-cases/mcp/listar-rfcs-tool.js';
import { McpPuertoOcupadoError } from '../../infrastructure/mcp/mcp-http-server.js';
import { McpTokenStore } from '../../infrastructure/mcp/mcp-token-store.js';
import { McpUsageLog } from '../../infrastructure/mcp/mcp-usage-log.js';
import { AccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { FielRepository } from '../../infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { createMcpEndpoint, type McpEndpoint } from './mcp-endpoint.js';
import { reportMcpToolOutcome } from './report-mcp-tool-outcome.js';

const ACCEPT = 'application/json, text/event-stream';
/**
 * The totals run from 0 to 349 and add up to 349 × 350 / 2 = 61075, the `total_mxn` that the
 * scripted `consultar_facturas` reports.
 */
const ROWS = Array.from({ length: 350 }, (_, i) => ({ uuid: `U-${String(i)}`, total_mxn: i }));

/**
 * `started` counts the runs that have entered execute, finished ones included, so it never goes
 * down. `open` releases the runs waiting at that moment; a run that starts later waits for another
 * `open`.
 */
interface Gate {
  readonly started: number;
  open(): void;
}

/**
 * Builds a tool whose runs hang until released, so a test can keep the server's turns occupied for
 * as long as it needs. Each run leaves a function in `waiters` that resolves its promise, and
 * `open` calls them.
 */
function gatedTool(name: string): AssistantTool & Gate {
  let started = 0;
  const waiters: (() => void)[] = [];
  return {
    name,
    description: name,
    parameters: { type: 'object', properties: {} },
    get started() {
      return started;
    },
    open() {
      // splice(0) empties the list as it takes it, so each run is released once and runs that
      // start afterwards gather in a fresh list.
      for (const w of waiters.splice(0)) w();
    },
    execute(_args, options) {
      started += 1;
      return new Promise<ToolResult>((resolve, reject) => {
        waiters.push(() => {
          resolve({ data: { listo: true }, provenance: 'verificado' });
        });
        // An abort rejects the run but leaves its entry in `waiters`. A later `open` still calls
        // it, without effect, because a settled promise ignores further resolves.
        options?.signal?.addEventListener('abort', () => {
          reject(new Error('abortada'));
        });
      });
    },
  };
}

/**
 * Without an `execute` the tool answers at once and synchronously, where the gated tool returns a
 * promise; the endpoint has to take both kinds.
 */
const plain = (name: string, execute?: AssistantTool['execute']): AssistantTool => ({
  name,
  description: `Herramienta ${name}`,
  parameters: { type: 'object', properties: { year: { type: 'number' } }, required: ['year'] },
  execute: execute ?? (() => ({ data: { ok: true }, provenance: 'verificado' })),
});

let dir: string;
let db: ReturnType<typeof createAccountTestDatabase>;
let endpoint: McpEndpoint;
let port: number;
let token: string;
let tokens: McpTokenStore;
let logs: { sink: RecordingLogSink; restore: () => void };
let active: string[];
let signedIn: boolean;
let sessionFails = false;
let clock: number;
/**
 * The listener the endpoint registers for scope changes, kept so that a test can fire one itself.
 * It is undefined again once the endpoint unsubscribes.
 */
let olvido: (() => void) | undefined;
let builds: number;
let requests: number;
/**
 * One list for storage errors, tool metrics, reports and HTTP refusals, so its items differ in
 * shape. It is a constant that the callbacks push to, which is why beforeEach empties it through
 * its length.
 */
const crashEvents: unknown[] = [];
let slow: AssistantTool & Gate;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-endpoint-'));
  logs = recordLogs();
  db = createAccountTestDatabase();
  insertAccountRow(db, { is_active: 1 });
  const rfcRepo = new RfcRepository(db);
  await rfcRepo.create({
    id: 'r1',
    accountId: 'user-1',
    rfc: 'AAA010101AAA',
    razonSocial: 'Segunda',
    tipoPersona: 'moral',
  });
  await rfcRepo.create({
    id: 'r2',
    accountId: 'user-1',
    rfc: 'EKU9003173C9',
    razonSocial: 'Escuela Kemper Urgate',
    tipoPersona: 'moral',
  });
  db.prepare("UPDATE rfcs SET created_at = '2026-01-02T00:00:00.000Z' WHERE id = 'r2'").run();
  active = ['EKU9003173C9', 'AAA010101AAA'];
  signedIn = true;
  sessionFails = false;
  // Milliseconds, and they stand still unless a test adds to them: `clock += 10_000` is ten
  // seconds passing without any waiting.
  clock = 1_000_000;
  builds = 0;
  requests = 0;
  crashEvents.length = 0;
  slow = gatedTool('consultar_sql');
  tokens = new McpTokenStore({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: (e, o) => crashEvents.push({ e, o }),
  });
  // The token exists before the endpoint starts, and `raw` and `connect` send this copy. The
  // server side asks the store itself through `peek`, so the two can be made to differ.
  token = tokens.getOrCreate();
  const usage = new McpUsageLog(db);
  const guardDeps = { accounts: () => new AccountRepository(db), rfcs: () => rfcRepo };
  endpoint = createMcpEndpoint({
    producto: 'Brivana',
    version: '3.4.5',
    getToken: () => tokens.peek(),
    haySesion: () => {
      if (sessionFails) throw new Error('no se pudo leer la sesión');
      return signedIn;
    },
    rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([...active]) },
    // `listar_rfcs` draws on the account's database rows, while the RFCs offered by the other
    // tools come from `active`. The two sources are independent, and a test can change one alone.
    listAccountRfcs: () =>
      listAccountRfcsForMcp({
        activeAccountId: () => 'user-1',
        getRfcsByAccount: new GetRfcsByAccount({
          rfcs: rfcRepo,
          fiels: new FielRepository(db),
          clock: () => new Date(clock),
        }),
      }),
    // A second check against the database, apart from the `active` list: an RFC can be in that
    // list and still be refused here.
    verificarAcceso: (rfc) => requireAccountRfc(rfc, guardDeps),
    createRfcToolset: () => {
      // Counts how often the toolset is built, which shows whether a call reused a cached one.
      builds += 1;
      return Promise.resolve([
        plain('consultar_facturas', () => ({
          data: { filas: ROWS, mostrando: 350, total_mxn: 61075, aviso: 'ver filas' },
          provenance: 'no_auditado',
          nota: 'Cifras sin auditar',
          display: {
            table: { columns: ['uuid', 'total_mxn'], rows: ROWS, rowCount: 350, truncated: false },
          },
        })),
        plain('generar_reporte'),
        slow,
        plain('clasificar_gasto', () => ({
          data: { error: 'No encontré ese CFDI.' },
          provenance: 'verificado',
        })),
        plain('exportar_tabla'),
      ]);
    },
    createMcpOnlyTools: () =>
      Promise.resolve([plain('generar_pdf_cfdi'), plain('sincronizar_rfc')]),
    registrarUso: (e) => {
      usage.insert(e);
    },
    reportarDesenlace: (o) => {
      reportMcpToolOutcome(o, {
        recordDistribution: (name, value, options) => crashEvents.push({ name, value, options }),
        reportError: (error, options) => crashEvents.push({ error: String(error), options }),
        reportMessage: (message, level, options) => crashEvents.push({ message, level, options }),
      });
    },
    onRechazo: (code) => crashEvents.push({ rechazo: code }),
    // The tests use this count to know that requests have arrived. It goes up before a call gets
    // its turn: with two calls running and four queued it already reads 6.
    onPeticionAtendida: () => (requests += 1),
    onOlvidoDeAlcance: (listener) => {
      olvido = listener;
      return () => (olvido = undefined);
    },
    now: () => clock,
  });
  // Port 0 lets the system pick a free port; the number actually bound is what `start` resolves
  // to.
  port = await endpoint.server.start(0);
});

afterEach(async () => {
  // Runs still parked are released first, so that closing the endpoint does not meet calls that
  // nobody would finish. The database closes after the endpoint because finished calls write their
  // usage row to it.
  slow.open();
  await endpoint.close();
  logs.restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `port` changes with each test and again when a test restarts the server.
 */
const url = () => new URL(`http://127.0.0.1:${String(port)}/mcp`);

/**
 * The default bearer is evaluated at each call, so it picks up the token of the current test.
 */
async function connect(name = 'cliente-prueba', bearer = token): Promise<Client> {
  const client = new Client({ name, version: '1.2.3' });
  await client.connect(
    new StreamableHTTPClientTransport(url(), {
      requestInit: { headers: { Authorization: `Bearer ${bearer}` } },
    }),
  );
  return client;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function raw(options: {
  method?: string;
  path?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  host?: string | null;
  omitAuthorization?: boolean;
}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers come last and replace the defaults of the same name. Names must be
    // given in lower case, or the object would hold both spellings.
    const headers: OutgoingHttpHeaders = {
      accept: ACCEPT,
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...options.headers,
    };
    // Removing the header differs from passing an empty string, which would still send it. It has
    // to happen after the merge above.
    if (options.omitAuthorization === true) delete headers.authorization;
    if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${String(port)}`;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/mcp',
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    // A connection cut by the server ends here as a rejection, which callers that provoke one have
    // to expect.
    req.on('error', reject);
    req.end(options.body);
  });
}

const listBody = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
/**
 * `args` is spread after the default RFC, so a caller can replace it. Calls in flight together get
 * different ids.
 */
const callBody = (name: string, args: Record<string, unknown> = {}, id = 1) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name, arguments: { rfc: 'EKU9003173C9', ...args } },
  });
/**
 * The shape shared by refusals at the HTTP level. The id is null even where the request had one,
 * as in the listing body with id 1.
 */
const jsonError = (code: string, message: string) => ({
  jsonrpc: '2.0',
  error: { code: -32001, message, data: { code } },
  id: null,
});
const usageRows = () =>
  db
    .prepare('SELECT tool, rfc, status, error_code, client_info FROM mcp_usage_log ORDER BY id')
    .all();

describe('handshake and listing through the SDK client', () => {
  it('answers initialize with the server info and instructions, without a session', async () => {
    const client = await connect();
    expect(client.getServerVersion()).toEqual({ name: 'vexel-plus', version: '3.4.5' });
    const instructions = client.getInstructions() ?? '';
    expect(instructions).toMatch(/^Este es el servidor local de Brivana/);
    expect(instructions).toContain('listar_rfcs');
    // The same handshake is repeated through `raw`, because the SDK client does not hand out the
    // response headers needed for the session check.
    const answer = await raw({
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'x', version: '1' },
        },
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['mcp-session-id']).toBeUndefined();
    await client.close();
  });

  it('lists listar_rfcs first, then the MCP toolset with the rfc enum, hints and widget meta', async () => {
    const client = await connect();
    const { tools } = await client.listTools();
    // The scripted toolset also holds `generar_reporte` and `exportar_tabla`; their absence here
    // shows that the endpoint filters what it is given. The order is checked as well:
    // `listar_rfcs`, then the RFC tools, then the ones made for MCP alone.
    expect(tools.map((t) => t.name)).toEqual([
      'listar_rfcs',
      'consultar_facturas',
      'consultar_sql',
      'clasificar_gasto',
      'generar_pdf_cfdi',
      'sincronizar_rfc',
    ]);
    const facturas = tools[1];
    // The tool itself declares just `year`, so `rfc` is added by the endpoint, and ahead of the
    // tool's own parameters. `tools[1]` is `consultar_facturas` by the order checked above.
    expect(Object.keys(facturas?.inputSchema.properties ?? {})[0]).toBe('rfc');
    expect(facturas?.inputSchema.required?.[0]).toBe('rfc');
    expect(facturas?.inputSchema.properties?.rfc).toEqual({
      type: 'string',
      enum: ['EKU9003173C9', 'AAA010101AAA'],
      description: 'RFC del contribuyente sobre el que se consulta.',
    });
    expect(tools.filter((t) => t.annotations?.readOnlyHint === false).map((t) => t.name)).toEqual([
      'clasificar_gasto',
      'generar_pdf_cfdi',
      'sincronizar_rfc',
    ]);
    expect(tools.filter((t) => t._meta !== undefined).map((t) => t.name)).toEqual([
      'consultar_facturas',
      'consultar_sql',
    ]);
    expect(JSON.stringify(tools)).not.toMatch(/titulo_tabla|mostrar_tabla/);
    // The next listing on the same connection has to follow this change; with no active RFC, the
    // tools that need one disappear.
    active = [];
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(['listar_rfcs']);
    await client.close();
  });
});

describe('calls', () => {
  it('shapes a 350-row table, logs the call with the client name, and counts the metric', async () => {
    const client = await connect();
    // The RFC is sent in lower case with blanks around it, and the usage row further down holds
    // `EKU9003173C9`: it is normalised before it is checked and logged.
    const result = await client.callTool({
      name: 'consultar_facturas',
      arguments: { rfc: ' eku9003173c9 ', year: 2026 },
    });
    const structured = result.structuredContent as {
      data: Record<string, unknown>;
      tabla: { filas: unknown[]; filas_totales: number; truncada: boolean };
    };
    // The rows leave `data` and travel in `tabla`, cut from 350 to 200. `truncada` is true
    // although the tool said `truncated: false`, because the cut is made after the tool has
    // answered.
    expect(structured.data).not.toHaveProperty('filas');
    expect(structured.data).not.toHaveProperty('mostrando');
    expect(structured.data.aviso).toMatch(/^Las filas van en "tabla"/);
    expect(structured.tabla).toMatchObject({ filas_totales: 350, truncada: true });
    expect(structured.tabla.filas).toHaveLength(200);
    // The text content repeats the structured content as JSON, for clients that read text alone.
    expect(JSON.parse((result.content as { text: string }[])[0]?.text ?? '')).toEqual(structured);
    // This tool runs normally but returns `data.error`. The client sees an error, while the usage
    // row stays `ok` with no error code: the log tells whether the call ran, not whether it found
    // something.
    const failed = await client.callTool({
      name: 'clasificar_gasto',
      arguments: { rfc: 'EKU9003173C9', year: 2026 },
    });
    expect(failed.isError).toBe(true);
    expect(usageRows()).toEqual([
      {
        tool: 'consultar_facturas',
        rfc: 'EKU9003173C9',
        status: 'ok',
        error_code: null,
        client_info: 'cliente-prueba 1.2.3',
      },
      {
        tool: 'clasificar_gasto',
        rfc: 'EKU9003173C9',
        status: 'ok',
        error_code: null,
        client_info: 'cliente-prueba 1.2.3',
      },
    ]);
    expect(crashEvents).toContainEqual({
      name: 'mcp.tool_ms',
      value: expect.any(Number) as unknown,
      options: {
        unit: 'millisecond',
        attributes: { component: 'mcp', tool: 'consultar_facturas', status: 'ok' },
      },
    });
    await client.close();
  });

  it('listar_rfcs reads the account rows; a missing RFC is RFC_NO_REGISTRADO with tags reported', async () => {
    const client = await connect();
    const listed = await client.callTool({ name: 'listar_rfcs', arguments: {} });
    // Two, from the rows `r1` and `r2` inserted in beforeEach.
    expect((listed.structuredContent as { data: { total: number } }).data.total).toBe(2);
    const refused = await client.callTool({
      name: 'consultar_facturas',
      arguments: { rfc: 'XAXX010101000' },
    });
    expect(refused.isError).toBe(true);
    expect((refused.content as { text: string }[])[0]?.text).toMatch(
      /^El RFC "XAXX010101000" no está registrado en Brivana/,
    );
    expect(crashEvents).toContainEqual({
      error: expect.stringContaining('XAXX010101000') as unknown,
      options: expect.objectContaining({
        tags: { component: 'mcp', tool: 'consultar_facturas', error_code: 'RFC_NO_REGISTRADO' },
      }) as unknown,
    });
    await client.close();
  });

  it('an RFC that passes the list but not the account guard is refused; the cache empties on a scope change', async () => {
    const client = await connect();
    // The third RFC is put in the active list but has no database row, so it gets past the list
    // and is stopped by `verificarAcceso`.
    active = ['EKU9003173C9', 'AAA010101AAA', 'BBB010101BBB'];
    const refused = await client.callTool({
      name: 'consultar_facturas',
      arguments: { rfc: 'BBB010101BBB' },
    });
    expect((refused.content as { text: string }[])[0]?.text).toMatch(
      /^El RFC "BBB010101BBB" no está registrado/,
    );
    await client.callTool({ name: 'consultar_facturas', arguments: { rfc: 'EKU9003173C9' } });
    // Read after a call for this RFC, so its toolset is already built. If the scope change did not
    // empty the cache, the next call would reuse it and the count would stay the same.
    const before = builds;
    olvido?.();
    await client.callTool({ name: 'consultar_facturas', arguments: { rfc: 'EKU9003173C9' } });
    expect(builds).toBe(before + 1);
    await client.close();
  });
});

describe('HTTP refusals', () => {
  // The DELETE row has an empty authorization and still gets 405, so the method is checked before
  // the token. `/mcp/` gets 404: the path has to match exactly, trailing slash included.
  it.each([
    [{ method: 'GET' }, 405, 'Solo se admite POST en /mcp.'],
    [{ method: 'DELETE', headers: { authorization: '' } }, 405, 'Solo se admite POST en /mcp.'],
    [{ method: 'OPTIONS' }, 405, 'Solo se admite POST en /mcp.'],
    [{ path: '/mcp/' }, 404, 'Ruta no encontrada. Este servidor MCP solo atiende POST /mcp.'],
    [{ path: '/otra' }, 404, 'Ruta no encontrada. Este servidor MCP solo atiende POST /mcp.'],
  ])('%j → %i text', async (options, status, text) => {
    const answer = await raw({ ...options, body: listBody });
    expect(answer).toMatchObject({ status, text });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    if (status === 405) expect(answer.headers.allow).toBe('POST');
  });

  // The query string plays no part in the routing.
  it('routes /mcp?x=1', async () => {
    expect((await raw({ path: '/mcp?x=1', body: listBody })).status).toBe(200);
  });

  // A bare `localhost` passes in the next table and `LOCALHOST` fails here, so the comparison is
  // case-sensitive. An IPv6 host needs its brackets, and a port other than the server's own is
  // refused. The default token is valid in the host and origin rows, which leaves the host or
  // origin as the reason.
  it.each([
    [{ host: 'LOCALHOST' }, 403, 'HOST_NO_PERMITIDO'],
    [{ host: '::1' }, 403, 'HOST_NO_PERMITIDO'],
    [{ host: 'localhost:1' }, 403, 'HOST_NO_PERMITIDO'],
    [{ host: null }, 403, 'HOST_NO_PERMITIDO'],
    [{ headers: { origin: 'http://evil.example' } }, 403, 'HOST_NO_PERMITIDO'],
    [{ headers: { authorization: `bearer x` } }, 401, 'NO_AUTORIZADO'],
    [{ headers: { authorization: 'Bearer vexel_mcp_otro' } }, 401, 'NO_AUTORIZADO'],
    [{ omitAuthorization: true }, 401, 'NO_AUTORIZADO'],
  ])('%j → %i %s', async (options, status, code) => {
    const answer = await raw({ ...(options as object), body: listBody });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(
      jsonError(
        code,
        code === 'NO_AUTORIZADO'
          ? 'Token del servidor MCP inválido o ausente.'
          : 'Host no permitido.',
      ),
    );
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
  });

  it.each([['localhost'], ['[::1]'], [undefined as string | undefined]])(
    'host %s passes; blanks after the token are ignored',
    async (host) => {
      const answer = await raw({
        host: host ?? `127.0.0.1:${String(port)}`,
        headers: { authorization: `Bearer ${token}   ` },
        body: listBody,
      });
      expect(answer.status).toBe(200);
    },
  );

  it('refuses everything with no stored token', async () => {
    // `raw` goes on sending the old token from the module variable, so the refusal comes from the
    // emptied store and not from a changed header.
    tokens.clear();
    expect((await raw({ body: listBody })).status).toBe(401);
  });

  it('answers SIN_SESION within 10 s of sign-out and accepts again within 10 s of sign-in', async () => {
    // This first request lets the server read the signed-in state, so what follows tests a change
    // of state and not a first reading.
    expect((await raw({ body: listBody })).status).toBe(200);
    signedIn = false;
    // The clock goes from 1,000,000 to 1,010,000, and to 1,020,000 after the sign-in. Ten seconds
    // have to be enough for a state read earlier to be given up.
    clock += 10_000;
    const refused = await raw({ body: listBody });
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.text)).toEqual(
      jsonError(
        'SIN_SESION',
        'No hay una sesión activa en Brivana. Abre la aplicación e inicia sesión para usar el servidor MCP.',
      ),
    );
    signedIn = true;
    clock += 10_000;
    expect((await raw({ body: listBody })).status).toBe(200);
  });

  it('reads a body of exactly 4 MiB, refuses one more byte and bad JSON', async () => {
    // 4 MiB is 4,194,304 bytes. The buffer is filled with spaces and the JSON written at its
    // start; JSON allows trailing blanks, so the body still parses at exactly the limit.
    const exact = Buffer.alloc(4 * 1024 * 1024, 0x20);
    exact.write(listBody, 0);
    expect((await raw({ body: exact })).status).toBe(200);
    // The server may cut the connection while the body is still being sent, and `raw` then rejects
    // instead of answering. Both endings count as the refusal, so the rejection is turned into a
    // 413.
    const over = await raw({ body: Buffer.concat([exact, Buffer.from(' ')]) }).catch(() => ({
      status: 413,
      text: '',
    }));
    expect(over.status).toBe(413);
    const bad = await raw({ body: '{"jsonrpc":' });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.text)).toEqual(
      jsonError('PETICION_INVALIDA', 'El cuerpo de la petición no es JSON válido.'),
    );
    // Just the body of exactly 4 MiB was counted: the oversized one and the broken JSON are
    // refused before that point.
    expect(requests).toBe(1);
  });

  it('refuses a seventh concurrent tool call at once, warns once, never refuses tools/list, and hands the turn on', async () => {
    // Two calls run at once and four may wait, so six fill the server and the seventh has no
    // place.
    const calls = Array.from({ length: 6 }, (_, i) =>
      raw({ body: callBody('consultar_sql', {}, i + 1) }),
    );
    await expect.poll(() => slow.started).toBe(2);
    await expect.poll(() => endpoint.server.puertoActivo).toBe(port);
    // Give the four waiters time to reach the queue.
    await expect.poll(() => requests).toBe(6);
    const seventh = await raw({ body: callBody('consultar_sql', {}, 7) });
    expect(seventh.status).toBe(429);
    expect(seventh.text).toContain('"data":{"code":"SERVIDOR_SATURADO"}');
    // A batch of one takes the same path as a single call. It is the second refusal in a row,
    // which the warning check below relies on.
    const batch = await raw({ body: `[${callBody('consultar_sql', {}, 8)}]` });
    expect(batch.status).toBe(429);
    // Listing takes no turn, so it is answered while both turns and the whole queue are occupied.
    expect((await raw({ body: listBody })).status).toBe(200);
    const warnings = logs.sink.lines().filter((l) => l.includes('Máximo de llamadas simultáneas'));
    expect(warnings).toEqual([
      '[McpHttpServer] Máximo de llamadas simultáneas (2) con la fila llena (4): se está rechazando trabajo nuevo.',
    ]);
    // Each `open` ends the two running calls and lets two from the queue start, so `started` goes
    // from 2 to 4 to 6 and a third `open` ends the last pair. The polls between are needed: an
    // `open` before the next pair has started would release nothing, and that pair would hang.
    slow.open();
    await expect.poll(() => slow.started).toBe(4);
    slow.open();
    await expect.poll(() => slow.started).toBe(6);
    slow.open();
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('counts every call of a batch: three are refused at once with the batch limit, two wait for both turns', async () => {
    const three = [1, 2, 3].map((i) => callBody('consultar_sql', {}, i)).join(',');
    const refused = await raw({ body: `[${three}]` });
    // Waiting could never give three calls the two turns there are: the refusal says the limit.
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('Un lote puede tener como máximo 2 llamadas a herramientas.');
    expect(slow.started).toBe(0);
    // Takes one of the two turns and keeps it until the gate opens.
    const single = raw({ body: callBody('consultar_sql', {}, 4) });
    await expect.poll(() => slow.started).toBe(1);
    const pair = [5, 6].map((i) => callBody('consultar_sql', {}, i)).join(',');
    const batch = raw({ body: `[${pair}]` });
    // The refused batch, the single call and this pair make three. Waiting for the count ensures
    // the pair has arrived before the next check, which would otherwise hold simply because it
    // came too early.
    await expect.poll(() => requests).toBe(3);
    // One turn is free, but the batch needs two: it waits.
    expect(slow.started).toBe(1);
    // The single call ends and both turns are free; the pair then starts together, which brings
    // `started` from 1 to 3.
    slow.open();
    await expect.poll(() => slow.started).toBe(3);
    slow.open();
    expect((await single).status).toBe(200);
    expect((await batch).status).toBe(200);
  });

  it('a client that goes away cancels its call, logs CANCELADO and passes its turn on', async () => {
    // fetch is used instead of `raw` because it takes an abort signal, which lets the client leave
    // in the middle of a call.
    const gone = new AbortController();
    const req = fetch(url(), {
      method: 'POST',
      headers: {
        accept: ACCEPT,
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      },
      body: callBody('consultar_sql'),
      signal: gone.signal,
    }).catch(() => undefined);
    // The first call must hold a turn before the others are sent, or the abort might hit a call
    // that is still waiting. The second then takes the other turn and the third waits.
    await expect.poll(() => slow.started).toBe(1);
    const second = raw({ body: callBody('consultar_sql', {}, 2) });
    const waiting = raw({ body: callBody('consultar_sql', {}, 3) });
    await expect.poll(() => slow.started).toBe(2);
    gone.abort();
    await req;
    // The gate has not been opened yet, so the third run can start only on the turn the cancelled
    // call gave up.
    await expect.poll(() => slow.started).toBe(3);
    await expect
      .poll(() => usageRows())
      .toContainEqual(expect.objectContaining({ tool: 'consultar_sql', error_code: 'CANCELADO' }));
    // The second and third calls are both parked by now, so this releases the pair.
    slow.open();
    expect((await second).status).toBe(200);
    slow.open();
    expect((await waiting).status).toBe(200);
    // A cancellation belongs in the usage log but not among the reported events, where it would
    // count as a failure.
    expect(crashEvents.some((e) => JSON.stringify(e).includes('"error_code":"CANCELADO"'))).toBe(
      false,
    );
  });

  it('answers 500 ERROR_INTERNO when the sign-in state cannot be read', async () => {
    // Makes `haySesion` throw. The client gets a general message, while the log line checked below
    // records the unexpected error.
    sessionFails = true;
    const answer = await raw({ body: listBody });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual(
      jsonError('ERROR_INTERNO', 'Error interno del servidor MCP.'),
    );
    expect(logs.sink.lines().some((l) => l.startsWith('[McpHttpServer] Error inesperado:'))).toBe(
      true,
    );
  });
});

describe('listener', () => {
  it('binds 127.0.0.1 only, reports a busy port, and restarts on the same port after stop', async () => {
    // A plain server takes a port picked by the system, which gives the test a port that is known
    // to be busy.
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const busy = (other.address() as AddressInfo).port;
    const attempt = endpoint.server.start(busy);
    await expect(attempt).rejects.toBeInstanceOf(McpPuertoOcupadoError);
    await expect(attempt).rejects.toThrow(
      `El puerto ${String(busy)} está ocupado por otra aplicación. Cambia el puerto en Análisis IA → MCP Server.`,
    );
    // The port is free once the close has completed, so the restart on it has to wait for the
    // callback.
    await new Promise<void>((resolve) =>
      other.close(() => {
        resolve();
      }),
    );
    // The server was listening on another port since beforeEach. The failed start leaves it
    // without a listener, so it does not fall back to the earlier port.
    expect(endpoint.server.escuchando).toBe(false);
    // Assigned to the shared `port`, because `raw` reads its target and its default Host header
    // from there.
    port = await endpoint.server.start(busy);
    expect(port).toBe(busy);
    // Two of these calls run and the third waits for a turn, so the stop meets both kinds. The
    // gate is not opened here: allSettled ends only if the stop itself settles all three.
    const waiting = [
      raw({ body: callBody('consultar_sql') }),
      raw({ body: callBody('consultar_sql', {}, 2) }),
      raw({ body: callBody('consultar_sql', {}, 3) }),
    ];
    await expect.poll(() => requests).toBe(3);
    await endpoint.server.stop();
    const settled = await Promise.allSettled(waiting);
    // A call cut short can show up as a broken connection or as a 429, depending on how far it had
    // come; at least one has to end that way.
    expect(settled.some((s) => s.status === 'rejected' || s.value.status === 429)).toBe(true);
    port = await endpoint.server.start(busy);
    expect((await raw({ body: listBody })).status).toBe(200);
  });

  it('keeps the token out of every log line and crash event of a run with calls and refusals', async () => {
    const client = await connect();
    // The steps cover a good call, an unknown tool, a wrong token and a broken body, so that
    // different paths write to the logs before they are searched.
    await client.callTool({ name: 'consultar_facturas', arguments: { rfc: 'EKU9003173C9' } });
    await client.callTool({ name: 'inexistente', arguments: { rfc: 'EKU9003173C9' } });
    // The header holds the real token plus one character. It is refused, and a log line that
    // echoed the received header would contain the token.
    await raw({ headers: { authorization: `Bearer ${token}x` }, body: listBody });
    await raw({ body: '{' });
    await client.close();
    const everything = JSON.stringify([logs.sink.lines(), crashEvents, usageRows()]);
    expect(everything).not.toContain(token);
    // Twenty characters from inside the token are searched for too, which also finds a copy that
    // was cut at either end.
    expect(everything).not.toContain(token.slice(10, 30));
  });
});
