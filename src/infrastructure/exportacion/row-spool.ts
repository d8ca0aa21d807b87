import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import type { RowSlices } from './row-slices.js';

/**
 * Rows kept on disk while an export gathers them (an export whose header needs every row first),
 * read back in order and in slices for the writer: the memory does not grow with the rows.
 */
export interface RowSpool<T> {
  /** Waits for the file only when its buffer is full. */
  append(row: T): Promise<void>;
  /** Ends the appending; the rows read back a slice at a time, as often as asked. */
  finish(): Promise<RowSlices<T>>;
  /** Removes the file; safe at any point and more than once. */
  dispose(): Promise<void>;
}

/** `.<name>.<12 hex>.filaspart` beside the target. */
export function rowSpoolPath(targetPath: string): string {
  return join(
    dirname(targetPath),
    `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.filaspart`,
  );
}

/** Bytes gathered before they go to the file, and read from it at once. */
const CHUNK_BYTES = 1 << 20;
const SLICE_ROWS = 500;
const LENGTH_BYTES = 4;

export interface DiskRowSpoolOptions {
  readonly sliceRows?: number;
  readonly chunkBytes?: number;
}

/**
 * A spool file beside the export's target. Rows are kept as the structured-clone serialisation
 * of the engine (a `Map`, `undefined`, `NaN` and `-0` come back as they went), each behind its
 * length.
 */
export class DiskRowSpool<T> implements RowSpool<T> {
  readonly path: string;
  readonly #sliceRows: number;
  readonly #chunkBytes: number;
  readonly #stream: WriteStream;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  #count = 0;
  #failure: Error | null = null;
  #finished = false;

  constructor(targetPath: string, options: DiskRowSpoolOptions = {}) {
    this.path = rowSpoolPath(targetPath);
    this.#sliceRows = Math.max(1, Math.floor(options.sliceRows ?? SLICE_ROWS));
    this.#chunkBytes = Math.max(1, Math.floor(options.chunkBytes ?? CHUNK_BYTES));
    this.#stream = createWriteStream(this.path, { flags: 'wx' });
    this.#stream.on('error', (error: Error) => {
      this.#failure ??= error;
    });
  }

  async append(row: T): Promise<void> {
    this.#check();
    if (this.#finished) throw new Error('El archivo temporal de filas ya se cerró');
    const body = serialize(row);
    const head = Buffer.allocUnsafe(LENGTH_BYTES);
    head.writeUInt32LE(body.length, 0);
    this.#buffered.push(head, body);
    this.#bufferedBytes += LENGTH_BYTES + body.length;
    this.#count += 1;
    if (this.#bufferedBytes >= this.#chunkBytes) await this.#flush();
  }

  async finish(): Promise<RowSlices<T>> {
    this.#check();
    if (!this.#finished) {
      this.#finished = true;
      await this.#flush();
      const closed = this.#until('close');
      this.#stream.end();
      await closed;
      this.#check();
    }
    return { total: this.#count, slices: () => this.#read() };
  }

  async dispose(): Promise<void> {
    this.#buffered = [];
    if (!this.#stream.closed) {
      // Waits for a pending open too, so that no file appears after the removal.
      const closed = once(this.#stream, 'close').catch(() => undefined);
      this.#stream.destroy();
      await closed;
    }
    await rm(this.path, { force: true });
  }

  async #flush(): Promise<void> {
    if (this.#bufferedBytes === 0) return;
    const chunk = Buffer.concat(this.#buffered, this.#bufferedBytes);
    this.#buffered = [];
    this.#bufferedBytes = 0;
    if (!this.#stream.write(chunk)) await this.#until('drain');
    this.#check();
  }

  async *#read(): AsyncGenerator<T[], void, undefined> {
    const stream = createReadStream(this.path, { highWaterMark: this.#chunkBytes });
    let pending: Buffer = Buffer.alloc(0);
    let slice: T[] = [];
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        const data = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        let at = 0;
        while (data.length - at >= LENGTH_BYTES) {
          const size = data.readUInt32LE(at);
          if (data.length - at - LENGTH_BYTES < size) break;
          const start = at + LENGTH_BYTES;
          slice.push(deserialize(data.subarray(start, start + size)) as T);
          at = start + size;
          if (slice.length === this.#sliceRows) {
            yield slice;
            slice = [];
          }
        }
        // A copy: the rest must not keep the whole chunk alive.
        pending = Buffer.from(data.subarray(at));
      }
      if (pending.length > 0) throw new Error('El archivo temporal de filas está incompleto');
      if (slice.length > 0) yield slice;
    } finally {
      stream.destroy();
    }
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }

  #until(event: 'drain' | 'close'): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        this.#stream.off('error', fail);
        resolve();
      };
      const fail = (error: Error): void => {
        this.#stream.off(event, done);
        reject(error);
      };
      this.#stream.once(event, done);
      this.#stream.once('error', fail);
    });
  }
}

/** A spool file beside the target, for the rows of one export. */
export const diskRowSpool = <T>(targetPath: string): RowSpool<T> => new DiskRowSpool<T>(targetPath);
