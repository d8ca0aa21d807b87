// The shared frame of the scheduled cloud document jobs.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

/** An open RFC database of the account (`RfcDatabaseService`). */
export interface RfcDatabaseHandle {
  /** The RFC upper-case. */
  getRfc(): string;
  getConnection(): RfcConnection;
}

export interface DocumentJobDependencies {
  readonly rfcDatabases: readonly RfcDatabaseHandle[];
  readonly token: string;
}

export interface DocumentJobResult {
  readonly success: boolean;
  readonly totalRecords: number;
  readonly rfcsUpdated: number;
  readonly pdfsDownloaded: number;
  readonly processedRfcs: readonly string[];
  readonly error?: string;
  /** Rows the checks refused and left out (declarations). */
  readonly rechazadas?: number;
  /** RFCs whose documents the cloud did not answer. */
  readonly sinRespuesta?: readonly string[];
  /** RFCs whose documents could not be stored. */
  readonly sinGuardar?: readonly string[];
}

export type DocumentJobStatus =
  'idle' | 'checking' | 'downloading' | 'processing' | 'completed' | 'error';

export interface DocumentJobProgress {
  readonly status: DocumentJobStatus;
  readonly message: string;
  readonly currentStep?: number;
  readonly totalSteps?: number;
  readonly totalRecords?: number;
  readonly rfcsUpdated?: number;
  readonly pdfsDownloaded?: number;
  readonly rfc?: string;
  readonly error?: string;
}

export const IDLE_MESSAGE = 'Esperando próxima verificación';
export const COMPLETED_TO_IDLE_MS = 5000;

/** Timers of the managers; fake timers in tests drive the global ones. */
export interface JobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalTimers: JobTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export const messageOrUnknown = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';
