// The infrastructure pieces of a scope's classification family: the store over the read and the
// writable connection, the hard rules and the tolerant IVA override reader.
import type { Database as Db } from 'better-sqlite3';
import { overridesPorUuids } from '../fiscal-aggregation/overrides-fiscales.js';
import type { ConsultaFiscalFilters } from '../consulta-fiscal/filtros-busqueda.js';
import type { ContextoConsulta } from '../consulta-fiscal/lectores-generales.js';
import { ClasificacionesRepository } from './clasificaciones-repository.js';
import {
  filasCompletasClasificacion,
  filasLigerasClasificacion,
  type FilaLigeraClasificacion,
} from './filas-vista-clasificacion.js';
import { evaluarReglasDurasClasificacion, type EvaluadorReglasDuras } from './reglas-duras.js';

export interface PiezasClasificacionRfc {
  readonly lectura: ClasificacionesRepository;
  readonly escritura: ClasificacionesRepository;
  readonly reglas: EvaluadorReglasDuras;
  readonly overrides: ReturnType<typeof overridesPorUuids>;
  /** The grid's rows read without the general snapshot, when the scope has its reader. */
  readonly vista?: {
    filas(filters: unknown): FilaLigeraClasificacion[];
    completas(filas: readonly FilaLigeraClasificacion[]): object[];
  };
}

/** `db` is the scope's read connection; `escritura` the RFC's writable one when there is one. */
export function piezasDeClasificacion(ctx: {
  readonly rfc: string;
  readonly db: Db;
  readonly escritura: Db | null;
  readonly consultaRepo?: ContextoConsulta;
}): PiezasClasificacionRfc {
  // Built when first read: most requests of the family never list rows.
  const consulta = (): ContextoConsulta => ctx.consultaRepo as ContextoConsulta;
  return {
    ...(!('consultaRepo' in ctx)
      ? {}
      : {
          vista: {
            // The filters cross as the general snapshot takes them.
            filas: (filters: unknown) =>
              filasLigerasClasificacion(consulta(), filters as ConsultaFiscalFilters),
            completas: (filas: readonly FilaLigeraClasificacion[]) =>
              filasCompletasClasificacion(consulta(), filas),
          },
        }),
    lectura: new ClasificacionesRepository(ctx.db),
    escritura: new ClasificacionesRepository(ctx.escritura ?? ctx.db),
    reglas: evaluarReglasDurasClasificacion(ctx.db, ctx.rfc),
    overrides: overridesPorUuids(ctx.db),
  };
}
