import { MAX_PACKAGE_RETRIES, PackageStatus, type PackageType } from '../enumerations.js';
import { parseCloudTimestamp } from '../../services/sync-helpers.js';

export const HISTORICAL_PACKAGE_TYPE = 'historical';
export const CONTINUOUS_PACKAGE_TYPE = 'continuous';
export type HistoricalPackageKind = typeof HISTORICAL_PACKAGE_TYPE | typeof CONTINUOUS_PACKAGE_TYPE;

export interface HistoricalPackageFields {
  id?: string | undefined;
  rfc: string;
  packageType: PackageType;
  dateFrom: Date;
  dateTo: Date;
  type: string;
  apiStatus: string;
  fileUrl?: string | undefined;
  localStatus: PackageStatus;
  localPath?: string | undefined;
  processedAt?: Date | undefined;
  errorMessage?: string | undefined;
  retryCount: number;
  apiLastDownloadAt?: Date | undefined;
  localLastDownloadAt?: Date | undefined;
  createdAt: Date;
  updatedAt: Date;
}

/** The columns of `historical_package` as SQLite returns them. */
export interface HistoricalPackageRow {
  readonly id: number;
  readonly rfc: string;
  readonly package_type: string;
  readonly date_from: string;
  readonly date_to: string;
  readonly type: string | null;
  readonly api_status: string;
  readonly file_url: string | null;
  readonly local_status: string;
  readonly local_path: string | null;
  readonly processed_at: string | null;
  readonly error_message: string | null;
  readonly api_last_download_at: string | null;
  readonly local_last_download_at: string | null;
  readonly retry_count: number | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;
}

const NOT_READY_STATUSES: readonly PackageStatus[] = [
  PackageStatus.DOWNLOADING,
  PackageStatus.DOWNLOADED,
  PackageStatus.PROCESSING,
  PackageStatus.ERROR,
  PackageStatus.FAILED_PERMANENT,
];

const textOrUndefined = (text: string | null): string | undefined =>
  text === null || text === '' ? undefined : text;

const instant = (text: string | null): Date | undefined => parseCloudTimestamp(text) ?? undefined;

interface MonthRef {
  readonly year: number;
  readonly month: number;
}

const isLastDayOfMonth = (d: Date): boolean =>
  new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate() === d.getUTCDate();

/** One download package prepared by the cloud. */
export class HistoricalPackage implements HistoricalPackageFields {
  id?: string | undefined;
  rfc: string;
  packageType: PackageType;
  dateFrom: Date;
  dateTo: Date;
  type: string;
  apiStatus: string;
  fileUrl?: string | undefined;
  localStatus: PackageStatus;
  localPath?: string | undefined;
  processedAt?: Date | undefined;
  errorMessage?: string | undefined;
  retryCount: number;
  apiLastDownloadAt?: Date | undefined;
  localLastDownloadAt?: Date | undefined;
  createdAt: Date;
  updatedAt: Date;

