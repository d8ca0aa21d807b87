// Keeps every RFC's fiscal report rows in step with the cloud's list (status, summary JSON,
// versioned PDFs) without erasing what the local report engine wrote, once a day and on demand.
import { EventEmitter } from 'node:events';
import {
  FiscalReport,
  normalizeFiscalReportStatus,
} from '../../../domain/entities/fiscal-report.js';
import { UpdateInProgressError } from '../../../domain/errors/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { DocumentDownloader } from '../../../infrastructure/sat-documents/document-downloader.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  COMPLETED_TO_IDLE_MS,
  IDLE_MESSAGE,
  messageOrUnknown,
  type DocumentJobDependencies,
  type DocumentJobProgress,
  type JobTimers,
  type RfcDatabaseHandle,
} from './document-job-types.js';

const processorLog = getLogger('FiscalReportProcessor');
const managerLog = getLogger('FiscalReportWorkerManager');

type Wire = Readonly<Record<string, unknown>>;

/** One entry of `data.fiscalReports` as the cloud lists it. */
export interface CloudFiscalReport {
  readonly rfc: string;
  readonly periodo_year: number;
  readonly periodo_month: number;
  readonly status: string;
  readonly status_detail?: string | null;
  readonly engine_source?: string | null;
  readonly created_at?: string | null;
  readonly updated_at?: string | null;
  readonly pdf_url?: string | null;
  readonly json_url?: string | null;
  readonly razon_social?: string | null;
}

export interface FiscalReportsCloudApi {
  getFiscalReports(token: string): Promise<unknown>;
}

export interface FiscalReportRows {
  getByPeriod(year: number, month: number): FiscalReport | null;
  upsert(report: FiscalReport): void;
}

/** `FiscalReportPdfDownloader`. */
export interface FiscalReportPdfDownload {
  download(rfc: string, year: number, month: number, url: string): Promise<string>;
}

export interface FiscalReportProcessorDeps {
  readonly api: FiscalReportsCloudApi;
  readonly repository: (connection: RfcConnection) => FiscalReportRows;
  readonly downloader: Pick<DocumentDownloader, 'fetch'>;
  readonly pdfDownloader: FiscalReportPdfDownload;
  readonly fileExists: (path: string) => boolean;
  /** `adaptFiscalReportDetailJson` at session start; unchanged by default. */
  readonly detailJsonAdapter?: (json: string) => string;
}

export interface FiscalReportProcessResult {
  readonly success: boolean;
  readonly totalRecords: number;
  readonly rfcsUpdated: number;
  readonly pdfsDownloaded: number;
  readonly error?: string;
}

const isRecord = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The cloud's change time of a record: `updated_at`, else `created_at`. */
export const changeTimeOf = (record: CloudFiscalReport): Date | null =>
  parseTime(record.updated_at) ?? parseTime(record.created_at);

/** A locally written row (no cloud time) keeps its PDF while the file exists. */
export function shouldDownloadReportPdf(
  record: CloudFiscalReport,
  stored: FiscalReport | null,
  storedFileExists: boolean,
): boolean {
  if (stored === null || !stored.hasPdfDownloaded() || !storedFileExists) return true;
  if (stored.remoteUpdatedAt === null) return false;
  const changed = changeTimeOf(record);
  return changed !== null && changed.getTime() > stored.remoteUpdatedAt.getTime();
}

export interface ReportArtifacts {
  readonly pdfLocalPath: string | null;
  readonly detailJson: string | null;
}

export function toFiscalReportEntity(
  record: CloudFiscalReport,
  artifacts: ReportArtifacts,
  stored: FiscalReport | null,
): FiscalReport {
  let status = normalizeFiscalReportStatus(record.status);
  let statusDetail = text(record.status_detail);
  const summary = artifacts.detailJson ?? stored?.detailJson ?? null;
  if (status === 'failed' && summary !== null && summary !== '') {
    status = 'completed';
    statusDetail = 'completed';
  }
  return new FiscalReport({
    rfc: record.rfc.toUpperCase(),
    periodoYear: record.periodo_year,
    periodoMonth: record.periodo_month,
    status,
    statusDetail,
    razonSocial: text(record.razon_social) ?? stored?.razonSocial ?? '',
    fechaGeneracion: parseTime(record.created_at),
    remoteUpdatedAt: changeTimeOf(record),
    engineSource: text(record.engine_source),
    pdfLocalPath: artifacts.pdfLocalPath,
    detailJson: artifacts.detailJson,
  });
}

