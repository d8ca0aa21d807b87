// The local cloud's January packages as the application's historical phase takes them: listed
// by the cloud, downloaded from the file server, imported into an RFC database.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HistoricalJobsProcessor } from '../src/application/use-cases/sync/historical/historical-jobs-processor.js';
import { MetadataBulkImporter } from '../src/infrastructure/cfdi-metadata/metadata-bulk-importer.js';
import { XmlMetadataLookup } from '../src/infrastructure/cfdi-metadata/xml-metadata-lookup.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import { RealRfcApiClient } from '../src/infrastructure/cloud/real-rfc-api-client.js';
import { MetadataFileParser } from '../src/infrastructure/sat/metadata-file-parser.js';
import { HistoricalPackageRepository } from '../src/infrastructure/sync/historical-package-repository.js';
import { HistoricalZipProcessor } from '../src/infrastructure/sync/historical/historical-zip-processor.js';
import { ZipDownloadService } from '../src/infrastructure/sync/historical/zip-download-service.js';
import { ZipExtractorService } from '../src/infrastructure/sync/historical/zip-extractor-service.js';
import { MonthCheckpointRepository } from '../src/infrastructure/sync/month-checkpoint-repository.js';
import { SyncEventLogRepository } from '../src/infrastructure/sync/sync-event-log-repository.js';
import { recordLogs } from '../src/platform/logger/index.js';
import { RecordingApiCrash, testCloudClient } from '../test-support/cloud-api-client.js';
import { createRfcTestDatabase, selectAll } from '../test-support/rfc-database.js';
import { prepareLocalRun, type PreparedRun } from './launcher.js';
import { LOCAL_RFC } from './local-fiel.js';

/**
 * Fixed clock, so the run always treats January 2025 as the previous January, whatever day the
 * test runs on.
 */
const NOW = new Date('2026-06-15T18:00:00Z');
/**
 * One HTTP agent serves the downloads from the file server; it outlives the single test, so
 * afterAll closes it and no pooled connection is left open.
 */
const agent = new Agent();
let dir: string;
let run: PreparedRun;

// Both the data folder and home lie under the temporary directory, so the credential, its visible
// copy and the downloads stay out of the real home. The longer timeout leaves room for issuing the
// certificate and drawing 400 CFDI.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-local-paquetes-'));
  run = await prepareLocalRun({
    env: { XDG_DATA_HOME: join(dir, 'datos') },
    home: dir,
    now: () => NOW,
    print: () => undefined,
    corpusCount: 400,
  });
}, 60_000);

afterAll(async () => {
  await run.close();
  await agent.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Names of the plain files at any depth below the folder, without their paths; directories are
 * descended into and not listed themselves.
 */
const files = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(folder, e.name)) : [e.name],
  );

// Real collaborators are wired around one fresh database, so the packages pass through download,
// extraction, parsing, import and indexing as a chain. Only the log, crash recorder, paths and
// stop signal are test versions.
it("imports the previous January's metadata and XML packages into the RFC's database", async () => {
  const logs = recordLogs();
  const db = createRfcTestDatabase();
  const root = join(dir, 'rfc');
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  try {
    const { cloud, packaged } = run.services;
    const token = cloud.seed.accessToken;
    const rfcClient = new RealRfcApiClient(testCloudClient(cloud.url).api);
    const zip = new HistoricalZipProcessor({
      rfc: LOCAL_RFC,
      alcance: null,
      downloads: new ZipDownloadService({
        transport: { dispatcherFor: () => agent, allowHttp: true },
        tempDir: () => tmp,
      }),
      extractor: new ZipExtractorService(() => tmp),
      parser: new MetadataFileParser(),
      importer: new MetadataBulkImporter(LOCAL_RFC, db),
      lookup: new XmlMetadataLookup(db),
      paths: {
        // The month is padded to two digits, so January 2025 ends in `2025/01`. The first argument
        // is ignored because this root belongs to a single RFC.
        getRfcCfdiPath: (_r, d, y, m) =>
          join(root, 'cfdi', d, String(y), String(m).padStart(2, '0')),
        ensureDirectory: (p) => {
          mkdirSync(p, { recursive: true });
        },
      },
      indexer: createIndexingService(db, { toStoredRfcDataPath: (p) => relative(root, p) }),
    });
    const processor = new HistoricalJobsProcessor(
      {
        rfc: LOCAL_RFC,
        apiClient: {
          getHistoricalInfo: (rfc) => rfcClient.getHistoricalInfo(token, rfc),
          logPackageDownloaded: (record) => rfcClient.logPackageDownloaded(token, { ...record }),
        },
        // Never asks to stop, so the processor is free to go through both packages in one call.
        shouldStop: () => false,
      },
      {
        packages: new HistoricalPackageRepository(db),
        checkpoints: new MonthCheckpointRepository(db),
        events: new SyncEventLogRepository(db, () => undefined),
        zip,
        crash: new RecordingApiCrash(),
        clearRecoveryCleanStamp: () => undefined,
      },
    );
    await processor.process();

    // Exactly two rows, one for each package, both completed. Sorting by type puts metadata before
    // XML whatever order they were stored in.
    expect(
      selectAll(db, 'SELECT package_type, local_status FROM historical_package ORDER BY 1'),
    ).toEqual([
      { package_type: 'metadata_emitidos', local_status: 'completed' },
      { package_type: 'xml_emitidos', local_status: 'completed' },
    ]);
    const stored = selectAll(db, 'SELECT uuid, xml_path FROM metadata_emitidos ORDER BY uuid') as {
      uuid: string;
      xml_path: string | null;
    }[];
    // Letter case is levelled on both sides before comparing, and `packaged` is sorted because it
    // comes in corpus order while the rows come by uuid.
    expect(stored.map((r) => r.uuid.toUpperCase())).toEqual(
      [...packaged].map((u) => u.toUpperCase()).sort(),
    );
    // A null path would mean a CFDI known from the metadata whose XML was never tied to its row.
    expect(stored.every((r) => r.xml_path !== null)).toBe(true);
    // Extraction uses `tmp`, which lies beside `root` and not inside it, so leftover temporary
    // files cannot raise this count.
    expect(files(root).filter((f) => f.endsWith('.xml'))).toHaveLength(packaged.length);
  } finally {
    // In `finally`, so a failed assertion still gives the logger back and closes the database.
    logs.restore();
    db.close();
  }
});
