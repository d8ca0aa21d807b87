import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  testCloudClient,
  type TestCloudClient,
} from '../../../../test-support/cloud-api-client.js';
import { jsonAt } from '../../../../test-support/json-at.js';
import { recordedStages, runContext } from '../../../../test-support/report-run-doubles.js';
import { analisisPf } from '../../../../test-support/report-analysis-fixture.js';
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
import { SharedHttpClient } from '../../../platform/http/index.js';
import { FiscalReportEngine } from './fiscal-report-engine.js';
import { REDACTOR_SYSTEM_PROMPT, createNarrativaStage } from './narrativa-stage.js';
import type { NarrativaReporte, ReportAnalysis } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { RespuestaModeloInvalidaError } from './report-tools.js';
import {
  MENSAJE_REVISION_NO_APROBADA,
  REVISOR_SYSTEM_PROMPT,
  buildCorreccionPrompt,
  buildRevisorPrompt,
  createRevisorStage,
} from './revisor-stage.js';

/**
 * The figure 5000.00 is the planted error: discrepancies are kept only when their quote occurs in
 * this text, so changing it also changes which entries below count as noise.
 */
const NARRATIVA: NarrativaReporte = {
  secciones: [{ titulo: 'IVA del periodo', texto: 'El IVA a cargo es de 5000.00.' }],
  estado_general: 'Ordenado.',
  riesgos_principales: [],
  recomendaciones: ['Revisar el saldo PPD.'],
  aviso_legal: 'Informativo; no sustituye a un contador público.',
};

/**
 * Differs from the first draft only in the figure, which lets a test tell which of the two
 * narratives was returned or sent for review.
 */
const CORREGIDA: NarrativaReporte = {
  ...NARRATIVA,
  secciones: [{ titulo: 'IVA del periodo', texto: 'El IVA a cargo es de 5695.84.' }],
};

const veredicto = (aprobado: boolean, discrepancias: unknown[] = []): GatewayStep =>
  answer([toolUse('emitir_veredicto', { aprobado, discrepancias })]);
const escrita = (n: NarrativaReporte): GatewayStep =>
  answer([toolUse('redactar_narrativa', { ...n })]);
/**
 * Passes every filter condition against NARRATIVA: it is confirmed, its quote 5000.00 differs from
 * the datum 5695.84, and the quote is found in the section text.
 */
const real = {
  seccion: 'IVA del periodo',
  cifra_narrativa: '5000.00',
  cifra_datos: '5695.84',
  confirmada: true,
};
/**
 * One entry per discard reason, in the filter's own order: not confirmed, quote equal to the datum
 * (5695.84 on both sides), and a quote (4000.00) that NARRATIVA does not contain.
 */
const ruido = [
  { ...real, confirmada: false },
  { ...real, cifra_narrativa: '5695.84' },
  { ...real, cifra_narrativa: '4000.00' },
];

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let cloud: TestCloudClient;

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  cloud = testCloudClient(stand.server.url, { http });
});

afterEach(async () => {
  await stand.close();
  await http.close();
});

/**
 * The call site has to match the name given to the gateway's script, or the scripted answers would
 * not belong to these calls. The zero base delay keeps retries from slowing the tests.
 */
