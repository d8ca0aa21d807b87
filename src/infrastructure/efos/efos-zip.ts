// The CSV out of the downloaded EFOS archive. Entry names from the archive are never used as
// paths: only one top-level ".csv" entry is written, under a fixed name in the folder.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { EfosListError } from '../../domain/errors/index.js';

export const EFOS_CSV_MAX_BYTES = 200 * 1024 * 1024;
export const EFOS_CSV_FILE_NAME = 'efos.csv';
export const CSV_NOT_FOUND_MESSAGE = 'No se encontró el archivo CSV en el ZIP descargado';

function isTopLevelCsv(name: string): boolean {
  if (name.includes('/') || name.includes('\\')) return false;
  if (name === '.' || name === '..' || name.includes('\0')) return false;
  return name.toLowerCase().endsWith('.csv') && name.length > '.csv'.length;
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === 'string') return raw;
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    raw as Buffer,
    entry.extraFields,
    false,
  );
}

const openZip = (zip: Buffer): Promise<ZipFile> =>
  new Promise((resolve, reject) => {
    // Names are decoded here, not validated by the reader: a hostile name must not stop the
    // search, it is simply not a candidate.
    yauzl.fromBuffer(
      zip,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (error, file) => {
        if (error !== null) reject(error);
        else resolve(file);
      },
    );
  });

function findCsvEntry(file: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    file.on('entry', (entry: Entry) => {
      if (isTopLevelCsv(entryName(entry))) resolve(entry);
      else file.readEntry();
    });
    file.once('end', () => {
      resolve(null);
    });
    file.once('error', reject);
    file.readEntry();
  });
}

function sizeLimit(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > max) done(new EfosListError('El CSV de EFOS excede el tamaño permitido'));
      else done(null, chunk);
    },
  });
}

/** Writes the archive's CSV into `extractDir` and answers its path. */
export async function extractEfosCsv(zip: Buffer, extractDir: string): Promise<string> {
  const file = await openZip(zip);
  try {
    const entry = await findCsvEntry(file);
    if (entry === null) throw new EfosListError(CSV_NOT_FOUND_MESSAGE);
    if (entry.uncompressedSize > EFOS_CSV_MAX_BYTES) {
      throw new EfosListError('El CSV de EFOS excede el tamaño permitido');
    }
    await mkdir(extractDir, { recursive: true });
    const target = join(extractDir, EFOS_CSV_FILE_NAME);
    const source = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
      file.openReadStream(entry, (error, stream) => {
        if (error !== null) reject(error);
        else resolve(stream);
      });
    });
    await pipeline(source, sizeLimit(EFOS_CSV_MAX_BYTES), createWriteStream(target));
    return target;
  } finally {
    file.close();
  }
}

/** A lock held by another program (antivirus, indexer) on the CSV. */
export function isFileLockError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EBUSY' || code === 'EPERM') return true;
  const message = error instanceof Error ? error.message : '';
  return message.includes('EBUSY:') || message.includes('EPERM:');
}

export async function readEfosCsvGuarded<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    const inner = (error as { cause?: unknown } | null)?.cause;
    if (isFileLockError(error) || isFileLockError(inner)) {
      throw new EfosListError(
        'No se pudo leer el CSV de EFOS: el archivo está bloqueado por otro proceso',
        { cause: error },
      );
    }
    throw error;
  }
}
