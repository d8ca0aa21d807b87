// What a move of the RFC data folder reports to the window, phase by phase.

export type MigrationPhase =
  'preparing' | 'scanning' | 'copying' | 'verifying' | 'done' | 'cancelled' | 'error';

export interface MigrationEvent {
  readonly phase: MigrationPhase;
  readonly filesTotal: number;
  readonly bytesTotal: number;
  readonly filesDone: number;
  readonly bytesDone: number;
  /** Files left alone because an identical one was already at the destination. */
  readonly skipped: number;
  /** Relative path of the file copied last. */
  readonly currentFile: string | null;
  readonly error: string | null;
  readonly restartRequired: boolean;
}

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
