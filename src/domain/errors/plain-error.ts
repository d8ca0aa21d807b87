/** What an error answers to the interface and across threads. */
export interface PlainError {
  readonly code: string;
  readonly message: string;
}
