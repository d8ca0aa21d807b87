// Process-wide and private: nothing else can set or read the mark by name.
const REPORTED = Symbol('brivana.crash-report.reported');

const MAX_CHAIN = 16;

/** Marks the error as sent. An object that cannot take the mark (frozen) is left as it is. */
export function markAsReported(error: unknown): void {
  if (typeof error !== 'object' || error === null) return;
  try {
    Object.defineProperty(error, REPORTED, { value: true, enumerable: false, configurable: true });
  } catch {
    // Still reported; a later call may report it again.
  }
}

/** True when the error or one of its causes carries the mark. */
export function isAlreadyReported(error: unknown): boolean {
  const visited = new Set<object>();
  let current: unknown = error;
  while (visited.size < MAX_CHAIN) {
    if (typeof current !== 'object' || current === null || visited.has(current)) return false;
    visited.add(current);
    try {
      if ((current as Record<symbol, unknown>)[REPORTED] === true) return true;
      current = (current as { cause?: unknown }).cause;
    } catch {
      return false;
    }
  }
  return false;
}
