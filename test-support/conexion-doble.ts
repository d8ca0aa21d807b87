// Doubles of a better-sqlite3 connection for the fiscal queries: one that records every
// statement it runs, and one whose statements fail on demand.
import type { Database as Db } from 'better-sqlite3';

export interface Consulta {
  readonly sql: string;
  readonly params: readonly unknown[];
}

const EJECUCIONES = new Set(['get', 'all', 'run', 'iterate']);

function envolver(
  db: Db,
  alPreparar: (sql: string) => void,
  alEjecutar: (sql: string, params: readonly unknown[]) => void,
): Db {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (sql: string) => {
          alPreparar(sql);
          const stmt = target.prepare(sql);
          return new Proxy(stmt, {
            get(s, p, r) {
              const value: unknown = Reflect.get(s, p, r);
              if (typeof p === 'string' && EJECUCIONES.has(p) && typeof value === 'function') {
                return (...params: unknown[]) => {
                  alEjecutar(sql, params);
                  return (value as (...a: unknown[]) => unknown).apply(s, params);
                };
              }
              return typeof value === 'function' ? (value as () => unknown).bind(s) : value;
            },
          });
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** The connection with a log of every statement run through it, with its parameters. */
export function conexionEspia(db: Db): { readonly db: Db; readonly consultas: Consulta[] } {
  const consultas: Consulta[] = [];
  return {
    db: envolver(
      db,
      () => undefined,
      (sql, params) => consultas.push({ sql, params }),
    ),
    consultas,
  };
}

/** The connection whose `prepare` throws for statements that match, as a locked or old file. */
export function conexionFallida(
  db: Db,
  falla: (sql: string) => boolean = () => true,
  error: () => Error = () => new Error('database is locked'),
): Db {
  return envolver(
    db,
    (sql) => {
      if (falla(sql)) throw error();
    },
    () => undefined,
  );
}
