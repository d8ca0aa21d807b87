import type { Database, Statement } from 'better-sqlite3';

/**
 * The fields an update may change and the column each one writes. Always a constant in the
 * repository's code: these names are pasted into the SQL, so nothing from outside may reach them.
 */
export type UpdatableColumns<Changes> = readonly (readonly [keyof Changes, string])[];

/**
 * The partial `UPDATE <table> … WHERE id = ?` of one connection. The SET list is built from the
 * fixed column list only and every value is bound; each distinct SET list is prepared once.
 */
export class UpdateById<Changes extends object> {
  readonly #statements = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly table: string,
    private readonly columns: UpdatableColumns<Changes>,
  ) {}

  /** Moves `updated_at` to `now` and writes each column whose field `changes` gives (not undefined). */
  run(id: string, changes: Changes, now: string, valueOf: (field: keyof Changes) => unknown): void {
    const assignments = ['updated_at = ?'];
    const values: unknown[] = [now];
    for (const [field, column] of this.columns) {
      if (!(field in changes) || changes[field] === undefined) continue;
      assignments.push(`${column} = ?`);
      values.push(valueOf(field));
    }
    this.#statement(assignments).run(...values, id);
  }

  #statement(assignments: readonly string[]): Statement {
    const sql = `UPDATE ${this.table} SET ${assignments.join(', ')} WHERE id = ?`;
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}
