/*
 * Exercises the deferred-relation drain against a real SQLite database, newly created for each
 * test and closed after it. Tests put rows straight into the queue and the metadata tables, run a
 * drain, then check how many rows it examined or resolved and what the queue still holds. One part
 * covers the drain that walks the queue with a cursor, batch by batch; the other covers the drain
 * that follows what changed and falls back to a walk when it cannot. What a drain remembers
 * between calls is under test throughout, so the order of seeding and draining within a test
 * matters. Cases with a second connection use a database file of their own instead of the shared
 * one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
  type Row,
} from '../../../test-support/rfc-database.js';
import {
  drainDeferredChanges,
  drainDeferredPass,
  drainDeferredRelations,
  drainDeferredRelationsFully,
  drainDeferredRounds,
  warmDeferredDrain,
  withDrainTransaction,
} from './deferred-drain.js';
import { createDestinoResolver, type DestinoResolver } from './destino-resolver.js';
import {
  DeferredRelationsRepository,
  DocumentRelationsRepository,
} from './relation-repositories.js';

let db: Database;
let deferred: DeferredRelationsRepository;
let relations: DocumentRelationsRepository;
let restoreLogs: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  deferred = new DeferredRelationsRepository(db);
  relations = new DocumentRelationsRepository(db);
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
  if (db.open) db.close();
});

/**
 * Zero-padded to twelve digits, so text order equals numeric order and an ORDER BY on the UUID
 * gives the rows by `i`. The leading D is the one letter in it, which makes lower-casing the value
 * a real change.
 */
