import { afterEach, describe, expect, it } from 'vitest';
import {
  AgentLlmClient,
  buildWireMessages,
  CloudAgentLlmTransport,
  configureAgentLlmTransport,
  getAgentLlmTransport,
  resetAgentLlmTransportForTests,
  buildWireTools,
  mapLlmResponse,
  sanitizeStrictToolSchema,
  type LlmMessage,
  type LlmToolDefinition,
} from './agent-llm-client.js';

describe('sanitizeStrictToolSchema', () => {
  it('drops the bounds strict schemas refuse and keeps enum and minItems', () => {
    const cleaned = sanitizeStrictToolSchema({
      type: 'object',
      properties: {
        mes: { type: 'integer', minimum: 1, maximum: 12 },
        monto: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 1e9, multipleOf: 0.01 },
        tipo: { type: 'string', enum: ['I', 'E'] },
        lista: {
          type: 'array',
          minItems: 1,
          maxItems: 5,
          uniqueItems: true,
          items: { type: 'object', properties: { n: { type: 'integer', minimum: 0 } } },
        },
        abierto: { type: 'object', additionalProperties: true },
        variante: { anyOf: [{ type: 'object' }, { type: 'null' }] },
      },
      required: ['mes'],
      $defs: { Punto: { type: 'object', properties: { x: { type: 'number', maximum: 3 } } } },
    });
    expect(cleaned).toEqual({
      type: 'object',
      properties: {
        mes: { type: 'integer' },
        monto: { type: 'number' },
        tipo: { type: 'string', enum: ['I', 'E'] },
        lista: {
          type: 'array',
          minItems: 1,
          items: {
            type: 'object',
            properties: { n: { type: 'integer' } },
            additionalProperties: false,
          },
        },
        abierto: { type: 'object', additionalProperties: true },
        variante: { anyOf: [{ type: 'object', additionalProperties: false }, { type: 'null' }] },
      },
      required: ['mes'],
      $defs: {
        Punto: {
          type: 'object',
          properties: { x: { type: 'number' } },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    });
  });

  it('keeps a property named like a dropped keyword', () => {
    const cleaned = sanitizeStrictToolSchema({
      type: 'object',
      properties: { minimum: { type: 'number' } },
    }) as { properties: Record<string, unknown> };
    expect(cleaned.properties).toEqual({ minimum: { type: 'number' } });
  });
});

describe('buildWireTools', () => {
  const params = {
    type: 'object',
    properties: { mes: { type: 'integer', minimum: 1, maximum: 12 } },
    additionalProperties: true,
  };
  const tools: LlmToolDefinition[] = [
    { name: 'consultar', description: 'c', parameters: params },
    { name: 'clasificar_lote', description: 'k', parameters: params },
    { name: 'otro', description: 'o', parameters: params },
  ];

  it('cleans the forced tool, closes its top level, and marks only the last tool', () => {
    const wire = buildWireTools(tools, { type: 'tool', name: 'clasificar_lote' });
    expect(wire[0]).toEqual({ name: 'consultar', description: 'c', input_schema: params });
    expect(wire[1]).toEqual({
      name: 'clasificar_lote',
      description: 'k',
      input_schema: {
        type: 'object',
        properties: { mes: { type: 'integer' } },
        additionalProperties: false,
      },
      strict: true,
    });
    expect(wire[2]).toEqual({
      name: 'otro',
      description: 'o',
      input_schema: params,
      cache_control: { type: 'ephemeral' },
    });
    expect(wire[0]?.input_schema).toBe(params);
  });

  it('treats a strict tool as strict without being forced', () => {
    const [wire] = buildWireTools([{ ...tools[0]!, strict: true }], { type: 'none' });
    expect(wire).toMatchObject({ strict: true, input_schema: { additionalProperties: false } });
  });
});

describe('buildWireMessages', () => {
  const call = (id: string) => ({ id, name: 'consultar', arguments: { id } });

  it('folds tool results into one user turn and a following user text into it', () => {
    const messages: LlmMessage[] = [
      { role: 'system', content: 'sistema' },
      { role: 'user', content: '¿Cuánto facturé?' },
      { role: 'assistant', content: '', toolCalls: [call('a'), call('b')] },
      { role: 'tool', content: 'r1', toolCallId: 'a' },
      { role: 'tool', content: 'r2', toolCallId: 'b' },
      { role: 'user', content: 'Gracias' },
    ];
    expect(buildWireMessages(messages)).toEqual([
      { role: 'user', content: '¿Cuánto facturé?' },
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'a', name: 'consultar', input: { id: 'a' } },
          { type: 'tool_use', id: 'b', name: 'consultar', input: { id: 'b' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'a', content: 'r1' },
          { type: 'tool_result', tool_use_id: 'b', content: 'r2' },
          { type: 'text', text: 'Gracias' },
        ],
      },
    ]);
  });

  it('keeps an assistant text before its tool calls and opens a new turn after a text', () => {
    const wire = buildWireMessages([
      { role: 'assistant', content: 'Consulto', toolCalls: [call('a')] },
      { role: 'tool', content: 'r1', toolCallId: 'a' },
      { role: 'user', content: 'y' },
      { role: 'tool', content: 'r2' },
    ]);
    expect(wire).toEqual([
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Consulto' },
          { type: 'tool_use', id: 'a', name: 'consultar', input: { id: 'a' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'a', content: 'r1' },
          { type: 'text', text: 'y' },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: '', content: 'r2' }] },
    ]);
  });

  it('adds attachments to the last user message, or to a new one', () => {
    const pdf = { kind: 'document' as const, mediaType: 'application/x-pdf', dataBase64: 'JVBE' };
    const png = { kind: 'image' as const, mediaType: 'image/png', dataBase64: 'iVBO' };
    expect(
      buildWireMessages(
        [
          { role: 'user', content: 'primero' },
          { role: 'assistant', content: 'ok' },
          { role: 'user', content: 'Extrae la constancia' },
        ],
        [pdf, png],
      ).at(-1),
    ).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'Extrae la constancia' },
        {
          type: 'document',
          source: { type: 'base64', media_type: 'application/pdf', data: 'JVBE' },
        },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBO' } },
      ],
    });
    expect(buildWireMessages([{ role: 'system', content: 's' }], [pdf])).toEqual([
      {
        role: 'user',
        content: [
          {
            type: 'document',
            source: { type: 'base64', media_type: 'application/pdf', data: 'JVBE' },
          },
        ],
      },
    ]);
  });
});

