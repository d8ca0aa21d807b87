// The rows of the SAT's bulk metadata texts (CFDI and withholdings alike). The SAT ends its rows
// with CR LF and leaves a bare LF or CR of a name inside its field.

const BARE_BREAK = /[\r\n]/g;
const ANY_BREAK = /\r\n|\n|\r/;

/**
 * Cuts a metadata text, given in pieces, into rows. When the first row (the header) ends with
 * CR LF, as the SAT writes it, only CR LF ends a row and a bare LF or CR inside a row becomes a
 * space; a text whose first row ends otherwise (written by another tool) is split on LF, CR LF
 * and CR alike.
 */
export class MetadataRowSplitter {
  #mode: 'crlf' | 'any' | null = null;
  #pending = '';

  /** The rows the piece completes. */
  push(chunk: string): string[] {
    this.#pending += chunk;
    if (this.#mode === null) {
      const pending = this.#pending;
      const at = pending.search(BARE_BREAK);
      // A CR at the very end of the piece may be the first half of a CR LF.
      if (at === -1 || (pending[at] === '\r' && at === pending.length - 1)) return [];
      this.#mode = pending[at] === '\r' && pending[at + 1] === '\n' ? 'crlf' : 'any';
    }
    if (this.#mode === 'crlf') {
      const rows = this.#pending.split('\r\n');
      this.#pending = rows.pop() ?? '';
      return rows.map((row) => row.replace(BARE_BREAK, ' '));
    }
    const rows = this.#pending.split(ANY_BREAK);
    // A CR LF cut between two pieces leaves an empty row, which the readers skip.
    this.#pending = rows.pop() ?? '';
    return rows;
  }

  /** The rows left once the text has ended. */
  end(): string[] {
    const rest = this.#pending;
    this.#pending = '';
    return this.#mode === 'crlf' ? [rest.replace(BARE_BREAK, ' ')] : rest.split(ANY_BREAK);
  }
}

/** The rows of a metadata text read as a stream of pieces. */
export async function* metadataRows(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  const splitter = new MetadataRowSplitter();
  for await (const chunk of chunks) yield* splitter.push(chunk);
  yield* splitter.end();
}

/** The rows of a whole metadata text. */
export function metadataTextRows(text: string): string[] {
  const splitter = new MetadataRowSplitter();
  return [...splitter.push(text), ...splitter.end()];
}
