import {
  MAX_PACKAGE_RETRIES,
  PackageStatus,
  type PackageType,
} from '../../domain/entities/enumerations.js';
import {
  CONTINUOUS_PACKAGE_TYPE,
  HISTORICAL_PACKAGE_TYPE,
  HistoricalPackage,
  type HistoricalPackageRow,
} from '../../domain/entities/sync/historical-package.js';
import { parseCloudTimestamp } from '../../domain/services/sync-helpers.js';
import { chunked, placeholders, UUID_CHUNK_SIZE } from '../database/sql-lists.js';
import { ClockedRfcRepository } from './clocked-repository.js';

/** One package of a cloud package list (`getHistoricalInfo`), as the wire names it. */
export interface CloudPackageRecord {
  readonly date_from: string;
  readonly date_to: string;
  readonly type?: string | null | undefined;
  readonly status?: string | null | undefined;
  readonly file_url?: string | null | undefined;
  readonly error_message?: string | null | undefined;
  readonly last_download_at?: string | null | undefined;
}

export interface NormalizedPackage {
  readonly rfc: string;
  readonly packageType: PackageType;
  readonly pkgType: typeof HISTORICAL_PACKAGE_TYPE | typeof CONTINUOUS_PACKAGE_TYPE;
  readonly dateFrom: string;
  readonly dateTo: string;
  readonly apiStatus: string;
  readonly fileUrl: string | null;
  readonly errorMessage: string | null;
  readonly apiLastDownloadAt: string | null;
}

/**
 * The cloud's production time in the form `markProcessed` writes (ISO 8601 UTC with
 * milliseconds), so the text comparisons of readiness and of the upserts hold; a text that is
 * no time is kept as received.
 */
export function normalizeCloudTime(text: string | null | undefined): string | null {
  if (text === undefined || text === null || text.trim() === '') return null;
  return parseCloudTimestamp(text)?.toISOString() ?? text;
}

export function normalizeApiPackage(
  rfc: string,
  packageType: PackageType,
  record: CloudPackageRecord,
): NormalizedPackage {
  const status = record.status?.toLowerCase() ?? '';
  const url = record.file_url ?? null;
  return {
    rfc,
    packageType,
    pkgType:
      record.type === CONTINUOUS_PACKAGE_TYPE ? CONTINUOUS_PACKAGE_TYPE : HISTORICAL_PACKAGE_TYPE,
    dateFrom: record.date_from,
    dateTo: record.date_to,
    apiStatus: status === '' ? 'pending' : status,
    fileUrl: url !== null && url.trim() !== '' ? url : null,
    errorMessage: record.error_message ?? null,
    apiLastDownloadAt: normalizeCloudTime(record.last_download_at),
  };
}

const COLUMNS = `id, rfc, package_type, date_from, date_to, type, api_status, file_url, local_status,
  local_path, processed_at, error_message, api_last_download_at, local_last_download_at,
  retry_count, created_at, updated_at`;
const NEWEST_FIRST = 'ORDER BY date_from DESC, id DESC';
const METADATA_TYPES = `'metadata_emitidos', 'metadata_recibidos', 'metadata_cancelados_emitidos',
  'metadata_cancelados_recibidos'`;

const toRowId = (id: string | number): number => (typeof id === 'number' ? id : Number(id));

