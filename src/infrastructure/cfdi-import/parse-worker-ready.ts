// Kept apart so that a parsing worker loads nothing more to name it.

/** The id of the message a parsing worker sends once, when it can take documents. */
export const PARSE_WORKER_READY_ID = 0;