function asCloudReport(value: unknown): CloudFiscalReport | null {
  if (!isRecord(value)) return null;
  const { rfc, periodo_year: year, periodo_month: month, status } = value;
  if (typeof rfc !== 'string' || typeof status !== 'string') return null;
  if (typeof year !== 'number' || !Number.isInteger(year)) return null;
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) return null;
  return value as unknown as CloudFiscalReport;
}

export class FiscalReportProcessor {
  readonly #adapt: (json: string) => string;

  constructor(private readonly deps: FiscalReportProcessorDeps) {
    this.#adapt = deps.detailJsonAdapter ?? ((json) => json);
  }

  async getReportsFromApi(token: string): Promise<CloudFiscalReport[]> {
    const list = await this.deps.api.getFiscalReports(token);
    if (!Array.isArray(list)) return [];
    return list.map(asCloudReport).filter((r): r is CloudFiscalReport => r !== null);
  }

  async process(
    token: string,
    rfcDatabases: readonly RfcDatabaseHandle[],
    force = false,
  ): Promise<FiscalReportProcessResult> {
    let reports: CloudFiscalReport[];
    try {
      reports = await this.getReportsFromApi(token);
    } catch (error) {
      return {
        success: false,
        totalRecords: 0,
        rfcsUpdated: 0,
        pdfsDownloaded: 0,
        error: messageOrUnknown(error),
      };
    }
    if (reports.length === 0) {
      return { success: true, totalRecords: 0, rfcsUpdated: 0, pdfsDownloaded: 0 };
    }
    const byRfc = new Map<string, CloudFiscalReport[]>();
    for (const report of reports) {
      const key = report.rfc.toUpperCase();
      byRfc.set(key, [...(byRfc.get(key) ?? []), report]);
    }
    let rfcsUpdated = 0;
    let pdfsDownloaded = 0;
    for (const rfcDb of rfcDatabases) {
      const rfc = rfcDb.getRfc().toUpperCase();
      const own = byRfc.get(rfc);
      if (own === undefined) {
        processorLog.info(`No reports found for RFC: ${rfc}`);
        continue;
      }
      try {
        const outcome = await this.updateRfcReports(rfcDb, own, force);
        if (outcome.written > 0) rfcsUpdated += 1;
        pdfsDownloaded += outcome.pdfs;
      } catch (error) {
        processorLog.error(`Failed to update RFC ${rfc}:`, messageOrUnknown(error));
      }
    }
    return { success: true, totalRecords: reports.length, rfcsUpdated, pdfsDownloaded };
  }

  async updateRfcReports(
    rfcDb: RfcDatabaseHandle,
    reports: readonly CloudFiscalReport[],
    force: boolean,
  ): Promise<{ written: number; pdfs: number }> {
    const repository = this.deps.repository(rfcDb.getConnection());
    let written = 0;
    let pdfs = 0;
    for (const report of reports) {
      const outcome = await this.syncOneReport(repository, report, force);
      if (outcome.written) written += 1;
      if (outcome.pdf) pdfs += 1;
    }
    return { written, pdfs };
  }

  async syncOneReport(
    repository: FiscalReportRows,
    record: CloudFiscalReport,
    force: boolean,
  ): Promise<{ written: boolean; pdf: boolean }> {
    const label = `${record.rfc} ${record.periodo_year}-${record.periodo_month}`;
    if (text(record.updated_at) === null) {
      processorLog.warn(`API missing updated_at for ${label}; falling back to created_at`);
    }
    const stored = repository.getByPeriod(record.periodo_year, record.periodo_month);
    if (!force && !this.#needsSync(record, stored)) {
      processorLog.info(`Report ${label} is up to date`);
      return { written: false, pdf: false };
    }
    const artifacts = await this.downloadArtifacts(record, stored);
    repository.upsert(toFiscalReportEntity(record, artifacts, stored));
    processorLog.info(`Updated report for ${label}`);
    return { written: true, pdf: artifacts.pdfLocalPath !== null };
  }

