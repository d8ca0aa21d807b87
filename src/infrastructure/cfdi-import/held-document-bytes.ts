// Where the documents read in the parsing workers wait for their write, as bytes. Each kept in the
// buffer it came in, they outlive a few young collections with the group that waits for them, and
// the memory outside the heap that grows meanwhile has the collector start full collections of a
// heap as large as the import's. Copied into chunks that are used again once every document in
// them has been read, that memory stays as it is.

/** Bytes of a chunk. */
export const HELD_CHUNK_BYTES = 1024 * 1024;
/** A document larger than this keeps the buffer it came in. */
const LARGEST_COPIED = HELD_CHUNK_BYTES / 8;
/** Free chunks kept for use again: more than the groups of an import under way fill. */
const FREE_CHUNKS_KEPT = 32;

interface Chunk {
  readonly bytes: Uint8Array;
  used: number;
  /** Documents copied in and not let go yet. */
  held: number;
  /** Nothing more is copied in. */
  closed: boolean;
}

/** One document's bytes until `release`, after which they may be overwritten. */
export interface HeldBytes {
  readonly bytes: Uint8Array;
  release(): void;
}

export class HeldDocumentBytes {
  #current: Chunk | null = null;
  readonly #free: Chunk[] = [];
  #allocated = 0;

  /** Chunks made so far. */
  get chunksAllocated(): number {
    return this.#allocated;
  }

  /** A copy of `bytes`, which the caller may let go at once. */
  hold(bytes: Uint8Array): HeldBytes {
    const size = bytes.byteLength;
    if (size > LARGEST_COPIED) return { bytes, release: () => undefined };
    let chunk = this.#current;
    if (chunk === null || chunk.used + size > chunk.bytes.byteLength) {
      if (chunk !== null) this.#close(chunk);
      chunk = this.#free.pop() ?? this.#allocate();
      this.#current = chunk;
    }
    const at = chunk.used;
    chunk.bytes.set(bytes, at);
    chunk.used += size;
    chunk.held += 1;
    const owner = chunk;
    let released = false;
    return {
      bytes: owner.bytes.subarray(at, at + size),
      release: () => {
        if (released) return;
        released = true;
        owner.held -= 1;
        if (owner.closed && owner.held === 0) this.#reuse(owner);
      },
    };
  }

  #allocate(): Chunk {
    this.#allocated += 1;
    return { bytes: new Uint8Array(HELD_CHUNK_BYTES), used: 0, held: 0, closed: false };
  }

  // A document never let go (its item failed before its write) keeps its chunk from reuse; the
  // chunk goes with the last of its documents.
  #close(chunk: Chunk): void {
    chunk.closed = true;
    if (chunk.held === 0) this.#reuse(chunk);
  }

  #reuse(chunk: Chunk): void {
    chunk.used = 0;
    chunk.closed = false;
    if (this.#free.length < FREE_CHUNKS_KEPT) this.#free.push(chunk);
  }
}
