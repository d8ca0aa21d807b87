// What both manual download batches share: the run's bookkeeping and counters, the SAT sign-in
// of their own session, the download-token lookup and one XML download with its indexing.
import type { CfdiMetadata } from '../../../domain/entities/cfdi-metadata.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import { messageOf } from '../../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import { directionCode } from '../../../domain/services/cfdi-normalization.js';
import type { CfdiIndexingService } from '../../../infrastructure/cfdi-indexing/index.js';
import type { MetadataRepository } from '../../../infrastructure/cfdi-metadata/index.js';
import type {
  DatosDescargaAdapter,
  DatosDescargaFetcher,
} from '../../../infrastructure/sat/datos-descarga-fetcher.js';
import type {
  RealSatScrapingService,
  SatCfdiRecord,
} from '../../../infrastructure/sat/real-sat-scraping-service.js';
import type {
  XmlDownloadAdapter,
  XmlDownloadService,
} from '../../../infrastructure/sat/xml-download-service.js';
import type { DailyLimitTrackerRepository } from '../../../infrastructure/sync/index.js';
import type { Logger } from '../../../platform/logger/index.js';
import { BatchJob } from '../batch-job.js';

export const DESCARGA_BUSY_MESSAGE = 'Una descarga ya está en progreso';
export const CONNECTING_MESSAGE = 'Verificando sesión SAT...';
/** XML downloads in flight at once, in both batches. */
export const DESCARGA_CONCURRENCY = 3;
const SOURCE = 'descarga_manual';

export type DescargaMode = 'selected' | 'range';
export type DescargaPhase = 'connecting' | 'metadata' | 'datos_descarga' | 'xml_download';
export type DescargaStatus = 'running' | 'completed' | 'cancelled';

export interface DescargaManualProgress {
  readonly jobId: string;
  readonly mode: DescargaMode;
  readonly status: DescargaStatus;
  readonly phase: DescargaPhase;
  readonly total: number;
  readonly processed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly skipped: number;
  readonly limitReached: boolean;
  readonly metadataFound: number;
  readonly currentUuid?: string;
  readonly message?: string;
  /** Only on the final event of a failed sign-in. */
  readonly error?: string;
}

export interface DescargaManualSummary {
  readonly totalProcessed: number;
  readonly downloaded: number;
  readonly alreadyExisted: number;
  readonly errors: number;
  readonly skipped: number;
  readonly noDisponibleEnSat: number;
  readonly limitReached: boolean;
  readonly wasCancelled: boolean;
  readonly durationSeconds: number;
  readonly dailyLimitRemaining: number;
  readonly mode: DescargaMode;
  readonly metadataFound: number;
  readonly limitBlocked: number;
  readonly periodosConsultados: number;
  readonly periodosConError: number;
}

/** What the batches ask of the signed-in SAT adapter. */
export type DescargaSatAdapter = XmlDownloadAdapter &
  DatosDescargaAdapter &
  Pick<RealSatScrapingService, 'queryIssuedCfdis' | 'queryReceivedCfdis'>;

export interface DescargaManualBatchDeps {
  readonly rfc: string;
  /** The user's comprobante access of the RFC; null for everything. */
  readonly alcance: AccesoComprobantes | null;
  /** Both directions' repositories, bound to that scope. */
  readonly metadata: {
    readonly emitidos: MetadataRepository;
    readonly recibidos: MetadataRepository;
  };
  readonly dailyLimit: Pick<
    DailyLimitTrackerRepository,
    'incrementDownloads' | 'getRemainingDownloadsSinCrear'
  >;
  readonly indexing: Pick<CfdiIndexingService, 'indexOne'>;
  /** The batch's own SAT session (`SatSessionManager`). */
  readonly session: { getAuthenticatedService(): Promise<DescargaSatAdapter> };
  readonly xmlDownloadService: Pick<XmlDownloadService, 'downloadXml'>;
  readonly datosDescargaFetcher: Pick<DatosDescargaFetcher, 'fetchBatch'>;
  /** A SAT record as the direction's metadata row of the RFC. */
  readonly mapRecord: (
    direction: CfdiDirection,
    record: SatCfdiRecord,
    rfc: string,
  ) => CfdiMetadata;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

export class DescargaBusyError extends Error {
  readonly code = 'DESCARGA_EN_PROGRESO';

