/** The largest number of UUIDs placed in one SQL `IN` list; longer lists go through `chunked`. */
export const UUID_CHUNK_SIZE = 500;

/** Metadata records written per batch of an import. */
export const IMPORT_BATCH_SIZE = 500;
