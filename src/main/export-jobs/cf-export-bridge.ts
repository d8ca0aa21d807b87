import { randomBytes } from 'node:crypto';
import type {
  CfExportDateFormat,
  CfExportProgressEvent,
  CfExportRequest,
  CfRequest,
  CfResponse,
  CfWireError,
} from '../../domain/cf-engine/protocol.js';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import type { ExportRequest } from './export-job-handlers.js';
import type { ExportResult } from './export-job-manager.js';

// The side of the engine that an export needs: one `handle` of the engine's lane client, and
// the wire error rebuilt into an exception by the engine host.

export type ExportDateFormat = CfExportDateFormat;

export interface CfExportEngine {
  handle(request: CfRequest): Promise<CfResponse>;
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
    const e = event as Partial<Record<string, unknown>>;
    if (e.type !== 'export-progress' || typeof e.jobId !== 'string') return;
    const sink = this.#sinks.get(e.jobId);
    if (sink === undefined) return;
    const known = event as CfExportProgressEvent;
    if (known.op === 'phase' && typeof known.phase === 'string') sink.setPhase(known.phase);
    else if (known.op === 'total' && typeof known.totalRows === 'number')
      sink.setTotal(known.totalRows);
    else if (known.op === 'advance' && typeof known.rows === 'number') sink.advance(known.rows);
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
      const message: CfExportRequest = {
        kind: 'export',
        jobId,
        request,
        ...(tempPath === undefined ? {} : { tempPath }),
        dateFormat: this.#deps.readDateFormat(),
      };
      const reply = await engine.handle(message);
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
