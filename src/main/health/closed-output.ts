// A terminal closed under the application leaves its output pipe broken. Writing to it again
// must not become an uncaught error: the handler of those logs it, which writes again, and the
// log file fills in seconds.
import type { EventEmitter } from 'node:events';

const CLOSED = new Set(['EPIPE', 'ERR_STREAM_DESTROYED']);

/** Drops a broken pipe's errors on `stream`; any other error stays as uncaught as before. */
export function ignoreClosedOutput(stream: Pick<EventEmitter, 'on'>): void {
  stream.on('error', (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && CLOSED.has(code)) return;
    throw error;
  });
}
