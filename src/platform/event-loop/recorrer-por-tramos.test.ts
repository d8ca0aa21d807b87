import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExportCancelledError } from '../../domain/errors/index.js';
import {
  recorrerPorTramos,
  throwIfExportCancelled,
  type ExportProgressSink,
} from './recorrer-por-tramos.js';

function recordingSink(): ExportProgressSink & { advances: number[]; totals: number[] } {
  const advances: number[] = [];
  const totals: number[] = [];
  return {
    advances,
    totals,
    setPhase: () => undefined,
    setTotal: (n) => totals.push(n),
    advance: (n) => advances.push(n),
  };
}

let clock = 0;
function fakeClock(): void {
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('recorrerPorTramos', () => {
  it.each([
    { name: 'slow rows end a slice at each multiple of 64', msPerRow: 1.5, advances: [64, 64, 2] },
    { name: 'fast rows go in one slice', msPerRow: 0.01, advances: [130] },
  ])('$name', async ({ msPerRow, advances }) => {
    fakeClock();
    const progress = recordingSink();
    const seen: number[] = [];
    await recorrerPorTramos(
      Array.from({ length: 130 }, (_, i) => i),
      { progress },
      (row, index) => {
        expect(row).toBe(index);
        seen.push(index);
        clock += msPerRow;
      },
      { reportProgress: true },
    );
    expect(progress.advances).toEqual(advances);
    expect(seen).toEqual(Array.from({ length: 130 }, (_, i) => i));
  });

  it('does not advance for an empty list and without reportProgress', async () => {
    const progress = recordingSink();
    await recorrerPorTramos([], { progress }, () => undefined, { reportProgress: true });
    await recorrerPorTramos([1, 2], { progress }, () => undefined, { reportProgress: false });
    expect(progress.advances).toEqual([]);
  });

  it('gives the event loop one turn between slices', async () => {
    fakeClock();
    const order: string[] = [];
    setImmediate(() => order.push('immediate'));
    await recorrerPorTramos(
      Array.from({ length: 128 }, (_, i) => i),
      undefined,
      (_row, index) => {
        if (index === 0 || index === 64) order.push(`slice@${index}`);
        clock += 1;
      },
      { reportProgress: false },
    );
    expect(order).toEqual(['slice@0', 'immediate', 'slice@64']);
  });

  it('awaits afterSlice after each slice, and a cancel during it stops the next slice', async () => {
    fakeClock();
    const order: string[] = [];
    await recorrerPorTramos(
      Array.from({ length: 130 }, (_, i) => i),
      undefined,
      (_row, index) => {
        if (index % 64 === 0) order.push(`slice@${index}`);
        clock += 1;
      },
      {
        reportProgress: false,
        afterSlice: async () => {
          await Promise.resolve();
          order.push('after');
        },
      },
    );
    expect(order).toEqual(['slice@0', 'after', 'slice@64', 'after', 'slice@128', 'after']);

    const controller = new AbortController();
    let visited = 0;
    const run = recorrerPorTramos(
      Array.from({ length: 200 }, (_, i) => i),
      { signal: controller.signal },
      () => {
        visited++;
        clock += 1;
      },
      {
        reportProgress: false,
        afterSlice: () => {
          controller.abort();
          return Promise.resolve();
        },
      },
    );
    await expect(run).rejects.toBeInstanceOf(ExportCancelledError);
    expect(visited).toBe(64);
  });

  it('checks the signal before each slice and once after the last', async () => {
    fakeClock();
    const controller = new AbortController();
    let visited = 0;
    const run = recorrerPorTramos(
      Array.from({ length: 200 }, (_, i) => i),
      { signal: controller.signal },
      () => {
        visited++;
        clock += 1;
        if (visited === 10) controller.abort();
      },
      { reportProgress: false },
    );
    await expect(run).rejects.toBeInstanceOf(ExportCancelledError);
    expect(visited).toBe(64);

    const last = new AbortController();
    const tail = recorrerPorTramos(
      [1, 2, 3],
      { signal: last.signal },
      (row) => {
        if (row === 3) last.abort();
      },
      { reportProgress: false },
    );
    await expect(tail).rejects.toThrow('La exportación se canceló.');
  });
});

describe('cancellation errors', () => {
  it('throwIfExportCancelled throws only for an aborted signal', () => {
    expect(() => {
      throwIfExportCancelled(undefined);
    }).not.toThrow();
    const c = new AbortController();
    expect(() => {
      throwIfExportCancelled({ signal: c.signal });
    }).not.toThrow();
    c.abort();
    expect(() => {
      throwIfExportCancelled({ signal: c.signal });
    }).toThrow(ExportCancelledError);
  });
});
