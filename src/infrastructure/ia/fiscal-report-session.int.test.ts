import { ENGINE_VERSION } from '@brivana/fiscal-core';
import { afterEach, describe, expect, it } from 'vitest';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import type { StandInServer } from '../../../stand-ins/stand-in-server.js';
import {
  AUTHORIZE_ROUTE,
  COMMIT_ROUTE,
  PUT_ROUTE,
  RELEASE_ROUTE,
  startReportLifecycleStandIn,
  UPLOAD_URLS_ROUTE,
  type ReportLifecycleStandIn,
  type ReportLifecycleStandInOptions,
} from '../../../stand-ins/report-lifecycle.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import {
  FiscalReportSession,
  REPORT_TOKEN_REFRESH_MARGIN_MS,
  UNAUTHORIZED_SESSION_MESSAGE,
} from './fiscal-report-session.js';
import { IaError } from './ia-error.js';
import {
  ReportLifecycleApiClient,
  RetryingReportLifecycleClient,
} from './report-lifecycle-client.js';

const SIGNED_IN = 'tok-sesion-7';
const START = Date.parse('2026-02-01T10:00:00Z');
const MINUTE = 60_000;

let http: SharedHttpClient | null = null;
let server: StandInServer | null = null;
let now = START;

afterEach(async () => {
  await server?.close();
  await http?.close();
  server = null;
  http = null;
  now = START;
});

interface Fixture {
  readonly stand: ReportLifecycleStandIn;
  readonly session: FiscalReportSession;
  /** Sign-in token reads, one per cloud call of the session. */
  readonly tokenReads: () => number;
}

async function fixture(options: Partial<ReportLifecycleStandInOptions> = {}): Promise<Fixture> {
  http = new SharedHttpClient({ env: {} });
  const started = await startReportLifecycleStandIn({
    accessToken: SIGNED_IN,
    ttlSeconds: 1800,
    now: () => now,
    ...options,
  });
  server = started.server;
  const lifecycle = new RetryingReportLifecycleClient(
    new ReportLifecycleApiClient({
      api: testCloudClient(server.url, { http }).api,
      http,
      apiBaseUrl: server.url,
    }),
    { sleep: () => Promise.resolve() },
  );
  let reads = 0;
  const session = new FiscalReportSession(
    { rfc: 'eku9003173c9', periodoYear: 2025, periodoMonth: 1 },
    {
      lifecycle,
      sessionToken: () => {
        reads += 1;
        return Promise.resolve(SIGNED_IN);
      },
      nowMs: () => now,
      engineVersion: ENGINE_VERSION,
    },
  );
  return { stand: started.lifecycle, session, tokenReads: () => reads };
}

const COMMIT = {
  analysisHash: 'h',
  engineVersion: ENGINE_VERSION,
  promptVersion: 'fiscal-es@17',
  classifierVersion: 'cls@2',
};
const ARTIFACTS = { pdf: Buffer.from('%PDF'), json: Buffer.from('{}') };

