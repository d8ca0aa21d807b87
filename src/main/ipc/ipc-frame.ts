/*
 * Wraps each invoke handler so that its calls are timed, sized, counted and tracked as main
 * operations, and pushes events to windows. A finished call passes its duration and size to the
 * channel's record, which decides whether a log line and metrics are due; a failed one is also
 * reported and then thrown again. The size in the record steers the next call, since large results
 * are measured only now and then. A single frame made at load time serves the exported functions,
 * which look it up on each call so that a reset takes effect for them.
 */
import { performance } from 'node:perf_hooks';
import {
  getIpcRegistry,
  type IpcInvokeHandler,
  type IpcRegistry,
  type WindowContents,
} from '../../platform/ipc/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { CrashMetricOptions } from '../../platform/crash-reporter/index.js';
import {
  recordDistribution,
  reportError,
  type ReportOptions,
} from '../crash-reporting/crash-reporting.js';
import {
  getMainOperationTracker,
  type MainOperationTracker,
} from '../crash-reporting/main-operation-tracker.js';

export interface IpcStats {
  readonly channel: string;
  /**
   * Counts finished calls, failed ones included; averages and the sampling of sizes both rely on
   * it.
   */
  n: number;
  errors: number;
  dtMax: number;
  dtSum: number;
  /**
   * Largest size passed in; an unknown one is −1 and cannot raise it.
   */
  bytesMax: number;
  /**
   * Decides whether the next result is measured. After an unknown size it holds the
   * just-over-budget value, not a real length.
   */
  bytesLast: number;
}

const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * Values equal to a limit stay under it: exactly 50 ms and 256 KiB is quiet, and exactly 1000 ms
 * is slow but within budget.
 */
export const IPC_LOG_MS = 50;
export const IPC_LOG_BYTES = 256 * KIB;
export const IPC_BUDGET_MS = 1000;
export const IPC_BUDGET_BYTES = MIB;
const LINE_EVERY_MS = 10_000;
const WARNING_EVERY_MS = 60_000;
const SAMPLE_EVERY = 10;
/**
 * Negative so that it passes below the size limits: a call of unknown size is logged for its
 * duration alone.
 */
export const UNKNOWN_SIZE = -1;
/** An unknown size counts as just over budget, so the next calls are sampled. */
export const UNKNOWN_SIZE_RECORDED = MIB + 1;
const TOP = 10;

/** Characters of the result's JSON text; 0 without a result; unknown when there is no text. */
export function measureIpcResult(result: unknown): number {
  // JSON.stringify gives no text for undefined, which would otherwise count as an unknown size and
  // start the sampling.
  if (result === undefined) return 0;
  try {
    const text: unknown = JSON.stringify(result);
    // A function or a symbol yields undefined instead of text.
    return typeof text === 'string' ? text.length : UNKNOWN_SIZE;
  } catch {
    return UNKNOWN_SIZE;
  }
}

export interface IpcFrameDeps {
  readonly registry?: () => IpcRegistry;
  /** Monotonic milliseconds: durations and rate limits. */
  readonly clock?: () => number;
  readonly tracker?: MainOperationTracker;
  readonly reportError?: (error: unknown, options: ReportOptions) => void;
  readonly recordDistribution?: (name: string, value: number, options: CrashMetricOptions) => void;
  readonly logger?: Logger;
  readonly statsLogger?: Logger;
}

/**
 * The one door of every invoke channel: one handler per channel, each call timed, measured,
 * logged when slow or large (rate-limited), and its escaping error reported and passed on.
 */
