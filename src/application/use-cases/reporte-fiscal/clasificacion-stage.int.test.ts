import { CATEGORIAS_GASTO, CLASSIFIER_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  testCloudClient,
  type TestCloudClient,
} from '../../../../test-support/cloud-api-client.js';
import { jsonAt } from '../../../../test-support/json-at.js';
import { createRfcTestDatabase, selectAll } from '../../../../test-support/rfc-database.js';
import {
  answer,
  startLlmGatewayStandIn,
  text,
  toolUse,
  type GatewayStep,
  type StartedLlmGateway,
} from '../../../../test-support/stand-ins/llm-gateway.js';
import { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import {
  AgentLlmClient,
  CloudAgentLlmTransport,
} from '../../../infrastructure/ia/agent-llm-client.js';
import { IaError } from '../../../infrastructure/ia/ia-error.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import {
  CLASIFICADOR_SYSTEM_PROMPT,
  ClasificacionSinRegimenesError,
  createClasificacionStage,
  promptClasificador,
  type GastoDelPeriodo,
} from './clasificacion-stage.js';
import type { PerfilReporte } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';

const RFC_PM = 'AAA010101AAA';
const RFC_PF = 'GOMA800101AB1';
const NOW = '2025-06-30T23:59:59.000Z';
const HASH = 'a'.repeat(64);

const perfilPm: PerfilReporte = {
  tipo_persona: 'PM',
  nombre: 'AAA SA',
  regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
  csf_status: 'extraida',
  opinion_status: 'positiva',
};

const perfilPf: PerfilReporte = {
  ...perfilPm,
  tipo_persona: 'PF',
  nombre: 'ANA GOMEZ',
  regimenes: [{ codigo: '612', nombre: 'Personas Físicas con Actividades Empresariales' }],
};

/**
 * Zero padding to twelve digits makes text order equal numeric order: 7 ends in 000000000007 and
 * sorts before 40. The expectations on batch contents and output order rest on this.
 */
const uuidDe = (i: number): string =>
  `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`.toUpperCase();

/**
 * The overrides are spread last, so a test states just the fields that matter to it.
 */
function gasto(i: number, more: Partial<GastoDelPeriodo> = {}): GastoDelPeriodo {
  return {
    uuid: uuidDe(i),
    fecha: '2025-06-10T10:00:00',
    emisorRfc: 'PRO010101AAA',
    emisorNombre: `Proveedor ${String(i)}`,
    usoCfdi: 'G03',
    metodoPago: 'PUE',
    formaPago: '03',
    total: 116,
    totalMxn: 116,
    moneda: 'MXN',
    conceptos: [{ claveProdServ: '81112100', descripcion: 'Servicio', importe: 100 }],
    ...more,
  };
}

/**
 * The index is the position within one batch's prompt, not within the whole month.
 */
const item = (indice: number, regimen = '601', categoria = 'tecnologia') => ({
  indice,
  categoria,
  deducible: true,
  confianza: 0.8,
  regimen_aplicado: regimen,
});

/** An answer classifying the indices from..to-1. */
function clasifica(n: number, regimen = '601', desde = 0): GatewayStep {
  // Indices run from desde to n - 1, so clasifica(25) answers 0 to 24. They start again at 0 for
  // each batch, which is why a run of 120 is scripted as 50, 50 and 20.
  const items = Array.from({ length: n - desde }, (_, k) => item(desde + k, regimen));
  return answer([toolUse('clasificar_lote', { items })], { stopReason: 'tool_use' });
}

/**
 * Marked not retryable so that one scripted failure uses up one call. If the client retried, it
 * would consume the step meant for the next batch.
 */
const falla: GatewayStep = { kind: 'server-error', status: 503, retryable: false };

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let cloud: TestCloudClient;
let db: ReturnType<typeof createRfcTestDatabase>;
let repo: ClasificacionesRepository;
/**
 * The number of calls open now; its peak is kept in maxEnVuelo, which shows whether batches ever
 * overlapped.
 */
