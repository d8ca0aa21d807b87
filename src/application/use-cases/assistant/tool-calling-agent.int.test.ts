import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudClient } from '../../../../test-support/cloud-api-client.js';
import {
  answer,
  startLlmGatewayStandIn,
  text,
  toolUse,
  type GatewayStep,
  type StartedLlmGateway,
} from '../../../../test-support/stand-ins/llm-gateway.js';
import {
  AgentLlmClient,
  CloudAgentLlmTransport,
} from '../../../infrastructure/ia/agent-llm-client.js';
import { IaError } from '../../../infrastructure/ia/ia-error.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import {
  AgentCancelledError,
  AVISO_RONDAS_AGOTADAS,
  AVISO_ULTIMA_RONDA,
  LlmError,
  NO_CONFIRMADA,
  RESPUESTA_SIN_REDACCION,
  SIN_CONFIRMACION,
  RESPUESTA_SIN_REDACCION_CON_DATOS,
  ToolCallingAgent,
  type AgentStepNotice,
  type ConfirmationRequest,
} from './tool-calling-agent.js';
import type { AssistantTool, ToolResult, ToolTable } from './tool-protocol.js';

const SITE = 'chat-default';
const anyMs = expect.any(Number) as number;

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let llm: AgentLlmClient;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  llm = new AgentLlmClient({
    callSite: SITE,
    transport: new CloudAgentLlmTransport(testCloudClient(stand.server.url, { http }).api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-prueba' }) },
    agentVersion: 'agent@test',
    retry: { sleep: () => Promise.resolve() },
  });
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

const tabla = (rows: number): ToolTable => ({
  columns: ['cliente', 'total'],
  rows: Array.from({ length: rows }, (_, i) => ({ cliente: `C${i}`, total: i })),
  rowCount: rows,
  truncated: false,
  titulo: 'Tabla propia',
});

interface FakeTool extends AssistantTool {
  readonly calls: Record<string, unknown>[];
}

function fakeTool(
  name: string,
  run: (args: Record<string, unknown>) => ToolResult | Promise<ToolResult> = () => ({
    data: { ok: true },
    provenance: 'verificado',
  }),
  more: Partial<AssistantTool> = {},
): FakeTool {
  const calls: Record<string, unknown>[] = [];
  return {
    name,
    description: `Herramienta ${name}`,
    parameters: { type: 'object', properties: { year: { type: 'number' } }, required: ['year'] },
    ...more,
    calls,
    execute: (args) => {
      calls.push(args);
      return run(args);
    },
  };
}

const toolsOf = (...tools: AssistantTool[]): Map<string, AssistantTool> =>
  new Map(tools.map((t) => [t.name, t]));

const agent = (tools: Map<string, AssistantTool>, maxIterations?: number): ToolCallingAgent =>
  new ToolCallingAgent(llm, tools, {
    systemPrompt: 'Eres el asistente.',
    ...(maxIterations === undefined ? {} : { maxIterations }),
    maxTokens: 900,
    agentRunId: 'run-42',
  });

type Wire = { role: string; content: string | { type: string; text?: string; content?: string }[] };
const messagesOf = (i: number): Wire[] => stand.gateway.calls[i]!.body.messages as Wire[];
const lastBlockText = (i: number): string | undefined => {
  const last = messagesOf(i).at(-1)!;
  return typeof last.content === 'string' ? last.content : last.content.at(-1)?.text;
};
const allText = (i: number): string => JSON.stringify(messagesOf(i));

const askTool = (
  name = 'contar',
  input: Record<string, unknown> = { year: 2026 },
  usage = 10,
): GatewayStep =>
  answer([toolUse(name, input)], {
    stopReason: 'tool_use',
    usage: { input_tokens: usage, output_tokens: 1 },
  });

describe('ToolCallingAgent: iterations and notices', () => {
  it('makes at most cap + 1 calls, with the last-iteration notice only on the 9th', async () => {
    const contar = fakeTool('contar');
    const models = ['m-a', 'm-b', 'm-a', 'm-c', 'm-b', 'm-a', 'm-a', 'm-a', 'm-a'];
    for (const [i, model] of models.entries()) {
      stand.gateway.script(
        SITE,
        answer([toolUse('contar', { year: 2026 }, `call-${i}`)], {
          stopReason: 'tool_use',
          usage: { input_tokens: 10, output_tokens: 2 },
          model,
          registryVersion: `reg@${i}`,
        }),
      );
    }
    stand.gateway.script(
      SITE,
      answer([text('Listo.')], {
        usage: { input_tokens: 100, output_tokens: 20 },
        model: 'm-d',
        registryVersion: 'reg@final',
      }),
    );
    const result = await agent(toolsOf(contar), 9).run('¿Cuántas?');

    expect(stand.gateway.calls).toHaveLength(10);
    expect(result.iterations).toBe(9);
    expect(result.content).toBe('Listo.');
    for (let i = 0; i < 8; i++) expect(allText(i)).not.toContain('AVISO DEL SISTEMA');
    // The 9th: the notice is the last text block of the user message holding that round's results.
    const ninth = messagesOf(8).at(-1)!;
    expect(ninth.role).toBe('user');
    expect(Array.isArray(ninth.content) && ninth.content.map((b) => b.type)).toEqual([
      'tool_result',
      'text',
    ]);
    expect(lastBlockText(8)).toBe(AVISO_ULTIMA_RONDA);
    // The 10th: the final notice only; the 9th's notice was not kept.
    expect(lastBlockText(9)).toBe(AVISO_RONDAS_AGOTADAS);
    expect(allText(9)).not.toContain('ÚLTIMA ronda');
    const bodies = stand.gateway.calls.map((c) => c.body);
    expect(bodies.map((b) => b.tool_choice)).toEqual([
      ...Array.from({ length: 9 }, () => undefined),
      { type: 'none' },
    ]);
    for (const b of bodies) {
      expect(b.tools).toEqual(bodies[0]!.tools);
      expect(b.max_tokens).toBe(900);
      expect(b.agent_run_id).toBe('run-42');
    }
    expect(contar.calls).toHaveLength(9);
    expect(result.usage).toEqual({ promptTokens: 190, completionTokens: 38, totalTokens: 228 });
    expect(result.modelsObserved).toEqual(['m-a', 'm-b', 'm-c', 'm-d']);
    expect(result.registryVersion).toBe('reg@final');
    const kinds = result.spans.map((s) => s.kind);
    expect(kinds).toEqual([
      ...Array.from({ length: 9 }, () => ['llm.select_action', 'tool.execute']).flat(),
      'llm.final_response',
    ]);
  });

  it('answers from the 9th iteration with iterations 9 when it writes text', async () => {
    const contar = fakeTool('contar');
    for (let i = 0; i < 8; i++) stand.gateway.script(SITE, askTool());
    stand.gateway.script(SITE, answer([text('Respuesta en la novena.')]));
    const result = await agent(toolsOf(contar), 9).run('Hola');
    expect(stand.gateway.calls).toHaveLength(9);
    expect(lastBlockText(8)).toBe(AVISO_ULTIMA_RONDA);
    expect(result.iterations).toBe(9);
    expect(result.spans.at(-1)?.kind).toBe('llm.select_action');
  });

  it('with cap 1 sends no notice first, runs the tools and forces the final call', async () => {
    const contar = fakeTool('contar');
    stand.gateway.script(SITE, askTool(), answer([text('Final.')]));
    const result = await agent(toolsOf(contar), 1).run('Hola');
    expect(stand.gateway.calls).toHaveLength(2);
    expect(allText(0)).not.toContain('AVISO DEL SISTEMA');
    expect(lastBlockText(1)).toBe(AVISO_RONDAS_AGOTADAS);
    expect(allText(1)).not.toContain('ÚLTIMA');
    expect(stand.gateway.calls[1]!.body.tool_choice).toEqual({ type: 'none' });
    expect(contar.calls).toEqual([{ year: 2026 }]);
    expect(result).toMatchObject({ content: 'Final.', iterations: 1, sinRedaccion: false });
  });

  it('keeps the text of a response with tool calls and runs its calls in order, announced first', async () => {
    const order: string[] = [];
    const a = fakeTool('a', () => {
      order.push('exec a');
      return { data: 1, provenance: 'verificado' };
    });
    const b = fakeTool(
      'b',
      () => {
        order.push('exec b');
        return { data: 2, provenance: 'verificado', display: { table: tabla(1) } };
      },
      { conTabla: true },
    );
    stand.gateway.script(
      SITE,
      answer(
        [
          text('Primero reviso.'),
          toolUse('b', { year: 1, titulo_tabla: ' Ventas\tpor  *cliente* ' }, 'id-b'),
          toolUse('a', { year: 2, titulo_tabla: 'T', mostrar_tabla: false }, 'id-a'),
        ],
        {
          stopReason: 'tool_use',
        },
      ),
      answer([text('Hecho.')]),
    );
    const onStep = (s: AgentStepNotice): void => {
      order.push(`step ${s.tool} ${JSON.stringify(s.args)}`);
    };
    const result = await agent(toolsOf(a, b)).run('Hola', [], undefined, onStep);
    // The display keys belong to table tools only: the other tool refuses them.
    expect(order).toEqual([
      'step b {"year":1}',
      'exec b',
      'step a {"year":2,"titulo_tabla":"T","mostrar_tabla":false}',
    ]);
    expect(a.calls).toEqual([]);
    expect(b.calls).toEqual([{ year: 1 }]);
    const second = messagesOf(1);
    expect(second.at(-2)).toEqual({
      role: 'assistant',
      content: [
        { type: 'text', text: 'Primero reviso.' },
        {
          type: 'tool_use',
          id: 'id-b',
          name: 'b',
          input: { year: 1, titulo_tabla: ' Ventas\tpor  *cliente* ' },
        },
        {
          type: 'tool_use',
          id: 'id-a',
          name: 'a',
          input: { year: 2, titulo_tabla: 'T', mostrar_tabla: false },
        },
      ],
    });
    expect(second.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'id-b', content: '2' },
        {
          type: 'tool_result',
          tool_use_id: 'id-a',
          content: JSON.stringify({
            error: 'Parámetro no reconocido: "titulo_tabla". Parámetros aceptados: year.',
          }),
        },
      ],
    });
    expect(result.steps.map((s) => [s.tool, s.args, s.table?.titulo])).toEqual([
      ['b', { year: 1 }, 'Ventas por cliente'],
      ['a', { year: 2, titulo_tabla: 'T', mostrar_tabla: false }, undefined],
    ]);
    expect(result.iterations).toBe(2);
  });

  it('sends history entries with role and content only', async () => {
    stand.gateway.script(SITE, answer([text('Sí.')]));
    const history = [
      { role: 'user' as const, content: 'antes', steps: ['x'] },
      { role: 'assistant' as const, content: 'respuesta', provenance: 'mixto' },
    ];
    await agent(toolsOf()).run('ahora', history);
    expect(messagesOf(0)).toEqual([
      { role: 'user', content: 'antes' },
      { role: 'assistant', content: 'respuesta' },
      { role: 'user', content: 'ahora' },
    ]);
    expect(stand.gateway.calls[0]!.body.system).toEqual([
      { type: 'text', text: 'Eres el asistente.', cache_control: { type: 'ephemeral' } },
    ]);
  });
});

