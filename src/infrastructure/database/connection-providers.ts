import type { Database } from 'better-sqlite3';
import { AccountDatabaseNotInitializedError } from '../../domain/errors/index.js';

// Where an account repository built without a connection finds one: the account database
// service registers itself here, so the bases need not import it. RFC repositories are always
// handed their connection.

/** The current account database's connection; throws when none is open. */
export type AccountConnectionProvider = () => Database;

let accountProvider: AccountConnectionProvider | null = null;

/** null unregisters. */
export function setAccountConnectionProvider(provider: AccountConnectionProvider | null): void {
  accountProvider = provider;
}

/** The account connection, or `AccountDatabaseNotInitializedError`. */
export function resolveAccountConnection(): Database {
  if (accountProvider === null) throw new AccountDatabaseNotInitializedError();
  return accountProvider();
}
