import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudClient, type TestCloudClient } from '../../../test-support/cloud-api-client.js';
import type { StandInServer } from '../../../stand-ins/stand-in-server.js';
import {
  FEEDBACK_ROUTE,
  startAgentTracesStandIn,
  TRACES_ROUTE,
  type AgentTracesStandIn,
} from '../../../stand-ins/agent-traces.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { AgentTracer, AgentTracesTransport, type WireSpan } from './agent-tracer.js';

const TOKEN = 'tok-trazas-42';

let http: SharedHttpClient;
let server: StandInServer;
let traces: AgentTracesStandIn;
let cloud: TestCloudClient;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  ({ traces, server } = await startAgentTracesStandIn());
  cloud = testCloudClient(server.url, { http });
});

afterEach(async () => {
  await server.close();
  await http.close();
});

const span = (n: number): WireSpan => ({
  agent_run_id: 'run',
  span_id: `s${String(n)}`,
  parent_span_id: null,
  type: 'AGENT',
  name: `n${String(n)}`,
  start_time: '2026-01-01T00:00:00.000Z',
  end_time: '2026-01-01T00:00:00.000Z',
  status: 'ok',
  metadata: {},
});

describe('AgentTracesTransport over the cloud client', () => {
  it('posts at most 100 spans and the feedback with the bearer token', async () => {
    const transport = new AgentTracesTransport(cloud.api);
    await transport.postSpans(TOKEN, { spans: Array.from({ length: 120 }, (_, i) => span(i)) });
    await transport.postFeedback(TOKEN, { agent_run_id: 'run', score: -1 });
    expect((traces.batches[0]!.spans as unknown[]).length).toBe(100);
    expect(traces.feedback).toEqual([{ agent_run_id: 'run', score: -1 }]);
    expect(traces.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/agent/traces', `Bearer ${TOKEN}`],
      ['/v1/agent/traces/feedback', `Bearer ${TOKEN}`],
    ]);
  });

  it('a run traced through the tracer arrives scrubbed; a refused one is swallowed', async () => {
    traces.script(TRACES_ROUTE, { status: 503, body: { error: { code: 'DOWN' } } });
    traces.script(FEEDBACK_ROUTE, { status: 401, body: { error: { code: 'UNAUTHORIZED' } } });
    const tracer = new AgentTracer({
      transport: new AgentTracesTransport(cloud.api),
      tokenProvider: { getToken: () => ({ accessToken: TOKEN }) },
      appVersion: '1.2.3',
      production: false,
    });
    const { sink, restore } = recordLogs();
    try {
      tracer.recordRun({
        agentRunId: 'run-1',
        latencyMs: 5,
        finishReason: 'error',
        spans: [{ kind: 'tool.execute', name: 'IVA de XAXX010101000 por $1,500.00', ms: 1 }],
      });
      tracer.recordFeedback('run-1', 1);
      await vi.waitFor(() => {
        expect(traces.requests).toHaveLength(2);
      });
      tracer.recordRun({ agentRunId: 'run-2', latencyMs: 1, spans: [] });
      await vi.waitFor(() => {
        expect(traces.batches).toHaveLength(2);
      });
    } finally {
      restore();
    }
    const spans = traces.batches[0]!.spans as WireSpan[];
    expect(spans[1]!.name).toBe('IVA de [RFC] por [MONTO]');
    expect(spans[0]!.metadata).toMatchObject({ env: 'dev', app_version: '1.2.3' });
    // Only the cloud client's own line for the refused answers; the tracer adds none.
    expect(sink.records.filter((r) => !r.line.startsWith('[VexelApiClient]'))).toEqual([]);
  });
});
