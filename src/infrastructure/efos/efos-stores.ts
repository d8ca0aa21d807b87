// The EFOS stores and archive reading as the EFOS job receives them.
import type { Database } from 'better-sqlite3';
import { EfosEntryRepository } from './efos-entry-repository.js';
import { EfosListStateRepository } from './efos-list-state-repository.js';
import { EFOS_CSV_MAX_BYTES, extractEfosCsv, readEfosCsvGuarded } from './efos-zip.js';

export interface EfosStores {
  entries(connection: Database): Pick<EfosEntryRepository, 'replaceAll' | 'count'>;
  state(accountDb: Database): Pick<EfosListStateRepository, 'get' | 'upsert' | 'updateLastCheckAt'>;
}

export function createEfosStores(clock: () => Date): EfosStores {
  return {
    entries: (connection) => new EfosEntryRepository(connection),
    state: (accountDb) => new EfosListStateRepository(clock, accountDb),
  };
}

export interface EfosArchive {
  readonly maxBytes: number;
  extractCsv(zip: Buffer, extractDir: string): Promise<string>;
  readGuarded<T>(read: () => Promise<T>): Promise<T>;
}

export const efosArchive: EfosArchive = {
  maxBytes: EFOS_CSV_MAX_BYTES,
  extractCsv: extractEfosCsv,
  readGuarded: readEfosCsvGuarded,
};
