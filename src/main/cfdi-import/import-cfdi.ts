// The folder import's registration: builds the per-RFC use cases on each call, keeps the active
// import batch (for the channels and the session's work probe) and the window its progress goes to.
import { BRIDGE_TABLE } from '@brivana/bridge';
import { ImportCfdisBatch } from '../../application/use-cases/cfdi-import/import-cfdis-batch.js';
import type { ImportIndexer } from '../../application/use-cases/cfdi-import/cfdi-import-types.js';
import { ScanFolderForCfdis } from '../../application/use-cases/cfdi-import/scan-folder-for-cfdis.js';
import { ScanResultStore } from '../../application/use-cases/cfdi-import/scan-result-store.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import {
  getFolderScannerService,
  type FolderScannerService,
} from '../../infrastructure/cfdi-import/folder-scanner-service.js';
import {
  createStagedFileWriter,
  type StagedFileWriterFs,
} from '../../infrastructure/cfdi-import/staged-file-writer.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../infrastructure/cfdi-metadata/index.js';
import {
  getCfdiParsingService,
  type CfdiParsingService,
} from '../../infrastructure/cfdi-parsing/index.js';
import { createIndexingService } from '../../infrastructure/cfdi-indexing/index.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import type { IpcInvokeHandler, WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { sendToRenderer as defaultSendToRenderer } from '../ipc/index.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';
import { getCfdiParsePool } from '../services/cfdi-parse-pool.js';
import {
  getPathService,
  listRfcDatabaseFolders,
  type PathService,
} from '../../infrastructure/paths/path-service.js';
import {
  pushToWindow,
  type ActiveBatch,
  type KeptMainWindow,
} from '../cfdi-files/cfdi-file-channel-support.js';
import { ImportCfdiHandlers, type ImportCfdiUseCases } from './import-cfdi-handlers.js';

import {
  type CfdiParsePool,
  parallelIndexer,
  parallelParser,
} from '../../infrastructure/cfdi-import/cfdi-parse-pool.js';

import { sweepStagedLeftovers } from '../../infrastructure/cfdi-import/staged-leftovers.js';
import { storedXmlReader } from '../../infrastructure/cfdi-import/stored-xml-reader.js';

const log = getLogger('ImportCfdiBootstrap');

export type RfcConnection = ReturnType<typeof getRfcConnection>;

/** The main window as this registration needs it: its contents, and whether it is gone. */
export type ImportMainWindow = KeptMainWindow;

/** What the work probe and the batch-work cancel of the session read. */
export type ActiveImportBatch = ActiveBatch;

export interface ImportCfdiBootstrapDeps {
  /** The RFC's indexing service over its connection; `createIndexingService` by default. */
  readonly createIndexingService?: (connection: RfcConnection, paths: PathService) => ImportIndexer;
  readonly requireAccountRfc?: (rfc: unknown) => string;
  readonly getRfcConnection?: (rfc: string) => RfcConnection;
  readonly getAlcanceDeRfc?: (rfc: string) => AccesoComprobantes | null;
  readonly pathService?: () => PathService;
  readonly scanner?: () => Pick<FolderScannerService, 'scanForXmlFiles' | 'readXmlContent'>;
  readonly parser?: () => CfdiParsingService;
  readonly fs?: StagedFileWriterFs;
  /** The parsing workers of the imports; one pool of the machine's size by default. */
  readonly parsePool?: () => CfdiParsePool;
  readonly registerIpcHandler?: (channel: string, handler: IpcInvokeHandler) => void;
  readonly sendToRenderer?: (contents: WindowContents, channel: string, payload: unknown) => void;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
}

export class ImportCfdiBootstrap {
  readonly scans = new ScanResultStore();
  readonly #deps: ImportCfdiBootstrapDeps;
  readonly #forwarded = new WeakSet<ImportCfdisBatch>();
  #window: ImportMainWindow | null = null;
  #active: ImportCfdisBatch | null = null;
  #registered = false;
  #pool: CfdiParsePool | null = null;

  constructor(deps: ImportCfdiBootstrapDeps = {}) {
    this.#deps = deps;
  }

