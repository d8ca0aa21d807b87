// The AI clients over the stand-in cloud with the gateway, traces and lifecycle routes mounted
// beside its own, the signed-in token read from the real token storage.
import { AGENT_VERSION, ENGINE_VERSION, PROMPT_VERSION } from '@brivana/fiscal-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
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
  toolUse,
  type LlmGatewayStandIn,
} from '../../../test-support/stand-ins/llm-gateway.js';
import {
  createReportLifecycleStandIn,
  type ReportLifecycleStandIn,
} from '../../../stand-ins/report-lifecycle.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureTokenStorage } from '../secrets/secure-token-storage.js';
import { AgentLlmClient, CloudAgentLlmTransport } from './agent-llm-client.js';
import { AgentTracer, AgentTracesTransport } from './agent-tracer.js';
import { FiscalReportSession } from './fiscal-report-session.js';
import {
  ReportLifecycleApiClient,
  RetryingReportLifecycleClient,
} from './report-lifecycle-client.js';

let dir: string;
let http: SharedHttpClient;
let cloud: StandInCloud;
let gateway: LlmGatewayStandIn;
let traces: AgentTracesStandIn;
let lifecycle: ReportLifecycleStandIn;
let tokens: SecureTokenStorage;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ia-cloud-'));
  http = new SharedHttpClient({ env: {} });
  gateway = createLlmGatewayStandIn();
  traces = createAgentTracesStandIn();
  lifecycle = createReportLifecycleStandIn({ accessToken: STAND_IN_ACCESS_TOKEN });
  cloud = await startStandInCloud({
    extraRoutes: { ...gateway.routes, ...traces.routes, ...lifecycle.routes },
  });
  lifecycle.bind(cloud.url);
  tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  tokens.storeToken({
    accessToken: STAND_IN_ACCESS_TOKEN,
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00Z',
  });
});

afterEach(async () => {
  await cloud.close();
  await http.close();
  rmSync(dir, { recursive: true, force: true });
  gateway.assertAllScripted();
});

describe('AI clients over the stand-in cloud', () => {
  it('runs a report model call under the session token, uploads, commits and traces', async () => {
    const api = testCloudClient(cloud.url, { http }).api;
    const session = new FiscalReportSession(
      { rfc: 'EKU9003173C9', periodoYear: 2025, periodoMonth: 1 },
      {
        lifecycle: new RetryingReportLifecycleClient(
          new ReportLifecycleApiClient({ api, http, apiBaseUrl: cloud.url }),
        ),
        sessionToken: () => Promise.resolve(tokens.getToken()?.accessToken ?? ''),
        nowMs: Date.now,
        engineVersion: ENGINE_VERSION,
      },
    );
    await session.authorize();
    const classifier = new AgentLlmClient({
      callSite: 'report-classifier',
      transport: new CloudAgentLlmTransport(api),
      tokenProvider: tokens,
      engineVersion: ENGINE_VERSION,
      promptVersion: PROMPT_VERSION,
      reportAuthorizationProvider: () => session.currentToken,
    });
    gateway.script(
      'report-classifier',
      answer([toolUse('clasificar_lote', { items: [] })], { stopReason: 'tool_use' }),
    );
    const result = await session.withReportAuth(() =>
      classifier.complete({
        messages: [{ role: 'user', content: 'Vas a clasificar 0 CFDI' }],
        toolChoice: { type: 'tool', name: 'clasificar_lote' },
      }),
    );
    expect(result.toolCalls).toEqual([
      { id: 'toolu_clasificar_lote', name: 'clasificar_lote', arguments: { items: [] } },
    ]);
    const [call] = gateway.calls;
    expect(call!.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    expect(call!.headers['x-report-authorization']).toBe('rt-1');
    expect(call!.headers['x-engine-version']).toBe(ENGINE_VERSION);
    expect(call!.headers['x-agent-version']).toBeUndefined();

    await expect(
      session.uploadAndCommit(
        { pdf: Buffer.from('%PDF'), json: Buffer.from('{}') },
        {
          analysisHash: 'h',
          engineVersion: ENGINE_VERSION,
          promptVersion: PROMPT_VERSION,
          classifierVersion: 'cls@2',
        },
      ),
    ).resolves.toMatchObject({ status: 'completed' });
    expect(lifecycle.artifacts.map((a) => a.kind)).toEqual(['pdf', 'json']);

    new AgentTracer({
      transport: new AgentTracesTransport(api),
      tokenProvider: tokens,
      appVersion: '1.2.3',
      production: false,
    }).recordRun({ agentRunId: 'run-1', latencyMs: 10, spans: [] });
    await vi.waitFor(() => {
      expect(traces.batches).toHaveLength(1);
    });
    expect(traces.requests[0]!.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
  });

  it('the chat call site sends the agent version and the signed-in token; signed out, nothing', async () => {
    const api = testCloudClient(cloud.url, { http }).api;
    const chat = new AgentLlmClient({
      callSite: 'chat-default',
      transport: new CloudAgentLlmTransport(api),
      tokenProvider: tokens,
      agentVersion: AGENT_VERSION,
    });
    gateway.script('chat-default', answer([{ type: 'text', text: 'hola' }]));
    await expect(
      chat.complete({ messages: [{ role: 'user', content: 'hola' }] }),
    ).resolves.toMatchObject({ content: 'hola' });
    expect(gateway.calls[0]!.headers['x-agent-version']).toBe(AGENT_VERSION);
    expect(gateway.calls[0]!.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    tokens.clearToken();
    await expect(
      chat.complete({ messages: [{ role: 'user', content: 'otra' }] }),
    ).rejects.toMatchObject({
      code: 'TOKEN_EXPIRED',
      message: 'Inicia sesión para usar el agente.',
    });
    expect(gateway.calls).toHaveLength(1);
  });
});
