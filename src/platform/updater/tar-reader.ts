// A streaming reader of tar archives (POSIX ustar, with pax and GNU long names): bytes in,
// entries and their data out, so a large package never sits in memory whole.

export const BLOCK = 512;
/** Long names and pax records are small; a larger one is a damaged or hostile archive. */
const MAX_META_BYTES = 1024 * 1024;

export type TarEntryType = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarEntry {
  /** As written in the archive (not yet checked). */
  readonly path: string;
  readonly type: TarEntryType;
  readonly mode: number;
  /**
   * Bytes of data that follow: 0 for anything but a file, and the pax size, when there is a valid
   * one, in place of the header's.
   */
  readonly size: number;
  /** Target of a symbolic or hard link; empty otherwise. */
  readonly linkTarget: string;
}

/**
 * Order for one entry: `entry`, then no or several `data`, then `entry-end`, which also comes for
 * directories, links and empty files. The bytes of `data` share memory with the chunk given to
 * push, so use or copy them before that buffer is reused.
 */
export type TarEvent =
  | { readonly kind: 'entry'; readonly entry: TarEntry }
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'entry-end' };

export class TarFormatError extends Error {
  readonly code = 'TAR_FORMAT';

  constructor(detail: string, options?: ErrorOptions) {
    super(`El paquete no es un archivo tar válido: ${detail}.`, options);
    this.name = 'TarFormatError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const decoder = new TextDecoder('utf-8');

/**
 * A field ends at its first NUL or fills its whole width: a name of exactly 100 bytes has no
 * terminator.
 */
function text(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const nul = field.indexOf(0);
  return decoder.decode(nul >= 0 ? field.subarray(0, nul) : field);
}

function octal(block: Uint8Array, start: number, length: number, what: string): number {
  // GNU writes sizes past 8 GiB in base-256, marked by the high bit of the first byte.
  if (((block[start] ?? 0) & 0x80) !== 0) {
    // Starts after the marker byte. Trailing bytes 2, 0, 0, 0, 0 give 2 × 256^4 = 8589934592,
    // which is 8 GiB. Past 2^53 - 1 a number is no longer exact, hence the check.
    let value = 0;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + (block[i] ?? 0);
    if (!Number.isSafeInteger(value)) throw new TarFormatError(`${what} fuera de rango`);
    return value;
  }
  const raw = text(block, start, length).trim();
  // A blank field counts as 0. Otherwise "0000644" gives 420, the same as 0o644; the widest field
  // read here has 12 digits, so the result stays below 2^36.
  if (raw === '') return 0;
  if (!/^[0-7]+$/.test(raw)) throw new TarFormatError(`${what} ilegible`);
  return parseInt(raw, 8);
}

function checksumOk(block: Uint8Array): boolean {
  const stored = octal(block, 148, 8, 'suma de control');
  let sum = 0;
  // The sum is taken as if the checksum field itself, bytes 148 to 155, held eight spaces, because
  // its value is not known until the sum is done.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
  return sum === stored;
}

const isZeroBlock = (block: Uint8Array): boolean => block.every((b) => b === 0);

function typeOf(
  flag: string,
): TarEntryType | 'meta-longname' | 'meta-longlink' | 'meta-pax' | 'meta-global' {
  switch (flag) {
    // A NUL flag, as old archives write for plain files, arrives here as an empty string because
    // text() cuts at the NUL.
    case '':
    case '0':
    case '7':
      return 'file';
    case '5':
      return 'directory';
    case '2':
      return 'symlink';
    case '1':
      return 'hardlink';
    case 'L':
      return 'meta-longname';
    case 'K':
      return 'meta-longlink';
    case 'x':
      return 'meta-pax';
    case 'g':
      return 'meta-global';
    default:
      return 'other';
  }
}

/** Records "<length> <key>=<value>\n" of a pax extended header. */
function parsePax(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < bytes.length) {
    const space = bytes.indexOf(0x20, pos);
    if (space < 0) break;
    // The length covers the whole record with its own digits, the space and the newline: "12
    // path=a/b\n" is 12 bytes. The next record therefore starts at pos + 12, and the value stops
    // one byte earlier to leave out the newline.
    const length = Number(decoder.decode(bytes.subarray(pos, space)));
    if (!Number.isSafeInteger(length) || length <= 0 || pos + length > bytes.length) {
      throw new TarFormatError('cabecera pax ilegible');
    }
    const record = decoder.decode(bytes.subarray(space + 1, pos + length - 1));
    const eq = record.indexOf('=');
    // A record with no "=" or an empty key is passed over; a repeated key keeps its last value.
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += length;
  }
  return out;
}

/**
 * What the next byte belongs to. The counters are changed in place, so an entry can stretch over
 * many pushes; `data` carries the padding for the state after it, while the size of `meta` already
 * includes its padding.
 */
type State =
  | { readonly at: 'header' }
  | { readonly at: 'data'; remaining: number; readonly padding: number }
  | {
      readonly at: 'meta';
      readonly kind: string;
      readonly size: number;
      readonly chunks: Uint8Array[];
      got: number;
    }
  | { readonly at: 'padding'; remaining: number }
  | { readonly at: 'done' };

/** Push bytes, take events; `end` checks that the archive was complete. */
export class TarReader {
  #state: State = { at: 'header' };
  readonly #header = new Uint8Array(BLOCK);
  /**
   * Bytes of the header gathered so far, kept between pushes because a chunk may end inside a
   * block.
   */
  #headerFill = 0;
  #zeroBlocks = 0;
  /**
   * The long names and pax values wait here for the next real entry, which uses them and clears
   * them.
   */
  #longName: string | null = null;
  #longLink: string | null = null;
  #pax: Record<string, string> = {};

