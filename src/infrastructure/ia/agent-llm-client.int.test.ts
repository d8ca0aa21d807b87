import { AGENT_VERSION, ENGINE_VERSION, PROMPT_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudClient, type TestCloudClient } from '../../../test-support/cloud-api-client.js';
import { refusedPort } from '../../../stand-ins/stand-in-server.js';
import {
  answer,
  startLlmGatewayStandIn,
  text,
  toolUse,
  type StartedLlmGateway,
} from '../../../test-support/stand-ins/llm-gateway.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  AgentLlmClient,
  buildWireBody,
  CloudAgentLlmTransport,
  MAX_LLM_BODY_BYTES,
  type AgentLlmClientOptions,
  type LlmCallSite,
  type LlmRequest,
} from './agent-llm-client.js';
import type { ApiRequestOptions, SecureTokenStorage, VexelApiClient } from './cloud-api.js';
import { IA_ERROR_MESSAGES, IaError } from './ia-error.js';

const TOKEN = 'tok-signed-in-123';
const signedIn: SecureTokenStorage = { getToken: () => ({ accessToken: TOKEN }) };
const noWait = { sleep: () => Promise.resolve() };

/** The real cloud client, with every request's options kept. */
interface Recorded extends VexelApiClient {
  readonly sent: ApiRequestOptions[];
  readonly cloud: TestCloudClient;
}

function recorded(baseUrl: string): Recorded {
  const cloud = testCloudClient(baseUrl, { http });
  const sent: ApiRequestOptions[] = [];
  return {
    sent,
    cloud,
    request: (options) => {
      sent.push(options);
      return cloud.api.request(options);
    },
  };
}

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let api: Recorded;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  api = recorded(stand.server.url);
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

function client(
  callSite: LlmCallSite,
  more: Partial<AgentLlmClientOptions> = {},
  over: VexelApiClient = api,
): AgentLlmClient {
  return new AgentLlmClient({
    callSite,
    transport: new CloudAgentLlmTransport(over),
    tokenProvider: signedIn,
    agentVersion: AGENT_VERSION,
    engineVersion: ENGINE_VERSION,
    promptVersion: PROMPT_VERSION,
    retry: noWait,
    ...more,
  });
}

const ask: LlmRequest = { messages: [{ role: 'user', content: 'Hola' }] };

