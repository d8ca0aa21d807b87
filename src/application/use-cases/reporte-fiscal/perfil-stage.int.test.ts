import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAt } from '../../../../test-support/json-at.js';
import {
  testCloudClient,
  type TestCloudClient,
} from '../../../../test-support/cloud-api-client.js';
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
  type LlmRequest,
  type LlmResponse,
} from '../../../infrastructure/ia/agent-llm-client.js';
import { IaError } from '../../../infrastructure/ia/ia-error.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import {
  CSF_EXTRACTOR_SYSTEM_PROMPT,
  MAX_PDF_ADJUNTO_BYTES,
  OPINION_EXTRACTOR_SYSTEM_PROMPT,
  createPerfilStage,
  csfUserText,
  opinionUserText,
  type PerfilStageDeps,
} from './perfil-stage.js';
import type { ReportRunContext } from './report-run-context.js';

/**
 * Twelve characters, the length of a legal entity's RFC, which is why the expected person type is
 * PM throughout.
 */
const RFC = 'AAA010101AAA';
/**
 * The regime catalogue handed to the stage. The tests rely on 999 being absent from it.
 */
const CODIGOS = ['601', '612', '626'];
const r601 = { codigo: '601', nombre: 'General de Ley Personas Morales' };
/**
 * Recomputes the expected hash from its plain input, so the assertions show what goes into it:
 * RFC, person type and regime codes.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * The overrides are spread last, so a test can replace the RFC, the name or the regimes of an
 * otherwise usable CSF.
 */
const csfDatos = (more: Record<string, unknown> = {}) => ({
  rfc: RFC,
  identificacion: { razon_social: 'AAA SA' },
  regimenes: [r601],
  ...more,
});
/**
 * Wraps data the way the document sources return it. The default null pdfUrl means there is no PDF
 * to fall back on.
 */
const doc = (datos: unknown, pdfUrl: string | null = null) => ({
  fechaConsulta: '2025-06-01T00:00:00.000Z',
  datos,
  pdfUrl,
});

let http: SharedHttpClient;
let stand: StartedLlmGateway;
let cloud: TestCloudClient;

// The gateway must be listening before the cloud client is created, because the client needs its
// address. A new one per test also starts the call list and the script empty.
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
 * Two attempts with no delay let the 503 test see an exact number of calls without waiting.
 */
function extractor(): AgentLlmClient {
  return new AgentLlmClient({
    callSite: 'doc-extractor',
    transport: new CloudAgentLlmTransport(cloud.api),
    tokenProvider: { getToken: () => ({ accessToken: 'tok-user' }) },
    retry: { maxAttempts: 2, baseDelayMs: 0 },
  });
}

/**
 * Leaving a document out means that source has none. Local values are given as bare data and
 * wrapped by montar; cloud values must already be wrapped with doc, since their pdfUrl matters.
 */
interface Docs {
  localCsf?: unknown;
  localOpinion?: unknown;
  apiCsf?: unknown;
  apiOpinion?: unknown;
  pdf?: Uint8Array | null;
  llm?: PerfilStageDeps['llm'];
}

const PDF = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]);

/**
 * Returns the mocks along with the stage and context, so a test can change their behaviour before
 * running and count calls after. Passing a controller lets a test cancel the run midway.
 */
