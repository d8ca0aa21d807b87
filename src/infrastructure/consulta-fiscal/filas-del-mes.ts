// The base rows of the taxes perspective, kept per side while the data they were read from holds:
// the origins' row statements over the same CFDI then select only the columns that differ from
// them and take the rest from these rows.
import type { Database as Db } from 'better-sqlite3';
import { todasLasFilas } from '../database/filas-planas.js';
import { dataVersionToken } from '../fiscal-aggregation/data-version.js';
import type { Direccion } from '../fiscal-aggregation/sql-fragments.js';
import {
  buildBaseSelect,
  buildHalfWhere,
  filterKey,
  mapBaseRow,
  parametrosMitad,
  sufijoDe,
  type ConsultaFiscalRow,
  type FilaSql,
} from './filas-base.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';
import { enrichRelacionadosCount, type ContextoConsulta } from './lectores-generales.js';

/** A side with more rows is not kept: each row holds its concepts' text. */
export const MAX_FILAS_DEL_MES = 20_000;

/** A base row as read and as mapped (before its related documents are counted). */
export interface FilaDelMes {
  readonly cruda: FilaSql;
  readonly mapeada: Readonly<ConsultaFiscalRow>;
}

interface Lado {
  readonly token: string;
  readonly filas: ReadonlyMap<string, FilaDelMes>;
}

/** The last base rows read of each side, by uuid, under the data-version token of their read. */
export class FilasDelMes {
  readonly #lados = new Map<Direccion, Lado>();

  guardar(db: Db, dir: Direccion, filas: readonly FilaDelMes[]): void {
    if (filas.length > MAX_FILAS_DEL_MES) {
      this.#lados.delete(dir);
      return;
    }
    const porUuid = new Map<string, FilaDelMes>();
    for (const f of filas) porUuid.set(f.mapeada.uuid, f);
    this.#lados.set(dir, { token: dataVersionToken(db), filas: porUuid });
  }

  /** Lets every side's rows go. */
  soltar(): void {
    this.#lados.clear();
  }

  /** The side's rows while the data is what they were read from; else null (and dropped). */
  de(db: Db, dir: Direccion): ReadonlyMap<string, FilaDelMes> | null {
    const lado = this.#lados.get(dir);
    if (lado === undefined) return null;
    if (lado.token === dataVersionToken(db)) return lado.filas;
    this.#lados.delete(dir);
    return null;
  }
}

const DIRECCIONES = ['E', 'R'] as const;

/** `fetchBaseRows(ctx, filters, 'impuestos')`, keeping each side's rows as read in `filas`. */
export function fetchBaseRowsImpuestos(
  ctx: ContextoConsulta,
  filters: ConsultaFiscalFilters,
  filas: FilasDelMes | null,
): ConsultaFiscalRow[] {
  const perspectiva = 'impuestos';
  const search = ctx.buildSearchClause(filters);
  const rows: ConsultaFiscalRow[] = [];
  for (const dir of DIRECCIONES.filter((d) => filters.direcciones.includes(d))) {
    const sql =
      `${buildBaseSelect(sufijoDe(dir), dir, { includeCamposComprobante: false })}\n` +
      `WHERE ${buildHalfWhere(filters, dir, search, perspectiva)}\nORDER BY m.fecha_emision DESC`;
    const stmt = ctx.getStmt(`general_${dir}_${filterKey(filters, dir, search, perspectiva)}`, sql);
    const guardadas: FilaDelMes[] = [];
    for (const cruda of todasLasFilas(stmt, parametrosMitad(filters, dir, search, ctx.ownerRfc))) {
      const row = mapBaseRow(cruda);
      rows.push(row);
      // A copy: the related documents below are set on the rows handed back.
      if (filas !== null) guardadas.push({ cruda, mapeada: { ...row } });
    }
    filas?.guardar(ctx.db, dir, guardadas);
  }
  enrichRelacionadosCount(ctx.db, rows);
  return rows;
}
