// Failures of a historical package download. A resumable one may be fixed by a new connection
// from the bytes on disk; a rejected URL may be fixed by a renewed pre-signed URL.

export class ResumableDownloadError extends Error {
  readonly resumable = true;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ResumableDownloadError';
  }
}

export class ZipHttpStatusError extends Error {
  readonly code = 'ZIP_HTTP_STATUS';
  readonly status: number;

  constructor(status: number) {
    super(`Error al descargar archivo: HTTP ${status}`);
    this.name = 'ZipHttpStatusError';
    this.status = status;
  }
}

export class UrlVencidaSinRelevoError extends Error {
  readonly code = 'URL_VENCIDA_SIN_RELEVO';
  /** The storage's status when the cause is a `ZipHttpStatusError`. */
  readonly estadoHttp: number | null;

  constructor(cause: unknown) {
    super(
      cause instanceof Error
        ? `${cause.message} — no se pudo obtener una URL nueva`
        : 'La URL del paquete venció y no se pudo obtener una nueva',
      { cause },
    );
    this.name = 'UrlVencidaSinRelevoError';
    this.estadoHttp = cause instanceof ZipHttpStatusError ? cause.status : null;
  }
}

const REJECTED_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404]);

/** The storage refused the pre-signed URL itself (expired, revoked, moved). */
export function isZipUrlRejected(error: unknown): error is ZipHttpStatusError {
  return error instanceof ZipHttpStatusError && REJECTED_STATUSES.has(error.status);
}

export function isResumableDownloadError(error: unknown): boolean {
  return error instanceof ResumableDownloadError;
}
