// Measures a tree: how many files and bytes a move would copy.
import { getLogger } from '../../platform/logger/index.js';
import { ProgressThrottle } from '../../platform/event-loop/cooperative.js';
import type { RfcDataFs } from './rfc-data-fs.js';
import { walkRfcDataTree } from './rfc-data-tree-walker.js';

const log = getLogger('RfcDataTreeScanner');

export interface ScanTotals {
  readonly files: number;
  readonly bytes: number;
}

export interface ScanProgress extends ScanTotals {
  readonly currentDir: string;
}

export interface ScanOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((progress: ScanProgress) => void) | undefined;
  /** The block size of the volume the files will go to: the scan then adds `allocatedBytes`. */
  readonly blockSize?: number | undefined;
}

export interface ScanResult extends ScanTotals {
  /** Every file rounded up to whole blocks of the given size; only with `blockSize`. */
  readonly allocatedBytes?: number;
}

/** The bytes a file of `size` takes on a volume of `blockSize`: whole blocks. */
export function allocatedSize(size: number, blockSize: number): number {
  return blockSize > 1 ? Math.ceil(size / blockSize) * blockSize : size;
}

export interface EngineOptions {
  readonly fs?: RfcDataFs | undefined;
  /** The progress throttle's clock, in milliseconds. */
  readonly now?: (() => number) | undefined;
  readonly yieldBudgetMs?: number | undefined;
}

export const PROGRESS_INTERVAL_MS = 250;

/** Megabytes with one decimal and a point, as the logs show them. */
export const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export class RfcDataTreeScanner {
  constructor(private readonly options: EngineOptions = {}) {}

  async scan(
    root: string,
    { signal, onProgress, blockSize }: ScanOptions = {},
  ): Promise<ScanResult> {
    const throttle = new ProgressThrottle<ScanProgress>(
      onProgress,
      PROGRESS_INTERVAL_MS,
      this.options.now,
    );
    let files = 0;
    let bytes = 0;
    let allocated = 0;
    let links = 0;
    let currentDir = root;
    const walk = walkRfcDataTree(root, {
      signal,
      fs: this.options.fs,
      yieldBudgetMs: this.options.yieldBudgetMs,
      onDirectory: (folder) => {
        currentDir = folder;
      },
      onSymlink: () => {
        links += 1;
      },
    });
    for await (const file of walk) {
      files += 1;
      bytes += file.size;
      if (blockSize !== undefined) allocated += allocatedSize(file.size, blockSize);
      throttle.siToca(() => ({ files, bytes, currentDir }));
    }
    throttle.final({ files, bytes, currentDir });
    const linkNote = links > 0 ? `, ${links} enlace(s) ignorado(s)` : '';
    log.info(`${root}: ${files} archivo(s), ${megabytes(bytes)} MB${linkNote}`);
    return blockSize === undefined ? { files, bytes } : { files, bytes, allocatedBytes: allocated };
  }
}
