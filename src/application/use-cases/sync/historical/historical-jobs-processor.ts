// The first phase of every sync run: mirrors the cloud's package list, recovers packages left
// half-way, then downloads and imports each ready package, metadata before XML, so that every
// XML finds its metadata row.
import {
  CheckpointStatus,
  CfdiDirection,
  MAX_PACKAGE_RETRIES,
  PackageStatus,
  PackageType,
  SyncEventType,
  type SyncPhase,
} from '../../../../domain/entities/enumerations.js';
import type { HistoricalPackage } from '../../../../domain/entities/sync/historical-package.js';
import { MonthCheckpoint } from '../../../../domain/entities/sync/month-checkpoint.js';
import type { SyncEventDetails } from '../../../../domain/entities/sync/sync-event.js';
import { messageOf } from '../../../../domain/errors/index.js';
import {
  isDirectionAllowed,
  type AccesoComprobantes,
} from '../../../../domain/services/acceso-comprobantes.js';
import { redactSignedUrl } from '../../../../domain/services/redact-signed-url.js';
import { unreadMetadataRowsText } from '../../../../domain/services/sat-error-text.js';
import type { CloudPackageRecord } from '../../../../infrastructure/sync/historical-package-repository.js';
import type {
  ImportResult,
  XmlImportOptions,
} from '../../../../infrastructure/sync/historical/historical-zip-processor.js';
import {
  UrlVencidaSinRelevoError,
  ZipHttpStatusError,
} from '../../../../domain/errors/historical-download-errors.js';
import type { RenewUrl } from '../../../../infrastructure/sync/historical/zip-download-service.js';
import type { ZipDownloadProgress } from '../../../../infrastructure/sync/historical/zip-download.js';
import type { ReportError } from '../../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../../platform/logger/index.js';
import {
  descargaDePaquete,
  packagePeriod,
  PackageUrlKeeper,
  type HistoricalInfo,
} from './package-url-keeper.js';

const log = getLogger('HistoricalJobsProcessor');

/** The direction and label of each package type, in the order the lists are mirrored. */
export const DIRECCION_DEL_PAQUETE: Readonly<
  Record<PackageType, { readonly direction: CfdiDirection; readonly label: string }>
> = {
  [PackageType.METADATA_EMITIDOS]: {
    direction: CfdiDirection.Emitidas,
    label: 'Metadata Emitidas',
  },
  [PackageType.METADATA_RECIBIDOS]: {
    direction: CfdiDirection.Recibidas,
    label: 'Metadata Recibidas',
  },
  [PackageType.METADATA_CANCELADOS_EMITIDOS]: {
    direction: CfdiDirection.Emitidas,
    label: 'Cancelados Emitidas',
  },
  [PackageType.METADATA_CANCELADOS_RECIBIDOS]: {
    direction: CfdiDirection.Recibidas,
    label: 'Cancelados Recibidas',
  },
  [PackageType.XML_EMITIDOS]: { direction: CfdiDirection.Emitidas, label: 'XML Emitidas' },
  [PackageType.XML_RECIBIDOS]: { direction: CfdiDirection.Recibidas, label: 'XML Recibidas' },
};

const PACKAGE_TYPES = Object.keys(DIRECCION_DEL_PAQUETE) as PackageType[];
const XML_TYPES: ReadonlySet<string> = new Set([
  PackageType.XML_EMITIDOS,
  PackageType.XML_RECIBIDOS,
]);

export const isMetadataPackage = (type: string): boolean =>
  PACKAGE_TYPES.includes(type as PackageType) && !XML_TYPES.has(type);

export const STOPPED_MESSAGE =
  'Procesamiento detenido por el usuario — se reintentará en el siguiente ciclo';

export function historicalPackageLabel(
  pkg: Pick<HistoricalPackage, 'packageType' | 'dateFrom' | 'dateTo'>,
): string {
  const label =
    (DIRECCION_DEL_PAQUETE as Partial<Record<string, { label: string }>>)[pkg.packageType]?.label ??
    pkg.packageType;
  const first = pkg.dateFrom.getUTCFullYear();
  const last = pkg.dateTo.getUTCFullYear();
  return first === last ? `${label} ${first}` : `${label} ${first}–${last}`;
}

const isPermanentlyFailed = (pkg: HistoricalPackage): boolean =>
  pkg.localStatus === PackageStatus.FAILED_PERMANENT ||
  (pkg.localStatus === PackageStatus.ERROR && pkg.retryCount >= MAX_PACKAGE_RETRIES);

