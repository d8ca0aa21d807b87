import { ENGINE_VERSION } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import { startStandInServer, type StandInServer } from '../../../stand-ins/stand-in-server.js';
import {
  AUTHORIZE_ROUTE,
  COMMIT_ROUTE,
  PUT_ROUTE,
  RELEASE_ROUTE,
  startReportLifecycleStandIn,
  UPLOAD_URLS_ROUTE,
  type ReportLifecycleStandIn,
} from '../../../stand-ins/report-lifecycle.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { IA_ERROR_MESSAGES, IaError } from './ia-error.js';
import {
  ReportLifecycleApiClient,
  RetryingReportLifecycleClient,
  UPLOAD_FAILED_MESSAGE,
  type ReportUploadTarget,
} from './report-lifecycle-client.js';

const SIGNED_IN = 'tok-sesion-1';
const REPORT_ID = 'fr 2025/01';

let http: SharedHttpClient;
let server: StandInServer;
let stand: ReportLifecycleStandIn;
let armed: { ms: number; fire: () => void }[];

function client(): ReportLifecycleApiClient {
  return new ReportLifecycleApiClient({
    api: testCloudClient(server.url, { http }).api,
    http,
    apiBaseUrl: server.url,
    armTimeout: (fire, ms) => {
      armed.push({ ms, fire });
      return () => undefined;
    },
  });
}

beforeEach(async () => {
  http = new SharedHttpClient({ env: {} });
  armed = [];
  ({ lifecycle: stand, server } = await startReportLifecycleStandIn({
    accessToken: SIGNED_IN,
    reportId: REPORT_ID,
    ttlSeconds: 600,
    now: () => Date.parse('2026-02-01T10:00:00Z'),
  }));
});

afterEach(async () => {
  await server.close();
  await http.close();
});

const COMMIT = {
  analysisHash: 'abc123',
  engineVersion: ENGINE_VERSION,
  promptVersion: 'fiscal-es@17',
  classifierVersion: 'cls@2',
};

