// Hidden twins that an export killed mid-write (a crash, a kill) left in the user's folder. A
// cancel or failure removes its own twin; these are swept when a later export writes into the
// same folder.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * `.<name>.<12 hex>.<kind>`: the job's `.part`, the writers' `.csvpart` and `.xlsxpart`, the row
 * spool's `.filaspart`. A twin of a twin (the engine writing to a job's `.part`) has the same form.
 */
const EXPORT_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.(?:part|csvpart|xlsxpart|filaspart)$/;

/**
 * A live export's twins change as it writes: a day unchanged means no one, another instance
 * included, is writing one.
 */
export const STALE_EXPORT_TEMP_AGE_MS = 24 * 60 * 60 * 1000;

export interface ExportTempSweepOptions {
  /** Milliseconds since the epoch. */
  readonly now: number;
  /** A twin of an export this process is running; never removed, whatever its age. */
  readonly isOwned: (name: string) => boolean;
  readonly maxAgeMs?: number;
}

/** Removes the stale export twins in `folder` and counts them; one it cannot remove stays. */
export async function sweepStaleExportTemps(
  folder: string,
  options: ExportTempSweepOptions,
): Promise<number> {
  const maxAgeMs = options.maxAgeMs ?? STALE_EXPORT_TEMP_AGE_MS;
  let removed = 0;
  for (const name of await readdir(folder)) {
    if (!EXPORT_TEMP_NAME.test(name) || options.isOwned(name)) continue;
    const path = join(folder, name);
    try {
      const stats = await lstat(path);
      if (!stats.isFile() || options.now - stats.mtimeMs < maxAgeMs) continue;
      await rm(path, { force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the next export tries again.
    }
  }
  return removed;
}
