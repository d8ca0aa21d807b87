/*
 * Plays crashes, hangs and returns of a view on a fake window and checks what the recovery does:
 * reloads, log lines, reports and the one-time answer to the reloaded view. Time comes from a
 * variable the tests move by hand, so the five-minute window is crossed without waiting. Clock,
 * recorded logs and collected reports start afresh before each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { RenderProcessGoneDetails } from '../../platform/shell/app-window.js';
import { RendererRecovery, type RecoverableWindow } from './renderer-recovery.js';

/**
 * Counts reloads instead of performing them, and lets a test raise the window events itself
 * through the emitter.
 */
class FakeWindow implements RecoverableWindow {
  readonly events = new EventEmitter();
  reloads = 0;
  destroyed = false;
  constructor(public contentsId: number | null = 7) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.reloads += 1;
  }
  on(event: string, listener: (details: RenderProcessGoneDetails) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  gone(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: null }): void {
    this.events.emit('render-process-gone', details);
  }
}

let now: number;
let logs: { sink: RecordingLogSink; restore: () => void };
let reported: { message: string; tags: unknown }[];

function recovery(): RendererRecovery {
  return new RendererRecovery({
    // Reads the variable at each call, so moving now later also affects a recovery already built.
    now: () => now,
    reportMessage: (message, _l, options) => reported.push({ message, tags: options.tags }),
  });
}

beforeEach(() => {
  now = 1_000_000;
  logs = recordLogs();
  reported = [];
});
afterEach(() => {
  logs.restore();
});

describe('recovery of a crashed view', () => {
  it('reloads three times in five minutes, then leaves the view until the oldest reload ages out', () => {
    const r = recovery();
    const window = new FakeWindow();
    r.install(window);
    for (let i = 0; i < 4; i++) {
      // Crashes fall at 30, 60, 90 and 120 seconds after the start; the first three use up the
      // budget and the fourth is refused.
      now += 30_000;
      window.gone();
    }
    expect(window.reloads).toBe(3);
    expect(logs.sink.lines('error')).toContain(
      '[Renderer] presupuesto de recarga agotado (3 en 5 min) — la vista queda como está',
    );
    expect(logs.sink.lines('error')).toContain(
      '[Renderer] render-process-gone reason=crashed exitCode=desconocido',
    );
    // The clock gains 210 s and stands at 330 s, exactly 300 s after the first reload. An age
    // equal to the window no longer counts, so two reloads remain and a fourth is allowed.
    now += 5 * 60 * 1000 - 90_000; // the first reload is now five minutes old
    window.gone();
    expect(window.reloads).toBe(4);
  });

  it.each([
    ['crashed', 'F5'],
    ['oom', 'F1'],
  ])('reports a view gone with reason %s as %s; a clean exit is not reported', (reason, cls) => {
    const r = recovery();
    const window = new FakeWindow();
    r.install(window);
    window.gone({ reason, exitCode: 133 });
    window.gone({ reason: 'clean-exit', exitCode: 0 });
    expect(reported).toEqual([
      {
        message: 'Renderer terminado inesperadamente',
        tags: { component: 'renderer', failure_class: cls, 'exit.reason': reason },
      },
    ]);
    expect(window.reloads).toBe(1);
  });

  it('tells the reloaded view once that it was recovered', () => {
    const r = recovery();
    const window = new FakeWindow(7);
    r.install(window);
    expect(r.consume(7)).toBe(false);
    window.gone();
    // A question with the wrong id also uses up the pending answer, which is why a second crash is
    // needed before 7 can be told true.
    expect(r.consume(8)).toBe(false);
    window.gone();
    expect(r.consume(7)).toBe(true);
    expect(r.consume(7)).toBe(false);
  });

  it('logs a hung view as F3 and its return', () => {
    const r = recovery();
    const window = new FakeWindow();
    r.install(window);
    window.events.emit('unresponsive');
    window.events.emit('responsive');
    expect(logs.sink.lines()).toEqual([
      '[Renderer] unresponsive — la vista dejó de responder',
      '[Renderer] responsive — la vista volvió a responder',
    ]);
    expect(reported).toEqual([
      { message: 'Renderer sin responder', tags: { component: 'renderer', failure_class: 'F3' } },
    ]);
  });

  it('does nothing for a window already destroyed', () => {
    const r = recovery();
    const window = new FakeWindow();
    window.destroyed = true;
    r.install(window);
    window.gone();
    expect(window.reloads).toBe(0);
  });
});