  /** Registers the four channels once; a second call only says so. */
  register(): void {
    if (this.#registered) {
      log.info('Already initialized');
      return;
    }
    log.info('Registering import CFDI IPC handlers...');
    new ImportCfdiHandlers({
      requireAccountRfc: this.#deps.requireAccountRfc ?? requireAccountRfc,
      createUseCases: (rfc) => this.createImportCfdiUseCases(rfc),
      scans: this.scans,
      getActiveBatch: () => this.#active,
      activate: (batch) => {
        this.#activate(batch);
      },
      ...(this.#deps.registerIpcHandler === undefined
        ? {}
        : { registerIpcHandler: this.#deps.registerIpcHandler }),
      ...(this.#deps.reportError === undefined ? {} : { reportError: this.#deps.reportError }),
    }).register();
    this.#registered = true;
    log.info('Import CFDI IPC handlers registered');
  }

  setMainWindow(window: ImportMainWindow | null): void {
    this.#window = window;
    log.info('Main window set');
  }

  /** The last batch handed to an import, or none yet. */
  getActiveBatch(): ImportCfdisBatch | null {
    return this.#active;
  }

  /**
   * The scan and the import of one RFC over its connection and the user's scope; a batch still
   * running for that RFC is handed out again instead of a new one.
   */
  createImportCfdiUseCases(rfc: string): ImportCfdiUseCases {
    const deps = this.#deps;
    // The scope first: without it nothing of the RFC's database is opened.
    const alcance = (deps.getAlcanceDeRfc ?? getAlcanceDeRfc)(rfc);
    const connection = (deps.getRfcConnection ?? getRfcConnection)(rfc);
    const paths = (deps.pathService ?? getPathService)();
    const scanner = (deps.scanner ?? getFolderScannerService)();
    const emitidos = new MetadataEmitidosRepository(connection, alcance, paths);
    const recibidos = new MetadataRecibidosRepository(connection, alcance, paths);
    // The scan's parsing goes to the same workers as the import's, unless a parser is given.
    const parser =
      deps.parser === undefined
        ? parallelParser(this.#parsePool(), getCfdiParsingService())
        : deps.parser();
    const scanUseCase = new ScanFolderForCfdis(scanner, parser, emitidos, recibidos);
    const running = this.#active;
    if (running?.isActive() === true && running.rfc === rfc) {
      return { scanUseCase, batchUseCase: running };
    }
    // A stand-in indexer reads nothing: only the real service gets the parsing workers.
    const service =
      deps.createIndexingService === undefined ? createIndexingService(connection, paths) : null;
    const batchUseCase = new ImportCfdisBatch({
      paths,
      emitidos,
      recibidos,
      indexer:
        service ??
        (
          deps.createIndexingService as NonNullable<
            ImportCfdiBootstrapDeps['createIndexingService']
          >
        )(connection, paths),
      parallel:
        service === null
          ? null
          : parallelIndexer(this.#parsePool(), service, {
              rfcDataRoot: paths.getRfcDataRootPath(),
              alcance,
            }),
      alcance,
      scanned: this.scans,
      readStoredXml: storedXmlReader(connection, paths.getRfcDataRootPath()),
      stagedWriters: createStagedFileWriter,
      sweepLeftovers: (target) => sweepStagedLeftovers(paths.getRfcCfdiBasePath(target)),
      ...(deps.fs === undefined ? {} : { fs: deps.fs }),
    });
    return { scanUseCase, batchUseCase };
  }

  #parsePool(): CfdiParsePool {
    this.#pool ??= this.#deps.parsePool?.() ?? getCfdiParsePool();
    return this.#pool;
  }

  #activate(batch: ImportCfdisBatch): void {
    this.#active = batch;
    if (this.#forwarded.has(batch)) return;
    this.#forwarded.add(batch);
    const send = this.#deps.sendToRenderer ?? defaultSendToRenderer;
    batch.onProgress((progress) => {
      pushToWindow(this.#window, send, BRIDGE_TABLE.cfdi.onImportProgress, progress);
    });
  }
}

let shared: ImportCfdiBootstrap | null = null;
let pendingWindow: ImportMainWindow | null = null;

/** Builds the registration once and registers the channels; later calls only log. */
export function registerImportCfdiIpc(deps: ImportCfdiBootstrapDeps = {}): ImportCfdiBootstrap {
  if (shared === null) {
    shared = new ImportCfdiBootstrap(deps);
    if (pendingWindow !== null) shared.setMainWindow(pendingWindow);
  }
  shared.register();
  return shared;
}

/** Keeps the window that receives "cfdi:import-xmls-progress". */
export function setImportCfdiMainWindow(window: ImportMainWindow | null): void {
  pendingWindow = window;
  if (shared === null) {
    log.info('Main window set');
    return;
  }
  shared.setMainWindow(window);
}

/** The active import batch for the session's work probe, or null before the first import. */
export function getActiveImportBatch(): ActiveImportBatch | null {
  return shared?.getActiveBatch() ?? null;
}

/**
 * Session start: the temporary copies a killed import left in any RFC's CFDI folders go, unless an
 * import is running (its copies are its own).
 */
export async function sweepAllImportLeftovers(
  paths: Pick<PathService, 'getRfcDataRootPath' | 'getRfcCfdiBasePath'> = getPathService(),
): Promise<number> {
  if (getActiveImportBatch()?.isActive() === true) return 0;
  let removed = 0;
  for (const rfc of listRfcDatabaseFolders(paths.getRfcDataRootPath())) {
    removed += await sweepStagedLeftovers(paths.getRfcCfdiBasePath(rfc));
  }
  return removed;
}

export function resetImportCfdiForTests(): void {
  shared = null;
  pendingWindow = null;
}
