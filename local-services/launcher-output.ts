// The launcher's own lines that a user needs (the mailbox address, the e.firma paths) come last,
// after the application's start-up lines, where the terminal leaves them in view.
import type { Readable } from 'node:stream';

/** The application's line once its window's page is served. */
export const APP_STARTED = /Interfaz servida en /;

export interface DeferredLines {
  /** Prints what is still held (the application ended before it started). */
  flush(): void;
}

/** Passes `source` through to `write` and prints `last` right after the line matching `ready`. */
export function printAfterStartup(
  source: Readable,
  write: (text: string) => void,
  last: readonly string[],
  ready: RegExp = APP_STARTED,
): DeferredLines {
  let held: readonly string[] | null = last;
  let pending = '';
  const flush = (): void => {
    if (held === null) return;
    const lines = held;
    held = null;
    for (const line of lines) write(`${line}\n`);
  };
  source.setEncoding('utf8');
  source.on('data', (chunk: string) => {
    write(chunk);
    if (held === null) return;
    pending = (pending + chunk).slice(-4096);
    const end = pending.lastIndexOf('\n');
    if (end >= 0 && ready.test(pending.slice(0, end))) flush();
  });
  source.once('end', flush);
  return { flush };
}
