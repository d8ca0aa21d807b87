// The cancel signal of one cloud attempt: its own time-out plus the caller's cancellation, with
// the first reason to fire kept, and a cleanup that leaves the body read uncovered.

export type AbortReason = 'timeout' | 'cancelacion';

/** Arms a timer; answers its disarm. Injected so tests fire the time-out themselves. */
export type ArmTimeout = (fire: () => void, ms: number) => () => void;

export const timerArm: ArmTimeout = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  return () => {
    clearTimeout(timer);
  };
};

export interface RequestSignal {
  readonly signal: AbortSignal;
  /** The reason that fired, or null while none has. */
  reason(): AbortReason | null;
  cleanup(): void;
}

export function createRequestSignal(
  timeoutMs: number,
  callerSignal?: AbortSignal,
  arm: ArmTimeout = timerArm,
): RequestSignal {
  const controller = new AbortController();
  let fired: AbortReason | null = null;
  const fire = (reason: AbortReason): void => {
    if (fired !== null) return;
    fired = reason;
    controller.abort(reason);
  };
  const onCallerAbort = (): void => {
    fire('cancelacion');
  };
  let disarm: () => void = () => undefined;
  if (callerSignal?.aborted === true) fire('cancelacion');
  else {
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    disarm = arm(() => {
      fire('timeout');
    }, timeoutMs);
  }
  return {
    signal: controller.signal,
    reason: () => fired,
    cleanup: () => {
      disarm();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}