  constructor(fields: HistoricalPackageFields) {
    this.id = fields.id;
    this.rfc = fields.rfc;
    this.packageType = fields.packageType;
    this.dateFrom = fields.dateFrom;
    this.dateTo = fields.dateTo;
    this.type = fields.type;
    this.apiStatus = fields.apiStatus;
    this.fileUrl = fields.fileUrl;
    this.localStatus = fields.localStatus;
    this.localPath = fields.localPath;
    this.processedAt = fields.processedAt;
    this.errorMessage = fields.errorMessage;
    this.retryCount = fields.retryCount;
    this.apiLastDownloadAt = fields.apiLastDownloadAt;
    this.localLastDownloadAt = fields.localLastDownloadAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static create(
    fields: {
      rfc: string;
      packageType: PackageType;
      dateFrom: Date;
      dateTo: Date;
      type?: string | undefined;
      apiStatus: string;
      fileUrl?: string | undefined;
    },
    now: Date = new Date(),
  ): HistoricalPackage {
    return new HistoricalPackage({
      rfc: fields.rfc,
      packageType: fields.packageType,
      dateFrom: fields.dateFrom,
      dateTo: fields.dateTo,
      type: fields.type ?? HISTORICAL_PACKAGE_TYPE,
      apiStatus: fields.apiStatus,
      fileUrl: fields.fileUrl,
      localStatus: PackageStatus.PENDING,
      retryCount: 0,
      createdAt: now,
      updatedAt: now,
    });
  }

  static fromDb(row: HistoricalPackageRow, now: Date = new Date()): HistoricalPackage {
    return new HistoricalPackage({
      id: String(row.id),
      rfc: row.rfc,
      packageType: row.package_type as PackageType,
      dateFrom: instant(row.date_from) ?? new Date(Number.NaN),
      dateTo: instant(row.date_to) ?? new Date(Number.NaN),
      type: row.type ?? HISTORICAL_PACKAGE_TYPE,
      apiStatus: row.api_status,
      fileUrl: textOrUndefined(row.file_url),
      localStatus: row.local_status as PackageStatus,
      localPath: textOrUndefined(row.local_path),
      processedAt: instant(row.processed_at),
      errorMessage: textOrUndefined(row.error_message),
      retryCount: row.retry_count ?? 0,
      apiLastDownloadAt: instant(row.api_last_download_at),
      localLastDownloadAt: instant(row.local_last_download_at),
      createdAt: instant(row.created_at) ?? now,
      updatedAt: instant(row.updated_at) ?? now,
    });
  }

  markDownloading(now: Date = new Date()): void {
    this.localStatus = PackageStatus.DOWNLOADING;
    this.updatedAt = now;
  }

  markProcessing(now: Date = new Date()): void {
    this.localStatus = PackageStatus.PROCESSING;
    this.updatedAt = now;
  }

  markDownloaded(path: string, now: Date = new Date()): void {
    this.localStatus = PackageStatus.DOWNLOADED;
    this.localPath = path;
    this.updatedAt = now;
  }

  markCompleted(now: Date = new Date()): void {
    this.localStatus = PackageStatus.COMPLETED;
    this.processedAt = now;
    this.errorMessage = undefined;
    this.updatedAt = now;
  }

  markError(message: string, now: Date = new Date()): void {
    this.localStatus = PackageStatus.ERROR;
    this.errorMessage = message;
    this.updatedAt = now;
  }

  incrementRetry(now: Date = new Date()): void {
    this.retryCount += 1;
    this.updatedAt = now;
  }

  hasExceededMaxRetries(): boolean {
    return this.retryCount >= MAX_PACKAGE_RETRIES;
  }

  /** The whole calendar months the period covers (UTC fields), ascending. */
  getCompletedMonths(): MonthRef[] {
    const from = this.dateFrom;
    const to = this.dateTo;
    if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return [];
    let first = from.getUTCFullYear() * 12 + from.getUTCMonth();
    if (from.getUTCDate() !== 1) first += 1;
    let last = to.getUTCFullYear() * 12 + to.getUTCMonth();
    if (!isLastDayOfMonth(to)) last -= 1;
    const months: MonthRef[] = [];
    for (let index = first; index <= last; index += 1) {
      months.push({ year: Math.floor(index / 12), month: (index % 12) + 1 });
    }
    return months;
  }

  isReadyForDownload(): boolean {
    if (this.apiStatus !== 'completed') return false;
    if (this.fileUrl === undefined || this.fileUrl === '') return false;
    if (NOT_READY_STATUSES.includes(this.localStatus)) return false;
    if (this.localLastDownloadAt === undefined) return true;
    return (
      this.apiLastDownloadAt !== undefined &&
      this.apiLastDownloadAt.getTime() > this.localLastDownloadAt.getTime()
    );
  }

  isCompleted(): boolean {
    if (this.apiStatus !== 'completed') return false;
    if (this.fileUrl === undefined || this.fileUrl === '') return true;
    return (
      this.localLastDownloadAt !== undefined &&
      this.apiLastDownloadAt !== undefined &&
      this.localLastDownloadAt.getTime() >= this.apiLastDownloadAt.getTime()
    );
  }

  needsProcessing(): boolean {
    return this.localStatus === PackageStatus.DOWNLOADED;
  }
}
