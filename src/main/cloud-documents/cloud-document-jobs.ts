// Builds the five cloud document jobs over the real cloud client, the shared HTTP client, the
// path service and the stored token. The session start calls these, gives each its holder and
// channels and starts its schedule; nothing here starts a timer.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { BRIDGE_TABLE } from '@brivana/bridge';
import type {
  AccessTokenSource,
  CloudDocumentsApi,
} from '../../application/use-cases/cloud-documents/cloud-documents-api.js';
import {
  ComplianceOpinionProcessor,
  ComplianceOpinionWorkerManager,
} from '../../application/use-cases/cloud-documents/compliance-opinion-job.js';
import {
  DeclaracionesProcessor,
  type DeclaracionesCloudApi,
} from '../../application/use-cases/cloud-documents/declaraciones-processor.js';
import { DeclaracionesWorkerManager } from '../../application/use-cases/cloud-documents/declaraciones-worker-manager.js';
import {
  documentJobDependencyProvider,
  efosJobDependencyProvider,
} from '../../application/use-cases/cloud-documents/document-job-dependencies.js';
import {
  delay,
  globalTimers,
  type JobTimers,
  type RfcDatabaseHandle,
} from '../../application/use-cases/cloud-documents/document-job-types.js';
import { EfosProcessor } from '../../application/use-cases/cloud-documents/efos-processor.js';
import { EfosWorkerManager } from '../../application/use-cases/cloud-documents/efos-worker-manager.js';
import {
  FiscalReportProcessor,
  FiscalReportWorkerManager,
  type FiscalReportsCloudApi,
} from '../../application/use-cases/cloud-documents/fiscal-report-job.js';
import {
  TaxStatusProcessor,
  TaxStatusWorkerManager,
} from '../../application/use-cases/cloud-documents/tax-status-job.js';
import { WorkerThrottle } from '../../application/use-cases/cloud-documents/worker-throttle.js';
import { DEFAULT_CHECK_INTERVAL_MS } from '../../application/use-cases/sync/check-throttle.js';
import { adaptFiscalReportDetailJson } from '../../application/use-cases/reporte-fiscal/fiscal-report-records.js';
import type { StoredPathConverter } from '../../infrastructure/database/repository-bases.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import {
  DeclaracionesSatReader,
  DeclaracionesSatRepository,
  declaracionesPdfStore,
  validarDatosDeclaracion,
} from '../../infrastructure/declaraciones/index.js';
import { EfosCsvParser } from '../../infrastructure/efos/efos-csv-parser.js';
import { createEfosStores, efosArchive } from '../../infrastructure/efos/efos-stores.js';
import { EfosTempStorage, nodeEfosTempFs } from '../../infrastructure/efos/efos-temp-storage.js';
import type { PathService } from '../../infrastructure/paths/path-service.js';
import { FiscalReportRepository } from '../../infrastructure/reporte-fiscal/fiscal-report-repository.js';
import {
  FiscalReportPdfDownloader,
  saveVersionedFiscalReportPdf,
} from '../../infrastructure/reporte-fiscal/versioned-report-pdf.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import { DocumentDownloader } from '../../infrastructure/sat-documents/document-downloader.js';
import { AtomicPdfFileWriter } from '../../infrastructure/sat-documents/pdf-file-writer.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { sendBridgeEvent, type SendToRenderer } from '../ipc/index.js';

/** What the jobs ask of the RFC API client (`RealRfcApiClient`). */
export type CloudJobsApi = CloudDocumentsApi & DeclaracionesCloudApi & FiscalReportsCloudApi;

export interface CloudDocumentJobsContext {
  readonly http: HttpClient;
  /** `api.baseUrl`: its scheme is allowed beside https for downloads. */
  readonly apiBaseUrl: () => string;
  /** `http.downloadTimeoutMs`. */
  readonly downloadTimeoutMs: () => number;
  readonly api: CloudJobsApi;
  /** `SecureTokenStorage`. */
  readonly tokens: AccessTokenSource;
  readonly paths: PathService;
  /** The current account database; throws without one. */
  readonly accountDb: () => RfcConnection;
  /** The open databases of the active RFCs of the active account; throws without an account. */
  readonly activeRfcDatabases: () =>
    readonly RfcDatabaseHandle[] | Promise<readonly RfcDatabaseHandle[]>;
  /** The database service's current RFC. */
  readonly currentRfc: () => string | null;
  readonly reportError: ReportError;
  readonly timers?: JobTimers;
  readonly clock?: () => Date;
  readonly wait?: (ms: number) => Promise<void>;
}