describe('ToolCallingAgent: tool failures as data', () => {
  it.each([
    ['x', undefined, 'Herramienta desconocida: x'],
    ['rota', new Error('Base de datos cerrada'), 'Base de datos cerrada'],
    ['rara', 'no soy un error', 'Error al ejecutar la herramienta.'],
  ])('tool %s gives the model its error', async (name, thrown, message) => {
    const tools =
      thrown === undefined
        ? toolsOf()
        : toolsOf(
            fakeTool(name, () => {
              // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-error is a case here
              throw thrown;
            }),
          );
    const steps: AgentStepNotice[] = [];
    stand.gateway.script(SITE, askTool(name, { year: 2026 }), answer([text('Falló.')]));
    const result = await agent(tools).run('Hola', [], undefined, (s) => steps.push(s));
    expect(steps).toEqual([{ tool: name, args: { year: 2026 } }]);
    expect(result.steps).toEqual([
      { tool: name, args: { year: 2026 }, provenance: 'no_auditado', error: message },
    ]);
    expect(result.spans[1]).toMatchObject({
      kind: 'tool.execute',
      tool: name,
      hadError: true,
      provenance: 'no_auditado',
    });
    const results = messagesOf(1).at(-1)!.content as { content?: string }[];
    expect(JSON.parse(results[0]!.content!)).toEqual({ error: message });
  });
});

