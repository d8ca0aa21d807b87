// Snapshots cached with their sides' counts only: their rows are not built yet, and are built
// the first time a request reads them.

const SIN_FILAS = new WeakMap<object, readonly number[]>();

/** Marks `snapshot` as holding no rows, `conteos` of them on each asked side. */
export function marcarSinFilas<S extends object>(snapshot: S, conteos: readonly number[]): S {
  SIN_FILAS.set(snapshot, [...conteos]);
  return snapshot;
}

/** The sides' counts of a snapshot kept without its rows; undefined when its rows are built. */
export function conteosSinFilas(snapshot: unknown): readonly number[] | undefined {
  return typeof snapshot === 'object' && snapshot !== null ? SIN_FILAS.get(snapshot) : undefined;
}

export const sinFilas = (snapshot: unknown): boolean => conteosSinFilas(snapshot) !== undefined;
