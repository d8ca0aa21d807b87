// The cloud's fiscal-report lifecycle as tests need it: short-lived report tokens on its own
// clock, upload URLs pointing at a PUT target on itself, stored artefacts, and scripted answers
// per route (401/403/409/412/429/5xx, hangs) taken in order before the route's own.
import type { ServerResponse } from 'node:http';
import {
  startStandInServer,
  type CannedAnswer,
  type RecordedRequest,
  type RouteTable,
  type StandInServer,
} from './stand-in-server.js';

/**
 * The route keys serve three uses at once: the entry in the route table, the name a test scripts
 * under and the name requests are logged under. The `:id` and `:kind` parts are read back as
 * `req.params.id` and `req.params.kind`.
 */
export const AUTHORIZE_ROUTE = 'POST /v1/user/fiscalreports/authorize';
export const UPLOAD_URLS_ROUTE = 'POST /v1/user/fiscalreports/:id/uploadurls';
export const COMMIT_ROUTE = 'POST /v1/user/fiscalreports/:id/commit';
export const RELEASE_ROUTE = 'POST /v1/user/fiscalreports/:id/release';
export const PUT_ROUTE = 'PUT /presigned/:id/:kind';

export type LifecycleRoute =
  | typeof AUTHORIZE_ROUTE
  | typeof UPLOAD_URLS_ROUTE
  | typeof COMMIT_ROUTE
  | typeof RELEASE_ROUTE
  | typeof PUT_ROUTE;

/**
 * A canned answer is returned as it stands; `hang` leaves the request waiting with no answer at
 * all.
 */
export type LifecycleStep = CannedAnswer | { readonly hang: true };

/**
 * One PUT as it arrived: `reportId` and `kind` come from the path, and `contentType` is undefined
 * when the request has no such header.
 */
export interface StoredArtifact {
  readonly reportId: string;
  readonly kind: string;
  readonly contentType: string | undefined;
  readonly bytes: Buffer;
}

export interface ReportLifecycleStandInOptions {
  /** The sign-in token the routes accept (401 otherwise). */
  readonly accessToken: string;
  /** The cloud report id handed out; any text, so tests see it percent-encoded. */
  readonly reportId?: string;
  /** A new id for each authorisation (the n-th, from 1), instead of `reportId` for all. */
  readonly newReportId?: (n: number) => string;
  /**
   * Defaults to 900. It sets both the moment a token stops working and the `ttl_seconds` reported
   * with it.
   */
  readonly ttlSeconds?: number;
  /** `expires_at` of a token issued at `issuedMs`; undefined leaves the field out. */
  readonly expiresAt?: (issuedMs: number) => string | undefined;
  /**
   * Milliseconds, as `Date.now` gives them. It is read when a token is issued and again at each
   * token check, so a test expires a token by moving this clock forward.
   */
  readonly now?: () => number;
}

export interface ReportLifecycleStandIn {
  readonly routes: RouteTable;
  /** Sets the server's own address, for the PUT URLs it hands out. */
  bind(baseUrl: string): void;
  /**
   * Adds to the steps still waiting for the route; each request uses up one.
   */
  script(route: LifecycleRoute, ...steps: LifecycleStep[]): void;
  /** Requests that reached one route, scripted or not. */
  requestsTo(route: LifecycleRoute): RecordedRequest[];
  /** Report tokens issued, in order. */
  readonly tokens: readonly string[];
  /** Artefacts stored by the PUT target, in arrival order. */
  readonly artifacts: readonly StoredArtifact[];
}

const envelopeError = (status: number, code: string, message = code): CannedAnswer => ({
  status,
  body: { error: { code, message } },
});

const ok = (data: unknown): CannedAnswer => ({ body: { success: true, data } });

class Lifecycle implements ReportLifecycleStandIn {
  readonly routes: RouteTable;
  readonly tokens: string[] = [];
  readonly artifacts: StoredArtifact[] = [];
  readonly #expiry = new Map<string, number>();
  readonly #scripts = new Map<string, LifecycleStep[]>();
  readonly #seen = new Map<string, RecordedRequest[]>();
  /** The report each token was issued for. */
  readonly #reportOf = new Map<string, string>();
  /**
   * `expiresAt` and `newReportId` stay optional because their absence selects another behaviour;
   * the rest have defaults.
   */
  readonly #options: Required<Omit<ReportLifecycleStandInOptions, 'expiresAt' | 'newReportId'>> &
    Pick<ReportLifecycleStandInOptions, 'expiresAt' | 'newReportId'>;
  /**
   * Read when upload URLs are built, so `bind` must run before the first upload-URL request or
   * those URLs have no host.
   */
  #base = '';
  readonly #committed = new Set<string>();
  /**
   * Counts signed URLs across all reports: the first upload-URL answer carries 1 and 2, the next 3
   * and 4, so a test can tell fresh URLs from old ones.
   */
  #signature = 0;