describe('ToolCallingAgent: strict arguments', () => {
  it('refuses a key the schema does not declare, naming it and the accepted ones, without running', async () => {
    const facturas = fakeTool('consultar_facturas', undefined, {
      parameters: {
        type: 'object',
        properties: { year: { type: 'number' }, months: { type: 'array' } },
      },
    });
    stand.gateway.script(
      SITE,
      askTool('consultar_facturas', { year: 2026, month: 11 }),
      answer([text('Corrijo.')]),
    );
    const result = await agent(toolsOf(facturas)).run('Noviembre');
    expect(facturas.calls).toEqual([]);
    const error = 'Parámetro no reconocido: "month". Parámetros aceptados: year, months.';
    expect(result.steps[0]).toMatchObject({ tool: 'consultar_facturas', error });
    const results = messagesOf(1).at(-1)!.content as { content?: string }[];
    expect(JSON.parse(results[0]!.content!)).toEqual({ error });
  });

  it('offers every schema closed, nested objects too, and keeps the display parameters', async () => {
    const tabla = fakeTool('tabla', undefined, {
      conTabla: true,
      parameters: {
        type: 'object',
        properties: { filtro: { type: 'object', properties: { rfc: { type: 'string' } } } },
      },
    });
    stand.gateway.script(
      SITE,
      askTool('tabla', { filtro: { rfc: 'X' }, titulo_tabla: 'T', mostrar_tabla: false }),
      answer([text('Listo.')]),
    );
    const result = await agent(toolsOf(tabla)).run('Hola');
    expect(tabla.calls).toEqual([{ filtro: { rfc: 'X' } }]);
    expect(result.steps[0]?.error).toBeUndefined();
    const offered = (stand.gateway.calls[0]!.body.tools as { input_schema: unknown }[])[0];
    expect(offered?.input_schema).toMatchObject({
      additionalProperties: false,
      properties: { filtro: { additionalProperties: false } },
    });
  });
});

