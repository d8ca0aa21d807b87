/*
 * Registers the focus handler into a plain map, feeds it reports by hand and reads the outcome
 * back through isFocused. One state object serves the whole case, so each expectation depends on
 * the reports sent before it.
 */
import { describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { WindowFocusState } from './window-focus-state.js';

describe('WindowFocusState', () => {
  it('keeps each window’s last well-formed report; no report is not focused', () => {
    const state = new WindowFocusState();
    const handlers = new Map<string, IpcInvokeHandler>();
    state.register((channel, handler) => handlers.set(channel, handler));
    const handler = handlers.get('window:focus-state');
    const primary = { id: 1, send: () => undefined, isDestroyed: () => false };
    expect(state.isFocused(primary)).toBe(false);

    void handler?.({ sender: primary }, { focused: true, visible: true });
    expect(state.isFocused(primary)).toBe(true);
    // Another window's report and malformed ones change nothing of the primary's.
    void handler?.({ sender: { ...primary, id: 2 } }, { focused: false, visible: true });
    // These follow a good focused report, so a malformed value stored as "not focused" would flip
    // the expectation below. The last one lacks visible and is dropped whole, not applied in part.
    for (const bad of [null, 'sí', { focused: 'false', visible: true }, { focused: false }]) {
      void handler?.({ sender: primary }, bad);
    }
    expect(state.isFocused(primary)).toBe(true);
    // Focused but minimised (hidden) is not in front.
    void handler?.({ sender: primary }, { focused: true, visible: false });
    expect(state.isFocused(primary)).toBe(false);
  });
});
