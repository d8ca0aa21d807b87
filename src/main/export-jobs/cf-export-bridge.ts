import { randomBytes } from 'node:crypto';
import type {
  ExportPhase,
  ExportProgressSink,
} from '../../platform/event-loop/recorrer-por-tramos.js';
import type { ExportRequest } from './export-job-handlers.js';
import type { ExportResult } from './export-job-manager.js';

// The narrow side of the engine that an export needs: one `handle` and the wire error rebuilt
// into an exception. The engine host fills both.

export type ExportDateFormat = 'dmy' | 'dmy_time' | 'ymd' | 'iso_datetime';

export interface CfWireError {
  readonly code: string;
  readonly message: string;
  readonly name?: string;
  readonly stack?: string;
  readonly diagnostico?: unknown;
}

export type CfResponse =
  | { readonly ok: true; readonly kind: string; readonly data: unknown }
  | { readonly ok: false; readonly kind: string; readonly error: CfWireError };

export type CfExportMessage =
  | {
      readonly kind: 'export';
      readonly jobId: string;
      readonly request: ExportRequest;
      readonly tempPath?: string;
      readonly dateFormat: ExportDateFormat;
    }
  | { readonly kind: 'export-cancel'; readonly jobId: string };

export interface CfExportEngine {
  handle(message: CfExportMessage): Promise<CfResponse>;
}

export interface CfExportProgressEvent {
  readonly type: 'export-progress';
  readonly jobId: string;
  readonly op: 'phase' | 'total' | 'advance';
  readonly phase?: string;
  readonly totalRows?: number;
  readonly rows?: number;
}

export interface CfExportBridgeDeps {
  readonly errorFromWire: (error: CfWireError) => Error;
  readonly readDateFormat: () => ExportDateFormat;
}

export interface CfExportRunOptions {
  readonly signal?: AbortSignal;
  readonly progress?: ExportProgressSink;
}

/** Runs the engine's export request and relays its progress events to the job's sink. */
export class CfExportBridge {
  readonly #deps: CfExportBridgeDeps;
  readonly #sinks = new Map<string, ExportProgressSink>();

  constructor(deps: CfExportBridgeDeps) {
    this.#deps = deps;
  }

  /** The engine's publish target; only progress of a registered job is used. */
  dispatch(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const e = event as Partial<CfExportProgressEvent>;
    if (e.type !== 'export-progress' || typeof e.jobId !== 'string') return;
    const sink = this.#sinks.get(e.jobId);
    if (sink === undefined) return;
    if (e.op === 'phase' && typeof e.phase === 'string') sink.setPhase(e.phase as ExportPhase);
    else if (e.op === 'total' && typeof e.totalRows === 'number') sink.setTotal(e.totalRows);
    else if (e.op === 'advance' && typeof e.rows === 'number') sink.advance(e.rows);
  }

  async run(
    engine: CfExportEngine,
    request: ExportRequest,
    options: CfExportRunOptions,
    tempPath?: string,
  ): Promise<ExportResult> {
    const jobId = randomBytes(8).toString('hex');
    if (options.progress !== undefined) this.#sinks.set(jobId, options.progress);
    const onAbort = (): void => {
      engine.handle({ kind: 'export-cancel', jobId }).catch(() => undefined);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const reply = await engine.handle({
        kind: 'export',
        jobId,
        request,
        ...(tempPath === undefined ? {} : { tempPath }),
        dateFormat: this.#deps.readDateFormat(),
      });
      if (!reply.ok) throw this.#deps.errorFromWire(reply.error);
      return reply.data as ExportResult;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      this.#sinks.delete(jobId);
    }
  }

  /** Registered sinks, for tests of the clean-up. */
  get registeredSinks(): number {
    return this.#sinks.size;
  }
}

const DATE_FORMATS: ReadonlySet<string> = new Set(['dmy', 'dmy_time', 'ymd', 'iso_datetime']);

/** `export.dateFormat`; anything else, a missing value or a failed read gives `dmy`. */
export function exportDateFormatFrom(read: () => unknown): ExportDateFormat {
  try {
    const value = read();
    return typeof value === 'string' && DATE_FORMATS.has(value)
      ? (value as ExportDateFormat)
      : 'dmy';
  } catch {
    return 'dmy';
  }
}
