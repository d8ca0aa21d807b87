// The process's tolerant override reads: one warning per process for both together.
import type { Database as Db } from 'better-sqlite3';
import { getLogger } from '../../platform/logger/index.js';
import { LecturaToleranteOverrides, type OverrideFiscal } from './overrides-fiscales-repository.js';
import type { ConteosAjustes, SondasOverrides } from './overrides-periodo-sql.js';

const lectura = new LecturaToleranteOverrides(getLogger('overrides-fiscales'));

/** The probes; the empty record when they cannot be read. Never cached: every call probes. */
export const sondasOverrides = (db: Db): SondasOverrides => lectura.sondasOverrides(db);

/** A reader of override rows by UUID; an empty list when they cannot be read. */
export const overridesPorUuids = (db: Db): ((uuids: readonly string[]) => OverrideFiscal[]) =>
  lectura.overridesPorUuids(db);

export interface LectorOverridesReporte {
  /** The override rows of those UUIDs; an empty list when they cannot be read. */
  readonly ivaPorUuids: (uuids: readonly string[]) => OverrideFiscal[];
  /** The period counts; zero counts when they cannot be read. */
  readonly conteosDelPeriodo: (year: number, months: readonly number[]) => ConteosAjustes;
}

/** The report's and the assistant's pair, under the same once-per-process warning. */
export const lectorOverridesParaReporte = (db: Db): LectorOverridesReporte => ({
  ivaPorUuids: lectura.overridesPorUuids(db),
  conteosDelPeriodo: lectura.conteosDelPeriodo(db),
});