  constructor() {
    super(DESCARGA_BUSY_MESSAGE);
    this.name = 'DescargaBusyError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const hasToken = (row: CfdiMetadata): boolean =>
  typeof row.datosDescarga === 'string' && row.datosDescarga.trim() !== '';

export const tokensMessage = (n: number): string =>
  `Obteniendo URLs de descarga para ${String(n)} CFDIs`;

export abstract class DescargaManualBatchBase {
  protected readonly job: BatchJob<DescargaManualProgress>;
  protected downloaded = 0;
  protected alreadyExisted = 0;
  protected errors = 0;
  protected skipped = 0;
  protected noDisponibleEnSat = 0;
  protected limitReached = false;
  protected totalProcessed = 0;
  protected metadataFound = 0;
  protected limitBlocked = 0;
  protected periodosConsultados = 0;
  protected periodosConError = 0;

  protected constructor(
    protected readonly deps: DescargaManualBatchDeps,
    protected readonly mode: DescargaMode,
    protected readonly log: Logger,
  ) {
    this.job = new BatchJob(deps.now, log, () => new DescargaBusyError());
  }

  get rfc(): string {
    return this.deps.rfc;
  }

  get alcance(): AccesoComprobantes | null {
    return this.deps.alcance;
  }

  onProgress(listener: (progress: DescargaManualProgress) => void): () => void {
    return this.job.onProgress(listener);
  }

  cancel(): void {
    this.job.cancel();
  }

  isActive(): boolean {
    return this.job.isActive();
  }

  /** The run's UUID; set before the first await of `execute`. */
  getJobId(): string {
    return this.job.jobId;
  }

  getSummary(): DescargaManualSummary {
    return {
      totalProcessed: this.totalProcessed,
      downloaded: this.downloaded,
      alreadyExisted: this.alreadyExisted,
      errors: this.errors,
      skipped: this.skipped,
      noDisponibleEnSat: this.noDisponibleEnSat,
      limitReached: this.limitReached,
      wasCancelled: this.job.cancelRequested(),
      durationSeconds: Math.floor(this.job.elapsedMs() / 1000),
      dailyLimitRemaining: this.deps.dailyLimit.getRemainingDownloadsSinCrear(),
      mode: this.mode,
      metadataFound: this.metadataFound,
      limitBlocked: this.limitBlocked,
      periodosConsultados: this.periodosConsultados,
      periodosConError: this.periodosConError,
    };
  }

  /** Starts a run with every counter at 0; `work` runs before the first await. */
  protected startRun(work: () => Promise<void>): Promise<void> {
    return this.job.run(this.deps.rfc, async () => {
      this.downloaded = 0;
      this.alreadyExisted = 0;
      this.errors = 0;
      this.skipped = 0;
      this.noDisponibleEnSat = 0;
      this.limitReached = false;
      this.totalProcessed = 0;
      this.metadataFound = 0;
      this.limitBlocked = 0;
      this.periodosConsultados = 0;
      this.periodosConError = 0;
      await work();
    });
  }

  protected cancelled(): boolean {
    return this.job.cancelRequested();
  }

  protected emit(
    event: Pick<DescargaManualProgress, 'status' | 'phase' | 'total' | 'processed'> &
      Partial<Pick<DescargaManualProgress, 'currentUuid' | 'message' | 'error'>>,
  ): void {
    this.job.emit({
      jobId: this.job.jobId,
      mode: this.mode,
      status: event.status,
      phase: event.phase,
      total: event.total,
      processed: event.processed,
      downloaded: this.downloaded,
      alreadyExisted: this.alreadyExisted,
      errors: this.errors,
      skipped: this.skipped,
      limitReached: this.limitReached,
      metadataFound: this.metadataFound,
      ...(event.currentUuid === undefined ? {} : { currentUuid: event.currentUuid }),
      ...(event.message === undefined ? {} : { message: event.message }),
      ...(event.error === undefined ? {} : { error: event.error }),
    });
  }

  protected repositoryFor(direction: CfdiDirection): MetadataRepository {
    return direction === CfdiDirection.Emitidas
      ? this.deps.metadata.emitidos
      : this.deps.metadata.recibidos;
  }

  /**
   * The signed-in adapter. A failed sign-in still closes the run for the window: a final event
   * with the reason; the failure then goes on to the caller, which reports it.
   */
  protected async connect(total: number): Promise<DescargaSatAdapter> {
    this.emit({
      status: 'running',
      phase: 'connecting',
      total,
      processed: 0,
      message: CONNECTING_MESSAGE,
    });
    try {
      return await this.deps.session.getAuthenticatedService();
    } catch (error) {
      const text = `No se pudo iniciar sesión en el SAT: ${messageOf(error)}`;
      this.emit({
        status: 'completed',
        phase: 'connecting',
        total,
        processed: this.totalProcessed,
        message: text,
        error: text,
      });
      throw error;
    }
  }

  /** Looks up the missing tokens, stores each one found and answers them by UUID. */
  protected async fetchTokens(
    adapter: DescargaSatAdapter,
    rows: readonly CfdiMetadata[],
    direction: CfdiDirection,
  ): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const result = await this.deps.datosDescargaFetcher.fetchBatch(adapter, rows, direction, () =>
      this.cancelled(),
    );
    for (const error of result.errors) this.log.warn(`${direction}: ${error}`);
    const repository = this.repositoryFor(direction);
    for (const entry of result.results) {
      if (entry.found && entry.datosDescarga !== null) {
        repository.updateDatosDescarga(entry.uuid, entry.datosDescarga);
        found.set(entry.uuid.toUpperCase(), entry.datosDescarga);
      } else if (!entry.found) {
        this.noDisponibleEnSat += 1;
      }
    }
    return found;
  }

  /**
   * One XML: downloaded, indexed and counted against today's limit. Not counted when the limit
   * was met earlier in the run, after a cancel, or when this download meets the limit.
   */
  protected async downloadOne(
    adapter: DescargaSatAdapter,
    row: CfdiMetadata | null,
    uuid: string,
    direction: CfdiDirection,
    total: number,
  ): Promise<void> {
    if (this.limitReached || this.cancelled()) return;
    const repository = this.repositoryFor(direction);
    const progress = (): void => {
      this.totalProcessed += 1;
      this.emit({
        status: 'running',
        phase: 'xml_download',
        total,
        processed: this.totalProcessed,
        currentUuid: uuid,
      });
    };
    if (row === null || !hasToken(row)) {
      this.skipped += 1;
      progress();
      return;
    }
    const outcome = await this.deps.xmlDownloadService.downloadXml(
      adapter,
      { uuid: row.uuid, datosDescarga: row.datosDescarga ?? '', fechaEmision: row.fechaEmision },
      direction,
    );
    if (outcome.limitReached === true) {
      this.limitReached = true;
      return;
    }
    if (
      outcome.success &&
      outcome.xmlPath !== undefined &&
      outcome.xmlContent !== undefined &&
      outcome.xmlContent !== ''
    ) {
      // The SAT served the file: it counts against today's limit whatever indexing does.
      this.deps.dailyLimit.incrementDownloads(1);
      try {
        this.deps.indexing.indexOne({
          direction: directionCode(direction),
          xmlContent: outcome.xmlContent,
          xmlPath: outcome.xmlPath,
          fileSize: outcome.xmlContent.length,
          source: SOURCE,
        });
        this.downloaded += 1;
      } catch (error) {
        this.log.error(`No se pudo indexar ${row.uuid}:`, messageOf(error));
        repository.updateXmlStatus(row.uuid, 'error');
        this.errors += 1;
      }
    } else {
      this.log.warn(`Descarga de ${row.uuid} fallida: ${outcome.error ?? 'sin detalle'}`);
      repository.updateXmlStatus(row.uuid, 'error');
      this.errors += 1;
    }
    progress();
  }
}
