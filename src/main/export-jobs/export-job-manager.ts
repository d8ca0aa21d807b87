/*
 * Runs exports in the background, writing each to a hidden temporary file beside its target and
 * renaming it when complete, so an existing target keeps its content until then. Starting a job
 * registers it under its id and its RFC, launches it without waiting and returns the id. The two
 * maps are the shared state: the busy checks, cancelling and the sweep of leftovers read them, and
 * a job leaves them when it ends. The window gets throttled progress events and then a done,
 * cancelled or error event. Starting does not check for conflicts, so callers must ask the busy
 * checks first.
 */
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import {
  ExportCancelledError,
  FileLockedError,
  isExportCancelled,
  withFileLockedErrorAsync,
} from '../../domain/errors/index.js';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import { ProgressThrottle } from '../../platform/event-loop/cooperative.js';
import type { Logger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import type { KeptMainWindow, SendToRenderer } from '../cfdi-files/cfdi-file-channel-support.js';

export const EXPORT_PROGRESS_INTERVAL_MS = 200;

/** What a use case gives back; the job sets `fileName` and `filePath` to the target. */
export interface ExportResult {
  /**
   * Whatever the runner puts in these two names is overwritten, since it knows just the temporary
   * file.
   */
  readonly fileName?: string;
  readonly filePath?: string;
  readonly fileSize?: number;
  readonly [field: string]: unknown;
}

export interface CompletedExport extends ExportResult {
  readonly fileName: string;
  readonly filePath: string;
}

export interface ExportRunOptions {
  readonly signal: AbortSignal;
  readonly progress: ExportProgressSink;
}

export interface ExportJobStart {
  readonly rfc: string;
  readonly filePath: string;
  readonly label: string;
  readonly run: (tempPath: string, options: ExportRunOptions) => Promise<ExportResult>;
  readonly onCompleted?: (result: CompletedExport) => void;
}

export interface ExportJobFiles {
  /**
   * Has to replace an existing `to`, because exporting over an earlier file ends in this call.
   */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface ExportJobManagerDeps {
  readonly getWindow: () => KeptMainWindow | null;
  readonly send: SendToRenderer;
  readonly files: ExportJobFiles;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  readonly logger: Logger;
  readonly now?: () => number;
  /**
   * Removes what interrupted exports left in a folder, sparing the twins `isOwned` names; gives
   * how many went. Without it nothing is swept.
   */
  readonly sweepStaleTemps?: (
    folder: string,
    isOwned: (name: string) => boolean,
  ) => Promise<number>;
}

interface Job {
  readonly jobId: string;
  readonly rfc: string;
  readonly label: string;
  readonly filePath: string;
  readonly tempPath: string;
  readonly controller: AbortController;
}

/** `.<name>.<12 hex>.part` beside the target. */
export function exportTempPath(targetPath: string): string {
  // Staying in the target's folder keeps the final rename on one file system, and the random part
  // keeps two exports of the same name apart.
  return join(
    dirname(targetPath),
    `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.part`,
  );
}

function errorInfo(error: unknown): { code: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    // Code and message are passed on just when both are strings. An Error without a code keeps its
    // message under EXPORT_ERROR, and a thrown text gets the generic message.
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return { code, message };
  }
  return {
    code: 'EXPORT_ERROR',
    message: error instanceof Error ? error.message : 'Error al generar el archivo',
  };
}

/** One grid export per RFC and per target file, run in the background with progress events. */
export class ExportJobManager {
  readonly #deps: ExportJobManagerDeps;
  readonly #byRfc = new Map<string, Job>();
  readonly #byId = new Map<string, Job>();

  constructor(deps: ExportJobManagerDeps) {
    this.#deps = deps;
  }

  isBusy(rfc: string): boolean {
    return this.#byRfc.has(rfc);
  }

  isPathBusy(filePath: string): boolean {
    // Resolving both sides makes spellings such as "/a/b/../x.csv" and "/a/x.csv" count as the
    // same file.
    const wanted = resolve(filePath);
    for (const job of this.#byId.values()) if (resolve(job.filePath) === wanted) return true;
    return false;
  }

  hasActiveJobs(): boolean {
    return this.#byId.size > 0;
  }

  start(options: ExportJobStart): string {
    const job: Job = {
      jobId: randomBytes(8).toString('hex'),
      rfc: options.rfc,
      label: options.label,
      filePath: options.filePath,
      tempPath: exportTempPath(options.filePath),
      controller: new AbortController(),
    };
    // Both entries must exist before `#run` starts, because the sweep it launches asks the map
    // which temporary files belong to running jobs.
    this.#byRfc.set(job.rfc, job);
    this.#byId.set(job.jobId, job);
    // Not awaited, so the caller has the job id without waiting for the export. Errors of the run
    // are handled inside `#run`.
    void this.#run(job, options);
    return job.jobId;
  }

  cancel(jobId: string): boolean {
    const job = this.#byId.get(jobId);
    if (job === undefined) return false;
    // This just signals. The job stays registered, and its RFC stays busy, until the runner
    // settles and the cleanup has finished.
    job.controller.abort();
    return true;
  }

  cancelAll(): void {
    for (const job of this.#byId.values()) job.controller.abort();
  }

  async #run(job: Job, options: ExportJobStart): Promise<void> {
    const { tempPath } = job;
    // Beside the export, not before it: a slow folder listing must not hold the export back.
    void this.#sweep(dirname(tempPath));
    try {
      const result = await options.run(tempPath, {
        signal: job.controller.signal,
        progress: this.#sink(job),
      });
      // A runner may finish normally although the abort came in meanwhile. Without this check the
      // cancelled export would still replace the target.
      if (job.controller.signal.aborted) throw new ExportCancelledError();
      // The target path goes along so that a rename refused because the file is open elsewhere
      // surfaces as a FileLockedError for that file.
      await withFileLockedErrorAsync(job.filePath, () =>
        this.#deps.files.rename(tempPath, job.filePath),
      );
      // The spread comes first so that the target's name and path win over those of the temporary
      // file.
      const completed: CompletedExport = {
        ...result,
        fileName: basename(job.filePath),
        filePath: job.filePath,
      };
      options.onCompleted?.(completed);
      this.#send('export:done', { jobId: job.jobId, label: job.label, result: completed });
    } catch (error) {
      // Awaited before the event goes out, so the folder is tidied by the time the window hears of
      // it. A failed removal is ignored to keep the original error.
      await this.#deps.files.remove(tempPath).catch(() => undefined);
      this.#fail(job, error);
    } finally {
      this.#byId.delete(job.jobId);
      // The identity check keeps an ending job from freeing an RFC entry that a later job has
      // taken over.
      if (this.#byRfc.get(job.rfc) === job) this.#byRfc.delete(job.rfc);
    }
  }

  /** A sweep that fails leaves the folder as it was and the export goes on. */
  async #sweep(folder: string): Promise<void> {
    const sweep = this.#deps.sweepStaleTemps;
    if (sweep === undefined) return;
    try {
      // Ownership is asked name by name while the sweep runs, so jobs started after it began are
      // spared too.
      const removed = await sweep(folder, (name) => this.#ownsTemp(folder, name));
      if (removed > 0) {
        this.#deps.logger.info(
          `[ExportJobs] ${String(removed)} archivo(s) temporal(es) de exportaciones interrumpidas eliminados`,
        );
      }
    } catch (error) {
      this.#deps.logger.warn(
        '[ExportJobs] No se pudieron revisar los temporales de la carpeta:',
        error,
      );
    }
  }

  /** A running job's twin, or a twin the engine writes beside it (`.<twin>.<12 hex>.<kind>`). */
  #ownsTemp(folder: string, name: string): boolean {
    for (const job of this.#byId.values()) {
      if (resolve(dirname(job.tempPath)) !== resolve(folder)) continue;
      const twin = basename(job.tempPath);
      // For the twin ".a.csv.00112233aabb.part" the second test matches names that begin with
      // "..a.csv.00112233aabb.part.", the form of the engine's own temporary files.
      if (name === twin || name.startsWith(`.${twin}.`)) return true;
    }
    return false;
  }

  #fail(job: Job, error: unknown): void {
    // A cancel is a normal ending: it is neither logged as an error nor reported.
    if (isExportCancelled(error)) {
      this.#send('export:cancelled', { jobId: job.jobId, label: job.label });
      return;
    }
    this.#deps.logger.error(`[ExportJob] ${job.label} falló:`, error);
    // A locked target is logged and sent to the window, but not passed to error reporting.
    if (!(error instanceof FileLockedError)) {
      this.#deps.reportError(error, { tags: { source: 'export-job' } });
    }
    this.#send('export:error', { jobId: job.jobId, label: job.label, error: errorInfo(error) });
  }

  #sink(job: Job): ExportProgressSink {
    // These values live as long as the job and are shared by the three callbacks, so an event
    // carries the full state rather than a difference.
    let phase: string = 'preparando';
    let rowsWritten = 0;
    let totalRows: number | null = null;
    const snapshot = () => ({ jobId: job.jobId, label: job.label, phase, rowsWritten, totalRows });
    const throttle = new ProgressThrottle<ReturnType<typeof snapshot>>(
      (event) => {
        this.#send('export:progress', event);
      },
      EXPORT_PROGRESS_INTERVAL_MS,
      this.#deps.now,
    );
    return {
      setPhase: (next) => {
        phase = next;
        // Phase and total changes go out at once, regardless of the interval.
        throttle.final(snapshot());
      },
      setTotal: (total) => {
        totalRows = total;
        throttle.final(snapshot());
      },
      advance: (rows) => {
        // `rows` is an increment, not a running total. An advance that falls within the interval
        // sends nothing, but its rows show up in the next event.
        rowsWritten += rows;
        throttle.siToca(snapshot);
      },
    };
  }

  #send(channel: string, payload: unknown): void {
    const window = this.#deps.getWindow();
    // The window is looked up anew for each event. With none open the event is dropped and the job
    // carries on.
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
    this.#deps.send(window.webContents, channel, payload);
  }
}
