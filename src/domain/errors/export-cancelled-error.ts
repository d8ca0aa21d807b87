import { MENSAJE_EXPORTACION_CANCELADA } from '../cf-engine/mensajes.js';

export const EXPORT_CANCELLED = 'EXPORT_CANCELLED';

/** An export stopped because its signal was aborted. */
export class ExportCancelledError extends Error {
  readonly code = EXPORT_CANCELLED;

  constructor(options?: ErrorOptions) {
    super(MENSAJE_EXPORTACION_CANCELADA, options);
    this.name = 'ExportCancelledError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** A cancellation of any origin: ours, a coded record, or a platform abort. */
export function isExportCancelled(value: unknown): boolean {
  if (value instanceof ExportCancelledError) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { code, name } = value as { code?: unknown; name?: unknown };
  return code === EXPORT_CANCELLED || name === 'AbortError';
}
