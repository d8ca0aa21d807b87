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

const NO_SPACE =
  'No queda espacio en el destino para terminar la copia. Libera espacio o elige otra carpeta.';
const NO_PERMISSION =
  'No hay permiso para leer o escribir los archivos de la carpeta de datos. Revisa los permisos e inténtalo de nuevo.';

/** What a move tells the user of a failure of the disk, by its cause. */
export const MOVE_FAILURE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['ENOSPC', NO_SPACE],
  ['EDQUOT', NO_SPACE],
  ['EROFS', 'El destino es de solo lectura. Elige una carpeta en la que se pueda escribir.'],
  ['EACCES', NO_PERMISSION],
  ['EPERM', NO_PERMISSION],
  [
    'ENOENT',
    'No se encontró un archivo o una carpeta durante la migración. Comprueba que la unidad sigue conectada e inténtalo de nuevo.',
  ],
]);

/**
 * The Spanish sentence for a failed move: a disk failure by its cause (its technical text goes
 * to the log only), one of this engine's own failures by its message.
 */
export function moveFailureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, syscall } = error as { code?: unknown; syscall?: unknown };
    if (typeof code === 'string') {
      const known = MOVE_FAILURE_MESSAGES.get(code);
      if (known !== undefined) return known;
    }
    if (typeof syscall === 'string') return MOVE_FAILED_MESSAGE;
  }
  return failureMessage(error, MOVE_FAILED_MESSAGE);
}
