export const EXPORT_CANCELLED = 'EXPORT_CANCELLED';

/** A grid export stopped because the user cancelled it; crosses the worker boundary as its code. */
export class ExportCancelledError extends Error {
  readonly code = EXPORT_CANCELLED;

  constructor(options?: ErrorOptions) {
    super('La exportación se canceló.', options);
    this.name = 'ExportCancelledError';
  }
}

/** A platform abort counts as a cancellation too. */
export function isExportCancelled(value: unknown): boolean {
  if (value instanceof ExportCancelledError) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { code, name } = value as { code?: unknown; name?: unknown };
  return code === EXPORT_CANCELLED || name === 'AbortError';
}