describe('ToolCallingAgent: confirmed writes', () => {
  const escribe = () =>
    fakeTool('clasificar_gasto', () => ({ data: { escrito: true }, provenance: 'verificado' }), {
      confirmacion: (args) =>
        args.year === 0
          ? null
          : 'El asistente quiere clasificar 1 gasto como donativo deducible. ¿Confirmas?',
    });

  it.each([
    ['without a way to ask', undefined, SIN_CONFIRMACION, 0],
    ['when the user says no', () => Promise.resolve(false), NO_CONFIRMADA, 0],
    ['when asking fails', () => Promise.reject(new Error('ventana cerrada')), NO_CONFIRMADA, 0],
    ['when the user confirms', () => Promise.resolve(true), undefined, 1],
  ])('a writing call %s', async (_caso, confirmar, error, runs) => {
    const tool = escribe();
    const asked: ConfirmationRequest[] = [];
    stand.gateway.script(
      SITE,
      askTool('clasificar_gasto', { year: 2026 }),
      answer([text('Listo.')]),
    );
    const loop = new ToolCallingAgent(llm, toolsOf(tool), {
      systemPrompt: 'Eres el asistente.',
      ...(confirmar === undefined
        ? {}
        : {
            confirmar: (r: ConfirmationRequest) => {
              asked.push(r);
              return confirmar();
            },
          }),
    });
    const result = await loop.run('Clasifica');
    expect(tool.calls).toHaveLength(runs);
    expect(result.steps[0]?.error).toBe(error);
    if (confirmar !== undefined) {
      expect(asked).toEqual([
        {
          tool: 'clasificar_gasto',
          args: { year: 2026 },
          texto: 'El asistente quiere clasificar 1 gasto como donativo deducible. ¿Confirmas?',
        },
      ]);
    }
  });

  it('a writing call that cannot succeed is refused before the user is asked', async () => {
    const tool = fakeTool(
      'clasificar_gasto',
      () => ({ data: { escrito: true }, provenance: 'verificado' }),
      {
        validar: () => 'Categoría no válida.',
        confirmacion: () => '¿Confirmas?',
      },
    );
    const asked: ConfirmationRequest[] = [];
    stand.gateway.script(SITE, askTool('clasificar_gasto', { year: 2026 }), answer([text('No.')]));
    const loop = new ToolCallingAgent(llm, toolsOf(tool), {
      systemPrompt: 'Eres el asistente.',
      confirmar: (r) => {
        asked.push(r);
        return Promise.resolve(true);
      },
    });
    const result = await loop.run('Clasifica');
    expect(asked).toEqual([]);
    expect(tool.calls).toHaveLength(0);
    expect(result.steps[0]?.error).toBe('Categoría no válida.');
  });

  it('a call that only reads runs without asking', async () => {
    const tool = escribe();
    stand.gateway.script(SITE, askTool('clasificar_gasto', { year: 0 }), answer([text('Listo.')]));
    const result = await agent(toolsOf(tool)).run('¿Cómo está?');
    expect(tool.calls).toEqual([{ year: 0 }]);
    expect(result.steps[0]?.error).toBeUndefined();
  });
});

