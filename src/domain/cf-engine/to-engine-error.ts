// The one mapping from whatever a use case threw to the error that crosses the thread. An
// error's own `code` is not carried: only the rules below give codes.
import { ExportCancelledError, isExportCancelled } from '../errors/export-cancelled-error.js';
import { FileLockedError } from '../errors/file-locked-error.js';
import { InvalidRfcError } from '../errors/invalid-rfc-error.js';
import { RfcAccessDeniedError } from '../errors/rfc-errors.js';
import {
  MENSAJE_ERROR_DESCONOCIDO,
  MENSAJE_EXPORTACION_CANCELADA,
  MENSAJE_ID_VISTA_REQUERIDO,
  MENSAJE_NOMBRE_VISTA_REQUERIDO,
  MENSAJE_RFC_REQUERIDO,
  MENSAJE_TEMPLATE_NO_ENCONTRADO,
  MENSAJE_VISTA_NO_ENCONTRADA,
} from './mensajes.js';
import type { CfErrorCode, CfWireError } from './protocol.js';

const TABLA_DE_MENSAJES: ReadonlyMap<string, { code: CfErrorCode; message: string }> = new Map([
  [MENSAJE_RFC_REQUERIDO, { code: 'RFC_REQUIRED', message: MENSAJE_RFC_REQUERIDO }],
  [
    MENSAJE_NOMBRE_VISTA_REQUERIDO,
    { code: 'VALIDATION_ERROR', message: MENSAJE_NOMBRE_VISTA_REQUERIDO },
  ],
  [MENSAJE_ID_VISTA_REQUERIDO, { code: 'VALIDATION_ERROR', message: MENSAJE_ID_VISTA_REQUERIDO }],
  [MENSAJE_TEMPLATE_NO_ENCONTRADO, { code: 'NOT_FOUND', message: MENSAJE_VISTA_NO_ENCONTRADA }],
]);

function deError(code: CfErrorCode, message: string, error: Error, name = error.name): CfWireError {
  return error.stack === undefined
    ? { code, message, name }
    : { code, message, name, stack: error.stack };
}

export function toEngineError(thrown: unknown): CfWireError {
  const error = thrown instanceof Error ? thrown : null;
  if (error instanceof FileLockedError) return deError('FILE_LOCKED', error.message, error);
  if (isExportCancelled(thrown)) {
    return error === null
      ? { code: 'EXPORT_CANCELLED', message: MENSAJE_EXPORTACION_CANCELADA }
      : deError('EXPORT_CANCELLED', error.message, error, new ExportCancelledError().name);
  }
  if (error === null) return { code: 'QUERY_FAILED', message: MENSAJE_ERROR_DESCONOCIDO };
  // Access refusals keep their meaning past the thread, so the interface can tell them apart.
  if (error instanceof RfcAccessDeniedError)
    return deError('RFC_ACCESS_DENIED', error.message, error);
  if (error instanceof InvalidRfcError) return deError('RFC_INVALID', error.message, error);
  const fila = TABLA_DE_MENSAJES.get(error.message);
  if (fila !== undefined) return deError(fila.code, fila.message, error);
  return deError('QUERY_FAILED', error.message, error);
}
