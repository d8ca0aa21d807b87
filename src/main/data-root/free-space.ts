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