export class IpcFrame {
  readonly #registered = new Set<string>();
  readonly #stats = new Map<string, IpcStats>();
  /**
   * Lines and warnings keep separate times, so a recent slow line does not hold back a channel's
   * first warning.
   */
  readonly #lastLine = new Map<string, number>();
  readonly #lastWarning = new Map<string, number>();
  readonly #registry: () => IpcRegistry;
  readonly #clock: () => number;
  readonly #tracker: () => MainOperationTracker;
  readonly #reportError: (error: unknown, options: ReportOptions) => void;
  readonly #recordDistribution: (name: string, value: number, options: CrashMetricOptions) => void;
  readonly #log: Logger;
  readonly #statsLog: Logger;

  constructor(deps: IpcFrameDeps = {}) {
    // Kept as a function and called at each use, so building the frame does not fetch the
    // registry.
    this.#registry = deps.registry ?? getIpcRegistry;
    this.#clock = deps.clock ?? (() => performance.now());
    // The constant keeps its narrowed type inside the closure, which the property would not.
    const tracker = deps.tracker;
    this.#tracker = tracker === undefined ? getMainOperationTracker : () => tracker;
    this.#reportError = deps.reportError ?? reportError;
    this.#recordDistribution = deps.recordDistribution ?? recordDistribution;
    this.#log = deps.logger ?? getLogger('IPC');
    this.#statsLog = deps.statsLogger ?? getLogger('IpcStats');
  }

