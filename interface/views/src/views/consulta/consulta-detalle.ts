// Opening a row in the CFDI detail panel. The panel is its own piece; until it is part of the
// application, opening does nothing.
import type { FilaConsulta } from '@brivana/bridge';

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

/** Opens the detail of a row. */
export function abrirDetalle(_detalle: DetalleCfdi | null): void {
  // The detail panel plugs in here.
}
