// Writes small real tar archives (POSIX ustar; long names as pax records or GNU long-name
// entries) for the updater's tests, gzipped like a release package.
import { gzipSync } from 'node:zlib';

export interface TarWriteEntry {
  readonly path: string;
  readonly type?: 'file' | 'directory' | 'symlink' | 'hardlink' | 'fifo';
  /**
   * Written only when the type is `file`; for the other types it is ignored and the size field is
   * 0.
   */
  readonly content?: string | Uint8Array;
  readonly mode?: number;
  readonly linkTarget?: string;
}

/**
 * Left out, a long path is first split into the ustar prefix and name, with a pax record as the
 * fallback. Setting either value skips the split, so even a path that would fit ustar gets an
 * extension entry.
 */
export interface TarWriteOptions {
  /** How a name longer than the header's 100 bytes is written. */
  readonly longNames?: 'pax' | 'gnu';
}

const BLOCK = 512;
const encoder = new TextEncoder();

/**
 * Lengths are counted in UTF-8 bytes, not characters. A shorter text leaves the zeros of the fresh
 * block behind it as terminator, and one of exactly `length` bytes fills the field with none.
 */
function putText(block: Uint8Array, offset: number, length: number, text: string): void {
  const bytes = encoder.encode(text);
  if (bytes.length > length) throw new Error(`campo demasiado largo: ${text}`);
  block.set(bytes, offset);
}

/**
 * Zero-padded to `length - 1` digits plus a NUL: mode 0o644 in 8 bytes becomes "0000644\0". A
 * value with too many digits makes `putText` throw instead of spilling into the next field.
 */
function putOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  putText(block, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

const FLAGS = { file: '0', hardlink: '1', symlink: '2', directory: '5', fifo: '6' } as const;

function header(
  name: string,
  flag: string,
  size: number,
  mode: number,
  linkTarget = '',
  prefix = '',
): Uint8Array {
  const block = new Uint8Array(BLOCK);
  putText(block, 0, 100, name);
  putOctal(block, 100, 8, mode);
  putOctal(block, 108, 8, 0);
  putOctal(block, 116, 8, 0);
  putOctal(block, 124, 12, size);
  // A fixed modification time keeps the tar bytes dependent on the entries alone.
  putOctal(block, 136, 12, 1_700_000_000);
  // The checksum is defined over the header with its own field read as eight spaces, so they must
  // be in place before the sum.
  block.fill(0x20, 148, 156);
  putText(block, 156, 1, flag);
  putText(block, 157, 100, linkTarget);
  putText(block, 257, 6, 'ustar\0');
  putText(block, 263, 2, '00');
  putText(block, 265, 32, 'brivana');
  putText(block, 297, 32, 'brivana');
  putText(block, 345, 155, prefix);
  let sum = 0;
  for (const byte of block) sum += byte;
  // Six digits always suffice: 512 bytes of 255 add up to 130560, which is 377000 in octal.
  putText(block, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

/**
 * Data of 700 bytes gets 324 zeros to reach 1024; the outer modulo keeps empty data and exact
 * multiples of 512 from gaining a whole extra block.
 */
function padded(data: Uint8Array): Uint8Array[] {
  const rest = (BLOCK - (data.length % BLOCK)) % BLOCK;
  return rest === 0 ? [data] : [data, new Uint8Array(rest)];
}

/**
 * The leading number counts the whole record, its own digits included, so it is recomputed until
 * it agrees with itself. For path "ab" the body has 9 bytes: the guess 10 gives 2 + 9 = 11, and 11
 * stays, so the record is "11 path=ab\n".
 */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = body.length + 1;
  while (String(length).length + encoder.encode(body).length !== length) {
    length = String(length).length + encoder.encode(body).length;
  }
  return `${String(length)}${body}`;
}

/** Splits a long name at a slash into the ustar prefix and name, when it fits. */
function splitName(path: string): { prefix: string; name: string } | null {
  if (encoder.encode(path).length <= 100) return { prefix: '', name: path };
  // Goes from the last slash leftwards, so the longest prefix is tried first. The slash at `i` is
  // in neither part, since readers put it back when joining them; `i > 0` rules out an empty
  // prefix.
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (encoder.encode(prefix).length <= 155 && encoder.encode(name).length <= 100) {
      return { prefix, name };
    }
  }
  return null;
}

export function buildTar(entries: readonly TarWriteEntry[], options: TarWriteOptions = {}): Buffer {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    const data =
      typeof entry.content === 'string'
        ? encoder.encode(entry.content)
        : (entry.content ?? new Uint8Array());
    const size = type === 'file' ? data.length : 0;
    const mode = entry.mode ?? (type === 'directory' ? 0o755 : 0o644);
    const link = entry.linkTarget ?? '';
    let name = entry.path;
    let prefix = '';
    const split = options.longNames === undefined ? splitName(entry.path) : null;
    if (split !== null) {
      ({ name, prefix } = split);
    } else if (encoder.encode(entry.path).length > 100 || encoder.encode(link).length > 100) {
      if (options.longNames === 'gnu') {
        if (encoder.encode(entry.path).length > 100) {
          // The closing NUL is part of the data and counts in the entry's size.
          const long = encoder.encode(entry.path + '\0');
          parts.push(header('././@LongLink', 'L', long.length, 0o644), ...padded(long));
        }
        if (encoder.encode(link).length > 100) {
          const long = encoder.encode(link + '\0');
          parts.push(header('././@LongLink', 'K', long.length, 0o644), ...padded(long));
        }
      } else {
        const records = encoder.encode(
          paxRecord('path', entry.path) + (link.length > 100 ? paxRecord('linkpath', link) : ''),
        );
        // Extension entries apply to the entry that follows, so they must be pushed before its
        // real header.
        parts.push(header('PaxHeader', 'x', records.length, 0o644), ...padded(records));
      }
      // The header keeps just the start of the name; the full one is in the extension entry before
      // it.
      name = entry.path.slice(0, 100);
    }
    parts.push(header(name, FLAGS[type], size, mode, link.slice(0, 100), prefix));
    if (size > 0) parts.push(...padded(data));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(new Uint8Array(BLOCK * 2));
  return Buffer.concat(parts);
}

export function buildTarGz(
  entries: readonly TarWriteEntry[],
  options: TarWriteOptions = {},
): Buffer {
  return gzipSync(buildTar(entries, options));
}

/** A release package of the application: package.json, an entry script, a tool and a link. */
export function buildAppPackage(
  version: string,
  options: { packageName?: string; topFolder?: string; extra?: readonly TarWriteEntry[] } = {},
): Buffer {
  // Without a top folder the paths start at the archive root and no directory entry is written;
  // "app" gives "app/" and "app/package.json".
  const top = options.topFolder === undefined ? '' : `${options.topFolder}/`;
  return buildTarGz([
    ...(top === '' ? [] : [{ path: top, type: 'directory' as const }]),
    {
      path: `${top}package.json`,
      content: JSON.stringify({ name: options.packageName ?? 'brivana', version }),
    },
    { path: `${top}build/src/main/index.js`, content: `export const version = '${version}';\n` },
    { path: `${top}node_modules/tool/bin/tool.js`, content: '#!/usr/bin/env node\n', mode: 0o755 },
    { path: `${top}node_modules/.bin/tool`, type: 'symlink', linkTarget: '../tool/bin/tool.js' },
    ...(options.extra ?? []),
  ]);
}