  push(chunk: Uint8Array): TarEvent[] {
    const events: TarEvent[] = [];
    let pos = 0;
    while (pos < chunk.length) {
      const state = this.#state;
      const left = chunk.length - pos;
      switch (state.at) {
        case 'done':
          return events; // what follows the end marker is block padding
        case 'data': {
          const take = Math.min(state.remaining, left);
          events.push({ kind: 'data', bytes: chunk.subarray(pos, pos + take) });
          state.remaining -= take;
          pos += take;
          if (state.remaining === 0) {
            events.push({ kind: 'entry-end' });
            // After a 512-byte file the padding is 0: the next turn takes no bytes and goes
            // straight on to the header state.
            this.#state = { at: 'padding', remaining: state.padding };
          }
          break;
        }
        case 'meta': {
          const take = Math.min(state.size - state.got, left);
          // Copied, unlike file data, since these bytes are kept until the whole extended header
          // has arrived.
          state.chunks.push(chunk.slice(pos, pos + take));
          state.got += take;
          pos += take;
          if (state.got === state.size) this.#finishMeta(state);
          break;
        }
        case 'padding': {
          const take = Math.min(state.remaining, left);
          state.remaining -= take;
          pos += take;
          if (state.remaining === 0) this.#state = { at: 'header' };
          break;
        }
        case 'header': {
          const take = Math.min(BLOCK - this.#headerFill, left);
          this.#header.set(chunk.subarray(pos, pos + take), this.#headerFill);
          this.#headerFill += take;
          pos += take;
          if (this.#headerFill === BLOCK) {
            this.#headerFill = 0;
            this.#readHeader(events);
          }
          break;
        }
      }
    }
    return events;
  }

  end(): void {
    const state = this.#state;
    if (state.at === 'done') return;
    // Some writers stop after one zero block, or with none at all after a whole entry.
    if (state.at === 'header' && this.#headerFill === 0) return;
    // The entry's data has been passed already; only filler is lacking.
    if (state.at === 'padding') return;
    throw new TarFormatError('el archivo termina a mitad de una entrada');
  }

  #readHeader(events: TarEvent[]): void {
    const block = this.#header;
    if (isZeroBlock(block)) {
      this.#zeroBlocks += 1;
      // Two zero blocks in a row end the archive. A single one followed by a header is skipped, as
      // the count starts again.
      if (this.#zeroBlocks === 2) this.#state = { at: 'done' };
      return;
    }
    this.#zeroBlocks = 0;
    if (!checksumOk(block)) throw new TarFormatError('suma de control de cabecera incorrecta');
    const magic = text(block, 257, 6);
    // The old GNU format has a space after "ustar", so it does not match. It uses the prefix bytes
    // for other fields, which must not end up in the path.
    const ustar = magic === 'ustar';
    const flag = text(block, 156, 1);
    const type = typeOf(flag);
    const size = octal(block, 124, 12, 'tamaño');
    // Data is filled up to whole blocks: 1300 bytes leave 276 in the last block, so 236 follow;
    // for 512 the outer remainder turns 512 into 0.
    const padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type.startsWith('meta-')) {
      if (size > MAX_META_BYTES) throw new TarFormatError('cabecera extendida demasiado grande');
      const meta = { at: 'meta' as const, kind: type, size: size + padding, chunks: [], got: 0 };
      if (meta.size === 0) this.#finishMeta(meta);
      else this.#state = meta;
      return;
    }
    const prefix = ustar ? text(block, 345, 155) : '';
    const baseName = text(block, 0, 100);
    const path =
      this.#pax.path ?? this.#longName ?? (prefix === '' ? baseName : `${prefix}/${baseName}`);
    // Same precedence as for the path: pax first, then the GNU long name, then the header's own
    // field.
    const linkTarget = this.#pax.linkpath ?? this.#longLink ?? text(block, 157, 100);
    const paxSize = this.#pax.size;
    const realSize = paxSize !== undefined && /^\d+$/.test(paxSize) ? Number(paxSize) : size;
    // Cleared once used, or the following entry would take over this one's name, target or size.
    this.#longName = null;
    this.#longLink = null;
    this.#pax = {};
    const entryType = type as TarEntryType;
    // Only files carry data; a size on anything else is skipped as padding.
    const dataSize = entryType === 'file' ? realSize : 0;
    const mode = octal(block, 100, 8, 'modo');
    events.push({
      kind: 'entry',
      entry: { path, type: entryType, mode, size: dataSize, linkTarget },
    });
    // Rounded up to whole blocks: a directory with size 100 skips 512 bytes.
    const skip = entryType === 'file' ? 0 : realSize + ((BLOCK - (realSize % BLOCK)) % BLOCK);
    if (dataSize > 0) {
      this.#state = {
        at: 'data',
        remaining: dataSize,
        padding: (BLOCK - (dataSize % BLOCK)) % BLOCK,
      };
    } else {
      events.push({ kind: 'entry-end' });
      this.#state = skip > 0 ? { at: 'padding', remaining: skip } : { at: 'header' };
    }
  }

  #finishMeta(meta: Extract<State, { at: 'meta' }>): void {
    // Joins the pieces and stores the result for the next entry. A global pax header matches none
    // of the kinds below, so its contents are dropped.
    const all = new Uint8Array(meta.got);
    let offset = 0;
    for (const c of meta.chunks) {
      all.set(c, offset);
      offset += c.length;
    }
    const value = (bytes: Uint8Array): string => {
      const nul = bytes.indexOf(0);
      return decoder.decode(nul >= 0 ? bytes.subarray(0, nul) : bytes);
    };
    if (meta.kind === 'meta-longname') this.#longName = value(all);
    else if (meta.kind === 'meta-longlink') this.#longLink = value(all);
    else if (meta.kind === 'meta-pax') this.#pax = parsePax(trimPadding(all));
    this.#state = { at: 'header' };
  }
}

/** The pax data without the zero padding of its last block. */
function trimPadding(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(0, end);
}
