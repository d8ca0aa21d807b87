// The period's tax elements of one direction, unnested once per data version into a TEMP table
// of the connection and read by every tuple column of the taxes perspective's row statements.
import type { Database as Db } from 'better-sqlite3';
import { mesesDelAlcance, type Direccion } from '../fiscal-aggregation/sql-fragments.js';
import {
  escribirTemporal,
  pasadaLlenandoseEnOtra,
  tablaTemporal,
} from '../fiscal-aggregation/tablas-temporales.js';
import { lineasTuplasSql } from './columnas-dinamicas.js';
import { periodoWhere, sufijoDe } from './filas-base.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';

const claveDe = (dir: Direccion, filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>): string =>
  `tuplas|${sufijoDe(dir)}|${String(filters.year)}|${mesesDelAlcance(filters.year, filters.month).join(',')}`;

/** Whether another connection of the same request is filling this side's table now. */
export const lineasTuplasEnOtraConexion = (
  db: Db,
  dir: Direccion,
  filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
): boolean => pasadaLlenandoseEnOtra(db, claveDe(dir, filters));

/** The table's name, or null when it cannot be made (the statements then read the JSON). */
export function lineasTuplasDelPeriodo(
  db: Db,
  dir: Direccion,
  filters: Pick<ConsultaFiscalFilters, 'year' | 'month'>,
): string | null {
  const suffix = sufijoDe(dir);
  const periodo = periodoWhere(filters);
  const clave = claveDe(dir, filters);
  try {
    const nombre = tablaTemporal(db, clave, lineasTuplasSql(suffix, periodo.sql), periodo.params);
    if (nombre === null) return null;
    // Dropped with its table when a write refills it.
    escribirTemporal(db, [`${nombre}_uuid`], () =>
      db.exec(`CREATE INDEX IF NOT EXISTS temp.${nombre}_uuid ON ${nombre}(uuid)`),
    );
    return nombre;
  } catch {
    return null;
  }
}
