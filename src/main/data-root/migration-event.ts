// What a move of the RFC data folder reports to the window, phase by phase.
import type {
  DataRootMigrationEvent as MigrationEvent,
  DataRootMovePhase as MigrationPhase,
} from '@brivana/bridge';

export type { MigrationEvent, MigrationPhase };

export const MOVE_FAILED_MESSAGE = 'No se pudieron mover los datos de CFDI.';
export const MOVE_RUNNING_MESSAGE = 'Ya hay una migración en curso.';
export const MOVE_IN_PROGRESS_MESSAGE = 'Hay una migración en curso.';

export function emptyMigrationEvent(
  phase: MigrationPhase,
  restartRequired: boolean,
): MigrationEvent {
  return {
    phase,
    filesTotal: 0,
    bytesTotal: 0,
    filesDone: 0,
    bytesDone: 0,
    skipped: 0,
    currentFile: null,
    error: null,
    restartRequired,
  };
}

/** The error's own message, or the given fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
