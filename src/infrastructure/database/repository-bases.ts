import type { Database } from 'better-sqlite3';
import { parseSatDateUtc } from '../../domain/utils/sat-dates.js';
import { resolveAccountConnection } from './connection-providers.js';

/** What the RFC repositories need of the path service: stored paths are relative to the RFC data root. */
export interface StoredPathConverter {
  toStoredRfcDataPath(path: string): string;
  resolveRfcDataPath(stored: string): string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

type Runner = <T>(work: () => T) => T;

// One transaction wrapper per connection; better-sqlite3 turns a nested call into a savepoint.
const runners = new WeakMap<Database, Runner>();

function runnerFor(db: Database): Runner {
  let runner = runners.get(db);
  if (runner === undefined) {
    const tx = db.transaction((work: () => unknown) => work());
    runner = <T>(work: () => T): T => tx(work) as T;
    runners.set(db, runner);
  }
  return runner;
}

/** What both bases share: the conversions, the clock and the transaction wrapper. */
abstract class SqliteRepository {
  /** Evaluated on every use, so a repository without its own connection follows the current one. */
  protected abstract get db(): Database;

  /**
   * A value made once per connection (typically a prepared statement); a repository that
   * follows the current database gets a fresh one when the connection changes.
   */
  protected lazy<T>(make: (db: Database) => T): () => T {
    const made = new WeakMap<Database, T>();
    return () => {
      const db = this.db;
      if (made.has(db)) return made.get(db) as T;
      const value = make(db);
      made.set(db, value);
      return value;
    };
  }

  /** ISO 8601 UTC with milliseconds and "Z". */
  toDbDate(date: Date): string;
  toDbDate(date: Date | null | undefined): string | undefined;
  toDbDate(date: Date | null | undefined): string | undefined {
    return date === null || date === undefined ? undefined : date.toISOString();
  }

  /** A text without a zone (a CURRENT_TIMESTAMP default) reads in local time, as ISO 8601 reads it. */
  fromDbDate(text: string | null | undefined): Date | undefined {
    return text === null || text === undefined || text === '' ? undefined : new Date(text);
  }

  toDbBool(value: boolean): 1 | 0;
  toDbBool(value: boolean | null | undefined): 1 | 0 | undefined;
  toDbBool(value: boolean | null | undefined): 1 | 0 | undefined {
    if (value === null || value === undefined) return undefined;
    return value ? 1 : 0;
  }

  fromDbBool(value: unknown): boolean {
    return value === 1;
  }

  now(): string {
    return new Date().toISOString();
  }

  /** Deferred; a transaction opened inside another runs as a savepoint within it. */
  transaction<T>(work: () => T): T {
    return runnerFor(this.db)(work);
  }
}

/** Repositories of the account database. */
export abstract class BaseRepository extends SqliteRepository {
  readonly #connection: Database | undefined;

  constructor(connection?: Database) {
    super();
    this.#connection = connection;
  }

  protected get db(): Database {
    return this.#connection ?? resolveAccountConnection();
  }
}

/** Repositories of one taxpayer's database, each over the connection it is handed. */
export abstract class RfcBaseRepository extends SqliteRepository {
  readonly #connection: Database;
  readonly #paths: StoredPathConverter | undefined;

  constructor(connection: Database, paths?: StoredPathConverter) {
    super();
    this.#connection = connection;
    this.#paths = paths;
  }

  protected get db(): Database {
    return this.#connection;
  }

  /** The path service given at construction; a repository built without one has no paths. */
  protected get paths(): StoredPathConverter {
    if (this.#paths === undefined) {
      throw new Error('Este repositorio se construyó sin el servicio de rutas.');
    }
    return this.#paths;
  }

  /** YYYY-MM-DDTHH:MM:SS from the UTC fields, no fraction, no zone. */
  toSatDbDate(date: Date): string;
  toSatDbDate(date: Date | null | undefined): string | undefined;
  toSatDbDate(date: Date | null | undefined): string | undefined {
    if (date === null || date === undefined) return undefined;
    if (Number.isNaN(date.getTime())) throw new RangeError('Fecha inválida');
    const year = String(date.getUTCFullYear()).padStart(4, '0');
    return (
      `${year}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}` +
      `T${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`
    );
  }

  /** A zone-less SAT text reads as UTC, whatever the machine's zone; "Z" and "+hh:mm" are honoured. */
  fromSatDbDate(text: string | null | undefined): Date | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    return new Date(text.endsWith('Z') || text.includes('+') ? text : `${text}Z`);
  }

  /** Like `fromSatDbDate`, and a trailing negative offset is honoured too. */
  parseSatDateAsUTC(text: string): Date {
    return parseSatDateUtc(text);
  }

  /** Today's UTC date, YYYY-MM-DD. */
  today(): string {
    return new Date().toISOString().slice(0, 10);
  }
}