  #needsSync(record: CloudFiscalReport, stored: FiscalReport | null): boolean {
    if (stored === null || stored.remoteUpdatedAt === null) return true;
    const changed = changeTimeOf(record);
    if (changed !== null && changed.getTime() > stored.remoteUpdatedAt.getTime()) return true;
    if (stored.status !== normalizeFiscalReportStatus(record.status)) return true;
    const detail = text(record.status_detail);
    if (detail !== null && detail !== stored.statusDetail) return true;
    const source = text(record.engine_source);
    return source !== null && source !== stored.engineSource;
  }

  async downloadArtifacts(
    record: CloudFiscalReport,
    stored: FiscalReport | null,
  ): Promise<ReportArtifacts> {
    const label = `${record.rfc} ${record.periodo_year}-${record.periodo_month}`;
    const detailJson = await this.downloadDetailJson(record, label);
    let pdfLocalPath: string | null = null;
    const url = text(record.pdf_url);
    if (url !== null && this.debeDescargarPdf(record, stored)) {
      try {
        pdfLocalPath = await this.deps.pdfDownloader.download(
          record.rfc.toUpperCase(),
          record.periodo_year,
          record.periodo_month,
          url,
        );
      } catch (error) {
        processorLog.warn(`Failed to download PDF for ${label}:`, messageOrUnknown(error));
      }
    }
    return { pdfLocalPath, detailJson };
  }

  debeDescargarPdf(record: CloudFiscalReport, stored: FiscalReport | null): boolean {
    const path = stored?.pdfLocalPath ?? null;
    return shouldDownloadReportPdf(record, stored, path !== null && this.deps.fileExists(path));
  }

  async downloadDetailJson(record: CloudFiscalReport, label: string): Promise<string | null> {
    const url = text(record.json_url);
    if (url === null) return null;
    try {
      const answer = await this.deps.downloader.fetch(url);
      if (!answer.ok || answer.body === null) return null;
      return this.#adapt(answer.body.toString('utf8'));
    } catch (error) {
      processorLog.warn(`Failed to download JSON for ${label}:`, messageOrUnknown(error));
      return null;
    }
  }
}

export interface FiscalReportWorkerManagerOptions {
  readonly checkIntervalMs?: number;
  readonly initialCheckDelayMs?: number;
  readonly autoStart?: boolean;
}

export interface FiscalReportWorkerManagerDeps {
  readonly processor: Pick<FiscalReportProcessor, 'process'>;
  readonly reportError: ReportError;
  readonly timers: JobTimers;
  readonly clock: () => Date;
  readonly wait: (ms: number) => Promise<void>;
}

export type FiscalReportProgress = Omit<DocumentJobProgress, 'rfc'>;

const DAY_MS = 86_400_000;

export class FiscalReportWorkerManager extends EventEmitter<{ progress: [FiscalReportProgress] }> {
  static readonly MAX_RETRIES = 5;
  static readonly RETRY_DELAY_MS = 30_000;
  readonly CHECK_INTERVAL: number;
  readonly INITIAL_CHECK_DELAY: number;
  timerId: unknown = null;
  initialCheckTimerId: unknown = null;
  isProcessing = false;
  stopRequested = false;
  lastCheckAt: Date | null = null;
  #provider: (() => DocumentJobDependencies | Promise<DocumentJobDependencies>) | null = null;
  #progress: FiscalReportProgress = { status: 'idle', message: IDLE_MESSAGE };

  constructor(
    private readonly deps: FiscalReportWorkerManagerDeps,
    options: FiscalReportWorkerManagerOptions = {},
  ) {
    super();
    this.CHECK_INTERVAL = options.checkIntervalMs ?? DAY_MS;
    this.INITIAL_CHECK_DELAY = options.initialCheckDelayMs ?? 90_000;
    if (options.autoStart === true) this.startScheduler();
  }

  setDependencyProvider(
    provider: () => DocumentJobDependencies | Promise<DocumentJobDependencies>,
  ): void {
    this.#provider = provider;
  }

  async getDependencies(): Promise<DocumentJobDependencies> {
    if (this.#provider === null) {
      throw new Error('getDependencies not implemented - must be set via setDependencyProvider');
    }
    return this.#provider();
  }

