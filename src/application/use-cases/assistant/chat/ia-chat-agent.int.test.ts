import { AGENT_VERSION, PROMPT_VERSION, TOOL_SCHEMA_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudClient } from '../../../../../test-support/cloud-api-client.js';
import {
  answer,
  startLlmGatewayStandIn,
  text,
  toolUse,
  type StartedLlmGateway,
} from '../../../../../test-support/stand-ins/llm-gateway.js';
import {
  AgentLlmClient,
  CloudAgentLlmTransport,
} from '../../../../infrastructure/ia/agent-llm-client.js';
import type { AgentRunTrace } from '../../../../infrastructure/ia/agent-tracer.js';
import { IaError } from '../../../../infrastructure/ia/ia-error.js';
import { SharedHttpClient } from '../../../../platform/http/index.js';
import type { AgentStep, AssistantTool } from '../tool-protocol.js';
import {
  CHAT_CALL_SITE,
  chatAgent,
  classifyTaskType,
  MENSAJE_VACIO,
  summarizeProvenance,
} from './ia-chat-agent.js';

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let llm: AgentLlmClient;
let traces: AgentRunTrace[];

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  llm = new AgentLlmClient({
    callSite: CHAT_CALL_SITE,
    transport: new CloudAgentLlmTransport(testCloudClient(stand.server.url, { http }).api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-prueba' }) },
    agentVersion: AGENT_VERSION,
    promptVersion: PROMPT_VERSION,
    retry: { sleep: () => Promise.resolve() },
  });
  traces = [];
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

const tool = (name: string, conTabla = false): AssistantTool => ({
  name,
  description: `Herramienta ${name}`,
  parameters: { type: 'object', properties: { direccion: { type: 'string' } } },
  ...(conTabla ? { conTabla: true } : {}),
  execute: () => ({
    data: { n: 1 },
    provenance: name === 'consultar_sql' ? 'no_auditado' : 'verificado',
  }),
});

const TOOLS = [
  tool('consultar_flujo'),
  tool('consultar_facturas', true),
  tool('consultar_sql', true),
];
const agente = () =>
  chatAgent(llm, TOOLS, { appName: 'Brivana' }, { recordRun: (t) => traces.push(t) });

describe('chat agent', () => {
  it('sends the chat call with its limits, tools and the last 8 turns, and traces the run', async () => {
    stand.gateway.script(
      CHAT_CALL_SITE,
      answer([toolUse('consultar_facturas', { direccion: 'E' })]),
      answer([text('Tienes 1 factura.')]),
    );
    const history = Array.from({ length: 12 }, (_, i) => ({
      role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `turno ${String(i)}`,
    }));
    const result = await agente().execute('  ¿Cuántas emití?  ', history);
    expect(result.content).toBe('Tienes 1 factura.');
    expect(result.model).toBe('chat-default');
    expect(result.provenance).toBe('verificado');
    const first = stand.gateway.calls[0]!;
    expect(first.headers['x-agent-version']).toBe('4.4.0');
    expect(first.callSite).toBe('chat-default');
    expect(first.body['max_tokens']).toBe(4000);
    expect(first.body['metadata']).toEqual({ prompt_version: 'fiscal-es@17' });
    const tools = first.body['tools'] as { name: string; input_schema?: { properties?: object } }[];
    expect(tools.map((t) => t.name)).toEqual([
      'consultar_flujo',
      'consultar_facturas',
      'consultar_sql',
    ]);
    const props = tools.map((t) => Object.keys(t.input_schema?.properties ?? {}));
    expect(props[0]).not.toContain('titulo_tabla');
    expect(props[1]).toEqual(expect.arrayContaining(['titulo_tabla', 'mostrar_tabla']));
    const messages = first.body['messages'] as { role: string; content: unknown }[];
    const texts = messages.map((m) => JSON.stringify(m.content));
    expect(texts.slice(0, 8)).toEqual(history.slice(-8).map((h) => JSON.stringify(h.content)));
    expect(texts[8]).toBe(JSON.stringify('¿Cuántas emití?'));
    expect(JSON.stringify(first.body['system'])).toContain(
      'Eres el asistente fiscal de esta aplicación.',
    );
    expect(traces).toHaveLength(1);
    expect(traces[0]).toMatchObject({
      agentRunId: result.agentRunId,
      agentVersion: AGENT_VERSION,
      promptVersion: PROMPT_VERSION,
      toolSchemaVersion: TOOL_SCHEMA_VERSION,
      channel: 'local',
      model: 'chat-default',
      taskType: 'listado',
      toolCallsCount: 1,
      provenanceSummary: 'verificado',
      iterationCapHit: false,
    });
  });

  it('a message of blanks fails before any request and leaves no trace', async () => {
    await expect(agente().execute('   ')).rejects.toThrow(MENSAJE_VACIO);
    expect(stand.gateway.calls).toHaveLength(0);
    expect(traces).toHaveLength(0);
  });

  it('a run that throws sends no trace', async () => {
    stand.gateway.script(CHAT_CALL_SITE, {
      kind: 'error',
      status: 400,
      code: 'INVALID_REQUEST',
      message: 'Solicitud inválida',
    });
    await expect(agente().execute('hola')).rejects.toBeInstanceOf(IaError);
    expect(stand.gateway.calls).toHaveLength(1);
    expect(traces).toHaveLength(0);
  });
});

describe('run classifiers', () => {
  const step = (tool: string, extra: Partial<AgentStep> = {}): AgentStep => ({
    tool,
    args: {},
    provenance: 'verificado',
    ...extra,
  });
  const chart = { tipo: 'bar', titulo: 't', formato: 'numero', series: [] } as const;

  it.each([
    [[step('consultar_sql', { chart })], 'grafica'],
    [[step('consultar_sql'), step('mejor_contraparte'), step('consultar_cobranza')], 'ranking'],
    [[step('consultar_cobranza'), step('obtener_declaracion')], 'cobranza'],
    [[step('obtener_declaracion', { chart })], 'sat'],
    [[step('consultar_sql')], 'sql'],
    [[step('consultar_facturas')], 'listado'],
    [[], 'otro'],
  ])('classifyTaskType %#', (steps, expected) => {
    expect(classifyTaskType(steps)).toBe(expected);
  });

  it.each([
    [[], 'ninguno'],
    [[step('a')], 'verificado'],
    [[step('a', { provenance: 'no_auditado' })], 'no_auditado'],
    [[step('a'), step('b', { provenance: 'no_auditado' })], 'mixto'],
    [[step('a', { error: 'Periodo inválido' })], 'sin_verificar'],
    [
      [step('a', { error: 'x' }), step('b', { provenance: 'no_auditado', error: 'y' })],
      'sin_verificar',
    ],
    [[step('a'), step('b', { error: 'Periodo inválido' })], 'mixto'],
  ])('summarizeProvenance %#', (steps, expected) => {
    expect(summarizeProvenance(steps)).toBe(expected);
  });
});
