import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RfcConnection } from '../../../../infrastructure/database/rfc-connection.js';
import {
  CfdiDirection,
  CheckpointStatus,
  PackageStatus,
  PackageType,
} from '../../../../domain/entities/enumerations.js';
import { HistoricalPackage } from '../../../../domain/entities/sync/historical-package.js';
import { RealRfcApiClient } from '../../../../infrastructure/cloud/real-rfc-api-client.js';
import { MetadataBulkImporter } from '../../../../infrastructure/cfdi-metadata/metadata-bulk-importer.js';
import { XmlMetadataLookup } from '../../../../infrastructure/cfdi-metadata/xml-metadata-lookup.js';
import { createIndexingService } from '../../../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import { MetadataFileParser } from '../../../../infrastructure/sat/metadata-file-parser.js';
import { HistoricalPackageRepository } from '../../../../infrastructure/sync/historical-package-repository.js';
import { HistoricalZipProcessor } from '../../../../infrastructure/sync/historical/historical-zip-processor.js';
import { ZipDownloadService } from '../../../../infrastructure/sync/historical/zip-download-service.js';
import { ZipExtractorService } from '../../../../infrastructure/sync/historical/zip-extractor-service.js';
import { MonthCheckpointRepository } from '../../../../infrastructure/sync/month-checkpoint-repository.js';
import { SyncEventLogRepository } from '../../../../infrastructure/sync/sync-event-log-repository.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import {
  RecordingApiCrash,
  testCloudClient,
} from '../../../../../test-support/cloud-api-client.js';
import { buildZip } from '../../../../../stand-ins/historical-zip-builder.js';
import { minimalCfdiXml } from '../../../../../test-support/minimal-cfdi.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../../../test-support/rfc-database.js';
import {
  cloudError,
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN as TOKEN,
  type StandInCloud,
} from '../../../../../stand-ins/stand-in-cloud.js';
import {
  startStandInFileServer,
  type StandInFileServer,
} from '../../../../../stand-ins/stand-in-file-server.js';
import {
  HistoricalJobsProcessor,
  historicalPackageLabel,
  historicalYearsStatus,
  isEffectivelyComplete,
  STOPPED_MESSAGE,
  type HistoricalPhaseConfig,
} from './historical-jobs-processor.js';
import { HistoricalPhase } from './historical-phase.js';

const RFC = 'XAXX010101000';
const FIXTURES = join(import.meta.dirname, '../../../../../test-support/fixtures/sat');
const agent = new Agent();
const HEADER =
  'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~Monto~EfectoComprobante~Estatus~FechaCancelacion';

let cloud: StandInCloud;
let files: StandInFileServer;
let dir: string;
let root: string;
let db: RfcConnection;
let logs: ReturnType<typeof recordLogs>;
let crash: RecordingApiCrash;
let cleared: string[];

