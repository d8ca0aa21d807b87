/*
 * Exercises the parts of the MCP server that need no socket: the Host and token checks, body
 * reading, tool-call detection, client name and instructions, the turn queue and the sign-in
 * check. The checks are plain functions fed from tables of inputs and outcomes. The queue and the
 * sign-in check hold state over time, so their tests move the clock by hand, one with fake timers
 * and the other through an injected now. In the queue tests the order of the calls matters,
 * because earlier requests are served first.
 */
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkMcpRequestAuth,
  isAllowedMcpHost,
  isToolsCallBody,
  MCP_MAX_BODY_BYTES,
  readMcpJsonBody,
} from './mcp-http-server.js';
import { buildMcpInstructions, readMcpClientName } from './mcp-protocol-dispatcher.js';
import { McpSignInCheck } from './mcp-sign-in-check.js';
import { McpTurnQueue } from './mcp-turn-queue.js';

// The first queue test installs fake timers and does not restore them itself; without this they
// would leak into the tests after it.
afterEach(() => vi.useRealTimers());

// The name lookup is case-sensitive, so LOCALHOST fails. "localhost:" fails because the pattern
// wants digits after a colon, and a name without a port passes.
describe('isAllowedMcpHost (bound to 39653)', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.0.0.1:39653', true],
    ['localhost:39653', true],
    ['[::1]', true],
    ['[::1]:39653', true],
    ['LOCALHOST', false],
    ['::1', false],
    ['localhost:39654', false],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost:', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, ok) => {
    expect(isAllowedMcpHost(host, 39653)).toBe(ok);
  });
});

describe('checkMcpRequestAuth', () => {
  const token = 'vexel_mcp_' + 'a'.repeat(43);
  // Supplies a valid Host, so a row can fail only through its Authorization or Origin header.
  const h = (extra: Record<string, string>) => ({ host: '127.0.0.1:39653', ...extra });
  // Spaces after the token are trimmed, but the scheme must be spelled "Bearer". An empty expected
  // token refuses everyone, even a caller who also sends an empty one.
  it.each([
    [{ authorization: `Bearer ${token}` }, token, true],
    [{ authorization: `Bearer ${token}   ` }, token, true],
    [{ authorization: `bearer ${token}` }, token, 'NO_AUTORIZADO'],
    [{}, token, 'NO_AUTORIZADO'],
    [{ authorization: 'Bearer otro' }, token, 'NO_AUTORIZADO'],
    [{ authorization: 'Bearer ' }, '', 'NO_AUTORIZADO'],
    [{ authorization: `Bearer ${token}` }, '', 'NO_AUTORIZADO'],
    [
      { authorization: `Bearer ${token}`, origin: 'http://evil.example' },
      token,
      'HOST_NO_PERMITIDO',
    ],
    [{ authorization: `Bearer ${token}`, origin: 'http://localhost:39653' }, token, true],
    [
      { authorization: `Bearer ${token}`, origin: 'http://localhost:1234' },
      token,
      'HOST_NO_PERMITIDO',
    ],
  ])('%j with expected %s → %s', (headers, expected, outcome) => {
    const result = checkMcpRequestAuth(h(headers), 39653, expected);
    if (outcome === true) expect(result).toEqual({ allowed: true });
    else
      expect(result).toMatchObject({
        code: outcome,
        status: outcome === 'NO_AUTORIZADO' ? 401 : 403,
      });
  });
});

describe('readMcpJsonBody', () => {
  const body = (...chunks: Buffer[]) => Readable.from(chunks);
  it('reads exactly 4 MiB and refuses one byte more', async () => {
    // A buffer of spaces with {} at its start is valid JSON of exactly 4,194,304 bytes, since JSON
    // ignores trailing whitespace.
    const json = Buffer.alloc(MCP_MAX_BODY_BYTES, 0x20);
    json.write('{}', 0);
    // Split into 1,000 and 4,193,304 bytes, so the limit is tested on the running total and not on
    // a single chunk.
    expect(await readMcpJsonBody(body(json.subarray(0, 1000), json.subarray(1000)))).toEqual({
      ok: true,
      body: {},
    });
    expect(await readMcpJsonBody(body(json, Buffer.from(' ')))).toEqual({
      ok: false,
      status: 413,
      message: 'La petición excede el tamaño máximo permitido (4 MB).',
    });
  });
  it('gives no body for empty text and refuses bad JSON', async () => {
    expect(await readMcpJsonBody(body())).toEqual({ ok: true, body: undefined });
    expect(await readMcpJsonBody(body(Buffer.from('{"a":')))).toMatchObject({
      status: 400,
      message: 'El cuerpo de la petición no es JSON válido.',
    });
  });
});

it.each([
  [{ method: 'tools/call' }, true],
  [[{ method: 'initialize' }, { method: 'tools/call' }], true],
  [{ method: 'tools/list' }, false],
  [undefined, false],
])('isToolsCallBody(%j) = %s', (b, expected) => {
  expect(isToolsCallBody(b)).toBe(expected);
});

