// The cloud's PDF of a document, in memory only, for the fiscal report engine.
import { getLogger } from '../../platform/logger/index.js';
import type { DocumentDownloader } from './document-downloader.js';

const log = getLogger('descargarPdfCacheado');

export const PDF_CACHE_MAX_BYTES = 10 * 1024 * 1024;

/** The bytes, or null for a failed answer, an empty or oversized body, or any failure. */
export async function descargarPdfCacheado(
  downloader: DocumentDownloader,
  address: string,
  signal?: AbortSignal,
): Promise<Buffer | null> {
  try {
    const answer = await downloader.fetch(address, {
      maxBytes: PDF_CACHE_MAX_BYTES,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) {
      log.warn('Respuesta no OK:', answer.status);
      return null;
    }
    if (answer.body === null || answer.size === 0) {
      log.warn('Tamaño fuera de rango:', answer.size);
      return null;
    }
    return answer.body;
  } catch (error) {
    log.warn('Descarga fallida:', error instanceof Error ? error.message : String(error));
    return null;
  }
}
