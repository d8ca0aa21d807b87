// Replies that the channels of several subsystems give alike once a request has been through the
// RFC guard: the guard's refusals keep their own code and message, any other failure answers the
// channel's code, and a stored document's PDF opens through the same steps wherever it is kept.
import { InvalidRfcError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import { failureFor, ipcError, ipcOk, type IpcFailure, type IpcResult } from './ipc-result.js';

/** The RFC guard's refusals: an RFC of the wrong shape, or one outside the member's access. */
export const isRfcGuardError = (error: unknown): boolean =>
  error instanceof InvalidRfcError || error instanceof RfcAccessDeniedError;

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';

/** The channel's code and `prefix` before the error's message; the guard's refusals keep theirs. */
export function guardedFailure(error: unknown, code: string, prefix: string): IpcFailure {
  if (isRfcGuardError(error)) {
    return failureFor(error, { code, fallback: prefix, ownCode: isRfcGuardError });
  }
  return ipcError(code, `${prefix}${messageOf(error)}`);
}

/** The progress of the session's job of a kind; null while there is none. */
export function progressReply<P>(job: () => { getProgress(): P } | null): IpcResult<P | null> {
  try {
    return ipcOk(job()?.getProgress() ?? null);
  } catch (error) {
    return ipcError('GET_PROGRESS_ERROR', messageOf(error));
  }
}

export interface StoredPdf {
  /** The guarded RFC's document, or null when it has none; throws what the guard refuses. */
  readonly document: () => { readonly pdfLocalPath: string | null } | null;
  readonly notFound: { readonly code: string; readonly message: string };
  /** The answer while the document's PDF has not been downloaded. */
  readonly notDownloaded: string;
  readonly fileExists: (path: string) => boolean;
  /** The opener's answer: empty when the file opened, else why not. */
  readonly openPath: (path: string) => Promise<string>;
}

/** Opens a stored document's PDF, each missing piece answered with its own code. */
export async function openStoredPdf(pdf: StoredPdf): Promise<IpcResult<null>> {
  try {
    const document = pdf.document();
    if (document === null) return ipcError(pdf.notFound.code, pdf.notFound.message);
    const path = document.pdfLocalPath;
    if (path === null || path === '') return ipcError('PDF_NOT_DOWNLOADED', pdf.notDownloaded);
    if (!pdf.fileExists(path)) {
      return ipcError('PDF_FILE_NOT_FOUND', 'El archivo PDF no existe en la ruta local');
    }
    const failure = await pdf.openPath(path);
    if (failure !== '') return ipcError('PDF_OPEN_ERROR', `Error al abrir el PDF: ${failure}`);
    return ipcOk(null);
  } catch (error) {
    return guardedFailure(error, 'OPEN_PDF_ERROR', 'Error al abrir el PDF: ');
  }
}
