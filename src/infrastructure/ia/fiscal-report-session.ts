// One report run's cloud authorisation: renewed before it runs out or when the cloud rejects
// it, used for the upload and commit of the artefacts, and given back at most once.
import { IaError } from './ia-error.js';
import type {
  ReportAuthorization,
  ReportCommitData,
  ReportCommitResult,
  ReportLifecycleClient,
} from './report-lifecycle-client.js';

export const REPORT_TOKEN_REFRESH_MARGIN_MS = 300_000;
export const REPORT_AUTH_ERROR_CODES: ReadonlySet<string> = new Set([
  'REPORT_AUTH_REQUIRED',
  'REPORT_AUTH_EXPIRED',
  'REPORT_NOT_AUTHORIZED',
  'REPORT_AUTHORIZATION_EXPIRED',
]);
export const UNAUTHORIZED_SESSION_MESSAGE =
  'Sesión de reporte sin autorizar: llama a authorize() primero.';

export interface FiscalReportTarget {
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
}

export interface FiscalReportSessionDeps {
  readonly lifecycle: ReportLifecycleClient;
  /** The signed-in user's access token, read anew for every cloud call. */
  readonly sessionToken: () => Promise<string>;
  readonly nowMs: () => number;
  readonly engineVersion: string;
}

export interface ReportArtifacts {
  readonly pdf: Uint8Array;
  readonly json: Uint8Array;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export class FiscalReportSession {
  readonly #target: FiscalReportTarget;
  readonly #deps: FiscalReportSessionDeps;
  #auth: ReportAuthorization | null = null;
  #expiresAtMs = 0;
  #released = false;

  constructor(target: FiscalReportTarget, deps: FiscalReportSessionDeps) {
    this.#target = { ...target, rfc: target.rfc.toUpperCase() };
    this.#deps = deps;
  }

  get fiscalReportId(): string | undefined {
    return this.#auth?.fiscalReportId;
  }

  get currentToken(): string | undefined {
    return this.#auth?.reportAuthorizationToken;
  }

  async authorize(): Promise<ReportAuthorization> {
    const sessionToken = await this.#deps.sessionToken();
    const auth = await this.#deps.lifecycle.authorize(sessionToken, {
      rfc: this.#target.rfc,
      periodoYear: this.#target.periodoYear,
      periodoMonth: this.#target.periodoMonth,
      engineVersion: this.#deps.engineVersion,
    });
    const now = this.#deps.nowMs();
    const parsed = Date.parse(auth.expiresAt);
    const byTtl = now + auth.ttlSeconds * 1000;
    // With neither a date nor a life the token counts as spent, so the next call renews it.
    this.#expiresAtMs = Number.isFinite(parsed) ? parsed : Number.isFinite(byTtl) ? byTtl : now;
    this.#auth = auth;
    return auth;
  }

  async ensureFreshToken(): Promise<string> {
    if (
      this.#auth === null ||
      this.#expiresAtMs - this.#deps.nowMs() < REPORT_TOKEN_REFRESH_MARGIN_MS
    ) {
      await this.authorize();
    }
    return this.#required().reportAuthorizationToken;
  }

  async withReportAuth<T>(call: (reportToken: string) => Promise<T>): Promise<T> {
    const token = await this.ensureFreshToken();
    try {
      return await call(token);
    } catch (error) {
      const code = codeOf(error);
      if (typeof code !== 'string' || !REPORT_AUTH_ERROR_CODES.has(code)) throw error;
    }
    const renewed = await this.authorize();
    return call(renewed.reportAuthorizationToken);
  }

  async uploadAndCommit(
    artifacts: ReportArtifacts,
    commit: ReportCommitData,
  ): Promise<ReportCommitResult> {
    this.#required();
    try {
      return await this.#uploadThenCommit(artifacts, commit);
    } catch (error) {
      if (codeOf(error) !== 'ARTIFACTS_MISSING') throw error;
    }
    return this.#uploadThenCommit(artifacts, commit);
  }

  async release(reason: string, errorCode?: string | null): Promise<void> {
    if (this.#auth === null || this.#released) return;
    this.#released = true;
    try {
      const sessionToken = await this.#deps.sessionToken();
      await this.withReportAuth((reportToken) =>
        this.#deps.lifecycle.release(sessionToken, this.#required().fiscalReportId, reportToken, {
          reason,
          errorCode,
        }),
      );
    } catch {
      // A release never fails the run; the cloud lets the authorisation lapse on its own.
    }
  }

  async #uploadThenCommit(
    artifacts: ReportArtifacts,
    commit: ReportCommitData,
  ): Promise<ReportCommitResult> {
    const { lifecycle } = this.#deps;
    const uploadToken = await this.#deps.sessionToken();
    const targets = await this.withReportAuth((reportToken) =>
      lifecycle.getUploadUrls(uploadToken, this.#required().fiscalReportId, reportToken),
    );
    await lifecycle.uploadArtifact(targets.pdf, artifacts.pdf);
    await lifecycle.uploadArtifact(targets.json, artifacts.json);
    const commitToken = await this.#deps.sessionToken();
    return this.withReportAuth((reportToken) =>
      lifecycle.commit(commitToken, this.#required().fiscalReportId, reportToken, commit),
    );
  }

  #required(): ReportAuthorization {
    if (this.#auth === null)
      throw new IaError('REPORT_AUTH_REQUIRED', UNAUTHORIZED_SESSION_MESSAGE);
    return this.#auth;
  }
}
