/*
 * Runs McpHttpServer on a real loopback port and checks what a client receives when slots run out,
 * when it hangs up halfway through a body and when its batch is too large. A stub dispatcher
 * stores each response in held and leaves it open, so a call occupies its slots until the test
 * ends that response. The tests share held, rechazos and the server, which are set up afresh
 * before each one.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import { McpHttpServer } from './mcp-http-server.js';

// A waiter that never gets a slot is refused with 429 after 20 s, over the real socket.

const TOKEN = 'vexel_mcp_' + 'a'.repeat(43);
const held: ServerResponse[] = [];
const rechazos: string[] = [];
let server: McpHttpServer;
let port = 0;

beforeEach(async () => {
  // Emptied in place, because the server's callbacks push into these same arrays.
  held.length = 0;
  rechazos.length = 0;
  server = new McpHttpServer({
    getToken: () => TOKEN,
    evaluarAcceso: () => Promise.resolve({ allowed: true }),
    onRechazo: (code) => rechazos.push(code),
    onPeticionAtendida: () => undefined,
    dispatcher: {
      // Each call holds its slot until the test answers it.
      handle: (_req, res) =>
        new Promise<void>((resolve) => {
          held.push(res);
          // The dispatcher's promise ends with the response, so ending a held response is what
          // frees its slots.
          res.on('close', () => {
            resolve();
          });
        }),
    },
  });
  // Port 0 lets the system pick a free one, so test runs do not collide.
  port = await server.start(0);
});

afterEach(async () => {
  // Real timers come back before the server is stopped, also when a test failed while they were
  // faked.
  vi.useRealTimers();
  for (const res of held) if (!res.writableEnded) res.end('{}');
  await server.stop();
});

/**
 * Waits one round of the event loop, giving sockets a chance to deliver data without any timer.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const toolCall = (id: number) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name: 'consultar_sql', arguments: {} },
});

/**
 * A number sends one call, an array sends a batch in a single request. Resolves with status and
 * text for refusals too; only a connection error rejects.
 */
function call(id: number | readonly number[]): Promise<{ status: number; text: string }> {
  const body = JSON.stringify(typeof id === 'number' ? toolCall(id) : id.map(toolCall));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        headers: {
          host: `127.0.0.1:${String(port)}`,
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('answers SERVIDOR_SATURADO to a waiter still without a slot after 20 s, and not before', async () => {
  const running = [call(1), call(2)];
  // Both slots must be taken before the third call is sent, or that call could get one itself.
  await expect.poll(() => held.length).toBe(2);
  // Only the queue's own timer is faked; the sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled = false;
  const waiter = call(3).finally(() => (settled = true));
  // setImmediate stays real: wait for the request to reach the queue without moving the clock.
  while (vi.getTimerCount() === 0) await turn();
  await vi.advanceTimersByTimeAsync(19_999);
  // Room for an early answer to cross the socket.
  for (let i = 0; i < 50; i++) await turn();
  expect(settled).toBe(false);
  // 19,999 + 1 reaches exactly 20,000 ms, the wait the server gives its queue.
  await vi.advanceTimersByTimeAsync(1);
  const answer = await waiter;
  expect(answer.status).toBe(429);
  expect(JSON.parse(answer.text)).toMatchObject({
    error: { data: { code: 'SERVIDOR_SATURADO' } },
  });
  expect(rechazos).toEqual(['SERVIDOR_SATURADO']);
  vi.useRealTimers();
  for (const res of held) res.end('{}');
  // The two running calls were not disturbed by the refusal and still end normally.
  expect((await Promise.all(running)).map((a) => a.status)).toEqual([200, 200]);
});

it('logs a body its client stopped sending as such, not as an unexpected error', async () => {
  const logs = recordLogs();
  let reached!: () => void;
  const atBody = new Promise<void>((resolve) => (reached = resolve));
  // Uses its own server because evaluarAcceso has to signal the moment at which the body is about
  // to be read.
  const own = new McpHttpServer({
    getToken: () => TOKEN,
    evaluarAcceso: () => {
      reached();
      return Promise.resolve({ allowed: true });
    },
    onRechazo: (code) => rechazos.push(code),
    onPeticionAtendida: () => undefined,
    dispatcher: { handle: () => Promise.resolve() },
  });
  const ownPort = await own.start(0);
  try {
    const socket = connect(ownPort, '127.0.0.1');
    // Announces 1,000 bytes but sends 17, so the server keeps waiting for the rest. The empty
    // entry in the list produces the blank line that ends the headers.
    socket.write(
      [
        'POST /mcp HTTP/1.1',
        `Host: 127.0.0.1:${String(ownPort)}`,
        `Authorization: Bearer ${TOKEN}`,
        'Content-Type: application/json',
        'Accept: application/json, text/event-stream',
        'Content-Length: 1000',
        '',
        '{"jsonrpc":"2.0",',
      ].join('\r\n'),
    );
    // Hanging up sooner could cut the request before its handler reaches the body, and nothing
    // would be logged.
    await atBody;
    socket.destroy();
    await vi.waitFor(() => {
      expect(logs.sink.lines().some((l) => l.includes('antes de terminar de enviar'))).toBe(true);
    });
    expect(logs.sink.lines().filter((l) => l.includes('Error inesperado'))).toEqual([]);
  } finally {
    logs.restore();
    await own.stop();
  }
});

it('refuses at once a batch of more calls than may run together, naming the limit', async () => {
  const answer = await call([1, 2, 3]);
  expect(answer.status).toBe(400);
  expect(JSON.parse(answer.text)).toMatchObject({
    error: {
      message: 'Un lote puede tener como máximo 2 llamadas a herramientas.',
      data: { code: 'LOTE_DEMASIADO_GRANDE' },
    },
  });
  // The dispatcher was never called, so the batch was turned away before taking a slot.
  expect(held).toHaveLength(0);
  // A batch within the limit runs.
  const fits = call([4, 5]);
  // One entry, not two: the batch takes two slots but reaches the dispatcher as a single request.
  await expect.poll(() => held.length).toBe(1);
  for (const res of held) res.end('{}');
  expect((await fits).status).toBe(200);
});
