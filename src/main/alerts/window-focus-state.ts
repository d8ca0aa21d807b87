// The main side's view of whether the window is in front: the page's last focus report, per
// window. A window that never reported counts as not focused.
import { WINDOW_FOCUS_CHANNEL, type WindowFocusReport } from '@brivana/bridge';
import type { WindowContents } from '../../platform/ipc/index.js';
import { registerIpcHandler, type RegisterIpcHandler } from '../ipc/index.js';

function parseReport(value: unknown): WindowFocusReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const { focused, visible } = value as Record<string, unknown>;
  if (typeof focused !== 'boolean' || typeof visible !== 'boolean') return null;
  return { focused, visible };
}

export class WindowFocusState {
  readonly #reports = new Map<number, WindowFocusReport>();

  /** Keeps the report of that window; answers whether it was well formed. */
  report(windowId: number, value: unknown): boolean {
    const parsed = parseReport(value);
    if (parsed === null) return false;
    this.#reports.set(windowId, parsed);
    return true;
  }

  /** Focused and visible (a minimised or hidden page is not in front). */
  isFocused(window: Pick<WindowContents, 'id'>): boolean {
    const last = this.#reports.get(window.id);
    return last !== undefined && last.focused && last.visible;
  }

  register(register: RegisterIpcHandler = registerIpcHandler): void {
    register(WINDOW_FOCUS_CHANNEL, (event, value) => {
      this.report(event.sender.id, value);
      return null;
    });
  }
}