beforeAll(async () => {
  cloud = await startStandInCloud();
  files = await startStandInFileServer();
  files.serve('/metadata.zip', readFileSync(join(FIXTURES, 'metadata.zip')));
  files.serve('/header-only.zip', await buildZip([{ name: 'm.txt', content: `${HEADER}\n` }]));
  files.serve('/roto.zip', 'esto no es un zip, aunque lo parezca por su nombre');
  files.status('/vencido.zip', 403, 'Request has expired');
});
afterAll(async () => {
  await cloud.close();
  await files.close();
  await agent.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-histjobs-'));
  root = join(dir, 'root');
  mkdirSync(join(dir, 'tmp'));
  db = createRfcTestDatabase();
  logs = recordLogs();
  crash = new RecordingApiCrash();
  cleared = [];
  cloud.seed.historical = {};
});
afterEach(() => {
  logs.restore();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const pkgWire = (path: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  date_from: '2021-03-15',
  date_to: '2021-06-01',
  type: 'historical',
  status: 'completed',
  file_url: files.urlOf(path, 'X-Amz-Signature=secreta'),
  expires_at: '2099-01-01T00:00:00Z',
  last_download_at: '2024-01-01T00:00:00.000Z',
  ...more,
});

function build(config: Partial<HistoricalPhaseConfig> = {}): {
  processor: HistoricalJobsProcessor;
  logged: unknown[];
} {
  const http = testCloudClient(cloud.url);
  const rfcClient = new RealRfcApiClient(http.api);
  const logged: unknown[] = [];
  const tmp = join(dir, 'tmp');
  const zip = new HistoricalZipProcessor({
    rfc: RFC,
    alcance: config.alcance ?? null,
    downloads: new ZipDownloadService({
      transport: { dispatcherFor: () => agent, allowHttp: true },
      tempDir: () => tmp,
    }),
    extractor: new ZipExtractorService(() => tmp),
    parser: new MetadataFileParser(),
    importer: new MetadataBulkImporter(RFC, db),
    lookup: new XmlMetadataLookup(db),
    paths: {
      getRfcCfdiPath: (_r, d, y, m) => join(root, 'cfdi', d, String(y), String(m).padStart(2, '0')),
      ensureDirectory: (p) => {
        mkdirSync(p, { recursive: true });
      },
    },
    indexer: createIndexingService(db, { toStoredRfcDataPath: (p) => relative(root, p) }),
  });
  const processor = new HistoricalJobsProcessor(
    {
      rfc: RFC,
      apiClient: {
        getHistoricalInfo: (rfc) => rfcClient.getHistoricalInfo(TOKEN, rfc),
        logPackageDownloaded: (record) => {
          logged.push(record);
          return rfcClient.logPackageDownloaded(TOKEN, { ...record });
        },
      },
      shouldStop: () => false,
      ...config,
    },
    {
      packages: new HistoricalPackageRepository(db),
      checkpoints: new MonthCheckpointRepository(db),
      events: new SyncEventLogRepository(db, () => undefined),
      zip,
      crash,
      clearRecoveryCleanStamp: (rfc) => cleared.push(rfc),
    },
  );
  return { processor, logged };
}

const packages = (): Record<string, unknown>[] =>
  selectAll(
    db,
    'SELECT package_type, local_status, retry_count, error_message FROM historical_package ORDER BY package_type',
  );

const events = (type: string): unknown[] =>
  selectAll(db, 'SELECT details FROM sync_event_log WHERE event_type = ? ORDER BY id', type).map(
    (r) => JSON.parse(String(r.details)) as unknown,
  );

describe('HistoricalJobsProcessor.process', () => {
  it('answers true when the cloud has no history, false with an error event when unreachable', async () => {
    expect(await build().processor.process()).toBe(true);
    expect(logs.sink.lines('info')).toContain(
      `[HistoricalJobsProcessor] El API no tiene histórico para ${RFC}`,
    );
    cloud.seed.historical[RFC] = {};
    const route = 'GET /v1/user/downloadedfiles/:rfc';
    cloud.script(route, cloudError(500, 'X'), cloudError(500, 'X'), cloudError(500, 'X'));
    expect(await build().processor.process()).toBe(false);
    expect(events('ERROR')).toContainEqual(
      expect.objectContaining({ operation: 'HistoricalJobsProcessor.fetchHistoricalInfo' }),
    );
  });

  it('mirrors only the issued lists for an issued-only scope, dropping entries without dates', async () => {
    cloud.seed.historical[RFC] = {
      metadata_emitidos: [pkgWire('/a.zip', { status: 'pending' }), { date_from: '2021-01-01' }],
      metadata_recibidos: [pkgWire('/b.zip', { status: 'pending' })],
      xml_emitidos: [pkgWire('/c.zip', { status: 'pending' })],
      xml_recibidos: [pkgWire('/d.zip', { status: 'pending' })],
      metadata_cancelados_emitidos: [pkgWire('/e.zip', { status: 'pending' })],
    };
    expect(await build({ alcance: { E: ['I'] } }).processor.process()).toBe(true);
    expect(packages().map((p) => p.package_type)).toEqual([
      'metadata_cancelados_emitidos',
      'metadata_emitidos',
      'xml_emitidos',
    ]);
  });

  it('imports metadata before XML, marks the months and reports the package', async () => {
    const uuid = 'AB000000-0000-4000-8000-0000000000D1';
    files.serve(
      '/xml.zip',
      await buildZip([{ name: `${uuid}.xml`, content: minimalCfdiXml({ uuid, emisor: RFC }) }]),
    );
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid, id: uuid, rfc_emisor: RFC }),
    ]);
    cloud.seed.historical[RFC] = {
      xml_emitidos: [pkgWire('/xml.zip', { date_from: '2024-03-01', date_to: '2024-03-31' })],
      metadata_emitidos: [pkgWire('/metadata.zip')],
    };
    const before = files.requests.length;
    const { processor, logged } = build();
    expect(await processor.process()).toBe(true);
    expect(files.requests.slice(before).map((r) => r.path)).toEqual(['/metadata.zip', '/xml.zip']);
    expect(packages().map((p) => p.local_status)).toEqual(['completed', 'completed']);
    expect(
      selectAll(
        db,
        "SELECT year, month, status FROM metadata_month_checkpoint WHERE tipo_documento = 'EMITIDAS' ORDER BY month",
      ),
    ).toEqual([
      { year: 2021, month: 4, status: 'completed' },
      { year: 2021, month: 5, status: 'completed' },
    ]);
    expect(cleared).toEqual([RFC]);
    expect(events('HISTORICAL_PACKAGE_DONE')).toContainEqual(
      expect.objectContaining({ packageType: 'metadata_emitidos', recordCount: 2, errorCount: 3 }),
    );
    expect(logged[0]).toMatchObject({
      package_type: 'metadata_emitidos',
      date_from: '2021-03-15T00:00:00.000Z',
      date_to: '2021-06-01T00:00:00.000Z',
      record_count: 2,
      retry_count: 0,
      is_manual_sync: false,
      success: true,
      bytes: readFileSync(join(FIXTURES, 'metadata.zip')).length,
    });
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('a package with an unreadable row stores the rest and leaves its open months to be asked again', async () => {
    const row = (uuid: string, nombre: string): string =>
      `${uuid}~${RFC}~Emisor~EKU9003173C9~${nombre}~LSO1306189R5~2021-04-02 10:00:00~2021-04-02 10:01:00~10.00~I~1~`;
    const lf = 'AB000000-0000-4000-8000-0000000000E1';
    const plain = 'AB000000-0000-4000-8000-0000000000E2';
    files.serve(
      '/lf.zip',
      await buildZip([
        {
          name: 'm.txt',
          content: [
            HEADER,
            row(lf, 'Receptor\nUno'),
            row(plain, 'Receptor'),
            'no es una fila',
            '',
          ].join('\r\n'),
        },
      ]),
    );
    new MonthCheckpointRepository(db).initializeMonths(RFC, CfdiDirection.Emitidas, 2021, 2021);
    new MonthCheckpointRepository(db).updateStatus(
      RFC,
      CfdiDirection.Emitidas,
      2021,
      5,
      CheckpointStatus.COMPLETED,
      0,
    );
    cloud.seed.historical[RFC] = {
      metadata_emitidos: [pkgWire('/lf.zip', { date_from: '2021-04-01', date_to: '2021-06-30' })],
    };
    expect(await build().processor.process()).toBe(true);
    expect(
      selectAll(db, 'SELECT uuid, nombre_receptor FROM metadata_emitidos ORDER BY uuid'),
    ).toEqual([
      { uuid: lf, nombre_receptor: 'Receptor Uno' },
      { uuid: plain, nombre_receptor: 'Receptor' },
    ]);
    expect(
      selectAll(
        db,
        "SELECT month, status, error_message FROM metadata_month_checkpoint WHERE tipo_documento = 'EMITIDAS' AND year = 2021 AND month BETWEEN 4 AND 6 ORDER BY month",
      ),
    ).toEqual([
      { month: 4, status: 'error', error_message: '1 fila de metadatos no se pudo leer' },
      { month: 5, status: 'completed', error_message: null },
      { month: 6, status: 'error', error_message: '1 fila de metadatos no se pudo leer' },
    ]);
    expect(events('HISTORICAL_PACKAGE_DONE')).toContainEqual(
      expect.objectContaining({ packageType: 'metadata_emitidos', recordCount: 2, unreadRows: 1 }),
    );
    expect(logs.sink.lines('warn').join('\n')).toContain('1 fila de metadatos no se pudo leer');
  });

  it('a metadata package without records or errors completes and marks a whole year', async () => {
    cloud.seed.historical[RFC] = {
      metadata_recibidos: [
        pkgWire('/header-only.zip', { date_from: '2021-01-01', date_to: '2021-12-31' }),
      ],
    };
    expect(await build().processor.process()).toBe(true);
    expect(
      selectAll(
        db,
        "SELECT COUNT(*) AS n FROM metadata_month_checkpoint WHERE tipo_documento = 'RECIBIDAS' AND status = 'completed' AND year = 2021",
      ),
    ).toEqual([{ n: 12 }]);
  });

  it('a stop after the metadata sequence skips the XML; a yielded turn leaves packages pending', async () => {
    cloud.seed.historical[RFC] = {
      metadata_emitidos: [pkgWire('/metadata.zip')],
      xml_emitidos: [pkgWire('/roto.zip')],
    };
    let asked = 0;
    expect(await build({ shouldStop: () => (asked += 1) > 1 }).processor.process()).toBe(false);
    expect(packages().map((p) => p.local_status)).toEqual(['completed', 'pending']);

    db.exec(
      "UPDATE historical_package SET local_status = 'pending', local_last_download_at = NULL",
    );
    expect(await build({ debeCederTurno: () => true }).processor.process()).toBe(false);
    expect(logs.sink.lines('info')).toContain(
      `[HistoricalJobsProcessor] ${RFC}: se cede el turno con 2 paquete(s) pendiente(s) — quedan en pending, sin gastar reintentos, para el siguiente ciclo`,
    );
    expect(packages().map((p) => p.local_status)).toEqual(['pending', 'pending']);
  });

  it('reports the first and the third failure, not the second, and recovers between runs', async () => {
    cloud.seed.historical[RFC] = { xml_recibidos: [pkgWire('/roto.zip')] };
    for (let run = 0; run < 3; run += 1) await build().processor.process();
    expect(packages()[0]).toMatchObject({
      local_status: 'failed_permanent',
      retry_count: 3,
      error_message: 'El archivo descargado no es un archivo ZIP válido',
    });
    expect(crash.errors.map((e) => e.options?.tags?.estado_final)).toEqual([
      'error',
      'failed_permanent',
    ]);
    expect(crash.errors[1]?.options).toMatchObject({
      tags: {
        source: 'historical-package',
        rfc: RFC,
        etapa: 'descarga',
        package_type: 'xml_recibidos',
        http_status: 'sin-http',
      },
      fingerprint: ['historical-package-failure', 'descarga', 'sin-http', 'failed_permanent'],
      extras: {
        intento: 3,
        retryCountPrevio: 2,
        periodo: '2021-03-15T00:00:00.000Z → 2021-06-01T00:00:00.000Z',
      },
    });
    expect(events('HISTORICAL_PACKAGE_DONE')).toContainEqual({
      operation: 'recoverStuckPackages',
      packagesRecovered: 1,
    });
    expect(events('ERROR')).toContainEqual(
      expect.objectContaining({ operation: 'HistoricalJobsProcessor.packageFailedPermanent' }),
    );
    // Complete for the phase: given up on.
    expect(await build().processor.process()).toBe(true);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('an expired URL without a renewal goes back to pending with its retry count', async () => {
    cloud.seed.historical[RFC] = { xml_recibidos: [pkgWire('/vencido.zip')] };
    const route = 'GET /v1/user/downloadedfiles/:rfc';
    const { processor } = build();
    const before = cloud.requestsTo(route).length;
    // The list of the pass answers; every later read of it fails.
    cloud.script(
      route,
      { body: { data: cloud.seed.historical[RFC] } },
      ...Array.from({ length: 3 }, () => cloudError(500, 'X')),
    );
    expect(await processor.process()).toBe(false);
    expect(packages()[0]).toMatchObject({
      local_status: 'pending',
      retry_count: 0,
      error_message:
        'URL de descarga vencida (HTTP 403) y el API no entregó una nueva — se reintentará en el siguiente ciclo sin gastar reintentos',
    });
    expect(crash.errors).toEqual([]);
    // One refresh (three tries of the GET); the outer ask was held back by the 60-s limit.
    expect(cloud.requestsTo(route)).toHaveLength(before + 4);
  });

  it('a stop during an XML import hands the package back', async () => {
    const uuids = ['AB000000-0000-4000-8000-0000000000E1', 'AB000000-0000-4000-8000-0000000000E2'];
    files.serve(
      '/dos.zip',
      await buildZip(
        uuids.map((uuid) => ({ name: `${uuid}.xml`, content: minimalCfdiXml({ uuid }) })),
      ),
    );
    insertRows(
      db,
      'metadata_recibidos',
      uuids.map((uuid) => metadataRow('recibidos', { uuid, id: uuid })),
    );
    cloud.seed.historical[RFC] = { xml_recibidos: [pkgWire('/dos.zip')] };
    let asked = 0;
    await build({ shouldStop: () => (asked += 1) > 2 }).processor.process();
    expect(packages()[0]).toMatchObject({
      local_status: 'pending',
      error_message: STOPPED_MESSAGE,
    });
    expect(cleared).toEqual([RFC]);
  });
});

describe('failure reports', () => {
  it('never carry a signed query string', async () => {
    const store = new HistoricalPackageRepository(db);
    insertRows(db, 'historical_package', [
      {
        rfc: RFC,
        package_type: 'xml_emitidos',
        date_from: '2022-01-01',
        date_to: '2022-12-31',
        api_status: 'completed',
        file_url: 'https://bucket/x.zip?X-Amz-Signature=abc',
        local_status: 'pending',
        retry_count: 0,
      },
    ]);
    const pkg = store.findByRfc(RFC)[0];
    if (pkg === undefined) throw new Error('sin paquete');
    const { processor } = build();
    const leak = new Error('fallo en https://bucket/x.zip?X-Amz-Signature=abc');
    (processor as unknown as { urls: { urlVigente: () => Promise<string> } }).urls.urlVigente =
      () => Promise.reject(leak);
    await processor.processPackage(pkg);
    const sent = crash.errors[0]?.error as Error;
    expect(sent.message).toBe('fallo en https://bucket/x.zip?[firma omitida]');
    expect(sent.stack).not.toContain('X-Amz-Signature');
    expect(crash.marked).toEqual([leak]);
    expect(logs.sink.lines().join('\n')).not.toContain('X-Amz-Signature');
  });
});

describe('phase', () => {
  it('logs its events and never throws', async () => {
    const log = new SyncEventLogRepository(db, () => undefined);
    const config = {
      rfc: RFC,
      apiClient: {
        getHistoricalInfo: () => Promise.resolve({}),
        logPackageDownloaded: () => Promise.resolve(),
      },
      shouldStop: () => false,
    };
    expect(
      await new HistoricalPhase(config, { process: () => Promise.resolve(true) }, log).execute(),
    ).toBe(true);
    expect(
      await new HistoricalPhase(
        config,
        { process: () => Promise.reject(new Error('x')) },
        log,
      ).execute(),
    ).toBe(false);
    expect(selectAll(db, 'SELECT event_type, phase FROM sync_event_log ORDER BY id')).toEqual([
      { event_type: 'PHASE_STARTED', phase: 'HISTORICAL' },
      { event_type: 'PHASE_COMPLETED', phase: 'HISTORICAL' },
      { event_type: 'PHASE_STARTED', phase: 'HISTORICAL' },
      { event_type: 'ERROR', phase: 'HISTORICAL' },
    ]);
    expect(logs.sink.lines('info')).toContain(
      '[HistoricalPhase] All historical packages processed',
    );
  });
});

const pkg = (
  type: string,
  from: string,
  to: string,
  status: string,
  retry = 0,
): HistoricalPackage => {
  const p = HistoricalPackage.create({
    rfc: RFC,
    packageType: type as PackageType,
    dateFrom: new Date(from),
    dateTo: new Date(to),
    apiStatus: 'completed',
  });
  p.localStatus = status as PackageStatus;
  p.retryCount = retry;
  return p;
};

describe('historicalYearsStatus and labels', () => {
  it('gives each of the five years its state', () => {
    const list = [
      pkg('xml_emitidos', '2025-01-01', '2025-12-31', 'completed'),
      pkg('xml_emitidos', '2024-01-01', '2024-12-31', 'completed'),
      pkg('xml_recibidos', '2024-01-01', '2024-12-31', 'completed'),
      pkg('metadata_emitidos', '2024-01-01', '2024-12-31', 'failed_permanent'),
      pkg('xml_emitidos', '2023-01-01', '2023-12-31', 'completed'),
      pkg('xml_recibidos', '2023-01-01', '2023-12-31', 'downloading'),
      pkg('xml_emitidos', '2022-01-01', '2022-12-31', 'completed'),
      pkg('xml_recibidos', '2022-01-01', '2022-12-31', 'error', 3),
      pkg('xml_emitidos', '2021-01-01', '2021-12-31', 'completed'),
      pkg('xml_recibidos', '2021-01-01', '2021-12-31', 'completed'),
    ];
    expect(historicalYearsStatus(list, 2026)).toEqual([
      { year: 2025, estado: 'sin_solicitar' },
      { year: 2024, estado: 'con_errores' },
      { year: 2023, estado: 'en_proceso' },
      { year: 2022, estado: 'con_errores' },
      { year: 2021, estado: 'descargado' },
    ]);
    // Years the month-by-month sync brought whole: downloaded, unless packages are at work.
    expect(historicalYearsStatus(list, 2026, new Set([2025, 2024, 2023]))).toEqual([
      { year: 2025, estado: 'descargado' },
      { year: 2024, estado: 'descargado' },
      { year: 2023, estado: 'en_proceso' },
      { year: 2022, estado: 'con_errores' },
      { year: 2021, estado: 'descargado' },
    ]);
  });

  it.each([
    ['xml_emitidos', '2021-01-01', '2021-12-31', 'XML Emitidas 2021'],
    ['metadata_recibidos', '2020-01-01', '2021-12-31', 'Metadata Recibidas 2020–2021'],
    ['otro', '2020-01-01', '2020-02-01', 'otro 2020'],
  ])('%s %s..%s is "%s"', (type, from, to, label) => {
    expect(historicalPackageLabel(pkg(type, from, to, 'pending'))).toBe(label);
  });
});

describe('isEffectivelyComplete', () => {
  const at = (iso: string): Date => new Date(iso);
  it.each([
    ['cloud still preparing', { apiStatus: 'pending' }, true],
    ['failed for good', { localStatus: 'failed_permanent' }, true],
    ['error with its 3 tries spent', { localStatus: 'error', retryCount: 3 }, true],
    ['error with tries left', { localStatus: 'error', retryCount: 1 }, false],
    ['ready and never imported', {}, false],
    [
      'imported the cloud production',
      {
        localStatus: 'completed',
        localLastDownloadAt: at('2024-01-02'),
        apiLastDownloadAt: at('2024-01-01'),
      },
      true,
    ],
    [
      'the cloud produced it again',
      {
        localStatus: 'completed',
        localLastDownloadAt: at('2024-01-01'),
        apiLastDownloadAt: at('2024-02-01'),
      },
      false,
    ],
    [
      'imported, the cloud gives no time',
      { localStatus: 'completed', localLastDownloadAt: at('2024-01-01') },
      true,
    ],
    ['completed in the cloud without a file', { fileUrl: undefined }, true],
  ])('%s: %s', (_label, fields, expected) => {
    const p = pkg('xml_emitidos', '2021-01-01', '2021-12-31', 'pending');
    p.fileUrl = 'https://bucket/x.zip';
    Object.assign(p, fields);
    expect(isEffectivelyComplete(p)).toBe(expected);
  });
});
