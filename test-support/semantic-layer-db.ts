import type { Database as Db } from 'better-sqlite3';
import { createRfcTestDatabase } from './rfc-database.js';
import { DUENO, PERIODO } from './semantic-layer-fixture.js';
import {
  SemanticSqlRunner,
  type SemanticSqlParams,
} from '../src/infrastructure/semantic-layer/semantic-sql-runner.js';

type Row = Record<string, unknown>;

export interface SemanticTestDb {
  readonly db: Db;
  /** Rows of every statement of the text. */
  readonly run: (text: string, params?: SemanticSqlParams) => Row[][];
  /** The only row of a text of one statement that gives one row. */
  readonly row: (text: string, params?: SemanticSqlParams) => Row;
}

export const PARAMS_DEL_MES: SemanticSqlParams = { owner: DUENO, ...PERIODO };

/** A per-RFC database at the current version, seeded, then read-only for the statements. */
export function semanticTestDb(seed: (db: Db) => void = () => undefined): SemanticTestDb {
  const db = createRfcTestDatabase();
  seed(db);
  db.pragma('query_only = ON');
  const runner = new SemanticSqlRunner(db);
  const run = (text: string, params: SemanticSqlParams = PARAMS_DEL_MES): Row[][] =>
    runner.run(text, params);
  const row = (text: string, params?: SemanticSqlParams): Row => {
    const results = run(text, params);
    if (results.length !== 1 || results[0]?.length !== 1) {
      throw new Error(`Se esperaba una sentencia con una fila: ${JSON.stringify(results)}`);
    }
    return results[0][0] ?? {};
  };
  return { db, run, row };
}