/** Nothing more to wait for: not prepared by the cloud, given up on, or imported. */
export function isEffectivelyComplete(pkg: HistoricalPackage): boolean {
  const api = pkg.apiStatus.toLowerCase();
  if (api === 'pending' || isPermanentlyFailed(pkg)) return true;
  if (api !== 'completed') return false;
  if (pkg.fileUrl === undefined || pkg.fileUrl === '') return true;
  const local = pkg.localLastDownloadAt;
  const cloud = pkg.apiLastDownloadAt;
  if (local !== undefined && cloud !== undefined) return local.getTime() >= cloud.getTime();
  // A file the cloud gives no production time for is complete once imported.
  return cloud === undefined && local !== undefined && pkg.localStatus === PackageStatus.COMPLETED;
}

export type YearEstado = 'sin_solicitar' | 'en_proceso' | 'con_errores' | 'descargado';

/**
 * The download state of the five years before the current one, newest first. A year that the
 * month-by-month sync already brought whole (`synced`) is downloaded unless packages of it are
 * still at work.
 */
export function historicalYearsStatus(
  packages: readonly HistoricalPackage[],
  currentYear: number,
  synced: ReadonlySet<number> = new Set(),
): { year: number; estado: YearEstado }[] {
  const years: { year: number; estado: YearEstado }[] = [];
  for (let year = currentYear - 1; year >= currentYear - 5; year -= 1) {
    const of = packages.filter(
      (p) => p.type === 'historical' && p.dateFrom.getUTCFullYear() === year,
    );
    const has = (type: PackageType): boolean => of.some((p) => p.packageType === type);
    let estado: YearEstado;
    if (!has(PackageType.XML_EMITIDOS) || !has(PackageType.XML_RECIBIDOS)) estado = 'sin_solicitar';
    else if (of.some((p) => p.localStatus !== PackageStatus.COMPLETED && !isPermanentlyFailed(p))) {
      estado = 'en_proceso';
    } else if (of.some(isPermanentlyFailed)) estado = 'con_errores';
    else estado = 'descargado';
    if (synced.has(year) && estado !== 'en_proceso') estado = 'descargado';
    years.push({ year, estado });
  }
  return years;
}

export interface PackageDownloadedLog {
  readonly rfc: string;
  readonly package_type: string;
  readonly date_from: string;
  readonly date_to: string;
  readonly bytes: number;
  readonly record_count: number;
  readonly duration_ms: number;
  readonly retry_count: number;
  readonly is_manual_sync: boolean;
  readonly success: true;
}

export interface HistoricalApiClient {
  getHistoricalInfo(rfc: string): Promise<HistoricalInfo>;
  logPackageDownloaded(record: PackageDownloadedLog): Promise<unknown>;
}

export interface PackageProgress extends ZipDownloadProgress {
  readonly label: string;
}

export interface HistoricalPhaseConfig {
  readonly rfc: string;
  readonly apiClient: HistoricalApiClient;
  readonly onProgress?: () => void;
  readonly onPackageProgress?: (progress: PackageProgress | null) => void;
  readonly shouldStop: () => boolean;
  readonly debeCederTurno?: () => boolean;
  readonly isManualSync?: boolean;
  readonly alcance?: AccesoComprobantes | null;
}

/** The package repository's operations the processor uses. */
export interface HistoricalPackageStore {
  findById(id: string): HistoricalPackage | null;
  findByRfc(rfc: string): HistoricalPackage[];
  findReadyForDownload(rfc: string): HistoricalPackage[];
  upsertFromApi(rfc: string, type: PackageType, records: readonly CloudPackageRecord[]): void;
  refreshFileUrls(rfc: string, type: PackageType, records: readonly CloudPackageRecord[]): number;
  updateStatus(id: string, status: PackageStatus, message?: string): void;
  markDownloaded(id: string, path: string): void;
  markProcessed(id: string, cloudTime?: string): void;
  markFailure(id: string, message: string): PackageStatus;
  requeueWithoutSpendingRetry(id: string, message: string): void;
  resetToPending(ids: readonly string[], message: string): void;
  recoverStuckPackages(rfc: string): number;
  recoverErrorPackages(rfc: string): number;
  sweepExhaustedErrorPackages(rfc: string): number;
  resetFailedPermanentPackages(rfc: string): number;
}

