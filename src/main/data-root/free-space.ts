// Free space of the volume that holds a folder, and the room a move needs there.
import { getLogger } from '../../platform/logger/index.js';
import { nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';

const log = getLogger('EspacioDestino');

/** Available bytes of the folder's volume; throws when they cannot be read. */
export type FreeSpaceReader = (folder: string) => Promise<number>;

export function statfsFreeSpaceReader(fs: RfcDataFs = nodeRfcDataFs): FreeSpaceReader {
  return async (folder) => {
    const stats = await fs.statfs(folder);
    return stats.bavail * stats.bsize;
  };
}

/** The block size of the folder's volume; throws when it cannot be read. */
export type BlockSizeReader = (folder: string) => Promise<number>;

export function statfsBlockSizeReader(fs: RfcDataFs = nodeRfcDataFs): BlockSizeReader {
  return async (folder) => (await fs.statfs(folder)).bsize;
}

/** What a file is rounded up to when the volume will not say: the common block of 4 KiB. */
export const FALLBACK_BLOCK_SIZE = 4096;

/** The block size, or the common 4 KiB (with a warning) when it cannot be read. */
export async function readBlockSize(folder: string, reader: BlockSizeReader): Promise<number> {
  try {
    const size = await reader(folder);
    if (Number.isInteger(size) && size > 0) return size;
    throw new RangeError(`Tamaño de bloque inválido: ${String(size)}`);
  } catch (error) {
    log.warn('No se pudo leer el tamaño de bloque del destino:', error);
    return FALLBACK_BLOCK_SIZE;
  }
}

/** The free bytes, or null (with a warning) when they cannot be known. */
export async function readFreeSpace(
  folder: string,
  reader: FreeSpaceReader,
): Promise<number | null> {
  try {
    const free = await reader(folder);
    if (!Number.isFinite(free) || free < 0) {
      throw new RangeError(`Valor de espacio libre inválido: ${String(free)}`);
    }
    return free;
  } catch (error) {
    log.warn('No se pudo comprobar el espacio libre:', error);
    return null;
  }
}

/** The source size plus 5 %, rounded up; a size that is negative or no number counts as 0. */
export function requiredBytesFor(sourceBytes: number): number {
  const bytes = Number.isFinite(sourceBytes) && sourceBytes > 0 ? sourceBytes : 0;
  return Math.ceil(bytes * 1.05);
}
