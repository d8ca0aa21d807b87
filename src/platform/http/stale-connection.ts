// Recognises a request lost on a kept-alive connection that the server (or a device on the way)
// had already dropped: it was written on a connection that had carried an earlier exchange, and
// the connection then reset or closed with no byte of an answer. The server most likely never
// read such a request, and it may go again on another connection. undici tells which connection a request was
// written on only through its diagnostics channels, so they are watched here.
import { subscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';

interface Sending {
  readonly socket: Socket;
  /** The connection had carried an earlier request. */
  readonly reused: boolean;
  /** Bytes read on the connection when this request was written. */
  readonly bytesRead: number;
}

/** What the connection does when the other side has closed it under a request. */
const DROP_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

const requestsWritten = new WeakMap<object, number>();
const sendings = new WeakMap<object, Sending>();
const verdicts = new WeakMap<object, boolean>();
let watching = false;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

// A subscriber that throws would take the process down: anything unexpected is ignored.
function onSendHeaders(message: unknown): void {
  const { request, socket } = message as { request?: unknown; socket?: Socket };
  if (!isObject(request) || !isObject(socket)) return;
  const earlier = requestsWritten.get(socket) ?? 0;
  requestsWritten.set(socket, earlier + 1);
  sendings.set(request, { socket, reused: earlier > 0, bytesRead: socket.bytesRead });
}

function onRequestError(message: unknown): void {
  const { request, error } = message as { request?: unknown; error?: unknown };
  if (!isObject(request) || !isObject(error)) return;
  const sending = sendings.get(request);
  const stale =
    sending !== undefined &&
    sending.reused &&
    sending.socket.bytesRead === sending.bytesRead &&
    DROP_CODES.has(String(codeOf(error)));
  // One error object that ended several requests says nothing certain about any of them.
  verdicts.set(error, verdicts.has(error) ? false : stale);
}

/** Starts watching the requests of every undici client of the process (once). */
export function watchConnectionReuse(): void {
  if (watching) return;
  watching = true;
  subscribe('undici:client:sendHeaders', onSendHeaders);
  subscribe('undici:request:error', onRequestError);
}

/**
 * Whether `error` (what `fetch` rejected with, or its cause) ended a request on a kept-alive
 * connection already closed by the other side, before any byte of an answer came back.
 * Always false until `watchConnectionReuse` has been called.
 */
export function failedOnStaleConnection(error: unknown): boolean {
  const cause: unknown = (error as { cause?: unknown } | null)?.cause;
  return [error, cause].some((e) => isObject(e) && verdicts.get(e) === true);
}
