import { describe, expect, it } from 'vitest';
import { Periodo } from './periodo.js';

// Local time, as the rule reads it.
const en =
  (y: number, m: number): (() => Date) =>
  () =>
    new Date(y, m - 1, 15, 12);
const reloj = en(2025, 6);

describe('Periodo validation', () => {
  it.each<[unknown, unknown, string | null]>([
    [2010, [1], null],
    [2009, [12], 'Año fuera del rango permitido (2010-2026)'],
    [2026, [1], null],
    [2027, [1], 'Año fuera del rango permitido (2010-2026)'],
    [Number.NaN, [1], 'Año fuera del rango permitido (2010-2026)'],
    ['2025', [1], 'Año fuera del rango permitido (2010-2026)'],
    [2025.5, [1], 'Año fuera del rango permitido (2010-2026)'],
    [null, [1], 'Año fuera del rango permitido (2010-2026)'],
    [2024, [], 'Debe seleccionar al menos un mes'],
    [2024, 'enero', 'Debe seleccionar al menos un mes'],
    [2024, [0], 'Los meses deben ser números entre 1 y 12'],
    [2024, [13], 'Los meses deben ser números entre 1 y 12'],
    [2024, [1.5], 'Los meses deben ser números entre 1 y 12'],
    [2024, ['3'], 'Los meses deben ser números entre 1 y 12'],
    [2024, [3, 3], 'Los meses no pueden estar duplicados'],
    [2009, [0, 0], 'Año fuera del rango permitido (2010-2026)'],
  ])('%s %j', (year, months, message) => {
    const act = (): void => {
      Periodo.validate(year, months, reloj);
    };
    if (message === null) expect(act).not.toThrow();
    else expect(act).toThrow(new Error(message));
  });

  it('reads the bound from the clock at validation time', () => {
    expect(() => Periodo.create(2027, [1], en(2026, 1))).not.toThrow();
    expect(() => Periodo.create(2027, [1], en(2025, 12))).toThrow('(2010-2026)');
  });
});

describe('Periodo values', () => {
  it('keeps the months sorted', () => {
    const p = Periodo.create(2024, [11, 2, 7], reloj);
    expect([p.getFirstMonth(), p.getLastMonth(), p.getMonthCount()]).toEqual([2, 11, 3]);
    expect(p.toString()).toBe('2024 (Meses: 02, 07, 11)');
    expect([p.isFullYear(), p.isSingleMonth(), p.includesMonth(7), p.includesMonth(3)]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('writes a full year and a single month', () => {
    expect(Periodo.currentYear(en(2024, 3)).toString()).toBe('2024');
    expect(Periodo.fromYearMonth(2024, 3, reloj).toString()).toBe('2024-03');
  });

  it.each([
    [1, 1],
    [7, 7],
    [12, 12],
  ])('currentYearUpToNow in month %s holds %s months', (mes, cuantos) => {
    const p = Periodo.currentYearUpToNow(en(2025, mes));
    expect([p.year, p.getMonthCount(), p.getLastMonth()]).toEqual([2025, cuantos, mes]);
    expect(p.isFullYear()).toBe(mes === 12);
  });

  it('compares by year and months', () => {
    const a = Periodo.create(2024, [3, 1], reloj);
    expect(a.equals(Periodo.create(2024, [1, 3], reloj))).toBe(true);
    expect(a.equals(Periodo.create(2023, [1, 3], reloj))).toBe(false);
    expect(a.equals(Periodo.create(2024, [1, 4], reloj))).toBe(false);
  });

  it('checks local dates', () => {
    const p = Periodo.create(2024, [1], reloj);
    expect(p.includesDate(new Date(2024, 0, 31, 23, 59))).toBe(true);
    expect(p.includesDate(new Date(2024, 1, 1, 0, 0))).toBe(false);
  });

  it('is not changed through the lists it was given or gave', () => {
    const meses = [5, 1];
    const p = Periodo.create(2024, meses, reloj);
    meses.push(9);
    p.toPlainObject().months.push(12);
    p.months.push(12);
    expect(p.toPlainObject()).toEqual({ year: 2024, months: [1, 5] });
  });
});
