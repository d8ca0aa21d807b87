// The declarations tools' port for one RFC: the same reader and rules as the declarations
// channels, over the RFC's own connection, so a question about another RFC never makes it the
// current one.
import { existsSync } from 'node:fs';
import type { DeclaracionesToolPort } from '../../application/use-cases/assistant/tools/declaraciones-tools.js';
import { ListarDeclaracionesUseCase } from '../../application/use-cases/declaraciones/declaraciones-use-cases.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { declaracionesLeidas } from '../../infrastructure/declaraciones/declaraciones-leidas.js';
import { DeclaracionesSatReader } from '../../infrastructure/declaraciones/index.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';

export interface DeclaracionesToolReaderDeps {
  readonly getRfcConnection: typeof getRfcConnection;
  readonly resolveRfcDataPath: (stored: string) => string;
  readonly fileExists: (path: string) => boolean;
}

const defaults: DeclaracionesToolReaderDeps = {
  getRfcConnection,
  resolveRfcDataPath: (stored) => getPathService().resolveRfcDataPath(stored),
  fileExists: existsSync,
};

/** `rfc` is the one the toolset received from the account guard. */
export function createDeclaracionesToolReader(
  rfc: string,
  deps: DeclaracionesToolReaderDeps = defaults,
): DeclaracionesToolPort {
  const pdfExiste = (stored: string): boolean => {
    try {
      return deps.fileExists(deps.resolveRfcDataPath(stored));
    } catch {
      return false;
    }
  };
  return {
    listar: () =>
      Promise.resolve(
        new ListarDeclaracionesUseCase(
          new DeclaracionesSatReader(deps.getRfcConnection(rfc)),
          pdfExiste,
          declaracionesLeidas,
        ).execute(rfc),
      ),
  };
}
