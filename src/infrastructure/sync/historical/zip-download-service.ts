// Brings one package ZIP to a temporary file: resumes broken transfers with Range requests,
// swaps in a renewed pre-signed URL mid-transfer, validates the archive and sweeps orphans.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import {
  HISTORICAL_ORPHAN_AGE_MS,
  HISTORICAL_TEMP_PREFIX,
  HISTORICAL_TEMP_SUFFIX,
  ZIP_EOCD_MAX_TAIL,
  ZIP_EOCD_SIZE,
} from '../../../domain/services/sync-constants.js';
import { findZipEndRecord, isSameObjectUrl } from '../../../domain/services/sync-helpers.js';
import { redactSignedUrl } from '../../../domain/services/redact-signed-url.js';
import { messageOf } from '../../../domain/errors/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import {
  isResumableDownloadError,
  isZipUrlRejected,
} from '../../../domain/errors/historical-download-errors.js';
import {
  downloadZipFollowingRedirects,
  systemWatchdogClock,
  ZipDownload,
  type DownloadTransport,
  type WatchdogClock,
  type ZipDownloadProgress,
} from './zip-download.js';

const log = getLogger('ZipDownloadService');

export const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
export const MAX_RESUME_ATTEMPTS = 5;
export const MAX_URL_RENEWALS = 2;

const MIB = 1_048_576;
const mb = (bytes: number): string => (bytes / MIB).toFixed(1);

export type RenewUrl = () => Promise<string | null>;

export interface ZipDownloadServiceDeps {
  readonly transport: DownloadTransport;
  /** The folder of the temporary ZIPs. */
  readonly tempDir: () => string;
  readonly clock?: WatchdogClock;
  /** Largest package accepted; tests shrink it. */
  readonly maxBytes?: number;
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return 0;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await fsp.rm(path, { force: true });
  } catch {
    // A leftover is swept by the next phase once it is an hour old.
  }
}

export class ZipDownloadService {
  readonly #transport: DownloadTransport;
  readonly #tempDir: () => string;
  readonly #clock: WatchdogClock;
  readonly #download: ZipDownload;
  readonly #maxBytes: number | undefined;

  constructor(deps: ZipDownloadServiceDeps) {
    this.#transport = deps.transport;
    this.#tempDir = deps.tempDir;
    this.#clock = deps.clock ?? systemWatchdogClock;
    this.#download = new ZipDownload(this.#transport, this.#clock);
    this.#maxBytes = deps.maxBytes;
  }

  /** The path of a validated ZIP; the caller deletes it after the import. */
  async downloadZip(
    url: string,
    timeoutMs: number = DEFAULT_IDLE_TIMEOUT_MS,
    onProgress?: (progress: ZipDownloadProgress) => void,
    renew?: RenewUrl,
  ): Promise<string> {
    const path = join(
      this.#tempDir(),
      `${HISTORICAL_TEMP_PREFIX}${Date.now()}_${randomUUID()}${HISTORICAL_TEMP_SUFFIX}`,
    );
    let current = url;
    let renewals = 0;
    let fromZero = true;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const resumeFrom = fromZero ? 0 : await sizeOnDisk(path);
        await downloadZipFollowingRedirects(this.#download, this.#transport, {
          fileUrl: current,
          filePath: path,
          timeoutMs,
          resumeFrom,
          ...(this.#maxBytes === undefined ? {} : { maxBytes: this.#maxBytes }),
          onProgress,
        });
        await this.validateZipFile(path);
        return path;
      } catch (error) {
        fromZero = false;
        const message = redactSignedUrl(messageOf(error));
        if (renew !== undefined && renewals < MAX_URL_RENEWALS && isZipUrlRejected(error)) {
          const next = await renew().catch(() => null);
          if (next !== null) {
            renewals += 1;
            const sameObject = isSameObjectUrl(current, next);
            current = next;
            if (sameObject) {
              log.warn(
                `${message} — la URL prefirmada ya no sirve; se continúa desde ${mb(await sizeOnDisk(path))} MB con una URL nueva (renovación ${renewals}/${MAX_URL_RENEWALS})`,
              );
            } else {
              await removeQuietly(path);
              fromZero = true;
              log.warn(
                `${message} — la URL prefirmada ya no sirve; la llave del objeto cambió, se reinicia desde 0 MB con una URL nueva (renovación ${renewals}/${MAX_URL_RENEWALS})`,
              );
            }
            continue;
          }
        }
        if (isResumableDownloadError(error) && attempt < MAX_RESUME_ATTEMPTS) {
          log.warn(
            `${message} — reanudando desde ${mb(await sizeOnDisk(path))} MB con conexión nueva (intento ${attempt + 1}/${MAX_RESUME_ATTEMPTS})`,
          );
          continue;
        }
        await removeQuietly(path);
        throw error;
      }
    }
  }

  /** Throws when the file is not a whole ZIP (too short, no signature, no end record). */
  async validateZipFile(path: string): Promise<void> {
    const handle = await fsp.open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size < ZIP_EOCD_SIZE)
        throw new Error('El archivo ZIP descargado está vacío o incompleto');
      const head = Buffer.alloc(4);
      await handle.read(head, 0, 4, 0);
      if (head.readUInt32LE(0) !== 0x04034b50) {
        throw new Error('El archivo descargado no es un archivo ZIP válido');
      }
      const tailLength = Math.min(size, ZIP_EOCD_MAX_TAIL);
      const tail = Buffer.alloc(tailLength);
      await handle.read(tail, 0, tailLength, size - tailLength);
      if (findZipEndRecord(tail, tailLength) === null) {
        throw new Error(
          'Descarga incompleta: el archivo ZIP está truncado (directorio central no encontrado)',
        );
      }
    } finally {
      await handle.close();
    }
  }

  /** Deletes leftover package ZIPs older than `maxAgeMs`; answers how many. Never throws. */
  async sweepOrphanZips(maxAgeMs: number = HISTORICAL_ORPHAN_AGE_MS): Promise<number> {
    let removed = 0;
    try {
      const dir = this.#tempDir();
      const limit = Date.now() - maxAgeMs;
      for (const name of await fsp.readdir(dir)) {
        if (!name.startsWith(HISTORICAL_TEMP_PREFIX) || !name.endsWith(HISTORICAL_TEMP_SUFFIX)) {
          continue;
        }
        try {
          const path = join(dir, name);
          if ((await fsp.stat(path)).mtimeMs < limit) {
            await fsp.rm(path, { force: true });
            removed += 1;
          }
        } catch {
          // Another sweep or the owner took it.
        }
      }
    } catch {
      return removed;
    }
    if (removed > 0) log.info(`${removed} ZIP(s) huérfano(s) eliminados de tmp`);
    return removed;
  }
}

let provide: (() => ZipDownloadServiceDeps) | null = null;
let shared: ZipDownloadService | null = null;

/** Set at start-up: the shared HTTP client's dispatcher and the temporary folder. */
export function configureZipDownloadService(deps: () => ZipDownloadServiceDeps): void {
  provide = deps;
  shared = null;
}

export function getZipDownloadService(): ZipDownloadService {
  if (shared === null) {
    if (provide === null) {
      throw new Error('El servicio de descarga de paquetes se usa antes de configurarse.');
    }
    shared = new ZipDownloadService(provide());
  }
  return shared;
}

export function resetZipDownloadServiceForTests(): void {
  provide = null;
  shared = null;
}