describe('ReportLifecycleApiClient over the stand-in cloud', () => {
  it('speaks the wire of the five calls', async () => {
    const c = client();
    const auth = await c.authorize(SIGNED_IN, {
      rfc: 'EKU9003173C9',
      periodoYear: 2025,
      periodoMonth: 1,
      engineVersion: ENGINE_VERSION,
    });
    expect(auth).toEqual({
      fiscalReportId: REPORT_ID,
      reportAuthorizationToken: 'rt-1',
      expiresAt: '2026-02-01T10:10:00.000Z',
      ttlSeconds: 600,
      status: 'processing',
      statusDetail: 'authorized',
    });
    const [authReq] = stand.requestsTo(AUTHORIZE_ROUTE);
    expect(authReq!.headers['x-engine-version']).toBe(ENGINE_VERSION);
    expect(authReq!.headers.authorization).toBe(`Bearer ${SIGNED_IN}`);
    expect(authReq!.json()).toEqual({ rfc: 'EKU9003173C9', periodo_year: 2025, periodo_month: 1 });

    const targets = await c.getUploadUrls(SIGNED_IN, REPORT_ID, 'rt-1');
    expect(targets.pdf).toMatchObject({
      key: `${REPORT_ID}/reporte-fiscal.pdf`,
      contentType: 'application/pdf',
      expiresInSeconds: 900,
    });
    await c.uploadArtifact(targets.pdf, Buffer.from('%PDF-1.7'));
    await c.uploadArtifact(targets.json, Buffer.from('{"a":1}'));
    const committed = await c.commit(SIGNED_IN, REPORT_ID, 'rt-1', COMMIT);
    expect(committed).toEqual({
      status: 'completed',
      statusDetail: 'completed',
      alreadyCommitted: false,
      pdfUrl: `${REPORT_ID}/reporte-fiscal.pdf`,
      jsonUrl: `${REPORT_ID}/analysis.json`,
    });
    await c.release(SIGNED_IN, REPORT_ID, 'rt-1', { reason: 'fallo_del_motor' });

    for (const route of [UPLOAD_URLS_ROUTE, COMMIT_ROUTE, RELEASE_ROUTE] as const) {
      const [req] = stand.requestsTo(route);
      expect(req!.path).toMatch(/^\/v1\/user\/fiscalreports\/fr%202025%2F01\//);
      expect(req!.headers['x-report-authorization']).toBe('rt-1');
      expect(req!.headers.authorization).toBe(`Bearer ${SIGNED_IN}`);
    }
    expect(stand.requestsTo(UPLOAD_URLS_ROUTE)[0]!.json()).toEqual({});
    expect(stand.requestsTo(COMMIT_ROUTE)[0]!.json()).toEqual({
      analysis_hash: 'abc123',
      engine_version: ENGINE_VERSION,
      prompt_version: 'fiscal-es@17',
      classifier_version: 'cls@2',
    });
    expect(stand.requestsTo(RELEASE_ROUTE)[0]!.json()).toEqual({
      reason: 'fallo_del_motor',
      error_code: null,
    });
    const puts = stand.requestsTo(PUT_ROUTE);
    expect(puts.map((p) => [p.headers['content-type'], p.headers.authorization])).toEqual([
      ['application/pdf', undefined],
      ['application/json', undefined],
    ]);
    expect(stand.artifacts.map((a) => [a.kind, a.bytes.toString()])).toEqual([
      ['pdf', '%PDF-1.7'],
      ['json', '{"a":1}'],
    ]);
  });

  it.each([
    [
      { status: 429, body: { error: { code: 'RATE_LIMITED', retry_after_seconds: 3 } } },
      'RATE_LIMITED',
      429,
    ],
    [{ status: 500, body: {} }, 'UPSTREAM_ERROR', 500],
    [{ status: 504, body: 'gateway' }, 'TIMEOUT', 504],
    [{ status: 400, body: { message: 'mal' } }, 'VALIDATION_ERROR', 400],
    [{ status: 409, body: { error: { code: 'REPORT_IN_PROGRESS' } } }, 'REPORT_IN_PROGRESS', 409],
    [{ status: 403, body: { error: { code: 'NO_SUCH_CODE' } } }, 'INTERNAL', 403],
  ])('an answer %j fails with %s', async (answer, code, status) => {
    stand.script(AUTHORIZE_ROUTE, answer);
    await expect(
      client().authorize(SIGNED_IN, {
        rfc: 'EKU9003173C9',
        periodoYear: 2025,
        periodoMonth: 1,
        engineVersion: ENGINE_VERSION,
      }),
    ).rejects.toSatisfy((e) => e instanceof IaError && e.code === code && e.statusCode === status);
  });

  it('a PUT answered 403 is tried three times through the decorator, then fails', async () => {
    stand.script(PUT_ROUTE, { status: 403 }, { status: 403 }, { status: 403 });
    const sleeps: number[] = [];
    const retrying = new RetryingReportLifecycleClient(client(), {
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    });
    const targets = await retrying.getUploadUrls(SIGNED_IN, REPORT_ID, await token());
    await expect(retrying.uploadArtifact(targets.pdf, Buffer.from('x'))).rejects.toSatisfy(
      (e) =>
        e instanceof IaError &&
        e.code === 'UPSTREAM_ERROR' &&
        e.message === 'No se pudo subir el archivo del reporte. Inténtalo de nuevo.' &&
        e.statusCode === 403 &&
        e.retryable === true,
    );
    expect(stand.requestsTo(PUT_ROUTE)).toHaveLength(3);
    expect(sleeps).toEqual([2000, 4000]);
  });

  it('a PUT target that never answers fails TIMEOUT after three attempts of 60 s', async () => {
    stand.script(PUT_ROUTE, { hang: true }, { hang: true }, { hang: true });
    const retrying = new RetryingReportLifecycleClient(client(), {
      sleep: () => Promise.resolve(),
    });
    const targets = await retrying.getUploadUrls(SIGNED_IN, REPORT_ID, await token());
    const pending = retrying.uploadArtifact(targets.json, Buffer.from('{}'));
    pending.catch(() => undefined);
    for (let n = 1; n <= 3; n += 1) {
      await vi.waitFor(() => {
        expect(stand.requestsTo(PUT_ROUTE)).toHaveLength(n);
      });
      armed.at(-1)!.fire();
    }
    await expect(pending).rejects.toMatchObject({
      code: 'TIMEOUT',
      statusCode: 0,
      message: IA_ERROR_MESSAGES.TIMEOUT,
    });
    expect(armed.map((a) => a.ms)).toEqual([60_000, 60_000, 60_000]);
  });

  it('a PUT without any HTTP answer fails at once, not repeated', async () => {
    const gone = await startStandInServer();
    const url = gone.url;
    await gone.close();
    // Same scheme and host rule as the cloud: point the client's base at the closed server.
    const c = new RetryingReportLifecycleClient(
      new ReportLifecycleApiClient({
        api: testCloudClient(url, { http }).api,
        http,
        apiBaseUrl: url,
      }),
      { sleep: () => Promise.reject(new Error('no debe esperar')) },
    );
    const target: ReportUploadTarget = {
      putUrl: `${url}/presigned/x/pdf`,
      key: 'x/pdf',
      contentType: 'application/pdf',
      expiresInSeconds: 900,
    };
    await expect(c.uploadArtifact(target, Buffer.from('x'))).rejects.toSatisfy(
      (e) =>
        e instanceof IaError &&
        e.code === 'UPSTREAM_ERROR' &&
        e.message === UPLOAD_FAILED_MESSAGE &&
        e.retryable === undefined &&
        e.statusCode === undefined,
    );
  });

  it('refuses a PUT URL outside the rule, also by redirect, before any byte is sent', async () => {
    const other = await startStandInServer({ routes: { 'PUT /x': { status: 200 } } });
    try {
      const c = client();
      const target = (putUrl: string): ReportUploadTarget => ({
        putUrl,
        key: 'k',
        contentType: 'application/pdf',
        expiresInSeconds: 900,
      });
      for (const bad of [
        `${other.url}/x`,
        'ftp://127.0.0.1/x',
        'no es url',
        'file:///etc/passwd',
      ]) {
        await expect(c.uploadArtifact(target(bad), Buffer.from('x'))).rejects.toMatchObject({
          code: 'UPSTREAM_INVALID_REQUEST',
        });
      }
      stand.script(PUT_ROUTE, { status: 307, headers: { location: `${other.url}/x` } });
      await expect(
        c.uploadArtifact(target(`${server.url}/presigned/a/pdf`), Buffer.from('x')),
      ).rejects.toMatchObject({ code: 'UPSTREAM_INVALID_REQUEST' });
      expect(other.requests).toHaveLength(0);
      stand.script(PUT_ROUTE, { status: 308, headers: { location: '/presigned/b/json' } });
      await c.uploadArtifact(target(`${server.url}/presigned/a/pdf`), Buffer.from('ok'));
      expect(stand.artifacts.map((a) => [a.reportId, a.kind, a.bytes.toString()])).toEqual([
        ['b', 'json', 'ok'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('keeps presigned query strings and report tokens out of the logs', async () => {
    const { sink, restore } = recordLogs();
    try {
      stand.script(PUT_ROUTE, { status: 500 });
      const c = client();
      const targets = await c.getUploadUrls(SIGNED_IN, REPORT_ID, await token());
      await expect(c.uploadArtifact(targets.pdf, Buffer.from('x'))).rejects.toBeInstanceOf(IaError);
      stand.script(COMMIT_ROUTE, { status: 401, body: { error: { code: 'REPORT_AUTH_EXPIRED' } } });
      await expect(c.commit(SIGNED_IN, REPORT_ID, 'rt-1', COMMIT)).rejects.toMatchObject({
        code: 'REPORT_AUTH_EXPIRED',
      });
    } finally {
      restore();
    }
    const lines = sink.lines().join('\n');
    expect(lines).toContain('status=500');
    expect(lines).not.toContain('firma-secreta');
    expect(lines).not.toContain('rt-1');
    expect(lines).not.toContain(SIGNED_IN);
  });
});

async function token(): Promise<string> {
  const auth = await client().authorize(SIGNED_IN, {
    rfc: 'EKU9003173C9',
    periodoYear: 2025,
    periodoMonth: 1,
    engineVersion: ENGINE_VERSION,
  });
  return auth.reportAuthorizationToken;
}
