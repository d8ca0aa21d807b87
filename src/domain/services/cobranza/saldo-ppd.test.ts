import { describe, expect, it } from 'vitest';
import {
  calcularSaldoPpd,
  fechaLimiteRep,
  vencioPlazoSat,
  vencioPlazoSatCatalogo,
  type FechaCalendario,
} from './saldo-ppd.js';

const f = (year: number, month: number, day: number): FechaCalendario => ({ year, month, day });

describe('the SAT deadline of a payment complement', () => {
  it.each([vencioPlazoSat, vencioPlazoSatCatalogo])(
    'day 5 of the next month is in term, day 6 is not',
    (vencio) => {
      expect(vencio(f(2026, 1, 31), f(2026, 2, 5))).toBe(false);
      expect(vencio(f(2026, 1, 31), f(2026, 2, 6))).toBe(true);
      expect(vencio(f(2026, 1, 31), f(2025, 12, 31))).toBe(false);
      expect(vencio(f(2026, 1, 1), f(2027, 1, 1))).toBe(true);
    },
  );

  it('December’s deadline is 5 January of the next year', () => {
    expect(fechaLimiteRep(f(2026, 12, 15))).toEqual(f(2027, 1, 5));
    expect(vencioPlazoSat(f(2026, 12, 15), f(2027, 1, 5))).toBe(false);
    expect(vencioPlazoSat(f(2026, 12, 15), f(2027, 1, 6))).toBe(true);
  });
});

describe('calcularSaldoPpd', () => {
  const rep = (saldoInsoluto: number | null, fechaPago: string, vigente = true) => ({
    saldoInsoluto,
    vigente,
    monedaCoherente: true,
    fechaPago,
  });

  it('ignores cancelled complements and notes, even incoherent ones', () => {
    const r = calcularSaldoPpd(
      1000,
      [rep(0, '2026-03-01', false), { ...rep(null, '2026-03-02', false), monedaCoherente: false }],
      [{ importe: 900, vigente: false, monedaCoherente: false, fechaEmision: '2026-03-05' }],
    );
    expect(r).toEqual({ determinable: true, saldo: 1000, conRep: false, notaDeCreditoAplicada: 0 });
  });

  it('never goes below 0 and keeps the applied notes', () => {
    const r = calcularSaldoPpd(
      100,
      [rep(50, '2026-03-01')],
      [{ importe: 80, vigente: true, monedaCoherente: true, fechaEmision: '2026-03-02' }],
    );
    expect(r).toEqual({ determinable: true, saldo: 0, conRep: true, notaDeCreditoAplicada: 80 });
  });
});
