/*
 * Checks the stored relations and the queue of deferred ones, each test on its own empty database.
 * The first group covers the identity of an edge, the order of the lists and how UUIDs are
 * normalised; the second covers queue order, deletion and duplicate detection. The last test
 * compares a queue warmed up in slices, while its table changes, with one that reads the final
 * table at once: both must hand out the same ids and end with the same rows.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, selectAll } from '../../../test-support/rfc-database.js';
import {
  DeferredRelationsRepository,
  DocumentRelationsRepository,
  type DocumentRelationRow,
} from './relation-repositories.js';

/**
 * The three differ only in the last letter, so the expected lists sort A, B, C, and lower-casing
 * them gives a different string.
 */
const A = '30000000-0000-4000-8000-00000000000A';
const B = '30000000-0000-4000-8000-00000000000B';
const C = '30000000-0000-4000-8000-00000000000C';

let db: Database;

beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const relation = (overrides: Partial<DocumentRelationRow> = {}): DocumentRelationRow => ({
  uuid_origen: A,
  direction_origen: 'R',
  fecha_origen: '2024-05-01T00:00:00',
  uuid_destino: B,
  direction_destino: 'R',
  fecha_destino: '2024-04-01T00:00:00',
  tipo_relacion: 'pago',
  datos: '{"imp_pagado":10}',
  ...overrides,
});

describe('DocumentRelationsRepository', () => {
  it('keeps one row per edge, with the latest datos, id and created_at', () => {
    const repo = new DocumentRelationsRepository(db);
    repo.upsert(relation());
    const [first] = selectAll(db, 'SELECT id, created_at FROM document_relations');
    // Same origin, destination and kind, so this updates the first row. The null direction
    // replaces the known 'R': the latest write wins even when it knows less.
    repo.upsert(
      relation({ datos: '{"imp_pagado":20}', fecha_destino: null, direction_destino: null }),
    );
    expect(
      selectAll(db, 'SELECT id, created_at, datos, direction_destino FROM document_relations'),
    ).toEqual([{ ...first, datos: '{"imp_pagado":20}', direction_destino: null }]);
  });

  it('lists incoming and outgoing relations by kind, then the other end', () => {
    const repo = new DocumentRelationsRepository(db);
    // Inserted out of order, so the sorted results below have to come from the queries.
    repo.upsertMany([
      relation({ uuid_origen: C, uuid_destino: B, tipo_relacion: 'pago' }),
      relation({ uuid_origen: A, uuid_destino: B, tipo_relacion: 'pago' }),
      relation({ uuid_origen: C, uuid_destino: B, tipo_relacion: 'nota_credito', datos: null }),
      relation({ uuid_origen: A, uuid_destino: C, tipo_relacion: 'pago' }),
    ]);
    // Padded and lower-cased on purpose: the argument is trimmed and upper-cased before the
    // comparison.
    expect(
      repo.listarEntrantes(` ${B.toLowerCase()} `).map((r) => [r.tipo_relacion, r.uuid_origen]),
    ).toEqual([
      ['nota_credito', C],
      ['pago', A],
      ['pago', C],
    ]);
    expect(repo.listarSalientes(A).map((r) => r.uuid_destino)).toEqual([B, C]);
    // Blank text is refused rather than answered with an empty list.
    expect(() => repo.listarEntrantes('  ')).toThrow('UUID cannot be empty');
    expect(() => repo.listarSalientes('')).toThrow('UUID cannot be empty');
  });

  it('lists the eight columns by either end', () => {
    const repo = new DocumentRelationsRepository(db);
    repo.upsertMany([
      relation({ uuid_destino: C, tipo_relacion: 'pago' }),
      relation({ uuid_destino: B, tipo_relacion: 'cfdi_rel', direction_destino: null }),
    ]);
    // Compares whole rows, so an `id` or `created_at` in the result would fail. 'cfdi_rel' comes
    // first although it was inserted second.
    expect(repo.listar('uuid_origen', ` ${A.toLowerCase()}`)).toEqual([
      relation({ uuid_destino: B, tipo_relacion: 'cfdi_rel', direction_destino: null }),
      relation({ uuid_destino: C, tipo_relacion: 'pago' }),
    ]);
    expect(repo.listar('uuid_destino', C)).toEqual([relation({ uuid_destino: C })]);
    expect(repo.listar('uuid_destino', A)).toEqual([]);
  });

  it('refuses a kind outside the allowed ones', () => {
    const repo = new DocumentRelationsRepository(db);
    expect(() => {
      // The cast gets the value past the type checker, leaving the table's CHECK constraint to
      // reject it.
      repo.upsert(relation({ tipo_relacion: 'anticipo' as DocumentRelationRow['tipo_relacion'] }));
    }).toThrow(/CHECK/);
  });

  it('deletes by origin and truncates', () => {
    const repo = new DocumentRelationsRepository(db);
    repo.upsertMany([relation(), relation({ uuid_origen: C })]);
    // Only the edge from A goes, which leaves the one from C for `truncate` to count.
    expect(repo.deleteByOrigenUuid(A.toLowerCase())).toBe(1);
    expect(repo.truncate()).toBe(1);
  });
});

