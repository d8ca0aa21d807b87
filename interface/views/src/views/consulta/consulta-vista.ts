// What the screen tells the assistant about itself: the view descriptor of the grid on display.
import type { VistaDescriptor } from '@brivana/bridge';
import {
  perspectivaDe,
  tieneFiltrosAdicionales,
  type EstadoConsulta,
  type SubImpuestos,
} from './consulta-modelo.js';

const ORDEN_TIPOS = ['I', 'E', 'T', 'P', 'N'] as const;

/**
 * The descriptor of the view, or null where the assistant has no entry for it: the taxes grid
 * itself (only its IVA and ISR sub-views are grounded) and an empty kind list.
 */
export function vistaDescriptor(
  e: EstadoConsulta,
  periodo: { readonly year: number; readonly meses: readonly number[] },
  sub: SubImpuestos | null = e.sub,
): VistaDescriptor | null {
  const p = perspectivaDe(e);
  if (p === 'impuestos' && sub === null) return null;
  const meses = periodo.meses.length > 0 ? periodo.meses : [1];
  const tipos = p === 'nomina' ? ['N' as const] : ORDEN_TIPOS.filter((t) => e.tipos.includes(t));
  if (tipos.length === 0) return null;
  // The credit notes sit under "Cobranza y Pagos": grounded there, the sub-view an extra filter.
  const perspectiva = p === 'notas_credito' ? 'pagos_ppd' : p;
  return {
    superficie: 'consulta-fiscal',
    perspectiva,
    subPerspectiva: perspectiva === 'impuestos' ? sub : null,
    periodo: {
      ejercicio: periodo.year,
      mesInicial: Math.min(...meses),
      mesFinal: Math.max(...meses),
    },
    direccion: perspectiva === 'impuestos' ? 'A' : e.direccion,
    vigencia: e.vigencia,
    metodoPago: e.metodoPago,
    tiposComprobante: tipos,
    filtrosAdicionales: tieneFiltrosAdicionales(e),
  };
}
