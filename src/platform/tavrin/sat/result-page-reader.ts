// The rows of a date search's result pages are read off the client's thread: a pass reads
// hundreds of megabytes of table markup, which on the thread that writes the rows would cost
// it seconds. A page whose reading thread fails or is lost is read on the client's thread.
import { Worker } from 'node:worker_threads';
import type { SatCfdiItem } from './sat-client-types.js';
import { parseResultTable } from './sat-portal-wire.js';

export interface ResultPageReader {
  /**
   * Starts reading the rows of a page's markup (its panels, as the search read them); the rows
   * come when asked, in what `parseResultTable` would answer or throw.
   */
  read(markup: string): () => Promise<SatCfdiItem[]>;
}

export interface ResultRowsRequest {
  readonly id: number;
  readonly markup: string;
}

export type ResultRowsReply =
  | { readonly id: number; readonly rows: SatCfdiItem[] }
  | { readonly id: number; readonly failure: string };

const inThread = (markup: string): Promise<SatCfdiItem[]> =>
  new Promise((resolve) => {
    resolve(parseResultTable(markup));
  });

/** Reads each page's rows on the calling thread, when they are asked for. */
export const inThreadResultPageReader: ResultPageReader = {
  read: (markup) => () => inThread(markup),
};

/**
 * The worker beside this module in the built application; run from its sources (the tests), the
 * built one, as a worker thread cannot load TypeScript.
 */
export const RESULT_PAGE_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL('../../../../build/src/platform/tavrin/sat/result-page-worker.js', import.meta.url)
  : new URL('./result-page-worker.js', import.meta.url);

/** An idle reading thread ends after this long; the next page starts another. */
const IDLE_MS = 15_000;
/** Threads lost at most; after that every page is read on the client's thread. */
const MAX_LOSSES = 3;

interface Pending {
  readonly markup: string;
  // Settles with how to get the rows, so that a failure surfaces only where they are awaited.
  readonly settle: (get: () => Promise<SatCfdiItem[]>) => void;
}

export class WorkerResultPageReader implements ResultPageReader {
  readonly #url: URL;
  #worker: Worker | null = null;
  #losses = 0;
  #next = 1;
  readonly #pending = new Map<number, Pending>();
  #idle: ReturnType<typeof setTimeout> | null = null;

  constructor(workerUrl: URL = RESULT_PAGE_WORKER_URL) {
    this.#url = workerUrl;
  }

  read(markup: string): () => Promise<SatCfdiItem[]> {
    const worker = this.#ready();
    if (worker === null) return inThreadResultPageReader.read(markup);
    let settle!: Pending['settle'];
    const settled = new Promise<() => Promise<SatCfdiItem[]>>((resolve) => {
      settle = resolve;
    });
    const id = this.#next++;
    this.#pending.set(id, { markup, settle });
    if (this.#pending.size === 1) worker.ref();
    worker.postMessage({ id, markup } satisfies ResultRowsRequest);
    return () => settled.then((get) => get());
  }

  /** Ends the reading thread; the pages in its hands are read on this thread. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#fallBackAll();
    if (worker !== null) await worker.terminate();
  }

  #ready(): Worker | null {
    if (this.#idle !== null) {
      clearTimeout(this.#idle);
      this.#idle = null;
    }
    if (this.#worker !== null) return this.#worker;
    if (this.#losses >= MAX_LOSSES) return null;
    let worker: Worker;
    try {
      worker = new Worker(this.#url);
    } catch {
      this.#losses = MAX_LOSSES;
      return null;
    }
    worker.unref();
    worker.on('message', (reply: ResultRowsReply) => {
      this.#answer(reply);
    });
    const lost = (): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#losses += 1;
      this.#fallBackAll();
      void worker.terminate();
    };
    worker.on('error', lost);
    worker.on('messageerror', lost);
    worker.on('exit', lost);
    this.#worker = worker;
    return worker;
  }

  #answer(reply: ResultRowsReply): void {
    const entry = this.#pending.get(reply.id);
    if (entry === undefined) return;
    this.#pending.delete(reply.id);
    if ('rows' in reply) {
      const { rows } = reply;
      entry.settle(() => Promise.resolve(rows));
    } else {
      entry.settle(() => inThread(entry.markup));
    }
    if (this.#pending.size === 0) this.#rest();
  }

  #fallBackAll(): void {
    for (const entry of this.#pending.values()) entry.settle(() => inThread(entry.markup));
    this.#pending.clear();
  }

  // An idle thread never keeps the process alive, and ends after a while.
  #rest(): void {
    const worker = this.#worker;
    if (worker === null) return;
    worker.unref();
    this.#idle = setTimeout(() => {
      this.#idle = null;
      if (this.#pending.size > 0 || this.#worker !== worker) return;
      this.#worker = null;
      void worker.terminate();
    }, IDLE_MS);
    this.#idle.unref();
  }
}

let shared: WorkerResultPageReader | null = null;

/** The process's reader, its thread started on the first page. */
export function sharedResultPageReader(): ResultPageReader {
  shared ??= new WorkerResultPageReader();
  return shared;
}
