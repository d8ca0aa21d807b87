// The DIOT working state. It lives in the shell, so leaving the screen and coming back shows
// the same rows, edits included. Each generation gets a token; only the latest one may end it.
import { createStore, type Store } from '../../shell/store.js';
import type {
  CampoEditable,
  DiotAdvertencia,
  DiotPeriodo,
  DiotProveedor,
  DiotResultado,
  DiotStats,
} from './diot-records.js';

export interface GeneracionKey {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
}

export interface DiotState {
  readonly proveedores: readonly DiotProveedor[];
  readonly stats: DiotStats | null;
  readonly advertencias: readonly DiotAdvertencia[];
  readonly isGenerating: boolean;
  readonly isExporting: boolean;
  readonly error: string | null;
  readonly availablePeriods: readonly DiotPeriodo[];
  /** The RFC the periods were listed for. */
  readonly periodosRfc: string | null;
  readonly generacionRef: GeneracionKey | null;
  /** Token of the latest generation started; 0 before any. */
  readonly token: number;
}

export interface DiotStore {
  readonly store: Store<DiotState>;
  setAvailablePeriods(periods: readonly DiotPeriodo[], rfc?: string): void;
  /** Marks a generation as running for `key` and answers its token. */
  iniciarGeneracion(key: GeneracionKey): number;
  aplicarResultado(token: number, result: DiotResultado): void;
  fallarGeneracion(token: number, message: string): void;
  setExporting(exporting: boolean): void;
  setError(error: string | null): void;
  updateProveedorField(rfc: string, field: CampoEditable, value: string | number): void;
}

const initial = (): DiotState => ({
  proveedores: [],
  stats: null,
  advertencias: [],
  isGenerating: false,
  isExporting: false,
  error: null,
  availablePeriods: [],
  periodosRfc: null,
  generacionRef: null,
  token: 0,
});

export const sameKey = (a: GeneracionKey | null, b: GeneracionKey): boolean =>
  a !== null && a.rfc === b.rfc && a.year === b.year && a.month === b.month;

export function createDiotStore(): DiotStore {
  const store = createStore(initial);
  const patch = (change: Partial<DiotState>): void => {
    store.set((s) => ({ ...s, ...change }));
  };
  return {
    store,
    setAvailablePeriods: (availablePeriods, rfc) => {
      patch({ availablePeriods, periodosRfc: rfc ?? null });
    },
    iniciarGeneracion(key) {
      const token = store.get().token + 1;
      patch({ isGenerating: true, generacionRef: key, token, error: null });
      return token;
    },
    aplicarResultado(token, result) {
      if (token !== store.get().token) return;
      patch({
        isGenerating: false,
        proveedores: result.proveedores,
        stats: result.stats,
        advertencias: result.advertencias,
        error: null,
      });
    },
    fallarGeneracion(token, message) {
      if (token !== store.get().token) return;
      // No other period's rows may stand under the period that failed.
      patch({
        isGenerating: false,
        proveedores: [],
        stats: null,
        advertencias: [],
        error: message,
      });
    },
    setExporting(isExporting) {
      patch(isExporting ? { isExporting, error: null } : { isExporting });
    },
    setError: (error) => {
      patch({ error });
    },
    updateProveedorField(rfc, field, value) {
      store.set((s) => {
        if (!s.proveedores.some((p) => p.rfc === rfc)) return s;
        const proveedores = s.proveedores.map((p) =>
          p.rfc === rfc ? { ...p, [field]: value } : p,
        );
        return { ...s, proveedores };
      });
    },
  };
}

/** The one DIOT state of the shell, put back at sign-out with the rest. */
export const diotState = createDiotStore();