describe('DeferredRelationsRepository', () => {
  it('lists the oldest rows, at least one', () => {
    const repo = new DeferredRelationsRepository(db);
    const ids = ['{"a":1}', '{"a":2}', '{"a":3}'].map((j) => repo.enqueue(j));
    // A limit of 0 still returns one row, the oldest.
    expect(repo.list(0).map((r) => r.row_json)).toEqual(['{"a":1}']);
    expect(repo.list(2).map((r) => r.id)).toEqual(ids.slice(0, 2));
    // Starts strictly after the given id, so the first row is not repeated.
    expect(repo.listAfter(ids[0] ?? 0, 5).map((r) => r.id)).toEqual(ids.slice(1));
    expect(repo.delete(ids[1] ?? 0)).toBe(1);
    expect(repo.count()).toBe(2);
    expect(repo.truncate()).toBe(2);
  });

  it('reads the waiting relations a slice at a time and then holds them as a read at once would', async () => {
    const queued = (n: number): string =>
      JSON.stringify({
        uuid_origen: A,
        uuid_destino: `F0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        tipo_relacion: 'pago',
      });
    // Bypasses `enqueue`, which would return the existing id instead of adding the duplicate this
    // test needs.
    const insert = (on: Database, n: number): void => {
      on.prepare('INSERT INTO deferred_relations (row_json) VALUES (?)').run(queued(n));
    };
    // The second row of a relation queued twice never holds it; row 5 goes, row 8 comes meanwhile.
    const seed = [1, 2, 3, 2, 4, 5, 6];
    // The seed gives ids 1 to 7, so id 6 holds relation 5; the new row, for relation 8, takes id
    // 8.
    const meanwhile = (on: Database): void => {
      on.prepare('DELETE FROM deferred_relations WHERE id = 6').run();
      insert(on, 8);
    };
    const other = createRfcTestDatabase();
    for (const on of [db, other]) for (const n of seed) insert(on, n);
    const warmed = new DeferredRelationsRepository(db);
    let turns = 0;
    await warmed.warmUp(() => {
      turns += 1;
      // Happens at the first pause only, when rows 1 and 2 have been read and row 6 has not.
      if (turns === 1) meanwhile(db);
      return Promise.resolve();
    }, 2);
    // The second database gets the same change before its repository reads anything, which makes
    // it the reference.
    meanwhile(other);
    const atOnce = new DeferredRelationsRepository(other);
    const asked = [1, 2, 5, 8, 9, 2].map(queued);
    const ids = asked.map((json) => warmed.enqueue(json));
    expect(turns).toBe(3);
    // Relations 1, 2 and 8 are already waiting and return their ids, with 2 giving its older row
    // and not row 4. Relation 5 was deleted, so it is queued anew as 9, and relation 9 becomes row
    // 10.
    expect(ids).toEqual([1, 2, 9, 8, 10, 2]);
    expect(asked.map((json) => atOnce.enqueue(json))).toEqual(ids);
    const rows = 'SELECT id, row_json FROM deferred_relations ORDER BY id';
    expect(selectAll(db, rows)).toEqual(selectAll(other, rows));
    // `afterEach` closes only `db`.
    other.close();
  });
});