/** The first check's delay after `startScheduler`; each job has its own default. */
export interface CloudDocumentJobOptions {
  readonly initialCheckDelayMs?: number;
}

const firstCheck = (o: CloudDocumentJobOptions) =>
  o.initialCheckDelayMs === undefined ? {} : { initialCheckDelayMs: o.initialCheckDelayMs };

const clockOf = (c: CloudDocumentJobsContext) => c.clock ?? (() => new Date());

function downloaderOf(c: CloudDocumentJobsContext): DocumentDownloader {
  return new DocumentDownloader({
    http: c.http,
    apiBaseUrl: c.apiBaseUrl,
    timeoutMs: c.downloadTimeoutMs,
  });
}

const sources = (c: CloudDocumentJobsContext) => ({
  activeRfcDatabases: c.activeRfcDatabases,
  tokens: c.tokens,
});

export function createEfosJob(
  c: CloudDocumentJobsContext,
  o: CloudDocumentJobOptions = {},
): EfosWorkerManager {
  const clock = clockOf(c);
  const processor = new EfosProcessor({
    cloud: c.api,
    downloader: downloaderOf(c),
    tempStorage: new EfosTempStorage({
      tempDir: () => c.paths.getTempDir(),
      fs: nodeEfosTempFs,
      reportError: c.reportError,
      clock,
      pause: () => delay(0),
    }),
    parser: new EfosCsvParser(),
    stores: createEfosStores(clock),
    archive: efosArchive,
    clock,
    yieldIfDue: createCooperativeYield(),
  });
  const manager = new EfosWorkerManager(
    {
      processor,
      stores: createEfosStores(clock),
      reportError: c.reportError,
      timers: c.timers ?? globalTimers,
      clock,
    },
    firstCheck(o),
  );
  manager.setDependencyProvider(
    efosJobDependencyProvider({ ...sources(c), accountDb: c.accountDb }),
  );
  return manager;
}

function satDocumentParts(c: CloudDocumentJobsContext) {
  return {
    processorDeps: {
      cloud: c.api,
      downloader: downloaderOf(c),
      pdfWriter: new AtomicPdfFileWriter((d) => {
        c.paths.ensureDirectory(d);
      }),
      paths: c.paths,
      pause: () => delay(0),
    },
    managerDeps: {
      cloud: c.api,
      paths: c.paths,
      reportError: c.reportError,
      timers: c.timers ?? globalTimers,
      clock: clockOf(c),
      wait: c.wait ?? delay,
    },
    throttle: (kind: 'compliance-opinion' | 'tax-status') =>
      new WorkerThrottle(
        kind,
        () => new SettingsRepository(c.accountDb()),
        DEFAULT_CHECK_INTERVAL_MS,
        clockOf(c),
      ),
  };
}

export function createComplianceOpinionJob(
  c: CloudDocumentJobsContext,
  o: CloudDocumentJobOptions = {},
): ComplianceOpinionWorkerManager {
  const adapters = {
    pdfPaths: c.paths,
    repository: (connection: RfcConnection, p: StoredPathConverter) =>
      new ComplianceOpinionRepository(connection, p),
  };
  const parts = satDocumentParts(c);
  const manager = new ComplianceOpinionWorkerManager(
    adapters,
    {
      ...parts.managerDeps,
      processor: new ComplianceOpinionProcessor(adapters, parts.processorDeps),
      throttle: parts.throttle('compliance-opinion'),
    },
    { priorityRfcProvider: c.currentRfc, ...firstCheck(o) },
  );
  manager.setDependencyProvider(documentJobDependencyProvider(sources(c)));
  return manager;
}

