/*
 * Checks which values the SQL builders write into the statement text and which they leave as
 * placeholders. Nothing is executed: a hostile or non-finite argument must make the builder throw
 * `LiteralSqlInvalidoError`, and the placeholders in the returned text are counted. `BASE` is a
 * valid set of arguments that each case alters, so the altered value is what the throw is about.
 */
import { describe, expect, it } from 'vitest';
import { buildPpdIvaSql, residuoPagos10Sql } from './iva-ppd-sql.js';
import { buildPueIvaSql, type ArgsBloqueIva } from './iva-pue-sql.js';
import { gastosPorTratamientoSql, impuestosLocalesSql } from './locales-contrapartes-sql.js';
import { LiteralSqlInvalidoError } from './literales-sql.js';
import { ingresosFlujoRepSql } from './netos-isr-sql.js';

const BASE: ArgsBloqueIva = {
  direction: 'R',
  periodo: { year: 2026, months: [3, 4], porMes: true },
  perfil: { esPf: false, esResico: false },
  sondas: { periodoIva: true, considerarIva: true },
};

describe('values written into the IVA statements', () => {
  it.each<[string, Partial<ArgsBloqueIva>]>([
    ['a regime that is not three digits', { regimenContraparte: "601' OR '1'='1" }],
    ['a year that is not a number', { periodo: { year: Number.NaN, months: [3], porMes: true } }],
    ['a cash cap that is not finite', { topeEfectivoMxn: Number.POSITIVE_INFINITY }],
  ])('refuse %s', (_caso, cambio) => {
    // In `buildPpdIvaSql` the cap is checked before any SQL is put together, whether or not the
    // profile rule ends up using it.
    for (const builder of [buildPueIvaSql, buildPpdIvaSql]) {
      expect(() => builder({ ...BASE, ...cambio })).toThrow(LiteralSqlInvalidoError);
    }
  });

  it('refuse a month that is not a number where months are written as literals', () => {
    // The cast gets a string past the compiler. `buildPpdIvaSql` is absent here because it binds
    // its months.
    const periodo = { year: 2026, months: ['3) OR (1' as never], porMes: true };
    expect(() => buildPueIvaSql({ ...BASE, periodo })).toThrow(LiteralSqlInvalidoError);
    expect(() => ingresosFlujoRepSql(2026, periodo.months, {})).toThrow(LiteralSqlInvalidoError);
  });

  it('bind the owner, the year, each month and each UUID, and write no other placeholder', () => {
    for (const builder of [buildPueIvaSql, buildPpdIvaSql]) {
      const sql = builder({ ...BASE, uuids: ['A', 'B', 'C'], regimenContraparte: '612' });
      // Owner 1, year 1, months 2 and UUIDs 3 make 7; the regime '612' must add none.
      expect(sql.match(/\?/g)).toHaveLength(1 + 1 + 2 + 3);
    }
    expect(residuoPagos10Sql({ direction: 'E', periodo: BASE.periodo }).match(/\?/g)).toHaveLength(
      4,
    );
  });

  it('refuse the same in the other builders', () => {
    expect(() => impuestosLocalesSql('E', 'trasladado', '?', 'vigentes', '6011')).toThrow(
      LiteralSqlInvalidoError,
    );
    expect(() => ingresosFlujoRepSql(Number.NaN, [3], {})).toThrow(LiteralSqlInvalidoError);
    expect(() =>
      gastosPorTratamientoSql('?', { esPf: false, esResico: false }, Number.NaN),
    ).toThrow(LiteralSqlInvalidoError);
  });
});
