// Deletes a tree with progress. Links are deleted as links, never followed, so a link inside the
// old copy can never reach data elsewhere.
import * as nodePath from 'node:path';
import { getLogger } from '../../platform/logger/index.js';
import { createCooperativeYield, ProgressThrottle } from '../../platform/event-loop/cooperative.js';
import { nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import {
  PROGRESS_INTERVAL_MS,
  type EngineOptions,
  type ScanTotals,
} from './rfc-data-tree-scanner.js';

const log = getLogger('RfcDataTreeRemover');

/**
 * `bytesDone` is an estimate taken from the share of files deleted, not from the sizes of those
 * files.
 */
export interface RemoveProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export interface RemoveOptions {
  readonly onProgress?: ((progress: RemoveProgress) => void) | undefined;
}

export class RfcDataTreeRemover {
  readonly #fs: RfcDataFs;

  constructor(private readonly options: EngineOptions = {}) {
    this.#fs = options.fs ?? nodeRfcDataFs;
  }

  /**
   * `totals` comes from an earlier scan and feeds only the progress; what gets deleted is decided
   * by what is on disk.
   */
  async remove(
    root: string,
    totals: ScanTotals,
    { onProgress }: RemoveOptions = {},
  ): Promise<void> {
    const throttle = new ProgressThrottle<RemoveProgress>(
      onProgress,
      PROGRESS_INTERVAL_MS,
      this.options.now,
    );
    const yieldIfDue = createCooperativeYield(this.options.yieldBudgetMs ?? 16);
    let deleted = 0;
    // Files the scan did not count (the sentinel, "-shm") never push progress past the total.
    const progress = (): RemoveProgress => {
      const filesDone = Math.min(deleted, totals.files);
      // Bytes follow the file count: 2 of 6 files over 600 bytes gives 200. With no files counted
      // the full byte total is used, which avoids dividing by zero.
      return {
        filesDone,
        filesTotal: totals.files,
        bytesDone:
          totals.files === 0 ? totals.bytes : Math.round((totals.bytes * filesDone) / totals.files),
        bytesTotal: totals.bytes,
      };
    };

    if (await this.#isLink(root)) {
      // The root itself is a link: only the link goes, whatever it points to stays.
      await this.#fs.unlink(root).catch(() => undefined);
    } else {
      // Each folder comes off the stack twice: first to be listed, then, once its contents have
      // been handled, to be removed. An explicit stack keeps deep trees from nesting calls.
      const stack: { folder: string; listed: boolean }[] = [{ folder: root, listed: false }];
      for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
        if (top.listed) {
          // This fails when something inside could not be deleted; `rmTree` gets another go at it
          // below.
          await this.#fs.rmdir(top.folder).catch(() => undefined);
          continue;
        }
        // Pushed before its subfolders, so it comes off the stack after them.
        stack.push({ folder: top.folder, listed: true });
        // A folder that cannot be listed counts as empty here and is also left to `rmTree`.
        const entries = await this.#fs.readdir(top.folder).catch(() => []);
        for (const entry of entries) {
          const path = nodePath.join(top.folder, entry.name);
          if (entry.isDirectory()) {
            stack.push({ folder: path, listed: false });
          } else {
            try {
              await this.#fs.unlink(path);
              deleted += 1;
              throttle.siToca(progress);
            } catch {
              // Left for the final forced removal.
            }
          }
          await yieldIfDue();
        }
      }
      // A rejection here reaches the caller, and neither the final progress nor the log line is
      // sent.
      await this.#fs.rmTree(root);
    }
    throttle.final({
      filesDone: totals.files,
      filesTotal: totals.files,
      bytesDone: totals.bytes,
      bytesTotal: totals.bytes,
    });
    log.info(`${root}: ${deleted} archivo(s) eliminados`);
  }

  async #isLink(path: string): Promise<boolean> {
    try {
      // `lstat` describes the link itself, where `stat` would describe its target.
      return (await this.#fs.lstat(path)).isSymbolicLink();
    } catch {
      return false;
    }
  }
}
