import { describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  AgentTracer,
  scrubTraceText,
  toWireBatch,
  type AgentRunTrace,
  type AgentSpan,
  type FeedbackPayload,
  type TraceBatch,
  type TracesTransport,
} from './agent-tracer.js';
import type { SecureTokenStorage } from './cloud-api.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const RUN = '7d3c1e52-2b7a-4c55-9f0e-0a1b2c3d4e5f';

const run = (more: Partial<AgentRunTrace> = {}): AgentRunTrace => ({
  agentRunId: RUN,
  agentVersion: 'agent@1',
  promptVersion: 'fiscal-es@17',
  toolSchemaVersion: 'cls@2',
  model: 'report-engine',
  channel: 'local',
  taskType: 'otro',
  latencyMs: 1500,
  spans: [],
  ...more,
});

let ids = 0;
const context = {
  now: NOW,
  newId: () => `id-${String((ids += 1))}`,
  appVersion: '1.2.3',
  production: false,
};

class RecordingTransport implements TracesTransport {
  readonly spans: TraceBatch[] = [];
  readonly feedback: FeedbackPayload[] = [];
  fail = false;

  postSpans(_token: string, batch: TraceBatch): Promise<void> {
    this.spans.push(batch);
    return this.fail ? Promise.reject(new Error('caído')) : Promise.resolve();
  }

  postFeedback(_token: string, payload: FeedbackPayload): Promise<void> {
    this.feedback.push(payload);
    return this.fail ? Promise.reject(new Error('caído')) : Promise.resolve();
  }
}

const signedIn: SecureTokenStorage = { getToken: () => ({ accessToken: 'tok' }) };

