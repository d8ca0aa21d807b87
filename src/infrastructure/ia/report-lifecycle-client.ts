// The cloud's fiscal-report lifecycle: authorise a run, get the upload URLs, put one artefact,
// commit and release. The artefact goes to a presigned URL outside the cloud client, so it gets
// its own address rule and time-out here.
import type { HttpClient } from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { createRequestSignal, timerArm, type ArmTimeout } from '../cloud/request-signal.js';
import type { VexelApiClient } from './cloud-api.js';
import { IaError, toIaError, withIaRetry, type IaRetryOptions } from './ia-error.js';

const log = getLogger('ReportLifecycleApiClient');

export const REPORT_LIFECYCLE_PATH = '/v1/user/fiscalreports';
/** Per attempt of one artefact PUT. */
export const REPORT_UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_FAILED_MESSAGE = 'No se pudo subir el archivo del reporte. Inténtalo de nuevo.';
const MAX_UPLOAD_REDIRECTS = 5;

export interface ReportAuthorization {
  readonly fiscalReportId: string;
  readonly reportAuthorizationToken: string;
  readonly expiresAt: string;
  readonly ttlSeconds: number;
  readonly status: string;
  readonly statusDetail: string;
}

export interface ReportUploadTarget {
  readonly putUrl: string;
  readonly key: string;
  readonly contentType: string;
  readonly expiresInSeconds: number;
}

export interface ReportUploadTargets {
  readonly pdf: ReportUploadTarget;
  readonly json: ReportUploadTarget;
}

export interface ReportCommitResult {
  readonly status: string;
  readonly statusDetail: string;
  readonly alreadyCommitted: boolean;
  readonly pdfUrl: string;
  readonly jsonUrl: string;
}

export interface ReportAuthorizeRequest {
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly engineVersion: string;
}

export interface ReportCommitData {
  readonly analysisHash: string;
  readonly engineVersion: string;
  readonly promptVersion: string;
  readonly classifierVersion: string;
}

export interface ReportReleaseData {
  readonly reason: string;
  readonly errorCode?: string | null | undefined;
}

/** The five lifecycle calls; the cloud client, its retrying decorator and the mock have them. */
export interface ReportLifecycleClient {
  authorize(sessionToken: string, request: ReportAuthorizeRequest): Promise<ReportAuthorization>;
  getUploadUrls(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
  ): Promise<ReportUploadTargets>;
  uploadArtifact(target: ReportUploadTarget, bytes: Uint8Array): Promise<void>;
  commit(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportCommitData,
  ): Promise<ReportCommitResult>;
  release(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportReleaseData,
  ): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;

const dataOf = (envelope: unknown): Record<string, unknown> => {
  const data = isRecord(envelope) ? envelope.data : undefined;
  return isRecord(data) ? data : {};
};

const incomplete = (what: string): IaError =>
  new IaError('UPSTREAM_ERROR', undefined, { serverMessage: `Respuesta incompleta: ${what}` });

function uploadTarget(value: unknown, which: string): ReportUploadTarget {
  const wire = isRecord(value) ? value : {};
  const putUrl = text(wire.put_url);
  const key = text(wire.key);
  if (putUrl === '' || key === '') throw incomplete(`uploads.${which}`);
  return {
    putUrl,
    key,
    contentType: text(wire.content_type),
    expiresInSeconds: number(wire.expires_in_seconds),
  };
}

export interface ReportLifecycleApiClientDeps {
  readonly api: VexelApiClient;
  /** The shared HTTP client, for the artefact PUTs. */
  readonly http: HttpClient;
  /** The configured cloud address; a presigned URL on its scheme and host is accepted too. */
  readonly apiBaseUrl: string;
  readonly uploadTimeoutMs?: number;
  readonly armTimeout?: ArmTimeout;
}

export class ReportLifecycleApiClient implements ReportLifecycleClient {
  readonly #api: VexelApiClient;
  readonly #http: HttpClient;
  readonly #base: URL | null;
  readonly #uploadTimeoutMs: number;
  readonly #arm: ArmTimeout;

