/** A failure of the EFOS list job told in a Spanish sentence of its own, fit to be shown. */
export class EfosListError extends Error {
  readonly code = 'EFOS_LIST_FAILED';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EfosListError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}