function writer(): AgentLlmClient {
  return new AgentLlmClient({
    callSite: 'report-writer',
    transport: new CloudAgentLlmTransport(cloud.api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-user' }) },
    retry: { baseDelayMs: 0 },
  });
}

const session = {
  // Runs the call once with a fixed token, so authorization adds no repeated calls to the counts
  // asserted below.
  withReportAuth: <T>(call: (token: string) => Promise<T>): Promise<T> => call('rt-1'),
};

function montar() {
  const llm = writer();
  // The cast hides absent context fields from the compiler: if the stage starts reading another
  // one, it will be undefined here without a type error. With alReintentar absent, the request is
  // built without an onRetry key.
  const ctx = {
    rfc: 'AAA010101AAA',
    periodo: { year: 2025, month: 5 },
    // Labels categories with their own code; the expected prompts are built with this same
    // function, so both sides agree.
    etiquetarCategoria: (c: string) => c,
    signal: new AbortController().signal,
    runId: 'run-3',
  } as unknown as ReportRunContext;
  return { stage: createRevisorStage({ llm, session }), ctx };
}

/**
 * The system prompt travels in its own body field, which is why the user prompt is message 0.
 */
const usuario = (i: number): unknown =>
  jsonAt(stand.gateway.calls[i]?.body, 'messages', 0, 'content');
const sistema = (i: number): unknown => jsonAt(stand.gateway.calls[i]?.body, 'system', 0, 'text');
const herramienta = (i: number): unknown =>
  jsonAt(stand.gateway.calls[i]?.body, 'tool_choice', 'name');

describe('revisor stage', () => {
  it('a rejection made only of noise approves without a correction', async () => {
    // The model says no, but all three entries are filtered out. With nothing left to correct, the
    // stage turns the rejection into an approval: 0 kept, 3 discarded.
    stand.gateway.script('report-writer', veredicto(false, ruido));
    const { stage, ctx } = montar();
    const borrador = analisisPf();
    const r = await stage(ctx, { borrador, narrativa: NARRATIVA });
    expect(r).toEqual({
      etapa: 'revisor',
      output: { narrativa: NARRATIVA, aprobado: true, ciclosCorreccion: 0 },
      degradaciones: [],
      conteos: { ciclosCorreccion: 0, discrepancias: 0, descartadasRuido: 3 },
    });
    expect(stand.gateway.calls).toHaveLength(1);
    expect(sistema(0)).toBe(REVISOR_SYSTEM_PROMPT);
    expect(herramienta(0)).toBe('emitir_veredicto');
    expect(usuario(0)).toBe(buildRevisorPrompt(borrador, NARRATIVA, ctx.etiquetarCategoria));
  });

  it('an approval that lists one confirmed, quoted discrepancy stays approved', async () => {
    // The entry survives the filter and is counted, yet the model's approval stands: surviving
    // discrepancies alone do not trigger a correction.
    stand.gateway.script('report-writer', veredicto(true, [real]));
    const { stage, ctx } = montar();
    const r = await stage(ctx, { borrador: analisisPf(), narrativa: NARRATIVA });
    expect(r.output.aprobado).toBe(true);
    expect(r.conteos).toEqual({ ciclosCorreccion: 0, discrepancias: 1, descartadasRuido: 0 });
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it('a persisting rejection keeps the corrected narrative and declares it; at most five calls', async () => {
    // Four answers for four calls: the first verdict, a correction attempt without the tool, the
    // repeated attempt, and the second verdict. In the second verdict the empty quote means
    // something is missing and is kept, while the other entry falls for being unconfirmed.
    stand.gateway.script(
      'report-writer',
      veredicto(false, [real, ...ruido]),
      answer([text('sin tool')]),
      escrita(CORREGIDA),
      veredicto(false, [
        { ...real, cifra_narrativa: '', cifra_datos: 'la opinión negativa' },
        { ...real, cifra_narrativa: '5695.84.', cifra_datos: '5695.84 de IVA', confirmada: false },
      ]),
    );
    const { stage, ctx } = montar();
    const borrador = analisisPf();
    const r = await stage(ctx, { borrador, narrativa: NARRATIVA });
    // The discrepancy count comes from the second verdict alone (1), while discarded noise adds up
    // both passes: 3 from the first and 1 from the second. The corrected text is returned even
    // though it was not approved.
    expect(r).toEqual({
      etapa: 'revisor',
      output: { narrativa: CORREGIDA, aprobado: false, ciclosCorreccion: 1 },
      degradaciones: [
        {
          etapa: 'revisor',
          codigo: 'REVISION_NO_APROBADA',
          conteo: 1,
          mensaje: MENSAJE_REVISION_NO_APROBADA,
        },
      ],
      conteos: { ciclosCorreccion: 1, discrepancias: 1, descartadasRuido: 4 },
    });
    expect(MENSAJE_REVISION_NO_APROBADA).toBe(
      'El revisor detectó discrepancias en la narrativa que persistieron tras el ciclo de corrección; verifica las cifras del texto contra las tablas del reporte.',
    );
    expect(stand.gateway.calls).toHaveLength(4);
    // Only the surviving discrepancy reaches the writer; the three noise entries of the same
    // verdict must not appear in the prompt.
    const correccion = buildCorreccionPrompt(
      borrador,
      JSON.stringify(NARRATIVA),
      ['[IVA del periodo] la narrativa dice "5000.00" pero los datos dicen: 5695.84'],
      ctx.etiquetarCategoria,
    );
    // The repeated attempt sends the same prompt again, with no mention of the failed answer.
    expect([1, 2].map(usuario)).toEqual([correccion, correccion]);
    expect([1, 2].map(sistema)).toEqual([REDACTOR_SYSTEM_PROMPT, REDACTOR_SYSTEM_PROMPT]);
    expect([1, 2].map(herramienta)).toEqual(['redactar_narrativa', 'redactar_narrativa']);
    // The second verdict judges the corrected narrative, not the one it replaced.
    expect(usuario(3)).toBe(buildRevisorPrompt(borrador, CORREGIDA, ctx.etiquetarCategoria));
  });

  it('a regime without activity named in the narrative rejects even an approval, first in the correction', async () => {
    const a = analisisPf();
    const r612 = a.agregados.periodo.por_regimen['612']!;
    // Activity is reduced to 612 in both the month and the year to date, because activity in
    // either one would be enough to let 625 be mentioned. The profile still lists 625, and only
    // profile regimes are checked.
    const borrador: ReportAnalysis = {
      ...a,
      agregados: {
        ...a.agregados,
        periodo: { ...a.agregados.periodo, por_regimen: { '612': r612 } },
        acumulado_ytd: { ...a.agregados.acumulado_ytd, por_regimen: { '612': r612 } },
      },
    };
    const conRegimen: NarrativaReporte = {
      ...NARRATIVA,
      estado_general: 'Sin ingresos en el régimen 625 este mes.',
    };
    // The first approval is overruled by the regime check. CORREGIDA no longer mentions 625, so
    // the second approval stands and no degradation is left.
    stand.gateway.script(
      'report-writer',
      veredicto(true, [real]),
      escrita(CORREGIDA),
      veredicto(true),
    );
    const { stage, ctx } = montar();
    const r = await stage(ctx, { borrador, narrativa: conRegimen });
    expect(r.output).toEqual({ narrativa: CORREGIDA, aprobado: true, ciclosCorreccion: 1 });
    expect(r.degradaciones).toEqual([]);
    const lineas = String(usuario(1)).split('\n');
    const i = lineas.indexOf('DISCREPANCIAS ENCONTRADAS POR EL REVISOR:');
    // The regime finding comes before the model's own. The model's discrepancy is passed on too,
    // although its verdict was an approval.
    expect(lineas.slice(i + 1, i + 3)).toEqual([
      `  - La narrativa menciona el régimen 625 (${a.perfil.regimenes[0]?.nombre ?? ''}), que no tiene actividad en "por_regimen" del mes ni del ejercicio — no puede narrarse actividad ni inactividad sobre un régimen ausente de los datos.`,
      '  - [IVA del periodo] la narrativa dice "5000.00" pero los datos dicen: 5695.84',
    ]);
  });

  it('an invalid verdict ends the stage without a second attempt', async () => {
    // The verdict lacks the approval flag, which is a parse error and not a rejection.
    stand.gateway.script(
      'report-writer',
      answer([toolUse('emitir_veredicto', { discrepancias: [] })]),
    );
    const { stage, ctx } = montar();
    // Turns the rejected promise into a value, so the class, the message and the call count can
    // all be checked on one run.
    const error: unknown = await stage(ctx, { borrador: analisisPf(), narrativa: NARRATIVA }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RespuestaModeloInvalidaError);
    expect((error as Error).message).toContain('falta el veredicto aprobado');
    // Unlike a correction that comes back without its tool, a malformed verdict is not asked for
    // again.
    expect(stand.gateway.calls).toHaveLength(1);
  });

  it('in a run: the writer twice, two verdicts and two corrections at most, then the runner declares it', async () => {
    // The first two answers belong to the narrative stage, the other four to the review stage. The
    // closing verdict has an empty quote with a datum, which survives the filter and keeps the
    // rejection.
    stand.gateway.script(
      'report-writer',
      answer([text('sin tool')]),
      escrita(NARRATIVA),
      veredicto(false, [real]),
      answer([text('sin tool')]),
      escrita(CORREGIDA),
      veredicto(false, [{ ...real, cifra_narrativa: '', cifra_datos: 'falta la opinión' }]),
    );
    // Both stages share one client and therefore one scripted queue, so the order of the answers
    // is the order of the stages.
    const ports = { llm: writer(), session };
    const { stages } = recordedStages({
      override: { narrativa: createNarrativaStage(ports), revisor: createRevisorStage(ports) },
    });
    const engine = new FiscalReportEngine({
      stages,
      versiones: {
        engineVersion: 'e@1',
        promptVersion: 'p@1',
        classifierVersion: 'c@1',
        writerVersion: 'w@1',
        templateVersion: 't@1',
      },
    });
    const r = await engine.run(runContext(), { regeneracionExplicita: true });
    // Also narrows the result type, which the assertions on its degradations and analysis depend
    // on.
    if (r.tipo !== 'completado') throw new Error('the run did not complete');
    expect(stand.gateway.calls).toHaveLength(6);
    expect(stand.gateway.calls.map((c) => jsonAt(c.body, 'tool_choice', 'name'))).toEqual([
      'redactar_narrativa',
      'redactar_narrativa',
      'emitir_veredicto',
      'redactar_narrativa',
      'redactar_narrativa',
      'emitir_veredicto',
    ]);
    // Two codes are expected: the stage's own and a second one that the review stage does not
    // emit. Other stages may add more, hence the partial match.
    expect(r.degradaciones.map((d) => d.codigo)).toEqual(
      expect.arrayContaining(['REVISION_NO_APROBADA', 'REVISOR_NO_APROBADO']),
    );
    // A rejected correction still becomes the report's narrative; the rejection is declared, not
    // undone.
    expect(r.ensamblado.analysis.narrativa).toEqual(CORREGIDA);
  });
});
