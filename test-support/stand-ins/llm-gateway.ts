// The cloud's language-model gateway and dealer contact, as tests need them: answers come from a
// per-test script, per call site and in order; every request is recorded.
import type { ServerResponse } from 'node:http';
import {
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type RouteTable,
  type StandInServer,
} from '../../stand-ins/stand-in-server.js';

export type GatewayBlock =
  | { readonly type: 'text'; readonly text: string }
  | {
      readonly type: 'tool_use';
      readonly id?: string;
      readonly name: string;
      readonly input?: Record<string, unknown>;
    }
  | Readonly<Record<string, unknown>>;

export interface GatewayUsage {
  readonly input_tokens?: number;
  readonly output_tokens?: number;
  readonly cache_creation_input_tokens?: number;
  readonly cache_read_input_tokens?: number;
}

/** One scripted answer of `POST /v1/agent/llm/complete`. */
export type GatewayStep =
  | {
      readonly kind: 'answer';
      readonly content: readonly GatewayBlock[];
      readonly stopReason?: string;
      readonly usage?: GatewayUsage;
      readonly model?: string;
      readonly registryVersion?: string;
    }
  | { readonly kind: 'rate-limited'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'server-error'; readonly status?: number; readonly retryable?: boolean }
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly code: string;
      readonly message?: string;
      /** Further members of the error object (`min_version`, `details`, ...). */
      readonly extra?: Readonly<Record<string, unknown>>;
    }
  /** Answers `then` after `ms` (on the process's timers, fake ones included). */
  | { readonly kind: 'delay'; readonly ms: number; readonly then: GatewayStep }
  /** Never answers; the line stays open until the client gives up or the server closes. */
  | { readonly kind: 'hang' };

export const text = (value: string): GatewayBlock => ({ type: 'text', text: value });

export const toolUse = (
  name: string,
  input: Record<string, unknown>,
  id = `toolu_${name}`,
): GatewayBlock => ({ type: 'tool_use', id, name, input });

export const answer = (
  content: readonly GatewayBlock[],
  more: Omit<Extract<GatewayStep, { kind: 'answer' }>, 'kind' | 'content'> = {},
): GatewayStep => ({ kind: 'answer', content, ...more });

export interface RecordedLlmCall {
  readonly callSite: string;
  readonly body: Record<string, unknown>;
  readonly headers: RecordedRequest['headers'];
}

export interface DealerContact {
  readonly support_phone?: string;
  readonly support_email?: string;
  readonly whatsapp_url?: string;
  readonly promo_url?: string;
  readonly privacy_url?: string;
  readonly updated_at?: string;
}

export interface LlmGatewayStandIn {
  /** Appends answers for one call site. */
  script(callSite: string, ...steps: GatewayStep[]): void;
  /** Every gateway request, scripted or not, in arrival order. */
  readonly calls: readonly RecordedLlmCall[];
  /** Requests that found no scripted answer (each was answered 500). */
  readonly unscripted: readonly RecordedLlmCall[];
  /** Scripted answers not used yet, per call site. */
  pending(callSite?: string): number;
  /** The contact served for a brand id; any other brand id gets a 404. */
  setContact(brandId: string, contact: DealerContact): void;
  /** Replaces the contact answer for every brand with this one (a failure, for instance). */
  failContact(answer: CannedAnswer | null): void;
  /** Dealer contact requests, in arrival order. */
  readonly contactRequests: readonly RecordedRequest[];
  /** The routes, to mount beside the stand-in cloud's own. */
  readonly routes: RouteTable;
  /** Throws when some request went unscripted. */
  assertAllScripted(): void;
}