export function createTaxStatusJob(
  c: CloudDocumentJobsContext,
  o: CloudDocumentJobOptions = {},
): TaxStatusWorkerManager {
  const adapters = {
    pdfPaths: c.paths,
    repository: (connection: RfcConnection, p: StoredPathConverter) =>
      new TaxStatusCertificateRepository(connection, p),
  };
  const parts = satDocumentParts(c);
  const manager = new TaxStatusWorkerManager(
    adapters,
    {
      ...parts.managerDeps,
      processor: new TaxStatusProcessor(adapters, parts.processorDeps),
      throttle: parts.throttle('tax-status'),
    },
    { priorityRfcProvider: c.currentRfc, ...firstCheck(o) },
  );
  manager.setDependencyProvider(documentJobDependencyProvider(sources(c)));
  return manager;
}

export function createDeclaracionesJob(
  c: CloudDocumentJobsContext,
  o: CloudDocumentJobOptions = {},
): DeclaracionesWorkerManager {
  const processor = new DeclaracionesProcessor({
    api: c.api,
    pdfStore: declaracionesPdfStore({
      carpeta: (rfc, ejercicio) => c.paths.getDeclaracionesPath(rfc, ejercicio),
      ensureDirectory: (d) => {
        c.paths.ensureDirectory(d);
      },
      downloader: downloaderOf(c),
    }),
    crearRepositorio: (connection) => new DeclaracionesSatRepository(connection),
    validarDatos: validarDatosDeclaracion,
    rutaGuardada: (p) => c.paths.toStoredRfcDataPath(p),
    clock: clockOf(c),
    yieldIfDue: createCooperativeYield(),
  });
  const manager = new DeclaracionesWorkerManager(
    {
      processor,
      throttle: new WorkerThrottle(
        'declaraciones',
        () => new SettingsRepository(c.accountDb()),
        DEFAULT_CHECK_INTERVAL_MS,
        clockOf(c),
      ),
      solicitar: (token, rfc, ejercicio) => c.api.requestDeclaraciones(token, rfc, ejercicio),
      crearLectura: (connection) => new DeclaracionesSatReader(connection),
      reportError: c.reportError,
      timers: c.timers ?? globalTimers,
      clock: clockOf(c),
      wait: c.wait ?? delay,
    },
    { priorityRfcProvider: c.currentRfc, ...firstCheck(o) },
  );
  manager.setDependencyProvider(documentJobDependencyProvider(sources(c)));
  return manager;
}

const pdfLog = getLogger('FiscalReportPdfDownloader');

export function fiscalReportPdfDownloader(c: CloudDocumentJobsContext): FiscalReportPdfDownloader {
  return new FiscalReportPdfDownloader(
    downloaderOf(c),
    (rfc, year, month, bytes) =>
      saveVersionedFiscalReportPdf(
        {
          nextPath: (r, y, m) => c.paths.getNextFiscalReportPdfPath(r, y, m),
          ensureDirectory: (d) => {
            c.paths.ensureDirectory(d);
          },
          dirname,
        },
        rfc,
        year,
        month,
        bytes,
      ),
    (message) => {
      pdfLog.info(message);
    },
  );
}

export function createFiscalReportJob(
  c: CloudDocumentJobsContext,
  o: CloudDocumentJobOptions = {},
): FiscalReportWorkerManager {
  const processor = new FiscalReportProcessor({
    api: c.api,
    repository: (connection) => new FiscalReportRepository(connection, c.paths),
    downloader: downloaderOf(c),
    pdfDownloader: fiscalReportPdfDownloader(c),
    fileExists: existsSync,
    detailJsonAdapter: adaptFiscalReportDetailJson,
  });
  const manager = new FiscalReportWorkerManager(
    {
      processor,
      reportError: c.reportError,
      timers: c.timers ?? globalTimers,
      clock: clockOf(c),
      wait: c.wait ?? delay,
    },
    firstCheck(o),
  );
  manager.setDependencyProvider(documentJobDependencyProvider(sources(c)));
  return manager;
}

/** Every progress record of the declarations job, to the window while it exists. */
export function forwardDeclaracionesProgress(
  manager: DeclaracionesWorkerManager,
  window: () => WindowContents | null,
  send?: SendToRenderer,
): void {
  manager.on('progress', (progress) => {
    const contents = window();
    if (contents === null || contents.isDestroyed()) return;
    sendBridgeEvent(contents, BRIDGE_TABLE.declaraciones.onProgress, progress, send);
  });
}
