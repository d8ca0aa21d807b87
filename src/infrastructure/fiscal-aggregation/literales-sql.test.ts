/*
 * Runs the literal guards against bad and good values and compares the SQL text they return, with
 * no database involved. Bad values have to end in the one error class and its stable code, so
 * callers can rely on either.
 */
import { normalizarCodigoSql } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import {
  LiteralSqlInvalidoError,
  codigoSql,
  decimalSql,
  enteroSql,
  recortarSql,
  regimenSql,
  tasaSql,
} from './literales-sql.js';

/**
 * '3' is here because the numeric guards do not coerce text. codigoSql has its own list, since '3'
 * is a well-formed code for it.
 */
const MALOS: readonly unknown[] = [NaN, Infinity, -Infinity, '3', '1; DROP', null];

describe('literal guards', () => {
  const guardas: readonly [string, (v: unknown) => string, readonly unknown[]][] = [
    ['enteroSql', (v) => enteroSql(v, 'year'), MALOS],
    ['regimenSql', regimenSql, [...MALOS, '60', '6011', 601, ' 601']],
    ['decimalSql', (v) => decimalSql(v, 'topeEfectivoMxn inválido: '), MALOS],
    ['tasaSql', tasaSql, [...MALOS, -0.16]],
    ['codigoSql', codigoSql, [NaN, Infinity, null, '1; DROP', "PPD'", 'ppd', '']],
  ];

  it.each(guardas.flatMap(([n, g, malos]) => malos.map((m) => [n, g, m] as const)))(
    '%s refuses %j with a coded error',
    (_nombre, guarda, malo) => {
      expect(() => guarda(malo)).toThrow(LiteralSqlInvalidoError);
      // toThrow checks the class only, so the guard runs again to read the code off the caught
      // error.
      try {
        guarda(malo);
      } catch (error) {
        expect((error as LiteralSqlInvalidoError).code).toBe('LITERAL_SQL_INVALIDO');
      }
    },
  );

  it('truncates integers and names the argument', () => {
    expect(enteroSql(2026.9, 'year')).toBe('2026');
    // Truncation goes toward zero: -3.7 gives -3, where rounding down would give -4.
    expect(enteroSql(-3.7, 'month')).toBe('-3');
    expect(() => enteroSql(NaN, 'year')).toThrow('year tiene que ser un número finito: NaN');
  });

  it('writes good values and keeps the caller prefix', () => {
    expect(regimenSql('601')).toBe("'601'");
    expect(decimalSql(2000, 'x')).toBe('2000');
    expect(decimalSql(0.5, 'x')).toBe('0.5');
    expect(tasaSql(0.16)).toBe("'0.160000'");
    expect(codigoSql('G03')).toBe("'G03'");
    expect(() => decimalSql(NaN, 'tope de efectivo inválido: ')).toThrow(
      'tope de efectivo inválido: NaN',
    );
  });

  // Compares generated text, not query results: both builders must list the same characters in the
  // same order.
  it("trims what the core's code normalisation trims", () => {
    expect(normalizarCodigoSql('x')).toBe(`UPPER(${recortarSql('x')})`);
  });
});
