// Local stand-ins of the cloud AI services for demonstrations and development, chosen only by
// the explicit developer switch. Their canned answers live here and nowhere else.
import { ApiEnvelopeError } from '../../domain/errors/auth-errors.js';
import { getLogger } from '../../platform/logger/index.js';
import type {
  AgentLlmTransport,
  AgentLlmTransportCall,
  WireAnswer,
  WireBlock,
  WireRequest,
} from './agent-llm-client.js';
import type { FeedbackPayload, TraceBatch, TracesTransport } from './agent-tracer.js';
import { IaError, toIaError } from './ia-error.js';
import type {
  ReportAuthorization,
  ReportAuthorizeRequest,
  ReportCommitData,
  ReportCommitResult,
  ReportLifecycleClient,
  ReportReleaseData,
  ReportUploadTarget,
  ReportUploadTargets,
} from './report-lifecycle-client.js';

export const REPORT_TOOL_NAMES: readonly string[] = Object.freeze([
  'extraer_csf',
  'extraer_opinion',
  'clasificar_lote',
  'redactar_narrativa',
  'emitir_veredicto',
]);

export const DEFAULT_MOCK_DELAY_MS = 800;
export const DEFAULT_MOCK_TOKEN_TTL_SECONDS = 1800;

const MOCK_MODEL = 'mock-model';
const MOCK_PROVIDER = 'mock';
const MOCK_REGISTRY = 'chat-default@1';

type Sleep = (ms: number) => Promise<void>;
const timerSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** A synchronous body answered as a promise, its throw as a rejection. */
function settle<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The model.

const REGIMEN_612 = {
  codigo: '612',
  nombre: 'Personas Físicas con Actividades Empresariales y Profesionales',
};
const REGIMEN_601 = { codigo: '601', nombre: 'General de Ley Personas Morales' };
const RFC_AFTER_WORD = /RFC\s+([A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3})/u;

function promptText(body: WireRequest): string {
  const parts: string[] = [];
  for (const block of body.system ?? []) if (block.type === 'text') parts.push(block.text);
  for (const message of body.messages) {
    if (typeof message.content === 'string') parts.push(message.content);
    else {
      for (const block of message.content) if (block.type === 'text') parts.push(block.text);
    }
  }
  return parts.join('\n');
}

function regimenOf(prompt: string): { codigo: string; nombre: string } {
  const rfc = RFC_AFTER_WORD.exec(prompt)?.[1];
  return rfc?.length === 13 ? REGIMEN_612 : REGIMEN_601;
}

function itemCount(prompt: string): number {
  const phrase = /Vas a clasificar\s+(\d+)\s+CFDI/u.exec(prompt);
  if (phrase !== null) return Math.max(1, Number(phrase[1]));
  const lines = prompt.split(/\r?\n/u).filter((line) => /^CFDI\s*\d+\s*:/u.test(line)).length;
  return lines > 0 ? lines : 1;
}

/** The text values of `enum` of one property of the item schema of `clasificar_lote`. */
function itemEnum(body: WireRequest, property: string): string[] {
  const tool = body.tools?.find((t) => t.name === 'clasificar_lote');
  const props = tool?.input_schema.properties;
  const items = isRecord(props) && isRecord(props.items) ? props.items.items : undefined;
  const itemProps = isRecord(items) ? items.properties : undefined;
  const schema = isRecord(itemProps) ? itemProps[property] : undefined;
  const values = isRecord(schema) && Array.isArray(schema.enum) ? schema.enum : [];
  return values.filter((v): v is string => typeof v === 'string');
}

function cannedInput(tool: string, body: WireRequest): Record<string, unknown> {
  const prompt = promptText(body);
  switch (tool) {
    case 'extraer_csf':
      return { nombre: 'CONTRIBUYENTE DEMO (MOCK)', regimenes: [regimenOf(prompt)] };
    case 'extraer_opinion':
      return { sentido: 'positiva', omisiones: [] };
    case 'clasificar_lote': {
      const categorias = itemEnum(body, 'categoria');
      const regimenes = itemEnum(body, 'regimen_aplicado');
      const categoria = categorias.includes('tecnologia')
        ? 'tecnologia'
        : (categorias[0] ?? 'otros');
      const regimen = regimenes[0] ?? regimenOf(prompt).codigo;
      return {
        items: Array.from({ length: itemCount(prompt) }, (_, indice) => ({
          indice,
          categoria,
          deducible: true,
          confianza: 0.95,
          regimen_aplicado: regimen,
        })),
      };
    }
    case 'redactar_narrativa':
      return {
        secciones: [
          {
            titulo: 'Resumen ejecutivo',
            texto: 'Reporte de demostración (mock): el texto no proviene de un análisis real.',
          },
          {
            titulo: 'Deducibilidad',
            texto: 'Reporte de demostración (mock): las cifras son solo ilustrativas.',
          },
        ],
        estado_general: 'Reporte de demostración (mock): no describe la situación real.',
        riesgos_principales: ['Reporte de demostración (mock): riesgo de ejemplo.'],
        recomendaciones: ['Reporte de demostración (mock): recomendación de ejemplo.'],
        aviso_legal:
          'Este es un reporte de demostración (mock) generado sin servicio de inteligencia artificial; no constituye asesoría fiscal.',
      };
    default:
      return { aprobado: true, discrepancias: [] };
  }
}

