import { describe, expect, it } from 'vitest';
import {
  startWindowFocusReport,
  WINDOW_FOCUS_CHANNEL,
  type FocusDocument,
} from './window-focus.js';
import { isKnownInvokeChannel } from './channels.js';

class Target {
  readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

describe('startWindowFocusReport', () => {
  it('reports at start and on each change of focus or visibility, not on repeats', async () => {
    const win = new Target();
    const state = { focus: true, visibility: 'visible' };
    class Doc extends Target implements FocusDocument {
      hasFocus(): boolean {
        return state.focus;
      }
      get visibilityState(): string {
        return state.visibility;
      }
    }
    const doc = new Doc();
    const sent: unknown[] = [];
    startWindowFocusReport(win, doc, (channel, args) => {
      sent.push([channel, ...args]);
      return channel === WINDOW_FOCUS_CHANNEL ? Promise.resolve(null) : Promise.reject(new Error());
    });
    win.fire('focus');
    state.focus = false;
    win.fire('blur');
    state.visibility = 'hidden';
    doc.fire('visibilitychange');
    await Promise.resolve();
    expect(sent).toEqual([
      ['window:focus-state', { focused: true, visible: true }],
      ['window:focus-state', { focused: false, visible: true }],
      ['window:focus-state', { focused: false, visible: false }],
    ]);
    expect(isKnownInvokeChannel(WINDOW_FOCUS_CHANNEL)).toBe(true);
  });
});