const envelopeError = (
  code: string,
  message: string,
  extra: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> => ({ error: { code, message, ...extra } });

function answerOf(step: GatewayStep, call: RecordedLlmCall): CannedAnswer | 'hang' | null {
  switch (step.kind) {
    case 'answer':
      return {
        body: {
          data: {
            request_id: call.body.request_id,
            agent_run_id: call.body.agent_run_id,
            call_site: call.callSite,
            model: step.model ?? 'stand-in-model',
            provider: 'stand-in',
            registry_version: step.registryVersion ?? 'registry@test',
            content: step.content,
            stop_reason: step.stopReason ?? 'end_turn',
            usage: step.usage ?? { input_tokens: 0, output_tokens: 0 },
          },
        },
      };
    case 'rate-limited':
      return {
        status: 429,
        body: envelopeError(
          'RATE_LIMITED',
          'Too many requests',
          step.retryAfterSeconds === undefined
            ? {}
            : { retry_after_seconds: step.retryAfterSeconds },
        ),
      };
    case 'server-error':
      return {
        status: step.status ?? 503,
        body: envelopeError(
          'UPSTREAM_ERROR',
          'Upstream failure',
          step.retryable === undefined ? {} : { retryable: step.retryable },
        ),
      };
    case 'error':
      return {
        status: step.status,
        body: envelopeError(step.code, step.message ?? step.code, step.extra),
      };
    case 'hang':
      return 'hang';
    case 'delay':
      return null;
  }
}

class Gateway implements LlmGatewayStandIn {
  readonly calls: RecordedLlmCall[] = [];
  readonly unscripted: RecordedLlmCall[] = [];
  readonly contactRequests: RecordedRequest[] = [];
  readonly #scripts = new Map<string, GatewayStep[]>();
  readonly #contacts = new Map<string, DealerContact>();
  #contactFailure: CannedAnswer | null = null;
  readonly routes: RouteTable;

  constructor() {
    this.routes = {
      'POST /v1/agent/llm/complete': (req, res) => this.#complete(req, res),
      'GET /v1/dealers/:brandId/contact': (req) => this.#contact(req),
    };
  }

  script(callSite: string, ...steps: GatewayStep[]): void {
    const list = this.#scripts.get(callSite) ?? [];
    list.push(...steps);
    this.#scripts.set(callSite, list);
  }

  pending(callSite?: string): number {
    if (callSite !== undefined) return this.#scripts.get(callSite)?.length ?? 0;
    let total = 0;
    for (const list of this.#scripts.values()) total += list.length;
    return total;
  }

  setContact(brandId: string, contact: DealerContact): void {
    this.#contacts.set(brandId, contact);
  }

  failContact(answer: CannedAnswer | null): void {
    this.#contactFailure = answer;
  }

  assertAllScripted(): void {
    if (this.unscripted.length === 0) return;
    const sites = this.unscripted.map((c) => c.callSite).join(', ');
    throw new Error(`El modelo de prueba recibió llamadas sin respuesta preparada: ${sites}`);
  }

  #complete(
    req: RecordedRequest,
    res: ServerResponse,
  ): CannedAnswer | undefined | Promise<CannedAnswer | undefined> {
    let body: Record<string, unknown> = {};
    try {
      const parsed = req.json();
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      // recorded as it came; a body that is not JSON is unscripted below
    }
    const callSite = typeof body.call_site === 'string' ? body.call_site : '';
    const call: RecordedLlmCall = { callSite, body, headers: req.headers };
    this.calls.push(call);
    const step = this.#scripts.get(callSite)?.shift();
    if (step === undefined) {
      this.unscripted.push(call);
      return {
        status: 500,
        body: envelopeError('UNSCRIPTED', `Sin respuesta preparada para "${callSite}"`),
      };
    }
    return this.#play(step, call, res);
  }

  #play(
    step: GatewayStep,
    call: RecordedLlmCall,
    res: ServerResponse,
  ): CannedAnswer | undefined | Promise<CannedAnswer | undefined> {
    if (step.kind === 'delay') {
      return new Promise((resolve) => {
        setTimeout(() => {
          resolve(this.#play(step.then, call, res));
        }, step.ms);
      });
    }
    const out = answerOf(step, call);
    if (out === 'hang' || out === null) return new Promise<undefined>(() => undefined);
    return out;
  }

  #contact(req: RecordedRequest): CannedAnswer {
    this.contactRequests.push(req);
    if (this.#contactFailure !== null) return this.#contactFailure;
    const contact = this.#contacts.get(req.params.brandId ?? '');
    if (contact === undefined) {
      return { status: 404, body: envelopeError('NOT_FOUND', 'Dealer not found') };
    }
    return { body: { data: { contact } } };
  }
}

export function createLlmGatewayStandIn(): LlmGatewayStandIn {
  return new Gateway();
}

export interface StartedLlmGateway {
  readonly gateway: LlmGatewayStandIn;
  readonly server: StandInServer;
  /** Closes the server, then fails when some request went unscripted. */
  close(): Promise<void>;
}

/** The gateway alone on 127.0.0.1 at a free port. */
export async function startLlmGatewayStandIn(): Promise<StartedLlmGateway> {
  const gateway = createLlmGatewayStandIn();
  const server = await startStandInServer({ routes: gateway.routes });
  return {
    gateway,
    server,
    close: async () => {
      await server.close();
      gateway.assertAllScripted();
    },
  };
}
