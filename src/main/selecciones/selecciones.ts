// The process's select-all lists, shared by the screens' "Seleccionar todo" channels that keep
// them and the batch channels that take them back by token.
import {
  SeleccionesGuardadas,
  type OrigenSeleccion,
} from '../../application/use-cases/selecciones-guardadas.js';
import { getCurrentAccountKey } from '../../infrastructure/database/account/index.js';
import { onOlvidoDeAlcance } from '../services/alcance-de-rfc.js';

let shared: SeleccionesGuardadas | null = null;
let dejarDeOir: (() => void) | null = null;

export function getSeleccionesGuardadas(): SeleccionesGuardadas {
  if (shared === null) {
    const selecciones = new SeleccionesGuardadas({ cuenta: getCurrentAccountKey });
    // A member's scope that changes makes the lists taken under the old one stale.
    dejarDeOir = onOlvidoDeAlcance((rfc) => {
      selecciones.olvidar(rfc);
    });
    shared = selecciones;
  }
  return shared;
}

export function resetSeleccionesGuardadasForTests(selecciones?: SeleccionesGuardadas): void {
  dejarDeOir?.();
  dejarDeOir = null;
  shared = selecciones ?? null;
}

/**
 * The UUIDs a batch request names: its `seleccion` resolved against the RFC's select-all of
 * that screen, else its own `uuids` as sent (each channel checks that list as it always has).
 * The RFC must already be the one the account's guard answered for the request.
 */
export function uuidsDelLote(
  rfc: string,
  origen: OrigenSeleccion,
  request: Readonly<Record<string, unknown>>,
  selecciones: SeleccionesGuardadas = getSeleccionesGuardadas(),
): unknown {
  if (request.seleccion === undefined || request.seleccion === null) return request.uuids;
  return selecciones.resolver(rfc, origen, request.seleccion);
}
