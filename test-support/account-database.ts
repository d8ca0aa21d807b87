import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { runAccountMigrations } from '../src/infrastructure/database/account/account-migrations.js';
import { setLogSinks } from '../src/platform/logger/index.js';

/**
 * An account database at the current schema, foreign keys on as the application has: in memory,
 * or in a file (WAL, as the application opens it).
 */
export function createAccountTestDatabase(file?: string): Db {
  const db = new Database(file ?? ':memory:');
  if (file !== undefined) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const restore = setLogSinks([]);
  try {
    runAccountMigrations(db);
  } finally {
    restore();
  }
  return db;
}

export const TEST_ACCOUNT = {
  id: 'user-1',
  cognitoSub: 'sub-1',
  email: 'contadora@despacho.mx',
  name: 'Contadora',
  userType: 'admin',
} as const;

/** Inserts an account row directly; overrides win. */
export function insertAccountRow(db: Db, overrides: Record<string, unknown> = {}): void {
  const row = {
    id: TEST_ACCOUNT.id,
    cognito_sub: TEST_ACCOUNT.cognitoSub,
    email: TEST_ACCOUNT.email,
    name: TEST_ACCOUNT.name,
    user_type: TEST_ACCOUNT.userType,
    is_active: 0,
    ...overrides,
  };
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO accounts (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(row);
}