describe('FiscalReportSession', () => {
  it.each([
    ['expires_at', undefined, 30 * MINUTE],
    ['ttl_seconds when expires_at is missing', () => undefined, 20 * MINUTE],
    ['ttl_seconds when expires_at is not a date', () => 'pasado mañana', 20 * MINUTE],
  ])('takes the expiry from %s', async (_label, expiresAt, life) => {
    const { stand, session } = await fixture({
      ttlSeconds: 20 * 60,
      ...(expiresAt === undefined
        ? { expiresAt: (issued: number) => new Date(issued + 30 * MINUTE).toISOString() }
        : { expiresAt }),
    });
    await session.authorize();
    expect(session.currentToken).toBe('rt-1');
    expect(session.fiscalReportId).toBe('fr-2025-01');
    expect(stand.requestsTo(AUTHORIZE_ROUTE)[0]!.json()).toEqual({
      rfc: 'EKU9003173C9',
      periodo_year: 2025,
      periodo_month: 1,
    });
    now = START + life - REPORT_TOKEN_REFRESH_MARGIN_MS;
    await expect(session.ensureFreshToken()).resolves.toBe('rt-1');
    now += 1;
    await expect(session.ensureFreshToken()).resolves.toBe('rt-2');
  });

  it('renews a token with four minutes left before the wrapped call, not one with six', async () => {
    const { stand, session } = await fixture();
    await session.authorize();
    const seen: string[] = [];
    now = START + 30 * MINUTE - 6 * MINUTE;
    await session.withReportAuth((t) => Promise.resolve(seen.push(t)));
    now = START + 30 * MINUTE - 4 * MINUTE;
    await session.withReportAuth((t) => Promise.resolve(seen.push(t)));
    expect(seen).toEqual(['rt-1', 'rt-2']);
    expect(stand.requestsTo(AUTHORIZE_ROUTE)).toHaveLength(2);
  });

  it('re-authorises once on REPORT_AUTH_EXPIRED from the cloud and sends again', async () => {
    const { stand, session } = await fixture();
    await session.authorize();
    stand.script(UPLOAD_URLS_ROUTE, {
      status: 401,
      body: { error: { code: 'REPORT_AUTH_EXPIRED' } },
    });
    await session.uploadAndCommit(ARTIFACTS, COMMIT);
    expect(
      stand.requestsTo(UPLOAD_URLS_ROUTE).map((r) => r.headers['x-report-authorization']),
    ).toEqual(['rt-1', 'rt-2']);
    expect(stand.requestsTo(COMMIT_ROUTE)[0]!.headers['x-report-authorization']).toBe('rt-2');
  });

  it.each([
    ['a second REPORT_AUTH_EXPIRED', ['REPORT_AUTH_EXPIRED', 'REPORT_AUTH_EXPIRED'], 2, 2],
    ['REPORT_AUTH_MISMATCH', ['REPORT_AUTH_MISMATCH'], 1, 1],
    ['REPORT_NOT_AUTHORIZED twice', ['REPORT_NOT_AUTHORIZED', 'REPORT_NOT_AUTHORIZED'], 2, 2],
  ])('%s fails the wrapped call', async (_label, codes, calls, authorizations) => {
    const { session } = await fixture();
    await session.authorize();
    let n = 0;
    const failure = session.withReportAuth(() => {
      const code = codes[n] ?? 'OK';
      n += 1;
      return Promise.reject(new IaError(code as 'REPORT_AUTH_EXPIRED'));
    });
    await expect(failure).rejects.toMatchObject({ code: codes.at(-1) });
    expect(n).toBe(calls);
    expect(session.currentToken).toBe(`rt-${String(authorizations)}`);
  });

  it('uploads the PDF before the JSON and commits', async () => {
    const { stand, session } = await fixture();
    await session.authorize();
    await expect(session.uploadAndCommit(ARTIFACTS, COMMIT)).resolves.toMatchObject({
      status: 'completed',
      alreadyCommitted: false,
    });
    expect(stand.artifacts.map((a) => [a.kind, a.contentType, a.bytes.toString()])).toEqual([
      ['pdf', 'application/pdf', '%PDF'],
      ['json', 'application/json', '{}'],
    ]);
  });

  it('ARTIFACTS_MISSING twice fails after two rounds of two uploads', async () => {
    const { stand, session } = await fixture();
    await session.authorize();
    const missing = { status: 412, body: { error: { code: 'ARTIFACTS_MISSING' } } };
    stand.script(COMMIT_ROUTE, missing, missing);
    await expect(session.uploadAndCommit(ARTIFACTS, COMMIT)).rejects.toMatchObject({
      code: 'ARTIFACTS_MISSING',
      statusCode: 412,
    });
    expect(stand.requestsTo(UPLOAD_URLS_ROUTE)).toHaveLength(2);
    expect(stand.requestsTo(PUT_ROUTE).map((r) => r.params.kind)).toEqual([
      'pdf',
      'json',
      'pdf',
      'json',
    ]);
    expect(stand.requestsTo(COMMIT_ROUTE)).toHaveLength(2);
  });

  it('ARTIFACTS_MISSING once is mended by one more round', async () => {
    const { stand, session } = await fixture();
    await session.authorize();
    stand.script(COMMIT_ROUTE, { status: 412, body: { error: { code: 'ARTIFACTS_MISSING' } } });
    await expect(session.uploadAndCommit(ARTIFACTS, COMMIT)).resolves.toMatchObject({
      status: 'completed',
    });
    expect(stand.requestsTo(PUT_ROUTE)).toHaveLength(4);
  });

  it('fails an upload on a session never authorised, without a request', async () => {
    const { stand, session } = await fixture();
    await expect(session.uploadAndCommit(ARTIFACTS, COMMIT)).rejects.toThrow(
      UNAUTHORIZED_SESSION_MESSAGE,
    );
    expect(UNAUTHORIZED_SESSION_MESSAGE).toBe(
      'Sesión de reporte sin autorizar: llama a authorize() primero.',
    );
    expect(stand.requestsTo(AUTHORIZE_ROUTE)).toHaveLength(0);
  });

  it('releases at most once, never unauthorised, and ignores release errors', async () => {
    const { stand, session, tokenReads } = await fixture();
    await session.release('fallo_del_motor', 'TIMEOUT');
    expect(tokenReads()).toBe(0);
    await session.authorize();
    stand.script(RELEASE_ROUTE, { status: 400, body: { error: { code: 'VALIDATION_ERROR' } } });
    await expect(session.release('cancelado_por_usuario', 'REPORT_CANCELLED')).resolves.toBe(
      undefined,
    );
    await session.release('cancelado_por_usuario');
    const releases = stand.requestsTo(RELEASE_ROUTE);
    expect(releases).toHaveLength(1);
    expect(releases[0]!.json()).toEqual({
      reason: 'cancelado_por_usuario',
      error_code: 'REPORT_CANCELLED',
    });
  });

  it('a release whose sign-in token cannot be read is ignored too', async () => {
    const broken = new FiscalReportSession(
      { rfc: 'EKU9003173C9', periodoYear: 2025, periodoMonth: 1 },
      {
        lifecycle: {
          authorize: () =>
            Promise.resolve({
              fiscalReportId: 'x',
              reportAuthorizationToken: 't',
              expiresAt: '',
              ttlSeconds: 1800,
              status: 'processing',
              statusDetail: 'authorized',
            }),
          getUploadUrls: () => Promise.reject(new Error('no')),
          uploadArtifact: () => Promise.reject(new Error('no')),
          commit: () => Promise.reject(new Error('no')),
          release: () => Promise.reject(new Error('no')),
        },
        sessionToken: (() => {
          let first = true;
          return () => {
            if (first) {
              first = false;
              return Promise.resolve('s');
            }
            return Promise.reject(new Error('sin sesión'));
          };
        })(),
        nowMs: () => now,
        engineVersion: ENGINE_VERSION,
      },
    );
    await broken.authorize();
    await expect(broken.release('fallo_del_motor')).resolves.toBeUndefined();
  });
});