export interface MockLlmTransportOptions {
  readonly rateLimitOnce: boolean;
  readonly reportDelayMs: number;
  readonly sleep?: Sleep;
}

export class MockLlmTransport implements AgentLlmTransport {
  #rateLimitFired = false;
  readonly #options: MockLlmTransportOptions;

  constructor(options: MockLlmTransportOptions) {
    this.#options = options;
  }

  async complete(call: AgentLlmTransportCall): Promise<WireAnswer> {
    const { body } = call;
    if (this.#options.rateLimitOnce && !this.#rateLimitFired) {
      this.#rateLimitFired = true;
      throw new IaError('RATE_LIMITED', undefined, {
        statusCode: 429,
        retryAfterSeconds: 1,
        scope: 'user',
      });
    }
    const forced = body.tool_choice?.type === 'tool' ? body.tool_choice.name : undefined;
    const reportTool = forced !== undefined && REPORT_TOOL_NAMES.includes(forced);
    if (reportTool && this.#options.reportDelayMs > 0) {
      await (this.#options.sleep ?? timerSleep)(this.#options.reportDelayMs);
    }
    const ids = {
      request_id: body.request_id,
      agent_run_id: body.agent_run_id,
      call_site: body.call_site,
    };
    if (forced !== undefined && reportTool) {
      return {
        ...toolTemplate(),
        ...ids,
        content: [
          {
            type: 'tool_use',
            id: 'toolu_engine_mock',
            name: forced,
            input: cannedInput(forced, body),
          },
        ],
        stop_reason: 'tool_use',
      };
    }
    if (forced !== undefined) {
      const template = toolTemplate();
      return {
        ...template,
        ...ids,
        content: template.content.map((block) =>
          block.type === 'tool_use' ? { ...block, name: forced } : block,
        ),
      };
    }
    return { ...textTemplate(), ...ids };
  }
}

type Template = Omit<WireAnswer, 'content'> & { content: WireBlock[] };

const textTemplate = (): Template => ({
  model: MOCK_MODEL,
  provider: MOCK_PROVIDER,
  registry_version: MOCK_REGISTRY,
  content: [
    {
      type: 'text',
      text: 'En marzo tienes $128,450.32 de IVA acreditable según tus CFDI recibidos vigentes.',
    },
  ],
  stop_reason: 'end_turn',
  usage: {
    input_tokens: 1234,
    output_tokens: 456,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 2048,
  },
});

const toolTemplate = (): Template => ({
  model: MOCK_MODEL,
  provider: MOCK_PROVIDER,
  registry_version: MOCK_REGISTRY,
  content: [
    { type: 'tool_use', id: 'toolu_x', name: 'get_metric', input: { id: 'iva_acreditable' } },
  ],
  stop_reason: 'tool_use',
  usage: {
    input_tokens: 1234,
    output_tokens: 87,
    cache_creation_input_tokens: 2048,
    cache_read_input_tokens: 0,
  },
});

// The report lifecycle.

export const MOCK_FISCAL_REPORT_ID = '00000000-0000-4000-8000-000000000001';
const MOCK_TOKEN_PREFIX = 'mock-report-authorization-token-';
const MOCK_PUT_URL = 'https://mock.invalid/presigned-upload';
const MOCK_SAMPLE = 'XAXX010101000/fiscalreport/2025-01';
const ARTIFACTS_MISSING_SERVER_MESSAGE =
  'Faltan archivos del reporte por subir. Sube ambos artefactos y vuelve a confirmar.';

const mockLog = getLogger('MockReportLifecycleClient');

export interface MockReportLifecycleOptions {
  readonly tokenTtlSeconds?: number;
  /** When set, the first `authorize` fails with `RATE_LIMITED` and this wait. */
  readonly rateLimitOnceRetryAfterSeconds?: number;
  /** The first commit with both artefacts fails `ARTIFACTS_MISSING` (on unless false). */
  readonly artifactsMissingOnce?: boolean;
  readonly now?: () => number;
}

export class MockReportLifecycleClient implements ReportLifecycleClient {
  readonly #tokens = new Map<string, number>();
  readonly #uploaded = new Set<string>();
  #counter = 1;
  #rateLimitFired = false;
  #missingFired: boolean;
  #committed = false;
  readonly #ttlSeconds: number;
  readonly #rateLimitAfter: number | undefined;
  readonly #now: () => number;