  registerIpcHandler(channel: string, handler: IpcInvokeHandler): void {
    if (this.#registered.has(channel)) {
      throw new Error(`[IPC] Ya existe un handler registrado para '${channel}'`);
    }
    // Claimed before the registry is called, in this frame's own set; another frame knows nothing
    // of it.
    this.#registered.add(channel);
    this.#registry().handle(channel, async (event, ...args) => {
      const start = this.#clock();
      const end = this.#tracker().trackMainOperation(`ipc:${channel}`);
      try {
        // Awaited inside the try so that a rejected promise reaches the catch just as a direct
        // throw does.
        const result: unknown = await handler(event, ...args);
        const duration = this.#clock() - start;
        // Read after the handler finishes, so calls of the same channel that ended meanwhile are
        // already counted.
        const stats = this.#stats.get(channel);
        // Serialising a huge result just to learn its length is costly. Up to 1 MiB each result is
        // measured; above that, a call is measured when its number is a multiple of ten, and the
        // others repeat the last size. With n = 9 the current call is the tenth and is measured.
        const measure =
          stats === undefined || stats.bytesLast <= MIB || (stats.n + 1) % SAMPLE_EVERY === 0;
        this.recordIpcStat(channel, duration, measure ? measureIpcResult(result) : stats.bytesLast);
        return result;
      } catch (error) {
        this.recordIpcStat(channel, this.#clock() - start, UNKNOWN_SIZE, true);
        this.#reportError(error, { tags: { source: 'ipc', channel } });
        // Thrown again so that the caller's invoke still rejects.
        throw error;
      } finally {
        // Runs on success and failure alike; without it the tracker would go on seeing the
        // operation as running.
        end();
      }
    });
  }

  recordIpcStat(channel: string, duration: number, size: number, failed = false): void {
    let stats = this.#stats.get(channel);
    if (stats === undefined) {
      stats = { channel, n: 0, errors: 0, dtMax: 0, dtSum: 0, bytesMax: 0, bytesLast: 0 };
      this.#stats.set(channel, stats);
    }
    stats.n += 1;
    if (failed) stats.errors += 1;
    stats.dtSum += duration;
    if (duration > stats.dtMax) stats.dtMax = duration;
    if (size > stats.bytesMax) stats.bytesMax = size;
    // The substitute goes into the record only; the checks below still see the raw −1.
    stats.bytesLast = size === UNKNOWN_SIZE ? UNKNOWN_SIZE_RECORDED : size;

    if (duration <= IPC_LOG_MS && size <= IPC_LOG_BYTES) return;
    const known = size !== UNKNOWN_SIZE;
    const line = `${channel} ${duration.toFixed(0)}ms ${known ? (size / KIB).toFixed(1) : '?'}KB`;
    const now = this.#clock();
    if (duration > IPC_BUDGET_MS || size > IPC_BUDGET_BYTES) {
      // Returning here skips the metrics too, so they follow the same rate limit as the line they
      // accompany.
      if (!this.#due(this.#lastWarning, channel, now, WARNING_EVERY_MS)) return;
      this.#log.warn(`${line} — sobre presupuesto`);
    } else {
      if (!this.#due(this.#lastLine, channel, now, LINE_EVERY_MS)) return;
      this.#log.info(line);
    }
    this.#recordDistribution('ipc.duration_ms', duration, {
      unit: 'millisecond',
      attributes: { channel },
    });
    if (known) {
      this.#recordDistribution('ipc.payload_bytes', size, {
        unit: 'byte',
        attributes: { channel },
      });
    }
  }

  logIpcStats(): void {
    const all = [...this.#stats.values()];
    // filter makes a new array, so sorting leaves `all` in order of first call for the second
    // list.
    const byTime = all
      .filter((s) => s.dtMax > 0)
      .sort((a, b) => b.dtMax - a.dtMax)
      .slice(0, TOP);
    // Also ends the payload list: when no channel took measurable time, nothing is logged.
    if (byTime.length === 0) return;
    this.#statsLog.info(
      `top duración: ${byTime
        .map(
          (s) =>
            `${s.channel} max=${s.dtMax.toFixed(0)}ms avg=${(s.dtSum / s.n).toFixed(0)}ms n=${s.n}`,
        )
        .join(' | ')}`,
    );
    const bySize = all
      .filter((s) => s.bytesMax > 0)
      .sort((a, b) => b.bytesMax - a.bytesMax)
      .slice(0, TOP);
    if (bySize.length === 0) return;
    this.#statsLog.info(
      `top payload: ${bySize.map((s) => `${s.channel} max=${(s.bytesMax / KIB).toFixed(1)}KB n=${s.n}`).join(' | ')}`,
    );
  }

  /** A copy of the channel's record, or null before its first call. */
  statsOf(channel: string): IpcStats | null {
    const stats = this.#stats.get(channel);
    return stats === undefined ? null : { ...stats };
  }

  /** Pushes one event; contents already gone are skipped rather than thrown at. */
  sendToRenderer(contents: WindowContents, channel: string, ...payload: unknown[]): void {
    if (contents.isDestroyed()) return;
    this.#registry().send(contents, channel, ...payload);
  }

  /**
   * Answers whether a line may be written and, when it may, notes the time, so ask only when about
   * to write. A silent call does not renew the wait: after a line at 60, one at 10 060 is due even
   * if others were held back between.
   */
  #due(last: Map<string, number>, channel: string, now: number, everyMs: number): boolean {
    const previous = last.get(channel);
    if (previous !== undefined && now - previous < everyMs) return false;
    last.set(channel, now);
    return true;
  }
}

/**
 * Shared by the functions below. Handlers registered before a reset stay bound to the frame that
 * wrapped them and keep counting there.
 */
let frame = new IpcFrame();

export function getIpcFrame(): IpcFrame {
  return frame;
}

/** A fresh frame (its registered channels and statistics forgotten); answers it. */
export function resetIpcFrameForTests(deps: IpcFrameDeps = {}): IpcFrame {
  frame = new IpcFrame(deps);
  return frame;
}

export function registerIpcHandler(channel: string, handler: IpcInvokeHandler): void {
  frame.registerIpcHandler(channel, handler);
}

export function recordIpcStat(
  channel: string,
  duration: number,
  size: number,
  failed = false,
): void {
  frame.recordIpcStat(channel, duration, size, failed);
}

export function logIpcStats(): void {
  frame.logIpcStats();
}

export function sendToRenderer(
  contents: WindowContents,
  channel: string,
  ...payload: unknown[]
): void {
  frame.sendToRenderer(contents, channel, ...payload);
}