  getProgress(): FiscalReportProgress {
    return { ...this.#progress };
  }

  shouldCheckForUpdates(): boolean {
    return (
      this.lastCheckAt === null ||
      this.deps.clock().getTime() - this.lastCheckAt.getTime() >= DAY_MS
    );
  }

  startScheduler(): void {
    if (this.timerId !== null) {
      managerLog.info('Scheduler already running');
      return;
    }
    this.stopRequested = false;
    const run = (context: string) => () => {
      this.checkAndProcess().catch((error: unknown) => {
        this.handleWorkerError(error, context);
      });
    };
    this.initialCheckTimerId = this.deps.timers.setTimeout(() => {
      this.initialCheckTimerId = null;
      run('Initial check failed')();
    }, this.INITIAL_CHECK_DELAY);
    this.timerId = this.deps.timers.setInterval(run('Scheduled check failed'), this.CHECK_INTERVAL);
    managerLog.info(
      `Scheduler started (interval: ${this.CHECK_INTERVAL}ms, primer chequeo en ${this.INITIAL_CHECK_DELAY}ms)`,
    );
  }

  stopScheduler(): void {
    this.stopRequested = true;
    if (this.initialCheckTimerId !== null) this.deps.timers.clearTimeout(this.initialCheckTimerId);
    if (this.timerId !== null) this.deps.timers.clearInterval(this.timerId);
    this.initialCheckTimerId = null;
    this.timerId = null;
    managerLog.info('Scheduler stopped');
  }

  async checkAndProcess(): Promise<void> {
    if (this.isProcessing) {
      managerLog.info('Already processing, skipping check');
      return;
    }
    if (!this.shouldCheckForUpdates()) {
      managerLog.info('Last check was recent, skipping');
      this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
      return;
    }
    this.isProcessing = true;
    try {
      this.updateProgress({
        status: 'checking',
        message: 'Verificando actualizaciones de reporte fiscal...',
        currentStep: 1,
        totalSteps: 3,
      });
      await this.processUpdate(false);
      this.lastCheckAt = this.deps.clock();
    } catch (error) {
      this.handleWorkerError(
        error,
        'Check and process failed',
        'Error al verificar actualizaciones',
      );
    } finally {
      this.isProcessing = false;
    }
  }

  async triggerManualUpdate(): Promise<void> {
    if (this.isProcessing) throw new UpdateInProgressError();
    this.isProcessing = true;
    try {
      this.updateProgress({
        status: 'checking',
        message: 'Iniciando actualización manual...',
        currentStep: 1,
        totalSteps: 3,
      });
      await this.processUpdate(true);
      this.lastCheckAt = this.deps.clock();
    } catch (error) {
      this.handleWorkerError(error, 'Manual update failed', 'Error al actualizar reporte fiscal');
      throw error;
    } finally {
      this.isProcessing = false;
    }
  }

  async processUpdate(force: boolean): Promise<void> {
    this.updateProgress({
      status: 'downloading',
      message: 'Descargando reportes fiscales...',
      currentStep: 2,
      totalSteps: 3,
    });
    let result = await this.#processOnce(force);
    const { MAX_RETRIES, RETRY_DELAY_MS } = FiscalReportWorkerManager;
    for (let attempt = 1; result.totalRecords === 0 && attempt <= MAX_RETRIES; attempt++) {
      this.updateProgress({
        status: 'checking',
        message: 'Esperando reporte fiscal...',
        currentStep: attempt,
        totalSteps: MAX_RETRIES,
      });
      await this.delay(RETRY_DELAY_MS);
      result = await this.#processOnce(force);
      if (result.totalRecords === 0)
        managerLog.info(`Retry ${attempt}/${MAX_RETRIES}: still empty`);
    }
    this.updateProgress({
      status: 'completed',
      message:
        result.totalRecords > 0
          ? 'Reportes fiscales actualizados correctamente'
          : 'No se encontraron reportes fiscales disponibles',
      currentStep: 3,
      totalSteps: 3,
      totalRecords: result.totalRecords,
      rfcsUpdated: result.rfcsUpdated,
      pdfsDownloaded: result.pdfsDownloaded,
    });
    this.deps.timers.setTimeout(() => {
      this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
    }, COMPLETED_TO_IDLE_MS);
  }

  async #processOnce(force: boolean): Promise<FiscalReportProcessResult> {
    const deps = await this.getDependencies();
    const result = await this.deps.processor.process(deps.token, deps.rfcDatabases, force);
    if (!result.success) {
      throw new Error(
        result.error !== undefined && result.error !== ''
          ? result.error
          : 'Error al procesar los reportes fiscales',
      );
    }
    return result;
  }

  delay(ms: number): Promise<void> {
    return this.deps.wait(ms);
  }

  handleWorkerError(error: unknown, context: string, userMessage?: string): void {
    const message = messageOrUnknown(error);
    if (this.stopRequested) {
      managerLog.warn(`${context} tras stopScheduler() — tratado como teardown: ${message}`);
      return;
    }
    this.deps.reportError(error, { tags: { source: 'fiscal-report-worker' } });
    managerLog.error(`${context}:`, message);
    if (userMessage !== undefined) {
      this.updateProgress({ status: 'error', message: userMessage, error: message });
    }
  }

  updateProgress(update: FiscalReportProgress): void {
    this.#progress = { ...this.#progress, ...update };
    this.emit('progress', { ...this.#progress });
  }
}