let enVuelo: number;
let maxEnVuelo: number;
let autorizaciones: number;

// Order matters here: the cloud client needs the URL of a started gateway, and the repository
// needs an open database.
beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  stand = await startLlmGatewayStandIn();
  cloud = testCloudClient(stand.server.url, { http });
  db = createRfcTestDatabase();
  repo = new ClasificacionesRepository(db);
  enVuelo = 0;
  maxEnVuelo = 0;
  autorizaciones = 0;
});

afterEach(async () => {
  db.close();
  await stand.close();
  await http.close();
});

/**
 * A base delay of zero lets the client's own retries run without slowing the tests.
 */
function llm(): AgentLlmClient {
  return new AgentLlmClient({
    callSite: 'report-classifier',
    transport: new CloudAgentLlmTransport(cloud.api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-user' }) },
    retry: { baseDelayMs: 0 },
  });
}

interface Montaje {
  gastos: GastoDelPeriodo[];
  /**
   * Left undefined by the tests here, so the stage falls back to batches of 50.
   */
  batchSize?: number;
  /** Runs after each model call returns (or fails). */
  despues?: (n: number) => void;
  /** Runs once the call has been started. */
  alLlamar?: () => void;
}

/**
 * Builds the stage and a context around the shared repository. The controller can be passed in, so
 * that a hook given in the first argument can abort the same signal the stage watches.
 */
function montar(m: Montaje, controller = new AbortController()) {
  let llamadas = 0;
  const session = {
    // Wraps one authorised model call. The counters go up before the call starts and enVuelo comes
    // down in the finally block, so a failed call is counted like a successful one.
    withReportAuth: async <T>(call: (token: string) => Promise<T>): Promise<T> => {
      autorizaciones += 1;
      enVuelo += 1;
      maxEnVuelo = Math.max(maxEnVuelo, enVuelo);
      try {
        // The call is started before the hook runs, and awaited after it. An abort from alLlamar
        // therefore meets a request already under way, not one still to be made.
        const p = call('rt-1');
        m.alLlamar?.();
        // Without the await, the finally block would run as soon as the promise was returned:
        // enVuelo would drop too early and despues would fire before the answer arrived.
        return await p;
      } finally {
        enVuelo -= 1;
        llamadas += 1;
        m.despues?.(llamadas);
      }
    },
  };
  const stage = createClasificacionStage({
    llm: llm(),
    session,
    cfdiSource: { listGastosPeriodo: () => m.gastos },
    batchSize: m.batchSize,
  });
  // The cast allows a partial context. The override readers return nothing, so the results depend
  // on the expenses, the stored rows and the blocks alone.
  const ctx = {
    rfc: RFC_PM,
    periodo: { year: 2025, month: 6 },
    nowIso: NOW,
    db: {
      clasificaciones: repo,
      overrides: { ivaPorUuids: () => [], conteosDelPeriodo: () => ({}) },
    },
    ports: { fiscalDocs: null },
    etiquetarCategoria: (c: string) => c,
    signal: controller.signal,
    runId: 'run-42',
  } as unknown as ReportRunContext;
  return { stage, ctx, controller };
}

/**
 * Takes the first message of each recorded request, in call order. The fallback to an empty string
 * keeps the list aligned with the calls.
 */
const prompts = () =>
  stand.gateway.calls.map((c) => (c.body.messages as { content: string }[])[0]?.content ?? '');
/**
 * Reads the batch size out of the prompt's own sentence. The values are captured text, hence '50'
 * and not 50 in the expectations.
 */
const lotes = () => prompts().map((p) => /Vas a clasificar (\d+) CFDI/.exec(p)?.[1]);

describe('clasificacion stage', () => {
  it('sends 120 candidates in batches of 50, 50 and 20, one call at a time, and stores the answers', async () => {
    // Built in descending UUID order, 119 down to 0, so an ascending output proves that the stage
    // sorted the expenses.
    const gastos = Array.from({ length: 120 }, (_, i) => gasto(119 - i));
    stand.gateway.script('report-classifier', clasifica(50), clasifica(50), clasifica(20));
    const { stage, ctx } = montar({ gastos });
    const r = await stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: perfilPm });

    expect(lotes()).toEqual(['50', '50', '20']);
    expect(maxEnVuelo).toBe(1);
    // One authorisation per batch: 120 expenses give 50 + 50 + 20, so three.
    expect(autorizaciones).toBe(3);
    const body = stand.gateway.calls[0]?.body ?? {};
    expect(body.call_site).toBe('report-classifier');
    expect(body.agent_run_id).toBe('run-42');
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'clasificar_lote' });
    expect(body).not.toHaveProperty('max_tokens');
    expect((body.system as { text: string }[]).map((b) => b.text)).toEqual([
      CLASIFICADOR_SYSTEM_PROMPT,
    ]);
    expect(body.messages).toHaveLength(1);
    // The UUIDs are distinct, so the comparator needs no equal case. The first prompt must then
    // hold expenses 0 to 49.
    const sorted = [...gastos].sort((a, b) => (a.uuid < b.uuid ? -1 : 1));
    expect(prompts()[0]).toBe(promptClasificador(RFC_PM, perfilPm, sorted.slice(0, 50)));
    const tool = jsonAt(body, 'tools', 0);
    expect(jsonAt(tool, 'name')).toBe('clasificar_lote');
    expect(jsonAt(tool, 'strict')).toBe(true);
    const props = jsonAt(tool, 'input_schema', 'properties', 'items', 'items', 'properties');
    expect(jsonAt(props, 'categoria', 'enum')).toEqual([...CATEGORIAS_GASTO]);
    // The tool's schema offers the model just the regimes of the profile given, here a single one.
    expect(jsonAt(props, 'regimen_aplicado', 'enum')).toEqual(['601']);

    expect(r.conteos).toEqual({
      cfdisPeriodo: 120,
      candidatos: 120,
      clasificados: 120,
      noAnalizado: 0,
      persistidas: 120,
      excluidosPorDefault: 0,
    });
    expect(r.degradaciones).toEqual([]);
    const gastosR = r.output.clasificacion.gastos;
    expect(gastosR.map((g) => g.uuid)).toEqual(sorted.map((g) => g.uuid));
    // Expense 0 was the last of the input and comes first in the output.
    expect(gastosR[0]).toEqual({
      uuid: uuidDe(0),
      origen: 'modelo',
      categoria: 'tecnologia',
      deducible: true,
      confianza: 0.8,
    });
    expect(r.output.clasificacion.resumen).toEqual({
      total: 120,
      manual: 0,
      modelo: 120,
      sin_revisar: 0,
      bloqueado_regla: 0,
      regla_default: 0,
      no_analizado: 0,
    });
    // Read back with plain SQL to check the row itself: deducible is stored as the number 1, and
    // updated_at is the run's nowIso, not the wall clock.
    expect(selectAll(db, 'SELECT * FROM cfdi_clasificaciones WHERE uuid = ?', uuidDe(7))).toEqual([
      expect.objectContaining({
        origen: 'modelo',
        categoria: 'tecnologia',
        deducible: 1,
        confianza: 0.8,
        classifier_version: 'cls@2',
        perfil_hash: HASH,
        regimen_aplicado: '601',
        updated_at: NOW,
      }),
    ]);
    // Pins the literal version. Changing the constant turns stored answers into candidates again,
    // so this assertion makes such a change a deliberate one.
    expect(CLASSIFIER_VERSION).toBe('cls@2');
  });

  it('bisects a failing batch once: a failing half is not analysed, the other half stands', async () => {
    const gastos = Array.from({ length: 50 }, (_, i) => gasto(i));
    // Steps in call order: the full batch of 50 gets a refusal with no tool use, the first half
    // gets 25 answers, and the second half fails. That last failure is not split into smaller
    // batches, so three calls are made.
    stand.gateway.script(
      'report-classifier',
      answer([text('No puedo.')], { stopReason: 'refusal' }),
      clasifica(25),
      falla,
    );
    const { stage, ctx } = montar({ gastos });
    const r = await stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: perfilPm });
    expect(lotes()).toEqual(['50', '25', '25']);
    expect(r.conteos).toMatchObject({ clasificados: 25, noAnalizado: 25, persistidas: 25 });
    expect(r.degradaciones).toEqual([
      {
        etapa: 'clasificacion',
        codigo: 'CLASIFICACION_NO_ANALIZADA',
        conteo: 25,
        mensaje:
          '25 gastos no pudieron analizarse por un error del sistema; se declaran por separado y no se suman al deducible.',
      },
    ]);
    // The output is in UUID order, so positions 0 to 24 are the half that succeeded and 25 to 49
    // the half that failed.
    const g = r.output.clasificacion.gastos;
    expect(g.slice(0, 25).every((x) => x.origen === 'modelo' && x.no_analizado === undefined)).toBe(
      true,
    );
    expect(g.slice(25).every((x) => x.origen === 'sin_revisar' && x.no_analizado === true)).toBe(
      true,
    );
    expect(g[30]?.categoria).toBe('desconocida');
    expect(r.output.clasificacion.resumen.no_analizado).toBe(25);
  });

  it('a failing batch of one is not analysed and not split; the singular message', async () => {
    stand.gateway.script('report-classifier', falla);
    const { stage, ctx } = montar({ gastos: [gasto(1)] });
    const r = await stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: perfilPm });
    expect(stand.gateway.calls).toHaveLength(1);
    expect(r.degradaciones[0]?.mensaje).toBe(
      '1 gasto no pudo analizarse por un error del sistema; se declara por separado y no se suma al deducible.',
    );
  });

  it('48 of 50 classified: the 2 missing are not analysed, no bisection; a 429 is retried by the client', async () => {
    const gastos = Array.from({ length: 50 }, (_, i) => gasto(i));
    // Leaves out indices 3 and 40, so 48 valid answers remain. A partial answer still counts as a
    // successful batch.
    const items = Array.from({ length: 50 }, (_, i) => item(i)).filter(
      (x) => x.indice !== 3 && x.indice !== 40,
    );
    stand.gateway.script(
      'report-classifier',
      { kind: 'rate-limited', retryAfterSeconds: 0 },
      answer([toolUse('clasificar_lote', { items })]),
    );
    const { stage, ctx } = montar({ gastos });
    const r = await stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: perfilPm });
    expect(stand.gateway.calls).toHaveLength(2);
    // Two requests but one authorisation: the client retries the 429 inside the same
    // withReportAuth call, so the stage does not see a failed batch.
    expect(autorizaciones).toBe(1);
    expect(r.conteos).toMatchObject({ clasificados: 48, noAnalizado: 2 });
    const sin = r.output.clasificacion.gastos.filter((g) => g.no_analizado === true);
    expect(sin.map((g) => g.uuid)).toEqual([uuidDe(3), uuidDe(40)]);
    expect(r.degradaciones[0]?.conteo).toBe(2);
  });

  it('blocks, manual rows and defaults come first; stored answers of the same profile are reused', async () => {
    const B = gasto(1);
    const M = gasto(2);
    const D = gasto(3, { fecha: '2026-06-10T10:00:00', usoCfdi: 'D01' });
    const R = gasto(4);
    const S = gasto(5);
    const V = gasto(6);
    const N = gasto(7);
    repo.upsertManual(
      [{ uuid: M.uuid, categoria: 'salud', deducible: false, ambito: 'mensual' }],
      '2025-01-01T00:00:00Z',
    );
    // Varies just the profile hash and the classifier version, the two values that decide whether
    // a stored answer can be reused.
    const modelo = (uuid: string, perfilHash: string, classifierVersion: string) => ({
      uuid,
      categoria: 'energia',
      deducible: true,
      confianza: 0.6,
      classifierVersion,
      perfilHash,
      regimenAplicado: '612',
    });
    // R matches on both values and is reused. S differs in the hash and V in the version, so both
    // go back to the model.
    repo.upsertModelo(
      [
        modelo(R.uuid, HASH, CLASSIFIER_VERSION),
        modelo(S.uuid, 'b'.repeat(64), CLASSIFIER_VERSION),
        modelo(V.uuid, HASH, 'cls@1'),
      ],
      '2025-01-01T00:00:00Z',
    );
    const gastos = [N, V, S, R, D, M, B];
    stand.gateway.script('report-classifier', clasifica(3, '612'));
    const { stage, ctx } = montar({ gastos });
    const input = {
      perfilHash: HASH,
      bloqueos: [{ uuid: B.uuid.toLowerCase(), reglaId: 'EMISOR_EFOS_DEFINITIVO' }],
      perfil: perfilPf,
    };
    const ctxPf = { ...ctx, rfc: RFC_PF };
    const r = await stage(ctxPf, input);

    // S (other profile), V (other classifier version) and N (never classified), in UUID order.
    const enviado = prompts()[0] ?? '';
    expect(enviado).toBe(promptClasificador(RFC_PF, perfilPf, [S, V, N]));
    // The seven split into three candidates (S, V, N), one block (B), one manual row (M), one
    // default (D) and one reused answer (R). Reused answers do not count as classified.
    expect(r.conteos).toEqual({
      cfdisPeriodo: 7,
      candidatos: 3,
      clasificados: 3,
      noAnalizado: 0,
      persistidas: 3,
      excluidosPorDefault: 1,
    });
    const por = new Map(r.output.clasificacion.gastos.map((g) => [g.uuid, g]));
    expect(por.get(B.uuid)).toEqual({
      uuid: B.uuid,
      origen: 'bloqueado_regla',
      categoria: 'desconocida',
      deducible: false,
      regla_id: 'EMISOR_EFOS_DEFINITIVO',
    });
    expect(por.get(M.uuid)).toEqual({
      uuid: M.uuid,
      origen: 'manual',
      categoria: 'salud',
      deducible: false,
    });
    expect(por.get(D.uuid)).toEqual({
      uuid: D.uuid,
      origen: 'regla_default',
      categoria: 'salud',
      deducible: true,
      regla_id: 'DEFAULT_DEDUCCION_PERSONAL',
      requiere_revision: false,
      ambito: 'anual_personal',
    });
    // The stored energia and 0.6 show that R was not sent again, while S below carries the
    // category of the new answer.
    expect(por.get(R.uuid)).toMatchObject({
      origen: 'modelo',
      categoria: 'energia',
      confianza: 0.6,
    });
    expect(por.get(S.uuid)).toMatchObject({ origen: 'modelo', categoria: 'tecnologia' });
    // Four from the model: the reused R plus the newly answered S, V and N.
    expect(r.output.clasificacion.resumen).toMatchObject({
      total: 7,
      manual: 1,
      modelo: 4,
      bloqueado_regla: 1,
      regla_default: 1,
    });

    // The same profile again: nothing reaches the model.
    const again = await stage(ctxPf, input);
    // Still the one call from the first run: S, V and N are now stored under this hash and the
    // current version, so no candidate is left.
    expect(stand.gateway.calls).toHaveLength(1);
    expect(again.conteos).toMatchObject({ candidatos: 0, persistidas: 0 });

    // A new profile: every stored model row is a candidate again; the manual row never is.
    stand.gateway.script('report-classifier', clasifica(4, '612'));
    const otro = await stage(ctxPf, { ...input, perfilHash: 'c'.repeat(64) });
    expect(prompts()[1]).toBe(promptClasificador(RFC_PF, perfilPf, [R, S, V, N]));
    expect(otro.conteos).toMatchObject({ candidatos: 4, persistidas: 4 });
    expect(
      selectAll(db, 'SELECT origen, categoria FROM cfdi_clasificaciones WHERE uuid = ?', M.uuid),
    ).toEqual([{ origen: 'manual', categoria: 'salud' }]);
    // Every scripted answer was consumed, so no expected call was skipped.
    expect(stand.gateway.pending('report-classifier')).toBe(0);
  });

  it('candidates without regimes fail; without candidates the stage needs none', async () => {
    const { stage, ctx } = montar({ gastos: [gasto(1)] });
    const sinRegimenes = { ...perfilPm, regimenes: [] };
    // The stage is run once for the error type and again for the message. Neither run reaches the
    // gateway, as the call count at the end shows.
    await expect(
      stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: sinRegimenes }),
    ).rejects.toBeInstanceOf(ClasificacionSinRegimenesError);
    await expect(
      stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: sinRegimenes }),
    ).rejects.toThrow(
      'No hay regímenes del contribuyente para clasificar los gastos. Descarga la Constancia de Situación Fiscal del RFC y vuelve a generar el reporte.',
    );
    // The only expense is blocked by a rule, which leaves no candidates, so the empty regime list
    // is not an error.
    const r = await stage(ctx, {
      perfilHash: HASH,
      bloqueos: [{ uuid: uuidDe(1), reglaId: 'PUE_PAGO_99' }],
      perfil: sinRegimenes,
    });
    expect(r.output.clasificacion.resumen.bloqueado_regla).toBe(1);
    expect(stand.gateway.calls).toHaveLength(0);
  });

  it('a cancel between batches stops with the signal reason', async () => {
    const gastos = Array.from({ length: 120 }, (_, i) => gasto(i));
    // Just one answer is scripted because the second batch must not be sent.
    stand.gateway.script('report-classifier', clasifica(50));
    const motivo = new Error('El usuario canceló.');
    const controller = new AbortController();
    const { stage, ctx } = montar(
      {
        gastos,
        // Runs once the first call has settled, so the abort lands between two batches.
        despues: () => {
          controller.abort(motivo);
        },
      },
      controller,
    );
    // Checks identity: the very object given to abort must come out, not a wrapper around it.
    await expect(stage(ctx, { perfilHash: HASH, bloqueos: [], perfil: perfilPm })).rejects.toBe(
      motivo,
    );
    expect(stand.gateway.calls).toHaveLength(1);
    // The first batch was answered in full, yet none of its 50 answers is stored when the run is
    // cancelled.
    expect(selectAll(db, 'SELECT uuid FROM cfdi_clasificaciones')).toEqual([]);
  });

  it('a cancel during a call raises the call error again instead of counting a failed batch', async () => {
    // The gateway does not answer, so the abort is what ends the call.
    stand.gateway.script('report-classifier', { kind: 'hang' });
    const controller = new AbortController();
    const { stage, ctx } = montar(
      {
        gastos: [gasto(1), gasto(2)],
        alLlamar: () => {
          controller.abort();
        },
      },
      controller,
    );
    // The rejection is turned into a value so that both its class and its code can be checked from
    // one run.
    const error: unknown = await stage(ctx, {
      perfilHash: HASH,
      bloqueos: [],
      perfil: perfilPm,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IaError);
    expect((error as IaError).code).toBe('CANCELLED');
    // With two expenses a failed batch could be split in halves. A single authorisation shows that
    // the cancelled call was not treated as such a failure.
    expect(autorizaciones).toBe(1);
  });
});
