// `indexMany` stays synchronous, but its documents are read by worker threads: the batch is cut
// into one share per worker, and the writer's thread waits (Atomics) until every share is back.
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import type { CfdiIndexInput, PreparedCfdiDocument } from './prepare-document.js';

export type BatchShareReply =
  | { readonly prepared: PreparedCfdiDocument }
  | { readonly error: { readonly name: string; readonly message: string; readonly code?: string } };

/** One document of a batch, read or failed as `prepareCfdiDocument` would have. */
export type PreparedOutcome =
  { readonly prepared: PreparedCfdiDocument } | { readonly error: Error };

/** The worker beside this module in the built application; the built one when run from sources. */
export const BATCH_PREPARE_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL(
      '../../../build/src/infrastructure/cfdi-indexing/batch-prepare-worker.js',
      import.meta.url,
    )
  : new URL('./batch-prepare-worker.js', import.meta.url);

/** A share that takes longer than this is read here instead. */
const SHARE_TIMEOUT_MS = 30_000;
/** How long the first batch waits for the workers to load. */
const START_TIMEOUT_MS = 5_000;
// The signal's slots: set by the worker once it listens, and once a share is answered.
const READY = 0;
const DONE = 1;
/** Below this a batch is read on the writer's thread: the round trip would cost more. */
const MIN_PARALLEL_BATCH = 16;

class PreparedError extends Error {
  readonly code: string | undefined;

  constructor(detail: { readonly name: string; readonly message: string; readonly code?: string }) {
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
  readonly port: MessagePort;
  readonly signal: Int32Array;
}

export interface BatchPreparerOptions {
  readonly workerUrl: URL;
  readonly size: number;
}

export class BatchPreparer {
  readonly #options: BatchPreparerOptions;
  #lanes: Lane[] | null = null;
  #broken = false;

  constructor(options: BatchPreparerOptions) {
    this.#options = { ...options, size: Math.max(1, Math.floor(options.size)) };
  }

  /**
   * Every input read, in input order. Null when the workers cannot be used (the caller reads the
   * batch itself): a batch too small, or workers that failed or did not answer.
   */
  prepareAll(inputs: readonly CfdiIndexInput[]): PreparedOutcome[] | null {
    if (this.#broken || inputs.length < MIN_PARALLEL_BATCH) return null;
    const lanes = this.#start();
    for (const lane of lanes) {
      if (Atomics.load(lane.signal, READY) === 1) continue;
      // A worker that cannot load never answers: the batch is read here, and every later one.
      if (Atomics.wait(lane.signal, READY, 0, START_TIMEOUT_MS) === 'timed-out') {
        this.#broken = true;
        void this.close();
        return null;
      }
    }
    const per = Math.ceil(inputs.length / lanes.length);
    const shares: { lane: Lane; count: number }[] = [];
    for (let i = 0, at = 0; at < inputs.length; i++, at += per) {
      const lane = lanes[i] as Lane;
      const share = inputs.slice(at, at + per);
      Atomics.store(lane.signal, DONE, 0);
      lane.port.postMessage(share);
      shares.push({ lane, count: share.length });
    }
    const outcomes: PreparedOutcome[] = [];
    for (const { lane, count } of shares) {
      const waited = Atomics.wait(lane.signal, DONE, 0, SHARE_TIMEOUT_MS);
      const reply = waited === 'timed-out' ? undefined : receiveMessageOnPort(lane.port);
      const replies = reply?.message as BatchShareReply[] | undefined;
      if (replies?.length !== count) {
        this.#broken = true;
        void this.close();
        return null;
      }
      for (const r of replies) {
        outcomes.push('prepared' in r ? r : { error: new PreparedError(r.error) });
      }
    }
    return outcomes;
  }

  async close(): Promise<void> {
    const lanes = this.#lanes ?? [];
    this.#lanes = null;
    await Promise.all(lanes.map((l) => l.worker.terminate()));
  }

  #start(): Lane[] {
    if (this.#lanes !== null) return this.#lanes;
    const lanes: Lane[] = [];
    for (let i = 0; i < this.#options.size; i++) {
      const { port1, port2 } = new MessageChannel();
      const signal = new Int32Array(new SharedArrayBuffer(8));
      const worker = new Worker(this.#options.workerUrl, {
        workerData: { port: port2, signal },
        transferList: [port2],
      });
      worker.unref();
      worker.on('error', () => {
        this.#broken = true;
      });
      lanes.push({ worker, port: port1, signal });
    }
    this.#lanes = lanes;
    return lanes;
  }
}
