/*
 * Times one MCP tool call over HTTP against a plain Node server that echoes the same body, so the
 * ratio shows what the MCP work adds to the transport. Setup builds a throwaway account database,
 * a real endpoint over it and the echo server, and hands them on in one context. Both the case and
 * the report send identical requests through the same helper, one after another. Usage entries
 * pass through an in-memory buffer into that same database, so the buffer must be flushed before
 * rows are counted or the database is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { GetRfcsByAccount } from '../src/application/use-cases/rfc/rfc-use-cases.js';
import { listAccountRfcsForMcp } from '../src/application/use-cases/mcp/listar-rfcs-tool.js';
import { runAccountMigrations } from '../src/infrastructure/database/account/account-migrations.js';
import { applyAccountPragmas } from '../src/infrastructure/database/pragmas.js';
import { McpTokenStore } from '../src/infrastructure/mcp/mcp-token-store.js';
import { McpUsageBuffer, McpUsageLog } from '../src/infrastructure/mcp/mcp-usage-log.js';
import { AccountRepository } from '../src/infrastructure/repositories/account-repository.js';
import { FielRepository } from '../src/infrastructure/repositories/fiel-repository.js';
import { RfcRepository } from '../src/infrastructure/repositories/rfc-repository.js';
import { createMcpEndpoint, type McpEndpoint } from '../src/main/mcp/mcp-endpoint.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { InMemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { defineBench, median } from './harness.js';

const WARMUP = 20;
const CALLS = 200;
/**
 * Largest multiple of the echo's time that passes. It bounds both the harness case and the median
 * ratio in the report, so changing it moves both limits.
 */
const BAR = 4;

interface Ctx {
  readonly dir: string;
  readonly db: Database.Database;
  readonly endpoint: McpEndpoint;
  readonly echo: Server;
  readonly mcpUrl: string;
  readonly echoUrl: string;
  readonly headers: Record<string, string>;
  readonly restoreLogs: () => void;
  readonly buffer: McpUsageBuffer;
  readonly usage: McpUsageLog;
}

/**
 * Serialized once, so building the JSON stays out of the timed span and both servers receive the
 * same bytes.
 */
const BODY = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: 'listar_rfcs', arguments: {} },
});

/**
 * Answers the elapsed milliseconds of one request. The body is read to its end before the clock is
 * read, so the time covers the whole answer, not just the headers. A status other than 200 throws,
 * which keeps a quick refusal from counting as a fast call.
 */
async function post(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers, body: BODY });
  await res.text();
  if (res.status !== 200) throw new Error(`respuesta ${String(res.status)} de ${url}`);
  return performance.now() - start;
}

/**
 * Sorts a copy and picks by rank without interpolating: for 200 values and q = 0.95 the index is
 * floor(190) = 190, the 191st smallest. The min keeps q = 1 inside the array, and an empty list
 * gives NaN.
 */
const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const listen = (server: Server): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which can be read from the address only once the
    // server is listening.
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });

