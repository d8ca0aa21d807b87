/** The largest number of UUIDs placed in one SQL `IN` list; longer lists go through `chunked`. */
export declare const UUID_CHUNK_SIZE = 500;
/** `?, ?, …` for `n` bound values. */
export declare function placeholders(n: number): string;
/** Consecutive slices of `size` items, the last one shorter; lazy, so a caller may stop early. */
export declare function chunked<T>(list: readonly T[], size: number): Generator<T[], void, undefined>;
//# sourceMappingURL=sql-lists.d.ts.map