  constructor(deps: ReportLifecycleApiClientDeps) {
    this.#api = deps.api;
    this.#http = deps.http;
    this.#base = URL.canParse(deps.apiBaseUrl) ? new URL(deps.apiBaseUrl) : null;
    this.#uploadTimeoutMs = deps.uploadTimeoutMs ?? REPORT_UPLOAD_TIMEOUT_MS;
    this.#arm = deps.armTimeout ?? timerArm;
  }

  async authorize(
    sessionToken: string,
    request: ReportAuthorizeRequest,
  ): Promise<ReportAuthorization> {
    const data = await this.#post(`${REPORT_LIFECYCLE_PATH}/authorize`, sessionToken, {
      headers: { 'X-Engine-Version': request.engineVersion },
      body: {
        rfc: request.rfc,
        periodo_year: request.periodoYear,
        periodo_month: request.periodoMonth,
      },
    });
    const auth = isRecord(data.authorization) ? data.authorization : {};
    const report = isRecord(data.fiscal_report) ? data.fiscal_report : {};
    const fiscalReportId = text(auth.fiscal_report_id);
    const reportAuthorizationToken = text(auth.report_authorization_token);
    if (fiscalReportId === '' || reportAuthorizationToken === '') throw incomplete('authorization');
    return {
      fiscalReportId,
      reportAuthorizationToken,
      expiresAt: text(auth.expires_at),
      ttlSeconds: number(auth.ttl_seconds),
      status: text(report.status),
      statusDetail: text(report.status_detail),
    };
  }

  async getUploadUrls(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
  ): Promise<ReportUploadTargets> {
    const data = await this.#post(reportPath(fiscalReportId, 'uploadurls'), sessionToken, {
      headers: { 'X-Report-Authorization': reportToken },
      body: {},
    });
    const uploads = isRecord(data.uploads) ? data.uploads : {};
    return { pdf: uploadTarget(uploads.pdf, 'pdf'), json: uploadTarget(uploads.json, 'json') };
  }

  async commit(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportCommitData,
  ): Promise<ReportCommitResult> {
    const answer = await this.#post(reportPath(fiscalReportId, 'commit'), sessionToken, {
      headers: { 'X-Report-Authorization': reportToken },
      body: {
        analysis_hash: data.analysisHash,
        engine_version: data.engineVersion,
        prompt_version: data.promptVersion,
        classifier_version: data.classifierVersion,
      },
    });
    const report = isRecord(answer.fiscal_report) ? answer.fiscal_report : {};
    return {
      status: text(report.status),
      statusDetail: text(report.status_detail),
      alreadyCommitted: answer.already_committed === true,
      pdfUrl: text(report.pdf_url),
      jsonUrl: text(report.json_url),
    };
  }

  async release(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportReleaseData,
  ): Promise<void> {
    await this.#post(reportPath(fiscalReportId, 'release'), sessionToken, {
      headers: { 'X-Report-Authorization': reportToken },
      body: { reason: data.reason, error_code: data.errorCode ?? null },
    });
  }

  async uploadArtifact(target: ReportUploadTarget, bytes: Uint8Array): Promise<void> {
    let url = this.#allowed(target.putUrl, target.key);
    const signal = createRequestSignal(this.#uploadTimeoutMs, undefined, this.#arm);
    try {
      for (let hop = 0; ; hop += 1) {
        const response = await this.#http.fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': target.contentType },
          body: bytes,
          redirect: 'manual',
          signal: signal.signal,
        });
        // Drained under the same time-out: a body that never ends holds the run as a head would.
        await response.arrayBuffer();
        const { status } = response;
        if (status >= 200 && status < 300) return;
        const location = response.headers.get('location');
        if (REDIRECTS.has(status) && location !== null && hop < MAX_UPLOAD_REDIRECTS) {
          url = this.#allowed(new URL(location, url).href, target.key);
          continue;
        }
        log.warn(`Subida fallida: key=${target.key} status=${String(status)}`);
        throw new IaError('UPSTREAM_ERROR', UPLOAD_FAILED_MESSAGE, {
          statusCode: status,
          retryable: true,
        });
      }
    } catch (error) {
      if (error instanceof IaError) throw error;
      if (signal.reason() === 'timeout') {
        log.warn(`Subida sin respuesta en ${String(this.#uploadTimeoutMs)} ms: key=${target.key}`);
        throw new IaError('TIMEOUT', undefined, { statusCode: 0 });
      }
      // No HTTP answer at all: not repeated, as no code says it would help.
      log.warn(`Subida sin conexión: key=${target.key}`);
      throw new IaError('UPSTREAM_ERROR', UPLOAD_FAILED_MESSAGE, {
        serverMessage: error instanceof Error ? error.message : String(error),
      });
    } finally {
      signal.cleanup();
    }
  }

  /** https anywhere, or the configured cloud's own scheme and host; else nothing is sent. */
  #allowed(raw: string, key: string): string {
    const url = URL.canParse(raw) ? new URL(raw) : null;
    const ok =
      url !== null &&
      (url.protocol === 'https:' ||
        (this.#base !== null &&
          url.protocol === this.#base.protocol &&
          url.host === this.#base.host));
    if (!ok) {
      log.warn(`Dirección de subida rechazada: key=${key}`);
      throw new IaError('UPSTREAM_INVALID_REQUEST');
    }
    return url.href;
  }

  async #post(
    path: string,
    sessionToken: string,
    options: { headers: Record<string, string>; body: unknown },
  ): Promise<Record<string, unknown>> {
    try {
      return dataOf(
        await this.#api.request({
          method: 'POST',
          path,
          body: options.body,
          token: sessionToken,
          headers: options.headers,
          errorMode: 'envelope',
        }),
      );
    } catch (error) {
      throw toIaError(error);
    }
  }
}