function montar(d: Docs, controller = new AbortController()) {
  const api = {
    getConstanciaSituacionFiscal: vi.fn(() => Promise.resolve(d.apiCsf ?? null)),
    getOpinionCumplimiento: vi.fn(() => Promise.resolve(d.apiOpinion ?? null)),
  };
  // Undefined and null differ here: leaving pdf out gives the default bytes, while null is passed
  // on as a download that returned nothing.
  const descargarPdf = vi.fn((_url: string, _signal: AbortSignal) =>
    Promise.resolve(d.pdf === undefined ? PDF : d.pdf),
  );
  // Runs the callback at once with a fixed token, so the number of calls equals the number of
  // authorised operations.
  const auth = vi.fn((call: (t: string) => Promise<unknown>) => call('rt-1'));
  const stage = createPerfilStage({
    codigosRegimen: CODIGOS,
    docsApi: api,
    llm: d.llm ?? extractor(),
    session: { withReportAuth: auth as PerfilStageDeps['session']['withReportAuth'] },
    descargarPdf,
    apiBaseUrl: () => stand.server.url,
  });
  // Holds just the parts of the run context these tests supply; the double cast hides the rest
  // from the compiler, so a stage that reads a new field will find it undefined.
  const ctx = {
    rfc: RFC,
    periodo: { year: 2025, month: 6 },
    ports: {
      fiscalDocs: {
        getConstanciaSituacionFiscal: () => (d.localCsf === undefined ? null : doc(d.localCsf)),
        getOpinionCumplimiento: () => (d.localOpinion === undefined ? null : doc(d.localOpinion)),
      },
    },
    signal: controller.signal,
    runId: 'run-7',
  } as unknown as ReportRunContext;
  return { stage, ctx, api, descargarPdf, auth };
}

/**
 * A function because stand is assigned in beforeEach and has no address yet when the describe
 * block is read.
 */
const pdfUrl = () => `${stand.server.url}/files/doc.pdf`;

