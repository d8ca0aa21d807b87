// The folder import's rows written by a worker thread of their own: the main thread then only
// stages files and hands each group over, so the import goes at the writer's pace and the main
// thread stays free. What crosses is plain data; the documents as the bytes the parsers made.
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import type { CfdiMetadata } from '../../domain/entities/cfdi-metadata.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { getLogger, type LogLevel } from '../../platform/logger/index.js';

/** The worker beside this module in the built application; the built one when run from sources. */
export const IMPORT_WRITER_WORKER_URL = import.meta.url.endsWith('.ts')
  ? new URL(
      '../../../build/src/infrastructure/cfdi-import/import-writer-worker.js',
      import.meta.url,
    )
  : new URL('./import-writer-worker.js', import.meta.url);

/** One document of a group: the row written just before it, and what was read of it. */
export interface GroupDocumentWrite {
  readonly direction: 'E' | 'R';
  readonly row: CfdiMetadata | null;
  /** The prepared document, or the failure its reading met. */
  readonly document: { readonly value: unknown } | { readonly error: unknown };
}

/** A group's writes: the new rows first, then each item's documents; `item` names the item. */
export interface GroupWrite {
  readonly rows: readonly {
    readonly item: number;
    readonly direction: 'E' | 'R';
    readonly record: CfdiMetadata;
  }[];
  readonly items: readonly {
    readonly item: number;
    readonly uuid: string;
    readonly targets: readonly GroupDocumentWrite[];
  }[];
}

/** An item whose writes failed: what it tried, and where the indexing failed. */
export interface GroupItemFailure {
  readonly item: number;
  readonly error: string;
  readonly attempted: readonly ('E' | 'R')[];
  readonly indexFailed: 'E' | 'R' | null;
  readonly thrown: Error | null;
}

export interface GroupWritten {
  readonly failures: readonly GroupItemFailure[];
}

export const WRITER_GONE_MESSAGE =
  'El hilo que escribe la importación terminó antes de confirmar el grupo; vuelve a importar la carpeta.';

export interface ImportWriterData {
  readonly file: string;
  readonly rfcDataRoot: string;
  readonly alcance: AccesoComprobantes | null;
}

export interface WriterTarget {
  readonly direction: 'E' | 'R';
  readonly row: CfdiMetadata | null;
  /** The prepared document serialized, or null when its reading failed. */
  readonly packed: Uint8Array | null;
  readonly failure: string | null;
}

export interface WriterGroup {
  readonly rows: GroupWrite['rows'];
  readonly items: readonly {
    readonly item: number;
    readonly uuid: string;
    readonly targets: readonly WriterTarget[];
  }[];
}

export type WriterRequest =
  | { readonly id: number; readonly kind: 'warmUp' }
  | { readonly id: number; readonly kind: 'write'; readonly group: WriterGroup }
  | { readonly id: number; readonly kind: 'finish' };

/** An item's failure as the writer answers it: what the indexing threw, as plain data. */
export interface WrittenItemFailure extends Omit<GroupItemFailure, 'thrown'> {
  readonly thrown: {
    readonly name: string;
    readonly message: string;
    readonly stack: string | null;
  } | null;
}

function revived(failure: WrittenItemFailure): GroupItemFailure {
  const { thrown } = failure;
  if (thrown === null) return { ...failure, thrown: null };
  const error = new Error(thrown.message);
  error.name = thrown.name;
  if (thrown.stack !== null) error.stack = thrown.stack;
  return { ...failure, thrown: error };
}

export interface WriterLoggedLine {
  readonly level: LogLevel;
  readonly tag: string;
  readonly args: readonly unknown[];
}

export interface WriterReply {
  readonly id: number;
  readonly failures?: readonly WrittenItemFailure[];
  /** The group's transaction did not commit: none of its writes stand. */
  readonly groupError?: string;
  readonly logged?: readonly WriterLoggedLine[];
}

export interface ImportGroupWriterOptions {
  readonly rfcDataRoot: string;
  readonly alcance: AccesoComprobantes | null;
  readonly workerUrl?: URL;
}

/** A document as `writeGroup` carries it: its bytes, taken from what holds them. */
export type DocumentBytes = (value: unknown) => Uint8Array;