describe('client name and instructions', () => {
  it('reads the first initialize of a batch, with its version, cut to 80', () => {
    expect(
      readMcpClientName([
        { method: 'ping' },
        { method: 'initialize', params: { clientInfo: { name: 'claude-ai', version: '0.1.0' } } },
      ]),
    ).toBe('claude-ai 0.1.0');
    expect(
      readMcpClientName({
        method: 'initialize',
        params: { clientInfo: { name: 'x'.repeat(100) } },
      }),
    ).toHaveLength(80);
    expect(readMcpClientName({ method: 'tools/call', params: {} })).toBeUndefined();
  });
  it('has four sentences naming the product, listar_rfcs and no_auditado', () => {
    const text = buildMcpInstructions('Brivana');
    // The lookbehind splits at a space that follows a full stop and keeps the stop, so the count
    // is of sentences. An abbreviation with a stop and a space would raise it.
    expect(text.split(/(?<=\.) /)).toHaveLength(4);
    expect(text).toMatch(/^Este es el servidor local de Brivana/);
    expect(text).toContain('listar_rfcs');
    expect(text).toContain('provenance: "no_auditado"');
  });
});

describe('McpTurnQueue', () => {
  it('runs 2, queues 4, refuses the 7th at once, passes slots in order and times waiters out at 20 s', async () => {
    vi.useFakeTimers();
    const q = new McpTurnQueue({ maxEnCurso: 2, maxEnCola: 4 });
    const running = [await q.pedirTurno(), await q.pedirTurno()];
    // These promises are kept without await: both slots are taken, so awaiting here would block
    // until one is released.
    const waiting = Array.from({ length: 4 }, () => q.pedirTurno());
    expect(q.enEspera).toBe(4);
    expect(await q.pedirTurno()).toBeUndefined();
    running[0]?.liberar();
    // Releasing the same turn twice must free one slot only. If it counted twice, a second waiter
    // would enter and enEspera would be 2 instead of 3.
    running[0]?.liberar();
    const first = await waiting[0];
    expect(first).toBeDefined();
    expect(q.enEspera).toBe(3);
    expect(q.enCurso).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    // The remaining three never get a slot, because the two turns in progress are still held when
    // their time runs out.
    expect(await Promise.all(waiting.slice(1))).toEqual([undefined, undefined, undefined]);
    first?.liberar();
    running[1]?.liberar();
    expect(q.enCurso).toBe(0);
  });
  it('gives a turn of several slots whole and in order, and refuses one over the limit', async () => {
    const q = new McpTurnQueue({ maxEnCurso: 2, maxEnCola: 4 });
    expect(await q.pedirTurno(3)).toBeUndefined();
    const one = await q.pedirTurno();
    // One slot is free but the pair needs two, so it waits. The single request after it would fit,
    // yet must not overtake, or a batch could starve.
    const pair = q.pedirTurno(2);
    const after = q.pedirTurno();
    const order: string[] = [];
    void pair.then(() => order.push('pair'));
    void after.then(() => order.push('after'));
    await Promise.resolve();
    expect([q.enCurso, q.enEspera, order]).toEqual([1, 2, []]);
    one?.liberar();
    const turn = await pair;
    // Lets the callback that records the order run before the array is compared.
    await Promise.resolve();
    // enCurso counts slots, so the pair alone makes 2; enEspera counts requests, whatever their
    // size.
    expect([q.enCurso, q.enEspera, order]).toEqual([2, 1, ['pair']]);
    turn?.liberar();
    await after;
    expect(order).toEqual(['pair', 'after']);
    expect(q.enCurso).toBe(1);
  });

  it('drenar answers every waiter with nothing', async () => {
    const q = new McpTurnQueue({ maxEnCurso: 1, maxEnCola: 2 });
    await q.pedirTurno();
    const w = [q.pedirTurno(), q.pedirTurno()];
    q.drenar();
    expect(await Promise.all(w)).toEqual([undefined, undefined]);
    expect(q.enEspera).toBe(0);
  });
});

it('McpSignInCheck keeps a verdict 10 s', async () => {
  let now = 0;
  let signedIn = true;
  const check = new McpSignInCheck({
    producto: 'Brivana',
    haySesion: () => signedIn,
    now: () => now,
  });
  expect(await check.evaluar()).toEqual({ allowed: true });
  signedIn = false;
  // The verdict taken at 0 still answers at 9,999 ms although the session is gone; at 10,000 ms it
  // is evaluated afresh.
  now = 9_999;
  expect((await check.evaluar()).allowed).toBe(true);
  now = 10_000;
  expect(await check.evaluar()).toEqual({
    allowed: false,
    code: 'SIN_SESION',
    message:
      'No hay una sesión activa en Brivana. Abre la aplicación e inicia sesión para usar el servidor MCP.',
  });
  signedIn = true;
  // The clock stays at 10,000, so only dropping the stored refusal can let the new session
  // through.
  check.invalidar();
  expect((await check.evaluar()).allowed).toBe(true);
});