  constructor(options: MockReportLifecycleOptions = {}) {
    this.#ttlSeconds = options.tokenTtlSeconds ?? DEFAULT_MOCK_TOKEN_TTL_SECONDS;
    this.#rateLimitAfter = options.rateLimitOnceRetryAfterSeconds;
    this.#missingFired = options.artifactsMissingOnce === false;
    this.#now = options.now ?? (() => Date.now());
  }

  authorize(_sessionToken: string, _request: ReportAuthorizeRequest): Promise<ReportAuthorization> {
    if (this.#rateLimitAfter !== undefined && !this.#rateLimitFired) {
      this.#rateLimitFired = true;
      return Promise.reject(
        new IaError('RATE_LIMITED', undefined, {
          statusCode: 429,
          retryAfterSeconds: this.#rateLimitAfter,
        }),
      );
    }
    const token = `${MOCK_TOKEN_PREFIX}${String(this.#counter)}`;
    this.#counter += 1;
    const expires = this.#now() + this.#ttlSeconds * 1000;
    this.#tokens.set(token, expires);
    return Promise.resolve({
      fiscalReportId: MOCK_FISCAL_REPORT_ID,
      reportAuthorizationToken: token,
      expiresAt: new Date(expires).toISOString(),
      ttlSeconds: this.#ttlSeconds,
      status: 'processing',
      statusDetail: 'authorized',
    });
  }

  getUploadUrls(
    _sessionToken: string,
    _fiscalReportId: string,
    reportToken: string,
  ): Promise<ReportUploadTargets> {
    return settle(() => {
      this.#check(reportToken);
      const target = (name: string, contentType: string): ReportUploadTarget => ({
        putUrl: MOCK_PUT_URL,
        key: `${MOCK_SAMPLE}/${name}`,
        contentType,
        expiresInSeconds: 900,
      });
      return {
        pdf: target('reporte-fiscal.pdf', 'application/pdf'),
        json: target('analysis.json', 'application/json'),
      };
    });
  }

  uploadArtifact(target: ReportUploadTarget, _bytes: Uint8Array): Promise<void> {
    this.#uploaded.add(target.key);
    return Promise.resolve();
  }

  commit(
    _sessionToken: string,
    _fiscalReportId: string,
    reportToken: string,
    _data: ReportCommitData,
  ): Promise<ReportCommitResult> {
    return settle(() => {
      this.#check(reportToken);
      if (this.#uploaded.size < 2 || !this.#missingFired) {
        if (this.#uploaded.size >= 2) this.#missingFired = true;
        throw toIaError(
          new ApiEnvelopeError(412, 'ARTIFACTS_MISSING', ARTIFACTS_MISSING_SERVER_MESSAGE, {
            code: 'ARTIFACTS_MISSING',
            message: ARTIFACTS_MISSING_SERVER_MESSAGE,
          }),
        );
      }
      const alreadyCommitted = this.#committed;
      this.#committed = true;
      return {
        status: 'completed',
        statusDetail: 'completed',
        alreadyCommitted,
        pdfUrl: `${MOCK_SAMPLE}/reporte-fiscal.pdf`,
        jsonUrl: `${MOCK_SAMPLE}/analysis.json`,
      };
    });
  }

  release(
    _sessionToken: string,
    fiscalReportId: string,
    _reportToken: string,
    data: ReportReleaseData,
  ): Promise<void> {
    mockLog.info(`release ${fiscalReportId}: ${data.errorCode ?? 'sin código'} — ${data.reason}`);
    return Promise.resolve();
  }

  #check(reportToken: string): void {
    const expires = this.#tokens.get(reportToken);
    if (expires === undefined) {
      throw new IaError('REPORT_NOT_AUTHORIZED', undefined, { statusCode: 409 });
    }
    if (this.#now() >= expires) {
      throw new IaError('REPORT_AUTH_EXPIRED', undefined, { statusCode: 401 });
    }
  }
}

// Traces.

const tracesLog = getLogger('MockAgentTraces');

export class MockAgentTracesTransport implements TracesTransport {
  postSpans(_accessToken: string, batch: TraceBatch): Promise<void> {
    tracesLog.info(`batch descartado (${String(batch.spans.length)} spans)`);
    return Promise.resolve();
  }

  postFeedback(_accessToken: string, payload: FeedbackPayload): Promise<void> {
    tracesLog.info(
      `${payload.score_name ?? 'user-feedback'} ${String(payload.score)} para ${payload.agent_run_id}`,
    );
    return Promise.resolve();
  }
}
