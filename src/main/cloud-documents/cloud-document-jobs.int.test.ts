// The five jobs as the session start builds them, run once each against the stand-in cloud and
// file server with the token read from the secure token storage.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../test-support/cloud-jobs-fixture.js';
import { buildZip, efosCsv } from '../../../stand-ins/efos-zip-builder.js';
import {
  STAND_IN_ACCESS_TOKEN,
  startStandInCloud,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../stand-ins/stand-in-file-server.js';
import type { DeclaracionesProgress } from '../../application/use-cases/cloud-documents/declaraciones-worker-manager.js';
import { RealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import { DeclaracionesSatReader } from '../../infrastructure/declaraciones/index.js';
import { EfosEntryRepository } from '../../infrastructure/efos/efos-entry-repository.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import { SecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { SharedHttpClient } from '../../platform/http/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  createComplianceOpinionJob,
  createDeclaracionesJob,
  createEfosJob,
  createFiscalReportJob,
  createTaxStatusJob,
  forwardDeclaracionesProgress,
  type CloudDocumentJobsContext,
} from './cloud-document-jobs.js';

const RFC = 'EKU9003173C9';
let cloud: StandInCloud;
let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let dir: string;
let rfcDb: TestRfcDatabase;
let context: CloudDocumentJobsContext;
let paths: PathService;
let restoreLogs: () => void;

beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve(
    '/efos.zip',
    await buildZip({ 'l.csv': efosCsv([['XAXX010101AB1', 'S SA', 'Definitivo']]) }),
  );
  files.serve('/doc.pdf', '%PDF doc');
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

beforeEach(async () => {
  restoreLogs = recordLogs().restore;
  dir = mkdtempSync(join(tmpdir(), 'cloud-jobs-'));
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  const consulta = { fecha_consulta: '2025-06-01T10:00:00Z', pdf_url: files.urlOf('/doc.pdf') };
  cloud = await startStandInCloud({
    seed: {
      efos: {
        checksum: 'c1',
        url: files.urlOf('/efos.zip'),
        updated_at: '2025-06-01T00:00:00Z',
        totalRecords: 1,
      },
      opinions: [{ rfc: RFC, valor: 'Positiva', estatus: 'P', ...consulta }],
      taxStatuses: [{ rfc: RFC, ...consulta }],
      declaraciones: {
        [RFC]: {
          declaraciones: [
            {
              numero_operacion: '1001',
              ejercicio: 2025,
              tipo: 'normal',
              tipo_declaracion: 'Pago provisional',
              periodo_mes: 3,
              pdf_url: files.urlOf('/doc.pdf'),
            },
          ],
          sincronizacion: {
            resultado: 'ok',
            ultima_consulta_at: '2025-06-01T10:00:00Z',
            proxima_consulta_at: null,
          },
        },
      },
      fiscalReports: [
        {
          rfc: RFC,
          periodo_year: 2025,
          periodo_month: 3,
          status: 'completed',
          updated_at: '2025-04-01T00:00:00Z',
          pdf_url: files.urlOf('/doc.pdf'),
        },
      ],
    },
  });
  const tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  tokens.storeToken({
    accessToken: STAND_IN_ACCESS_TOKEN,
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00Z',
  });
  rfcDb = rfcDatabase(RFC);
  const accountDb = createAccountTestDatabase();
  context = {
    http,
    apiBaseUrl: () => cloud.url,
    downloadTimeoutMs: () => 5000,
    api: new RealRfcApiClient(testCloudClient(cloud.url, { http }).api),
    tokens,
    paths,
    accountDb: () => accountDb,
    activeRfcDatabases: () => [rfcDb],
    currentRfc: () => RFC,
    reportError: () => undefined,
    wait: () => Promise.resolve(),
  };
});
afterEach(async () => {
  restoreLogs();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the cloud document jobs as built for the session', () => {
  it('each one stores its documents on a manual update', async () => {
    await createEfosJob(context).triggerManualUpdate();
    await createComplianceOpinionJob(context).triggerManualUpdate();
    await createTaxStatusJob(context).triggerManualUpdate();
    await createFiscalReportJob(context).triggerManualUpdate();
    const declaraciones = createDeclaracionesJob(context);
    const sent: unknown[] = [];
    forwardDeclaracionesProgress(
      declaraciones,
      () => ({ id: 1, send: () => undefined, isDestroyed: () => false }),
      (_contents, channel, payload) => sent.push([channel, payload]),
    );
    await declaraciones.checkAndProcess();

    expect(new EfosEntryRepository(rfcDb.db).count()).toBe(1);
    expect(new ComplianceOpinionRepository(rfcDb.db, paths).get()?.hasPdfDownloaded()).toBe(true);
    expect(new TaxStatusCertificateRepository(rfcDb.db, paths).get()?.hasPdfDownloaded()).toBe(
      true,
    );
    const report = new FiscalReportRepository(rfcDb.db, paths).getByPeriod(2025, 3);
    expect(report?.pdfLocalPath !== null && existsSync(report?.pdfLocalPath ?? '')).toBe(true);
    const declaracion = new DeclaracionesSatReader(rfcDb.db).porOperacion('1001');
    expect(declaracion?.pdfPathGuardado).toBe(`${RFC}/declaraciones/2025/1001.pdf`);
    expect(sent.at(-1)).toEqual([
      'declaraciones:progress',
      {
        status: 'completed',
        message: 'Declaraciones actualizadas',
      } satisfies DeclaracionesProgress,
    ]);
    for (const request of cloud.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    }
  });

  it('the injected clock reaches the throttles: each job checks again every 24 virtual hours', async () => {
    let now = new Date('2025-06-10T12:00:00Z').getTime();
    const clocked = { ...context, clock: () => new Date(now) };
    const jobs = {
      opinion: createComplianceOpinionJob(clocked),
      taxStatus: createTaxStatusJob(clocked),
      declaraciones: createDeclaracionesJob(clocked),
    };
    for (const job of Object.values(jobs)) {
      job.setDependencyProvider(() => ({ rfcDatabases: [rfcDb], token: STAND_IN_ACCESS_TOKEN }));
    }
    const asked = () => ({
      opinion: cloud.requestsTo('GET /v1/user/complianceopinion').length,
      taxStatus: cloud.requestsTo('GET /v1/user/taxstatuscertificate').length,
      declaraciones: cloud.requestsTo('GET /v1/user/declaraciones').length,
    });
    for (let hour = 0; hour <= 200; hour += 1) {
      await jobs.opinion.checkAndProcess();
      await jobs.taxStatus.checkAndProcess();
      await jobs.declaraciones.checkAndProcess();
      now += 3_600_000;
    }
    // Hours 0, 24, … 192: nine checks each, none in between.
    expect(asked()).toEqual({ opinion: 9, taxStatus: 9, declaraciones: 9 });
  });
});
