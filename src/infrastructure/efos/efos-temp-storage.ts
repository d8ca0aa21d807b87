// Temporary entries of the EFOS download in the application's temp folder, named by their
// creation time so that a later check can sweep what an interrupted one left behind.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('EfosTempStorage');

export const EFOS_ORPHAN_AGE_MS = 3_600_000;
const REMOVE_RETRIES = 3;
const RETRY_PAUSE_MS = 500;

/** The file work of the storage; tests inject failures here (removal never fails for root). */
export interface EfosTempFs {
  readdir(dir: string): Promise<string[]>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

export const nodeEfosTempFs: EfosTempFs = {
  readdir: (dir) => readdir(dir),
  rm: (path, options) => rm(path, options),
};

export interface EfosTempPaths {
  readonly zipPath: string;
  readonly extractDir: string;
}

const ORPHAN_NAME = /^efos-(?:extract-(\d+)|(\d+)\.zip)$/;

/** An entry of an earlier EFOS download at least an hour older than `now`. */
export function isEfosTempOrphan(name: string, now: number): boolean {
  const m = ORPHAN_NAME.exec(name);
  if (m === null) return false;
  const stamp = Number(m[1] ?? m[2]);
  return Number.isSafeInteger(stamp) && stamp > 0 && now - stamp >= EFOS_ORPHAN_AGE_MS;
}

// Once per process: a machine that cannot delete its temp files would report on every check.
let cleanupFailureReported = false;

export function resetEfosTempCleanupReportForTests(): void {
  cleanupFailureReported = false;
}

export interface EfosTempStorageDeps {
  /** The temp folder (`getTempDir`), asked on every use so it is created when missing. */
  readonly tempDir: () => string;
  readonly fs: EfosTempFs;
  readonly reportError: ReportError;
  readonly clock: () => Date;
  readonly pause: (ms: number) => Promise<void>;
}

export class EfosTempStorage {
  constructor(private readonly deps: EfosTempStorageDeps) {}

  createPaths(time: Date = this.deps.clock()): EfosTempPaths {
    const stamp = Math.trunc(time.getTime());
    const dir = this.deps.tempDir();
    return {
      zipPath: join(dir, `efos-${stamp}.zip`),
      extractDir: join(dir, `efos-extract-${stamp}`),
    };
  }

  async remove(path: string): Promise<boolean> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= REMOVE_RETRIES; attempt++) {
      if (attempt > 0) await this.deps.pause(RETRY_PAUSE_MS);
      try {
        await this.deps.fs.rm(path, { recursive: true, force: true });
        return true;
      } catch (error) {
        lastError = error;
      }
    }
    const errno = errnoOf(lastError);
    const name = path.split(/[\\/]/).pop() ?? path;
    log.warn(`No se pudo borrar el temporal EFOS (${errno}); queda como residuo: ${name}`);
    if (!cleanupFailureReported) {
      cleanupFailureReported = true;
      this.deps.reportError(
        new Error(`No se pudo borrar el directorio temporal de EFOS (${errno})`, {
          cause: lastError,
        }),
        {
          tags: { source: 'efos-temp-cleanup', errno },
          extras: { entryName: name },
          fingerprint: ['efos-temp-cleanup-failed'],
        },
      );
    }
    return false;
  }

  async sweepOrphans(time: Date = this.deps.clock()): Promise<number> {
    const dir = this.deps.tempDir();
    let names: string[];
    try {
      names = await this.deps.fs.readdir(dir);
    } catch {
      names = [];
    }
    let removed = 0;
    for (const name of names) {
      if (!isEfosTempOrphan(name, time.getTime())) continue;
      if (await this.remove(join(dir, name))) removed += 1;
    }
    if (removed > 0) log.info(`Barridos ${removed} residuo(s) de descargas EFOS previas`);
    return removed;
  }
}

function errnoOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}
