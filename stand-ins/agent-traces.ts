// The cloud's agent traces service as tests need it: every batch and feedback recorded, with
// scripted answers (failures, hangs) taken in order before the route's own 200.
import type { ServerResponse } from 'node:http';
import {
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type RouteTable,
  type StandInServer,
} from './stand-in-server.js';

export const TRACES_ROUTE = 'POST /v1/agent/traces';
export const FEEDBACK_ROUTE = 'POST /v1/agent/traces/feedback';

export type TracesStep = CannedAnswer | { readonly hang: true };

export interface AgentTracesStandIn {
  /** Bodies of `POST /v1/agent/traces`, in arrival order. */
  readonly batches: readonly Record<string, unknown>[];
  /** Bodies of `POST /v1/agent/traces/feedback`, in arrival order. */
  readonly feedback: readonly Record<string, unknown>[];
  /** Every request of either route. */
  readonly requests: readonly RecordedRequest[];
  script(route: typeof TRACES_ROUTE | typeof FEEDBACK_ROUTE, ...steps: TracesStep[]): void;
  /** The routes, to mount beside the stand-in cloud's own. */
  readonly routes: RouteTable;
}

class Traces implements AgentTracesStandIn {
  readonly batches: Record<string, unknown>[] = [];
  readonly feedback: Record<string, unknown>[] = [];
  readonly requests: RecordedRequest[] = [];
  readonly #scripts = new Map<string, TracesStep[]>();
  readonly routes: RouteTable;

  constructor() {
    this.routes = {
      [TRACES_ROUTE]: (req, res) => this.#take(TRACES_ROUTE, req, res, this.batches),
      [FEEDBACK_ROUTE]: (req, res) => this.#take(FEEDBACK_ROUTE, req, res, this.feedback),
    };
  }

  script(route: string, ...steps: TracesStep[]): void {
    this.#scripts.set(route, [...(this.#scripts.get(route) ?? []), ...steps]);
  }

  #take(
    route: string,
    req: RecordedRequest,
    _res: ServerResponse,
    into: Record<string, unknown>[],
  ): CannedAnswer | Promise<undefined> {
    this.requests.push(req);
    into.push(req.json() as Record<string, unknown>);
    const step = this.#scripts.get(route)?.shift();
    if (step !== undefined && 'hang' in step) return new Promise<undefined>(() => undefined);
    return step ?? { body: { data: { accepted: true } } };
  }
}

export function createAgentTracesStandIn(): AgentTracesStandIn {
  return new Traces();
}

/** The traces service alone on 127.0.0.1 at a free port. */
export async function startAgentTracesStandIn(): Promise<{
  traces: AgentTracesStandIn;
  server: StandInServer;
}> {
  const traces = createAgentTracesStandIn();
  const server = await startStandInServer({ routes: traces.routes });
  return { traces, server };
}
