import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  testCloudClient,
  type TestCloudClient,
} from '../../../../test-support/cloud-api-client.js';
import { jsonAt } from '../../../../test-support/json-at.js';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
import {
  answer,
  startLlmGatewayStandIn,
  text,
  toolUse,
  type StartedLlmGateway,
} from '../../../../test-support/stand-ins/llm-gateway.js';
import {
  AgentLlmClient,
  CloudAgentLlmTransport,
} from '../../../infrastructure/ia/agent-llm-client.js';
import { IaError } from '../../../infrastructure/ia/ia-error.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import {
  REDACTOR_SYSTEM_PROMPT,
  buildNarrativaPrompt,
  createNarrativaStage,
} from './narrativa-stage.js';
import type { ReportRunContext } from './report-run-context.js';
import { RespuestaModeloInvalidaError } from './report-tools.js';

const NARRATIVA = {
  secciones: [
    { titulo: 'ISR del periodo', texto: 'Pendiente de las declaraciones del SAT.' },
    { titulo: 'IVA del periodo', texto: 'IVA a cargo de 5695.84.' },
  ],
  estado_general: 'Ordenado con puntos por revisar.',
  riesgos_principales: ['Saldo PPD por cobrar.'],
  recomendaciones: ['Revisar la opinión de cumplimiento.', 'Dar seguimiento al saldo PPD.'],
  aviso_legal: 'Informativo; no sustituye a un contador público.',
};

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let cloud: TestCloudClient;
let autorizaciones: number;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  cloud = testCloudClient(stand.server.url, { http });
  autorizaciones = 0;
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

function montar(controller = new AbortController(), alLlamar?: () => void) {
  const llm = new AgentLlmClient({
    callSite: 'report-writer',
    transport: new CloudAgentLlmTransport(cloud.api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-user' }) },
    retry: { baseDelayMs: 0 },
  });
  const session = {
    withReportAuth: <T>(call: (token: string) => Promise<T>): Promise<T> => {
      autorizaciones += 1;
      const p = call('rt-1');
      alLlamar?.();
      return p;
    },
  };
  const ctx = {
    rfc: 'AAA010101AAA',
    periodo: { year: 2025, month: 5 },
    etiquetarCategoria: (c: string) => `<${c}>`,
    signal: controller.signal,
    runId: 'run-9',
  } as unknown as ReportRunContext;
  return { stage: createNarrativaStage({ llm, session }), ctx };
}

const sinTool = answer([text('Aquí va la narrativa.')], { stopReason: 'end_turn' });
const buena = answer([toolUse('redactar_narrativa', NARRATIVA)], { stopReason: 'tool_use' });

describe('narrativa stage', () => {
  it('sends the writer prompt with the forced tool and returns the narrative with its counts', async () => {
    stand.gateway.script('report-writer', buena);
    const { stage, ctx } = montar();
    const borrador = analisisPf();
    const r = await stage(ctx, { borrador });
    expect(r).toEqual({
      etapa: 'narrativa',
      output: { narrativa: NARRATIVA },
      degradaciones: [],
      conteos: { secciones: 2, riesgos: 1, recomendaciones: 2 },
    });
    const body = stand.gateway.calls[0]?.body ?? {};
    expect(body.call_site).toBe('report-writer');
    expect(body.agent_run_id).toBe('run-9');
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'redactar_narrativa' });
    expect(body).not.toHaveProperty('max_tokens');
    expect(jsonAt(body, 'system', 0, 'text')).toBe(REDACTOR_SYSTEM_PROMPT);
    expect(body.messages).toEqual([
      { role: 'user', content: buildNarrativaPrompt(borrador, ctx.etiquetarCategoria) },
    ]);
    expect(jsonAt(body, 'tools', 0, 'name')).toBe('redactar_narrativa');
    expect(jsonAt(body, 'tools', 0, 'strict')).toBe(true);
    // The context's labeller names the categories of the data block.
    expect(jsonAt(body, 'messages', 0, 'content')).toContain('"categoria":"<desconocida>"');
  });

  it('a first answer without the tool and a good second one give the second narrative', async () => {
    stand.gateway.script('report-writer', sinTool, buena);
    const { stage, ctx } = montar();
    const r = await stage(ctx, { borrador: analisisPf() });
    expect(r.output.narrativa).toEqual(NARRATIVA);
    expect(stand.gateway.calls).toHaveLength(2);
    expect(stand.gateway.calls[1]?.body.messages).toEqual(stand.gateway.calls[0]?.body.messages);
    expect(autorizaciones).toBe(2);
  });

  it('two invalid answers end the stage', async () => {
    stand.gateway.script(
      'report-writer',
      answer([toolUse('redactar_narrativa', { ...NARRATIVA, riesgos_principales: [{ t: 1 }] })]),
      sinTool,
    );
    const { stage, ctx } = montar();
    const error: unknown = await stage(ctx, { borrador: analisisPf() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RespuestaModeloInvalidaError);
    expect((error as Error).message).toBe(
      'La respuesta del modelo (report-writer) no es válida: no llegó la tool forzada "redactar_narrativa". Vuelve a generar el reporte.',
    );
    expect(stand.gateway.calls).toHaveLength(2);
  });

  it('a model service error ends the stage without the retry', async () => {
    stand.gateway.script('report-writer', {
      kind: 'error',
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
    });
    const { stage, ctx } = montar();
    const error: unknown = await stage(ctx, { borrador: analisisPf() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IaError);
    expect((error as IaError).code).toBe('PAYLOAD_TOO_LARGE');
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it('a cancel during the call ends the stage at once', async () => {
    stand.gateway.script('report-writer', { kind: 'hang' });
    const controller = new AbortController();
    const { stage, ctx } = montar(controller, () => {
      controller.abort();
    });
    const error: unknown = await stage(ctx, { borrador: analisisPf() }).catch((e: unknown) => e);
    expect((error as IaError).code).toBe('CANCELLED');
    expect(autorizaciones).toBe(1);
  });
});