const destino = (i: number): string => `D0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/**
 * A null `direction_destino` marks the relation as unresolved. Overrides are spread last and
 * replace whole keys, so passing `datos` swaps the object rather than merging into it. The origin
 * stays the same unless overridden; rows normally differ by destination alone.
 */
function queued(uuidDestino: string, overrides: Record<string, unknown> = {}): Row {
  return {
    row_json: JSON.stringify({
      uuid_origen: 'A0000000-0000-4000-8000-000000000001',
      direction_origen: 'R',
      fecha_origen: '2024-05-01T00:00:00',
      uuid_destino: uuidDestino,
      direction_destino: null,
      fecha_destino: null,
      tipo_relacion: 'pago',
      datos: { imp_pagado: 10 },
      ...overrides,
    }),
  };
}

/** `n` queued relations whose invoices are not known, destinations `from` onwards. */
function enqueueUnknown(n: number, from = 0, target: Database = db): void {
  // Writes to the table directly instead of through the repository's enqueue, so a drain has to
  // learn of these rows from the database. With `n` 5 and `from` 100 the destinations are 100 to
  // 104.
  insertRows(
    target,
    'deferred_relations',
    Array.from({ length: n }, (_, i) => queued(destino(from + i))),
  );
}

/**
 * The row goes into the received table, so a relation resolved against it gets direction R and
 * this April date.
 */
const seedInvoice = (uuid: string, target: Database = db): void => {
  insertRows(target, 'metadata_recibidos', [
    metadataRow('recibidos', { uuid, fecha_emision: '2024-04-01T00:00:00' }),
  ]);
};

const pass = (batch = 100) => drainDeferredPass(db, deferred, relations, batch);
const queueSize = (): number => deferred.count();

/** A database file with a second connection to it, both closed and the file removed after `uso`. */
async function conOtraConexion(
  uso: (own: Database, other: Database) => void | Promise<void>,
): Promise<void> {
  // A file is needed because an in-memory database belongs to a single connection.
  const dir = mkdtempSync(join(tmpdir(), 'brivana-drain-'));
  const file = join(dir, 'rfc.db');
  const own = createRfcTestDatabase({ file });
  // Opened second, once the first connection has created the schema in the file.
  const other = new BetterSqlite3(file);
  try {
    // Awaited so that the connections stay open until an asynchronous callback has finished;
    // without it the cleanup would run at its first pause.
    await uso(own, other);
  } finally {
    other.close();
    own.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A `nextTurn` that counts the turns it was asked for. */
function contarTurnos(): { count: number; readonly nextTurn: () => Promise<void> } {
  // The same object is returned and mutated, so a test reads the current count from it. `nextTurn`
  // refers to `turnos` rather than `this` and therefore still works when passed on its own.
  const turnos = {
    count: 0,
    nextTurn: (): Promise<void> => {
      turnos.count += 1;
      return Promise.resolve();
    },
  };
  return turnos;
}

describe('a drain pass', () => {
  it('examines at most its batch and moves on past rows it cannot resolve', () => {
    enqueueUnknown(250);
    expect(pass()).toMatchObject({ examined: 100, resolved: 0, reachedEnd: false });
    // Row 180 is in the second batch, 100 to 199, so it resolves only if the cursor moved past the
    // first hundred. The third pass then has 50 rows of tail left and fills its batch with 50 from
    // the head.
    seedInvoice(destino(180));
    expect(pass()).toMatchObject({ examined: 100, resolved: 1 });
    // The tail, then (an insert happened during the round) the head again with the rest.
    expect(pass()).toMatchObject({ examined: 100, reachedEnd: true });
    expect(queueSize()).toBe(249);
  });

  it('after a whole round without inserts looks only at rows queued since', () => {
    enqueueUnknown(150);
    pass();
    expect(pass()).toMatchObject({ examined: 50, reachedEnd: true });
    // Skipped: no metadata row has appeared since the round began.
    expect(pass().examined).toBe(0);
    // A queued row is not a metadata row: it does not reopen the 150 already seen, so just the new
    // one is examined.
    enqueueUnknown(1, 150);
    expect(pass().examined).toBe(1);
    expect(pass().examined).toBe(0);
  });

  it('walks the queue again once a metadata row is inserted', () => {
    enqueueUnknown(150);
    pass();
    pass();
    // Row 3 was passed in the finished round, so the walk must restart at the head: 100 rows, then
    // the remaining 50.
    seedInvoice(destino(3));
    expect(pass()).toMatchObject({ examined: 100, resolved: 1 });
    expect(pass()).toMatchObject({ examined: 50, reachedEnd: true });
    expect(pass().examined).toBe(0);
  });

  it('walks again when another connection inserted the metadata row', async () => {
    await conOtraConexion((own, other) => {
      const ownDeferred = new DeferredRelationsRepository(own);
      const ownRelations = new DocumentRelationsRepository(own);
      enqueueUnknown(10, 0, own);
      expect(drainDeferredPass(own, ownDeferred, ownRelations, 100).examined).toBe(10);
      // Shows that the skip is in force before the other connection writes; otherwise the next
      // pass would prove nothing.
      expect(drainDeferredPass(own, ownDeferred, ownRelations, 100).examined).toBe(0);
      seedInvoice(destino(4), other);
      expect(drainDeferredPass(own, ownDeferred, ownRelations, 100).resolved).toBe(1);
    });
  });

  it('walks again when a caller rolled back the rows it resolved', () => {
    enqueueUnknown(20);
    seedInvoice(destino(5));
    expect(pass().resolved).toBe(1);
    expect(pass().examined).toBe(0);
    seedInvoice(destino(6));
    // Matching the message also guards the inner expectation: if it failed, its own error would
    // come out and not match.
    expect(() => {
      db.transaction(() => {
        expect(pass().resolved).toBe(1);
        throw new Error('el llamador se arrepiente');
      })();
    }).toThrow('el llamador se arrepiente');
    expect(queueSize()).toBe(19);
    // The invoice was seeded outside the transaction and survives the rollback, while the queue
    // row comes back. A cursor kept from the undone pass would skip it.
    expect(pass().resolved).toBe(1);
  });

  it('never skips with a resolver that knows more than the metadata tables', () => {
    enqueueUnknown(5);
    const known = new Set<string>();
    // No metadata row is inserted here, so nothing in the database signals that the answer for row
    // 2 has changed.
    const resolver: DestinoResolver = (uuid) =>
      known.has(uuid) ? { direction: 'E', fecha: '2024-01-01T00:00:00' } : null;
    expect(drainDeferredRelations(db, deferred, relations, 100, resolver)).toBe(0);
    known.add(destino(2));
    expect(drainDeferredRelations(db, deferred, relations, 100, resolver)).toBe(1);
  });

  it('keeps a row the table refuses and goes on with the others', () => {
    insertRows(db, 'deferred_relations', [
      queued(destino(1), { tipo_relacion: 'anticipo' }),
      queued(destino(2)),
    ]);
    // Both destinations exist, so the table's refusal of the first relation is the sole difference
    // between the two rows.
    seedInvoice(destino(1));
    seedInvoice(destino(2));
    expect(pass().resolved).toBe(1);
    expect(selectAll(db, 'SELECT row_json FROM deferred_relations')).toHaveLength(1);
  });

  it('writes the resolved relation with the destination, upper-casing its UUID', () => {
    insertRows(db, 'deferred_relations', [
      queued(destino(1).toLowerCase(), { datos: '{"ya":"texto"}' }),
      queued(destino(2), { datos: null }),
    ]);
    seedInvoice(destino(1));
    seedInvoice(destino(2));
    expect(pass().resolved).toBe(2);
    // Direction and date come from the seeded invoice, as the queued rows hold null for both. A
    // `datos` that is already text is stored unchanged, not encoded as JSON a second time.
    expect(
      selectAll(
        db,
        'SELECT uuid_destino, direction_destino, fecha_destino, datos FROM document_relations ORDER BY uuid_destino',
      ),
    ).toEqual([
      {
        uuid_destino: destino(1),
        direction_destino: 'R',
        fecha_destino: '2024-04-01T00:00:00',
        datos: '{"ya":"texto"}',
      },
      {
        uuid_destino: destino(2),
        direction_destino: 'R',
        fecha_destino: '2024-04-01T00:00:00',
        datos: null,
      },
    ]);
  });
});

describe('a full drain', () => {
  it('resolves what lies behind many unresolvable rows and ends after a round', () => {
    enqueueUnknown(100);
    enqueueUnknown(5, 100);
    for (let i = 100; i < 105; i++) seedInvoice(destino(i));
    // The first pass covers rows 0 to 99 and resolves none, so stopping at the first fruitless
    // pass would return 0.
    expect(drainDeferredRelationsFully(db, deferred, relations, 100)).toBe(5);
    expect(queueSize()).toBe(100);
  });

  it('yields once per pass, each examining at most its batch', () => {
    enqueueUnknown(1200);
    seedInvoice(destino(1100));
    // The passes cover 500, 500 and 200 rows; row 1100 falls in the third.
    expect([...drainDeferredRounds(db, deferred, relations, 500)]).toEqual([0, 0, 1]);
  });

  it('walks the whole queue even when the cursor stood at its end', () => {
    enqueueUnknown(30);
    pass();
    expect(pass().examined).toBe(0);
    // A row the cursor had passed, resolvable through a resolver of the caller's.
    const resolver: DestinoResolver = (uuid) =>
      uuid === destino(0) ? { direction: 'R', fecha: '2024-01-01T00:00:00' } : null;
    expect(drainDeferredRelationsFully(db, deferred, relations, 100, resolver)).toBe(1);
  });
});

describe('withDrainTransaction', () => {
  it('passes the result through and leaves the connection out of any transaction', () => {
    expect(withDrainTransaction(db, () => db.transaction(() => 42)())).toBe(42);
    expect(db.inTransaction).toBe(false);
  });
});

describe('the drain from what changed', () => {
  // Builds new repositories and a new resolver on each call, so nothing remembered between calls
  // can sit in them; the connection is what the calls share.
  const changes = (target: Database = db): number => {
    const repo = new DeferredRelationsRepository(target);
    return drainDeferredChanges(
      target,
      repo,
      new DocumentRelationsRepository(target),
      100,
      createDestinoResolver(target),
    );
  };
  // Every row the drain reads goes through `listAfter` only in its fallback pass.
  const queueReadsOf = (work: () => void): number => {
    // Spying on the prototype also catches the repositories that `changes` creates inside `work`.
    const spy = vi.spyOn(DeferredRelationsRepository.prototype, 'listAfter');
    try {
      work();
      return spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
  };

  it('resolves, behind any number of unresolvable rows, what an insert made resolvable', () => {
    // Draining the empty queue first lets the drain follow later changes. Rows 250 and 499 lie
    // beyond a batch of 100, so a single walk from the head would miss them.
    changes();
    enqueueUnknown(500);
    seedInvoice(destino(250));
    seedInvoice(destino(499));
    expect(
      queueReadsOf(() => {
        expect(changes()).toBe(2);
      }),
    ).toBe(0);
    expect(queueSize()).toBe(498);
    expect(changes()).toBe(0);
  });

  it('on a connection new to the queue, resolves every row whose destination exists', () => {
    enqueueUnknown(50);
    seedInvoice(destino(3));
    seedInvoice(destino(40));
    // No drain ran before the inserts, so these matches cannot come from followed changes; the
    // existing queue has to be read.
    expect(changes()).toBe(2);
  });

  it('resolves again what a caller rolled back', () => {
    changes();
    enqueueUnknown(20);
    seedInvoice(destino(7));
    expect(() => {
      db.transaction(() => {
        expect(changes()).toBe(1);
        throw new Error('el llamador se arrepiente');
      })();
    }).toThrow('el llamador se arrepiente');
    expect(queueSize()).toBe(20);
    expect(changes()).toBe(1);
    expect(queueSize()).toBe(19);
  });

  it('sees metadata rows another connection inserted', async () => {
    await conOtraConexion((own, other) => {
      enqueueUnknown(30, 0, own);
      expect(changes(own)).toBe(0);
      seedInvoice(destino(12), other);
      enqueueUnknown(5, 100, other);
      seedInvoice(destino(102), other);
      // One match pairs a row already known here with a new invoice; the other has both its queue
      // row and its invoice from the other connection.
      expect(changes(own)).toBe(2);
    });
  });

  // The checkpoint's thread commits while an import runs: read again at once, a long queue held the
  // import's thread at the next drain.
  it("reads the queue again between turns after another connection's commit", async () => {
    await conOtraConexion(async (own, other) => {
      enqueueUnknown(12_000, 0, own);
      expect(changes(own)).toBe(0);
      const turnos = contarTurnos();
      await warmDeferredDrain(own, turnos.nextTurn);
      // The drain just before left the index current, so warming up has nothing to read and takes
      // no turn.
      expect(turnos.count).toBe(0);
      seedInvoice(destino(11_000), other);
      await warmDeferredDrain(own, turnos.nextTurn);
      // A lower bound, so the test shows the reading is split without fixing the slice size.
      expect(turnos.count).toBeGreaterThanOrEqual(2);
      expect(changes(own)).toBe(1);
      expect(new DeferredRelationsRepository(own).count()).toBe(11_999);
    });
  });

  // The checkpoint's thread commits between the import's write slices: read again inside the
  // next slice, the whole queue held the writer's thread there.
  it("inside a transaction after another connection's commit, walks the queue and reads it again at the warm-up", async () => {
    await conOtraConexion(async (own, other) => {
      enqueueUnknown(3_000, 0, own);
      expect(changes(own)).toBe(0);
      const turnos = contarTurnos();
      await warmDeferredDrain(own, turnos.nextTurn);
      expect(turnos.count).toBe(0);
      seedInvoice(destino(10), other);
      seedInvoice(destino(2_000), other);
      // Within reach of the pass's batch, the first one resolves at once.
      own.transaction(() => {
        // The fallback pass covers rows 0 to 99, which include destination 10 but not 2000, hence
        // 1 and not 2.
        expect(changes(own)).toBe(1);
      })();
      await warmDeferredDrain(own, turnos.nextTurn);
      expect(turnos.count).toBeGreaterThanOrEqual(2);
      // The other one, out of the pass's reach, from the index read again, without a pass.
      expect(
        queueReadsOf(() => {
          expect(changes(own)).toBe(1);
        }),
      ).toBe(0);
      // Checks that the index read again goes on following this connection's own inserts; three
      // resolved out of 3,000 leave 2,997.
      seedInvoice(destino(2_999), own);
      expect(changes(own)).toBe(1);
      expect(new DeferredRelationsRepository(own).count()).toBe(2_997);
    });
  });

  it('drops a row that is not JSON, or names no destination, without counting it', () => {
    changes();
    insertRows(db, 'deferred_relations', [
      { row_json: '{roto' },
      { row_json: '{"uuid_destino": 5}' },
    ]);
    enqueueUnknown(3);
    expect(changes()).toBe(0);
    // Both malformed rows are deleted, unlike a relation the table refuses, which stays queued.
    // The second is valid JSON, but its destination is a number.
    expect(queueSize()).toBe(3);
  });
});
