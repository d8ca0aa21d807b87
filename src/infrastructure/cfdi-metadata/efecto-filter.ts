// The type filter of metadata reads, as an SQL fragment with bound parameters.
import { placeholders } from '../database/sql-lists.js';

export interface SqlFragment {
  readonly sql: string;
  readonly params: readonly string[];
}

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * " AND efecto IN (?, …)" with the types as parameters; empty for no list or an empty list
 * (callers test `noTiposAllowed` first). The alias is the caller's own table alias.
 */
export function efectoFilterSql(
  tipos: readonly string[] | null | undefined,
  alias?: string,
): SqlFragment {
  if (tipos === null || tipos === undefined || tipos.length === 0) return { sql: '', params: [] };
  if (alias !== undefined && !SQL_ALIAS.test(alias)) {
    throw new Error(`Alias de tabla inválido: ${alias}`);
  }
  const column = alias === undefined ? 'efecto' : `${alias}.efecto`;
  return { sql: ` AND ${column} IN (${placeholders(tipos.length)})`, params: [...tipos] };
}