export class ImportGroupWriter {
  readonly #worker: Worker;
  readonly #ready: Promise<boolean>;
  readonly #waiting = new Map<number, (reply: WriterReply | null) => void>();
  readonly #bytes: DocumentBytes;
  #next = 1;
  #gone = false;

  /** A writer over the connection's file, or null where only that connection can write it. */
  static start(
    db: Database,
    options: ImportGroupWriterOptions,
    bytes: DocumentBytes,
  ): ImportGroupWriter | null {
    if (db.memory || db.readonly) return null;
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    try {
      return new ImportGroupWriter(db.name, options, bytes);
    } catch {
      return null;
    }
  }

  private constructor(file: string, options: ImportGroupWriterOptions, bytes: DocumentBytes) {
    this.#bytes = bytes;
    const workerData: ImportWriterData = {
      file,
      rfcDataRoot: options.rfcDataRoot,
      alcance: options.alcance,
    };
    this.#worker = new Worker(options.workerUrl ?? IMPORT_WRITER_WORKER_URL, { workerData });
    let ready: (started: boolean) => void = () => undefined;
    this.#ready = new Promise((resolve) => {
      ready = resolve;
    });
    this.#worker.on('message', (reply: WriterReply) => {
      for (const line of reply.logged ?? []) getLogger(line.tag)[line.level](...line.args);
      if (reply.id === 0) {
        ready(true);
        return;
      }
      const waiter = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      waiter?.(reply);
    });
    const gone = (): void => {
      this.#gone = true;
      ready(false);
      for (const waiter of this.#waiting.values()) waiter(null);
      this.#waiting.clear();
    };
    this.#worker.on('error', (error) => {
      getLogger('ImportCfdisBatch').error('El hilo de escritura de la importación falló:', error);
      gone();
    });
    this.#worker.on('exit', gone);
  }

  /** Opens the writer's connection and reads the deferred queue; false when it cannot. */
  async warmUp(): Promise<boolean> {
    if (!(await this.#ready)) return false;
    const reply = await this.#ask({ id: this.#next++, kind: 'warmUp' }, []);
    return reply !== null && reply.groupError === undefined;
  }

  /**
   * The group's rows written on the writer's connection; null when the writer was gone before
   * it took them, so that they are written elsewhere.
   */
  async write(group: GroupWrite): Promise<GroupWritten | null> {
    if (this.#gone) return null;
    const transfer: ArrayBuffer[] = [];
    const items = group.items.map(({ item, uuid, targets }) => ({
      item,
      uuid,
      targets: targets.map((target): WriterTarget => {
        if ('error' in target.document) {
          const { error } = target.document;
          return {
            direction: target.direction,
            row: target.row,
            packed: null,
            failure: error instanceof Error ? error.message : String(error),
          };
        }
        const packed = this.#bytes(target.document.value);
        transfer.push(packed.buffer as ArrayBuffer);
        return { direction: target.direction, row: target.row, packed, failure: null };
      }),
    }));
    const reply = await this.#ask(
      { id: this.#next++, kind: 'write', group: { rows: group.rows, items } },
      transfer,
    );
    if (reply === null) {
      // Whether the group committed is unknown: its copies stay, its items fail.
      return {
        failures: group.items.map(({ item, targets }) => ({
          item,
          error: WRITER_GONE_MESSAGE,
          attempted: targets.map((t) => t.direction),
          indexFailed: null,
          thrown: null,
        })),
      };
    }
    const { groupError } = reply;
    if (groupError !== undefined) {
      const involved = new Set([
        ...group.rows.map((r) => r.item),
        ...group.items.map((i) => i.item),
      ]);
      return {
        failures: [...involved].map((item) => ({
          item,
          error: groupError,
          attempted: [],
          indexFailed: null,
          thrown: null,
        })),
      };
    }
    return { failures: (reply.failures ?? []).map(revived) };
  }

  /** Stops the writer after its last group; its connection and checkpoints end with it. */
  async finish(): Promise<void> {
    if (!this.#gone) await this.#ask({ id: this.#next++, kind: 'finish' }, []);
    await this.#worker.terminate();
  }

  #ask(request: WriterRequest, transfer: ArrayBuffer[]): Promise<WriterReply | null> {
    if (this.#gone) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.#waiting.set(request.id, resolve);
      this.#worker.postMessage(request, transfer);
    });
  }
}
