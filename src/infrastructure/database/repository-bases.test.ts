/*
 * Runs the two repository bases against in-memory SQLite databases, through small subclasses that
 * open up what the bases keep protected. `notesDb` builds and seeds a database, a probe repository
 * works on it, and the assertions look at the rows left behind or the converted values. The
 * account connection provider is state shared by the whole module, so it is cleared after each
 * test; an RFC probe never consults it, because its connection comes in through the constructor.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountDatabaseNotInitializedError } from '../../domain/errors/index.js';
import { setAccountConnectionProvider } from './connection-providers.js';
import { BaseRepository, RfcBaseRepository, type StoredPathConverter } from './repository-bases.js';

class AccountNotes extends BaseRepository {
  add(text: string): void {
    this.db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
  }

  texts(): string[] {
    return (this.db.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map(
      (r) => r.text,
    );
  }

  /** Outer work that survives a failing inner transaction. */
  addAroundFailure(before: string, after: string): string {
    // Both calls use the same connection, so the inner one becomes a savepoint inside the outer
    // transaction. Its throw undoes "interior" alone, and because the error is caught within the
    // outer callback, the outer work still commits: "antes", "después".
    return this.transaction(() => {
      this.add(before);
      let caught = '';
      try {
        this.transaction(() => {
          this.add('interior');
          throw new Error('interior falló');
        });
      } catch (error) {
        caught = (error as Error).message;
      }
      this.add(after);
      return caught;
    });
  }

  failWhole(): void {
    // Nothing catches the error inside the callback, so the insert of "perdida" is rolled back and
    // the same error goes on to the caller.
    this.transaction(() => {
      this.add('perdida');
      throw new Error('todo falló');
    });
  }
}

class RfcNotes extends RfcBaseRepository {
  converter(): StoredPathConverter {
    return this.paths;
  }

  texts(): string[] {
    return (this.db.prepare('SELECT text FROM notes').all() as { text: string }[]).map(
      (r) => r.text,
    );
  }
}

function notesDb(...texts: string[]): Db {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  for (const t of texts) db.prepare('INSERT INTO notes (text) VALUES (?)').run(t);
  return db;
}

afterEach(() => {
  // A provider left behind by one test would give the "no account database" test a connection, and
  // its result would depend on the order of the tests.
  setAccountConnectionProvider(null);
});

describe('conversions', () => {
  const repo = new RfcNotes(notesDb());

  it('stores booleans as 1 and 0 and leaves an absent value absent', () => {
    expect([repo.toDbBool(true), repo.toDbBool(false), repo.toDbBool(undefined)]).toEqual([
      1,
      0,
      undefined,
    ]);
    // Only the number 1 reads as true. The comparison is strict, so 2, the text "1" and even the
    // boolean true read as false.
    expect([1, 0, null, 2, '1', true].map((v) => repo.fromDbBool(v))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('writes own timestamps with milliseconds and Z, and SAT dates without either', () => {
    const instant = new Date('2024-03-05T17:04:09.123Z');
    expect(repo.toDbDate(instant)).toBe('2024-03-05T17:04:09.123Z');
    // The 123 milliseconds are dropped, not rounded.
    expect(repo.toSatDbDate(instant)).toBe('2024-03-05T17:04:09');
    expect(repo.toSatDbDate(new Date('2024-12-01T00:00:00Z'))).toBe('2024-12-01T00:00:00');
    expect(repo.toSatDbDate(undefined)).toBeUndefined();
    expect(repo.toDbDate(null)).toBeUndefined();
    // Without the explicit check the UTC fields of an invalid date would be written into the
    // column as "NaN" text.
    expect(() => repo.toSatDbDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(repo.now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(repo.today()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('reads empty SAT and own texts as no date', () => {
    expect(repo.fromSatDbDate('')).toBeUndefined();
    expect(repo.fromSatDbDate(null)).toBeUndefined();
    expect(repo.fromDbDate('')).toBeUndefined();
  });
});

describe('connections', () => {
  it('fails at the first statement while no account database is open', () => {
    const repo = new AccountNotes();
    // Building the repository does not fail: the connection is looked up on each use of `db`, so
    // the error comes with the first statement.
    expect(() => repo.texts()).toThrow(AccountDatabaseNotInitializedError);
    expect(() => repo.texts()).toThrow('La base de datos de licencia no está inicializada');
  });

  it('an RFC repository reads only the connection it is handed', () => {
    const own = new RfcNotes(notesDb('propia'));
    expect(own.texts()).toEqual(['propia']);
  });

  it('uses the account provider when built without a connection', () => {
    const db = notesDb('cuenta');
    setAccountConnectionProvider(() => db);
    expect(new AccountNotes().texts()).toEqual(['cuenta']);
  });
});

describe('paths', () => {
  it('uses the path service it was given; one built without it says so on use', () => {
    const given: StoredPathConverter = {
      toStoredRfcDataPath: (p) => p,
      resolveRfcDataPath: (p) => p,
    };
    // The very same object must come back, neither wrapped nor copied.
    expect(new RfcNotes(notesDb(), given).converter()).toBe(given);
    const repo = new RfcNotes(notesDb());
    expect(() => repo.converter()).toThrow(
      'Este repositorio se construyó sin el servicio de rutas.',
    );
  });
});

describe('transaction', () => {
  it('lets the outer work go on after a failed inner transaction, undoing only the inner one', () => {
    const repo = new AccountNotes(notesDb());
    expect(repo.addAroundFailure('antes', 'después')).toBe('interior falló');
    expect(repo.texts()).toEqual(['antes', 'después']);
  });

  it('rolls back and rethrows a failed transaction', () => {
    const repo = new AccountNotes(notesDb('previa'));
    expect(() => {
      repo.failWhole();
    }).toThrow('todo falló');
    expect(repo.texts()).toEqual(['previa']);
  });
});
