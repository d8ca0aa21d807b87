import { ENGINE_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  AgentLlmClient,
  buildWireBody,
  configureAgentLlmTransport,
  resetAgentLlmTransportForTests,
  type LlmRequest,
  type LlmToolDefinition,
  type WireRequest,
} from './agent-llm-client.js';
import {
  configureAgentTracesTransport,
  resetAgentTracesTransportForTests,
} from './agent-tracer.js';
import type { VexelApiClient } from './cloud-api.js';
import { FiscalReportSession } from './fiscal-report-session.js';
import { createMockIaClients, getIaClients, resetIaClientsForTests } from './ia-clients.js';
import { IaError } from './ia-error.js';
import {
  MockAgentTracesTransport,
  MockLlmTransport,
  MockReportLifecycleClient,
} from './mock-ia-clients.js';
import {
  configureReportLifecycleApiClient,
  resetReportLifecycleApiClientForTests,
} from './report-lifecycle-client.js';

const unusedApi: VexelApiClient = {
  request: () => Promise.reject(new Error('la prueba no llama a la nube')),
};

function configureReal(): void {
  configureAgentLlmTransport(() => unusedApi);
  configureAgentTracesTransport(() => unusedApi);
  configureReportLifecycleApiClient(() => ({
    api: unusedApi,
    http: { dispatcher: undefined as never, fetch: () => Promise.reject(new Error('x')) },
    apiBaseUrl: 'http://127.0.0.1:9',
  }));
}

afterEach(() => {
  resetIaClientsForTests();
  resetAgentLlmTransportForTests();
  resetAgentTracesTransportForTests();
  resetReportLifecycleApiClientForTests();
  vi.useRealTimers();
});

describe('getIaClients', () => {
  it.each([
    [{}],
    [{ VEXEL_AGENT_MOCK: '0' }],
    [{ VEXEL_AGENT_MOCK: 'true' }],
    [{ VEXEL_AGENT_MOCK: ' 1' }],
  ])('with %j gives the real set', (env) => {
    configureReal();
    const set = getIaClients(env);
    expect(set.demostracion).toBe(false);
    expect(set.llm).not.toBeInstanceOf(MockLlmTransport);
    expect(set.reportLifecycle).not.toBeInstanceOf(MockReportLifecycleClient);
    expect(set.traces).not.toBeInstanceOf(MockAgentTracesTransport);
  });

  it('takes the decision once per process', () => {
    configureReal();
    const real = getIaClients({});
    expect(getIaClients({ VEXEL_AGENT_MOCK: '1' })).toBe(real);
    resetIaClientsForTests();
    const { sink, restore } = recordLogs();
    try {
      const mock = getIaClients({ VEXEL_AGENT_MOCK: '1' });
      expect(mock.demostracion).toBe(true);
      expect(mock.llm).toBeInstanceOf(MockLlmTransport);
      expect(getIaClients({})).toBe(mock);
      createMockIaClients({});
    } finally {
      restore();
    }
    expect(sink.lines()).toEqual([
      '[IaClients] Modo de demostración: los reportes fiscales se marcan como demostración',
    ]);
  });
});

const clasificarTool = (categorias: unknown[], regimenes: unknown[]): LlmToolDefinition => ({
  name: 'clasificar_lote',
  description: 'Clasifica',
  strict: true,
  parameters: {
    type: 'object',
    properties: {
      items: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            indice: { type: 'integer' },
            categoria: { type: 'string', enum: categorias },
            regimen_aplicado: { type: 'string', enum: regimenes },
          },
        },
      },
    },
  },
});

function wire(request: LlmRequest, callSite: WireRequest['call_site'] = 'report-classifier') {
  return {
    ...buildWireBody(request, { callSite, agentRunId: 'run-m', promptVersion: 'p' }),
    request_id: 'req-m',
  };
}

const forced = (tool: string, user: string, tools: LlmToolDefinition[] = []): LlmRequest => ({
  messages: [
    { role: 'system', content: 'Eres un clasificador.' },
    { role: 'user', content: user },
  ],
  tools: tools.length > 0 ? tools : [{ name: tool, description: tool, parameters: {} }],
  toolChoice: { type: 'tool', name: tool },
});