export interface CheckpointStore {
  findByRfcAndMonth(
    rfc: string,
    direction: CfdiDirection,
    year: number,
    month: number,
  ): MonthCheckpoint | null;
  updateStatus(
    rfc: string,
    direction: CfdiDirection,
    year: number,
    month: number,
    status: CheckpointStatus,
    recordCount?: number,
  ): void;
  save(checkpoint: MonthCheckpoint): void;
}

export interface EventLog {
  logEvent(type: SyncEventType, rfc: string, phase?: SyncPhase, details?: SyncEventDetails): void;
}

export interface ZipProcessorPort {
  downloadZip(
    url: string,
    onProgress?: (progress: ZipDownloadProgress) => void,
    renew?: RenewUrl,
  ): Promise<string>;
  sweepOrphanZips(): Promise<number>;
  extractZip(zipPath: string): Promise<string>;
  processMetadataPackage(folder: string, type: PackageType): Promise<ImportResult>;
  processXmlPackage(
    folder: string,
    type: PackageType,
    options: XmlImportOptions,
  ): Promise<ImportResult>;
  cleanup(paths: readonly string[]): Promise<void>;
  zipSize(path: string): Promise<number>;
}

export interface HistoricalCrashReporting {
  readonly reportError: ReportError;
  /** Marks an error as sent, so the process-wide handlers do not send it again. */
  readonly markErrorReported: (error: unknown) => void;
}

export interface HistoricalJobsProcessorDeps {
  readonly packages: HistoricalPackageStore;
  readonly checkpoints: CheckpointStore;
  readonly events: EventLog;
  readonly zip: ZipProcessorPort;
  readonly crash: HistoricalCrashReporting;
  readonly clearRecoveryCleanStamp: (rfc: string) => void;
  readonly now?: () => number;
}

export type FetchResult =
  | { readonly status: 'ok'; readonly data: HistoricalInfo }
  | { readonly status: 'empty' }
  | { readonly status: 'unreachable' };

type SequenceEnd = 'terminado' | 'detenido' | 'turno-cedido';

type Etapa = 'descarga' | 'extraccion' | 'importacion';

function httpStatusOf(error: unknown): number | null {
  if (error instanceof ZipHttpStatusError) return error.status;
  if (error instanceof UrlVencidaSinRelevoError) return error.estadoHttp;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause instanceof ZipHttpStatusError ? cause.status : null;
}

const recordsOf = (list: unknown): CloudPackageRecord[] =>
  Array.isArray(list)
    ? list.filter(
        (entry): entry is CloudPackageRecord =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof (entry as CloudPackageRecord).date_from === 'string' &&
          (entry as CloudPackageRecord).date_from !== '' &&
          typeof (entry as CloudPackageRecord).date_to === 'string' &&
          (entry as CloudPackageRecord).date_to !== '',
      )
    : [];

export class HistoricalJobsProcessor {
  readonly #config: HistoricalPhaseConfig;
  readonly #deps: HistoricalJobsProcessorDeps;
  readonly #now: () => number;
  readonly #alcance: AccesoComprobantes | null;
  readonly urls: PackageUrlKeeper;

