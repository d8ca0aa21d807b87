/*
 * Seeds a fresh database with payment nodes and checks the shared passes that
 * `ContextoAgregacion.nodosPago` names, above all when a list of months is given. A pass is the
 * name of a table on the connection, so some tests read its rows through `filas` while others
 * compare names to see whether one pass is reused. The order of calls matters, because the passes
 * already on the connection decide where the next one may come from.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { DUENO, rep } from '../../../test-support/fiscal-fixture.js';
import { ContextoAgregacion } from './contexto-agregacion.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const FACTURA = 'AAAAAAAA-0000-4000-8000-00000000DDDD';
const nodo = (fecha: string, impPagado = 10) => ({
  fecha,
  piernas: [{ factura: FACTURA, impPagado }],
});

/** REPs with nodes in several months of 2026, one cancelled, one with a node of 2025. */
function sembrar(): { cancelado: string } {
  // Each node has its own `impPagado`, so a row can be traced to its seed: 1, 2, 3 and 5 are the
  // valid nodes of 2026, 6 and 9 the cancelled ones, and 4 belongs to 2025.
  rep(db, 'R', [nodo('2026-05-02T10:00:00', 1), nodo('2026-06-02T10:00:00', 2)]);
  rep(db, 'R', [nodo('2026-03-01T10:00:00', 3), nodo('2025-12-30T10:00:00', 4)]);
  rep(db, 'R', [nodo('2026-05-20T10:00:00', 5)], { version: '1.0' });
  const cancelado = rep(db, 'R', [nodo('2026-05-21T10:00:00', 6), nodo('2026-03-21T10:00:00', 9)]);
  db.prepare(`UPDATE metadata_recibidos SET estado = '0' WHERE uuid = ?`).run(cancelado);
  return { cancelado };
}

const filas = (tabla: string | null): unknown[] => {
  if (tabla === null) throw new Error('sin pasada');
  return db.prepare(`SELECT * FROM ${tabla}`).all();
};

/**
 * `filter` keeps the order of the year, so months [6, 3] do not regroup the expected rows.
 */
const deMeses = (todas: unknown[], months: readonly number[]): unknown[] =>
  todas.filter((f) => months.includes((f as { mes: number }).mes));

describe('payment node pass of part of the year', () => {
  // December expects no rows, since the one December node is of 2025.
  it.each([
    { vigencia: 'vigentes', months: [5] },
    { vigencia: 'vigentes', months: [6, 3] },
    { vigencia: 'todos', months: [5] },
    { vigencia: 'cancelados', months: [5, 6] },
    { vigencia: 'vigentes', months: [12] },
  ] as const)(
    'keeps the $vigencia nodes of $months, in the order of the whole year',
    ({ vigencia, months }) => {
      sembrar();
      // Asked for before the whole year, so no pass of the year exists yet to serve it.
      const parte = filas(new ContextoAgregacion(db, DUENO).nodosPago('R', 2026, vigencia, months));
      const anio = filas(new ContextoAgregacion(db, DUENO).nodosPago('R', 2026, vigencia));
      expect(anio.length).toBeGreaterThan(parte.length);
      expect(parte).toStrictEqual(deMeses(anio, months));
    },
  );

  it('copies a validity from the pass of every validity of the same months', () => {
    sembrar();
    const ctx = new ContextoAgregacion(db, DUENO);
    const todos = filas(ctx.nodosPago('R', 2026, 'todos', [5]));
    const vigentes = filas(ctx.nodosPago('R', 2026, 'vigentes', [5]));
    // May holds nodes 1 and 5 plus the cancelled 6.
    expect(todos).toHaveLength(3);
    expect(vigentes).toStrictEqual(todos.filter((f) => (f as { estado: string }).estado === '1'));
    expect(vigentes).toHaveLength(2);
  });

  it('serves the months from a pass of the whole year when there is one', () => {
    sembrar();
    const ctx = new ContextoAgregacion(db, DUENO);
    const todos = ctx.nodosPago('R', 2026, 'todos');
    const anio = ctx.nodosPago('R', 2026, 'vigentes', [5]);
    expect(anio).not.toBe(todos);
    expect(ctx.nodosPago('R', 2026, 'vigentes')).toBe(anio);
    expect(ctx.nodosPago('R', 2026, 'vigentes', [6])).toBe(anio);
    expect(ctx.nodosPago('R', 2026, 'todos', [6])).toBe(todos);
    // All twelve months, in any order, are expected to share the pass of the year.
    const cadaMes = [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
    expect(ctx.nodosPago('R', 2026, 'cancelados', cadaMes)).toBe(
      ctx.nodosPago('R', 2026, 'cancelados'),
    );
    expect(filas(anio)).toHaveLength(4);
  });

  it('is refilled after a write and fails on a malformed REP outside its months', () => {
    sembrar();
    const ctx = new ContextoAgregacion(db, DUENO);
    expect(filas(ctx.nodosPago('R', 2026, 'vigentes', [5]))).toHaveLength(2);
    rep(db, 'R', [nodo('2026-05-09T10:00:00', 7)]);
    expect(filas(ctx.nodosPago('R', 2026, 'vigentes', [5]))).toHaveLength(3);
    // This node is of 2025, yet its cut text must still turn the May pass into null.
    const roto = rep(db, 'R', [nodo('2025-02-09T10:00:00', 8)]);
    db.prepare(
      `UPDATE pago_recibidos_details SET extracted = substr(extracted, 1, length(extracted) - 2) WHERE uuid = ?`,
    ).run(roto);
    expect(ctx.nodosPago('R', 2026, 'vigentes', [5])).toBeNull();
    expect(ctx.nodosPago('R', 2026, 'vigentes')).toBeNull();
  });
});