const mockLlm = (reportDelayMs = 0, rateLimitOnce = false) =>
  new MockLlmTransport({ reportDelayMs, rateLimitOnce });

const inputOf = async (transport: MockLlmTransport, request: LlmRequest) => {
  const answer = await transport.complete({ accessToken: 't', body: wire(request), headers: {} });
  const [block] = answer.content as { input: Record<string, unknown> }[];
  return block!.input;
};

describe('MockLlmTransport', () => {
  it.each([
    ['Vas a clasificar 50 CFDI del mes.', 50],
    ['CFDI 1: a\nCFDI 2: b\nCFDI 3: c\nfin', 3],
    ['Sin lista', 1],
    ['Vas a clasificar 0 CFDI', 1],
  ])('counts the items of "%s"', async (prompt, count) => {
    const input = await inputOf(
      mockLlm(),
      forced('clasificar_lote', prompt, [clasificarTool([], [])]),
    );
    const items = input.items as { indice: number }[];
    expect(items.map((i) => i.indice)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it.each([
    [['servicios', 'tecnologia'], ['626'], 'tecnologia', '626'],
    [['servicios', 3], [7, '601'], 'servicios', '601'],
    [[], [], 'otros', '612'],
  ])('takes categoria and regimen from the enums %j %j', async (cats, regs, categoria, regimen) => {
    const input = await inputOf(
      mockLlm(),
      forced('clasificar_lote', 'RFC PEGJ800101AB1\nVas a clasificar 2 CFDI', [
        clasificarTool(cats, regs),
      ]),
    );
    expect(input.items).toEqual([
      { indice: 0, categoria, deducible: true, confianza: 0.95, regimen_aplicado: regimen },
      { indice: 1, categoria, deducible: true, confianza: 0.95, regimen_aplicado: regimen },
    ]);
  });

  it.each([
    ['RFC PEGJ800101AB1 persona física', '612'],
    ['RFC EKU9003173C9 persona moral', '601'],
    ['sin RFC', '601'],
  ])('reads the regime of "%s"', async (prompt, codigo) => {
    const input = await inputOf(mockLlm(), forced('extraer_csf', prompt));
    expect(input).toMatchObject({
      nombre: 'CONTRIBUYENTE DEMO (MOCK)',
      regimenes: [{ codigo }],
    });
  });

  it('writes a narrative that says it is a demonstration, and answers with the request ids', async () => {
    const transport = mockLlm();
    const answer = await transport.complete({
      accessToken: 't',
      body: wire(forced('redactar_narrativa', 'x'), 'report-writer'),
      headers: {},
    });
    expect(answer).toMatchObject({
      request_id: 'req-m',
      agent_run_id: 'run-m',
      call_site: 'report-writer',
      stop_reason: 'tool_use',
      content: [{ type: 'tool_use', id: 'toolu_engine_mock', name: 'redactar_narrativa' }],
    });
    const input = (answer.content as { input: Record<string, string> }[])[0]!.input;
    expect(input.estado_general).toMatch(/demostración/);
    expect(input.aviso_legal).toMatch(/demostración/);
    expect(
      (input as unknown as { secciones: { titulo: string }[] }).secciones.map((s) => s.titulo),
    ).toEqual(['Resumen ejecutivo', 'Deducibilidad']);
    await expect(inputOf(transport, forced('emitir_veredicto', 'x'))).resolves.toEqual({
      aprobado: true,
      discrepancias: [],
    });
    await expect(inputOf(transport, forced('extraer_opinion', 'x'))).resolves.toEqual({
      sentido: 'positiva',
      omisiones: [],
    });
  });

  it('answers a forced chat tool with the tool template and a free chat with text', async () => {
    const transport = mockLlm(800);
    const tool = await transport.complete({
      accessToken: 't',
      body: wire(forced('consultar_diot', 'x'), 'chat-default'),
      headers: {},
    });
    expect(tool.content).toEqual([
      { type: 'tool_use', id: 'toolu_x', name: 'consultar_diot', input: { id: 'iva_acreditable' } },
    ]);
    const chat = await transport.complete({
      accessToken: 't',
      body: wire({ messages: [{ role: 'user', content: 'hola' }] }, 'chat-default'),
      headers: {},
    });
    expect(chat).toMatchObject({
      stop_reason: 'end_turn',
      registry_version: 'chat-default@1',
      usage: { input_tokens: 1234, output_tokens: 456, cache_read_input_tokens: 2048 },
    });
  });

  it.each([
    ['0', 0],
    ['', 0],
    ['abc', 800],
    ['-5', 800],
    [undefined, 800],
    ['250', 250],
  ])('VEXEL_AGENT_MOCK_DELAY_MS %j waits %i ms for a report tool', async (raw, ms) => {
    vi.useFakeTimers();
    const { llm } = createMockIaClients(
      raw === undefined ? {} : { VEXEL_AGENT_MOCK_DELAY_MS: raw },
    );
    let done = false;
    const report = llm
      .complete({ accessToken: 't', body: wire(forced('clasificar_lote', 'x')), headers: {} })
      .then(() => (done = true));
    let chatDone = false;
    const chat = llm
      .complete({
        accessToken: 't',
        body: wire({ messages: [{ role: 'user', content: 'hola' }] }, 'chat-default'),
        headers: {},
      })
      .then(() => (chatDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(chatDone).toBe(true);
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(done).toBe(true);
    await Promise.all([report, chat]);
  });

  it('rate-limits the first call once and succeeds through the retry about 1 s later', async () => {
    vi.useFakeTimers();
    const { llm } = createMockIaClients({ VEXEL_AGENT_MOCK_RATE_LIMIT_ONCE: '1' });
    await expect(
      llm.complete({ accessToken: 't', body: wire(forced('x', 'y')), headers: {} }),
    ).rejects.toSatisfy(
      (e) =>
        e instanceof IaError &&
        e.code === 'RATE_LIMITED' &&
        e.statusCode === 429 &&
        e.retryAfterSeconds === 1 &&
        e.scope === 'user',
    );
    const again = createMockIaClients({
      VEXEL_AGENT_MOCK_RATE_LIMIT_ONCE: '1',
      VEXEL_AGENT_MOCK_DELAY_MS: '0',
    });
    const client = new AgentLlmClient({
      callSite: 'chat-default',
      transport: again.llm,
      tokenProvider: { getToken: () => ({ accessToken: 't' }) },
    });
    let answered = false;
    const pending = client
      .complete({ messages: [{ role: 'user', content: 'hola' }] })
      .then((r) => ((answered = true), r));
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({
      content: 'En marzo tienes $128,450.32 de IVA acreditable según tus CFDI recibidos vigentes.',
    });
  });
});

describe('MockReportLifecycleClient', () => {
  let now: number;
  beforeEach(() => {
    now = Date.parse('2026-02-01T10:00:00Z');
  });

  const authorizeRequest = {
    rfc: 'EKU9003173C9',
    periodoYear: 2025,
    periodoMonth: 1,
    engineVersion: ENGINE_VERSION,
  };
  const commitData = {
    analysisHash: 'h',
    engineVersion: ENGINE_VERSION,
    promptVersion: 'p',
    classifierVersion: 'c',
  };

  it('commits after one ARTIFACTS_MISSING, then reports it already committed', async () => {
    const mock = new MockReportLifecycleClient({ now: () => now });
    const auth = await mock.authorize('s', authorizeRequest);
    expect(auth).toMatchObject({
      ttlSeconds: 1800,
      status: 'processing',
      statusDetail: 'authorized',
    });
    expect(auth.expiresAt).toBe('2026-02-01T10:30:00.000Z');
    const token = auth.reportAuthorizationToken;
    await expect(mock.commit('s', auth.fiscalReportId, token, commitData)).rejects.toMatchObject({
      code: 'ARTIFACTS_MISSING',
      statusCode: 412,
    });
    const targets = await mock.getUploadUrls('s', auth.fiscalReportId, token);
    await mock.uploadArtifact(targets.pdf, Buffer.from('x'));
    await mock.uploadArtifact(targets.json, Buffer.from('x'));
    await expect(mock.commit('s', auth.fiscalReportId, token, commitData)).rejects.toMatchObject({
      code: 'ARTIFACTS_MISSING',
      statusCode: 412,
      serverMessage:
        'Faltan archivos del reporte por subir. Sube ambos artefactos y vuelve a confirmar.',
    });
    await expect(mock.commit('s', auth.fiscalReportId, token, commitData)).resolves.toMatchObject({
      alreadyCommitted: false,
      status: 'completed',
    });
    await expect(mock.commit('s', auth.fiscalReportId, token, commitData)).resolves.toMatchObject({
      alreadyCommitted: true,
    });
  });

  it('refuses an expired token with REPORT_AUTH_EXPIRED and an unknown one with REPORT_NOT_AUTHORIZED', async () => {
    const { reportLifecycle } = createMockIaClients({ VEXEL_AGENT_MOCK_TOKEN_TTL: '60' });
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const auth = await reportLifecycle.authorize('s', authorizeRequest);
    expect(auth.ttlSeconds).toBe(60);
    await expect(
      reportLifecycle.getUploadUrls('s', auth.fiscalReportId, auth.reportAuthorizationToken),
    ).resolves.toHaveProperty('pdf');
    vi.setSystemTime(now + 60_000);
    await expect(
      reportLifecycle.getUploadUrls('s', auth.fiscalReportId, auth.reportAuthorizationToken),
    ).rejects.toMatchObject({ code: 'REPORT_AUTH_EXPIRED', statusCode: 401 });
    await expect(
      reportLifecycle.commit('s', auth.fiscalReportId, 'nunca-emitido', commitData),
    ).rejects.toMatchObject({ code: 'REPORT_NOT_AUTHORIZED', statusCode: 409 });
  });

  it('rate-limits the first authorisation when configured', async () => {
    const mock = new MockReportLifecycleClient({ rateLimitOnceRetryAfterSeconds: 2 });
    await expect(mock.authorize('s', authorizeRequest)).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      statusCode: 429,
      retryAfterSeconds: 2,
    });
    await expect(mock.authorize('s', authorizeRequest)).resolves.toHaveProperty(
      'reportAuthorizationToken',
    );
  });

  it('runs a whole session upload in mock mode, renewing an expired token', async () => {
    const mock = new MockReportLifecycleClient({ now: () => now, tokenTtlSeconds: 400 });
    const session = new FiscalReportSession(
      { rfc: 'EKU9003173C9', periodoYear: 2025, periodoMonth: 1 },
      {
        lifecycle: mock,
        sessionToken: () => Promise.resolve('s'),
        nowMs: () => now,
        engineVersion: ENGINE_VERSION,
      },
    );
    await session.authorize();
    const first = session.currentToken;
    now += 120_000;
    await expect(
      session.uploadAndCommit({ pdf: Buffer.from('p'), json: Buffer.from('j') }, commitData),
    ).resolves.toMatchObject({ alreadyCommitted: false });
    expect(session.currentToken).not.toBe(first);
  });

  it('logs releases and discarded traces', async () => {
    const { sink, restore } = recordLogs();
    try {
      const mock = new MockReportLifecycleClient();
      await mock.release('s', 'fr-1', 't', { reason: 'fallo_del_motor', errorCode: 'TIMEOUT' });
      await mock.release('s', 'fr-1', 't', { reason: 'cancelado_por_usuario' });
      const traces = new MockAgentTracesTransport();
      await traces.postSpans('t', { spans: [] });
      await traces.postFeedback('t', { agent_run_id: 'r', score: -1 });
      await traces.postFeedback('t', { agent_run_id: 'r', score: 0, score_name: 'chat-rating' });
    } finally {
      restore();
    }
    expect(sink.lines()).toEqual([
      '[MockReportLifecycleClient] release fr-1: TIMEOUT — fallo_del_motor',
      '[MockReportLifecycleClient] release fr-1: sin código — cancelado_por_usuario',
      '[MockAgentTraces] batch descartado (0 spans)',
      '[MockAgentTraces] user-feedback -1 para r',
      '[MockAgentTraces] chat-rating 0 para r',
    ]);
  });
});
