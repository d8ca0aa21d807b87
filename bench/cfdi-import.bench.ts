import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import type { Database } from 'better-sqlite3';
import { generateCfdis } from '../test-support/cfdi-generator.js';
import { writeCfdiFolder, type CfdiFolder } from '../test-support/cfdi-generator.js';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import type { CfdiScanItem } from '../src/application/use-cases/cfdi-import/cfdi-import-types.js';
import { ImportCfdisBatch } from '../src/application/use-cases/cfdi-import/import-cfdis-batch.js';
import { ScanFolderForCfdis } from '../src/application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import { ScanResultStore } from '../src/application/use-cases/cfdi-import/scan-result-store.js';
import { FolderScannerService } from '../src/infrastructure/cfdi-import/folder-scanner-service.js';
import { createIndexingService } from '../src/infrastructure/cfdi-indexing/index.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../src/infrastructure/cfdi-metadata/index.js';
import { CfdiParsingService } from '../src/infrastructure/cfdi-parsing/index.js';
import { applyRfcPragmas } from '../src/infrastructure/database/pragmas.js';
import { IpcFrame } from '../src/main/ipc/ipc-frame.js';
import { PathService } from '../src/infrastructure/paths/path-service.js';
import { InProcessIpcRegistry, type WindowContents } from '../src/platform/ipc/index.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { CFDI_READER_OPTIONS } from './baselines/xml-parse.js';
import { defineBench } from './harness.js';

/** A year of one taxpayer's CFDI, every one new to its database. */
export const CFDI_IMPORT_CORPUS = {
  seed: 'bench-cfdi-import',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  maxPaidInvoices: 10,
  pagos10Share: 0.3,
  ieps: true,
  count: 10_000,
} as const;

/** A window whose contents only count what reaches them. */
class CountingContents implements WindowContents {
  readonly id = 1;
  received = 0;

  send(): void {
    this.received += 1;
  }

  isDestroyed(): boolean {
    return false;
  }
}

interface Context {
  readonly base: string;
  readonly folder: CfdiFolder;
  readonly paths: readonly string[];
  readonly items: readonly CfdiScanItem[];
  readonly store: ScanResultStore;
  readonly databases: Database[];
  runs: number;
  events: number;
  deliveryMs: number;
  importMs: number;
  parsed: number;
}

function freshDatabase(ctx: Context, name: string): Database {
  const db = createRfcTestDatabase({ file: join(ctx.base, `${name}.db`) });
  applyRfcPragmas(db);
  ctx.databases.push(db);
  return db;
}

function pathServiceAt(root: string): PathService {
  return new PathService({
    env: { VEXEL_DATA_PATH: root },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    readDataRootConfig: () => null,
  });
}

function scanUseCase(db: Database): ScanFolderForCfdis {
  return new ScanFolderForCfdis(
    new FolderScannerService(),
    new CfdiParsingService(),
    new MetadataEmitidosRepository(db),
    new MetadataRecibidosRepository(db),
  );
}

const restoreLogs = setLogSinks([]);

// The import against reading and parsing the same files, the least any import must do.
export default defineBench<Context>({
  name: 'cfdi-import',
  description: `importación de ${CFDI_IMPORT_CORPUS.count.toLocaleString('es-MX')} XML de una carpeta a un RFC nuevo`,
  unit: 'archivos',
  async setup() {
    const base = await mkdtemp(join(tmpdir(), 'brivana-bench-import-'));
    const folder = await writeCfdiFolder(
      generateCfdis(CFDI_IMPORT_CORPUS, CFDI_IMPORT_CORPUS.count),
      join(base, 'origen'),
    );
    const ctx: Context = {
      base,
      folder,
      paths: folder.files.map((f) => f.path),
      items: [],
      store: new ScanResultStore(),
      databases: [],
      runs: 0,
      events: 0,
      deliveryMs: 0,
      importMs: 0,
      parsed: 0,
    };
    const { items, summary } = await scanUseCase(freshDatabase(ctx, 'escaneo')).execute({
      folderPath: folder.dir,
      rfc: CFDI_IMPORT_CORPUS.rfc,
    });
    if (summary.nuevos !== CFDI_IMPORT_CORPUS.count) {
      throw new Error(
        `el escaneo no dio ${CFDI_IMPORT_CORPUS.count} nuevos: ${JSON.stringify(summary)}`,
      );
    }
    ctx.store.remember(CFDI_IMPORT_CORPUS.rfc, items);
    return { ...ctx, items };
  },
  async teardown(ctx) {
    for (const db of ctx.databases) db.close();
    await rm(ctx.base, { recursive: true, force: true });
    restoreLogs();
    const perRun = ctx.runs === 0 ? 0 : ctx.events / ctx.runs;
    const share = ctx.importMs === 0 ? 0 : (100 * ctx.deliveryMs) / ctx.importMs;
    console.log(
      `  eventos     ${perRun.toLocaleString('es-MX')} eventos de progreso por importación a la ventana; su entrega tomó ${share.toFixed(2)} % del tiempo de importación`,
    );
  },
  baseline: {
    name: 'leer y analizar con fast-xml-parser',
    run(ctx) {
      const parser = new XMLParser({ ...CFDI_READER_OPTIONS });
      let parsed = 0;
      for (const path of ctx.paths) {
        if (parser.parse(readFileSync(path, 'utf8')) !== undefined) parsed += 1;
      }
      ctx.parsed = parsed;
      return parsed;
    },
  },
  cases: [
    {
      name: 'escaneo de la carpeta (sin barra)',
      showsThroughput: true,
      async run(ctx) {
        const { items } = await scanUseCase(
          freshDatabase(ctx, `escaneo-${ctx.databases.length}`),
        ).execute({
          folderPath: ctx.folder.dir,
          rfc: CFDI_IMPORT_CORPUS.rfc,
        });
        return items.length;
      },
    },
    {
      name: 'ImportCfdisBatch a una base nueva',
      // At most four times the bare read and parse of the same files.
      minRatio: 0.25,
      showsThroughput: true,
      async run(ctx) {
        ctx.runs += 1;
        const db = freshDatabase(ctx, `rfc-${ctx.runs}`);
        const paths = pathServiceAt(join(ctx.base, `datos-${ctx.runs}`));
        const registry = new InProcessIpcRegistry();
        const frame = new IpcFrame({ registry: () => registry, reportError: () => undefined });
        const window = new CountingContents();
        const emitidos = new MetadataEmitidosRepository(db, null, paths);
        const batch = new ImportCfdisBatch({
          paths,
          emitidos,
          recibidos: new MetadataRecibidosRepository(db, null, paths),
          indexer: createIndexingService(db, paths),
          alcance: null,
          scanned: ctx.store,
        });
        batch.onProgress((progress) => {
          const start = performance.now();
          frame.sendToRenderer(window, 'cfdi:import-xmls-progress', progress);
          ctx.deliveryMs += performance.now() - start;
        });
        const start = performance.now();
        await batch.execute({ rfc: CFDI_IMPORT_CORPUS.rfc, items: ctx.items });
        ctx.importMs += performance.now() - start;
        ctx.events += window.received;
        const { imported, errors } = batch.getResult();
        if (errors > 0 || imported.nuevos !== ctx.items.length) {
          throw new Error(`importación incompleta: ${JSON.stringify(batch.getResult())}`);
        }
        return imported.nuevos;
      },
    },
  ],
});