  constructor(options: ReportLifecycleStandInOptions) {
    this.#options = {
      reportId: 'fr-2025-01',
      ttlSeconds: 900,
      now: Date.now,
      ...options,
    };
    // Sends each route through `#answer`, so logging, scripted steps and the sign-in check come
    // before the route's own work.
    const route = (key: LifecycleRoute, own: (req: RecordedRequest) => CannedAnswer) => {
      return (req: RecordedRequest, _res: ServerResponse) => this.#answer(key, req, own);
    };
    this.routes = {
      [AUTHORIZE_ROUTE]: route(AUTHORIZE_ROUTE, (req) => this.#authorize(req)),
      [UPLOAD_URLS_ROUTE]: route(UPLOAD_URLS_ROUTE, (req) => this.#uploadUrls(req)),
      [COMMIT_ROUTE]: route(COMMIT_ROUTE, (req) => this.#commit(req)),
      [RELEASE_ROUTE]: route(RELEASE_ROUTE, (req) => this.#release(req)),
      [PUT_ROUTE]: route(PUT_ROUTE, (req) => this.#put(req)),
    };
  }

  bind(baseUrl: string): void {
    this.#base = baseUrl;
  }

  script(route: LifecycleRoute, ...steps: LifecycleStep[]): void {
    this.#scripts.set(route, [...(this.#scripts.get(route) ?? []), ...steps]);
  }

  /**
   * Returns a copy: requests that arrive later do not show up in it.
   */
  requestsTo(route: LifecycleRoute): RecordedRequest[] {
    return [...(this.#seen.get(route) ?? [])];
  }

  #answer(
    key: LifecycleRoute,
    req: RecordedRequest,
    own: (req: RecordedRequest) => CannedAnswer,
  ): CannedAnswer | Promise<undefined> {
    // Logged before anything can refuse or hang, so those requests count in `requestsTo` too.
    this.#seen.set(key, [...(this.#seen.get(key) ?? []), req]);
    // An empty or missing queue gives undefined, and the route then answers for itself.
    const step = this.#scripts.get(key)?.shift();
    // This promise never settles, so the handler never produces an answer.
    if (step !== undefined && 'hang' in step) return new Promise<undefined>(() => undefined);
    if (step !== undefined) return step;
    // Scripted steps are returned above this check, so they apply whatever the bearer token. The
    // PUT target is exempt: its URL carries a signature in place of the sign-in token.
    if (key !== PUT_ROUTE && req.headers.authorization !== `Bearer ${this.#options.accessToken}`) {
      return envelopeError(401, 'UNAUTHORIZED', 'Token inválido');
    }
    return own(req);
  }

  /** null when the report token is live for this report; else the cloud's refusal. */
  #refusal(req: RecordedRequest): CannedAnswer | null {
    // Node types a header as a string, an array or undefined; only a string can match an issued
    // token.
    const token = req.headers['x-report-authorization'];
    const expires = typeof token === 'string' ? this.#expiry.get(token) : undefined;
    const reportId = typeof token === 'string' ? this.#reportOf.get(token) : undefined;
    // An unknown token and a token issued for another report get the same 409. With ids `a` and
    // then `b` handed out, `rt-1` is refused on `b`. This comes before the expiry check, so an
    // expired token on the wrong report is also a 409.
    if (req.params.id !== reportId || expires === undefined) {
      return envelopeError(409, 'REPORT_NOT_AUTHORIZED');
    }
    // The expiry instant itself is already too late: issued at 0 with 900 seconds, a token works
    // at 899999 and is refused at 900000.
    if (this.#options.now() >= expires) return envelopeError(401, 'REPORT_AUTH_EXPIRED');
    return null;
  }

  #authorize(_req: RecordedRequest): CannedAnswer {
    const issued = this.#options.now();
    const token = `rt-${String(this.tokens.length + 1)}`;
    this.tokens.push(token);
    // Runs after the push, so the first call gets 1 and the number matches the one in `rt-1`.
    const reportId = this.#options.newReportId?.(this.tokens.length) ?? this.#options.reportId;
    this.#reportOf.set(token, reportId);
    // Enforcement depends on `ttlSeconds` alone; the `expiresAt` option changes only what the
    // answer says.
    this.#expiry.set(token, issued + this.#options.ttlSeconds * 1000);
    // Tests for the function, not for its result: a function that returns undefined must leave the
    // field out, and `??` would fill in the computed date instead.
    const expiresAt = this.#options.expiresAt
      ? this.#options.expiresAt(issued)
      : new Date(issued + this.#options.ttlSeconds * 1000).toISOString();
    return ok({
      authorization: {
        fiscal_report_id: reportId,
        report_authorization_token: token,
        ...(expiresAt === undefined ? {} : { expires_at: expiresAt }),
        ttl_seconds: this.#options.ttlSeconds,
      },
      fiscal_report: { status: 'processing', status_detail: 'authorized' },
    });
  }

  #uploadUrls(req: RecordedRequest): CannedAnswer {
    const refused = this.#refusal(req);
    if (refused !== null) return refused;
    const reportId = req.params.id ?? '';
    // Encoded for the URL only, so an id such as `a/b` stays one path segment, `a%2Fb`; `key`
    // below keeps the raw id.
    const id = encodeURIComponent(reportId);
    const target = (kind: string, contentType: string, name: string) => {
      this.#signature += 1;
      return {
        put_url: `${this.#base}/presigned/${id}/${kind}?X-Signature=firma-secreta-${String(this.#signature)}`,
        key: `${reportId}/${name}`,
        content_type: contentType,
        expires_in_seconds: 900,
      };
    };
    return ok({
      uploads: {
        pdf: target('pdf', 'application/pdf', 'reporte-fiscal.pdf'),
        json: target('json', 'application/json', 'analysis.json'),
      },
    });
  }

  /**
   * Appends without replacing, so a repeated upload appears twice in `artifacts`; commit looks
   * only at which kinds are present.
   */
  #put(req: RecordedRequest): CannedAnswer {
    const type = req.headers['content-type'];
    this.artifacts.push({
      reportId: req.params.id ?? '',
      kind: req.params.kind ?? '',
      contentType: typeof type === 'string' ? type : undefined,
      bytes: req.body,
    });
    return { status: 200 };
  }

  #commit(req: RecordedRequest): CannedAnswer {
    const refused = this.#refusal(req);
    if (refused !== null) return refused;
    const reportId = req.params.id ?? '';
    // Artefacts count by report, not by token, so those uploaded under an earlier token still
    // serve after a new authorisation with the same id.
    const kinds = new Set(this.artifacts.filter((a) => a.reportId === reportId).map((a) => a.kind));
    if (!kinds.has('pdf') || !kinds.has('json')) return envelopeError(412, 'ARTIFACTS_MISSING');
    // Read before the add, so the first commit reports false and a repeat reports true while still
    // succeeding.
    const already = this.#committed.has(reportId);
    this.#committed.add(reportId);
    return ok({
      fiscal_report: {
        status: 'completed',
        status_detail: 'completed',
        pdf_url: `${reportId}/reporte-fiscal.pdf`,
        json_url: `${reportId}/analysis.json`,
      },
      already_committed: already,
    });
  }

  /**
   * Changes no state: the token goes on working until it expires.
   */
  #release(req: RecordedRequest): CannedAnswer {
    return this.#refusal(req) ?? ok({ released: true });
  }
}

/**
 * The caller mounts `routes` on a server and then calls `bind` with its address.
 */
export function createReportLifecycleStandIn(
  options: ReportLifecycleStandInOptions,
): ReportLifecycleStandIn {
  return new Lifecycle(options);
}

export interface StartedReportLifecycle {
  readonly lifecycle: ReportLifecycleStandIn;
  readonly server: StandInServer;
}

/** The lifecycle service alone on 127.0.0.1 at a free port, its PUT target on the same server. */
export async function startReportLifecycleStandIn(
  options: ReportLifecycleStandInOptions,
): Promise<StartedReportLifecycle> {
  const lifecycle = createReportLifecycleStandIn(options);
  const server = await startStandInServer({ routes: lifecycle.routes });
  // The port is known only once the server is up, while the server needs the routes to start;
  // hence the address is set last.
  lifecycle.bind(server.url);
  return { lifecycle, server };
}