describe('ToolCallingAgent: finishing', () => {
  it.each(['error', 'refusal'])('raises LlmError for blank text ending with %s', async (reason) => {
    stand.gateway.script(SITE, answer([text('  ')], { stopReason: reason }));
    await expect(agent(toolsOf()).run('Hola')).rejects.toBeInstanceOf(LlmError);
  });

  it('marks a text cut at the token limit, and puts the fallback in for a blank one', async () => {
    stand.gateway.script(SITE, answer([text('A medias')], { stopReason: 'max_tokens' }));
    expect(await agent(toolsOf()).run('Hola')).toMatchObject({
      content: 'A medias',
      truncada: true,
      sinRedaccion: false,
      finishReason: 'max_tokens',
    });
    stand.gateway.script(SITE, answer([], { stopReason: 'max_tokens' }));
    expect(await agent(toolsOf()).run('Hola')).toMatchObject({
      content: RESPUESTA_SIN_REDACCION,
      truncada: false,
      sinRedaccion: true,
    });
  });

  it.each([
    ['a shown table with a row', { table: tabla(2) }, {}, RESPUESTA_SIN_REDACCION_CON_DATOS],
    ['a hidden table', { table: tabla(2) }, { mostrar_tabla: false }, RESPUESTA_SIN_REDACCION],
    ['an empty table', { table: tabla(0) }, {}, RESPUESTA_SIN_REDACCION],
    [
      'a chart with a series',
      {
        chart: {
          tipo: 'bar',
          titulo: 'T',
          formato: 'numero',
          series: [{ etiqueta: 'a', valor: 1 }],
        },
      },
      { mostrar_tabla: false },
      RESPUESTA_SIN_REDACCION_CON_DATOS,
    ],
  ] as const)('chooses the fallback after %s', async (_, display, extra, fallback) => {
    const sql = fakeTool(
      'consultar_sql',
      () => ({ data: { filas: 2 }, provenance: 'no_auditado', display }),
      {
        conTabla: true,
      },
    );
    stand.gateway.script(SITE, askTool('consultar_sql', { year: 1, ...extra }), answer([text('')]));
    const result = await agent(toolsOf(sql)).run('Hola');
    expect(result).toMatchObject({ content: fallback, sinRedaccion: true, truncada: false });
  });
});

