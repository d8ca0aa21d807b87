// Where a declaration's PDF lives and how it is fetched: `<RFC>/declaraciones/<ejercicio>/
// <numero_operacion>.pdf` under the RFC data root, downloaded without the access token.
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';
import type { DocumentDownloader } from '../sat-documents/document-downloader.js';

export interface DeclaracionesPdfStore {
  ruta(rfc: string, ejercicio: number, numeroOperacion: string): string;
  existe(path: string): boolean;
  descargar(url: string, path: string): Promise<void>;
  /** Removes a PDF written for rows that were not stored. */
  eliminar(path: string): void;
}

export interface DeclaracionesPdfStoreDeps {
  /** `PathService.getDeclaracionesPath`: checks the RFC and the four-digit year. */
  readonly carpeta: (rfc: string, ejercicio: number) => string;
  readonly ensureDirectory: (dir: string) => void;
  readonly downloader: Pick<DocumentDownloader, 'fetch'>;
  readonly exists?: (path: string) => boolean;
  readonly remove?: (path: string) => void;
}

/** An operation number may name a file only when it is 1 to 64 letters, digits, "_" or "-". */
export const NUMERO_OPERACION_PDF = /^[A-Za-z0-9_-]{1,64}$/;

export function declaracionesPdfStore(deps: DeclaracionesPdfStoreDeps): DeclaracionesPdfStore {
  const exists = deps.exists ?? existsSync;
  const remove =
    deps.remove ??
    ((path: string) => {
      rmSync(path, { force: true });
    });
  return {
    ruta(rfc, ejercicio, numeroOperacion) {
      if (!NUMERO_OPERACION_PDF.test(numeroOperacion)) {
        throw new Error('Número de operación inválido para nombrar un archivo');
      }
      return join(deps.carpeta(rfc, ejercicio), `${numeroOperacion}.pdf`);
    },
    existe: (path) => exists(path),
    async descargar(url, path) {
      const answer = await deps.downloader.fetch(url);
      if (!answer.ok || answer.body === null) {
        throw new Error(`El servidor respondió ${answer.status} al descargar el PDF`);
      }
      deps.ensureDirectory(dirname(path));
      await writeFileAtomic(path, answer.body);
    },
    eliminar: (path) => {
      remove(path);
    },
  };
}
