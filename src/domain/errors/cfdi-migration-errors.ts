import type { PlainError } from './plain-error.js';

export const CFDI_MIGRATION_INVALID_INPUT = 'CFDI_MIGRATION_INVALID_INPUT';
export const CFDI_MIGRATION_REPROCESS_ERROR = 'CFDI_MIGRATION_REPROCESS_ERROR';
export const CFDI_MIGRATION_STATUS_ERROR = 'CFDI_MIGRATION_STATUS_ERROR';

export type CfdiMigrationErrorCode =
  | typeof CFDI_MIGRATION_INVALID_INPUT
  | typeof CFDI_MIGRATION_REPROCESS_ERROR
  | typeof CFDI_MIGRATION_STATUS_ERROR;

/** Failures of the re-extraction channels the interface can show as they are. */
export class CfdiMigrationError extends Error {
  readonly code: CfdiMigrationErrorCode;

  constructor(code: CfdiMigrationErrorCode, message: string) {
    super(message);
    this.name = 'CfdiMigrationError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

/** A reprocess asked while a run of the same RFC is under way. */
export class CfdiMigrationBusyError extends CfdiMigrationError {
  readonly rfc: string;

  constructor(rfc: string) {
    super(
      CFDI_MIGRATION_REPROCESS_ERROR,
      `Ya hay una migración/reproceso en curso para ${rfc}; espera a que termine.`,
    );
    this.name = 'CfdiMigrationBusyError';
    this.rfc = rfc;
  }
}
