import type { Database, Statement } from 'better-sqlite3';

/**
 * Statements prepared once per connection. A repository built without a connection follows
 * the current database, so the cache is keyed by the connection it is handed each time.
 */
export class PreparedStatements {
  readonly #byConnection = new WeakMap<Database, Map<string, Statement>>();

  get<P extends unknown[] | object = unknown[], R = unknown>(
    db: Database,
    sql: string,
  ): Statement<P, R> {
    let statements = this.#byConnection.get(db);
    if (statements === undefined) {
      statements = new Map();
      this.#byConnection.set(db, statements);
    }
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement as unknown as Statement<P, R>;
  }
}

/** The async forms of the repositories: the work is done before the call returns. */
export function settled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