describe('ToolCallingAgent: hidden tables, spans and cancellation', () => {
  it('hides a table on request, keeps its chart and row count, and still gives the model the data', async () => {
    const chart = {
      tipo: 'bar',
      titulo: 'T',
      formato: 'moneda',
      series: [{ etiqueta: 'a', valor: 5 }],
    } as const;
    const sql = fakeTool(
      'consultar_sql',
      () => ({
        data: { filas: [1, 2, 3] },
        provenance: 'no_auditado',
        display: { table: tabla(3), chart },
        sql: 'SELECT 1',
      }),
      {
        conTabla: true,
        safeSpanEnums: { direccion: ['E', 'R'], vista: ['general'] },
        parameters: {
          type: 'object',
          properties: { year: {}, direccion: {}, vista: {} },
        },
      },
    );
    stand.gateway.script(
      SITE,
      askTool(
        'consultar_sql',
        {
          year: 2026,
          direccion: 'E',
          vista: 'secreta',
          mostrar_tabla: false,
          titulo_tabla: 'Oculta',
        },
        7,
      ),
      answer([text('Ya.')], { usage: { input_tokens: 3, output_tokens: 4 } }),
    );
    const result = await agent(toolsOf(sql)).run('Hola');
    expect(sql.calls).toEqual([{ year: 2026, direccion: 'E', vista: 'secreta' }]);
    expect(result.steps[0]).toEqual({
      tool: 'consultar_sql',
      args: { year: 2026, direccion: 'E', vista: 'secreta' },
      provenance: 'no_auditado',
      chart,
      sql: 'SELECT 1',
    });
    const results = messagesOf(1).at(-1)!.content as { content?: string }[];
    expect(JSON.parse(results[0]!.content!)).toEqual({ filas: [1, 2, 3] });
    expect(result.spans).toEqual([
      { kind: 'llm.select_action', name: 'chat-default', ms: anyMs, tokens: 8 },
      {
        kind: 'tool.execute',
        name: 'consultar_sql',
        tool: 'consultar_sql',
        ms: anyMs,
        argKeys: ['year', 'direccion', 'vista'],
        safeEnums: { direccion: 'E' },
        provenance: 'no_auditado',
        rowCount: 3,
        hadError: false,
      },
      { kind: 'llm.select_action', name: 'chat-default', ms: anyMs, tokens: 7 },
    ]);
    for (const span of result.spans) expect(span.ms).toBeGreaterThanOrEqual(0);
  });

  it('refuses a run whose signal is already set, without any request', async () => {
    const controller = new AbortController();
    controller.abort();
    const run = agent(toolsOf()).run('Hola', [], controller.signal);
    await expect(run).rejects.toBeInstanceOf(AgentCancelledError);
    await expect(run).rejects.toThrow('Operación cancelada por el usuario.');
    expect(stand.gateway.calls).toHaveLength(0);
  });

  it('stops at the next check when the signal is set while a tool runs', async () => {
    const controller = new AbortController();
    const lenta = fakeTool('lenta', () => {
      controller.abort();
      return { data: { ok: true }, provenance: 'verificado' };
    });
    stand.gateway.script(
      SITE,
      answer([toolUse('lenta', {}), toolUse('lenta', {}, 'otra')], { stopReason: 'tool_use' }),
    );
    await expect(agent(toolsOf(lenta)).run('Hola', [], controller.signal)).rejects.toBeInstanceOf(
      AgentCancelledError,
    );
    // The tool already running is not interrupted, and its round finishes.
    expect(lenta.calls).toHaveLength(2);
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it('passes an error of the client on unchanged', async () => {
    const contar = fakeTool('contar');
    stand.gateway.script(SITE, askTool(), { kind: 'error', status: 422, code: 'VALIDATION_ERROR' });
    const failure = await agent(toolsOf(contar))
      .run('Hola')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IaError);
    expect(failure).toMatchObject({ code: 'VALIDATION_ERROR', statusCode: 422 });
    expect(contar.calls).toHaveLength(1);
  });
});
