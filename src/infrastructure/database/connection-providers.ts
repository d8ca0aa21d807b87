import type { Database } from 'better-sqlite3';
import { AccountDatabaseNotInitializedError } from '../../domain/errors/index.js';

// Where a repository built without a connection finds one. The account and RFC database
// services register themselves here, so the bases need not import them.

/** The current account database's connection; throws when none is open. */
export type AccountConnectionProvider = () => Database;
/** The current RFC database's connection, or null when there is none to serve. */
export type CurrentRfcConnectionProvider = () => Database | null;

export const NO_RFC_DATABASE_MESSAGE =
  'No RFC database available. Initialize an RFC database first.';

let accountProvider: AccountConnectionProvider | null = null;
let currentRfcProvider: CurrentRfcConnectionProvider | null = null;

/** null unregisters. */
export function setAccountConnectionProvider(provider: AccountConnectionProvider | null): void {
  accountProvider = provider;
}

/** null unregisters. */
export function setCurrentRfcConnectionProvider(
  provider: CurrentRfcConnectionProvider | null,
): void {
  currentRfcProvider = provider;
}

/** The account connection, or `AccountDatabaseNotInitializedError`. */
export function resolveAccountConnection(): Database {
  if (accountProvider === null) throw new AccountDatabaseNotInitializedError();
  return accountProvider();
}

/** The current RFC's connection, or the "No RFC database available" error. */
export function resolveCurrentRfcConnection(): Database {
  const db = currentRfcProvider?.() ?? null;
  if (db === null) throw new Error(NO_RFC_DATABASE_MESSAGE);
  return db;
}
