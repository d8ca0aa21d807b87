import { CheckpointStatus, type CfdiDirection } from '../enumerations.js';

export interface MonthCheckpointFields {
  id?: number | undefined;
  rfc: string;
  tipoDocumento: CfdiDirection;
  year: number;
  month: number;
  status: CheckpointStatus;
  recordCount: number;
  downloadedAt?: Date | undefined;
  retryCount: number;
  errorMessage?: string | undefined;
}

/** The metadata download state of one month of one direction. */
export class MonthCheckpoint implements MonthCheckpointFields {
  id?: number | undefined;
  rfc: string;
  tipoDocumento: CfdiDirection;
  year: number;
  month: number;
  status: CheckpointStatus;
  recordCount: number;
  downloadedAt?: Date | undefined;
  retryCount: number;
  errorMessage?: string | undefined;

  constructor(fields: MonthCheckpointFields) {
    this.id = fields.id;
    this.rfc = fields.rfc;
    this.tipoDocumento = fields.tipoDocumento;
    this.year = fields.year;
    this.month = fields.month;
    this.status = fields.status;
    this.recordCount = fields.recordCount;
    this.downloadedAt = fields.downloadedAt;
    this.retryCount = fields.retryCount;
    this.errorMessage = fields.errorMessage;
  }

  static createPending(
    rfc: string,
    tipoDocumento: CfdiDirection,
    year: number,
    month: number,
  ): MonthCheckpoint {
    return new MonthCheckpoint({
      rfc,
      tipoDocumento,
      year,
      month,
      status: CheckpointStatus.PENDING,
      recordCount: 0,
      retryCount: 0,
    });
  }

  markInProgress(): void {
    this.status = CheckpointStatus.IN_PROGRESS;
  }

  markCompleted(recordCount: number, now: Date = new Date()): void {
    this.status = CheckpointStatus.COMPLETED;
    this.recordCount = recordCount;
    this.downloadedAt = now;
    this.errorMessage = undefined;
  }

  markError(message: string): void {
    this.status = CheckpointStatus.ERROR;
    this.retryCount += 1;
    this.errorMessage = message;
  }
}
