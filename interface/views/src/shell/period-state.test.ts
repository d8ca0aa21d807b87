import { describe, expect, it } from 'vitest';
import { createPeriodStore } from './period-state.js';
import { resetShellState } from './store.js';

const clock = () => new Date(2026, 0, 15);

describe('shared period', () => {
  it('starts at the current month and takes a proposal while the user chose nothing', () => {
    const period = createPeriodStore(clock);
    expect(period.get()).toEqual({ year: 2026, mes: 1 });
    period.sugerirPeriodo({ year: 2025, mes: 12 });
    expect(period.get()).toEqual({ year: 2025, mes: 12 });
  });

  it('keeps the month the user picked over a proposal until the RFC changes', () => {
    const period = createPeriodStore(clock);
    period.setMes(3);
    period.sugerirPeriodo({ year: 2026, mes: 5 });
    expect(period.get()).toEqual({ year: 2026, mes: 3 });
    period.rfcCambiado();
    period.sugerirPeriodo({ year: 2026, mes: 5 });
    expect(period.get()).toEqual({ year: 2026, mes: 5 });
  });

  it('goes back to its start on the general reset', () => {
    const period = createPeriodStore(clock);
    period.setPeriodo({ year: 2024, mes: 7 });
    resetShellState();
    expect(period.get()).toEqual({ year: 2026, mes: 1 });
    period.sugerirPeriodo({ year: 2025, mes: 2 });
    expect(period.get()).toEqual({ year: 2025, mes: 2 });
  });
});
