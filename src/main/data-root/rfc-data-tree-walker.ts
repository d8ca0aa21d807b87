// One lazy, depth-first walk of an RFC data tree, shared by the scan and the copy. Links are
// counted and never followed; the sentinel and SQLite's side files that hold nothing are left
// out, since they are not data to move.
import * as nodePath from 'node:path';
import { DATA_ROOT_SENTINEL_FILE } from '../../infrastructure/paths/data-root-sentinel.js';
import { TEMP_SUFFIX } from '../../infrastructure/files/json-file.js';
import { createCooperativeYield, throwIfCancelled } from '../../platform/event-loop/cooperative.js';
import { nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';

export interface WalkedFile {
  readonly absolutePath: string;
  /** Relative to the walked root, with the platform's separator. */
  readonly relativePath: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly atimeMs: number;
}

export interface WalkOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onDirectory?: ((folder: string) => void) | undefined;
  readonly onSymlink?: ((path: string) => void) | undefined;
  readonly fs?: RfcDataFs | undefined;
  readonly yieldBudgetMs?: number | undefined;
}

/** The temporary names of a copy or a sentinel write that was cut short. */
const CUT_SHORT = /^\..+\.[0-9a-f]{16}\.copiando$|^\.vexel-data-root\.json\.[0-9a-f]{16}\.tmp$/;

/**
 * Names that are not walked as data: the sentinel and its temporary names (left by a write
 * that was cut short), a copy's temporary names, shared-memory files, empty WAL files.
 */
export function isExcludedFile(name: string, size: number): boolean {
  return (
    name === DATA_ROOT_SENTINEL_FILE ||
    name === `${DATA_ROOT_SENTINEL_FILE}${TEMP_SUFFIX}` ||
    CUT_SHORT.test(name) ||
    name.endsWith('-shm') ||
    (name.endsWith('-wal') && size === 0)
  );
}

export async function* walkRfcDataTree(
  root: string,
  options: WalkOptions = {},
): AsyncGenerator<WalkedFile, void, undefined> {
  const fs = options.fs ?? nodeRfcDataFs;
  const { signal } = options;
  const yieldIfDue = createCooperativeYield(options.yieldBudgetMs ?? 16);
  // The last folder pushed is walked first.
  const stack = [root];
  for (let folder = stack.pop(); folder !== undefined; folder = stack.pop()) {
    throwIfCancelled(signal);
    options.onDirectory?.(folder);
    // A folder that cannot be listed fails the walk: a partial copy must not pass for whole.
    const entries = await fs.readdir(folder);
    for (const entry of entries) {
      throwIfCancelled(signal);
      const absolutePath = nodePath.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        options.onSymlink?.(absolutePath);
      } else if (entry.isDirectory()) {
        stack.push(absolutePath);
      } else if (entry.isFile()) {
        const file = await readWalkedFile(fs, root, absolutePath, entry.name);
        if (file !== null) yield file;
      }
      await yieldIfDue();
    }
  }
}

async function readWalkedFile(
  fs: RfcDataFs,
  root: string,
  absolutePath: string,
  name: string,
): Promise<WalkedFile | null> {
  let stats;
  try {
    stats = await fs.lstat(absolutePath);
  } catch {
    // Gone or unreadable since it was listed: not part of the tree any more.
    return null;
  }
  if (!stats.isFile() || isExcludedFile(name, stats.size)) return null;
  return {
    absolutePath,
    relativePath: nodePath.relative(root, absolutePath),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    atimeMs: stats.atimeMs,
  };
}
