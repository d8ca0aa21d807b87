/** Rows handed over a slice at a time as they are read, their count known before the first. */
export interface RowSlices<T> {
  readonly total: number;
  slices(): AsyncIterable<readonly T[]> | Iterable<readonly T[]>;
}

/** Rows already in memory, as one slice. */
export const singleSlice = <T>(rows: readonly T[]): RowSlices<T> => ({
  total: rows.length,
  slices: () => [rows],
});
