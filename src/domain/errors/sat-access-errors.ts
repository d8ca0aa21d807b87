/** Not signed in at the SAT, a failed sign-in or restore, or an expired SAT session. */
export class SyncAuthenticationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SyncAuthenticationError';
  }
}

/** The SAT portal could not be reached, or another failure of a throwing SAT operation. */
export class SyncSatUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SyncSatUnavailableError';
  }
}
