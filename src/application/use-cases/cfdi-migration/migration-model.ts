// What the re-extraction runner shares with its phases and with the bootstrap that drives it.
import type { MigrationPhaseNumber, MigrationProgressSnapshot } from '@brivana/bridge';
import type { MigrationPhaseState } from '../../../infrastructure/cfdi-migration/migration-progress-repository.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';

export type { MigrationPhaseState };

export type { MigrationPhaseNumber, MigrationProgressSnapshot };

export const MIGRATION_PHASES: readonly MigrationPhaseNumber[] = [1, 2, 3, 4, 5, 6];

export const MIGRATION_PHASE_NAMES: Readonly<Record<MigrationPhaseNumber, string>> = {
  1: 'Extendiendo metadata',
  2: 'Consolidando índices',
  3: 'Creando tablas de detalle',
  4: 'Extrayendo datos del XML',
  5: 'Validando integridad',
  6: 'Eliminando tablas obsoletas',
};

/** The stop flag's failure text, stored and sent like any other. */
export const CANCELLED_PHASE_MESSAGE = 'cancelled';

export interface PhaseContext {
  readonly rfc: string;
  readonly db: RfcConnection;
  onProgress(done: number, total: number): void;
  isCancelled(): boolean;
}

export type PhaseResult =
  | { readonly status: 'complete'; readonly warning?: string }
  | { readonly status: 'failed'; readonly errorMessage: string };

export interface MigrationPhase {
  readonly phase: MigrationPhaseNumber;
  run(context: PhaseContext): PhaseResult | Promise<PhaseResult>;
}

export type CfdiMigrationRunnerEvent =
  | { readonly type: 'progress'; readonly snapshot: MigrationProgressSnapshot }
  | { readonly type: 'phase-complete'; readonly phase: MigrationPhaseNumber }
  | {
      readonly type: 'phase-failed';
      readonly phase: MigrationPhaseNumber;
      readonly errorMessage: string;
    }
  | { readonly type: 'complete' }
  | { readonly type: 'cancelled' };

export const RUNNER_EVENT = 'event';

export interface InvalidXmlDocument {
  readonly uuid: string;
  readonly direction: 'E' | 'R';
  readonly error: string;
  readonly kind: 'malformed' | 'extraction' | 'path';
}

/** Why a stored XML cannot give its document's row. */
export const SIN_TIMBRE = 'sin timbre';
export const XML_DE_OTRO_CFDI = 'el XML es de otro CFDI';
export const RUTA_FUERA_DE_DATOS = 'Ruta guardada fuera de la carpeta de datos';

const sqliteCode = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';

/** Another connection holds the lock past the busy time-out. */
export const isBusyError = (error: unknown): boolean => sqliteCode(error).startsWith('SQLITE_BUSY');

export const isDiskFullError = (error: unknown): boolean => sqliteCode(error) === 'SQLITE_FULL';

export const complete = (warning?: string): PhaseResult =>
  warning === undefined ? { status: 'complete' } : { status: 'complete', warning };

export const failed = (errorMessage: string): PhaseResult => ({ status: 'failed', errorMessage });

export const cancelled = (): PhaseResult => failed(CANCELLED_PHASE_MESSAGE);

/** The first five items joined by "; ", and "; y <k> más" for the rest. */
export function listFirstFive(items: readonly string[]): string {
  const shown = items.slice(0, 5).join('; ');
  const rest = items.length - 5;
  return rest > 0 ? `${shown}; y ${rest} más` : shown;
}
