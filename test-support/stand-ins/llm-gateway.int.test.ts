/*
 * Checks the scripted model gateway over real HTTP: each test starts a server on its own, queues
 * answers per call site, posts requests and compares both the responses and what the gateway
 * recorded. Three tests use the gateway's own server, whose `close` also fails when a request
 * found no script. The last mounts the gateway's routes in a plain server next to another route,
 * so only the server needs closing there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../stand-ins/stand-in-server.js';
import {
  answer,
  createLlmGatewayStandIn,
  startLlmGatewayStandIn,
  text,
  type StartedLlmGateway,
} from './llm-gateway.js';

/**
 * The fixed ids matter because the gateway copies them into a successful answer: the first test
 * expects `request_id` to come back as `r`.
 */
const post = (url: string, callSite: string): Promise<Response> =>
  fetch(`${url}/v1/agent/llm/complete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-agent-version': '1' },
    body: JSON.stringify({ request_id: 'r', agent_run_id: 'a', call_site: callSite }),
  });

let started: StartedLlmGateway | null = null;
let other: StandInServer | null = null;

// Covers the plain server of the last test, even when an expectation throws; the other tests close
// their gateway themselves because that call is part of what they check.
afterEach(async () => {
  await other?.close();
  other = null;
});

describe('model gateway stand-in', () => {
  it('answers each call site from its own script, in order, and records requests', async () => {
    started = await startLlmGatewayStandIn();
    const { gateway, server } = started;
    gateway.script('report-writer', answer([text('uno')]), {
      kind: 'rate-limited',
      retryAfterSeconds: 4,
    });
    gateway.script('chat-default', { kind: 'server-error', retryable: true });
    // The chat request falls between the two report-writer ones to show that queues are separate:
    // it must not use up the rate-limit step, which the third request gets.
    const first = await post(server.url, 'report-writer');
    const chat = await post(server.url, 'chat-default');
    const second = await post(server.url, 'report-writer');
    expect(await first.json()).toMatchObject({
      data: {
        call_site: 'report-writer',
        content: [{ type: 'text', text: 'uno' }],
        request_id: 'r',
      },
    });
    // The step named no status, so the default 503 applies.
    expect(chat.status).toBe(503);
    expect(await chat.json()).toEqual({
      error: { code: 'UPSTREAM_ERROR', message: 'Upstream failure', retryable: true },
    });
    expect(second.status).toBe(429);
    expect(await second.json()).toMatchObject({ error: { retry_after_seconds: 4 } });
    expect(gateway.calls.map((c) => c.callSite)).toEqual([
      'report-writer',
      'chat-default',
      'report-writer',
    ]);
    expect(gateway.calls[1]!.headers['x-agent-version']).toBe('1');
    expect(gateway.pending()).toBe(0);
    await started.close();
  });

  it('answers an unscripted request with a 500 and fails on close', async () => {
    started = await startLlmGatewayStandIn();
    const res = await post(started.server.url, 'doc-extractor');
    expect(res.status).toBe(500);
    expect(started.gateway.unscripted).toHaveLength(1);
    // Closing rejects with the call sites that had no script, so a test cannot pass unaware of an
    // unexpected model call.
    await expect(started.close()).rejects.toThrow(/doc-extractor/);
  });

  it('answers a delayed step after its delay', async () => {
    started = await startLlmGatewayStandIn();
    started.gateway.script('chat-default', { kind: 'delay', ms: 5, then: answer([text('tarde')]) });
    const res = await post(started.server.url, 'chat-default');
    expect(await res.json()).toMatchObject({ data: { content: [{ text: 'tarde' }] } });
    await started.close();
  });

  it('mounts beside other routes of one server', async () => {
    const gateway = createLlmGatewayStandIn();
    other = await startStandInServer({
      routes: { ...gateway.routes, 'GET /v1/user/me': { body: { data: { id: 'u' } } } },
    });
    gateway.setContact('marca', { support_email: 'a@b.mx' });
    const contact = await fetch(`${other.url}/v1/dealers/marca/contact`);
    expect(await contact.json()).toEqual({ data: { contact: { support_email: 'a@b.mx' } } });
    expect((await fetch(`${other.url}/v1/user/me`)).status).toBe(200);
    // The failure takes precedence over the contact stored for `marca` above.
    gateway.failContact({ status: 503, body: { error: { code: 'UPSTREAM_ERROR', message: 'x' } } });
    expect((await fetch(`${other.url}/v1/dealers/marca/contact`)).status).toBe(503);
  });
});