describe('AgentLlmClient over the gateway', () => {
  it('sends the wire body in order with cache markers and maps the answer', async () => {
    stand.gateway.script(
      'chat-default',
      answer([text('A'), toolUse('consultar', { mes: 3 }), text('B')], {
        stopReason: 'tool_use',
        usage: {
          input_tokens: 10,
          output_tokens: 5,
          cache_creation_input_tokens: 7,
          cache_read_input_tokens: 2,
        },
        model: 'modelo-1',
        registryVersion: 'reg@9',
      }),
    );
    const tool = { type: 'object', properties: {} };
    const result = await client('chat-default').complete({
      messages: [
        { role: 'system', content: 's1' },
        { role: 'system', content: 's2' },
        { role: 'system', content: 's3' },
        { role: 'user', content: 'Hola' },
      ],
      tools: [
        { name: 'uno', description: 'u', parameters: tool },
        { name: 'dos', description: 'd', parameters: tool },
      ],
      toolChoice: { type: 'none' },
      maxTokens: 512,
      agentRunId: 'run-1',
    });
    const [call] = stand.gateway.calls;
    expect(Object.keys(call!.body)).toEqual([
      'request_id',
      'agent_run_id',
      'call_site',
      'system',
      'messages',
      'tools',
      'tool_choice',
      'max_tokens',
      'metadata',
    ]);
    expect(call!.body).toMatchObject({
      agent_run_id: 'run-1',
      call_site: 'chat-default',
      system: [
        { type: 'text', text: 's1' },
        { type: 'text', text: 's2' },
        { type: 'text', text: 's3', cache_control: { type: 'ephemeral' } },
      ],
      messages: [{ role: 'user', content: 'Hola' }],
      tools: [
        { name: 'uno', description: 'u', input_schema: tool },
        { name: 'dos', description: 'd', input_schema: tool, cache_control: { type: 'ephemeral' } },
      ],
      tool_choice: { type: 'none' },
      max_tokens: 512,
      metadata: { prompt_version: PROMPT_VERSION },
    });
    const system = call!.body.system as Record<string, unknown>[];
    expect(system.filter((b) => 'cache_control' in b)).toHaveLength(1);
    expect((call!.body.tools as Record<string, unknown>[])[0]).not.toHaveProperty('cache_control');
    expect(call!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(call!.headers['x-agent-version']).toBe(AGENT_VERSION);
    expect(call!.headers['x-engine-version']).toBeUndefined();
    expect(call!.headers['x-report-authorization']).toBeUndefined();
    expect(result).toEqual({
      content: 'A\n\nB',
      toolCalls: [{ id: 'toolu_consultar', name: 'consultar', arguments: { mes: 3 } }],
      finishReason: 'tool_use',
      usage: {
        promptTokens: 10,
        completionTokens: 5,
        totalTokens: 15,
        cacheCreationInputTokens: 7,
        cacheReadInputTokens: 2,
      },
      model: 'modelo-1',
      registryVersion: 'reg@9',
    });
    expect(api.sent[0]).toMatchObject({
      method: 'POST',
      errorMode: 'envelope',
      timeoutMs: 120_000,
    });
  });

  it('leaves out system, tools, tool choice and max tokens when the request has none', async () => {
    stand.gateway.script('chat-default', answer([text('ok')], { stopReason: 'refusal' }));
    const result = await client('chat-default', { promptVersion: undefined }).complete(ask);
    expect(Object.keys(stand.gateway.calls[0]!.body)).toEqual([
      'request_id',
      'agent_run_id',
      'call_site',
      'messages',
    ]);
    expect(result.finishReason).toBe('refusal');
  });

  it.each(['doc-extractor', 'report-classifier', 'report-writer'] as const)(
    '%s sends the engine version and the report authorisation read at each attempt',
    async (site) => {
      stand.gateway.script(
        site,
        { kind: 'server-error', status: 503, retryable: true },
        answer([toolUse('clasificar_lote', { lote: [] })], { stopReason: 'max_tokens' }),
      );
      const tokens = ['auth-1', 'auth-2'];
      const result = await client(site, {
        reportAuthorizationProvider: () => tokens.shift(),
      }).complete(ask);
      const [first, second] = stand.gateway.calls;
      expect(first!.headers['x-engine-version']).toBe(ENGINE_VERSION);
      expect(first!.headers['x-report-authorization']).toBe('auth-1');
      expect(second!.headers['x-report-authorization']).toBe('auth-2');
      expect(first!.headers['x-agent-version']).toBeUndefined();
      expect(first!.body.request_id).not.toBe(second!.body.request_id);
      expect(first!.body.agent_run_id).toBe(second!.body.agent_run_id);
      expect(result).toMatchObject({
        finishReason: 'max_tokens',
        toolCalls: [{ name: 'clasificar_lote' }],
      });
    },
  );

  it('sends no empty version or authorisation header', async () => {
    stand.gateway.script('report-writer', answer([text('x')]));
    await client('report-writer', {
      engineVersion: '',
      reportAuthorizationProvider: () => '',
    }).complete(ask);
    const { headers } = stand.gateway.calls[0]!;
    expect(headers).not.toHaveProperty('x-engine-version');
    expect(headers).not.toHaveProperty('x-report-authorization');
  });

  it('fails with UPSTREAM_ERROR after three attempts when the cloud refuses connections', async () => {
    const refused = recorded(`http://127.0.0.1:${String(await refusedPort())}`);
    const failure = client('chat-default', {}, refused).complete({ ...ask, agentRunId: 'run-9' });
    await expect(failure).rejects.toMatchObject({
      name: 'IaError',
      code: 'UPSTREAM_ERROR',
      message: IA_ERROR_MESSAGES.UPSTREAM_ERROR,
    });
    expect(refused.sent).toHaveLength(3);
    const ids = refused.sent.map((s) => (s.body as { request_id: string }).request_id);
    expect(new Set(ids).size).toBe(3);
    expect(refused.sent.map((s) => (s.body as { agent_run_id: string }).agent_run_id)).toEqual([
      'run-9',
      'run-9',
      'run-9',
    ]);
  });

  it('sends a body of exactly 10 MiB and refuses one byte more without a request', async () => {
    const sized = (extra: number): LlmRequest => {
      const base: LlmRequest = { messages: [{ role: 'user', content: '' }], agentRunId: 'run-s' };
      const empty = Buffer.byteLength(
        JSON.stringify(
          buildWireBody(base, {
            callSite: 'doc-extractor',
            agentRunId: 'run-s',
            promptVersion: PROMPT_VERSION,
          }),
        ),
      );
      return {
        ...base,
        messages: [{ role: 'user', content: 'x'.repeat(MAX_LLM_BODY_BYTES - empty + extra) }],
      };
    };
    stand.gateway.script('doc-extractor', answer([text('ok')]));
    const doc = client('doc-extractor', { reportAuthorizationProvider: () => 'auth' });
    await expect(doc.complete(sized(1))).rejects.toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      message: 'El documento es demasiado grande para enviarse (límite 10 MB).',
    });
    expect(stand.gateway.calls).toHaveLength(0);
    await expect(doc.complete(sized(0))).resolves.toMatchObject({ content: 'ok' });
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it.each([
    ['no stored token', null],
    ['a record without access token', {}],
    ['an empty access token', { accessToken: '' }],
  ])('%s gives TOKEN_EXPIRED without a request', async (_label, record) => {
    const c = client('chat-default', { tokenProvider: { getToken: () => record } });
    await expect(c.complete(ask)).rejects.toMatchObject({
      code: 'TOKEN_EXPIRED',
      message: 'Inicia sesión para usar el agente.',
    });
    expect(api.sent).toHaveLength(0);
  });

  it('a signal aborted before the attempt gives CANCELLED without a request', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      client('chat-default').complete({ ...ask, signal: controller.signal }),
    ).rejects.toSatisfy(
      (e) =>
        e instanceof IaError &&
        e.code === 'CANCELLED' &&
        e.message === IA_ERROR_MESSAGES.CANCELLED &&
        e.statusCode === undefined,
    );
    expect(api.sent).toHaveLength(0);
  });

  it('an abort during the call gives CANCELLED and is not repeated', async () => {
    stand.gateway.script('chat-default', { kind: 'hang' });
    const controller = new AbortController();
    const pending = client('chat-default').complete({ ...ask, signal: controller.signal });
    await vi.waitFor(() => {
      expect(stand.gateway.calls).toHaveLength(1);
    });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED', statusCode: 0 });
    expect(api.sent).toHaveLength(1);
  });

  it('a gateway that hangs past 120 s gives TIMEOUT, repeated', async () => {
    // The stand-in really hangs; the client's time-out is fired by hand once the request is in.
    const hanging = api;
    stand.gateway.script('chat-default', { kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' });
    const pending = client('chat-default', {}, hanging).complete(ask);
    pending.catch(() => undefined);
    for (let n = 1; n <= 3; n += 1) {
      await vi.waitFor(() => {
        expect(stand.gateway.calls).toHaveLength(n);
      });
      expect(hanging.sent).toHaveLength(n);
      hanging.cloud.fireTimeouts();
    }
    await expect(pending).rejects.toMatchObject({
      code: 'TIMEOUT',
      statusCode: 0,
      message: IA_ERROR_MESSAGES.TIMEOUT,
    });
    expect(hanging.cloud.armed).toEqual([120_000, 120_000, 120_000]);
    expect(hanging.sent).toHaveLength(3);
  });

  it('honours the wait a 429 asks for', async () => {
    const sleep = vi.fn(() => Promise.resolve());
    stand.gateway.script(
      'report-classifier',
      { kind: 'rate-limited', retryAfterSeconds: 7 },
      answer([text('listo')]),
    );
    const result = await client('report-classifier', { retry: { sleep } }).complete(ask);
    expect(result.content).toBe('listo');
    expect(sleep.mock.calls).toEqual([[7000]]);
  });

  it.each([
    ['a 5xx without retryable', { kind: 'server-error', status: 502 } as const, 'UPSTREAM_ERROR'],
    [
      'a 5xx with retryable false',
      { kind: 'server-error', retryable: false } as const,
      'UPSTREAM_ERROR',
    ],
    [
      'a validation error',
      { kind: 'error', status: 400, code: 'VALIDATION_ERROR' } as const,
      'VALIDATION_ERROR',
    ],
    ['an unknown code', { kind: 'error', status: 500, code: 'UNKNOWN_ERROR' } as const, 'INTERNAL'],
  ])('%s is answered after one attempt', async (_label, step, code) => {
    stand.gateway.script('chat-default', step);
    await expect(client('chat-default').complete(ask)).rejects.toMatchObject({ code });
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it('passes the version fields of an envelope error', async () => {
    stand.gateway.script('chat-default', {
      kind: 'error',
      status: 426,
      code: 'VERSION_BLOCKED',
      message: 'client 1.0 blocked',
      extra: { min_version: '5.0.0', current_version: '1.0.0', details: { canal: 'estable' } },
    });
    await expect(client('chat-default').complete(ask)).rejects.toMatchObject({
      code: 'VERSION_BLOCKED',
      message: IA_ERROR_MESSAGES.VERSION_BLOCKED,
      statusCode: 426,
      minVersion: '5.0.0',
      currentVersion: '1.0.0',
      details: { canal: 'estable' },
      serverMessage: 'client 1.0 blocked',
    });
  });

  it('logs a failed call by call site, code, status and request id only', async () => {
    const { sink, restore } = recordLogs();
    try {
      stand.gateway.script('doc-extractor', {
        kind: 'error',
        status: 400,
        code: 'VALIDATION_ERROR',
        message: 'RFC XAXX010101000 rejected',
      });
      await expect(
        client('doc-extractor', {
          reportAuthorizationProvider: () => 'report-auth-secret',
        }).complete({
          messages: [{ role: 'user', content: 'Contribuyente PEGJ800101AB1' }],
          attachments: [
            { kind: 'document', mediaType: 'application/pdf', dataBase64: 'JVBERi0xLjQK' },
          ],
        }),
      ).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      const requestId = stand.gateway.calls[0]!.body.request_id as string;
      const lines = sink.records.map((r) => r.line).join('\n');
      expect(lines).toContain('call_site=doc-extractor');
      expect(lines).toContain('code=VALIDATION_ERROR');
      expect(lines).toContain('status=400');
      expect(lines).toContain(`request_id=${requestId}`);
      expect(lines).toContain('server_message="RFC XAXX010101000 rejected"');
      for (const secret of [TOKEN, 'report-auth-secret', 'PEGJ800101AB1', 'JVBERi0xLjQK']) {
        expect(lines).not.toContain(secret);
      }
    } finally {
      restore();
    }
  });
});