/** `historical_package`: the local record of the cloud's packages of one RFC. */
export class HistoricalPackageRepository extends ClockedRfcRepository {
  readonly #byId = this.lazy((db) =>
    db.prepare<[number], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package WHERE id = ?`,
    ),
  );
  readonly #byRfc = this.lazy((db) =>
    db.prepare<[string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package WHERE rfc = ? ${NEWEST_FIRST}`,
    ),
  );
  readonly #byType = this.lazy((db) =>
    db.prepare<[string, string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package WHERE rfc = ? AND package_type = ? ${NEWEST_FIRST}`,
    ),
  );
  readonly #byStatus = this.lazy((db) =>
    db.prepare<[string, string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package WHERE rfc = ? AND local_status = ? ${NEWEST_FIRST}`,
    ),
  );
  readonly #readyForDownload = this.lazy((db) =>
    db.prepare<[string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package
       WHERE rfc = ? AND LOWER(api_status) = 'completed'
         AND file_url IS NOT NULL AND file_url <> ''
         AND (retry_count IS NULL OR retry_count < ${MAX_PACKAGE_RETRIES})
         AND (local_last_download_at IS NULL OR api_last_download_at > local_last_download_at)
       ${NEWEST_FIRST}`,
    ),
  );
  readonly #readyForProcessing = this.lazy((db) =>
    db.prepare<[string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package
       WHERE rfc = ? AND LOWER(local_status) = 'downloaded' ${NEWEST_FIRST}`,
    ),
  );
  readonly #completedMetadata = this.lazy((db) =>
    db.prepare<[string], HistoricalPackageRow>(
      `SELECT ${COLUMNS} FROM historical_package
       WHERE rfc = ? AND local_status = 'completed' AND package_type IN (${METADATA_TYPES})
       ${NEWEST_FIRST}`,
    ),
  );
  readonly #findHistorical = this.lazy((db) =>
    db.prepare<
      [string, string, string, string],
      { id: number; local_status: string; api_last_download_at: string | null }
    >(
      `SELECT id, local_status, api_last_download_at FROM historical_package
       WHERE rfc = ? AND package_type = ? AND date_from = ? AND date_to = ? AND type = 'historical'`,
    ),
  );
  readonly #upsertHistorical = this.lazy((db) =>
    db.prepare(
      `INSERT INTO historical_package
         (rfc, package_type, date_from, date_to, type, api_status, file_url, local_status,
          error_message, api_last_download_at, created_at, updated_at)
       VALUES (@rfc, @packageType, @dateFrom, @dateTo, 'historical', @apiStatus, @fileUrl,
          @localStatus, @errorMessage, @apiLastDownloadAt, @now, @now)
       ON CONFLICT (rfc, package_type, date_from, date_to, type) DO UPDATE SET
         api_status = excluded.api_status,
         file_url = excluded.file_url,
         error_message = COALESCE(excluded.error_message, historical_package.error_message),
         api_last_download_at = excluded.api_last_download_at,
         updated_at = excluded.updated_at`,
    ),
  );
  readonly #newProductionReset = this.lazy((db) =>
    db.prepare<[string, number]>(
      `UPDATE historical_package SET retry_count = 0, local_status = 'pending',
         local_last_download_at = NULL, updated_at = ? WHERE id = ?`,
    ),
  );
  readonly #newProductionBudget = this.lazy((db) =>
    db.prepare<[string, number]>(
      'UPDATE historical_package SET retry_count = 0, updated_at = ? WHERE id = ?',
    ),
  );
  readonly #findContinuous = this.lazy((db) =>
    db.prepare<
      [string, string],
      { id: number; date_from: string; date_to: string; api_last_download_at: string | null }
    >(
      `SELECT id, date_from, date_to, api_last_download_at FROM historical_package
       WHERE rfc = ? AND package_type = ? AND type = 'continuous' ORDER BY id LIMIT 1`,
    ),
  );
  readonly #insertContinuous = this.lazy((db) =>
    db.prepare(
      `INSERT INTO historical_package
         (rfc, package_type, date_from, date_to, type, api_status, file_url, local_status,
          error_message, api_last_download_at, created_at, updated_at)
       VALUES (@rfc, @packageType, @dateFrom, @dateTo, 'continuous', @apiStatus, @fileUrl,
          'pending', @errorMessage, @apiLastDownloadAt, @now, @now)`,
    ),
  );
  readonly #replaceContinuous = this.lazy((db) =>
    db.prepare(
      `UPDATE historical_package SET date_from = @dateFrom, date_to = @dateTo,
         api_status = @apiStatus, file_url = @fileUrl, error_message = @errorMessage,
         api_last_download_at = @apiLastDownloadAt, local_status = 'pending',
         local_last_download_at = NULL, retry_count = 0, updated_at = @now
       WHERE id = @id`,
    ),
  );
  readonly #refreshContinuous = this.lazy((db) =>
    db.prepare(
      `UPDATE historical_package SET api_status = @apiStatus, file_url = @fileUrl,
         error_message = COALESCE(@errorMessage, error_message), updated_at = @now
       WHERE id = @id`,
    ),
  );
  readonly #urlContinuous = this.lazy((db) =>
    db.prepare<[string, string, string, string]>(
      `UPDATE historical_package SET file_url = ?, updated_at = ?
       WHERE rfc = ? AND package_type = ? AND type = 'continuous'`,
    ),
  );
  readonly #urlHistorical = this.lazy((db) =>
    db.prepare<[string, string, string, string, string, string]>(
      `UPDATE historical_package SET file_url = ?, updated_at = ?
       WHERE rfc = ? AND package_type = ? AND date_from = ? AND date_to = ? AND type = 'historical'`,
    ),
  );
  readonly #updateStatus = this.lazy((db) =>
    db.prepare<[string, string | null, string, number]>(
      'UPDATE historical_package SET local_status = ?, error_message = ?, updated_at = ? WHERE id = ?',
    ),
  );
  readonly #markDownloaded = this.lazy((db) =>
    db.prepare<[string, string, number]>(
      `UPDATE historical_package SET local_status = 'downloaded', local_path = ?, updated_at = ?
       WHERE id = ?`,
    ),
  );
  readonly #markProcessed = this.lazy((db) =>
    db.prepare<[string, string, string, number]>(
      `UPDATE historical_package SET local_status = 'completed', processed_at = ?,
         local_last_download_at = ?, error_message = NULL, updated_at = ? WHERE id = ?`,
    ),
  );
  readonly #markFailure = this.lazy((db) =>
    db.prepare<[string, string, number], { local_status: string }>(
      `UPDATE historical_package SET
         retry_count = COALESCE(retry_count, 0) + 1,
         local_status = CASE WHEN COALESCE(retry_count, 0) + 1 >= ${MAX_PACKAGE_RETRIES}
           THEN 'failed_permanent' ELSE 'error' END,
         error_message = ?, updated_at = ?
       WHERE id = ? RETURNING local_status`,
    ),
  );
  readonly #requeue = this.lazy((db) =>
    db.prepare<[string, string, number]>(
      `UPDATE historical_package SET local_status = 'pending', error_message = ?, updated_at = ?
       WHERE id = ?`,
    ),
  );
  readonly #recoverStuck = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE historical_package SET local_status = 'pending', updated_at = ?
       WHERE rfc = ? AND local_status IN ('downloading', 'processing')`,
    ),
  );
  readonly #recoverErrors = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE historical_package SET local_status = 'pending', updated_at = ?
       WHERE rfc = ? AND local_status = 'error' AND COALESCE(retry_count, 0) < ${MAX_PACKAGE_RETRIES}`,
    ),
  );
  readonly #sweepExhausted = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE historical_package SET local_status = 'failed_permanent', updated_at = ?
       WHERE rfc = ? AND local_status = 'error' AND COALESCE(retry_count, 0) >= ${MAX_PACKAGE_RETRIES}`,
    ),
  );
  readonly #resetFailedPermanent = this.lazy((db) =>
    db.prepare<[string, string]>(
      `UPDATE historical_package SET local_status = 'pending', retry_count = 0, updated_at = ?
       WHERE rfc = ? AND local_status = 'failed_permanent'`,
    ),
  );
  readonly #resetRetry = this.lazy((db) =>
    db.prepare<[string, number]>(
      'UPDATE historical_package SET retry_count = 0, updated_at = ? WHERE id = ?',
    ),
  );
  readonly #saveExisting = this.lazy((db) =>
    db.prepare(
      `UPDATE historical_package SET api_status = @apiStatus, file_url = @fileUrl,
         local_status = @localStatus, local_path = @localPath, processed_at = @processedAt,
         error_message = @errorMessage, updated_at = @now WHERE id = @id`,
    ),
  );
  readonly #saveNew = this.lazy((db) =>
    db.prepare(
      `INSERT INTO historical_package
         (rfc, package_type, date_from, date_to, api_status, file_url, local_status, local_path,
          processed_at, error_message, created_at, updated_at)
       VALUES (@rfc, @packageType, @dateFrom, @dateTo, @apiStatus, @fileUrl, @localStatus,
          @localPath, @processedAt, @errorMessage, @now, @now)`,
    ),
  );

  // --- Reads ----------------------------------------------------------------------------------

  findById(id: string | number): HistoricalPackage | null {
    const row = this.#byId().get(toRowId(id));
    return row === undefined ? null : this.#toEntity(row);
  }

  findByRfc(rfc: string): HistoricalPackage[] {
    return this.#list(this.#byRfc().all(rfc));
  }

  findByRfcAndType(rfc: string, packageType: PackageType): HistoricalPackage[] {
    return this.#list(this.#byType().all(rfc, packageType));
  }

  findByStatus(rfc: string, localStatus: PackageStatus): HistoricalPackage[] {
    return this.#list(this.#byStatus().all(rfc, localStatus));
  }

  /** Ready files whose production was not imported yet; the local status is not looked at. */
  findReadyForDownload(rfc: string): HistoricalPackage[] {
    return this.#list(this.#readyForDownload().all(rfc));
  }

  findReadyForProcessing(rfc: string): HistoricalPackage[] {
    return this.#list(this.#readyForProcessing().all(rfc));
  }

  findCompletedMetadataPackages(rfc: string): HistoricalPackage[] {
    return this.#list(this.#completedMetadata().all(rfc));
  }

  // --- Merging the cloud's list ----------------------------------------------------------------

  /** All or nothing: a failing record rolls the whole list back. */
  upsertFromApi(
    rfc: string,
    packageType: PackageType,
    records: readonly CloudPackageRecord[],
  ): void {
    this.transaction(() => {
      for (const record of records) {
        const normalized = normalizeApiPackage(rfc, packageType, record);
        if (normalized.pkgType === CONTINUOUS_PACKAGE_TYPE)
          this.upsertContinuousPackage(normalized);
        else this.upsertHistoricalPackage(normalized);
      }
    });
  }

  upsertHistoricalPackage(pkg: NormalizedPackage): void {
    const existing = this.#findHistorical().get(pkg.rfc, pkg.packageType, pkg.dateFrom, pkg.dateTo);
    const now = this.now();
    this.#upsertHistorical().run({
      rfc: pkg.rfc,
      packageType: pkg.packageType,
      dateFrom: pkg.dateFrom,
      dateTo: pkg.dateTo,
      apiStatus: pkg.apiStatus,
      fileUrl: pkg.fileUrl,
      localStatus: existing?.local_status ?? PackageStatus.PENDING,
      errorMessage: pkg.errorMessage,
      apiLastDownloadAt: pkg.apiLastDownloadAt,
      now,
    });
    if (
      existing === undefined ||
      pkg.apiLastDownloadAt === null ||
      pkg.apiLastDownloadAt === existing.api_last_download_at
    ) {
      return;
    }
    // The cloud produced the file anew: a fresh budget, and a failed package starts over.
    if (
      existing.local_status === PackageStatus.ERROR ||
      existing.local_status === PackageStatus.FAILED_PERMANENT
    ) {
      this.#newProductionReset().run(now, existing.id);
    } else {
      this.#newProductionBudget().run(now, existing.id);
    }
  }

  upsertContinuousPackage(pkg: NormalizedPackage): void {
    const existing = this.#findContinuous().get(pkg.rfc, pkg.packageType);
    const values = {
      rfc: pkg.rfc,
      packageType: pkg.packageType,
      dateFrom: pkg.dateFrom,
      dateTo: pkg.dateTo,
      apiStatus: pkg.apiStatus,
      fileUrl: pkg.fileUrl,
      errorMessage: pkg.errorMessage,
      apiLastDownloadAt: pkg.apiLastDownloadAt,
      now: this.now(),
    };
    if (existing === undefined) {
      this.#insertContinuous().run(values);
      return;
    }
    const changed =
      existing.date_from !== pkg.dateFrom ||
      existing.date_to !== pkg.dateTo ||
      (pkg.apiLastDownloadAt !== null && pkg.apiLastDownloadAt !== existing.api_last_download_at);
    if (changed) {
      this.#replaceContinuous().run({ ...values, id: existing.id });
    } else {
      this.#refreshContinuous().run({
        id: existing.id,
        apiStatus: values.apiStatus,
        fileUrl: values.fileUrl,
        errorMessage: values.errorMessage,
        now: values.now,
      });
    }
  }

  /** Renews expired download URLs; answers the number of rows changed. */
  refreshFileUrls(
    rfc: string,
    packageType: PackageType,
    records: readonly CloudPackageRecord[],
  ): number {
    return this.transaction(() => {
      let changed = 0;
      const now = this.now();
      for (const record of records) {
        const url = record.file_url?.trim() ?? '';
        if (url === '') continue;
        changed +=
          record.type === CONTINUOUS_PACKAGE_TYPE
            ? this.#urlContinuous().run(url, now, rfc, packageType).changes
            : this.#urlHistorical().run(
                url,
                now,
                rfc,
                packageType,
                record.date_from,
                record.date_to,
              ).changes;
      }
      return changed;
    });
  }

  // --- Local status and retry budget -----------------------------------------------------------

  updateStatus(id: string | number, localStatus: PackageStatus, message?: string): void {
    this.#updateStatus().run(localStatus, message ?? null, this.now(), toRowId(id));
  }

  markDownloaded(id: string | number, path: string): void {
    this.#markDownloaded().run(path, this.now(), toRowId(id));
  }

  /** `cloudTime`: the production imported, ISO 8601 UTC with milliseconds; now when not given. */
  markProcessed(id: string | number, cloudTime?: string): void {
    const now = this.now();
    this.#markProcessed().run(now, cloudTime ?? now, now, toRowId(id));
  }

  /** Spends one retry; the third failure is permanent. Answers the resulting status. */
  markFailure(id: string | number, message: string): PackageStatus {
    const row = this.#markFailure().get(message, this.now(), toRowId(id));
    return row === undefined ? PackageStatus.ERROR : (row.local_status as PackageStatus);
  }

  requeueWithoutSpendingRetry(id: string | number, message: string): void {
    this.#requeue().run(message, this.now(), toRowId(id));
  }

  resetToPending(ids: readonly (string | number)[], message: string): void {
    if (ids.length === 0) return;
    const now = this.now();
    this.transaction(() => {
      for (const chunk of chunked(ids.map(toRowId), UUID_CHUNK_SIZE)) {
        this.db
          .prepare(
            `UPDATE historical_package SET local_status = 'pending', local_last_download_at = NULL,
               processed_at = NULL, retry_count = 0, error_message = ?, updated_at = ?
             WHERE id IN (${placeholders(chunk.length)})`,
          )
          .run(message, now, ...chunk);
      }
    });
  }

  recoverStuckPackages(rfc: string): number {
    return this.#recoverStuck().run(this.now(), rfc).changes;
  }

  recoverErrorPackages(rfc: string): number {
    return this.#recoverErrors().run(this.now(), rfc).changes;
  }

  sweepExhaustedErrorPackages(rfc: string): number {
    return this.#sweepExhausted().run(this.now(), rfc).changes;
  }

  resetFailedPermanentPackages(rfc: string): number {
    return this.#resetFailedPermanent().run(this.now(), rfc).changes;
  }

  resetRetryCount(id: string | number): void {
    this.#resetRetry().run(this.now(), toRowId(id));
  }

  save(pkg: HistoricalPackage): void {
    const values = {
      apiStatus: pkg.apiStatus,
      fileUrl: pkg.fileUrl ?? null,
      localStatus: pkg.localStatus,
      localPath: pkg.localPath ?? null,
      processedAt: this.toDbDate(pkg.processedAt) ?? null,
      errorMessage: pkg.errorMessage ?? null,
      now: this.now(),
    };
    if (pkg.id !== undefined) {
      this.#saveExisting().run({ ...values, id: toRowId(pkg.id) });
      return;
    }
    const result = this.#saveNew().run({
      ...values,
      rfc: pkg.rfc,
      packageType: pkg.packageType,
      dateFrom: this.toDbDate(pkg.dateFrom),
      dateTo: this.toDbDate(pkg.dateTo),
    });
    pkg.id = String(result.lastInsertRowid);
  }

  #list(rows: readonly HistoricalPackageRow[]): HistoricalPackage[] {
    return rows.map((row) => this.#toEntity(row));
  }

  #toEntity(row: HistoricalPackageRow): HistoricalPackage {
    return HistoricalPackage.fromDb(row, this.clock());
  }
}