const REDIRECTS = new Set([301, 302, 307, 308]);

const reportPath = (fiscalReportId: string, call: string): string =>
  `${REPORT_LIFECYCLE_PATH}/${encodeURIComponent(fiscalReportId)}/${call}`;

/** Each of the five calls run as one `withIaRetry`. */
export class RetryingReportLifecycleClient implements ReportLifecycleClient {
  constructor(
    private readonly inner: ReportLifecycleClient,
    private readonly retry: IaRetryOptions = {},
  ) {}

  authorize(sessionToken: string, request: ReportAuthorizeRequest): Promise<ReportAuthorization> {
    return withIaRetry(() => this.inner.authorize(sessionToken, request), this.retry);
  }

  getUploadUrls(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
  ): Promise<ReportUploadTargets> {
    return withIaRetry(
      () => this.inner.getUploadUrls(sessionToken, fiscalReportId, reportToken),
      this.retry,
    );
  }

  uploadArtifact(target: ReportUploadTarget, bytes: Uint8Array): Promise<void> {
    return withIaRetry(() => this.inner.uploadArtifact(target, bytes), this.retry);
  }

  commit(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportCommitData,
  ): Promise<ReportCommitResult> {
    return withIaRetry(
      () => this.inner.commit(sessionToken, fiscalReportId, reportToken, data),
      this.retry,
    );
  }

  release(
    sessionToken: string,
    fiscalReportId: string,
    reportToken: string,
    data: ReportReleaseData,
  ): Promise<void> {
    return withIaRetry(
      () => this.inner.release(sessionToken, fiscalReportId, reportToken, data),
      this.retry,
    );
  }
}

let shared: ReportLifecycleApiClient | null = null;
let sharedDeps: (() => ReportLifecycleApiClientDeps) | null = null;

/** Sets how the process-wide lifecycle client is built (at start-up); built on first use. */
export function configureReportLifecycleApiClient(deps: () => ReportLifecycleApiClientDeps): void {
  sharedDeps = deps;
}

export function getReportLifecycleApiClient(): ReportLifecycleApiClient {
  if (shared === null) {
    if (sharedDeps === null) {
      throw new Error('El cliente de reportes fiscales se usa antes de configurarse.');
    }
    shared = new ReportLifecycleApiClient(sharedDeps());
  }
  return shared;
}

export function resetReportLifecycleApiClientForTests(): void {
  shared = null;
  sharedDeps = null;
}
