/** Raised by every account-database access while no account database is open (before sign-in). */
export class AccountDatabaseNotInitializedError extends Error {
  constructor(options?: ErrorOptions) {
    super('La base de datos de licencia no está inicializada', options);
    this.name = 'AccountDatabaseNotInitializedError';
  }
}

/** Also true for the plain record the error becomes after crossing a thread. */
export function isAccountDatabaseNotInitializedError(value: unknown): boolean {
  if (value instanceof AccountDatabaseNotInitializedError) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { name?: unknown }).name === 'AccountDatabaseNotInitializedError'
  );
}
