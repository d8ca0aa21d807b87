// The infrastructure pieces of a scope's classification family: the store over the read and the
// writable connection, the hard rules and the tolerant IVA override reader.
import type { Database as Db } from 'better-sqlite3';
import { overridesPorUuids } from '../fiscal-aggregation/overrides-fiscales.js';
import { ClasificacionesRepository } from './clasificaciones-repository.js';
import { evaluarReglasDurasClasificacion, type EvaluadorReglasDuras } from './reglas-duras.js';

export interface PiezasClasificacionRfc {
  readonly lectura: ClasificacionesRepository;
  readonly escritura: ClasificacionesRepository;
  readonly reglas: EvaluadorReglasDuras;
  readonly overrides: ReturnType<typeof overridesPorUuids>;
}

/** `db` is the scope's read connection; `escritura` the RFC's writable one when there is one. */
export function piezasDeClasificacion(ctx: {
  readonly rfc: string;
  readonly db: Db;
  readonly escritura: Db | null;
}): PiezasClasificacionRfc {
  return {
    lectura: new ClasificacionesRepository(ctx.db),
    escritura: new ClasificacionesRepository(ctx.escritura ?? ctx.db),
    reglas: evaluarReglasDurasClasificacion(ctx.db, ctx.rfc),
    overrides: overridesPorUuids(ctx.db),
  };
}
