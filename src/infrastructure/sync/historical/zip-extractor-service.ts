// Unpacks a package ZIP into an owner-only temporary folder. Bytes glued in front of the archive
// are skipped (the reader sees the file shifted by them); an entry that would land outside the
// folder ends the whole extraction, and nothing extracted so far remains.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { messageOf } from '../../../domain/errors/index.js';
import {
  METADATA_FILE_PATTERN,
  XML_FILE_PATTERN,
  ZIP_EOCD_MAX_TAIL,
  ZIP_EOCD_SIZE,
} from '../../../domain/services/sync-constants.js';
import {
  classicZipPrefixLength,
  findZipEndRecord,
  zip64PrefixLength,
} from '../../../domain/services/sync-helpers.js';
import { createCooperativeYield } from '../../../platform/event-loop/cooperative.js';
import { getLogger } from '../../../platform/logger/index.js';

const log = getLogger('ZipExtractorService');

export const EXTRACT_FOLDER_PREFIX = 'vexel_extract_';
const CLEANUP_RETRIES = 3;

/** Bytes in front of the archive proper; 0 when none (or when the records do not add up). */
export async function desplazamientoDelZip(path: string): Promise<number> {
  const handle = await fsp.open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size < ZIP_EOCD_SIZE) return 0;
    const tailLength = Math.min(size, ZIP_EOCD_MAX_TAIL);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    const offset = findZipEndRecord(tail, tailLength);
    if (offset === null) return 0;
    const position = size - tailLength + offset;
    const prefix =
      zip64PrefixLength(tail, offset, position) ?? classicZipPrefixLength(tail, offset, position);
    if (prefix <= 0 || prefix >= size) return 0;
    log.info(`ZIP concatenado detectado: omitiendo ${prefix} bytes de prefijo`);
    return prefix;
  } finally {
    await handle.close();
  }
}

/** The file seen from `prefix` on. */
class ShiftedReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly path: string,
    private readonly prefix: number,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start: this.prefix + start, end: this.prefix + end - 1 });
  }
}

function openArchive(path: string, prefix: number, size: number): Promise<ZipFile> {
  return new Promise((done, fail) => {
    // Names stay raw: the folder check below is ours, with our message.
    yauzl.fromRandomAccessReader(
      new ShiftedReader(path, prefix),
      size - prefix,
      { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (error !== null) fail(error);
        else done(zip);
      },
    );
  });
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  // Bit 11: the name is UTF-8; otherwise read it byte for byte.
  return (entry.generalPurposeBitFlag & 0x800) !== 0
    ? raw.toString('utf8')
    : raw.toString('latin1');
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error !== null) fail(error);
      else done(stream);
    });
  });
}

function insideFolder(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

export class ZipExtractorService {
  constructor(private readonly tempDir: () => string = tmpdir) {}

  /** The extraction folder; the caller cleans it up. */
  async extractZip(zipPath: string): Promise<string> {
    const folder = join(this.tempDir(), `${EXTRACT_FOLDER_PREFIX}${Date.now()}_${randomUUID()}`);
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const root = resolve(folder);
      const prefix = await desplazamientoDelZip(zipPath);
      const { size } = await fsp.stat(zipPath);
      const zip = await openArchive(zipPath, prefix, size);
      const yieldIfDue = createCooperativeYield(16);
      let count = 0;
      await new Promise<void>((done, fail) => {
        zip.once('error', fail);
        zip.once('end', () => {
          done();
        });
        zip.on('entry', (entry: Entry) => {
          const name = entryName(entry);
          const work = async (): Promise<void> => {
            if (name.endsWith('/')) return;
            const target = resolve(root, name);
            if (!insideFolder(root, target)) {
              throw new Error(`Entrada con ruta fuera del directorio de extracción: ${name}`);
            }
            await fsp.mkdir(dirname(target), { recursive: true, mode: 0o700 });
            await pipeline(await openEntry(zip, entry), createWriteStream(target, { mode: 0o600 }));
            count += 1;
            await yieldIfDue();
          };
          work().then(
            () => {
              zip.readEntry();
            },
            (error: unknown) => {
              zip.close();
              fail(error instanceof Error ? error : new Error(String(error)));
            },
          );
        });
        zip.readEntry();
      });
      log.info(`Extracted ZIP to: ${folder} (${count} entradas)`);
      return folder;
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw new Error(`Error al extraer archivo ZIP: ${messageOf(error)}`, { cause: error });
    }
  }

  findTextFiles(folder: string): Promise<string[]> {
    return this.#find(folder, METADATA_FILE_PATTERN);
  }

  findXmlFiles(folder: string): Promise<string[]> {
    return this.#find(folder, XML_FILE_PATTERN);
  }

  async #find(folder: string, pattern: RegExp): Promise<string[]> {
    const found: string[] = [];
    const yieldIfDue = createCooperativeYield(16);
    const walk = async (dir: string): Promise<void> => {
      const entries = await fsp.readdir(dir, { withFileTypes: true });
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && pattern.test(entry.name)) found.push(path);
        await yieldIfDue();
      }
    };
    await walk(folder);
    return found;
  }

  /** Deletes each path; a failure is only warned. */
  async cleanup(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await fsp.rm(path, { recursive: true, force: true, maxRetries: CLEANUP_RETRIES });
        log.info(`Cleaned up: ${path}`);
      } catch (error) {
        log.warn(`No se pudo borrar ${path}: ${messageOf(error)}`);
      }
    }
  }
}

let shared: ZipExtractorService | null = null;

export function getZipExtractorService(): ZipExtractorService {
  shared ??= new ZipExtractorService();
  return shared;
}
