// Keyboard moves in a vertical list of focusable rows: arrows step, Home and End jump.

/** The row index a key moves focus to (kept within the list), or null for any other key. */
export function indiceConTecla(key: string, actual: number, total: number): number | null {
  if (total <= 0) return null;
  const destino =
    key === 'ArrowDown'
      ? actual + 1
      : key === 'ArrowUp'
        ? actual - 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? total - 1
            : null;
  return destino === null ? null : Math.max(0, Math.min(total - 1, destino));
}
