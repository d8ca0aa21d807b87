// Value lists in SQL: `IN (?, …)` placeholders and the slices long lists are cut into, so no
// statement goes past SQLite's limit on bound parameters.
/** The largest number of UUIDs placed in one SQL `IN` list; longer lists go through `chunked`. */
export const UUID_CHUNK_SIZE = 500;
/** `?, ?, …` for `n` bound values. */
export function placeholders(n) {
    return Array.from({ length: n }, () => '?').join(', ');
}
/** Consecutive slices of `size` items, the last one shorter; lazy, so a caller may stop early. */
export function chunked(list, size) {
    if (!Number.isInteger(size) || size < 1) {
        throw new RangeError(`El tamaño de bloque debe ser un entero mayor o igual a 1: ${size}`);
    }
    return (function* slices() {
        for (let start = 0; start < list.length; start += size) {
            yield list.slice(start, start + size);
        }
    })();
}
//# sourceMappingURL=sql-lists.js.map