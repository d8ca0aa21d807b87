// The shared period as one screen reads it. A screen that takes the year to date says so while it
// is shown, and may narrow the years the top bar offers; the top bar draws the only selector.
import { useEffect } from 'react';
import { periodStore } from './session.js';
import { createStore, useStore } from './store.js';

export interface ScreenPeriodOptions {
  readonly ytd?: boolean;
  /** The years to offer while the screen is shown (newest first); null or absent: all. */
  readonly years?: readonly number[] | null;
  /** Holds the selector while the screen's work for the period runs. */
  readonly disabled?: boolean;
}

export interface ScreenPeriod {
  readonly year: number;
  readonly mes: number | 'YTD';
  /** The months of the scope: the month, or January to the current month of this year. */
  readonly meses: readonly number[];
}

interface TopBarPeriod {
  readonly ytd: boolean;
  readonly years: readonly number[] | null;
  readonly disabled: boolean;
}

/** What the top bar offers for the screen on display. */
export const topBarPeriodStore = createStore<TopBarPeriod>(() => ({
  ytd: false,
  years: null,
  disabled: false,
}));

/** January to the current month in the current year, the whole year otherwise. */
export function mesesDelAlcance(year: number, ahora: Date = new Date()): number[] {
  const hasta =
    year === ahora.getFullYear() ? ahora.getMonth() + 1 : year > ahora.getFullYear() ? 0 : 12;
  return Array.from({ length: hasta }, (_, i) => i + 1);
}

export function screenPeriodOf(
  state: {
    readonly periodo: { readonly year: number; readonly mes: number };
    readonly ytd: boolean;
  },
  aceptaYtd: boolean,
  ahora: Date = new Date(),
): ScreenPeriod {
  const { year, mes } = state.periodo;
  if (aceptaYtd && state.ytd) return { year, mes: 'YTD', meses: mesesDelAlcance(year, ahora) };
  return { year, mes, meses: [mes] };
}

export function useScreenPeriod(options: ScreenPeriodOptions = {}): ScreenPeriod {
  const aceptaYtd = options.ytd === true;
  const years = options.years ?? null;
  const yearsKey = years === null ? '' : years.join(',');
  const disabled = options.disabled === true;
  useEffect(() => {
    topBarPeriodStore.set({ ytd: aceptaYtd, years, disabled });
    return () => {
      topBarPeriodStore.set({ ytd: false, years: null, disabled: false });
    };
    // The years are compared by value.
  }, [aceptaYtd, yearsKey, disabled]);
  const state = useStore(periodStore.store);
  return screenPeriodOf(state, aceptaYtd);
}
