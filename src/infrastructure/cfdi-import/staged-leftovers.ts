// The hidden temporary copies an import stages beside their targets; a crash between staging and
// publishing leaves them behind. They are never visible CFDI and nothing points to them.
import type { Dirent } from 'node:fs';
import { promises as nodeFs } from 'node:fs';
import { join } from 'node:path';
import { getLogger, type Logger } from '../../platform/logger/index.js';

/** `.<UUID>.xml.<random UUID>.tmp`, as the staged file writer names its copies. */
const STAGED_COPY =
  /^\.[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\.xml\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

export const isStagedCopyName = (name: string): boolean => STAGED_COPY.test(name);

export interface LeftoverSweepFs {
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  unlink(path: string): Promise<void>;
}

/**
 * Removes every staged copy under a folder (an RFC's CFDI folder) and answers how many went. A
 * missing folder has none; a copy that cannot be removed is warned and left for the next sweep.
 */
export async function sweepStagedLeftovers(
  folder: string,
  fs: LeftoverSweepFs = nodeFs,
  log: Logger = getLogger('ImportLeftovers'),
): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (entry.isFile() && isStagedCopyName(entry.name)) {
        try {
          await fs.unlink(path);
          removed += 1;
        } catch (error) {
          log.warn(`No se pudo borrar la copia temporal ${path}:`, error);
        }
      }
    }
  };
  await walk(folder);
  if (removed > 0) log.info(`Se borraron ${removed} copias temporales de una importación anterior`);
  return removed;
}
