// The period and filters the fiscal statement tests start from: March 2026, both sides, the
// valid documents, every payment method, no search.
import type { ConsultaFiscalFilters } from '../src/infrastructure/consulta-fiscal/filtros-busqueda.js';

export const MARZO = { year: 2026, month: 3 } as const;

export const FILTROS: ConsultaFiscalFilters = {
  ...MARZO,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};