function tracer(transport: TracesTransport, tokens: SecureTokenStorage = signedIn): AgentTracer {
  return new AgentTracer({
    transport,
    tokenProvider: tokens,
    appVersion: '1.2.3',
    production: true,
    now: () => NOW,
  });
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('toWireBatch', () => {
  it('keeps the root and the first 99 of 150 spans, children starting at the run start', () => {
    const spans: AgentSpan[] = Array.from({ length: 150 }, (_, i) => ({
      kind: i === 0 ? 'tool.execute' : 'llm.select_action',
      name: `span ${String(i + 1)}`,
      ms: 10 * (i + 1),
    }));
    const batch = toWireBatch(run({ spans }), context);
    expect(batch.spans).toHaveLength(100);
    const [root, first, second] = batch.spans;
    expect(root).toMatchObject({
      name: 'fiscal-agent-loop',
      type: 'AGENT',
      parent_span_id: null,
      start_time: '2026-03-10T11:59:58.500Z',
      end_time: '2026-03-10T12:00:00.000Z',
      status: 'ok',
    });
    expect(batch.spans.at(-1)!.name).toBe('span 99');
    expect(first).toMatchObject({
      type: 'TOOL',
      parent_span_id: root!.span_id,
      start_time: '2026-03-10T11:59:58.500Z',
      end_time: '2026-03-10T11:59:58.510Z',
    });
    expect(second).toMatchObject({ type: 'AGENT', start_time: '2026-03-10T11:59:58.500Z' });
    expect(new Set(batch.spans.map((s) => s.span_id)).size).toBe(100);
  });

  it('gives zero-length spans for a negative latency or duration', () => {
    const batch = toWireBatch(
      run({ latencyMs: -40, spans: [{ kind: 'tool.execute', name: 'x', ms: -5 }] }),
      context,
    );
    const [root, child] = batch.spans;
    expect(root!.start_time).toBe(root!.end_time);
    expect(child!.start_time).toBe(child!.end_time);
  });

  it('leaves out absent metadata and writes null and false', () => {
    const batch = toWireBatch(
      run({
        iterationCapHit: false,
        errorCode: null,
        hadError: true,
        spans: [
          {
            kind: 'tool.execute',
            name: 'consultar',
            ms: 3,
            tool: 'consultar_diot',
            argKeys: ['rfc', 'mes'],
            safeEnums: { periodo: 'mensual', provenance: 'de-enum' },
            provenance: 'verificado',
            hadError: false,
            tokens: null,
          },
        ],
      }),
      { ...context, appVersion: undefined, production: true },
    );
    const [root, child] = batch.spans;
    expect(root!.status).toBe('error');
    expect(root!.metadata).toEqual({
      agent_version: 'agent@1',
      prompt_version: 'fiscal-es@17',
      tool_schema_version: 'cls@2',
      model: 'report-engine',
      env: 'prod',
      channel: 'local',
      task_type: 'otro',
      latency_ms: 1500,
      iteration_cap_hit: false,
      had_error: true,
      error_code: null,
    });
    expect(child!.metadata).toEqual({
      kind: 'tool.execute',
      ms: 3,
      tool: 'consultar_diot',
      arg_keys: ['rfc', 'mes'],
      periodo: 'mensual',
      provenance: 'verificado',
      had_error: false,
      tokens: null,
    });
    expect(JSON.parse(JSON.stringify(child!.metadata))).toHaveProperty('tokens', null);
  });
});

describe('scrubbing', () => {
  it('replaces exactly the amount, the RFC and the bearer token', () => {
    expect(
      scrubTraceText(
        'Pago de $ 1,234,567.89 a XAXX010101000 con Authorization: Bearer eyJ.abc_d-e fin.',
      ),
    ).toBe('Pago de [MONTO] a [RFC] con Authorization: Bearer [SCRUBBED] fin.');
  });

  it.each([
    ['CURP PEGJ800101HDFRRN09 sigue', 'CURP [CURP] sigue'],
    ['rfc minúsculas ñaxx010101a1b.', 'rfc minúsculas [RFC].'],
    ['moral ABC010101AB1 y &BC010101AB1', 'moral [RFC] y [RFC]'],
    ['pegado XAXX010101000A no es palabra', 'pegado XAXX010101000A no es palabra'],
    ['uuid 123E4567-E89B-12D3-A456-426614174000.', 'uuid [UUID].'],
    ['$5 y $12.5 y $1,000', '[MONTO] y [MONTO] y [MONTO]'],
    ['bearer    token123 y Bearer', 'Bearer [SCRUBBED] y Bearer'],
  ])('%s', (input, output) => {
    expect(scrubTraceText(input)).toBe(output);
  });

  it('keeps the ids under the preserved paths and scrubs a UUID elsewhere', async () => {
    const transport = new RecordingTransport();
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    tracer(transport).recordRun(
      run({
        finishReason: `error en ${uuid}`,
        spans: [{ kind: 'llm.final_response', name: `llamada ${uuid}`, ms: 1 }],
      }),
    );
    await flush();
    const [root, child] = transport.spans[0]!.spans;
    expect(root!.agent_run_id).toBe(RUN);
    expect(child!.agent_run_id).toBe(RUN);
    expect(child!.parent_span_id).toBe(root!.span_id);
    expect(root!.span_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(root!.metadata.finish_reason).toBe('error en [UUID]');
    expect(child!.name).toBe('llamada [UUID]');
  });
});

describe('AgentTracer', () => {
  it('sends a chat rating "en-parte" as 0 with its score name, feedback 0 as -1 without', async () => {
    const transport = new RecordingTransport();
    const t = tracer(transport);
    t.recordChatRating(RUN, 'en-parte', 'Le faltó el RFC EKU9003173C9');
    t.recordChatRating(RUN, 'si');
    t.recordChatRating(RUN, 'no');
    t.recordFeedback(RUN, 0);
    t.recordFeedback(RUN, 1, 'bien');
    await flush();
    expect(transport.feedback).toEqual([
      {
        agent_run_id: RUN,
        score: 0,
        comment: 'Le faltó el RFC [RFC]',
        score_name: 'chat-rating',
      },
      { agent_run_id: RUN, score: 1, score_name: 'chat-rating' },
      { agent_run_id: RUN, score: -1, score_name: 'chat-rating' },
      { agent_run_id: RUN, score: -1 },
      { agent_run_id: RUN, score: 1, comment: 'bien' },
    ]);
  });

  it.each([
    ['no token', { getToken: () => null }],
    ['an empty access token', { getToken: () => ({ accessToken: '' }) }],
    [
      'a token read that throws',
      {
        getToken: () => {
          throw new Error('almacén roto');
        },
      },
    ],
  ])('with %s sends nothing and returns normally', async (_label, tokens: SecureTokenStorage) => {
    const transport = new RecordingTransport();
    const { sink, restore } = recordLogs();
    try {
      tracer(transport, tokens).recordRun(run());
      await flush();
    } finally {
      restore();
    }
    expect(transport.spans).toHaveLength(0);
    expect(sink.records).toHaveLength(0);
  });

  it('returns before the send settles and swallows its failure without a log', async () => {
    const transport = new RecordingTransport();
    transport.fail = true;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const { sink, restore } = recordLogs();
    try {
      const t = tracer(transport);
      t.recordRun(run());
      t.recordFeedback(RUN, 1);
      expect(transport.spans).toHaveLength(0);
      await flush();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      restore();
      process.off('unhandledRejection', unhandled);
    }
    expect(transport.spans).toHaveLength(1);
    expect(transport.feedback).toHaveLength(1);
    expect(sink.records).toHaveLength(0);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
