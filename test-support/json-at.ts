// Reads a member deep inside a parsed JSON value (a recorded request body, a tool schema) without
// casting at every step; a missing step gives undefined.
export function jsonAt(value: unknown, ...path: readonly (string | number)[]): unknown {
  let current: unknown = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}