  constructor(config: HistoricalPhaseConfig, deps: HistoricalJobsProcessorDeps) {
    this.#config = config;
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#alcance = config.alcance ?? null;
    this.urls = new PackageUrlKeeper({
      fuente: async () => {
        const answer = await this.fetchHistoricalInfo();
        return answer.status === 'ok' ? answer.data : null;
      },
      aplicar: (info) => {
        this.#forEachAllowedList(info, (type, records) => {
          deps.packages.refreshFileUrls(config.rfc, type, records);
        });
      },
      packages: deps.packages,
      now: this.#now,
    });
  }

  get #rfc(): string {
    return this.#config.rfc;
  }

  /** True when every package is effectively complete or the cloud has no history. */
  async process(): Promise<boolean> {
    try {
      await this.recoverStuckPackages();
      const answer = await this.fetchHistoricalInfo();
      if (answer.status === 'empty') return true;
      if (answer.status === 'unreachable') return false;
      this.urls.registrarInfo(answer.data);
      this.syncPackagesWithApi(answer.data);
      await this.processReadyPackages();
      return this.#deps.packages.findByRfc(this.#rfc).every(isEffectivelyComplete);
    } catch (error) {
      log.error('Error:', redactSignedUrl(messageOf(error)));
      this.#logError('process', error);
      return false;
    }
  }

  async fetchHistoricalInfo(): Promise<FetchResult> {
    try {
      return { status: 'ok', data: await this.#config.apiClient.getHistoricalInfo(this.#rfc) };
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'RFC_NOT_FOUND') {
        log.info(`El API no tiene histórico para ${this.#rfc}`);
        return { status: 'empty' };
      }
      log.warn(`No se pudo consultar el histórico en el API: ${redactSignedUrl(messageOf(error))}`);
      this.#logError('fetchHistoricalInfo', error);
      return { status: 'unreachable' };
    }
  }

  syncPackagesWithApi(info: HistoricalInfo): void {
    this.#forEachAllowedList(info, (type, records) => {
      this.#deps.packages.upsertFromApi(this.#rfc, type, records);
    });
  }

  #forEachAllowedList(
    info: HistoricalInfo,
    apply: (type: PackageType, records: CloudPackageRecord[]) => void,
  ): void {
    for (const type of PACKAGE_TYPES) {
      if (!isDirectionAllowed(this.#alcance, DIRECCION_DEL_PAQUETE[type].direction)) continue;
      const list = info[type];
      if (!Array.isArray(list)) continue;
      apply(type, recordsOf(list));
    }
  }

  async processReadyPackages(): Promise<void> {
    const ready = this.#deps.packages.findReadyForDownload(this.#rfc);
    const metadata = ready.filter((p) => isMetadataPackage(p.packageType));
    const xml = ready.filter((p) => XML_TYPES.has(p.packageType));
    const end = await this.#sequence(metadata, xml.length);
    if (end === 'terminado') await this.#sequence(xml, 0);
  }

  async #sequence(packages: readonly HistoricalPackage[], after: number): Promise<SequenceEnd> {
    for (let i = 0; i < packages.length; i += 1) {
      const pkg = packages[i];
      if (pkg === undefined) continue;
      if (this.#config.shouldStop()) return 'detenido';
      if (this.#config.debeCederTurno?.() === true) {
        log.info(
          `${this.#rfc}: se cede el turno con ${packages.length - i + after} paquete(s) pendiente(s) — quedan en pending, sin gastar reintentos, para el siguiente ciclo`,
        );
        return 'turno-cedido';
      }
      await this.processPackage(pkg);
      this.#config.onProgress?.();
    }
    return 'terminado';
  }

  async processPackage(pkg: HistoricalPackage): Promise<void> {
    const id = pkg.id ?? '';
    const label = historicalPackageLabel(pkg);
    const { packages, zip } = this.#deps;
    const metadata = isMetadataPackage(pkg.packageType);
    let etapa: Etapa = 'descarga';
    let zipPath: string | null = null;
    let folder: string | null = null;
    const startedAt = this.#now();
    try {
      packages.updateStatus(id, PackageStatus.DOWNLOADING);
      zipPath = await descargaDePaquete(pkg, {
        urls: this.urls,
        descargarZip: (url, onProgress, renew) => zip.downloadZip(url, onProgress, renew),
        onProgress: (progress) => this.#config.onPackageProgress?.({ label, ...progress }),
      });
      packages.markDownloaded(id, zipPath);
      etapa = 'extraccion';
      folder = await zip.extractZip(zipPath);
      etapa = 'importacion';
      packages.updateStatus(id, PackageStatus.PROCESSING);
      const result = metadata
        ? await zip.processMetadataPackage(folder, pkg.packageType)
        : await zip.processXmlPackage(folder, pkg.packageType, {
            shouldStop: this.#config.shouldStop,
            onBatchIndexed: () => this.#config.onProgress?.(),
          });
      if (result.cancelled === true) {
        this.#handleCancelledPackage(pkg, label);
        return;
      }
      if (result.recordCount === 0 && result.errors.length > 0) {
        this.#markPackageFailure(
          pkg,
          label,
          `Paquete procesado con 0 registros. Errores: ${result.errors.join('; ')}`,
          'importacion',
          null,
        );
        return;
      }
      if (metadata && result.skippedLines > 0) this.#leaveMonthsOpen(pkg, result.skippedLines);
      else if (metadata) this.#markMonthsCompleted(pkg);
      packages.markProcessed(id, pkg.apiLastDownloadAt?.toISOString());
      if (!metadata) this.#deps.clearRecoveryCleanStamp(this.#rfc);
      this.#deps.events.logEvent(SyncEventType.HISTORICAL_PACKAGE_DONE, this.#rfc, undefined, {
        packageType: pkg.packageType,
        recordCount: result.recordCount,
        errorCount: result.errors.length,
        ...(result.misrouted > 0 ? { misrouted: result.misrouted } : {}),
        ...(metadata && result.skippedLines > 0 ? { unreadRows: result.skippedLines } : {}),
        dateFrom: pkg.dateFrom.toISOString(),
        dateTo: pkg.dateTo.toISOString(),
      });
      const bytes = await zip.zipSize(zipPath);
      // Sent without waiting; the cloud's bookkeeping never fails a package.
      this.#config.apiClient
        .logPackageDownloaded({
          rfc: this.#rfc,
          package_type: pkg.packageType,
          date_from: pkg.dateFrom.toISOString(),
          date_to: pkg.dateTo.toISOString(),
          bytes,
          record_count: result.recordCount,
          duration_ms: this.#now() - startedAt,
          retry_count: pkg.retryCount,
          is_manual_sync: this.#config.isManualSync ?? false,
          success: true,
        })
        .catch(() => undefined);
    } catch (error) {
      if (error instanceof UrlVencidaSinRelevoError) {
        const message = `URL de descarga vencida (HTTP ${error.estadoHttp ?? 'sin estado'}) y el API no entregó una nueva — se reintentará en el siguiente ciclo sin gastar reintentos`;
        try {
          packages.requeueWithoutSpendingRetry(id, message);
        } catch (writeError) {
          log.warn('No se pudo devolver el paquete a pending:', messageOf(writeError));
        }
        log.warn(`${label}: ${message}`);
        this.#logError(`processPackage:urlVencida:${pkg.packageType}`, error);
      } else {
        const message =
          error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';
        this.#markPackageFailure(pkg, label, message, etapa, error);
        this.#logError(`processPackage:${pkg.packageType}`, error);
      }
    } finally {
      this.#config.onPackageProgress?.(null);
      const leftovers = [zipPath, folder].filter((p): p is string => p !== null);
      if (leftovers.length > 0) await zip.cleanup(leftovers);
    }
  }

  #markPackageFailure(
    pkg: HistoricalPackage,
    label: string,
    message: string,
    etapa: Etapa,
    cause: unknown,
  ): void {
    const previous = pkg.retryCount;
    const state = this.#deps.packages.markFailure(pkg.id ?? '', message);
    const redacted = redactSignedUrl(message);
    const periodo = packagePeriod(pkg);
    if (state === PackageStatus.FAILED_PERMANENT) {
      log.warn(
        `Paquete ${pkg.packageType} (${periodo}) agotó ${MAX_PACKAGE_RETRIES} reintentos — marcado failed_permanent: ${redacted}`,
      );
      this.#deps.events.logEvent(SyncEventType.ERROR, this.#rfc, undefined, {
        operation: 'HistoricalJobsProcessor.packageFailedPermanent',
        packageType: pkg.packageType,
        dateFrom: pkg.dateFrom.toISOString(),
        dateTo: pkg.dateTo.toISOString(),
        error: redacted,
      });
    } else {
      log.warn(`${label}: ${redacted}`);
    }
    if (previous === 0 || state === PackageStatus.FAILED_PERMANENT) {
      this.#reportHistoricalPackageFailure(pkg, label, message, etapa, state, cause);
    }
  }

  #reportHistoricalPackageFailure(
    pkg: HistoricalPackage,
    label: string,
    message: string,
    etapa: Etapa,
    state: PackageStatus,
    cause: unknown,
  ): void {
    const error = cause instanceof Error ? cause : new Error(message);
    const redactedMessage = redactSignedUrl(error.message);
    const redactedStack = error.stack === undefined ? undefined : redactSignedUrl(error.stack);
    let sent: Error = error;
    if (redactedMessage !== error.message || redactedStack !== error.stack) {
      sent = new Error(redactedMessage);
      sent.name = error.name;
      if (redactedStack !== undefined) sent.stack = redactedStack;
      this.#deps.crash.markErrorReported(error);
    }
    const status = httpStatusOf(cause);
    const httpStatus = status === null ? 'sin-http' : String(status);
    this.#deps.crash.reportError(sent, {
      tags: {
        source: 'historical-package',
        rfc: this.#rfc,
        etapa,
        package_type: pkg.packageType,
        estado_final: state,
        http_status: httpStatus,
      },
      fingerprint: ['historical-package-failure', etapa, httpStatus, state],
      extras: {
        etiqueta: label,
        packageType: pkg.packageType,
        tipoDePaquete: pkg.type,
        periodo: packagePeriod(pkg),
        estadoHttp: status,
        intento: pkg.retryCount + 1,
        retryCountPrevio: pkg.retryCount,
        mensaje: redactSignedUrl(message),
      },
    });
  }

  #handleCancelledPackage(pkg: HistoricalPackage, label: string): void {
    log.info(`${label}: detenido por el usuario — el paquete vuelve a pending`);
    const message =
      pkg.errorMessage?.includes('No se encontró metadata') === true
        ? pkg.errorMessage
        : STOPPED_MESSAGE;
    try {
      this.#deps.packages.resetToPending([pkg.id ?? ''], message);
      this.#deps.clearRecoveryCleanStamp(this.#rfc);
    } catch (error) {
      log.warn('No se pudo devolver a pending el paquete detenido:', messageOf(error));
    }
  }

  /**
   * Rows the reader could not parse may be CFDI the package held: its months stay open with
   * the count as their error, so the month queries ask the SAT for them again.
   */
  #leaveMonthsOpen(pkg: HistoricalPackage, unreadRows: number): void {
    const direction = DIRECCION_DEL_PAQUETE[pkg.packageType].direction;
    const { checkpoints } = this.#deps;
    const message = unreadMetadataRowsText(unreadRows);
    log.warn(`${historicalPackageLabel(pkg)}: ${message}; sus meses quedan por consultar`);
    for (const { year, month } of pkg.getCompletedMonths()) {
      const existing = checkpoints.findByRfcAndMonth(this.#rfc, direction, year, month);
      // A month already walked month by month lists its CFDI on its own.
      if (existing?.status === CheckpointStatus.COMPLETED) continue;
      checkpoints.save(
        new MonthCheckpoint({
          rfc: this.#rfc,
          tipoDocumento: direction,
          year,
          month,
          status: CheckpointStatus.ERROR,
          recordCount: 0,
          retryCount: existing?.retryCount ?? 0,
          errorMessage: message,
        }),
      );
    }
  }

  #markMonthsCompleted(pkg: HistoricalPackage): void {
    const direction = DIRECCION_DEL_PAQUETE[pkg.packageType].direction;
    const { checkpoints } = this.#deps;
    for (const { year, month } of pkg.getCompletedMonths()) {
      const existing = checkpoints.findByRfcAndMonth(this.#rfc, direction, year, month);
      if (existing === null) {
        checkpoints.save(
          new MonthCheckpoint({
            rfc: this.#rfc,
            tipoDocumento: direction,
            year,
            month,
            status: CheckpointStatus.COMPLETED,
            recordCount: 0,
            downloadedAt: new Date(this.#now()),
            retryCount: 0,
          }),
        );
      } else if (existing.status !== CheckpointStatus.COMPLETED) {
        checkpoints.updateStatus(this.#rfc, direction, year, month, CheckpointStatus.COMPLETED, 0);
      }
    }
  }

  /** The five recovery steps at the start of every pass; errors are logged and ignored. */
  async recoverStuckPackages(): Promise<void> {
    try {
      await this.#deps.zip.sweepOrphanZips();
    } catch {
      // The sweep only saves disk space.
    }
    try {
      const { packages } = this.#deps;
      const stuck = packages.recoverStuckPackages(this.#rfc);
      if (this.#config.isManualSync === true) packages.resetFailedPermanentPackages(this.#rfc);
      packages.sweepExhaustedErrorPackages(this.#rfc);
      const errored = packages.recoverErrorPackages(this.#rfc);
      if (stuck + errored > 0) {
        this.#deps.events.logEvent(SyncEventType.HISTORICAL_PACKAGE_DONE, this.#rfc, undefined, {
          operation: 'recoverStuckPackages',
          packagesRecovered: stuck + errored,
        });
      }
    } catch (error) {
      log.error('No se pudieron recuperar los paquetes pendientes:', messageOf(error));
    }
  }

  #logError(operation: string, error: unknown): void {
    this.#deps.events.logEvent(SyncEventType.ERROR, this.#rfc, undefined, {
      operation: `HistoricalJobsProcessor.${operation}`,
      error: redactSignedUrl(
        error instanceof Error && error.message !== '' ? error.message : 'Error desconocido',
      ),
    });
  }
}
