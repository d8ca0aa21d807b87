// The process's set of AI cloud clients, or, behind the explicit developer switch, the local
// mocks. A mock set is marked as a demonstration so no report made with it passes for real.
import { getLogger } from '../../platform/logger/index.js';
import { getAgentLlmTransport, type AgentLlmTransport } from './agent-llm-client.js';
import { getAgentTracesTransport, type TracesTransport } from './agent-tracer.js';
import {
  DEFAULT_MOCK_DELAY_MS,
  MockAgentTracesTransport,
  MockLlmTransport,
  MockReportLifecycleClient,
} from './mock-ia-clients.js';
import {
  getReportLifecycleApiClient,
  type ReportLifecycleClient,
} from './report-lifecycle-client.js';

const log = getLogger('IaClients');

export interface IaClientSet {
  readonly llm: AgentLlmTransport;
  readonly reportLifecycle: ReportLifecycleClient;
  readonly traces: TracesTransport;
  /** True for the mock set: what it produces is a demonstration. */
  readonly demostracion: boolean;
}

export type IaEnvironment = Readonly<Record<string, string | undefined>>;

/** Only exactly "1" chooses the mocks. */
export const isAgentMockMode = (env: IaEnvironment): boolean => env.VEXEL_AGENT_MOCK === '1';

export function mockDelayMs(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_MOCK_DELAY_MS;
  const value = raw.trim() === '' ? 0 : Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_MOCK_DELAY_MS;
}

function mockTokenTtl(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

let demoAnnounced = false;

/** A new mock set; the assistant builds one per chat agent, so its one-time failures re-arm there. */
export function createMockIaClients(env: IaEnvironment = process.env): IaClientSet {
  if (!demoAnnounced) {
    demoAnnounced = true;
    log.warn('Modo de demostración: los reportes fiscales se marcan como demostración');
  }
  const ttl = mockTokenTtl(env.VEXEL_AGENT_MOCK_TOKEN_TTL);
  return {
    llm: new MockLlmTransport({
      rateLimitOnce: env.VEXEL_AGENT_MOCK_RATE_LIMIT_ONCE === '1',
      reportDelayMs: mockDelayMs(env.VEXEL_AGENT_MOCK_DELAY_MS),
    }),
    reportLifecycle: new MockReportLifecycleClient(
      ttl === undefined ? {} : { tokenTtlSeconds: ttl },
    ),
    traces: new MockAgentTracesTransport(),
    demostracion: true,
  };
}

let shared: IaClientSet | null = null;

/** Built on first use and kept: the mock decision is taken once per process. */
export function getIaClients(env: IaEnvironment = process.env): IaClientSet {
  shared ??= isAgentMockMode(env)
    ? createMockIaClients(env)
    : {
        llm: getAgentLlmTransport(),
        reportLifecycle: getReportLifecycleApiClient(),
        traces: getAgentTracesTransport(),
        demostracion: false,
      };
  return shared;
}

export function resetIaClientsForTests(): void {
  shared = null;
  demoAnnounced = false;
}