export default defineBench<Ctx>({
  name: 'mcp-endpoint',
  description:
    'tools/call de listar_rfcs por el servidor MCP (sesión, bitácora en disco) contra un eco node:http del mismo cuerpo, por el mismo fetch',
  unit: 'llamadas',
  samples: 3,
  warmup: 1,
  async setup() {
    // Silences the log sinks before anything else runs, so logging cost stays out of the timings;
    // the returned function puts them back in teardown.
    const restoreLogs = setLogSinks([]);
    const dir = mkdtempSync(join(tmpdir(), 'bench-mcp-'));
    const db = new Database(join(dir, 'account.db'));
    applyAccountPragmas(db);
    runAccountMigrations(db);
    db.prepare(
      "INSERT INTO accounts (id, cognito_sub, email, name, user_type, is_active) VALUES ('u1', 's1', 'a@b.mx', 'A', 'admin', 1)",
    ).run();
    const rfcs = new RfcRepository(db);
    await rfcs.create({
      id: 'r1',
      accountId: 'u1',
      rfc: 'EKU9003173C9',
      razonSocial: 'Escuela',
      tipoPersona: 'moral',
    });
    const accounts = new AccountRepository(db);
    const tokens = new McpTokenStore({
      secureDir: join(dir, 'secure'),
      storage: new InMemorySecureStorage(),
      reportError: () => undefined,
    });
    // The token must exist before the first request: the endpoint reads it with peek, and the same
    // value goes into the shared Authorization header.
    const token = tokens.getOrCreate();
    const usage = new McpUsageLog(db);
    const buffer = new McpUsageBuffer({
      write: (entries) => {
        usage.insertMany(entries);
      },
    });
    const endpoint = createMcpEndpoint({
      producto: 'Brivana',
      version: '0.0.0',
      getToken: () => tokens.peek(),
      haySesion: () => accounts.getActiveAccountSync() !== null,
      rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve(['EKU9003173C9']) },
      // Unlike the stubs around it, this runs the real use case over the repositories, so the
      // listing reads the account and RFC rows inserted above.
      listAccountRfcs: () =>
        listAccountRfcsForMcp({
          activeAccountId: () => accounts.getActiveAccountSync()?.id,
          getRfcsByAccount: new GetRfcsByAccount({
            rfcs,
            fiels: new FielRepository(db),
            clock: () => new Date(),
          }),
        }),
      verificarAcceso: () => undefined,
      createRfcToolset: () => Promise.resolve([]),
      createMcpOnlyTools: () => Promise.resolve([]),
      // A request only adds its entry to the buffer; the insert into the database happens when the
      // buffer calls write.
      registrarUso: (e) => {
        buffer.push(e);
      },
      reportarDesenlace: () => undefined,
      onRechazo: () => undefined,
      onPeticionAtendida: () => undefined,
      onOlvidoDeAlcance: () => () => undefined,
    });
    const port = await endpoint.server.start(0);
    const echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(Buffer.concat(chunks));
      });
    });
    const echoPort = await listen(echo);
    return {
      dir,
      db,
      endpoint,
      echo,
      mcpUrl: `http://127.0.0.1:${String(port)}/mcp`,
      echoUrl: `http://127.0.0.1:${String(echoPort)}/mcp`,
      headers: {
        accept: 'application/json, text/event-stream',
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      },
      restoreLogs,
      buffer,
      usage,
    };
  },
  async teardown(ctx) {
    // Order matters here. The endpoint closes first, then the flush writes the remaining entries
    // while the database is still open, and the database closes before its directory is deleted.
    await ctx.endpoint.close();
    ctx.buffer.flush();
    await new Promise<void>((resolve) =>
      ctx.echo.close(() => {
        resolve();
      }),
    );
    ctx.db.close();
    rmSync(ctx.dir, { recursive: true, force: true });
    ctx.restoreLogs();
  },
  baseline: {
    name: 'eco node:http (20 llamadas)',
    async run(ctx) {
      for (let i = 0; i < 20; i++) await post(ctx.echoUrl, ctx.headers);
      // The harness gets the number of calls made, so this must match the loop's count.
      return 20;
    },
  },
  cases: [
    {
      name: 'servidor MCP, listar_rfcs (20 llamadas)',
      maxTimes: BAR,
      async run(ctx) {
        for (let i = 0; i < 20; i++) await post(ctx.mcpUrl, ctx.headers);
        return 20;
      },
    },
  ],
  async report(ctx) {
    for (let i = 0; i < WARMUP; i++) {
      await post(ctx.echoUrl, ctx.headers);
      await post(ctx.mcpUrl, ctx.headers);
    }
    const echo: number[] = [];
    const mcp: number[] = [];
    // Alternating rounds, so machine noise falls on both alike.
    for (let i = 0; i < CALLS; i++) {
      if (i % 2 === 0) {
        echo.push(await post(ctx.echoUrl, ctx.headers));
        mcp.push(await post(ctx.mcpUrl, ctx.headers));
      } else {
        mcp.push(await post(ctx.mcpUrl, ctx.headers));
        echo.push(await post(ctx.echoUrl, ctx.headers));
      }
    }
    // Without this flush, entries still in the buffer would be missing from the row count below.
    // That count is not limited to the timed calls: warm-up calls go through the same endpoint and
    // are logged too.
    ctx.buffer.flush();
    const rows = ctx.usage.findRecent(10_000).length;
    // Compares medians, so a few slow calls barely move it. An MCP median of 2 ms over an echo
    // median of 0.5 ms gives 4, which still passes because the limit is inclusive.
    const ratio = median(mcp) / median(echo);
    const ms = (x: number): string => `${x.toFixed(3)} ms`;
    return [
      { line: `eco: p50 ${ms(median(echo))}, p95 ${ms(quantile(echo, 0.95))}` },
      { line: `MCP: p50 ${ms(median(mcp))}, p95 ${ms(quantile(mcp, 0.95))}` },
      { line: `filas de uso escritas: ${String(rows)}` },
      {
        line: `p50 MCP / p50 eco ${ratio.toFixed(2)}×, máximo ${BAR.toFixed(2)}×`,
        passed: ratio <= BAR,
      },
    ];
  },
});
