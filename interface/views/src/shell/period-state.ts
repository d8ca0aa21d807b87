// The period every view shares. A view may propose one; the proposal wins unless the user
// chose a period since the last RFC change.
import { createStore, type Store } from './store.js';

export interface Periodo {
  readonly year: number;
  readonly mes: number;
}

interface PeriodState {
  readonly periodo: Periodo;
  readonly elegidoPorUsuario: boolean;
  /** The year to date, on screens that take it; `periodo.mes` keeps the last month chosen. */
  readonly ytd: boolean;
}

export interface PeriodStore {
  readonly store: Store<PeriodState>;
  get(): Periodo;
  setYear(year: number): void;
  setMes(mes: number): void;
  setPeriodo(periodo: Periodo): void;
  /** The year to date (on) or back to the month kept (off). */
  setYtd(on: boolean): void;
  sugerirPeriodo(periodo: Periodo): void;
  /** The RFC changed: the next proposal applies again. */
  rfcCambiado(): void;
}

export function createPeriodStore(now: () => Date): PeriodStore {
  const store = createStore<PeriodState>(() => {
    const today = now();
    return {
      periodo: { year: today.getFullYear(), mes: today.getMonth() + 1 },
      elegidoPorUsuario: false,
      ytd: false,
    };
  });
  const byUser = (periodo: Periodo): void => {
    store.set({ periodo, elegidoPorUsuario: true, ytd: false });
  };
  return {
    store,
    get: () => store.get().periodo,
    setYear: (year) => {
      const { periodo, ytd } = store.get();
      store.set({ periodo: { ...periodo, year }, elegidoPorUsuario: true, ytd });
    },
    setMes: (mes) => {
      byUser({ ...store.get().periodo, mes });
    },
    setPeriodo: byUser,
    setYtd: (on) => {
      store.set((s) => (s.ytd === on ? s : { ...s, ytd: on, elegidoPorUsuario: true }));
    },
    sugerirPeriodo(periodo) {
      if (!store.get().elegidoPorUsuario)
        store.set({ periodo, elegidoPorUsuario: false, ytd: false });
    },
    rfcCambiado: () => {
      store.set((s) => ({ ...s, elegidoPorUsuario: false }));
    },
  };
}
