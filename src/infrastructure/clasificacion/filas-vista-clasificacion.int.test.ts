/*
 * Checks the light and the full row readers against a real test database, covering both the rows
 * returned and the index SQLite picks. The context built before each test records the SQL and
 * parameters of every `all` call, so the test can ask for the query plan of exactly the statement
 * the reader ran. Each test gets its own database, closed afterwards.
 */
import type { Statement } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import type { FilaSql } from '../consulta-fiscal/filas-base.js';
import type { ConsultaFiscalFilters } from '../consulta-fiscal/filtros-busqueda.js';
import type { ContextoConsulta } from '../consulta-fiscal/lectores-generales.js';
import {
  filasCompletasClasificacion,
  filasLigerasClasificacion,
} from './filas-vista-clasificacion.js';

const FILTROS: ConsultaFiscalFilters = {
  year: 2026,
  month: 2,
  direcciones: ['R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  tipoComprobantes: ['I'],
};

describe("the classification grid's own rows", () => {
  let db: ReturnType<typeof createRfcTestDatabase>;
  let sentencias: { sql: string; params: unknown[] }[];
  let ctx: ContextoConsulta;

  beforeEach(() => {
    db = createRfcTestDatabase();
    sentencias = [];
    ctx = {
      db,
      ownerRfc: TEST_RFC,
      resolveXmlPath: (p) => p,
      // The wrapper inherits from the real statement and replaces only `all`. The original `all`
      // is bound to the real statement first, because a native method needs the genuine object as
      // `this`.
      getStmt: (_clave, sql) => {
        const stmt = db.prepare<unknown[], FilaSql>(sql);
        const all = stmt.all.bind(stmt);
        return Object.assign(Object.create(stmt) as Statement<unknown[], FilaSql>, {
          all: (...params: unknown[]) => {
            sentencias.push({ sql, params });
            return all(...params);
          },
        });
      },
      buildSearchClause: () => ({ sql: null, params: [], key: '' }),
    };
  });

  afterEach(() => {
    db.close();
  });

  it("finds the period's rows through the period's index, in date order with the UUID settling ties", () => {
    const en = { year: 2026, month: 2 } as const;
    const a = recibido(db, { ...en, fecha: '2026-02-03T10:00:00', total: 10 });
    const b = recibido(db, { ...en, fecha: '2026-02-03T10:00:00', total: 20 });
    const c = recibido(db, { ...en, fecha: '2026-02-20T10:00:00', total: 30 });
    // This row and the next must stay out: one is from another year, the other has estado '0'
    // while the filter asks for 'vigentes'.
    recibido(db, { year: 2025, month: 2, total: 40 });
    recibido(db, { ...en, estado: '0', total: 50 });
    const filas = filasLigerasClasificacion(ctx, FILTROS);
    // `c` has the latest date; `a` and `b` share theirs, so the higher UUID comes first.
    expect(filas.map((f) => f.uuid)).toEqual([c, ...[a, b].sort().reverse()]);
    const [{ sql, params } = { sql: '', params: [] }] = sentencias;
    const plan = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail);
    // Walking the (efecto, fecha) index would visit every year's invoices.
    expect(plan[0]).toContain('idx_recibidos_estado_year_month_efecto');
    // The whole rows come back in the order asked, each with the fields listed for it.
    const completas = filasCompletasClasificacion(ctx, [...filas].reverse());
    expect(completas.map((f) => [f.uuid, f.total])).toEqual(
      [...filas].reverse().map((f) => [f.uuid, f.total]),
    );
    // Light rows have no `rfcEmisor`, so this proves none of them came back through the fallback.
    expect(completas.every((f) => 'rfcEmisor' in f)).toBe(true);
  });
});
