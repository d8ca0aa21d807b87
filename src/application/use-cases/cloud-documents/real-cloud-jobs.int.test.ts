// The document jobs over the real cloud client: the stand-in cloud lists, the stand-in file
// server serves the ZIP and the PDFs, and the token comes from the secure token storage.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../../test-support/account-database.js';
import { testCloudClient } from '../../../../test-support/cloud-api-client.js';
import { rfcDatabase, type TestRfcDatabase } from '../../../../test-support/cloud-jobs-fixture.js';
import { buildZip, efosCsv } from '../../../../stand-ins/efos-zip-builder.js';
import {
  STAND_IN_ACCESS_TOKEN,
  startStandInCloud,
  type StandInCloud,
} from '../../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../stand-ins/stand-in-file-server.js';
import { RealRfcApiClient } from '../../../infrastructure/cloud/real-rfc-api-client.js';
import type { StoredPathConverter } from '../../../infrastructure/database/repository-bases.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import { EfosCsvParser } from '../../../infrastructure/efos/efos-csv-parser.js';
import { EfosEntryRepository } from '../../../infrastructure/efos/efos-entry-repository.js';
import { createEfosStores, efosArchive } from '../../../infrastructure/efos/efos-stores.js';
import { EfosTempStorage, nodeEfosTempFs } from '../../../infrastructure/efos/efos-temp-storage.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { SettingsRepository } from '../../../infrastructure/repositories/settings-repository.js';
import { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import { AtomicPdfFileWriter } from '../../../infrastructure/sat-documents/pdf-file-writer.js';
import { ComplianceOpinionRepository } from '../../../infrastructure/sat-documents/sat-document-repositories.js';
import { SecureTokenStorage } from '../../../infrastructure/secrets/secure-token-storage.js';
import { SharedHttpClient } from '../../../platform/http/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { InMemorySecureStorage } from '../../../platform/secure-storage/index.js';
import type { CloudDocumentsApi } from './cloud-documents-api.js';
import {
  ComplianceOpinionProcessor,
  ComplianceOpinionWorkerManager,
} from './compliance-opinion-job.js';
import {
  documentJobDependencyProvider,
  efosJobDependencyProvider,
  NO_TOKEN_MESSAGE,
} from './document-job-dependencies.js';
import { globalTimers, type DocumentJobProgress } from './document-job-types.js';
import { EfosProcessor } from './efos-processor.js';
import { EfosWorkerManager } from './efos-worker-manager.js';
import { WorkerThrottle } from './worker-throttle.js';

const RFC = 'EKU9003173C9';
const START = new Date('2024-06-10T12:00:00Z');

let cloud: StandInCloud;
let files: StandInFileServer;
const http = new SharedHttpClient({ env: {} });
let dir: string;
let tokens: SecureTokenStorage;
let accountDb: RfcConnection;
let rfcDb: TestRfcDatabase;
let paths: PathService;
let api: CloudDocumentsApi;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeAll(async () => {
  files = await startStandInFileServer();
  files.serve(
    '/efos/v2.zip',
    await buildZip({ 'lista.csv': efosCsv([['XAXX010101AB1', 'Simulada SA', 'Definitivo']]) }),
  );
  files.serve('/pdf/opinion.pdf', '%PDF-1.7 opinion');
  files.serve('/pdf/opinion-2.pdf', '%PDF-1.7 opinion nueva');
});
afterAll(async () => {
  await files.close();
  await http.dispatcher.close();
});

beforeEach(async () => {
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  dir = mkdtempSync(join(tmpdir(), 'real-cloud-jobs-'));
  cloud = await startStandInCloud({
    seed: {
      efos: {
        checksum: 'legacy-1',
        url: files.urlOf('/efos/legacy.zip', 'X-Amz-Signature=no-usar'),
        updated_at: '2024-06-09T00:00:00Z',
        totalRecords: 3500,
        v2: {
          checksum: 'v2-7',
          url: files.urlOf('/efos/v2.zip', 'X-Amz-Signature=s3cr3t'),
          updated_at: '2024-06-09T00:00:00Z',
          totalRecords: 1,
        },
      },
      opinions: [
        {
          rfc: RFC,
          valor: 'Positiva',
          estatus: 'P',
          fecha_consulta: '2024-06-01T10:00:00.000Z',
          pdf_url: files.urlOf('/pdf/opinion.pdf', 'X-Amz-Signature=s3cr3t'),
        },
      ],
    },
  });
  tokens = new SecureTokenStorage({
    secureDir: join(dir, 'secure'),
    storage: new InMemorySecureStorage(),
    reportError: () => undefined,
  });
  tokens.storeToken({
    accessToken: STAND_IN_ACCESS_TOKEN,
    tokenType: 'Bearer',
    expiresAt: '2099-01-01T00:00:00.000Z',
  });
  api = new RealRfcApiClient(testCloudClient(cloud.url, { http }).api);
  accountDb = createAccountTestDatabase();
  rfcDb = rfcDatabase(RFC);
  paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  logs = recordLogs();
  files.requests.length = 0;
});
afterEach(async () => {
  logs.restore();
  vi.useRealTimers();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const downloader = () =>
  new DocumentDownloader({ http, apiBaseUrl: () => cloud.url, timeoutMs: () => 5000 });

function efosManager() {
  const clock = () => new Date();
  const processor = new EfosProcessor({
    cloud: api,
    downloader: downloader(),
    tempStorage: new EfosTempStorage({
      tempDir: () => dir,
      fs: nodeEfosTempFs,
      reportError: () => undefined,
      clock,
      pause: () => Promise.resolve(),
    }),
    parser: new EfosCsvParser(),
    stores: createEfosStores(clock),
    archive: efosArchive,
    clock,
    yieldIfDue: () => Promise.resolve(),
  });
  const manager = new EfosWorkerManager({
    processor,
    stores: createEfosStores(clock),
    reportError: () => undefined,
    timers: globalTimers,
    clock,
  });
  manager.setDependencyProvider(
    efosJobDependencyProvider({
      accountDb: () => accountDb,
      activeRfcDatabases: () => [rfcDb],
      tokens,
    }),
  );
  return manager;
}

function complianceManager() {
  const kind = {
    pdfPaths: paths,
    repository: (c: RfcConnection, s: StoredPathConverter) => new ComplianceOpinionRepository(c, s),
  };
  const processor = new ComplianceOpinionProcessor(kind, {
    cloud: api,
    downloader: downloader(),
    pdfWriter: new AtomicPdfFileWriter((d) => {
      paths.ensureDirectory(d);
    }),
    paths,
    pause: () => Promise.resolve(),
  });
  const manager = new ComplianceOpinionWorkerManager(kind, {
    processor,
    throttle: new WorkerThrottle('compliance-opinion', () => new SettingsRepository(accountDb)),
    cloud: api,
    paths,
    reportError: () => undefined,
    timers: globalTimers,
    clock: () => new Date(),
    // Each poll wait moves the clock by its length.
    wait: (ms) => {
      vi.setSystemTime(Date.now() + ms);
      return Promise.resolve();
    },
  });
  const progress: DocumentJobProgress[] = [];
  manager.on('progress', (p) => progress.push(p));
  manager.setDependencyProvider(
    documentJobDependencyProvider({ activeRfcDatabases: () => [rfcDb], tokens }),
  );
  return { manager, progress };
}

describe('document jobs over the real cloud client', () => {
  it('the EFOS update takes the v2 artefact with the stored token and writes the list', async () => {
    const manager = efosManager();
    await manager.triggerManualUpdate();
    const asked = cloud.requestsTo('GET /v1/efos/latest');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    expect(files.requests.map((r) => r.path)).toEqual(['/efos/v2.zip']);
    expect(new EfosEntryRepository(rfcDb.db).findByRfc('XAXX010101AB1')?.situacion).toBe(
      'Definitivo',
    );
    expect(
      createEfosStores(() => new Date())
        .state(accountDb)
        .get(),
    ).toMatchObject({
      checksum: 'v2-7',
      totalRecords: 1,
    });
    expect(manager.getProgress()).toMatchObject({ status: 'completed', totalRecords: 1 });
    expect(logs.sink.lines().join('\n')).not.toContain('s3cr3t');
  });

  it('without a stored token no check reaches the cloud', async () => {
    tokens.clearToken();
    const manager = efosManager();
    await expect(manager.triggerManualUpdate()).rejects.toThrow(NO_TOKEN_MESSAGE);
    expect(cloud.requests).toHaveLength(0);
    expect(manager.getProgress()).toMatchObject({ status: 'error', error: NO_TOKEN_MESSAGE });
  });

  it('the compliance opinion lands with its PDF, and a one-RFC update asks the SAT again', async () => {
    const { manager, progress } = complianceManager();
    await manager.triggerManualUpdate();
    const pdf = join(
      paths.getRfcDataRootPath(),
      RFC,
      'opinionescumplimiento',
      `${RFC}_Opinion_De_Cumplimiento.pdf`,
    );
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF-1.7 opinion');
    expect(new ComplianceOpinionRepository(rfcDb.db, paths).get()?.sentido()).toBe('POSITIVA');

    // The SAT answers the request: the next listing brings a newer consultation.
    cloud.route('POST /v1/user/complianceopinion/:rfc/request', (req) => {
      cloud.seed.opinions = [
        {
          rfc: RFC,
          valor: 'Negativa',
          estatus: 'N',
          fecha_consulta: '2024-06-10T12:00:30.000Z',
          pdf_url: files.urlOf('/pdf/opinion-2.pdf'),
        },
      ];
      return { body: { data: { rfc: req.params.rfc, status: 'pending' } } };
    });
    await manager.triggerManualUpdateForRfc('eku9003173c9');
    expect(cloud.requestsTo('POST /v1/user/complianceopinion/:rfc/request')[0]?.path).toBe(
      `/v1/user/complianceopinion/${RFC}/request`,
    );
    expect(progress.at(-1)).toMatchObject({
      status: 'completed',
      message: 'Opinión de cumplimiento actualizada',
    });
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF-1.7 opinion nueva');
    expect(new ComplianceOpinionRepository(rfcDb.db, paths).get()?.sentido()).toBe('NEGATIVA');
    expect(existsSync(pdf)).toBe(true);
  });
});
