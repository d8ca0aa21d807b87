// The result envelope most channels answer; the bridge hands it back as it came.

export interface IpcErrorInfo {
  readonly code: string;
  readonly message: string;
  /** Optional fields some areas add (`rfc`, `retryAfterSeconds`, `minVersion`, `scope`…). */
  readonly [field: string]: unknown;
}

export interface IpcSuccess<T> {
  readonly success: true;
  readonly data: T;
}

export interface IpcFailure<E = IpcErrorInfo> {
  readonly success: false;
  readonly error: E;
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

/** A success that carries no data, such as `{success: true}` of the crash-report user channels. */
export interface IpcAck {
  readonly success: true;
}

/** Channels whose success is `{success: true}` alone. */
export type IpcAckResult = IpcAck | IpcFailure;

/** The feedback channels answer failures with a message only. */
export type FeedbackResult<T> = IpcSuccess<T> | IpcFailure<{ readonly message: string }>;