describe('perfil stage', () => {
  it('a usable local CSF and opinion make no cloud or model call; a positive opinion drops stored omissions', async () => {
    // The stored opinion is positive yet lists an omission. The exact comparison below fails if
    // that omission reaches the profile.
    const m = montar({
      localCsf: csfDatos(),
      localOpinion: { estatus: 'positiva', omisiones: [{ obligacion: 'ISR', ejercicios: [] }] },
    });
    const r = await m.stage(m.ctx);
    expect(m.api.getConstanciaSituacionFiscal).not.toHaveBeenCalled();
    expect(m.api.getOpinionCumplimiento).not.toHaveBeenCalled();
    expect(stand.gateway.calls).toHaveLength(0);
    expect(r).toEqual({
      etapa: 'perfil',
      output: {
        perfil: {
          tipo_persona: 'PM',
          nombre: 'AAA SA',
          regimenes: [r601],
          csf_status: 'extraida',
          opinion_status: 'positiva',
        },
        perfilHash: sha(`${RFC}|PM|601`),
      },
      degradaciones: [],
      conteos: { regimenes: 1, csfExtraida: 1, opinionLegible: 1, extraccionesLlm: 0 },
    });
  });

  it('a stored CSF of another RFC is ignored and the cloud one is used; the hash is the same', async () => {
    // The stored CSF differs in both RFC and name, so finding "AAA SA" in the result proves that
    // the cloud copy was used.
    const m = montar({
      localCsf: csfDatos({ rfc: 'BBB010101BBB', identificacion: { razon_social: 'Otra' } }),
      apiCsf: doc(csfDatos()),
      localOpinion: { estatus: 'positiva' },
    });
    const r = await m.stage(m.ctx);
    expect(m.api.getConstanciaSituacionFiscal).toHaveBeenCalledWith(RFC);
    expect(r.output.perfil.nombre).toBe('AAA SA');
    expect(r.output.perfilHash).toBe(sha(`${RFC}|PM|601`));
  });

  it('every regime ended and no cloud PDF: illegible from nowhere, nothing fetched', async () => {
    // The one regime has an end date in the past, which leaves no current regime. The CSF then
    // counts as unreadable, and its name is not kept either.
    const m = montar({
      localCsf: csfDatos({ regimenes: [{ ...r601, fecha_fin: '2020-01-01' }] }),
      localOpinion: { estatus: 'positiva' },
    });
    const r = await m.stage(m.ctx);
    expect(r.output.perfil).toMatchObject({ csf_status: 'ilegible', nombre: null, regimenes: [] });
    expect(r.degradaciones).toEqual([
      {
        etapa: 'perfil',
        codigo: 'CSF_NO_EXTRAIDA',
        conteo: 1,
        mensaje:
          'La Constancia de Situación Fiscal local no pudo leerse; el reporte continúa sin score de salud fiscal.',
      },
    ]);
    expect(r.conteos).toMatchObject({ extraccionesLlm: 0, csfExtraida: 0, regimenes: 0 });
    expect(m.descargarPdf).not.toHaveBeenCalled();
    // With no regimes the hash input keeps its last separator and ends there.
    expect(r.output.perfilHash).toBe(sha(`${RFC}|PM|`));
  });

  it('neither document anywhere: both not available, in order', async () => {
    const m = montar({});
    const r = await m.stage(m.ctx);
    expect(r.output.perfil).toEqual({
      tipo_persona: 'PM',
      nombre: null,
      regimenes: [],
      csf_status: 'no_disponible',
      opinion_status: 'no_disponible',
    });
    // The comparison is ordered: the CSF warning comes before the opinion warning.
    expect(r.degradaciones).toEqual([
      {
        etapa: 'perfil',
        codigo: 'CSF_NO_DISPONIBLE',
        conteo: 1,
        mensaje:
          'No hay Constancia de Situación Fiscal descargada para este RFC; el reporte continúa sin score de salud fiscal.',
      },
      {
        etapa: 'perfil',
        codigo: 'OPINION_NO_DISPONIBLE',
        conteo: 1,
        mensaje:
          'No hay Opinión de Cumplimiento descargada para este RFC; la sección se omite y se declara en el reporte.',
      },
    ]);
    expect(r.conteos).toEqual({
      regimenes: 0,
      csfExtraida: 0,
      opinionLegible: 0,
      extraccionesLlm: 0,
    });
  });

  it('providers that throw count as no document', async () => {
    const m = montar({});
    // Covers both ways a source can fail: the cloud mock rejects its promise, and the local
    // provider below throws synchronously. Both are treated as no document while the run is not
    // cancelled.
    m.api.getConstanciaSituacionFiscal.mockImplementation(() => Promise.reject(new Error('red')));
    const ctx = {
      ...m.ctx,
      ports: {
        fiscalDocs: {
          getConstanciaSituacionFiscal: () => {
            throw new Error('disco');
          },
          // An opinion that was not found is a valid status in itself, which is why just the CSF
          // warning is expected.
          getOpinionCumplimiento: () => doc({ estatus: 'no_localizado' }),
        },
      },
    };
    const r = await m.stage(ctx);
    expect(r.degradaciones.map((d) => d.codigo)).toEqual(['CSF_NO_DISPONIBLE']);
    expect(r.output.perfil.opinion_status).toBe('no_localizado');
  });

  it('reads the cloud PDFs through the model with the extraction prompts and the attached document', async () => {
    // The first answer serves the CSF and the second the opinion. The model lists regime 626
    // before 601, while the profile and the hash are expected in code order.
    stand.gateway.script(
      'doc-extractor',
      answer([
        toolUse('extraer_csf', {
          nombre: 'AAA SA',
          regimenes: [
            { codigo: '626', nombre: 'RESICO' },
            { codigo: '601', nombre: 'General' },
          ],
        }),
      ]),
      answer([
        toolUse('extraer_opinion', {
          sentido: 'negativa',
          omisiones: [{ obligacion: 'IVA', detalles: [{ ejercicio: '2024', periodos: 'Enero' }] }],
        }),
      ]),
    );
    // The CSF has no data and the opinion has a status that is not recognised, so both must be
    // read from their PDF.
    const m = montar({ apiCsf: doc(null, pdfUrl()), apiOpinion: doc({ estatus: 'x' }, pdfUrl()) });
    const r = await m.stage(m.ctx);
    expect(r.output.perfil).toEqual({
      tipo_persona: 'PM',
      nombre: 'AAA SA',
      regimenes: [
        { codigo: '601', nombre: 'General' },
        { codigo: '626', nombre: 'RESICO' },
      ],
      csf_status: 'extraida',
      opinion_status: 'negativa',
      opinion_omisiones: [
        { obligacion: 'IVA', detalles: [{ ejercicio: '2024', periodos: 'Enero' }] },
      ],
    });
    expect(r.output.perfilHash).toBe(sha(`${RFC}|PM|601,626`));
    expect(r.conteos).toEqual({
      regimenes: 2,
      csfExtraida: 1,
      opinionLegible: 1,
      extraccionesLlm: 2,
    });
    // One download and one authorised call for each of the two documents.
    expect(m.descargarPdf).toHaveBeenCalledTimes(2);
    expect(m.auth).toHaveBeenCalledTimes(2);

    const [csfCall, opCall] = stand.gateway.calls;
    const body = csfCall?.body ?? {};
    expect(body.agent_run_id).toBe('run-7');
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'extraer_csf' });
    expect(body).not.toHaveProperty('max_tokens');
    expect((body.system as { text: string }[])[0]?.text).toBe(CSF_EXTRACTOR_SYSTEM_PROMPT);
    expect(body.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: csfUserText(RFC) },
          {
            type: 'document',
            source: {
              type: 'base64',
              media_type: 'application/pdf',
              data: Buffer.from(PDF).toString('base64'),
            },
          },
        ],
      },
    ]);
    // The catalogue given to the stage must appear as the enum in the tool's schema, so the model
    // is told which codes it may return.
    expect(
      jsonAt(
        body,
        'tools',
        0,
        'input_schema',
        'properties',
        'regimenes',
        'items',
        'properties',
        'codigo',
        'enum',
      ),
    ).toEqual(CODIGOS);
    const opBody = opCall?.body ?? {};
    expect(opBody.tool_choice).toEqual({ type: 'tool', name: 'extraer_opinion' });
    expect((opBody.system as { text: string }[])[0]?.text).toBe(OPINION_EXTRACTOR_SYSTEM_PROMPT);
    expect(jsonAt(opBody, 'messages', 0, 'content', 0, 'text')).toBe(opinionUserText(RFC));
    expect(
      csfUserText(RFC).startsWith(
        `Extrae de la Constancia de Situación Fiscal adjunta (RFC ${RFC}):`,
      ),
    ).toBe(true);
  });

  it('a model regime outside the catalogue is illegible from the model; a refused opinion too', async () => {
    // The answer is well formed but its code is not in the catalogue, so the stage must check the
    // codes itself and not rely on the schema.
    stand.gateway.script(
      'doc-extractor',
      answer([
        toolUse('extraer_csf', { nombre: 'AAA SA', regimenes: [{ codigo: '999', nombre: 'X' }] }),
      ]),
      answer([text('No.')], { stopReason: 'refusal' }),
    );
    const m = montar({ apiCsf: doc(null, pdfUrl()), apiOpinion: doc(null, pdfUrl()) });
    const r = await m.stage(m.ctx);
    expect(r.output.perfil).toMatchObject({ csf_status: 'ilegible', opinion_status: 'ilegible' });
    expect(r.degradaciones.map((d) => d.codigo)).toEqual(['CSF_NO_EXTRAIDA', 'OPINION_NO_LEGIBLE']);
    expect(r.degradaciones[1]?.mensaje).toBe(
      'La Opinión de Cumplimiento local no pudo leerse; la sección se omite y se declara en el reporte.',
    );
    // Extractions count the attempts, not the successes: two were made although neither document
    // could be read.
    expect(r.conteos).toMatchObject({ extraccionesLlm: 2, opinionLegible: 0 });
  });

  it('a model error with a code ends the stage after the client retries', async () => {
    // Two failures match the two attempts of the client, so the retry fails as well. Unlike a
    // source that throws, this error is not turned into a warning: it ends the stage.
    stand.gateway.script(
      'doc-extractor',
      { kind: 'server-error', status: 503, retryable: true },
      { kind: 'server-error', status: 503, retryable: true },
    );
    const m = montar({ apiCsf: doc(null, pdfUrl()) });
    const error: unknown = await m.stage(m.ctx).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IaError);
    expect((error as IaError).code).toBe('UPSTREAM_ERROR');
    expect(stand.gateway.calls).toHaveLength(2);
  });

  it('attaches a PDF of exactly 10 MiB and not one byte more', async () => {
    // This double records requests in place of the gateway. The array is shared by every stage
    // built in this test, so its length shows whether a later case reached the model.
    const requests: LlmRequest[] = [];
    const llm = {
      complete: (req: LlmRequest): Promise<LlmResponse> => {
        requests.push(req);
        return Promise.resolve({
          content: '',
          toolCalls: [
            { id: 't', name: 'extraer_csf', arguments: { nombre: 'AAA SA', regimenes: [r601] } },
          ],
          finishReason: 'tool_use',
          usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
        });
      },
    };
    const exacto = new Uint8Array(MAX_PDF_ADJUNTO_BYTES);
    const m1 = montar({
      apiCsf: doc(null, pdfUrl()),
      localOpinion: { estatus: 'positiva' },
      pdf: exacto,
      llm,
    });
    expect((await m1.stage(m1.ctx)).output.perfil.csf_status).toBe('extraida');
    expect(requests).toHaveLength(1);
    // Base64 writes 4 characters for every 3 bytes, rounded up: 10,485,760 bytes give 3,495,254
    // groups, or 13,981,016 characters. The full length proves the file was not cut.
    expect(requests[0]?.attachments?.[0]?.dataBase64).toHaveLength(
      Math.ceil(MAX_PDF_ADJUNTO_BYTES / 3) * 4,
    );

    const mas = new Uint8Array(MAX_PDF_ADJUNTO_BYTES + 1);
    const m2 = montar({
      apiCsf: doc(null, pdfUrl()),
      localOpinion: { estatus: 'positiva' },
      pdf: mas,
      llm,
    });
    const r2 = await m2.stage(m2.ctx);
    // Still 1 from the first case: the oversized file was turned away before any model call.
    expect(requests).toHaveLength(1);
    expect(r2.output.perfil.csf_status).toBe('ilegible');
    expect(r2.degradaciones.map((d) => d.codigo)).toEqual(['CSF_NO_EXTRAIDA']);

    // An empty body and a missing one end the same way, as an unreadable CSF with no request sent.
    for (const vacio of [new Uint8Array(0), null]) {
      const m3 = montar({
        apiCsf: doc(null, pdfUrl()),
        localOpinion: { estatus: 'positiva' },
        pdf: vacio,
        llm,
      });
      expect((await m3.stage(m3.ctx)).output.perfil.csf_status).toBe('ilegible');
    }
    expect(requests).toHaveLength(1);
  });

  it('fetches nothing from a PDF address that is neither https nor the cloud address', async () => {
    const m = montar({
      apiCsf: doc(null, 'http://192.0.2.10/csf.pdf'),
      localOpinion: { estatus: 'positiva' },
    });
    const r = await m.stage(m.ctx);
    expect(m.descargarPdf).not.toHaveBeenCalled();
    expect(r.degradaciones.map((d) => d.codigo)).toEqual(['CSF_NO_EXTRAIDA']);
    expect(stand.gateway.calls).toHaveLength(0);
  });

  it('a provider error while the run is cancelled ends the stage', async () => {
    const controller = new AbortController();
    const m = montar({}, controller);
    const motivo = new Error('cancelada');
    // Aborts before rejecting, so the signal is already set when the stage sees the error. That is
    // the sole difference from the earlier test where a failing source counts as no document.
    m.api.getConstanciaSituacionFiscal.mockImplementation(() => {
      controller.abort();
      return Promise.reject(motivo);
    });
    // toBe checks identity: the original error must come through, not a wrapper around it.
    await expect(m.stage(m.ctx)).rejects.toBe(motivo);
  });

  it('an RFC that has no person type ends the stage', async () => {
    const m = montar({});
    await expect(m.stage({ ...m.ctx, rfc: 'NO-ES-RFC' })).rejects.toThrow();
    // The RFC is checked before the cloud is asked for the CSF, so a malformed one costs no
    // request.
    expect(m.api.getConstanciaSituacionFiscal).not.toHaveBeenCalled();
  });
});
