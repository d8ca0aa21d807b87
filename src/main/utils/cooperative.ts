// Temporary: replaced by the cooperative helpers of the paths work when it is merged.

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}

export function createCooperativeYield(budgetMs = 16): () => Promise<void> {
  let last = performance.now();
  return async function yieldIfDue(): Promise<void> {
    if (performance.now() - last < budgetMs) return;
    await yieldToEventLoop();
    // Read again after the wait, so time spent by other work during the yield is not charged to
    // the next budget.
    last = performance.now();
  };
}

export function chunked<T>(list: readonly T[], size: number): Generator<T[], void, undefined> {
  // Checked outside the inner generator, so a bad size throws at the call, not at the first
  // `next()`; size 0 would never advance `start`.
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Tamaño de bloque inválido: ${size}`);
  return (function* slices() {
    for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
  })();
}
