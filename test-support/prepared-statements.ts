import type { Database } from 'better-sqlite3';
import { vi } from 'vitest';

/** The SQL of every statement `read` prepares on `db`, in order. */
export function preparedBy(db: Database, read: () => unknown): string[] {
  const prepared: string[] = [];
  const prepare = db.prepare.bind(db);
  const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  });
  try {
    read();
  } finally {
    spy.mockRestore();
  }
  return prepared;
}
