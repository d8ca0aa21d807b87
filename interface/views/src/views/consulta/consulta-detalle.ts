// Opening a row in the CFDI detail panel docked beside the grid.
import type { FilaConsulta } from '@brivana/bridge';
import { abrirDetalleCfdi } from './cfdi-panel/cfdi-panel.js';

export interface DetalleCfdi {
  readonly rfc: string;
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
}

/** What opening a row asks for: a CFDI row with its UUID and direction, else nothing. */
export function detalleDe(
  rfc: string,
  fila: FilaConsulta,
  direccion: 'E' | 'R',
): DetalleCfdi | null {
  const uuid = typeof fila.uuid === 'string' && fila.uuid !== '' ? fila.uuid : null;
  if (uuid === null) return null;
  const d = fila.direccion === 'E' || fila.direccion === 'R' ? fila.direccion : direccion;
  return { rfc, uuid, direccion: d };
}

/** Opens the detail of a row; the focus comes back to `origen` when the panel closes. */
export function abrirDetalle(detalle: DetalleCfdi | null, origen?: HTMLElement | null): void {
  if (detalle !== null) abrirDetalleCfdi(detalle, origen);
}
