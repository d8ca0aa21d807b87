import { describe, expect, it } from 'vitest';
import { createPeriodStore } from './period-state.js';
import { mesesDelAlcance, screenPeriodOf } from './screen-period.js';

const ahora = new Date(2026, 2, 10);

describe('screen period', () => {
  it.each([
    [2026, [1, 2, 3]],
    [2025, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [2027, []],
  ])('the year to date of %i', (year, meses) => {
    expect(mesesDelAlcance(year, ahora)).toEqual(meses);
  });

  it('gives the year to date only to a screen that takes it, keeping the month for the others', () => {
    const period = createPeriodStore(() => ahora);
    period.setMes(2);
    period.setYtd(true);
    const state = period.store.get();
    expect(screenPeriodOf(state, true, ahora)).toEqual({
      year: 2026,
      mes: 'YTD',
      meses: [1, 2, 3],
    });
    expect(screenPeriodOf(state, false, ahora)).toEqual({ year: 2026, mes: 2, meses: [2] });
  });

  it('keeps the year to date across a year change and leaves it when a month is picked', () => {
    const period = createPeriodStore(() => ahora);
    period.setYtd(true);
    period.setYear(2025);
    expect(screenPeriodOf(period.store.get(), true, ahora).meses).toHaveLength(12);
    period.setMes(4);
    expect(screenPeriodOf(period.store.get(), true, ahora)).toEqual({
      year: 2025,
      mes: 4,
      meses: [4],
    });
  });
});
