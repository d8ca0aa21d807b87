// Parsing off the writer's thread: a pool of worker threads reads the CFDI of a folder import for
// the indexer while the one thread that writes SQLite keeps writing. What crosses is plain data.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CfdiIndexInput, PreparedCfdiDocument } from '../cfdi-indexing/prepare-document.js';

export interface ParseRequest {
  readonly id: number;
  readonly input: CfdiIndexInput;
}

export interface ParseReply {
  readonly id: number;
  readonly prepared?: PreparedCfdiDocument;
  readonly error?: { readonly name: string; readonly message: string; readonly code?: string };
}

/**
 * The worker beside this module in the built application; run from its sources (the tests), the
 * built one, as a worker thread cannot load TypeScript.
 */
export const CFDI_PARSE_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL('../../../build/src/infrastructure/cfdi-import/cfdi-parse-worker.js', import.meta.url)
  : new URL('./cfdi-parse-worker.js', import.meta.url);

/** From the machine's cores, one left to the writer: at least 2, at most 8. */
export function parsePoolSize(cores: number = availableParallelism()): number {
  return Math.min(8, Math.max(2, cores - 1));
}

/** An error of a worker, as the same document read on this thread would have thrown it. */
class WorkerParseError extends Error {
  readonly code: string | undefined;

  constructor(detail: NonNullable<ParseReply['error']>) {
    super(detail.message);
    this.name = detail.name;
    this.code = detail.code;
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code ?? 'PARSING_ERROR', message: this.message };
  }
}

interface Lane {
  readonly worker: Worker;
  readonly waiting: Map<
    number,
    { resolve: (p: PreparedCfdiDocument) => void; reject: (e: unknown) => void }
  >;
}

export interface CfdiParsePoolOptions {
  readonly workerUrl: URL;
  readonly size: number;
}

export class CfdiParsePool {
  readonly #options: CfdiParsePoolOptions;
  #lanes: Lane[] = [];
  #next = 1;

  constructor(options: CfdiParsePoolOptions) {
    this.#options = { ...options, size: Math.max(1, Math.floor(options.size)) };
  }

  get size(): number {
    return this.#options.size;
  }

  /** `prepareCfdiDocument` of the input in a worker; rejects as it would have thrown. */
  prepare(input: CfdiIndexInput): Promise<PreparedCfdiDocument> {
    const lane = this.#lane();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      lane.waiting.set(id, { resolve, reject });
      lane.worker.postMessage({ id, input } satisfies ParseRequest);
      if (lane.waiting.size === 1) lane.worker.ref();
    });
  }

  /** Stops every worker; what was asked of them and not answered fails. */
  async close(): Promise<void> {
    const lanes = this.#lanes;
    this.#lanes = [];
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  // The lane with the fewest documents in hand; workers start on first use.
  #lane(): Lane {
    if (this.#lanes.length < this.#options.size) {
      const lane = this.#start();
      this.#lanes.push(lane);
      return lane;
    }
    let best = this.#lanes[0] as Lane;
    for (const lane of this.#lanes) if (lane.waiting.size < best.waiting.size) best = lane;
    return best;
  }

  #start(): Lane {
    const worker = new Worker(this.#options.workerUrl);
    const lane: Lane = { worker, waiting: new Map() };
    worker.on('message', (reply: ParseReply) => {
      const waiter = lane.waiting.get(reply.id);
      if (waiter === undefined) return;
      lane.waiting.delete(reply.id);
      // An idle pool never keeps the process alive.
      if (lane.waiting.size === 0) worker.unref();
      if (reply.prepared !== undefined) waiter.resolve(reply.prepared);
      else waiter.reject(new WorkerParseError(reply.error ?? { name: 'Error', message: '' }));
    });
    const fail = (error: unknown): void => {
      this.#lanes = this.#lanes.filter((l) => l !== lane);
      for (const waiter of lane.waiting.values()) waiter.reject(error);
      lane.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`El hilo de análisis de CFDI terminó (código ${code}).`));
    });
    worker.unref();
    return lane;
  }
}

/** What the folder import asks of its indexing: documents read in the pool, written here. */
export function parallelIndexer(
  pool: Pick<CfdiParsePool, 'prepare'>,
  service: {
    indexPrepared(prepared: PreparedCfdiDocument): unknown;
    warmUpDeferredDrain(nextTurn: () => Promise<void>): Promise<void>;
  },
): {
  warmUp(nextTurn: () => Promise<void>): Promise<void>;
  prepare(input: CfdiIndexInput): Promise<PreparedCfdiDocument>;
  indexPrepared(prepared: unknown): unknown;
} {
  return {
    warmUp: (nextTurn) => service.warmUpDeferredDrain(nextTurn),
    prepare: (input) => pool.prepare(input),
    indexPrepared: (prepared) => service.indexPrepared(prepared as PreparedCfdiDocument),
  };
}
