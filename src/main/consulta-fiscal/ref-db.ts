// The database reference sent with each engine request. The access scope is read fresh every
// time; the path, schema version and data root are kept per RFC until forgotten. Reading never
// switches the current RFC: only the RFC's own connection is opened.
import type { CfRefDb } from '../../domain/cf-engine/protocol.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { readSchemaVersion } from '../../infrastructure/database/rfc/schema-version.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import { getAlcanceDeRfc } from '../services/alcance-de-rfc.js';

type Db = ReturnType<typeof getRfcConnection>;

export interface RefDbDeps {
  /** The account's RFC guard: gives the upper-case RFC or throws. */
  readonly guard: (rfc: unknown) => string;
  readonly alcance: (rfc: string) => AccesoComprobantes | null;
  readonly conexion: (rfc: string) => Db;
  readonly esquema: (db: Db) => number;
  readonly rutaDb: (rfc: string) => string;
  readonly raizDatos: () => string;
}

type Fijos = Omit<CfRefDb, 'acotacion'>;

export class ReferenciasDb {
  readonly #fijos = new Map<string, Fijos>();

  constructor(private readonly deps: RefDbDeps) {}

  refDbDeRfc(rfc: string): CfRefDb {
    const clave = this.deps.guard(rfc.toUpperCase());
    const alcance = this.deps.alcance(clave);
    const acotacion = alcance === null ? null : JSON.stringify(alcance);
    let fijos = this.#fijos.get(clave);
    if (fijos === undefined) {
      fijos = {
        rfc: clave,
        ruta: this.deps.rutaDb(clave),
        esquema: this.deps.esquema(this.deps.conexion(clave)),
        rfcDataRoot: this.deps.raizDatos(),
      };
      this.#fijos.set(clave, fijos);
    }
    return { ...fijos, acotacion };
  }

  olvidar(): void {
    this.#fijos.clear();
  }
}

const referencias = new ReferenciasDb({
  guard: (rfc) => requireAccountRfc(rfc),
  alcance: getAlcanceDeRfc,
  conexion: getRfcConnection,
  esquema: readSchemaVersion,
  rutaDb: (rfc) => getPathService().getRfcDbPath(rfc),
  raizDatos: () => getPathService().getRfcDataRootPath(),
});

export function refDbDeRfc(rfc: string): CfRefDb {
  return referencias.refDbDeRfc(rfc);
}

export function olvidarRefsDb(): void {
  referencias.olvidar();
}
