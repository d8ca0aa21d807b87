// What the historical packages may have left in a taxpayer's database that belongs elsewhere:
// metadata rows of another owner and packages that ended in error without their metadata.
import { PackageStatus } from '../../domain/entities/enumerations.js';
import { RfcBaseRepository } from '../database/repository-bases.js';

export interface ForeignOwner {
  readonly owner: string;
  readonly n: number;
}

export interface ErroredPackage {
  readonly package_type: string;
  readonly type: string;
  readonly local_status: string;
  readonly date_from: string;
  readonly date_to: string;
  readonly retry_count: number;
}

/** The text with which the historical package processing marks a package without metadata. */
export const METADATA_NOT_FOUND_TEXT = 'No se encontró metadata';

// The owner is the issuer of an issued CFDI and the receiver of a received one.
const OWNER_COLUMN = {
  metadata_emitidos: 'rfc_emisor',
  metadata_recibidos: 'rfc_receptor',
} as const;

export class RerouteAuditRepository extends RfcBaseRepository {
  /** Owners other than the RFC, upper-cased, largest count first. */
  foreignOwners(table: keyof typeof OWNER_COLUMN, rfc: string): ForeignOwner[] {
    const column = OWNER_COLUMN[table];
    return this.db
      .prepare<[string], ForeignOwner>(
        `SELECT UPPER(${column}) AS owner, COUNT(*) AS n FROM ${table}
          WHERE UPPER(${column}) <> ?
          GROUP BY UPPER(${column})
          ORDER BY n DESC, owner`,
      )
      .all(rfc.toUpperCase());
  }

  erroredPackages(): ErroredPackage[] {
    return this.db
      .prepare<[string, string, string], ErroredPackage>(
        `SELECT package_type, type, local_status, date_from, date_to,
                COALESCE(retry_count, 0) AS retry_count
           FROM historical_package
          WHERE local_status IN (?, ?) AND instr(error_message, ?) > 0
          ORDER BY date_from, id`,
      )
      .all(PackageStatus.ERROR, PackageStatus.FAILED_PERMANENT, METADATA_NOT_FOUND_TEXT);
  }
}
