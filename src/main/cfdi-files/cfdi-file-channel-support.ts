// What the CFDI file channels share: the kept main window, argument reading, failure answers and
// the start, cancel and result channels of a one-at-a-time background batch.
import type { EventDef, PayloadOf } from '@brivana/bridge';
import type { WindowContents } from '../../platform/ipc/index.js';
import type { Logger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { sendBridgeEvent } from '../ipc/bridge-handlers.js';
import { failureFor, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';

/** The main window as these registrations keep it: its contents, and whether it is gone. */
export interface KeptMainWindow {
  isDestroyed(): boolean;
  readonly webContents: WindowContents;
}

/** A background batch as the session's work probe and its batch-work cancel see it. */
export interface ActiveBatch {
  isActive(): boolean;
  cancel(): void;
}

export type SendToRenderer = (contents: WindowContents, channel: string, payload: unknown) => void;

/** Pushes one event to the kept window while it exists; a vanished window only drops it. */
export function pushToWindow<D extends EventDef<never>>(
  window: KeptMainWindow | null,
  send: SendToRenderer,
  event: D,
  payload: PayloadOf<D>,
): void {
  if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
  sendBridgeEvent(window.webContents, event, payload, send);
}

export const recordOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** An RFC was given at all (its shape and account are checked afterwards). */
export const hasText = (value: unknown): boolean =>
  typeof value === 'string' && value.trim() !== '';

/** The chosen UUIDs trimmed and upper-cased, blanks and repeats dropped, order kept. */
export function uuidListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const uuid = item.trim().toUpperCase();
    if (uuid !== '') seen.add(uuid);
  }
  return [...seen];
}

export const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

/** The channel's code with the error's own message, or the channel's fallback message. */
export function failureOf(error: unknown, code: string, fallback: string): IpcFailure {
  return failureFor(error, { code, fallback });
}

/** A one-at-a-time batch as its start, cancel and result channels see it. */
export interface ChannelBatch<Result extends { readonly jobId: string }> extends ActiveBatch {
  /** The RFC of the last run started, or null before any. */
  getRfc(): string | null;
  getResult(): Result;
}

export interface BatchChannelLines {
  readonly background: string;
  readonly cancel: string;
  readonly result: string;
}

const DEFAULT_LINES: BatchChannelLines = {
  background: 'Batch execution error:',
  cancel: 'Cancel error:',
  result: 'Get result error:',
};

/**
 * The answers of a background batch's channels: caught failures are logged with the handler's
 * line and reported with the channel's tags, a failed background run with the background tags.
 */
export class BatchChannels<Result extends { readonly jobId: string }> {
  readonly #reportTags: ReportOptions;
  readonly #backgroundTags: ReportOptions;

  constructor(
    channel: string,
    private readonly log: Logger,
    private readonly report: (error: unknown, options: ReportOptions) => void,
    private readonly activeBatch: () => ChannelBatch<Result> | null,
    /** The lines of a failed background run, a failed cancel and a failed result. */
    private readonly lines: BatchChannelLines = DEFAULT_LINES,
  ) {
    this.#reportTags = { tags: { source: 'ipc', channel } };
    this.#backgroundTags = { tags: { source: 'ipc-background', channel } };
  }

  /**
   * The running batch's job when it runs for this RFC, `busy` when it runs for another;
   * otherwise `launch` starts a new one in the background and its job id is answered.
   */
  startOrFollow(
    rfc: string,
    busy: IpcFailure,
    launch: () => { readonly batch: ChannelBatch<Result>; readonly run: Promise<void> },
  ): IpcResult<{ jobId: string }> {
    const running = this.activeBatch();
    if (running?.isActive() === true) {
      if (running.getRfc() === rfc) return ipcOk({ jobId: running.getResult().jobId });
      return busy;
    }
    const { batch, run } = launch();
    const { jobId } = batch.getResult();
    this.inBackground(run);
    return ipcOk({ jobId });
  }

  /** A run nobody waits for: its failure is logged and reported with the background tags. */
  inBackground(run: Promise<void>): void {
    run.catch((error: unknown) => {
      this.log.error(this.lines.background, error);
      this.report(error, this.#backgroundTags);
    });
  }

  cancel(code: string, fallback: string): IpcResult<undefined> {
    try {
      this.activeBatch()?.cancel();
      return ipcOk(undefined);
    } catch (error) {
      return this.failed(this.lines.cancel, error, code, fallback);
    }
  }

  result(none: IpcFailure, code: string, fallback: string): IpcResult<Result> {
    try {
      const batch = this.activeBatch();
      if (batch === null) return none;
      return ipcOk(batch.getResult());
    } catch (error) {
      return this.failed(this.lines.result, error, code, fallback);
    }
  }

  failed(line: string, error: unknown, code: string, fallback: string): IpcFailure {
    this.log.error(line, error);
    this.report(error, this.#reportTags);
    return failureOf(error, code, fallback);
  }
}
