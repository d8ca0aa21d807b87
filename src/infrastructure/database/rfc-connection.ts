// The use cases hold per-RFC connections without importing the driver themselves.
export type { Database as RfcConnection } from 'better-sqlite3';
