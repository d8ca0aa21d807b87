// The page tells the main process whether it has the focus and can be seen, once at start and
// on each change, so the main side knows whether a notice would go unseen. DOM-free.
import { BRIDGE_PLATFORM_CHANNELS } from './channels.js';

export const WINDOW_FOCUS_CHANNEL = BRIDGE_PLATFORM_CHANNELS.windowFocusState;

export interface WindowFocusReport {
  readonly focused: boolean;
  readonly visible: boolean;
}

export interface FocusEventTarget {
  addEventListener(type: string, listener: () => void): void;
}

export interface FocusDocument extends FocusEventTarget {
  hasFocus(): boolean;
  readonly visibilityState: string;
}

export function readWindowFocus(doc: FocusDocument): WindowFocusReport {
  return { focused: doc.hasFocus(), visible: doc.visibilityState === 'visible' };
}

/** Sends the state now and after each focus, blur or visibility change that alters it. */
export function startWindowFocusReport(
  win: FocusEventTarget,
  doc: FocusDocument,
  invoke: (channel: string, args: readonly unknown[]) => Promise<unknown>,
): void {
  let last: WindowFocusReport | null = null;
  const report = (): void => {
    const next = readWindowFocus(doc);
    if (last !== null && last.focused === next.focused && last.visible === next.visible) return;
    last = next;
    // A lost report only leaves the main side with the previous state.
    invoke(WINDOW_FOCUS_CHANNEL, [next]).catch(() => undefined);
  };
  win.addEventListener('focus', report);
  win.addEventListener('blur', report);
  doc.addEventListener('visibilitychange', report);
  report();
}
