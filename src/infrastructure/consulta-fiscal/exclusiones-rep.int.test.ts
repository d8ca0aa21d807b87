/*
 * Checks the override probes of the repository and the small SQL and row builders beside it. The
 * probe test writes an invoice and an override to a test database and reads them back through one
 * repository. The builder tests only compare SQL text and plain objects, so they run no query,
 * though the hooks open and close a database around them as well. Expected strings are matched on
 * the fragments that matter, not in full.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { DUENO, emitido, override } from '../../../test-support/fiscal-fixture.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import {
  columnasFueraSql,
  periodoDeFila,
  periodoEfectivoDePue,
  proyeccionFueraSql,
  repExcluidoSql,
  repOverrideExcluyeSql,
  repartoDentroFuera,
} from './exclusiones-rep.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const repo = () => new ConsultaFiscalRepository(db, { parse: () => ({ tokens: [] }) }, DUENO);

describe('override probes', () => {
  it('reads the probes anew on every call', () => {
    // One repository serves both halves of the test, so a probe result kept on the instance would
    // fail the second half.
    const r = repo();
    expect(r.ejesEmitidasEquivalentes()).toBe(true);
    expect(r.sondasDePeriodo()).toEqual({ iva: false, isr: false });
    const u = emitido(db, { year: 2026, month: 3 });
    // Only the ISR period is reassigned: the IVA probe must stay false, while the equivalence,
    // which needs both axes clear, turns false.
    override(db, u, { periodoIsr: { year: 2026, month: 4 } });
    expect(r.ejesEmitidasEquivalentes()).toBe(false);
    expect(r.sondasDePeriodo()).toEqual({ iva: false, isr: true });
  });
});

describe('exclusion builders', () => {
  it('writes the PUE period only with period overrides, through the integer guard', () => {
    expect(periodoEfectivoDePue('pue', { year: 2026, month: 3 }, {}, 'iva')).toBeUndefined();
    expect(
      periodoEfectivoDePue('ppd', { year: 2026, month: 3 }, { periodoIva: true }, 'iva'),
    ).toBeUndefined();
    const sql = periodoEfectivoDePue('pue', { year: 2026, month: 3 }, { periodoIva: true }, 'iva');
    expect(sql).toContain('(m.year_emision = 2026 AND m.month_emision IN (3))');
    // The year goes into the SQL as text, not as a bound parameter, so NaN must throw instead of
    // reaching the query.
    expect(() =>
      periodoEfectivoDePue('pue', { year: Number.NaN, month: 3 }, { periodoIva: true }, 'iva'),
    ).toThrow();
  });

  it('excludes a REP by profile or by hand, and nothing without either', () => {
    expect(repExcluidoSql(null, 2000, {})).toBe('0');
    // The axis defaults to IVA, so a probe that is set for ISR alone yields no condition.
    expect(repOverrideExcluyeSql({ considerarIsr: true })).toBeNull();
    expect(repExcluidoSql(null, 2000, { considerarIsr: true }, 'isr')).toContain(
      'considerar_isr = 0',
    );
    // The anchors require one outer pair of parentheses around both alternatives, and the s flag
    // lets the dots cross line breaks in the SQL.
    expect(repExcluidoSql({ esPf: true, esResico: false }, 2000, { considerarIva: true })).toMatch(
      /^\(EXISTS .* OR EXISTS .*considerar_iva = 0\)\)$/s,
    );
  });
});

describe('row helpers', () => {
  it('gives the calculation period only when both columns are numbers', () => {
    const base = { year_emision: 2026, month_emision: 3 };
    expect(periodoDeFila(base, false)).toEqual({});
    expect(periodoDeFila(base, true)).toEqual({ periodoNatural: { year: 2026, month: 3 } });
    // The natural period comes back here although the flag is false, because a calculation period
    // brings it along.
    expect(
      periodoDeFila(
        { ...base, periodo_calculo_year: 2026, periodo_calculo_month: 4, marcado_at: 'x' },
        false,
      ),
    ).toEqual({
      periodoNatural: { year: 2026, month: 3 },
      periodoCalculo: { year: 2026, month: 4 },
      marcadoAt: 'x',
    });
  });

  it('splits the rows outside the considered set by hand and by rule', () => {
    const par = { total: 'm.efecto = ?', manual: 'm.estado = ?' };
    expect(columnasFueraSql({ total: null, manual: null }, 'a', 'b')).toBe('');
    expect(columnasFueraSql(par, 'a', 'b').match(/ AS \w+/g)).toEqual([
      ' AS conteo_fuera',
      ' AS importe_fuera',
      ' AS isr_retenido_fuera',
      ' AS conteo_fuera_manual',
      ' AS importe_fuera_manual',
      ' AS isr_retenido_fuera_manual',
    ]);
    expect(proyeccionFueraSql(par).alias).toEqual({
      total: 'x.fuera = 1',
      manual: 'x.fuera_manual = 1',
    });
    // The manual ISR column is left out on purpose: it reads as 0, so the whole 4 of ISR falls to
    // the rule.
    const reparto = repartoDentroFuera({
      conteo: 10,
      importe: 100,
      isr_retenido: 10,
      conteo_fuera: 4,
      importe_fuera: 40,
      isr_retenido_fuera: 4,
      conteo_fuera_manual: 1,
      importe_fuera_manual: 10,
    });
    expect(reparto).toEqual({
      dentro: { conteo: 6, importe: 60, isrRetenido: 6 },
      fueraManual: { conteo: 1, importe: 10, isrRetenido: 0 },
      fueraRegla: { conteo: 3, importe: 30, isrRetenido: 4 },
    });
    expect(repartoDentroFuera(null).dentro).toEqual({ conteo: 0, importe: 0, isrRetenido: 0 });
  });
});
