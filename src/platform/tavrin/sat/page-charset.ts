// A portal page's text in the charset it declares: its byte-order mark, then the response's
// Content-Type, then a <meta> of its first bytes; UTF-8 when it declares none. Some of the
// portal's pages come in UTF-16.
import { TextDecoder } from 'node:util';

const META_SNIFF_BYTES = 1024;
const CHARSET_PARAM = /charset\s*=\s*["']?([\w.:-]+)/i;
const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i;

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label.trim().toLowerCase());
  } catch {
    return null;
  }
}

/** The charset a byte-order mark names, and its length. */
function byteOrderMark(bytes: Uint8Array): { label: string; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { label: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', length: 2 };
  return null;
}

/** The first bytes as text, read as UTF-16 when every other byte of the start is zero. */
function headText(bytes: Uint8Array): { text: string; utf16: 'utf-16le' | 'utf-16be' | null } {
  const head = bytes.subarray(0, META_SNIFF_BYTES);
  const zeros = (offset: number): boolean => {
    let seen = 0;
    for (let i = offset; i < Math.min(head.length, 64); i += 2) {
      if (head[i] !== 0) return false;
      seen += 1;
    }
    return seen > 4;
  };
  if (zeros(1)) return { text: new TextDecoder('utf-16le').decode(head), utf16: 'utf-16le' };
  if (zeros(0)) return { text: new TextDecoder('utf-16be').decode(head), utf16: 'utf-16be' };
  return { text: Buffer.from(head).toString('latin1'), utf16: null };
}

/** The label a page declares for itself, or null. */
export function declaredCharset(bytes: Uint8Array, contentType: string | null): string | null {
  const mark = byteOrderMark(bytes);
  if (mark !== null) return mark.label;
  const fromHeader = contentType === null ? undefined : CHARSET_PARAM.exec(contentType)?.[1];
  if (fromHeader !== undefined && decoderFor(fromHeader) !== null) return fromHeader.toLowerCase();
  const head = headText(bytes);
  const fromMeta = META_CHARSET.exec(head.text)?.[1];
  // A page in UTF-16 read as such names itself "utf-16": the byte order is the one it came in.
  if (head.utf16 !== null) return head.utf16;
  if (fromMeta !== undefined && decoderFor(fromMeta) !== null) return fromMeta.toLowerCase();
  return null;
}

export function pageText(bytes: Uint8Array, contentType: string | null): string {
  const mark = byteOrderMark(bytes);
  const label = declaredCharset(bytes, contentType) ?? 'utf-8';
  // "utf-16" alone follows the byte-order mark, little-endian without one.
  const decoder =
    decoderFor(label === 'utf-16' ? (mark?.label ?? 'utf-16le') : label) ?? new TextDecoder();
  return decoder.decode(mark === null ? bytes : bytes.subarray(mark.length));
}
