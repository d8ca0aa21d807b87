// ZIP archives for the historical package tests, built with yazl: optional bytes glued in front,
// ZIP64 records, and entry names patched after the fact (yazl refuses "../" names).
import { randomBytes } from 'node:crypto';
import { ZipFile } from 'yazl';

export interface ZipEntrySpec {
  readonly name: string;
  readonly content: string | Buffer;
}

export interface BuildZipOptions {
  readonly zip64?: boolean;
  /** Bytes glued in front of the archive. */
  readonly prefix?: number;
  /** Entry names replaced in the archive's bytes (same length). */
  readonly patchNames?: Readonly<Record<string, string>>;
}

export async function buildZip(
  entries: readonly ZipEntrySpec[],
  options: BuildZipOptions = {},
): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    const content = typeof entry.content === 'string' ? Buffer.from(entry.content) : entry.content;
    zip.addBuffer(content, entry.name, {
      compress: false,
      ...(options.zip64 === true ? { forceZip64Format: true } : {}),
    });
  }
  if (options.zip64 === true) zip.end({ forceZip64Format: true, comment: '' });
  else zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(options.patchNames ?? {})) {
    if (from.length !== to.length) throw new Error('patched names keep their length');
    const needle = Buffer.from(from);
    for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) {
      Buffer.from(to).copy(bytes, at);
    }
  }
  if (options.prefix !== undefined && options.prefix > 0) {
    bytes = Buffer.concat([Buffer.alloc(options.prefix, 0x41), bytes]);
  }
  return bytes;
}

/** A stored (uncompressed) archive of about `bytes` random bytes. */
export function bulkyZip(bytes: number): Promise<Buffer> {
  return buildZip([{ name: 'datos.bin', content: randomBytes(bytes) }]);
}
