import { ExportCancelledError } from '../../domain/errors/export-cancelled-error.js';
import { yieldToEventLoop } from './cooperative.js';

// The cooperative row loop of every file export: rows are visited in time-boxed slices, with one
// turn of the event loop between slices so the thread can serve other messages (a cancel among them).

export type ExportPhase = 'preparando' | 'escribiendo' | 'finalizando';

export interface ExportProgressSink {
  setPhase(phase: ExportPhase): void;
  setTotal(total: number): void;
  /** Rows written since the last call. */
  advance(rows: number): void;
}

/** Every field optional: a missing control means no cancellation and no progress. */
export interface ExportControl {
  readonly signal?: AbortSignal;
  readonly progress?: ExportProgressSink;
}

export interface RecorrerOptions {
  readonly reportProgress: boolean;
  /** Awaited after each slice, before the turn: a writer lets its stream take the slice's bytes. */
  readonly afterSlice?: () => Promise<void>;
}

export const SLICE_ROWS = 64;
export const SLICE_MS = 20;

export function throwIfExportCancelled(control?: ExportControl): void {
  if (control?.signal?.aborted === true) throw new ExportCancelledError();
}

/**
 * A slice ends at the end of the list or at the first multiple of 64 rows reached once 20 ms
 * have passed since it began.
 */
export async function recorrerPorTramos<T>(
  rows: readonly T[],
  control: ExportControl | undefined,
  visit: (row: T, index: number) => void,
  options: RecorrerOptions,
): Promise<void> {
  let index = 0;
  while (index < rows.length) {
    throwIfExportCancelled(control);
    const started = performance.now();
    const first = index;
    do {
      visit(rows[index] as T, index);
      index++;
    } while (
      index < rows.length &&
      ((index - first) % SLICE_ROWS !== 0 || performance.now() - started < SLICE_MS)
    );
    if (options.reportProgress) control?.progress?.advance(index - first);
    if (options.afterSlice !== undefined) await options.afterSlice();
    if (index < rows.length) await yieldToEventLoop();
  }
  throwIfExportCancelled(control);
}
