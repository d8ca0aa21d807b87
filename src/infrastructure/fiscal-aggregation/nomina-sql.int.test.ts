/*
 * Checks the payroll SQL builders at three levels: the obligation CASE against the core function
 * it mirrors, the month windows as plain values, and the finished statements run on a test
 * database. The statement tests seed receipts with `nominaPagada` and run each query with the
 * owner and the window bounds in the order of its placeholders. Some also read the query plan,
 * because the join order and the use of the payment-date index are part of what the builders must
 * keep.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODIGOS_TIPO_REGIMEN, obligacionDeTipoRegimen } from '@brivana/fiscal-core';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { DUENO, nominaPagada } from '../../../test-support/fiscal-fixture.js';
import { FILAS_REGIMEN_NOMINA } from '../../../test-support/fiscal-parity/regimen-nomina.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import {
  fechaPagoEnVentanasSql,
  isrRetenidoNominaSql,
  obligacionNominaSql,
  otrosPagosNominaSql,
  recibosNominaCte,
  trabajadoresPorObligacionSql,
  universoNominaSql,
  universoPeriodoFromSql,
  ventanasContiguas,
} from './nomina-sql.js';

describe('obligacionNominaSql, twin of obligacionDeTipoRegimen', () => {
  // Evaluates a single expression over a bound JSON text, so it needs no tables and is shared by
  // the whole block.
  const mem = new Database(':memory:');
  afterAll(() => mem.close());
  // The expression appears once in the CASE, so passing `?` yields exactly one parameter.
  const enSql = mem.prepare<[string], { v: string }>(`SELECT ${obligacionNominaSql('?')} AS v`);
  const sql = (tipoRegimen: string | number | null): string =>
    enSql.get(JSON.stringify({ Receptor: { TipoRegimen: tipoRegimen } }))?.v ?? '';

  // `it.each` runs whatever rows it is given, so a shortened table would silently drop cases
  // without this count.
  it('has the shared table of 347 rows', () => {
    expect(FILAS_REGIMEN_NOMINA).toHaveLength(347);
  });

  // Both sides are held to the table's value, so a mistake shared by the core and the SQL still
  // shows.
  it.each(FILAS_REGIMEN_NOMINA)('$tipoRegimen gives $obligacion on both sides', (fila) => {
    expect(obligacionDeTipoRegimen(fila.tipoRegimen)).toBe(fila.obligacion);
    expect(sql(fila.tipoRegimen)).toBe(fila.obligacion);
  });

  // Adds the forms around the catalogue: one digit, surrounding spaces, an extra zero, unknown
  // codes, empty and null. The expected value comes from the core, so this proves agreement, not a
  // particular answer.
  it.each([...CODIGOS_TIPO_REGIMEN, '2', ' 02 ', '002', '9', '99', '14', '', null])(
    '%j agrees with the core',
    (valor) => {
      expect(sql(valor)).toBe(obligacionDeTipoRegimen(valor));
    },
  );

  it('reads a receipt without Receptor as unclassified', () => {
    expect(enSql.get('{}')?.v).toBe('sin_clasificar');
  });
});

describe('ventanasContiguas', () => {
  it('merges consecutive months, without repeats, in order', () => {
    // The list becomes 1, 2, 3, 5. The first three merge into one window whose upper bound,
    // `2026-04`, is excluded, and May stands alone.
    expect(ventanasContiguas(2026, [5, 3, 1, 2, 2])).toEqual([
      { desde: '2026-01', hasta: '2026-04' },
      { desde: '2026-05', hasta: '2026-06' },
    ]);
    // December's excluded upper bound rolls into the next year.
    expect(ventanasContiguas(2026, [12])).toEqual([{ desde: '2026-12', hasta: '2027-01' }]);
    expect(ventanasContiguas(2026, [])).toEqual([]);
  });

  it('refuses a month outside 1 to 12 and a year that is not a number', () => {
    expect(() => ventanasContiguas(2026, [13])).toThrow(/Mes fuera de rango/);
    expect(() => ventanasContiguas(Number.NaN, [1])).toThrow(/year/);
  });

  it('binds the bounds', () => {
    // The bounds follow window by window, lower then upper, matching the placeholders. The outer
    // parentheses keep the OR together when a caller adds conditions with AND.
    expect(fechaPagoEnVentanasSql('n', ventanasContiguas(2026, [1, 3]))).toEqual({
      sql: '((n.fecha_pago >= ? AND n.fecha_pago < ?) OR (n.fecha_pago >= ? AND n.fecha_pago < ?))',
      params: ['2026-01', '2026-02', '2026-03', '2026-04'],
    });
  });
});

describe('payroll statements', () => {
  let db: Db;
  beforeEach(() => {
    db = createRfcTestDatabase();
  });
  afterEach(() => {
    db.close();
  });

  const recibo = (tipoRegimen: string, extra: Record<string, unknown> = {}) => ({
    Receptor: { TipoRegimen: tipoRegimen },
    Deducciones: {
      Deduccion: [
        { TipoDeduccion: '002', Importe: '100.50' },
        { TipoDeduccion: '001', Importe: '40' },
      ],
    },
    ...extra,
  });

  // Follows the placeholder order of `recibosNominaCte`: owner, lower bound, upper bound. The
  // bounds compare as text, so `2026-01-31` sorts before `2026-02` and is in, while `2026-02-01`
  // sorts after it and is out.
  const ENERO = ['AAA010101AAA', '2026-01', '2026-02'] as const;
  const filas = (sql: string) => db.prepare(sql).all(...ENERO);

  it('groups the ISR withheld, the other payments and the workers by obligation', () => {
    nominaPagada(db, {
      year: 2026,
      month: 1,
      fechaPago: '2026-01-15',
      trabajador: 'A',
      nomina: recibo('02'),
    });
    nominaPagada(db, {
      year: 2026,
      month: 1,
      fechaPago: '2026-01-31',
      trabajador: 'A',
      nomina: recibo(' 2 '),
    });
    nominaPagada(db, {
      year: 2026,
      month: 1,
      fechaPago: '2026-01-20',
      trabajador: 'B',
      nomina: recibo('99', {
        OtrosPagos: {
          OtroPago: [
            { TipoOtroPago: '004', Importe: '30' },
            { TipoOtroPago: '002', Importe: '500' },
            { TipoOtroPago: '001', Importe: '5' },
          ],
        },
      }),
    });
    // Left out: cancelled, invalid JSON, another employer, paid in February.
    nominaPagada(db, {
      year: 2026,
      month: 1,
      fechaPago: '2026-01-15',
      estado: '0',
      nomina: recibo('02'),
    });
    // `json_valid` and the null check drop these two rows; without that guard the malformed text
    // would make the whole statement fail.
    nominaPagada(db, { year: 2026, month: 1, fechaPago: '2026-01-15', nomina: '{"Receptor": ' });
    nominaPagada(db, { year: 2026, month: 1, fechaPago: '2026-01-15', nomina: null });
    nominaPagada(db, {
      year: 2026,
      month: 1,
      fechaPago: '2026-01-15',
      emisor: 'OTR010101AA1',
      nomina: recibo('02'),
    });
    nominaPagada(db, { year: 2026, month: 1, fechaPago: '2026-02-01', nomina: recibo('09') });

    // Worker A's two receipts, `02` and ` 2 `, reach the same obligation and add 100.50 each,
    // giving 201. The 40 of type `001` is not ISR and stays out.
    expect(filas(`${isrRetenidoNominaSql()} ORDER BY 1`)).toEqual([
      { obligacion: 'salarios', importe: 201 },
      { obligacion: 'sin_clasificar', importe: 100.5 },
    ]);
    // The 500 of type `002` is missing because the statement keeps only the types listed in the
    // core's catalogue.
    expect(filas(`${otrosPagosNominaSql()} ORDER BY 1, 2`)).toEqual([
      { obligacion: 'sin_clasificar', tipo: '001', importe: 5 },
      { obligacion: 'sin_clasificar', tipo: '004', importe: 30 },
    ]);
    // Worker A has two receipts but counts once.
    expect(filas(`${trabajadoresPorObligacionSql()} ORDER BY 1`)).toEqual([
      { obligacion: 'salarios', trabajadores: 1 },
      { obligacion: 'sin_clasificar', trabajadores: 1 },
    ]);
  });

  it('drives the receipts by the payment-date index', () => {
    const sql = trabajadoresPorObligacionSql();
    const plan = planDe(db, sql, [...ENERO]);
    // The `CROSS JOIN` makes SQLite read `n` first, and the unary plus on the metadata columns
    // keeps their indexes out of the choice.
    expect(plan.join('\n')).toMatch(/SEARCH n USING INDEX idx_nomina_emitidos_details_fecha_pago/);
    expect(scansDeMetadata(db, sql, [...ENERO])).toEqual([]);
    expect(recibosNominaCte().match(/\?/g)).toHaveLength(3);
  });

  // The statement has no ORDER BY, so the UUIDs are sorted here. Its parts are joined with UNION
  // ALL, so a receipt matched by two of them would appear twice and fail the comparison.
  const universo = (months: number[], incluirSinDetalle = true): string[] => {
    const u = universoNominaSql('emitidos', 2026, months, incluirSinDetalle);
    return (db.prepare(u.sql).all(...u.params) as { uuid: string }[]).map((r) => r.uuid).sort();
  };

  it('a receipt belongs to its payment month, or its issue month without a payment date', () => {
    const pagadaEnEnero = nominaPagada(db, { year: 2026, month: 2, fechaPago: '2026-01-31' });
    const sinFecha = nominaPagada(db, { year: 2026, month: 2, fechaPago: '' });
    const nula = nominaPagada(db, { year: 2026, month: 3, fechaPago: null });
    // This receipt was issued in February, yet it is absent from February's result below: a
    // payment date takes it out of its issue month.
    expect(universo([1])).toEqual([pagadaEnEnero]);
    expect(universo([2])).toEqual([sinFecha]);
    expect(universo([1, 2, 3])).toEqual([pagadaEnEnero, sinFecha, nula].sort());
  });

  it('includes receipts not yet indexed, by issue month, only when asked', () => {
    // The row has metadata but no payroll detail. Its `estado` of `0` does not exclude it, since
    // the universe takes both states and leaves validity to the caller.
    db.prepare(
      `INSERT INTO metadata_emitidos (id, uuid, rfc_emisor, rfc_receptor, fecha_emision, year_emision, month_emision, total, efecto, estado, doc_family)
       VALUES ('X', 'X', ?, 'TRAB800101AB1', '2026-04-10T10:00:00', 2026, 4, 100, 'N', '0', NULL)`,
    ).run(DUENO);
    expect(universo([4])).toEqual(['X']);
    expect(universo([4], false)).toEqual([]);
  });

  it('is driven by the payment-date index and no metadata scan', () => {
    const u = universoNominaSql('emitidos', 2026, [1, 2, 3, 5], true);
    // Four months give two windows, so four bounds come first, ahead of the issue-month
    // parameters.
    expect(u.params.slice(0, 4)).toEqual(['2026-01', '2026-04', '2026-05', '2026-06']);
    const plan = planDe(db, u.sql, u.params).join('\n');
    expect(plan).toMatch(/SEARCH n USING (COVERING )?INDEX idx_nomina_emitidos_details_fecha_pago/);
    expect(scansDeMetadata(db, u.sql, u.params)).toEqual([]);
  });

  it('an empty list of months selects nothing, without parameters', () => {
    nominaPagada(db, { year: 2026, month: 1 });
    // With no months the inner query becomes one that returns no rows and has no placeholders, so
    // it runs without arguments.
    const f = universoPeriodoFromSql('recibidos', 2026, []);
    expect(f.params).toEqual([]);
    expect(db.prepare(`SELECT m.uuid ${f.sql}`).all()).toEqual([]);
    // The cast gets past the type to reach the runtime check, which matters because the direction
    // is written into table names.
    expect(() => universoNominaSql('otros' as 'emitidos', 2026, [1], true)).toThrow(/Dirección/);
  });
});
