// Parsing off the writer's thread: a pool of worker threads reads the CFDI of a folder import for
// the indexer while the one thread that writes SQLite keeps writing. What crosses is plain data.
import { availableParallelism } from 'node:os';
import { deserialize, serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import {
  prepareCfdiDocument,
  type CfdiIndexInput,
  type PreparedCfdiDocument,
} from '../cfdi-indexing/prepare-document.js';
import { BATCH_STOPPED_MESSAGE } from '../cfdi-parsing/cfdi-parsing-service.js';
import {
  CfdiParseErrorCode,
  type CfdiBatchParseOptions,
  type CfdiBatchParseResult,
  type CfdiParseInput,
  type CfdiParseResult,
  type ParseMetadata,
} from '../cfdi-parsing/parsed-cfdi.js';
import type { DiotLectura } from '../diot/diot-cfdi-leido.js';
import type { DiotLecturaDocumento } from '../diot/diot-documento.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { HeldDocumentBytes, type HeldBytes } from './held-document-bytes.js';
import { PARSE_WORKER_READY_ID } from './parse-worker-ready.js';
import {
  startBackgroundCheckpoint,
  type TurnTakingCheckpoint,
} from '../database/background-checkpointer.js';
import {
  ImportGroupWriter,
  type GroupWrite,
  type GroupWritten,
  type ImportGroupWriterOptions,
} from './import-group-writer.js';

/** One copy of a staged file: its direction, its stored place and the temporary name beside it. */
export interface StageCopy {
  readonly direction: CfdiIndexInput['direction'];
  readonly target: string;
  readonly temp: string;
  /** Whether to look up that a file of the target's name is already there. */
  readonly checkExisting: boolean;
}

/**
 * A source to copy to its temporary names, check and read in a worker: the stored bytes are the
 * source's own, and what is checked and read is the first copy's text.
 */
export interface StageRequest {
  readonly source: string;
  /** The scanned UUID, which the copy's stamp must still carry. */
  readonly uuid: string;
  readonly copies: readonly StageCopy[];
  readonly fileSize: number;
  /** The copy's text comes back too. */
  readonly withText: boolean;
}

/** Where staging a file stopped: reading the source, its bounds, or a later copy. */
export type StageStep = 'read' | 'bounds' | 'copy';

export type ParseRequest =
  | { readonly id: number; readonly kind: 'prepare'; readonly input: CfdiIndexInput }
  | { readonly id: number; readonly kind: 'stage'; readonly stage: StageRequest }
  | {
      readonly id: number;
      readonly kind: 'parse';
      readonly xmlContent: string;
      readonly metadata?: ParseMetadata;
    }
  | {
      readonly id: number;
      readonly kind: 'diot';
      /** Files read in the worker; a null path is a file that cannot be read. */
      readonly paths: readonly (string | null)[];
      readonly metadata?: ParseMetadata;
      /** Answer each file as the DIOT's document form instead of its reading. */
      readonly documentos?: true;
    };

/** A line the parser logged in a worker, written to this process's log on its return. */
export interface LoggedLine {
  readonly level: 'debug' | 'info' | 'warn' | 'error';
  readonly args: readonly unknown[];
}

/** A file staged by a worker: its copies open, in the order asked, and each copy's document. */
export interface StagedReply {
  /** Open descriptors of the temporary copies; whoever receives them closes them. */
  readonly fds: readonly number[];
  readonly existed: readonly boolean[];
  /** What the stored text differs in from the file's bytes, or null. */
  readonly warning: string | null;
  readonly text?: string;
  readonly documents: readonly (
    { readonly packed: Uint8Array } | { readonly error: NonNullable<ParseReply['error']> }
  )[];
}

export interface ParseReply {
  readonly id: number;
  readonly staged?: StagedReply;
  /** The copy's stamp no longer carries the scanned UUID; nothing is left staged. */
  readonly uuidChanged?: true;
  /** Staging failed at `step`; nothing is left staged. */
  readonly stageFailed?: StageStep;
  /** The prepared document, serialized: read back only when it is written. */
  readonly packed?: Uint8Array;
  readonly parsed?: CfdiParseResult;
  /** Per path asked, in order: what the DIOT takes of its file. */
  readonly diot?: readonly DiotLectura[];
  /** Per path asked, in order: the DIOT's document form of its file, serialized. */
  readonly documentosEmpaquetados?: Uint8Array;
  readonly logged?: readonly LoggedLine[];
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

/**
 * Threads the DIOT's readings may take: two thirds of the cores, at most 16, never fewer than
 * the import's. The rest go to this thread, the engine's queries and the collector's helpers:
 * with every core parsing, this thread's collections waited longer than the readings gained.
 */
export function diotPoolSize(cores: number = availableParallelism()): number {
  return Math.max(parsePoolSize(cores), Math.min(16, Math.floor((cores * 2) / 3)));
}

/** A reply's DIOT documents, opened once, when the gathering takes them. */
export interface DiotDocumentosPorAbrir {
  abrir(): readonly DiotLecturaDocumento[];
}

/** A reply's DIOT documents, kept as bytes until the gathering thread opens them. */
class DiotDocumentosEmpaquetados implements DiotDocumentosPorAbrir {
  #bytes: Uint8Array | null;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** The documents, in the paths' order; once only, as the bytes are let go. */
  abrir(): readonly DiotLecturaDocumento[] {
    const bytes = this.#bytes;
    if (bytes === null) throw new Error('Los documentos de la DIOT ya se leyeron.');
    this.#bytes = null;
    return deserialize(bytes) as DiotLecturaDocumento[];
  }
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

/**
 * A document read in a worker, kept as bytes until it is written: a group's documents wait for
 * their files' flush, and held as objects they would be copied by every young-generation
 * collection meanwhile. The bytes sit in the pool's chunks, used again once read.
 */
export class HeldCfdiDocument {
  #held: HeldBytes | null;

  constructor(held: HeldBytes) {
    this.#held = held;
  }

  /** The document; once only, as the bytes are let go. */
  open(): PreparedCfdiDocument {
    const held = this.#held;
    if (held === null) throw new Error('El documento preparado ya se leyó.');
    this.#held = null;
    try {
      // Straight from the chunk: a prepared document is strings, numbers and plain objects, all
      // made anew by the read, so nothing of it stays a view of bytes used again.
      return deserialize(held.bytes) as PreparedCfdiDocument;
    } finally {
      held.release();
    }
  }

  /** The document's bytes in a buffer of their own, for another thread; once only, as `open`. */
  takeBytes(): Uint8Array {
    const held = this.#held;
    if (held === null) throw new Error('El documento preparado ya se leyó.');
    this.#held = null;
    try {
      return new Uint8Array(held.bytes);
    } finally {
      held.release();
    }
  }
}

/** A document read here or in a worker, as the bytes the import's writer thread reads back. */
export function preparedBytes(prepared: unknown): Uint8Array {
  if (prepared instanceof HeldCfdiDocument) return prepared.takeBytes();
  const bytes = serialize(prepared);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}

/** What staging one file in a worker came to. */
export type StageOutcome =
  | {
      readonly kind: 'staged';
      readonly fds: readonly number[];
      readonly existed: readonly boolean[];
      readonly warning: string | null;
      readonly text?: string;
      /** Per copy: the document read, or the failure its indexing would have met. */
      readonly documents: readonly (
        { readonly value: HeldCfdiDocument } | { readonly error: Error }
      )[];
    }
  | { readonly kind: 'uuidChanged' }
  | { readonly kind: 'failed'; readonly step: StageStep; readonly error: Error };

interface Waiter {
  readonly resolve: (reply: ParseReply) => void;
  readonly reject: (e: unknown) => void;
}

interface Lane {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiter>;
  /** Its modules are loaded: a document sent now does not wait for the thread to start. */
  ready: boolean;
}

/**
 * Documents in a worker's hands at once. The rest wait here and go out one per answer, so that
 * neither sending nor receiving a whole group ever holds the writer's thread at once.
 */
const IN_FLIGHT_PER_WORKER = 4;

export interface CfdiParsePoolOptions {
  readonly workerUrl: URL;
  /** Threads of the import's and the scan's documents. */
  readonly size: number;
  /** Threads the DIOT's readings may take, the import's among them; `size` by default. */
  readonly diotSize?: number;
}

export class CfdiParsePool {
  readonly #options: CfdiParsePoolOptions;
  #lanes: Lane[] = [];
  #next = 1;
  /** Each request with the lanes it may take: the first `lanes` of the pool. */
  readonly #queue: { request: ParseRequest; waiter: Waiter; lanes: number }[] = [];
  readonly #parserLog: Logger;
  readonly #held = new HeldDocumentBytes();
  #queueHead = 0;

  constructor(options: CfdiParsePoolOptions, parserLog: Logger = getLogger('CfdiParsingService')) {
    const size = Math.max(1, Math.floor(options.size));
    this.#options = {
      ...options,
      size,
      diotSize: Math.max(size, Math.floor(options.diotSize ?? size)),
    };
    this.#parserLog = parserLog;
  }

  get size(): number {
    return this.#options.size;
  }

  get diotSize(): number {
    return this.#options.diotSize ?? this.#options.size;
  }

  /** Starts workers ahead of the DIOT's first document until `cuantos` run (one by default). */
  precalentar(cuantos = 1): void {
    const objetivo = Math.min(this.diotSize, Math.max(1, Math.floor(cuantos)));
    while (this.#lanes.length < objetivo) this.#lanes.push(this.#start());
  }

  /** True once one of its workers can take documents without starting first. */
  listo(): boolean {
    return this.#lanes.some((lane) => lane.ready);
  }

  /** `prepareCfdiDocument` of the input in a worker; rejects as it would have thrown. */
  async prepare(input: CfdiIndexInput): Promise<PreparedCfdiDocument> {
    return (await this.prepareHeld(input)).open();
  }

  /** `prepare`, the document kept as its bytes until `open`. */
  async prepareHeld(input: CfdiIndexInput): Promise<HeldCfdiDocument> {
    const reply = await this.#ask({ id: this.#next++, kind: 'prepare', input });
    if (reply.packed !== undefined) return new HeldCfdiDocument(this.#held.hold(reply.packed));
    throw new WorkerParseError(reply.error ?? { name: 'Error', message: '' });
  }

  /**
   * Copies, checks and reads one file of an import in a worker; rejects only when the pool cannot
   * (its workers gone), and then the temporary copies may be left for the caller to remove.
   */
  async stageHeld(request: StageRequest): Promise<StageOutcome> {
    const reply = await this.#ask({ id: this.#next++, kind: 'stage', stage: request });
    if (reply.uuidChanged === true) return { kind: 'uuidChanged' };
    const staged = reply.staged;
    if (staged === undefined) {
      return {
        kind: 'failed',
        step: reply.stageFailed ?? 'read',
        error: new WorkerParseError(reply.error ?? { name: 'Error', message: '' }),
      };
    }
    return {
      kind: 'staged',
      fds: staged.fds,
      existed: staged.existed,
      warning: staged.warning,
      ...(staged.text === undefined ? {} : { text: staged.text }),
      documents: staged.documents.map((document) =>
        'packed' in document
          ? { value: new HeldCfdiDocument(this.#held.hold(document.packed)) }
          : { error: new WorkerParseError(document.error) },
      ),
    };
  }

  /** `parse` of the CFDI parsing service, in a worker; never rejects for the document's sake. */
  async parse(input: CfdiParseInput): Promise<CfdiParseResult> {
    const reply = await this.#ask({
      id: this.#next++,
      kind: 'parse',
      xmlContent: input.xmlContent,
      ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
    });
    for (const line of reply.logged ?? []) this.#parserLog[line.level](...line.args);
    if (reply.parsed !== undefined) return reply.parsed;
    throw new WorkerParseError(reply.error ?? { name: 'Error', message: '' });
  }

  /**
   * Reads and parses the files in a worker and answers, per path in order, only what the DIOT
   * takes of each; rejects only when the pool cannot (its workers gone).
   */
  async readForDiot(
    paths: readonly (string | null)[],
    metadata?: ParseMetadata,
  ): Promise<readonly DiotLectura[]> {
    const reply = await this.#ask(
      { id: this.#next++, kind: 'diot', paths, ...(metadata === undefined ? {} : { metadata }) },
      this.diotSize,
    );
    for (const line of reply.logged ?? []) this.#parserLog[line.level](...line.args);
    if (reply.diot !== undefined) return reply.diot;
    throw new WorkerParseError(reply.error ?? { name: 'Error', message: '' });
  }

  /** `readForDiot`, each file answered in the DIOT's document form, taken in the worker. */
  async readDocumentsForDiot(
    paths: readonly (string | null)[],
    metadata?: ParseMetadata,
  ): Promise<readonly DiotLecturaDocumento[]> {
    return (await this.readDocumentsForDiotHeld(paths, metadata)).abrir();
  }

  /**
   * `readDocumentsForDiot`, the documents kept as bytes until opened: a month's answers arrive
   * faster than one turn of the loop can open them all.
   */
  async readDocumentsForDiotHeld(
    paths: readonly (string | null)[],
    metadata?: ParseMetadata,
  ): Promise<DiotDocumentosPorAbrir> {
    const reply = await this.#ask(
      {
        id: this.#next++,
        kind: 'diot',
        paths,
        documentos: true,
        ...(metadata === undefined ? {} : { metadata }),
      },
      this.diotSize,
    );
    for (const line of reply.logged ?? []) this.#parserLog[line.level](...line.args);
    if (reply.documentosEmpaquetados !== undefined) {
      return new DiotDocumentosEmpaquetados(reply.documentosEmpaquetados);
    }
    throw new WorkerParseError(reply.error ?? { name: 'Error', message: '' });
  }

  #ask(request: ParseRequest, lanes: number = this.#options.size): Promise<ParseReply> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ request, waiter: { resolve, reject }, lanes });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#queueHead < this.#queue.length) {
      const next = this.#queue[this.#queueHead];
      if (next === undefined) return;
      const lane = this.#lane(next.lanes);
      if (lane === null) return;
      this.#queue[this.#queueHead] = undefined as never;
      this.#queueHead += 1;
      lane.waiting.set(next.request.id, next.waiter);
      if (lane.waiting.size === 1) lane.worker.ref();
      lane.worker.postMessage(next.request);
    }
    this.#queue.length = 0;
    this.#queueHead = 0;
  }

  /** Stops every worker; what was asked of them and not answered fails. */
  async close(): Promise<void> {
    const lanes = this.#lanes;
    this.#lanes = [];
    const left = this.#queue.slice(this.#queueHead);
    this.#queue.length = 0;
    this.#queueHead = 0;
    for (const entry of left) entry.waiter.reject(new Error('El análisis de CFDI se detuvo.'));
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  // Of the first `limit` lanes, the one with the fewest documents in hand, or none when all are
  // full; workers start on first use.
  #lane(limit: number): Lane | null {
    let best: Lane | null = null;
    for (let at = 0; at < Math.min(limit, this.#lanes.length); at++) {
      const lane = this.#lanes[at] as Lane;
      if (best === null || lane.waiting.size < best.waiting.size) best = lane;
    }
    if ((best === null || best.waiting.size > 0) && this.#lanes.length < limit) {
      best = this.#start();
      this.#lanes.push(best);
    }
    return best !== null && best.waiting.size < IN_FLIGHT_PER_WORKER ? best : null;
  }

  #start(): Lane {
    // The descriptors of the copies a worker stages are handed to this thread, which closes them:
    // a worker that ends must not close them, nor count them as its own.
    const worker = new Worker(this.#options.workerUrl, { trackUnmanagedFds: false });
    const lane: Lane = { worker, waiting: new Map(), ready: false };
    worker.on('message', (reply: ParseReply) => {
      if (reply.id === PARSE_WORKER_READY_ID) {
        lane.ready = true;
        return;
      }
      const waiter = lane.waiting.get(reply.id);
      if (waiter === undefined) return;
      lane.waiting.delete(reply.id);
      // An idle pool never keeps the process alive.
      if (lane.waiting.size === 0) worker.unref();
      waiter.resolve(reply);
      this.#dispatch();
    });
    const fail = (error: unknown): void => {
      this.#lanes = this.#lanes.filter((l) => l !== lane);
      for (const waiter of lane.waiting.values()) waiter.reject(error);
      lane.waiting.clear();
      // What still waits goes to the lanes left, or to new ones.
      if (this.#queue.length > this.#queueHead) this.#dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`El hilo de análisis de CFDI terminó (código ${code}).`));
    });
    worker.unref();
    return lane;
  }
}

/**
 * What the folder import asks of its indexing: documents read in the pool and written by a
 * writer thread of their own when `writer` is given and the connection's file allows, else
 * written here with the WAL checkpointed from a worker meanwhile.
 */
export function parallelIndexer(
  pool: Pick<CfdiParsePool, 'prepareHeld'> & Partial<Pick<CfdiParsePool, 'stageHeld'>>,
  service: {
    readonly db: Database;
    indexPrepared(prepared: PreparedCfdiDocument): unknown;
    warmUpDeferredDrain(nextTurn: () => Promise<void>): Promise<void>;
  },
  writer: ImportGroupWriterOptions | null = null,
): {
  warmUp(nextTurn: () => Promise<void>): Promise<void>;
  finish(): Promise<void>;
  prepare(input: CfdiIndexInput): Promise<PreparedCfdiDocument | HeldCfdiDocument>;
  stage?(request: StageRequest): Promise<StageOutcome>;
  indexPrepared(prepared: unknown): unknown;
  catchUp(nextTurn: () => Promise<void>): Promise<void>;
  enterWrite(): boolean;
  leaveWrite(): void;
  writeGroup(group: GroupWrite): Promise<GroupWritten | null>;
} {
  let checkpoint: TurnTakingCheckpoint | null = null;
  /** The writer thread once asked for, ready when its warm-up ends; null where it cannot run. */
  let groups: Promise<ImportGroupWriter | null> | null = null;
  let turns: () => Promise<void> = () => Promise.resolve();
  const warmUpHere = async (): Promise<void> => {
    checkpoint ??= startBackgroundCheckpoint(service.db);
    await service.warmUpDeferredDrain(turns);
  };
  return {
    warmUp: async (nextTurn) => {
      turns = nextTurn;
      if (groups !== null) return;
      const started =
        writer === null ? null : ImportGroupWriter.start(service.db, writer, preparedBytes);
      if (started === null) {
        await warmUpHere();
        return;
      }
      // The writer reads the deferred queue while the first groups are staged.
      groups = started.warmUp().then(async (ready) => {
        if (ready) return started;
        await started.finish();
        await warmUpHere();
        return null;
      });
    },
    finish: async () => {
      const writing = groups === null ? null : await groups;
      const running = checkpoint;
      checkpoint = null;
      groups = null;
      await writing?.finish();
      await running?.stop();
    },
    writeGroup: async (group) => {
      const writing = groups === null ? null : await groups;
      return writing === null ? null : writing.write(group);
    },
    // A document's own failure stands; a pool that cannot read (its workers gone) is replaced by
    // reading here, so that an import never fails for want of threads.
    prepare: (input) =>
      pool.prepareHeld(input).catch((error: unknown) => {
        if (error instanceof WorkerParseError) throw error;
        return prepareCfdiDocument(input);
      }),
    ...(pool.stageHeld === undefined
      ? {}
      : {
          stage: (request: StageRequest) =>
            (pool as Pick<CfdiParsePool, 'stageHeld'>).stageHeld(request),
        }),
    indexPrepared: (prepared) =>
      service.indexPrepared(
        prepared instanceof HeldCfdiDocument ? prepared.open() : (prepared as PreparedCfdiDocument),
      ),
    // The checkpoint's commits, which start the WAL over, have the drain's index read again.
    catchUp: (nextTurn) => service.warmUpDeferredDrain(nextTurn),
    enterWrite: () => checkpoint?.enterWrite() ?? true,
    leaveWrite: () => {
      checkpoint?.leaveWrite();
    },
  };
}

/**
 * The parser of the folder scan: each file's text parsed in the pool, or here when the pool
 * cannot, with the same answer either way.
 */
export function parallelParser(
  pool: Pick<CfdiParsePool, 'parse'>,
  here: { parse(input: CfdiParseInput): Promise<CfdiParseResult> },
): { parse(input: CfdiParseInput): Promise<CfdiParseResult> } {
  return {
    parse: (input) => pool.parse(input).catch(() => here.parse(input)),
  };
}

/** What the batch of the parsing service answers for a document after one that failed. */
const BATCH_STOPPED: CfdiParseResult = {
  success: false,
  error: BATCH_STOPPED_MESSAGE,
  errorCode: CfdiParseErrorCode.PARSING_ERROR,
};

/**
 * `parseBatch` of the parsing service with every document parsed in the pool (or here when the
 * pool cannot): the same results in the same order. The documents go out at once; the pool keeps
 * only a few in each worker's hands.
 */
export function parallelBatchParser(
  pool: Pick<CfdiParsePool, 'parse'>,
  here: { parse(input: CfdiParseInput): Promise<CfdiParseResult> },
  log: Pick<Logger, 'info'> = getLogger('CfdiParsingService'),
): {
  parseBatch(
    inputs: readonly CfdiParseInput[],
    options?: CfdiBatchParseOptions,
  ): Promise<CfdiBatchParseResult>;
} {
  const parser = parallelParser(pool, here);
  return {
    async parseBatch(inputs, options = {}) {
      const continueOnError = options.continueOnError ?? true;
      log.info(`Starting batch parse: ${inputs.length} documents, in the parsing workers`);
      const requested = options.maxConcurrency ?? 10;
      const chunk = Number.isInteger(requested) && requested >= 1 ? requested : 10;
      const settled = await Promise.all(inputs.map((input) => parser.parse(input)));
      // The service's own rule: a failure stops the groups of `maxConcurrency` after its own.
      const results: CfdiParseResult[] = [];
      let successful = 0;
      let failed = 0;
      for (let start = 0; start < settled.length; start += chunk) {
        let stopped = false;
        for (const result of settled.slice(start, start + chunk)) {
          results.push(result);
          if (stopped) continue;
          if (result.success) successful += 1;
          else {
            failed += 1;
            if (!continueOnError) stopped = true;
          }
        }
        if (stopped) {
          const left = settled.length - results.length;
          for (let i = 0; i < left; i++) results.push(BATCH_STOPPED);
          failed += left;
          break;
        }
      }
      log.info(`Batch parse completed: ${successful} successful, ${failed} failed`);
      return { total: inputs.length, successful, failed, results };
    },
  };
}
