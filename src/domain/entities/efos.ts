// The SAT's article 69-B list as each RFC database holds it, and the account-wide record of
// which published version is stored.

export const EFOS_SITUACIONES_CRITICAS: readonly string[] = ['Presunto', 'Definitivo'];
export const EFOS_SITUACIONES_RESUELTAS: readonly string[] = ['Desvirtuado', 'Sentencia Favorable'];

/** One row of the list as the parser hands it over. */
export interface EfosEntryData {
  readonly rfc: string;
  readonly razonSocial: string;
  readonly situacion: string;
  readonly updatedAt: Date;
}

export interface EfosEntry extends EfosEntryData {
  readonly id: number;
  readonly createdAt: Date | null;
}

export interface EfosListStateData {
  readonly checksum: string;
  readonly totalRecords: number;
  readonly lastUpdatedAt: Date;
  readonly downloadedAt: Date;
  readonly lastCheckAt: Date;
}

const HOUR_MS = 3_600_000;
export const EFOS_CHECK_INTERVAL_HOURS = 24;

/** The stored version of the list; times are instants, so the machine's zone plays no part. */
export class EfosListState implements EfosListStateData {
  readonly checksum: string;
  readonly totalRecords: number;
  readonly lastUpdatedAt: Date;
  readonly downloadedAt: Date;
  readonly lastCheckAt: Date;

  constructor(data: EfosListStateData) {
    this.checksum = data.checksum;
    this.totalRecords = data.totalRecords;
    this.lastUpdatedAt = data.lastUpdatedAt;
    this.downloadedAt = data.downloadedAt;
    this.lastCheckAt = data.lastCheckAt;
  }

  needsUpdate(checksum: string): boolean {
    return checksum !== this.checksum;
  }

  shouldCheckForUpdates(now: Date): boolean {
    const hours = (now.getTime() - this.lastCheckAt.getTime()) / HOUR_MS;
    return !(hours < EFOS_CHECK_INTERVAL_HOURS);
  }

  getTimeSinceUpdate(now: Date): string {
    const hours = Math.floor((now.getTime() - this.lastUpdatedAt.getTime()) / HOUR_MS);
    const days = Math.floor(hours / 24);
    if (days <= 0) return 'Hoy';
    return days === 1 ? 'Hace 1 día' : `Hace ${days} días`;
  }
}