describe('mapLlmResponse', () => {
  it('joins texts, keeps well-formed tool calls and reads usage', () => {
    expect(
      mapLlmResponse({
        content: [
          { type: 'text', text: 'A' },
          { type: 'tool_use', id: 't1', name: 'redactar_narrativa' },
          { type: 'tool_use', name: 'sin_id', input: { x: 1 } },
          { type: 'thinking', text: 'no' },
          { type: 'text', text: 'B' },
          { type: 'text', text: 3 },
        ],
        stop_reason: 'tool_use',
        usage: {
          input_tokens: 100,
          output_tokens: 20,
          cache_creation_input_tokens: 80,
          cache_read_input_tokens: 0,
        },
        model: 'modelo-x',
        registry_version: 'reg@4',
      }),
    ).toEqual({
      content: 'A\n\nB',
      toolCalls: [{ id: 't1', name: 'redactar_narrativa', arguments: {} }],
      finishReason: 'tool_use',
      usage: {
        promptTokens: 100,
        completionTokens: 20,
        totalTokens: 120,
        cacheCreationInputTokens: 80,
        cacheReadInputTokens: 0,
      },
      model: 'modelo-x',
      registryVersion: 'reg@4',
    });
  });

  it('gives an empty answer for a record without content or usage', () => {
    expect(mapLlmResponse({})).toEqual({
      content: '',
      toolCalls: [],
      usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
    });
  });
});

describe('process-wide transport', () => {
  afterEach(() => {
    resetAgentLlmTransportForTests();
  });

  it('is built once over the configured cloud client', async () => {
    expect(() => getAgentLlmTransport()).toThrow();
    const seen: unknown[] = [];
    let built = 0;
    configureAgentLlmTransport(() => {
      built += 1;
      return {
        request: (options) => {
          seen.push(options);
          return Promise.resolve({ data: { content: [{ type: 'text', text: 'hola' }] } });
        },
      };
    });
    expect(built).toBe(0);
    const transport = getAgentLlmTransport();
    expect(transport).toBeInstanceOf(CloudAgentLlmTransport);
    expect(getAgentLlmTransport()).toBe(transport);
    expect(built).toBe(1);
    const client = new AgentLlmClient({
      callSite: 'chat-default',
      transport,
      tokenProvider: { getToken: () => Promise.resolve({ accessToken: 't' }) },
    });
    expect(client.model).toBe('chat-default');
    await expect(
      client.complete({ messages: [{ role: 'user', content: 'x' }] }),
    ).resolves.toMatchObject({
      content: 'hola',
    });
    expect(seen).toMatchObject([{ path: '/v1/agent/llm/complete', token: 't', headers: {} }]);
  });
});
