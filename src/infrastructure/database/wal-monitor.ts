/*
 * Measures the write-ahead log of each open database at a fixed interval and runs a checkpoint on
 * those above a size limit. The list of databases is asked for anew on every sweep, so the only
 * state kept between sweeps is the timer handle. Starting and stopping turn on that handle, which
 * makes repeated calls harmless. A sweep can also be called directly, without the timer.
 */
import { getLogger } from '../../platform/logger/index.js';
import type { Database } from 'better-sqlite3';
import { restartCheckpoint, toMegabytes, walFileSize } from './wal-maintenance.js';
import { messageOf } from '../../domain/errors/index.js';

const log = getLogger('WalMonitor');

export const WAL_MONITOR_INTERVAL_MS = 300_000;
export const WAL_MONITOR_THRESHOLD_BYTES = 64 * 1024 * 1024;

/** What the sweep needs of an open database. */
export interface WalMonitoredDatabase {
  getRfc(): string;
  getDbPath(): string;
  getConnection(): Pick<Database, 'pragma'>;
}

export interface WalMonitorOptions {
  readonly intervalMs?: number;
  readonly thresholdBytes?: number;
}

export interface WalMonitorDeps {
  readonly listOpen: () => readonly WalMonitoredDatabase[];
  readonly walFileSize?: (dbPath: string) => number;
  /**
   * The text goes into the log line as it is; null is logged as "sin resultado".
   */
  readonly restartCheckpoint?: (db: Pick<Database, 'pragma'>) => string | null;
}

/**
 * Keeps the write-ahead logs of long-open databases from growing: past the threshold each sweep
 * restarts the log, so new writes reuse it from its start. Only the close truncates the file.
 */
export class WalMonitor {
  readonly #deps: Required<WalMonitorDeps>;
  /**
   * Null means stopped. The handle doubles as the running flag, so start and stop must keep it in
   * step with the real interval.
   */
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: WalMonitorDeps) {
    // The passed functions are spread last, so they replace the defaults.
    this.#deps = {
      walFileSize: (dbPath) => walFileSize(dbPath),
      restartCheckpoint,
      ...deps,
    };
  }

  isRunning(): boolean {
    return this.#timer !== null;
  }

  start(options: WalMonitorOptions = {}): void {
    // A start while running keeps the first interval and threshold; new options take effect only
    // after a stop.
    if (this.#timer !== null) return;
    const intervalMs = options.intervalMs ?? WAL_MONITOR_INTERVAL_MS;
    const thresholdBytes = options.thresholdBytes ?? WAL_MONITOR_THRESHOLD_BYTES;
    const timer = setInterval(() => {
      // An error leaving a timer callback would be an uncaught exception, which by default ends a
      // Node process. Caught here, it costs the rest of this sweep and the next tick starts over.
      try {
        this.sweep(thresholdBytes);
      } catch (error) {
        log.warn('Barrido falló:', messageOf(error));
      }
    }, intervalMs);
    // Housekeeping alone must never hold the process open at quit.
    timer.unref();
    this.#timer = timer;
    log.info(
      `Iniciado (cada ${Math.round(intervalMs / 1000)}s, umbral ${toMegabytes(thresholdBytes)}MB)`,
    );
  }

  stop(): void {
    if (this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
    log.info('Detenido');
  }

  /**
   * Errors are not caught here: the timer callback handles its own, a direct caller gets them.
   */
  sweep(thresholdBytes: number = WAL_MONITOR_THRESHOLD_BYTES): void {
    const open = this.#deps.listOpen();
    const noted: string[] = [];
    for (const service of open) {
      const rfc = service.getRfc();
      const before = this.#deps.walFileSize(service.getDbPath());
      noted.push(`${rfc}=${toMegabytes(before)}MB`);
      // Strictly above: with the default limit a log of 67108864 bytes is left alone, one of
      // 67108865 is restarted.
      if (before <= thresholdBytes) continue;
      const result = this.#deps.restartCheckpoint(service.getConnection());
      // Measured again because a restart need not shrink the file; both sizes in the log line may
      // be equal.
      const after = this.#deps.walFileSize(service.getDbPath());
      log.info(
        `${rfc} wal=${toMegabytes(before)}MB → checkpoint(RESTART) ${result ?? 'sin resultado'} → wal=${toMegabytes(after)}MB`,
      );
    }
    if (open.length > 0) log.debug(`${open.length} base(s) abierta(s): ${noted.join(' ')}`);
  }
}
