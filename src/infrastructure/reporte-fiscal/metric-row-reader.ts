// Runs one verified metric's statement over the RFC's database: readers only, named parameters
// bound, the first row answered.
import type { Database as Db } from 'better-sqlite3';

export const MENSAJE_SOLO_LECTURA =
  'El ejecutor de métricas es de SOLO lectura: el SQL no es un SELECT.';

export class MetricRowReader {
  constructor(private readonly db: Db) {}

  obtenerFila(sql: string, params: Readonly<Record<string, unknown>> = {}): unknown {
    const stmt = this.db.prepare(sql);
    // `reader` holds for statements that return rows; `readonly` also refuses a RETURNING write.
    if (!stmt.reader || !stmt.readonly) throw new Error(MENSAJE_SOLO_LECTURA);
    return stmt.get(params);
  }
}

/** The `schema_version` setting as a base-10 integer; 0 when missing, not a number or unreadable. */
export function leerSchemaVersionDb(db: Db): number {
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'schema_version'").get() as
      { value: unknown } | undefined;
    if (row === undefined) return 0;
    const n = Number.parseInt(String(row.value), 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}
